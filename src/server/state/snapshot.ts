// Builds the published match snapshot: a fresh record with every derived field
// the screens and the graphics' bindings read. Shares nothing with the state.
import { formatLabel, judgeTotal, opponentOf, parseRoundScore, phaseLabel, restLengthMs, roundLengthMs, roundsScored } from '../../shared/boutRules.js';
import { BELT_SLOTS, FIRST_JUDGE, REFEREE_ROLES, copyEventInfo } from '../../shared/eventInfo.js';
import { TAPE_ROWS } from '../../shared/fightData.js';
import { formatElapsed, formatRoundClock } from './clock.js';
import type { MatchData } from './matchData.js';
import { copyData } from './matchTypes.js';
import type {
  Corner,
  Fighter,
  FormatId,
  Incident,
  JudgeCard,
  LogEntry,
  MatchSnapshot,
  Phase,
  ResultCard,
  SnapshotFighter,
  SnapshotIncident,
  SnapshotJudge,
  SnapshotKnockdown,
  UndoSummary,
} from './matchTypes.js';

/**
 * Limits only the published log, keeping its newest entries. canUndo and undo are worked out from
 * the whole log, so an undoable entry older than this cut can still be offered.
 */
export const SNAPSHOT_LOG_ENTRIES = 100;

/** The fight as the snapshot reads it, with the time it is read at. */
export type MatchView = Readonly<MatchData> & { readonly now: () => number };

/** Time gone in the round: during the rest the round before it was fought in full. */
export function elapsedMs(phase: Phase, format: FormatId, remainingMs: number): number {
  const roundMs = roundLengthMs(format);
  // The remaining time is ignored during a rest, so elapsed stays at the full round length until
  // the phase changes.
  if (phase === 'rest') return roundMs;
  // The floor keeps elapsed from going negative when more time remains than the round's length:
  // 200000 ms left of a 180000 ms round gives 0.
  return Math.max(0, roundMs - remainingMs);
}

/**
 * Null, undefined and whitespace-only values count as blank; the number 0 does not, since it
 * becomes "0".
 */
const isBlank = (value: unknown): boolean => String(value ?? '').trim() === '';

/**
 * A stored short name wins unless it is exactly empty. Otherwise the last word of the name is
 * used, so "Fighter A" gives "A", and an empty name gives an empty string.
 */
export function derivedShortName(fighter: Fighter): string {
  if (fighter.shortName !== '') return fighter.shortName;
  const words = fighter.name.trim().split(/\s+/);
  return words[words.length - 1] ?? '';
}

/**
 * The deep copy comes first because corner and shortName are then written onto it; writing to the
 * fighter itself would store the derived short name in the state and freeze it against later name
 * changes.
 */
function publishFighter(fighter: Fighter, corner: Corner): SnapshotFighter {
  const copy = copyData(fighter) as SnapshotFighter;
  copy.corner = corner;
  copy.shortName = derivedShortName(fighter);
  return copy;
}

function publishJudge(card: JudgeCard, slot: number, referees: readonly string[]): SnapshotJudge {
  const scored = roundsScored(card.rounds);
  const sum = judgeTotal(card.rounds);
  // A typed total that parses takes precedence over the sum of the rounds. One that doesn't parse
  // is still published as text in total, while totalA and totalB fall back to the sum.
  const typedTotal = parseRoundScore(card.total);
  const total = typedTotal ?? sum;
  const shown: string[] = [];
  // A blank slot among the scored rounds prints as a dash so that later scores keep their place:
  // with three scored, "10-9", "" and "9-10" read "10-9 - 9-10".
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

/**
 * The score puts the higher total first whichever corner earned it, so `for` carries the winner:
 * totals of 112 and 115 give "115-112" with "2", and a draw gives "". Callers pass only judges
 * with a total, as the others would read as a 0-0 draw.
 */
function resultCard(judge: SnapshotJudge): ResultCard {
  const high = Math.max(judge.totalA, judge.totalB);
  const low = Math.min(judge.totalA, judge.totalB);
  const winner = judge.totalA > judge.totalB ? '1' : judge.totalB > judge.totalA ? '2' : '';
  return { judge: judge.name, score: `${high}-${low}`, for: winner };
}

const NO_KNOCKDOWN: SnapshotKnockdown = { corner: '', name: '', photo: '', color: '', textColor: '', round: '', time: '', count: '' };

/** A fighter named by the Knockdown graphic, read from the fighter now in that corner. */
function namedFighter(view: MatchView, corner: Corner, round: string, time: string, count: string): SnapshotKnockdown {
  const fighter = corner === 'a' ? view.a : view.b;
  return { corner, name: fighter.name, photo: fighter.photo, color: fighter.color, textColor: fighter.textColor, round, time, count };
}

function publishKnockdown(view: MatchView): SnapshotKnockdown {
  const kd = view.lastKnockdown;
  // With no knockdown recorded, a fresh copy of the blank goes out, so every key is still present
  // and no snapshot shares the module's constant.
  return kd ? namedFighter(view, kd.corner, kd.round, kd.time, kd.count) : { ...NO_KNOCKDOWN };
}

function publishIncident(view: MatchView, incident: Incident): SnapshotIncident {
  const { id, kind, corner, round, time, reason, at } = incident;
  return { id, kind, corner, name: (corner === 'a' ? view.a : view.b).name, round, time, reason, at };
}

/**
 * Falls back to the corner letter, "A" or "B", so the undo text names someone even when the
 * fighter has no name.
 */
const shortOf = (view: MatchView, corner: Corner): string => {
  const short = derivedShortName(corner === 'a' ? view.a : view.b);
  return short !== '' ? short : corner.toUpperCase();
};

/** The newest undoable entry, said the way the Undo button shows it. */
export function undoSummary(view: MatchView): UndoSummary | null {
  const log = view.eventLog;
  let index = log.length - 1;
  let swapped = false;
  // Walks back to the newest undoable entry, flipping the flag at each swap passed on the way.
  // Entries keep the corner they were logged with, so a knockdown logged for corner a followed by
  // one swap now belongs to the fighter in corner b; two swaps cancel out.
  for (; index >= 0 && log[index].undoable !== true; index--) if (log[index].kind === 'swap') swapped = !swapped;
  if (index < 0) return null;
  const entry = log[index];
  const corner = entry.corner === 'a' || entry.corner === 'b' ? (swapped ? opponentOf(entry.corner) : entry.corner) : null;
  const who = corner ? shortOf(view, corner) : '';
  // Missing or non-numeric points become 0, and fractions are cut toward zero.
  const points = Math.trunc(Number(entry.points)) || 0;
  const before = entry.previous ?? {};
  let what: string;
  let period = entry.period;
  let time = entry.time;
  switch (entry.kind) {
    case 'knockdown':
      what = `${who} down`;
      break;
    case 'kdAdjust':
      // The sign is written separately, hence the absolute value: points of -1 read "KD −1".
      what = `${who} KD ${points > 0 ? '+' : '\u2212'}${Math.abs(points)}`;
      break;
    case 'deduction':
      what = points > 0 ? `${who} point deducted` : `${who} deduction taken back`;
      break;
    case 'end':
      what = 'End fight';
      break;
    default:
      // A round or rest change reads from where the bout was when it was made.
      what = entry.detail;
      if (typeof before.period === 'string') period = before.period;
      if (typeof before.time === 'string') time = before.time;
  }
  const round = entryRound(log, index);
  return {
    id: entry.id,
    kind: entry.kind,
    what,
    period,
    time,
    label: `Undo: ${what} · ${period} ${time}`,
    round,
    pastRound: round !== view.round,
  };
}

/**
 * Anchored at both ends, so "R12" gives 12 while a period with any other text around it names no
 * round.
 */
const ROUND_PERIOD = /^R(\d+)$/;

/**
 * The round a log entry belongs to: its period names it, and one made during a rest belongs to
 * the round that rest follows, the last round named before it.
 */
export function entryRound(log: readonly LogEntry[], index: number): number {
  const entry = log[index];
  const own = ROUND_PERIOD.exec(entry.period);
  if (own) return Number(own[1]);
  // The round held before the change comes next; a missing value turns into NaN and fails the
  // integer test.
  const before = Number(entry.previous?.round);
  if (Number.isInteger(before) && before >= 1) return before;
  for (let i = index - 1; i >= 0; i--) {
    const earlier = ROUND_PERIOD.exec(log[i].period);
    if (earlier) return Number(earlier[1]);
  }
  // Zero means no round could be found, and undoSummary then marks the entry as past whenever the
  // current round is not 0.
  return 0;
}

export function copyLogEntry(entry: LogEntry): LogEntry {
  return copyData(entry);
}

/**
 * Reads only the view it is given, so publishedBytes can weigh a restored record without touching
 * a live match.
 */
export function buildSnapshot(view: MatchView): MatchSnapshot {
  const remainingMs = view.clock.remainingMs;
  const running = view.clock.running;
  const event = copyEventInfo(view.event);
  // An active index with no line behind it publishes an empty crawl.
  const crawlText = event.crawl.lines[event.crawl.active] ?? '';
  const commentatorsText = event.commentators.map((name) => name.trim()).filter((name) => name !== '').join(' & ');
  // Built ahead of the record because the result cards are derived from these published judges,
  // not from the raw cards.
  const judges = view.judges.map((card, slot) => publishJudge(card, slot, event.referees));
  // During a rest, nextRound is one higher but never beyond the last: resting after round 3 of 12
  // gives "4", after round 12 still "12".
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
    incidents: view.incidents.map((incident) => publishIncident(view, incident)),
    eventLog: log.slice(-SNAPSHOT_LOG_ENTRIES).map(copyLogEntry),
    canUndo: log.some((entry) => entry.undoable === true),
    undo: undoSummary(view),
  };
}
