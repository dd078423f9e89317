// @ts-check
// Fight-log entries and score-cell helpers. Browser-safe: served unchanged under /shared.

import { ROUND_SCORE_PRESETS, parseRoundScore } from './boutRules.js';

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

/** The presets the judges' quick score buttons start from, Fighter A's points first. */
export const QUICK_SCORE_PRESETS = Object.freeze(ROUND_SCORE_PRESETS.slice(0, 5));

/**
 * Points taken from each fighter in one round, counted from the snapshot's incidents.
 * @param {ReadonlyArray<{ kind?: unknown, corner?: unknown, round?: unknown }> | null | undefined} incidents
 * @param {number | string} round
 * @returns {{ a: number, b: number }}
 */
export function roundDeductions(incidents, round) {
  const points = { a: 0, b: 0 };
  const wanted = String(round);
  for (const incident of incidents ?? []) {
    if (incident.kind !== 'deduction' || String(incident.round) !== wanted) continue;
    if (incident.corner === 'a') points.a += 1;
    else if (incident.corner === 'b') points.b += 1;
  }
  return points;
}

/**
 * A round score with the round's deductions taken off each side, never below 0; null for
 * text that is not a score.
 * @param {unknown} score
 * @param {{ a: number, b: number }} deductions
 * @returns {string | null}
 */
export function deductedScore(score, deductions) {
  const parsed = parseRoundScore(score);
  if (!parsed) return null;
  return `${Math.max(0, parsed[0] - deductions.a)}-${Math.max(0, parsed[1] - deductions.b)}`;
}

/**
 * The quick scores for a round: the presets with its deductions applied, in preset order,
 * without repeats. A round without deductions gets the presets unchanged.
 * @param {{ a: number, b: number }} deductions
 * @param {readonly string[]} [presets]
 * @returns {string[]}
 */
export function quickScores(deductions, presets = QUICK_SCORE_PRESETS) {
  /** @type {string[]} */
  const scores = [];
  for (const preset of presets) {
    const score = deductedScore(preset, deductions);
    if (score !== null && !scores.includes(score)) scores.push(score);
  }
  return scores;
}
