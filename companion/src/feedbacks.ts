// Boolean feedbacks with default styles: tally-like buttons for what is on air and the clock.
// None of them is true while the module has no link to the server; "State unknown" is.
import { combineRgb, type CompanionFeedbackDefinitions } from '@companion-module/base';
import { templateChoices } from './actions.js';
import type { ShowState } from './state.js';

/**
 * combineRgb packs the three channels into one number, red highest: 200, 16, 46 becomes 0xC8102E.
 */
export const ON_AIR_RED = combineRgb(200, 16, 46);
const WHITE = combineRgb(255, 255, 255);
const BLACK = combineRgb(0, 0, 0);
export const UNKNOWN_GREY = combineRgb(70, 70, 70);
export const UNKNOWN_TEXT = combineRgb(170, 170, 170);

/**
 * The callbacks hold on to the `state` object passed in and read it afresh on each evaluation, so
 * updates must be made on that same object. The graphic choices, by contrast, are fixed when this
 * is called. templateChoices returns at least one entry, which the default of the first feedback
 * relies on.
 */
export function feedbackDefinitions(state: ShowState): CompanionFeedbackDefinitions {
  const choices = templateChoices(state);
  return {
    on_air: {
      type: 'boolean',
      name: 'Graphic on air',
      description: 'True while the playout server holds the graphic on air.',
      defaultStyle: { bgcolor: ON_AIR_RED, color: WHITE },
      options: [{ type: 'dropdown', id: 'templateId', label: 'Graphic', default: choices[0]!.id, choices, allowCustom: true }],
      // The id may be custom text; a missing option is looked up as an empty string.
      callback: (feedback) => state.onAir(String(feedback.options.templateId ?? '')),
    },
    clock_running: {
      type: 'boolean',
      name: 'Clock running',
      defaultStyle: { bgcolor: combineRgb(0, 140, 60), color: WHITE },
      options: [],
      // With no match loaded the chain gives undefined, and the comparison turns that into a plain
      // false.
      callback: () => state.match?.clock.running === true,
    },
    rest: {
      type: 'boolean',
      name: 'Rest period',
      defaultStyle: { bgcolor: combineRgb(230, 170, 0), color: BLACK },
      options: [],
      callback: () => state.match?.clock.phase === 'rest',
    },
    caspar_connected: {
      type: 'boolean',
      name: 'CasparCG connected',
      defaultStyle: { bgcolor: combineRgb(0, 110, 50), color: WHITE },
      options: [],
      // `known` comes first, so a connected flag still held from before the link was lost does not
      // light the button.
      callback: () => state.known && state.caspar?.connected === true,
    },
    backup_connected: {
      type: 'boolean',
      name: 'Backup CasparCG connected',
      description: 'True while a backup CasparCG is set, connected and answering.',
      defaultStyle: { bgcolor: combineRgb(0, 110, 50), color: WHITE },
      options: [],
      callback: () => state.backupConnected(),
    },
    playout_locked: {
      type: 'boolean',
      name: 'Playout locked for LAN screens',
      defaultStyle: { bgcolor: combineRgb(120, 0, 160), color: WHITE },
      options: [],
      // Gated like the CasparCG tally: a lock seen earlier does not count while the state is
      // unknown.
      callback: () => state.known && state.locked,
    },
    state_unknown: {
      type: 'boolean',
      name: 'State unknown (no link to the playout server)',
      description: 'True while the module cannot know what is on air: the server is stopped, gone or unreachable.',
      defaultStyle: { bgcolor: UNKNOWN_GREY, color: UNKNOWN_TEXT },
      options: [],
      // The exact opposite of the `known` test above, so this one and the feedbacks gated by it
      // are not lit together.
      callback: () => !state.known,
    },
  };
}
