// @ts-check
// Fight-log entries and score-cell helpers. Browser-safe: served unchanged under /shared.

import { parseRoundScore } from './boutRules.js';

export { parseRoundScore, judgeTotal, roundsScored } from './boutRules.js';

/** @typedef {import('./boutRules.js').Corner} Corner */
/**
 * @typedef {{
 *   id: string, at: number, clockMs: number, period: string, time: string, kind: string,
 *   corner: Corner | null, points: number, detail: string, previous: Record<string, unknown> | null
 * }} FightEvent
 */
/**
 * @typedef {{
 *   kind: string, corner?: Corner | null, points?: number, detail?: string, clockMs?: number,
 *   period?: string, time?: string, previous?: Record<string, unknown> | null
 * }} FightEventFields
 */

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
const ID_LENGTH = 10;

/** A random 10-character id over the URL-safe alphabet (64 symbols, so `& 63` is unbiased). */
export function newEventId() {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(ID_LENGTH));
  let id = '';
  for (const byte of bytes) id += ID_ALPHABET[byte & 63];
  return id;
}

/**
 * Builds a new fight-log entry; every field not given takes its default.
 * `now` and `makeId` let the match state stamp entries from its own time source.
 * @param {FightEventFields} fields
 * @param {{ now?: () => number, makeId?: () => string }} [options]
 * @returns {FightEvent}
 */
export function makeEvent(fields, options = {}) {
  const now = options.now ?? Date.now;
  const makeId = options.makeId ?? newEventId;
  return {
    id: makeId(),
    at: now(),
    clockMs: fields.clockMs ?? 0,
    period: fields.period ?? '',
    time: fields.time ?? '',
    kind: fields.kind,
    corner: fields.corner ?? null,
    points: fields.points ?? 0,
    detail: fields.detail ?? '',
    previous: fields.previous ?? null,
  };
}

/**
 * A score cell as stored: "A-B" without spaces or leading zeros, empty for a
 * blank value, null when the value is neither blank nor a score.
 * @param {unknown} value
 * @returns {string | null}
 */
export function normalizeScore(value) {
  const text = value === undefined || value === null ? '' : String(value).trim();
  if (text === '') return '';
  const score = parseRoundScore(text);
  return score ? `${score[0]}-${score[1]}` : null;
}

/**
 * The same score seen from the other corner ("10-9" becomes "9-10"); empty
 * for anything that is not a score.
 * @param {unknown} value
 */
export function swapScore(value) {
  const score = parseRoundScore(value);
  return score ? `${score[1]}-${score[0]}` : '';
}
