// Actions: each one HTTP call to the playout server's existing routes.
import type { CompanionActionDefinitions, CompanionInputFieldDropdown, DropdownChoice } from '@companion-module/base';
import { endpoints, type CallArgs, type Corner, type Endpoint, type GraphicCommand, type ReplyOf } from '../../src/protocol/http.js';
import type { ShowState } from './state.js';

/**
 * What the actions need from the module. `state` is read when the definitions are built, for the
 * graphic choices, and again on Learn, for a graphic's form defaults.
 */
export interface ActionHost {
  state: ShowState;
  /** Sends one request; a refusal is thrown with the server's text, so the press shows it failed. */
  call<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<void>;
  /** Reads from the server; throws like `call`. */
  read<E extends Endpoint>(target: E, ...args: CallArgs<E>): Promise<ReplyOf<E>>;
}

/**
 * Shared by the knockdown and deduction actions; knockdown spreads it into a copy to change the
 * label, so this object itself stays as it is.
 */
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

/**
 * Serves both as the dropdown's choices and as the check in the graphic callback, so a command
 * added here is offered and accepted together.
 */
export const GRAPHIC_COMMANDS: readonly GraphicCommand[] = ['toggle', 'on', 'off', 'update', 'next', 'clear'];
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

/** The corner an option names; the server refuses anything else in its own words. */
const cornerOf = (value: unknown): Corner => String(value) as Corner;

/** A whole number from an option, or an error the press shows; 1.5 points is no deduction. */
export function wholeNumber(value: unknown, what: string, min: number, max: number): number {
  // Number('') is 0, so a blank string is left as it is and refused on the next line instead of
  // passing as zero. " 3 " becomes 3; "1.5" and "abc" become 1.5 and NaN, which both fail the
  // integer test.
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n)) throw new Error(`${what} must be a whole number, not ${JSON.stringify(value)}`);
  // Both bounds are allowed: with -10 and 10, a value of 10 passes and 11 throws.
  if (n < min || n > max) throw new Error(`${what} must be between ${min} and ${max}, not ${n}`);
  return n;
}

/** Operator values as the "field=value" lines of the Graphic action. */
export function formatFields(fields: Record<string, unknown>): string {
  // The reverse of parseFields. Null and undefined leave the name with nothing after the sign, so
  // { a: 1, b: null } gives the lines "a=1" and "b=".
  return Object.entries(fields)
    .map(([name, value]) => `${name}=${value === null || value === undefined ? '' : String(value)}`)
    .join('\n');
}

/** Every template the grid shows, for the graphic dropdowns. */
export function templateChoices(state: ShowState): DropdownChoice[] {
  // Keyed by template id in grid order. A template on several slots is listed once, under the key
  // of its first usable slot.
  const seen = new Map<string, string>();
  for (const row of state.grid?.rows ?? []) {
    for (const slot of row.slots) {
      if (slot.templateId && !slot.missing && !seen.has(slot.templateId)) {
        seen.set(slot.templateId, `${slot.key} ${slot.label ?? slot.templateId}`);
      }
    }
  }
  // The list must never be empty: the graphic action and the on-air feedback both take choices[0]
  // as their default without checking. Before a grid has arrived, this entry fills that place.
  if (seen.size === 0) seen.set('scoreBug', 'Round Bug');
  return [...seen].map(([id, label]) => ({ id, label }));
}

/** "name=value" lines into the operator's field values; blank lines and lines without "=" are skipped. */
export function parseFields(text: string): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    // Only the first "=" splits the line, so "title=a=b" gives the name "title" and the value
    // "a=b". At 0 there is no name before the sign, at -1 no sign at all.
    const at = line.indexOf('=');
    if (at <= 0) continue;
    const name = line.slice(0, at).trim();
    // A name of nothing but spaces is dropped here. An empty value is kept as an empty string, and
    // when a name is repeated the last line wins.
    if (name) fields[name] = line.slice(at + 1).trim();
  }
  return fields;
}

/**
 * The graphic choices are worked out once per call, so a changed grid shows in the dropdown only
 * after the definitions are built again.
 */
export function actionDefinitions(host: ActionHost): CompanionActionDefinitions {
  const choices = templateChoices(host.state);
  // For presses without options: the target and its arguments are fixed here, and each press sends
  // the same request.
  const simple = <E extends Endpoint>(name: string, target: E, ...args: CallArgs<E>) => ({ name, options: [], callback: () => host.call(target, ...args) });
  return {
    knockdown: {
      name: 'Knockdown (scored for the other corner)',
      description: 'Press under the fighter who went down: the count goes to the opponent.',
      options: [{ ...cornerOption, label: 'Fighter who went down' }],
      callback: (event) => host.call(endpoints.knockdown, { corner: cornerOf(event.options.corner) }),
    },
    deduction: {
      name: 'Point deduction',
      options: [
        cornerOption,
        { type: 'number', id: 'delta', label: 'Points (negative gives back)', default: 1, min: -10, max: 10, step: 1, asInteger: true },
      ],
      // wholeNumber throws before anything is sent, so a bad value fails the press without
      // reaching the server. A missing option counts as 1.
      callback: (event) =>
        host.call(endpoints.deduction, {
          corner: cornerOf(event.options.corner),
          delta: wholeNumber(event.options.delta ?? 1, 'Points', -10, 10),
        }),
    },
    undo: simple('Undo the last fight log entry', endpoints.undo),
    clock_start: simple('Clock: start', endpoints.clockStart),
    clock_stop: simple('Clock: stop', endpoints.clockStop),
    clock_toggle: simple('Clock: start/stop', endpoints.clockToggle),
    clock_adjust: {
      name: 'Clock: adjust by seconds',
      options: [
        { type: 'number', id: 'seconds', label: 'Seconds (negative takes time off)', default: 1, min: -600, max: 600, step: 1, asInteger: true },
      ],
      // The range is checked in seconds and the result then turned into milliseconds: -5 sends a
      // deltaMs of -5000. A missing option sends 0.
      callback: (event) =>
        host.call(endpoints.clockAdjust, { deltaMs: wholeNumber(event.options.seconds ?? 0, 'Seconds', -600, 600) * 1000 }),
    },
    round_next: simple('Next round', endpoints.nextRound),
    rest: simple('Start the rest', endpoints.rest),
    end: simple('Final bell (end the fight)', endpoints.end),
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
        // The command picks the endpoint by name below, so it has to be one of the known ones
        // before the cast can hold.
        if (!GRAPHIC_COMMANDS.includes(command as GraphicCommand)) throw new Error(`unknown graphic command "${command}"`);
        // The dropdown accepts custom text, hence the trim and the check for an empty id.
        const templateId = String(event.options.templateId ?? '').trim();
        if (!templateId) throw new Error('no graphic chosen');
        const fields = parseFields(String(event.options.fields ?? ''));
        // off, next and clear send an empty body even when the text box has values in it.
        return host.call(endpoints.graphic[command as GraphicCommand], { templateId }, TAKES_FIELDS.has(command) ? { fields } : {});
      },
      // Returns only the `fields` option, as text that parseFields can read back on a press. A
      // graphic that is not live, or an empty reply, falls back to the form defaults; with no
      // graphic chosen the server is not asked.
      learn: async (event) => {
        const templateId = String(event.options.templateId ?? '').trim();
        if (!templateId) return undefined;
        const reply = await host.read(endpoints.graphicValues, { templateId });
        const fields = reply?.live ? (reply.fields ?? {}) : host.state.formDefaults(templateId);
        return { fields: formatFields(fields) };
      },
    },
    clear_all: simple('Clear all graphics (layers 20–32)', endpoints.graphic.clear, { templateId: 'clearAll' }),
  };
}
