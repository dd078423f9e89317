// @ts-check
// The fixture's slots (officials, belts, crew, text lines) and the rules for
// patching the event info record. Browser-safe: served unchanged under /shared.

/** @typedef {{ name: string, image: string }} Belt */
/**
 * @typedef {{
 *   name: string, venue: string, date: string, time: string, division: string, weightLimit: string,
 *   belts: Belt[], referees: string[], commentators: string[], reporter: string,
 *   reporterTitle: string, commentatorTitle: string, freeLines: string[],
 *   crawl: { lines: string[], active: number }, bigEmpty: { title: string, text: string }
 * }} EventInfo
 */

export const REFEREE_ROLES = Object.freeze(['Referee', 'Judge', 'Judge', 'Judge', 'Supervisor']);
/** Index of the first "Judge" in REFEREE_ROLES: judge card j is named by official FIRST_JUDGE + j. */
export const FIRST_JUDGE = 1;
export const BELT_SLOTS = 6;
export const COMMENTATOR_SLOTS = 2;
export const FREE_LINE_SLOTS = 2;
export const CRAWL_LINES = 3;

/** Text fields that a patch replaces whole. */
export const EVENT_TEXT_KEYS = Object.freeze([
  'name',
  'venue',
  'date',
  'time',
  'division',
  'weightLimit',
  'reporter',
  'reporterTitle',
  'commentatorTitle',
]);

/**
 * @param {number} length
 * @returns {string[]}
 */
function blanks(length) {
  return Array.from({ length }, () => '');
}

/** @returns {EventInfo} */
export function defaultEventInfo() {
  return {
    name: '',
    venue: '',
    date: '',
    time: '',
    division: '',
    weightLimit: '',
    belts: Array.from({ length: BELT_SLOTS }, () => ({ name: '', image: '' })),
    referees: blanks(REFEREE_ROLES.length),
    commentators: blanks(COMMENTATOR_SLOTS),
    reporter: '',
    reporterTitle: 'Ringside Reporter',
    commentatorTitle: 'Commentary',
    freeLines: blanks(FREE_LINE_SLOTS),
    crawl: { lines: blanks(CRAWL_LINES), active: 0 },
    bigEmpty: { title: '', text: '' },
  };
}

/**
 * @param {unknown} value
 * @returns {value is Record<string, unknown>}
 */
export function isRecord(value) {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** @param {unknown} value */
function toText(value) {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * Patches a fixed-length list: a list replaces slots from index 0, a record
 * {index: value} replaces just those slots (so two screens editing different
 * slots do not undo each other), anything else leaves the list alone.
 * Returns a new list of the same length.
 * @template T
 * @param {readonly T[]} current
 * @param {unknown} incoming
 * @param {(value: unknown, old: T) => T} convert
 * @returns {T[]}
 */
export function patchList(current, incoming, convert) {
  const next = current.slice();
  if (Array.isArray(incoming)) {
    const count = Math.min(incoming.length, next.length);
    for (let i = 0; i < count; i++) next[i] = convert(incoming[i], next[i]);
  } else if (isRecord(incoming)) {
    for (const key of Object.keys(incoming)) {
      if (!/^\d+$/.test(key)) continue;
      const index = Number(key);
      if (index < next.length) next[index] = convert(incoming[key], next[index]);
    }
  }
  return next;
}

/**
 * @param {unknown} value
 * @returns {string}
 */
const textSlot = (value) => toText(value);

/**
 * A belt keeps its current name or image for a part the value does not give.
 * @param {unknown} value
 * @param {Belt} old
 * @returns {Belt}
 */
function beltSlot(value, old) {
  const given = isRecord(value) ? value : {};
  const pick = (/** @type {'name' | 'image'} */ key) =>
    given[key] !== undefined && given[key] !== null ? String(given[key]) : toText(old?.[key]);
  return { name: pick('name'), image: pick('image') };
}

/**
 * Deep copy of a complete event info record (one built by defaultEventInfo or mergeEventInfo).
 * @param {EventInfo} info
 * @returns {EventInfo}
 */
export function copyEventInfo(info) {
  return {
    ...info,
    belts: info.belts.map((belt) => ({ name: belt.name, image: belt.image })),
    referees: info.referees.slice(),
    commentators: info.commentators.slice(),
    freeLines: info.freeLines.slice(),
    crawl: { lines: info.crawl.lines.slice(), active: info.crawl.active },
    bigEmpty: { title: info.bigEmpty.title, text: info.bigEmpty.text },
  };
}

/**
 * Merges a partial event info record over a copy of the current one. Keys that
 * are not event fields are ignored; a patch that is not a record changes nothing.
 * @param {EventInfo} current
 * @param {unknown} patch
 * @returns {EventInfo}
 */
export function mergeEventInfo(current, patch) {
  const next = copyEventInfo(current);
  if (!isRecord(patch)) return next;
  next.belts = patchList(next.belts, patch.belts, beltSlot);
  next.referees = patchList(next.referees, patch.referees, textSlot);
  next.commentators = patchList(next.commentators, patch.commentators, textSlot);
  next.freeLines = patchList(next.freeLines, patch.freeLines, textSlot);
  const crawl = isRecord(patch.crawl) ? patch.crawl : {};
  next.crawl.lines = patchList(next.crawl.lines, crawl.lines, textSlot);
  for (const key of EVENT_TEXT_KEYS) {
    if (key in patch) /** @type {Record<string, unknown>} */ (next)[key] = toText(patch[key]);
  }
  const bigEmpty = isRecord(patch.bigEmpty) ? patch.bigEmpty : {};
  if ('title' in bigEmpty) next.bigEmpty.title = toText(bigEmpty.title);
  if ('text' in bigEmpty) next.bigEmpty.text = toText(bigEmpty.text);
  if (crawl.active !== undefined) {
    const active = Math.trunc(Number(crawl.active));
    if (active >= 0 && active < CRAWL_LINES) next.crawl.active = active;
  }
  return next;
}
