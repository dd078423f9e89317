// The fight as one record. Each field of the match state is declared here once: its value in a
// fresh fight, the check a stored record's member must pass, the forgiving restore from a stored
// member, and its persisted copy. The match state's data, the view the snapshot reads, the
// persisted record, the journal's lines and the stored-record schema are all derived from this
// table, so a new field is declared here and the compiler points at what must give it meaning.
//
// Order matters: it is the key order of the persisted record and of every file written from it.
import { z } from 'zod';
import {
  DEFAULT_FORMAT,
  DEFAULT_ROUNDS,
  FIGHTER_TEXT_KEYS,
  FORMAT_IDS,
  JUDGE_SLOTS,
  MAX_ROUNDS,
  PHASES,
  isCorner,
  isFormatId,
  parseRoundScore,
  roundLengthMs,
} from '../../shared/boutRules.js';
import { copyEventInfo, defaultEventInfo, isRecord, mergeEventInfo } from '../../shared/eventInfo.js';
import { PUNCH_KEYS, PUNCH_SLOTS, defaultPunches } from '../../shared/fightData.js';
import { Clock } from './clock.js';
import type { TimeSource } from './clock.js';
import { blankJudge, copyData, defaultFighter } from './matchTypes.js';
import type { Corner, EventInfo, Fighter, FormatId, Incident, JudgeCard, KnockdownRecord, LogEntry, Phase, PunchRow } from './matchTypes.js';

/** The log the state keeps; the oldest entries go past it. */
export const MAX_LOG_ENTRIES = 500;
/** The newest part of the log a persisted record carries. */
export const PERSISTED_LOG_ENTRIES = 200;
export const MAX_INCIDENTS = 50;

/** What building or restoring a field may need beyond the value itself. */
export interface FieldContext {
  now: TimeSource;
}

/** One field of the fight. */
export interface MatchField<T, Stored extends z.ZodType, Persisted> {
  /** The value in a fresh fight. */
  initial(context: FieldContext): T;
  /** What a stored record's member must be before a restore; its default makes it optional. */
  stored: Stored;
  /** The value from a stored member as received, forgivingly: anything unusable gives a sound value. */
  restore(saved: unknown, context: FieldContext): T;
  /** The member as persisted, sharing nothing with the state. */
  persist(value: T): Persisted;
}

const field = <T, Stored extends z.ZodType, Persisted>(spec: MatchField<T, Stored, Persisted>) => spec;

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
  return Array.from({ length: JUDGE_SLOTS }, (_, i) => {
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

/** A knockdown as stored (or as a log entry remembers it), or null when it names no corner. */
export function knockdownFrom(saved: unknown): KnockdownRecord | null {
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

/** The entries of the log a persisted record carries: the state's own objects, not copies. */
export const persistedLog = (log: readonly LogEntry[]): readonly LogEntry[] => log.slice(-PERSISTED_LOG_ENTRIES);

const formatIds = FORMAT_IDS as unknown as [FormatId, ...FormatId[]];
const phases = PHASES as unknown as [Phase, ...Phase[]];

const storedFighter = z
  .object({
    knockdowns: z.int().min(0).default(0),
    deductions: z.int().min(0).default(0),
  })
  .catchall(z.union([z.string(), z.number()]))
  .prefault({});

const storedJudge = z.object({
  rounds: z.array(z.string()).default([]),
  total: z.string().default(''),
});

const fighterField = (corner: Corner) =>
  field({
    initial: (): Fighter => defaultFighter(corner),
    stored: storedFighter,
    restore: (saved) => restoreFighter(saved, corner),
    persist: (value) => copyData(value),
  });

const storedRound = z.int().min(1).max(MAX_ROUNDS);

export const MATCH_FIELDS = {
  event: field({
    initial: (): EventInfo => defaultEventInfo(),
    stored: z.record(z.string(), z.unknown()).default({}),
    restore: (saved) => mergeEventInfo(defaultEventInfo(), saved),
    persist: (value) => copyEventInfo(value),
  }),
  format: field({
    initial: (): FormatId => DEFAULT_FORMAT,
    stored: z.enum(formatIds).optional(),
    restore: (saved) => (isFormatId(saved) ? saved : DEFAULT_FORMAT),
    persist: (value) => value,
  }),
  rounds: field({
    initial: (): number => DEFAULT_ROUNDS,
    stored: storedRound.default(MAX_ROUNDS),
    restore: (saved) => roundNumber(saved, DEFAULT_ROUNDS),
    persist: (value) => value,
  }),
  round: field({
    initial: (): number => 1,
    stored: storedRound.default(1),
    restore: (saved) => roundNumber(saved, 1),
    persist: (value) => value,
  }),
  phase: field({
    initial: (): Phase => 'round',
    stored: z.enum(phases).default('round'),
    restore: (saved) => ((PHASES as readonly unknown[]).includes(saved) ? (saved as Phase) : 'round'),
    persist: (value) => value,
  }),
  a: fighterField('a'),
  b: fighterField('b'),
  judges: field({
    initial: (): JudgeCard[] => Array.from({ length: JUDGE_SLOTS }, blankJudge),
    stored: z.array(storedJudge).default([]),
    restore: restoreJudges,
    persist: (value): JudgeCard[] => value.map((card) => ({ rounds: card.rounds.slice(), total: card.total })),
  }),
  punches: field({
    initial: (): PunchRow[] => defaultPunches(),
    stored: z.array(z.record(z.string(), z.string())).default([]),
    restore: restorePunches,
    persist: (value) => value.map((row) => ({ ...row })),
  }),
  lastKnockdown: field({
    initial: (): KnockdownRecord | null => null,
    stored: z.record(z.string(), z.string()).nullable().default(null),
    restore: knockdownFrom,
    persist: (value) => (value ? { ...value } : null),
  }),
  incidents: field({
    initial: (): Incident[] => [],
    stored: z.array(z.record(z.string(), z.unknown())).default([]),
    restore: restoreIncidents,
    persist: (value) => value.map((incident) => ({ ...incident })),
  }),
  // Always persisted stopped: only an operator's start runs a clock.
  clock: field({
    initial: ({ now }): Clock => new Clock({ now, remainingMs: roundLengthMs(DEFAULT_FORMAT) }),
    stored: z
      .object({
        running: z.boolean().default(false),
        remainingMs: z.number().min(0).default(0),
      })
      .prefault({}),
    restore: (saved, { now }) => Clock.from(isRecord(saved) ? saved : null, now),
    persist: (value) => value.toJSON(),
  }),
  // The journal writes the log as an edit of its last line's log, never whole.
  eventLog: field({
    initial: (): LogEntry[] => [],
    stored: z.array(z.record(z.string(), z.unknown())).default([]),
    restore: restoreLog,
    persist: (value): LogEntry[] => persistedLog(value).map((entry) => copyData(entry)),
  }),
};

type Fields = typeof MATCH_FIELDS;
export type MatchFieldName = keyof Fields;

/** The names of the fight's fields, in their persisted order. */
export const MATCH_FIELD_NAMES = Object.freeze(Object.keys(MATCH_FIELDS) as MatchFieldName[]);

/** The fight as the match state holds it. */
export type MatchData = { [K in MatchFieldName]: ReturnType<Fields[K]['initial']> };

export const PERSISTED_VERSION = 3;

/** The persisted record: raw state, nothing derived. */
export type PersistedMatch = { version: typeof PERSISTED_VERSION; savedAt: number } & { [K in MatchFieldName]: ReturnType<Fields[K]['persist']> };

/** The persisted record without its log: small, so the journal can take it at every change. */
export type PersistedHead = Omit<PersistedMatch, 'eventLog'>;

/** Each field's stored check, by name: the body of the stored-record schema. */
export type StoredShape = { [K in MatchFieldName]: Fields[K]['stored'] };

export const storedShape = (): StoredShape =>
  Object.fromEntries(MATCH_FIELD_NAMES.map((name) => [name, MATCH_FIELDS[name].stored])) as StoredShape;

// The table's entries are checked one by one above; read through a name they are one of them.
type AnyField = MatchField<unknown, z.ZodType, unknown>;
const fieldOf = (name: MatchFieldName): AnyField => MATCH_FIELDS[name] as unknown as AnyField;

/** A fresh fight. */
export function initialMatchData(context: FieldContext): MatchData {
  const data: Record<string, unknown> = {};
  for (const name of MATCH_FIELD_NAMES) data[name] = fieldOf(name).initial(context);
  return data as MatchData;
}

/** The fight from a stored record as received (not the schema's parsed copy), forgivingly. */
export function restoredMatchData(record: Record<string, unknown>, context: FieldContext): MatchData {
  const data: Record<string, unknown> = {};
  for (const name of MATCH_FIELD_NAMES) data[name] = fieldOf(name).restore(record[name], context);
  return data as MatchData;
}

function persistedFields(data: Readonly<MatchData>, savedAt: number, log: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = { version: PERSISTED_VERSION, savedAt };
  for (const name of MATCH_FIELD_NAMES) if (log || name !== 'eventLog') record[name] = fieldOf(name).persist(data[name]);
  return record;
}

export function buildPersisted(data: Readonly<MatchData>, savedAt: number): PersistedMatch {
  return persistedFields(data, savedAt, true) as PersistedMatch;
}

export function buildPersistedHead(data: Readonly<MatchData>, savedAt: number): PersistedHead {
  return persistedFields(data, savedAt, false) as PersistedHead;
}
