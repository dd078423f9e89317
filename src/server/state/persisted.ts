// The persisted match record (what autosave writes and a fight file carries),
// the forgiving coercion that restores from it, and the gate every caller that
// takes a record from outside runs first.
import {
  DEFAULT_FORMAT,
  DEFAULT_ROUNDS,
  FIGHTER_TEXT_KEYS,
  MAX_ROUNDS,
  PHASES,
  isCorner,
  isFormatId,
  parseRoundScore,
} from '../../shared/boutRules.js';
import { copyEventInfo, defaultEventInfo, isRecord, mergeEventInfo } from '../../shared/eventInfo.js';
import { PUNCH_KEYS, PUNCH_SLOTS, defaultPunches } from '../../shared/fightData.js';
import { matchSnapshotSchema } from '../config/snapshotSchema.js';
import { Clock } from './clock.js';
import { blankJudge, copyData, defaultFighter } from './matchTypes.js';
import { buildSnapshot } from './snapshot.js';
import type { Corner, EventInfo, Fighter, FormatId, Incident, JudgeCard, KnockdownRecord, LogEntry, PersistedMatch, Phase, PunchRow } from './matchTypes.js';
import type { MatchView } from './snapshot.js';

export const PERSISTED_VERSION = 3;
export const PERSISTED_LOG_ENTRIES = 200;
export const MAX_LOG_ENTRIES = 500;
export const MAX_INCIDENTS = 50;

/** The persisted record without its log: small, so the journal can take it at every change. */
export type PersistedHead = Omit<PersistedMatch, 'eventLog'>;

export function buildPersistedHead(view: MatchView): PersistedHead {
  return {
    version: PERSISTED_VERSION,
    savedAt: view.now(),
    event: copyEventInfo(view.event),
    format: view.format,
    rounds: view.rounds,
    round: view.round,
    phase: view.phase,
    a: copyData(view.a),
    b: copyData(view.b),
    judges: view.judges.map((card) => ({ rounds: card.rounds.slice(), total: card.total })),
    punches: view.punches.map((row) => ({ ...row })),
    lastKnockdown: view.lastKnockdown ? { ...view.lastKnockdown } : null,
    incidents: view.incidents.map((incident) => ({ ...incident })),
    clock: view.clock.toJSON(),
  };
}

export function buildPersisted(view: MatchView): PersistedMatch {
  return { ...buildPersistedHead(view), eventLog: view.eventLog.slice(-PERSISTED_LOG_ENTRIES).map((entry) => copyData(entry)) };
}

/** Every part of the state a record restores, except the clock. */
export type RestoredFields = Omit<PersistedMatch, 'version' | 'savedAt' | 'clock'>;

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Whole number of at least 0; anything that is not a number gives 0. */
export function toCount(value: unknown): number {
  const n = Math.trunc(typeof value === 'number' ? value : Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

function roundNumber(value: unknown, absent: number): number {
  if (value === undefined || value === null) return absent;
  const n = Math.trunc(Number(value));
  if (Number.isNaN(n)) return absent;
  return Math.min(MAX_ROUNDS, Math.max(1, n));
}

function restoreFighter(saved: unknown, corner: Corner): Fighter {
  const fighter: Fighter = { ...defaultFighter(corner), ...(isRecord(saved) ? copyData(saved) : {}) };
  const fields = fighter as Record<string, unknown>;
  for (const key of FIGHTER_TEXT_KEYS) fields[key] = text(fields[key]);
  fighter.knockdowns = toCount(fighter.knockdowns);
  fighter.deductions = toCount(fighter.deductions);
  return fighter;
}

/** A cell that reads as a score keeps its saved text exactly; anything else is empty. */
const scoreOrEmpty = (value: unknown): string => (typeof value === 'string' && parseRoundScore(value) ? value : '');

function restoreJudges(saved: unknown): JudgeCard[] {
  const cards = Array.isArray(saved) ? saved : [];
  return [0, 1, 2].map((i) => {
    const card: unknown = cards[i];
    const judge = blankJudge();
    if (!isRecord(card)) return judge;
    const cells = Array.isArray(card.rounds) ? card.rounds : [];
    judge.rounds = judge.rounds.map((_, r) => scoreOrEmpty(cells[r]));
    judge.total = scoreOrEmpty(card.total);
    return judge;
  });
}

function restorePunches(saved: unknown): PunchRow[] {
  if (!Array.isArray(saved) || saved.length === 0) return defaultPunches();
  return saved.slice(0, PUNCH_SLOTS).map((row: unknown) => {
    const source = isRecord(row) ? row : {};
    const out: PunchRow = { label: text(source.label), t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' };
    for (const key of PUNCH_KEYS) out[key] = text(source[key]);
    return out;
  });
}

function restoreKnockdown(saved: unknown): KnockdownRecord | null {
  if (!isRecord(saved) || !isCorner(saved.corner)) return null;
  return { corner: saved.corner, round: text(saved.round), time: text(saved.time), count: text(saved.count) };
}

/** An incident as stored, or null for anything that names no kind and corner. */
export function incidentFrom(item: unknown): Incident | null {
  if (!isRecord(item) || !isCorner(item.corner) || (item.kind !== 'deduction' && item.kind !== 'slip')) return null;
  const at = Math.trunc(Number(item.at));
  return {
    id: text(item.id),
    kind: item.kind,
    corner: item.corner,
    round: text(item.round),
    time: text(item.time),
    reason: text(item.reason),
    at: Number.isFinite(at) ? at : 0,
    entry: text(item.entry),
  };
}

/** A record from before incidents existed has none. */
function restoreIncidents(saved: unknown): Incident[] {
  if (!Array.isArray(saved)) return [];
  return saved.slice(-MAX_INCIDENTS).map(incidentFrom).filter((incident) => incident !== null);
}

function restoreLog(saved: unknown): LogEntry[] {
  if (!Array.isArray(saved)) return [];
  // entries that are not records cannot be log entries; the log never exceeds its cap
  return saved
    .filter(isRecord)
    .slice(-MAX_LOG_ENTRIES)
    .map((entry) => copyData(entry) as unknown as LogEntry);
}

/** Coerces a record as received (not the schema's parsed copy) into match fields. */
export function restoredFields(record: Record<string, unknown>): RestoredFields {
  return {
    event: mergeEventInfo(defaultEventInfo(), record.event),
    format: isFormatId(record.format) ? record.format : DEFAULT_FORMAT,
    rounds: roundNumber(record.rounds, DEFAULT_ROUNDS),
    round: roundNumber(record.round, 1),
    phase: (PHASES as readonly unknown[]).includes(record.phase) ? (record.phase as Phase) : 'round',
    a: restoreFighter(record.a, 'a'),
    b: restoreFighter(record.b, 'b'),
    judges: restoreJudges(record.judges),
    punches: restorePunches(record.punches),
    lastKnockdown: restoreKnockdown(record.lastKnockdown),
    incidents: restoreIncidents(record.incidents),
    eventLog: restoreLog(record.eventLog),
  };
}

/**
 * The most the published snapshot may weigh, in bytes of JSON: every screen receives it whole at
 * every change. The texts' own limits keep a fight made through the API far below it.
 */
export const SNAPSHOT_LIMIT_BYTES = 1024 * 1024;

/** The size of the snapshot a record would publish once restored. */
export function publishedBytes(record: Record<string, unknown>): number {
  const clock = Clock.from(isRecord(record.clock) ? record.clock : null, Date.now);
  return Buffer.byteLength(JSON.stringify(buildSnapshot({ now: Date.now, clock, ...restoredFields(record) })));
}

/**
 * Whether a value may be restored: present, fits the persisted schema, carries its own
 * `version` of at least 3 (the schema's default does not count), and would not publish a
 * snapshot over its limit.
 */
export function restorable(value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (!matchSnapshotSchema.safeParse(value).success) return false;
  const version = (value as { version?: unknown }).version;
  return typeof version === 'number' && version >= PERSISTED_VERSION && publishedBytes(value as Record<string, unknown>) <= SNAPSHOT_LIMIT_BYTES;
}
