// @ts-check
// The bout's rule tables: corners, round formats, scheduled rounds, phases,
// graphic label lists and round scoring. Browser-safe: the panel imports this
// file unchanged from /shared, so it must never import anything from Node.

/** @typedef {'a' | 'b'} Corner */
/** @typedef {'round' | 'rest' | 'end'} Phase */
/** @typedef {'PRO3' | 'PRO2'} FormatId */
/** @typedef {{ label: string, roundMinutes: number, restSeconds: number }} RoundFormat */

/** @type {readonly Corner[]} */
export const CORNERS = Object.freeze(/** @type {Corner[]} */ (['a', 'b']));

/** Corner to the key the match snapshot publishes the fighter under. */
export const CORNER_KEYS = Object.freeze({ a: 'fighterA', b: 'fighterB' });

/** Default corner colours: red for A, blue for B. */
export const CORNER_COLORS = Object.freeze({ a: '#c8102e', b: '#1d4fd8' });

/** @type {Readonly<Record<FormatId, Readonly<RoundFormat>>>} */
export const ROUND_FORMATS = Object.freeze({
  PRO3: Object.freeze({ label: '3-min rounds', roundMinutes: 3, restSeconds: 60 }),
  PRO2: Object.freeze({ label: '2-min rounds', roundMinutes: 2, restSeconds: 60 }),
});

/** @type {readonly FormatId[]} */
export const FORMAT_IDS = Object.freeze(/** @type {FormatId[]} */ (['PRO3', 'PRO2']));

/** @type {FormatId} */
export const DEFAULT_FORMAT = 'PRO3';

export const MAX_ROUNDS = 12;
export const DEFAULT_ROUNDS = 12;
/** @type {readonly number[]} */
export const ROUND_CHOICES = Object.freeze(Array.from({ length: MAX_ROUNDS }, (_, i) => i + 1));

/** @type {readonly Phase[]} */
export const PHASES = Object.freeze(/** @type {Phase[]} */ (['round', 'rest', 'end']));

export const KNOCKDOWN_TYPES = Object.freeze(['KNOCKDOWN', 'STANDING COUNT', 'SLIP RULED', 'POINT DEDUCTION']);

/**
 * Which record of the fight each Knockdown graphic label names: the last knockdown, the last
 * knockdown taken back as a slip, or the last point deducted.
 * @type {Readonly<Record<string, 'knockdown' | 'slip' | 'deduction'>>}
 */
export const KNOCKDOWN_TYPE_SUBJECTS = Object.freeze({
  KNOCKDOWN: 'knockdown',
  'STANDING COUNT': 'knockdown',
  'SLIP RULED': 'slip',
  'POINT DEDUCTION': 'deduction',
});

export const RESULT_METHODS = Object.freeze([
  'UNANIMOUS DECISION',
  'SPLIT DECISION',
  'MAJORITY DECISION',
  'KO',
  'TKO',
  'RTD',
  'DQ',
  'DRAW',
  'NO CONTEST',
]);

export const JUDGE_SLOTS = 3;

export const ROUND_SCORE_PRESETS = Object.freeze(['10-9', '9-10', '10-8', '8-10', '10-10', '10-7', '7-10']);

/**
 * @typedef {'name' | 'shortName' | 'nickname' | 'record' | 'kos' | 'country' | 'flag' | 'photo' | 'video'
 *   | 'color' | 'textColor' | 'titles' | 'trainer' | 'trainerTitle' | 'age' | 'height' | 'reach' | 'weight'
 *   | 'stance'} FighterTextKey
 */

/**
 * The fighter profile's text fields, in display order.
 * @type {readonly FighterTextKey[]}
 */
export const FIGHTER_TEXT_KEYS = Object.freeze(/** @type {FighterTextKey[]} */ ([
  'name',
  'shortName',
  'nickname',
  'record',
  'kos',
  'country',
  'flag',
  'photo',
  'video',
  'color',
  'textColor',
  'titles',
  'trainer',
  'trainerTitle',
  'age',
  'height',
  'reach',
  'weight',
  'stance',
]));

/**
 * @param {unknown} value
 * @returns {value is Corner}
 */
export function isCorner(value) {
  return value === 'a' || value === 'b';
}

/**
 * @param {unknown} corner
 * @returns {Corner}
 */
export function opponentOf(corner) {
  return corner === 'a' ? 'b' : 'a';
}

/**
 * @param {unknown} id
 * @returns {id is FormatId}
 */
export function isFormatId(id) {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(ROUND_FORMATS, id);
}

/**
 * Unknown ids fall back to the default format.
 * @param {unknown} id
 * @returns {Readonly<RoundFormat>}
 */
function formatOf(id) {
  return isFormatId(id) ? ROUND_FORMATS[id] : ROUND_FORMATS[DEFAULT_FORMAT];
}

/** @param {unknown} id */
export function roundLengthMs(id) {
  return formatOf(id).roundMinutes * 60000;
}

/** @param {unknown} id */
export function restLengthMs(id) {
  return formatOf(id).restSeconds * 1000;
}

/** @param {unknown} id */
export function formatLabel(id) {
  return formatOf(id).label;
}

/**
 * @param {unknown} phase
 * @param {number | string} round
 */
export function phaseLabel(phase, round) {
  if (phase === 'rest') return 'REST';
  if (phase === 'end') return 'FIGHT OVER';
  return `ROUND ${round}`;
}

const SCORE_PATTERN = /^\s*(\d{1,3})\s*[-\u2013:]\s*(\d{1,3})\s*$/;

/**
 * Reads "A-B" (hyphen, en dash or colon; spaces allowed around the parts).
 * @param {unknown} value
 * @returns {[number, number] | null}
 */
export function parseRoundScore(value) {
  const text = value === undefined || value === null ? '' : String(value);
  const match = SCORE_PATTERN.exec(text);
  if (!match) return null;
  return [parseInt(match[1], 10), parseInt(match[2], 10)];
}

/**
 * Sums the cells that read as scores; null when none does.
 * @param {readonly unknown[] | null | undefined} cells
 * @returns {[number, number] | null}
 */
export function judgeTotal(cells) {
  if (!Array.isArray(cells)) return null;
  let a = 0;
  let b = 0;
  let any = false;
  for (const cell of cells) {
    const score = parseRoundScore(cell);
    if (!score) continue;
    a += score[0];
    b += score[1];
    any = true;
  }
  return any ? [a, b] : null;
}

/**
 * The 1-based position of the last scored cell; blanks before it count.
 * @param {readonly unknown[] | null | undefined} cells
 */
export function roundsScored(cells) {
  if (!Array.isArray(cells)) return 0;
  for (let i = cells.length - 1; i >= 0; i--) {
    if (parseRoundScore(cells[i])) return i + 1;
  }
  return 0;
}
