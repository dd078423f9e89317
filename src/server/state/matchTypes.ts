// Records the match state keeps, publishes and persists, plus the builders of
// its blank parts. Plain data shaped like its JSON form.
import { CORNER_COLORS, FIGHTER_TEXT_KEYS, MAX_ROUNDS } from '../../shared/boutRules.js';
import type { Corner, FighterTextKey, FormatId, Phase } from '../../shared/boutRules.js';
import type { EventInfo, Belt } from '../../shared/eventInfo.js';
import type { FightEvent } from '../../shared/scoring.js';
import type { PunchRow } from '../../shared/fightData.js';

export type { Corner, FormatId, Phase, EventInfo, Belt, PunchRow };

export type { FighterTextKey };

export type FighterProfile = Record<FighterTextKey, string>;

/** A fighter: the profile texts, two counters, and any further field a restored record carried. */
export type Fighter = FighterProfile & {
  knockdowns: number;
  deductions: number;
  [extra: string]: unknown;
};

export interface JudgeCard {
  rounds: string[];
  total: string;
}

export interface KnockdownRecord {
  corner: Corner;
  round: string;
  time: string;
  count: string;
}

export interface LogEntry extends FightEvent {
  undoable: boolean;
}

/** A deduction, or a knockdown taken back as a slip: who, when, and why. */
export interface Incident {
  id: string;
  kind: 'deduction' | 'slip';
  /** The fighter who lost the point, or who had gone down. */
  corner: Corner;
  round: string;
  time: string;
  reason: string;
  at: number;
  /** The log entry that made it; undoing that entry removes it. */
  entry: string;
}

export type ChangeReason =
  | 'reset'
  | 'restore'
  | 'knockdown'
  | 'deduction'
  | 'undo'
  | 'judges'
  | 'punches'
  | 'fighter'
  | 'event'
  | 'format'
  | 'round'
  | 'clock';

export interface SnapshotFighter extends Fighter {
  corner: Corner;
}

export interface SnapshotClock {
  running: boolean;
  remainingMs: number;
  display: string;
  round: string;
  nextRound: string;
  rounds: number;
  phase: Phase;
  phaseLabel: string;
  rest: string;
  elapsed: string;
  roundLengthMs: number;
  restLengthMs: number;
}

export interface SnapshotJudge {
  name: string;
  rounds: string;
  total: string;
  cells: string[];
  scored: number;
  sum: string;
  totalA: number;
  totalB: number;
  hasTotal: boolean;
}

export interface ResultCard {
  judge: string;
  score: string;
  for: string;
}

export interface SnapshotKnockdown {
  corner: Corner | '';
  name: string;
  photo: string;
  color: string;
  textColor: string;
  round: string;
  time: string;
  count: string;
}

export interface SnapshotIncident {
  id: string;
  kind: 'deduction' | 'slip';
  corner: Corner;
  name: string;
  round: string;
  time: string;
  reason: string;
  at: number;
}

/** What "Undo" will reverse, in words the button can show. */
export interface UndoSummary {
  id: string;
  kind: string;
  what: string;
  period: string;
  time: string;
  label: string;
  round: number;
  /** The entry belongs to an earlier round than the current one: the panel asks first. */
  pastRound: boolean;
}

/** The published snapshot every screen renders and every template binding reads. */
export interface MatchSnapshot {
  version: 3;
  savedAt: number;
  format: FormatId;
  formatLabel: string;
  event: EventInfo & { crawlText: string; commentatorsText: string };
  bout: {
    rounds: string;
    division: string;
    weightLimit: string;
    belts: Belt[];
    officials: { role: string; name: string }[];
  };
  fighterA: SnapshotFighter;
  fighterB: SnapshotFighter;
  clock: SnapshotClock;
  tape: { label: string; t1: string; t2: string }[];
  punches: PunchRow[];
  judges: SnapshotJudge[];
  result: { cards: ResultCard[] };
  lastKnockdown: SnapshotKnockdown;
  incidents: SnapshotIncident[];
  eventLog: LogEntry[];
  canUndo: boolean;
  undo: UndoSummary | null;
}

/** What every "change" subscriber receives, synchronously, right after the change. */
export interface MatchChange {
  reason: ChangeReason;
  event: LogEntry | null;
  snapshot: MatchSnapshot;
}

export type ChangeListener = (change: MatchChange) => void;

export function defaultFighter(corner: Corner): Fighter {
  const profile = Object.fromEntries(FIGHTER_TEXT_KEYS.map((key) => [key, ''])) as FighterProfile;
  profile.name = corner === 'a' ? 'Fighter A' : 'Fighter B';
  profile.color = CORNER_COLORS[corner];
  profile.textColor = '#ffffff';
  profile.trainerTitle = 'Head Trainer';
  return { ...profile, knockdowns: 0, deductions: 0 };
}

export function blankJudge(): JudgeCard {
  return { rounds: Array.from({ length: MAX_ROUNDS }, () => ''), total: '' };
}

/** Deep copy of plain JSON-shaped data, so published records share nothing with the state. */
export function copyData<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const list = new Array(value.length);
    for (let i = 0; i < value.length; i++) list[i] = copyData(value[i]);
    return list as T;
  }
  // spread defines own keys without invoking setters, so a parsed "__proto__" key stays a plain key
  const out: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key in out) {
    const item = out[key];
    if (item !== null && typeof item === 'object') out[key] = copyData(item);
  }
  return out as T;
}
