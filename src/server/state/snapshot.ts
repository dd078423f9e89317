// Builds the published match snapshot: a fresh record with every derived field
// the screens and the graphics' bindings read. Shares nothing with the state.
import { formatLabel, judgeTotal, parseRoundScore, phaseLabel, restLengthMs, roundLengthMs, roundsScored } from '../../shared/boutRules.js';
import { BELT_SLOTS, FIRST_JUDGE, REFEREE_ROLES, copyEventInfo } from '../../shared/eventInfo.js';
import { TAPE_ROWS } from '../../shared/fightData.js';
import type { Clock } from './clock.js';
import { formatElapsed, formatRoundClock } from './clock.js';
import { copyData } from './matchTypes.js';
import type {
  Corner,
  EventInfo,
  Fighter,
  FormatId,
  JudgeCard,
  KnockdownRecord,
  LogEntry,
  MatchSnapshot,
  Phase,
  PunchRow,
  ResultCard,
  SnapshotFighter,
  SnapshotJudge,
  SnapshotKnockdown,
} from './matchTypes.js';

export const SNAPSHOT_LOG_ENTRIES = 100;

/** The parts of the match state the snapshot reads. */
export interface MatchView {
  readonly now: () => number;
  readonly clock: Clock;
  readonly event: EventInfo;
  readonly format: FormatId;
  readonly rounds: number;
  readonly round: number;
  readonly phase: Phase;
  readonly a: Fighter;
  readonly b: Fighter;
  readonly judges: readonly JudgeCard[];
  readonly punches: readonly PunchRow[];
  readonly lastKnockdown: KnockdownRecord | null;
  readonly eventLog: readonly LogEntry[];
}

/** Time gone in the round: during the rest the round before it was fought in full. */
export function elapsedMs(phase: Phase, format: FormatId, remainingMs: number): number {
  const roundMs = roundLengthMs(format);
  if (phase === 'rest') return roundMs;
  return Math.max(0, roundMs - remainingMs);
}

const isBlank = (value: unknown): boolean => String(value ?? '').trim() === '';

export function derivedShortName(fighter: Fighter): string {
  if (fighter.shortName !== '') return fighter.shortName;
  const words = fighter.name.trim().split(/\s+/);
  return words[words.length - 1] ?? '';
}

function publishFighter(fighter: Fighter, corner: Corner): SnapshotFighter {
  const copy = copyData(fighter) as SnapshotFighter;
  copy.corner = corner;
  copy.shortName = derivedShortName(fighter);
  return copy;
}

function publishJudge(card: JudgeCard, slot: number, referees: readonly string[]): SnapshotJudge {
  const scored = roundsScored(card.rounds);
  const sum = judgeTotal(card.rounds);
  const typedTotal = parseRoundScore(card.total);
  const total = typedTotal ?? sum;
  const shown: string[] = [];
  for (let i = 0; i < scored; i++) shown.push(isBlank(card.rounds[i]) ? '-' : card.rounds[i]);
  return {
    name: referees[FIRST_JUDGE + slot] ?? '',
    rounds: shown.join(' '),
    total: card.total,
    cells: card.rounds.slice(),
    scored,
    sum: sum ? `${sum[0]}-${sum[1]}` : '',
    totalA: total ? total[0] : 0,
    totalB: total ? total[1] : 0,
    hasTotal: total !== null,
  };
}

function resultCard(judge: SnapshotJudge): ResultCard {
  const high = Math.max(judge.totalA, judge.totalB);
  const low = Math.min(judge.totalA, judge.totalB);
  const winner = judge.totalA > judge.totalB ? '1' : judge.totalB > judge.totalA ? '2' : '';
  return { judge: judge.name, score: `${high}-${low}`, for: winner };
}

function publishKnockdown(view: MatchView): SnapshotKnockdown {
  const kd = view.lastKnockdown;
  if (!kd) return { corner: '', name: '', photo: '', color: '', textColor: '', round: '', time: '', count: '' };
  const fighter = kd.corner === 'a' ? view.a : view.b;
  return {
    corner: kd.corner,
    name: fighter.name,
    photo: fighter.photo,
    color: fighter.color,
    textColor: fighter.textColor,
    round: kd.round,
    time: kd.time,
    count: kd.count,
  };
}

export function copyLogEntry(entry: LogEntry): LogEntry {
  return copyData(entry);
}

export function buildSnapshot(view: MatchView): MatchSnapshot {
  const remainingMs = view.clock.remainingMs;
  const running = view.clock.running;
  const event = copyEventInfo(view.event);
  const crawlText = event.crawl.lines[event.crawl.active] ?? '';
  const commentatorsText = event.commentators.map((name) => name.trim()).filter((name) => name !== '').join(' & ');
  const judges = view.judges.map((card, slot) => publishJudge(card, slot, event.referees));
  const resting = view.phase === 'rest';
  const log = view.eventLog;
  return {
    version: 3,
    savedAt: view.now(),
    format: view.format,
    formatLabel: formatLabel(view.format),
    event: { ...event, crawlText, commentatorsText },
    bout: {
      rounds: String(view.rounds),
      division: event.division,
      weightLimit: event.weightLimit,
      belts: event.belts
        .slice(0, BELT_SLOTS)
        .filter((belt) => !isBlank(belt.name) || !isBlank(belt.image))
        .map((belt) => ({ name: belt.name, image: belt.image })),
      officials: REFEREE_ROLES.map((role, i) => ({ role, name: event.referees[i] ?? '' })),
    },
    fighterA: publishFighter(view.a, 'a'),
    fighterB: publishFighter(view.b, 'b'),
    clock: {
      running,
      remainingMs,
      display: formatRoundClock(remainingMs),
      round: String(view.round),
      nextRound: String(resting ? Math.min(view.round + 1, view.rounds) : view.round),
      rounds: view.rounds,
      phase: view.phase,
      phaseLabel: phaseLabel(view.phase, view.round),
      rest: resting ? '1' : '',
      elapsed: formatElapsed(elapsedMs(view.phase, view.format, remainingMs)),
      roundLengthMs: roundLengthMs(view.format),
      restLengthMs: restLengthMs(view.format),
    },
    tape: TAPE_ROWS.map((row) => ({ label: row.label, t1: String(view.a[row.key] ?? ''), t2: String(view.b[row.key] ?? '') })),
    punches: view.punches.map((row) => ({ ...row })),
    judges,
    result: { cards: judges.filter((judge) => judge.hasTotal).map(resultCard) },
    lastKnockdown: publishKnockdown(view),
    eventLog: log.slice(-SNAPSHOT_LOG_ENTRIES).map(copyLogEntry),
    canUndo: log.some((entry) => entry.undoable === true),
  };
}
