// @ts-check
// Shapes of the event's fight data: rankings, fight card, punch statistics and
// tale-of-the-tape rows. Browser-safe: served unchanged under /shared.

/** @typedef {{ key: string, short: string, label: string }} Column */
/** @typedef {{ label: string, t1landed: string, t1thrown: string, t2landed: string, t2thrown: string }} PunchRow */

export const RANKING_SLOTS = 10;

/** @type {readonly Readonly<Column>[]} */
export const RANKING_COLUMNS = Object.freeze([
  Object.freeze({ key: 'pos', short: '#', label: 'Position' }),
  Object.freeze({ key: 'name', short: 'Name', label: 'Fighter or bout' }),
  Object.freeze({ key: 'record', short: 'Record', label: 'Record or result' }),
  Object.freeze({ key: 'note', short: 'Note', label: 'Note' }),
]);

export const CARD_SLOTS = 8;

/** @type {readonly Readonly<Column>[]} */
export const CARD_COLUMNS = Object.freeze([
  Object.freeze({ key: 't1', short: 'Fighter A', label: 'Fighter A' }),
  Object.freeze({ key: 't1record', short: 'Record', label: 'Fighter A record' }),
  Object.freeze({ key: 't2', short: 'Fighter B', label: 'Fighter B' }),
  Object.freeze({ key: 't2record', short: 'Record', label: 'Fighter B record' }),
  Object.freeze({ key: 'div', short: 'Division', label: 'Division' }),
  Object.freeze({ key: 'rounds', short: 'Rds', label: 'Scheduled rounds' }),
  Object.freeze({ key: 'title', short: 'Title', label: 'Title on the line' }),
  Object.freeze({ key: 'result', short: 'Result', label: 'Result, e.g. "Velsko SD"' }),
]);

export const PUNCH_SLOTS = 4;

/** @type {readonly ('t1landed' | 't1thrown' | 't2landed' | 't2thrown')[]} */
export const PUNCH_KEYS = Object.freeze(
  /** @type {('t1landed' | 't1thrown' | 't2landed' | 't2thrown')[]} */ (['t1landed', 't1thrown', 't2landed', 't2thrown']),
);

/** @returns {PunchRow[]} */
export function defaultPunches() {
  return ['Total', 'Jabs', 'Power'].map((label) => ({ label, t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' }));
}

/** @type {readonly Readonly<{ key: string, label: string }>[]} */
export const TAPE_ROWS = Object.freeze([
  Object.freeze({ key: 'age', label: 'Age' }),
  Object.freeze({ key: 'record', label: 'Record' }),
  Object.freeze({ key: 'kos', label: 'KOs' }),
  Object.freeze({ key: 'height', label: 'Height' }),
  Object.freeze({ key: 'reach', label: 'Reach' }),
  Object.freeze({ key: 'weight', label: 'Weight' }),
  Object.freeze({ key: 'stance', label: 'Stance' }),
]);
