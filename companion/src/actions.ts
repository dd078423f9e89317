// Actions: each one HTTP call to the playout server's existing routes.
import type { CompanionActionDefinitions, CompanionInputFieldDropdown, DropdownChoice } from '@companion-module/base';
import type { ShowState } from './state.js';

export interface ActionHost {
  state: ShowState;
  /** Sends one request; a refusal is thrown with the server's text, so the press shows it failed. */
  call(path: string, body?: unknown): Promise<void>;
  /** Reads from the server; throws like `call`. */
  read(path: string): Promise<unknown>;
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

export const GRAPHIC_COMMANDS = ['toggle', 'on', 'off', 'update', 'next', 'clear'] as const;
type GraphicCommand = (typeof GRAPHIC_COMMANDS)[number];
/** The commands that send the operator's values along. */
const TAKES_FIELDS: ReadonlySet<string> = new Set<GraphicCommand>(['toggle', 'on', 'update']);

const COMMAND_LABELS: Record<GraphicCommand, string> = {
  toggle: 'toggle (on, or off when on air)',
  on: 'on',
  off: 'off',
  update: 'update the values on air',
  next: 'next (step the graphic on)',
  clear: 'clear its layers',
};

/** A whole number from an option, or an error the press shows; 1.5 points is no deduction. */
export function wholeNumber(value: unknown, what: string, min: number, max: number): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error(`${what} must be a whole number, not ${JSON.stringify(value)}`);
  if (n < min || n > max) throw new Error(`${what} must be between ${min} and ${max}, not ${n}`);
  return n;
}

/** Operator values as the "field=value" lines of the Graphic action. */
export function formatFields(fields: Record<string, unknown>): string {
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`)
    .join('\n');
}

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
        { type: 'number', id: 'delta', label: 'Points (negative gives back)', default: 1, min: -10, max: 10, step: 1, asInteger: true },
      ],
      callback: (event) =>
        host.call('/api/match/deduction', {
          corner: String(event.options.corner),
          delta: wholeNumber(event.options.delta ?? 1, 'Points', -10, 10),
        }),
    },
    undo: simple('Undo the last fight log entry', '/api/match/undo'),
    clock_start: simple('Clock: start', '/api/match/clock/start'),
    clock_stop: simple('Clock: stop', '/api/match/clock/stop'),
    clock_toggle: simple('Clock: start/stop', '/api/match/clock/toggle'),
    clock_adjust: {
      name: 'Clock: adjust by seconds',
      options: [
        { type: 'number', id: 'seconds', label: 'Seconds (negative takes time off)', default: 1, min: -600, max: 600, step: 1, asInteger: true },
      ],
      callback: (event) =>
        host.call('/api/match/clock/adjust', { deltaMs: wholeNumber(event.options.seconds ?? 0, 'Seconds', -600, 600) * 1000 }),
    },
    round_next: simple('Next round', '/api/match/round/next'),
    rest: simple('Start the rest', '/api/match/rest'),
    end: simple('Final bell (end the fight)', '/api/match/end'),
    graphic: {
      name: 'Graphic: toggle, on, off, update, next or clear',
      description: 'Learn fills the values from the graphic on air (or from its form defaults).',
      options: [
        { type: 'dropdown', id: 'templateId', label: 'Graphic', default: choices[0]!.id, choices, allowCustom: true },
        {
          type: 'dropdown',
          id: 'command',
          label: 'Command',
          default: 'toggle',
          choices: GRAPHIC_COMMANDS.map((c) => ({ id: c, label: COMMAND_LABELS[c] })),
        },
        {
          type: 'textinput',
          id: 'fields',
          label: 'Operator values, one "field=value" per line (for graphics that ask); variables allowed',
          default: '',
          multiline: true,
          useVariables: true,
        },
      ],
      callback: (event) => {
        const command = String(event.options.command ?? 'toggle');
        if (!GRAPHIC_COMMANDS.includes(command as GraphicCommand)) throw new Error(`unknown graphic command "${command}"`);
        const templateId = String(event.options.templateId ?? '').trim();
        if (!templateId) throw new Error('no graphic chosen');
        const fields = parseFields(String(event.options.fields ?? ''));
        return host.call(`/api/playout/${encodeURIComponent(templateId)}/${command}`, TAKES_FIELDS.has(command) ? { fields } : {});
      },
      learn: async (event) => {
        const templateId = String(event.options.templateId ?? '').trim();
        if (!templateId) return undefined;
        const reply = (await host.read(`/api/playout/${encodeURIComponent(templateId)}/values`)) as {
          live?: boolean;
          fields?: Record<string, unknown>;
        } | null;
        const fields = reply?.live ? (reply.fields ?? {}) : host.state.formDefaults(templateId);
        return { fields: formatFields(fields) };
      },
    },
    clear_all: simple('Clear all graphics (layers 20–32)', '/api/playout/clearAll/clear'),
  };
}
