// Presets: a page of fight buttons, and one button per grid slot built from the grid view.
import {
  combineRgb,
  type CompanionPresetDefinitions,
  type CompanionPresetFeedback,
  type CompanionPresetSection,
  type CompanionSimplePresetDefinition,
} from '@companion-module/base';
import { ON_AIR_RED, UNKNOWN_GREY, UNKNOWN_TEXT } from './feedbacks.js';
import type { ShowState } from './state.js';

const WHITE = combineRgb(255, 255, 255);
const DARK = combineRgb(24, 28, 38);
const RED = combineRgb(150, 12, 34);
const BLUE = combineRgb(22, 60, 170);
const GREEN = combineRgb(0, 140, 60);

/** Last, so it wins: a button whose state the module cannot know looks it. */
const UNKNOWN: CompanionPresetFeedback = { feedbackId: 'state_unknown', options: {}, style: { bgcolor: UNKNOWN_GREY, color: UNKNOWN_TEXT } };

/**
 * Gives a button with one step: pressing it runs `actionId` with `options`, and releasing it does
 * nothing. The ids are plain strings here, so the compiler accepts a misspelt action.
 */
function button(
  name: string,
  text: string,
  bgcolor: number,
  actionId: string,
  options: Record<string, string | number> = {},
  feedbacks: CompanionPresetFeedback[] = [],
): CompanionSimplePresetDefinition {
  return {
    type: 'simple',
    name,
    style: { text, size: 'auto', color: WHITE, bgcolor },
    steps: [{ down: [{ actionId, options }], up: [] }],
    feedbacks: [...feedbacks, UNKNOWN],
  };
}

/** `label` is the connection's name in Companion, which prefixes its variables. */
export function presetDefinitions(
  state: ShowState,
  label: string,
): { structure: CompanionPresetSection[]; presets: CompanionPresetDefinitions } {
  // With the label `ring`, `v('clock')` gives `$(ring:clock)`. The label ends up inside the texts,
  // which is why a rename has to build the presets again.
  const v = (name: string) => `$(${label}:${name})`;
  const presets: CompanionPresetDefinitions = {
    kd_a: button('Knockdown: Fighter A down', `KD\n${v('a_short')}`, RED, 'knockdown', { corner: 'a' }),
    kd_b: button('Knockdown: Fighter B down', `KD\n${v('b_short')}`, BLUE, 'knockdown', { corner: 'b' }),
    clock_toggle: button('Clock start/stop', `${v('period')}\n${v('clock')}`, DARK, 'clock_toggle', {}, [
      { feedbackId: 'clock_running', options: {}, style: { bgcolor: GREEN, color: WHITE } },
    ]),
    round_next: button('Next round', 'NEXT\nROUND', DARK, 'round_next'),
    undo: button('Undo', 'UNDO', DARK, 'undo'),
  };
  // These ids must match keys of `presets` above; a new fight button joins the section only once
  // its id is listed here too.
  const fight = ['kd_a', 'kd_b', 'clock_toggle', 'round_next', 'undo'];

  const slots: string[] = [];
  // Before the first hello there is no grid, so the Graphics section is empty. `forget()` keeps
  // the grid, so a lost link does not take these buttons away.
  for (const row of state.grid?.rows ?? []) {
    for (const slot of row.slots) {
      if (!slot.templateId || slot.missing) continue;
      // A row with modifier `shift` and a slot with key `F3` give `Shift+F3`; without a modifier,
      // or with `none`, the key stands alone.
      const keys = row.modifier && row.modifier !== 'none' ? `${row.modifier[0]!.toUpperCase()}${row.modifier.slice(1)}+${slot.key}` : slot.key;
      // `Shift+F3` becomes `slot_Shift_F3`. The id comes from the keys and not from the template,
      // so it stays the same when another graphic takes the slot.
      const id = `slot_${keys.replace(/[^A-Za-z0-9]+/g, '_')}`;
      const name = slot.label ?? slot.templateId;
      // The action and the tally take the same `templateId`, so the button turns red for the very
      // graphic it toggles.
      presets[id] = button(`${keys} ${name}`, `${keys}\n${name}`, DARK, 'graphic', { templateId: slot.templateId, command: 'toggle', fields: '' }, [
        { feedbackId: 'on_air', options: { templateId: slot.templateId }, style: { bgcolor: ON_AIR_RED, color: WHITE } },
      ]);
      slots.push(id);
    }
  }
  return {
    structure: [
      { id: 'fight', name: 'Fight', description: 'Knockdowns, the clock, next round and undo', definitions: fight },
      { id: 'graphics', name: 'Graphics', description: 'One button per F-key slot, lit while on air', definitions: slots },
    ],
    presets,
  };
}
