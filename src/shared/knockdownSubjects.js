// @ts-check
// Whom the Knockdown graphic names. Its label picks the record (the last knockdown, the last
// knockdown taken back as a slip, the last point deducted) and the operator may name the other
// fighter. Read from a published match snapshot; the server binds the graphic through it and
// the panel's form shows the same answer. Browser-safe: served unchanged under /shared.

import { KNOCKDOWN_TYPE_SUBJECTS } from './boutRules.js';

/** "auto" names whom the label implies; "a" or "b" names that fighter instead. */
export const SUBJECT_CHOICES = Object.freeze(/** @type {const} */ (['auto', 'a', 'b']));

/**
 * @typedef {{ corner: 'a' | 'b' | '', name: string, photo: string, color: string, textColor: string,
 *   round: string, time: string, count: string, reason: string }} KnockdownSubject
 */
/** @typedef {{ name: string, photo: string, color: string, textColor: string }} NamedFighter */
/** @typedef {{ kind: string, corner: 'a' | 'b', round: string, time: string, reason: string }} SubjectIncident */
/**
 * The parts of the published snapshot read here.
 * @typedef {{ fighterA: NamedFighter, fighterB: NamedFighter,
 *   lastKnockdown: { corner: 'a' | 'b' | '', round: string, time: string, count: string },
 *   incidents?: readonly SubjectIncident[] }} SubjectSource
 */

/** @returns {KnockdownSubject} */
const nobody = () => ({ corner: '', name: '', photo: '', color: '', textColor: '', round: '', time: '', count: '', reason: '' });

/**
 * @param {SubjectSource} match
 * @param {'a' | 'b'} corner
 * @returns {KnockdownSubject}
 */
function named(match, corner, round = '', time = '', count = '', reason = '') {
  const fighter = corner === 'a' ? match.fighterA : match.fighterB;
  return { corner, name: fighter.name, photo: fighter.photo, color: fighter.color, textColor: fighter.textColor, round, time, count, reason };
}

/**
 * The record the Knockdown graphic names for a label ("POINT DEDUCTION") and a choice ("auto",
 * "a", "b"): by itself the newest record of the label's kind; picked by hand, that fighter's own
 * newest one, or the fighter alone (no round or time) when there is none. Deductions and slips
 * carry no knockdown count. A label outside the graphic's list names nobody.
 * @param {SubjectSource} match
 * @param {string} type
 * @param {string} choice
 * @returns {KnockdownSubject}
 */
export function knockdownSubject(match, type, choice) {
  const kind = Object.hasOwn(KNOCKDOWN_TYPE_SUBJECTS, type) ? KNOCKDOWN_TYPE_SUBJECTS[type] : null;
  const corner = choice === 'a' || choice === 'b' ? choice : null;
  if (kind === null) return nobody();
  if (kind === 'knockdown') {
    const kd = match.lastKnockdown;
    if (kd.corner !== '' && (corner === null || kd.corner === corner)) return named(match, kd.corner, kd.round, kd.time, kd.count);
  } else {
    const incidents = match.incidents ?? [];
    for (let i = incidents.length - 1; i >= 0; i--) {
      const incident = incidents[i];
      if (incident.kind === kind && (corner === null || incident.corner === corner)) {
        return named(match, incident.corner, incident.round, incident.time, '', incident.reason);
      }
    }
  }
  return corner ? named(match, corner) : nobody();
}

/**
 * Every label and choice, as the graphic's bind paths read them
 * ("knockdownSubjects.{_type}.{_corner}.name").
 * @param {SubjectSource} match
 * @returns {Record<string, Record<string, KnockdownSubject>>}
 */
export function knockdownSubjects(match) {
  /** @type {Record<string, Record<string, KnockdownSubject>>} */
  const table = {};
  for (const type of Object.keys(KNOCKDOWN_TYPE_SUBJECTS)) {
    /** @type {Record<string, KnockdownSubject>} */
    const row = {};
    for (const choice of SUBJECT_CHOICES) row[choice] = knockdownSubject(match, type, choice);
    table[type] = row;
  }
  return table;
}
