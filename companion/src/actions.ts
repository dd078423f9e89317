// Actions: each one HTTP call to the playout server's existing routes.
import type { CompanionActionDefinitions, CompanionInputFieldDropdown, DropdownChoice } from '@companion-module/base';
import type { ShowState } from './state.js';

export interface ActionHost {
  state: ShowState;
  /** Sends one request; failures are reported by the host, not thrown at Companion. */
  call(path: string, body?: unknown): Promise<void>;
}

const cornerOption: CompanionInputFieldDropdown<'corner'> = {
  type: 'dropdown',
  id: 'corner',
  label: 'Corner',
  default: 'a',
  choices: [
    { id: 'a', label: 'Fighter A (red)' },
    { id: 'b', label: 'Fighter B (blue)' },
  ],
};

export const GRAPHIC_COMMANDS = ['toggle', 'on', 'off', 'next'] as const;

/** Every template the grid shows, for the graphic dropdowns. */
export function templateChoices(state: ShowState): DropdownChoice[] {
  const seen = new Map<string, string>();
  for (const row of state.grid?.rows ?? []) {
    for (const slot of row.slots) {
      if (slot.templateId && !slot.missing && !seen.has(slot.templateId)) {
        seen.set(slot.templateId, `${slot.key} ${slot.label ?? slot.templateId}`);
      }
    }
  }
  if (seen.size === 0) seen.set('scoreBug', 'Round Bug');
  return [...seen].map(([id, label]) => ({ id, label }));
}

/** "name=value" lines into the operator's field values; blank lines and lines without "=" are skipped. */
export function parseFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    if (name) fields[name] = line.slice(at + 1).trim();
  }
  return fields;
}

export function actionDefinitions(host: ActionHost): CompanionActionDefinitions {
  const choices = templateChoices(host.state);
  const simple = (name: string, path: string) => ({ name, options: [], callback: () => host.call(path) });
  return {
    knockdown: {
      name: 'Knockdown (scored for the other corner)',
      description: 'Press under the fighter who went down: the count goes to the opponent.',
      options: [{ ...cornerOption, label: 'Fighter who went down' }],
      callback: (event) => host.call('/api/match/knockdown', { corner: String(event.options.corner) }),
    },
    deduction: {
      name: 'Point deduction',
      options: [
        cornerOption,
        { type: 'number', id: 'delta', label: 'Points (negative gives back)', default: 1, min: -10, max: 10 },
      ],
      callback: (event) =>
        host.call('/api/match/deduction', { corner: String(event.options.corner), delta: Number(event.options.delta ?? 1) }),
    },
    undo: simple('Undo the last fight log entry', '/api/match/undo'),
    clock_start: simple('Clock: start', '/api/match/clock/start'),
    clock_stop: simple('Clock: stop', '/api/match/clock/stop'),
    clock_toggle: simple('Clock: start/stop', '/api/match/clock/toggle'),
    clock_adjust: {
      name: 'Clock: adjust by seconds',
      options: [{ type: 'number', id: 'seconds', label: 'Seconds (negative takes time off)', default: 1, min: -600, max: 600 }],
      callback: (event) => host.call('/api/match/clock/adjust', { deltaMs: Math.round(Number(event.options.seconds ?? 0) * 1000) }),
    },
    round_next: simple('Next round', '/api/match/round/next'),
    rest: simple('Start the rest', '/api/match/rest'),
    end: simple('Final bell (end the fight)', '/api/match/end'),
    graphic: {
      name: 'Graphic: toggle, on, off or next',
      options: [
        { type: 'dropdown', id: 'templateId', label: 'Graphic', default: choices[0]!.id, choices, allowCustom: true },
        {
          type: 'dropdown',
          id: 'command',
          label: 'Command',
          default: 'toggle',
          choices: GRAPHIC_COMMANDS.map((c) => ({ id: c, label: c })),
        },
        {
          type: 'textinput',
          id: 'fields',
          label: 'Operator values, one "field=value" per line (for graphics that ask)',
          default: '',
          multiline: true,
        },
      ],
      callback: (event) => {
        const command = GRAPHIC_COMMANDS.includes(event.options.command as (typeof GRAPHIC_COMMANDS)[number])
          ? String(event.options.command)
          : 'toggle';
        const templateId = encodeURIComponent(String(event.options.templateId ?? ''));
        const fields = parseFields(String(event.options.fields ?? ''));
        return host.call(`/api/playout/${templateId}/${command}`, command === 'next' ? {} : { fields });
      },
    },
    clear_all: simple('Clear all graphics (layers 20–32)', '/api/playout/clearAll/clear'),
  };
}
