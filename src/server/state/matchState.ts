// The authoritative state of the one fight: fixture, fighters, bout format,
// round, phase and clock, knockdowns, deductions, judges' cards, punch stats,
// the knockdown on show, and the fight log with undo.
//
// The fight's fields are declared once, in matchData.ts; the state holds them as
// one record, `data`, and each also reads as a member (`match.round`).
//
// Public API (one process-wide instance `matchState`; `createMatchState(now)`
// or `new MatchState(now)` for tests):
//   on('change', listener) -> unsubscribe fn; off('change', listener)
//     listener({ reason, event, snapshot }) runs synchronously, in subscription
//     order, after every real change; a listener that throws is logged, never
//     fails the operation.
//   snapshot() -> MatchSnapshot          persistable() -> PersistedMatch
//   restore(record) -> boolean           (no validation; run `restorable` first)
//   reset({ silent?, keepFighters? })    (both default false)
//   knockdown(corner) -> LogEntry
//   adjustKnockdowns(corner, delta) -> LogEntry | null
//   deduction(corner, delta = 1) -> LogEntry | null
//   undoLast(expectedId?) -> LogEntry | null
//   setJudgeScore(judge0to2, round1to12, score)   setJudgeTotal(judge0to2, total)
//   clearJudges()   setPunches(rows)   setFighter(corner, patch)   setEvent(patch)
//   swapCorners()
//   setBout({ format?, rounds? }) -> LogEntry | null
//   setRound(round) -> LogEntry   nextRound() -> LogEntry   startRest() -> LogEntry
//   endFight() -> LogEntry | null
//   clockStart()  clockStop()  clockToggle()  clockAdjust(deltaMs)  clockSet(ms)
//   tick() -> boolean (true: something changed, push it now)
// Refusals throw MatchRefusedError (statusCode 400) with the operator's message;
// the state is then untouched and nothing is announced.
import {
  FIGHTER_TEXT_KEYS,
  JUDGE_SLOTS,
  MAX_ROUNDS,
  PHASES,
  formatLabel,
  isCorner,
  isFormatId,
  opponentOf,
  restLengthMs,
  roundLengthMs,
} from '../../shared/boutRules.js';
import { isRecord, mergeEventInfo } from '../../shared/eventInfo.js';
import { PUNCH_KEYS, PUNCH_SLOTS } from '../../shared/fightData.js';
import { makeEvent, newEventId, normalizeScore, swapScore } from '../../shared/scoring.js';
import { logger } from '../log.js';
import { formatElapsed } from './clock.js';
import type { TimeSource } from './clock.js';
import {
  MATCH_FIELD_NAMES,
  MAX_INCIDENTS,
  MAX_LOG_ENTRIES,
  buildPersisted,
  incidentFrom,
  initialMatchData,
  knockdownFrom,
  restoredMatchData,
  toCount,
} from './matchData.js';
import type { MatchData, PersistedMatch } from './matchData.js';
import { blankJudge, copyData } from './matchTypes.js';
import type { ChangeListener, ChangeReason, Corner, Fighter, FormatId, Incident, LogEntry, MatchSnapshot, Phase, PunchRow } from './matchTypes.js';
import { buildSnapshot, elapsedMs, entryRound, undoSummary } from './snapshot.js';
import type { MatchView } from './snapshot.js';

export * from './matchTypes.js';
export type { MatchData, PersistedMatch } from './matchData.js';
export { restorable } from './persisted.js';

/** A refused operation; its message reaches the operator unchanged. */
export class MatchRefusedError extends Error {
  readonly statusCode: number = 400;
  constructor(message: string) {
    super(message);
    this.name = 'MatchRefusedError';
  }
}

/**
 * A request that no longer fits the fight: a double press, or an undo of an action that is no
 * longer the last one. Refused with 409.
 */
export class MatchConflictError extends MatchRefusedError {
  override readonly statusCode: number = 409;
  constructor(message: string) {
    super(message);
    this.name = 'MatchConflictError';
  }
}

/** A second knockdown of the same fighter sooner than this is a double press, never a real one. */
export const KNOCKDOWN_REPEAT_MS = 1500;

const refuse = (message: string): never => {
  throw new MatchRefusedError(message);
};

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

type LogFields = Omit<Parameters<typeof makeEvent>[0], 'clockMs' | 'period'>;

export interface MatchStateOptions {
  /** Id generator for log entries; random URL-safe ids by default. */
  makeId?: () => string;
  /** Two knockdowns of one fighter closer than this are one double press (1500 ms by default). */
  knockdownRepeatMs?: number;
}

/** The bout as it stood before a round, rest or end change: what undoing that change brings back. */
interface BoutBefore {
  round: number;
  phase: Phase;
  remainingMs: number;
  running: boolean;
  period: string;
  time: string;
}

export class MatchState {
  readonly nowFn: TimeSource;
  /** The fight as one record; its fields also read as members (`match.round`, `match.clock`). */
  readonly data: MatchData;
  /** Two knockdowns of one fighter closer than this are one double press. */
  knockdownRepeatMs = KNOCKDOWN_REPEAT_MS;

  private readonly listeners: ChangeListener[] = [];
  private readonly makeId: () => string;

  constructor(now: TimeSource = Date.now, options: MatchStateOptions = {}) {
    this.nowFn = now;
    this.makeId = options.makeId ?? newEventId;
    this.knockdownRepeatMs = options.knockdownRepeatMs ?? KNOCKDOWN_REPEAT_MS;
    this.data = initialMatchData({ now });
  }

  // ---- change notification -------------------------------------------------

  on(name: 'change', listener: ChangeListener): () => void {
    if (name !== 'change') throw new Error(`unknown notification "${String(name)}"`);
    this.listeners.push(listener);
    return () => this.off('change', listener);
  }

  off(name: 'change', listener: ChangeListener): void {
    if (name !== 'change') return;
    const index = this.listeners.indexOf(listener);
    if (index >= 0) this.listeners.splice(index, 1);
  }

  private announce(reason: ChangeReason, event: LogEntry | null = null): void {
    if (this.listeners.length === 0) return;
    const change = { reason, event: event ? copyData(event) : null, snapshot: this.snapshot() };
    for (const listener of this.listeners.slice()) {
      try {
        listener(change);
      } catch (err) {
        logger.error({ scope: 'process', reason, err: String(err) }, 'a match change subscriber failed');
      }
    }
  }

  // ---- reading ---------------------------------------------------------------

  snapshot(): MatchSnapshot {
    return buildSnapshot(this.view());
  }

  persistable(): PersistedMatch {
    return buildPersisted(this.data, this.nowFn());
  }

  private view(): MatchView {
    return { now: this.nowFn, ...this.data };
  }

  private fighter(corner: Corner): Fighter {
    return corner === 'a' ? this.data.a : this.data.b;
  }

  /** The full name, or the corner letter when it is blank. */
  private nameOf(corner: Corner): string {
    const name = this.fighter(corner).name;
    return name.trim() === '' ? corner : name;
  }

  private elapsedMs(): number {
    return elapsedMs(this.data.phase, this.data.format, this.data.clock.remainingMs);
  }

  private period(): string {
    return this.data.phase === 'rest' ? 'REST' : `R${this.data.round}`;
  }

  private boutBefore(): BoutBefore {
    return {
      round: this.data.round,
      phase: this.data.phase,
      remainingMs: this.data.clock.remainingMs,
      running: this.data.clock.running,
      period: this.period(),
      time: formatElapsed(this.elapsedMs()),
    };
  }

  /** Makes and appends a log entry stamped with the clock and phase as they are now. */
  private log(fields: LogFields, undoable: boolean): LogEntry {
    const entry: LogEntry = {
      ...makeEvent(
        {
          ...fields,
          clockMs: this.data.clock.remainingMs,
          period: this.period(),
          time: fields.time ?? formatElapsed(this.elapsedMs()),
        },
        { now: this.nowFn, makeId: this.makeId },
      ),
      undoable,
    };
    this.data.eventLog.push(entry);
    if (this.data.eventLog.length > MAX_LOG_ENTRIES) this.data.eventLog.splice(0, this.data.eventLog.length - MAX_LOG_ENTRIES);
    return copyData(entry);
  }

  // ---- whole-fight operations ------------------------------------------------

  reset(options: { silent?: boolean; keepFighters?: boolean } = {}): void {
    const fresh = initialMatchData({ now: this.nowFn });
    if (options.keepFighters) {
      const kept = this.data;
      for (const fighter of [kept.a, kept.b]) {
        fighter.knockdowns = 0;
        fighter.deductions = 0;
      }
      fresh.event = kept.event;
      fresh.format = kept.format;
      fresh.rounds = kept.rounds;
      fresh.a = kept.a;
      fresh.b = kept.b;
      fresh.punches = kept.punches.map((row) => ({ label: row.label, t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' }));
      fresh.clock.reset(roundLengthMs(fresh.format));
    }
    Object.assign(this.data, fresh);
    if (!options.silent) this.announce('reset');
  }

  /** Replaces the whole state from a persisted record, forgivingly; the clock comes back stopped. */
  restore(record: unknown): boolean {
    if (!isRecord(record)) return false;
    Object.assign(this.data, restoredMatchData(record, { now: this.nowFn }));
    this.announce('restore');
    return true;
  }

  // ---- knockdowns and deductions --------------------------------------------

  private checkCorner(corner: unknown): Corner {
    if (!isCorner(corner)) refuse(`unknown corner "${text(corner)}"`);
    return corner as Corner;
  }

  /** The newest knockdown of this fighter made less than the repeat window ago, with its age. */
  private recentKnockdown(corner: Corner): number | null {
    const now = this.nowFn();
    let swapped = false;
    for (let i = this.data.eventLog.length - 1; i >= 0; i--) {
      const entry = this.data.eventLog[i];
      const age = now - entry.at;
      if (!(age < this.knockdownRepeatMs)) return null;
      if (entry.kind === 'swap') swapped = !swapped;
      else if (entry.kind === 'knockdown' && isCorner(entry.corner) && (swapped ? opponentOf(entry.corner) : entry.corner) === corner) {
        return Math.max(0, age);
      }
    }
    return null;
  }

  knockdown(cornerDown: unknown): LogEntry {
    const corner = this.checkCorner(cornerDown);
    const repeatedAfter = this.recentKnockdown(corner);
    if (repeatedAfter !== null) {
      throw new MatchConflictError(`knockdown of ${this.nameOf(corner)} already counted ${(repeatedAfter / 1000).toFixed(1)} s ago`);
    }
    const scorer = this.fighter(opponentOf(corner));
    scorer.knockdowns += 1;
    const previous = this.data.lastKnockdown;
    const count = String(scorer.knockdowns);
    this.data.lastKnockdown = { corner, round: String(this.data.round), time: formatElapsed(this.elapsedMs()), count };
    const entry = this.log(
      { kind: 'knockdown', corner, points: 1, detail: `${this.nameOf(corner)} down (knockdown ${count})`, previous: previous ? { ...previous } : null },
      true,
    );
    this.announce('knockdown', entry);
    return entry;
  }

  /** The delta truncated, never taking a count below 0. */
  private appliedChange(current: number, delta: unknown): number {
    const n = Math.trunc(Number(delta));
    if (!Number.isFinite(n)) return 0;
    return Math.max(n, -current);
  }

  adjustKnockdowns(cornerArg: unknown, delta: unknown): LogEntry | null {
    const corner = this.checkCorner(cornerArg);
    const fighter = this.fighter(corner);
    const applied = this.appliedChange(fighter.knockdowns, delta);
    if (applied === 0) return null;
    fighter.knockdowns += applied;
    const entry = this.log({ kind: 'kdAdjust', corner, points: applied, detail: `knockdowns scored ${fighter.knockdowns}` }, true);
    // A knockdown taken off the count was ruled a slip of the fighter who had gone down.
    if (applied < 0) this.recordSlip(opponentOf(corner), this.lastKnockdownOf(opponentOf(corner)), entry.id);
    this.announce('knockdown', entry);
    return entry;
  }

  deduction(cornerArg: unknown, delta: unknown = 1, reasonArg: unknown = ''): LogEntry | null {
    const corner = this.checkCorner(cornerArg);
    const fighter = this.fighter(corner);
    const applied = this.appliedChange(fighter.deductions, delta);
    if (applied === 0) return null;
    fighter.deductions += applied;
    const total = fighter.deductions;
    const reason = text(reasonArg).trim();
    const detail = (applied > 0 ? `point deducted (${total})` : `deduction taken back (${total})`) + (reason ? ` · ${reason}` : '');
    // Points given back take that fighter's newest deductions off the record; undo puts them back.
    const takenBack = applied < 0 ? this.takeDeductions(corner, -applied) : [];
    const entry = this.log({ kind: 'deduction', corner, points: applied, detail, previous: takenBack.length ? { incidents: takenBack } : null }, true);
    if (applied > 0) {
      for (let i = 0; i < applied; i++) this.addIncident({ kind: 'deduction', corner, round: String(this.data.round), time: entry.time, reason, entry: entry.id });
    }
    this.announce('deduction', entry);
    return entry;
  }

  // ---- incidents ---------------------------------------------------------------

  private addIncident(fields: Omit<Incident, 'id' | 'at'>): void {
    this.data.incidents.push({ id: this.makeId(), at: this.nowFn(), ...fields });
    if (this.data.incidents.length > MAX_INCIDENTS) this.data.incidents.splice(0, this.data.incidents.length - MAX_INCIDENTS);
  }

  private takeDeductions(corner: Corner, count: number): Incident[] {
    const taken: Incident[] = [];
    for (let i = this.data.incidents.length - 1; i >= 0 && taken.length < count; i--) {
      if (this.data.incidents[i].kind === 'deduction' && this.data.incidents[i].corner === corner) taken.unshift(...this.data.incidents.splice(i, 1));
    }
    return taken;
  }

  private dropIncidentsOf(entryId: string): void {
    this.data.incidents = this.data.incidents.filter((incident) => incident.entry !== entryId);
  }

  /** Round and time of the newest knockdown still counted against this fighter, if any. */
  private lastKnockdownOf(corner: Corner): { round: string; time: string } | null {
    if (this.data.lastKnockdown?.corner === corner) return { round: this.data.lastKnockdown.round, time: this.data.lastKnockdown.time };
    let swapped = false;
    for (let i = this.data.eventLog.length - 1; i >= 0; i--) {
      const entry = this.data.eventLog[i];
      if (entry.kind === 'swap') swapped = !swapped;
      else if (entry.kind === 'knockdown' && isCorner(entry.corner) && (swapped ? opponentOf(entry.corner) : entry.corner) === corner) {
        return { round: String(entryRound(this.data.eventLog, i)), time: entry.time };
      }
    }
    return null;
  }

  private recordSlip(corner: Corner, at: { round: string; time: string } | null, entryId: string): void {
    const where = at ?? { round: String(this.data.round), time: formatElapsed(this.elapsedMs()) };
    this.addIncident({ kind: 'slip', corner, round: where.round, time: where.time, reason: '', entry: entryId });
  }

  /**
   * Reverses the newest undoable entry. With `expectedId` (the entry a screen's Undo button
   * named) it refuses when another screen's action has become the last one meanwhile.
   */
  undoLast(expectedId?: string): LogEntry | null {
    let index = this.data.eventLog.length - 1;
    while (index >= 0 && this.data.eventLog[index].undoable !== true) index--;
    if (expectedId && (index < 0 || this.data.eventLog[index].id !== expectedId)) {
      const now = undoSummary(this.view());
      throw new MatchConflictError(now ? `Nothing undone: the last action is now ${now.what} · ${now.period} ${now.time}` : 'Nothing undone: there is nothing left to undo');
    }
    if (index < 0) return null;
    const entry = this.data.eventLog[index];
    // The entry names corners as they were when it was made: swaps since then moved its fighter.
    const swapped = this.data.eventLog.slice(index + 1).filter((later) => later.kind === 'swap').length % 2 === 1;
    const asNow = (c: Corner): Corner => (swapped ? opponentOf(c) : c);
    const corner = isCorner(entry.corner) ? asNow(entry.corner) : null;
    const points = Math.trunc(Number(entry.points)) || 0;
    switch (entry.kind) {
      case 'knockdown': {
        if (corner) {
          const scorer = this.fighter(opponentOf(corner));
          scorer.knockdowns = Math.max(0, scorer.knockdowns - 1);
          // A knockdown taken back was ruled a slip: the Knockdown graphic can name its fighter.
          this.recordSlip(corner, { round: String(entryRound(this.data.eventLog, index)), time: entry.time }, entry.id);
        }
        const previous = knockdownFrom(entry.previous);
        this.data.lastKnockdown = previous ? { ...previous, corner: asNow(previous.corner) } : null;
        break;
      }
      case 'kdAdjust':
        if (corner) this.fighter(corner).knockdowns = Math.max(0, this.fighter(corner).knockdowns - points);
        this.dropIncidentsOf(entry.id);
        break;
      case 'deduction': {
        if (corner) this.fighter(corner).deductions = Math.max(0, this.fighter(corner).deductions - points);
        this.dropIncidentsOf(entry.id);
        const givenBack = isRecord(entry.previous) && Array.isArray(entry.previous.incidents) ? entry.previous.incidents : [];
        for (const incident of givenBack) {
          const back = incidentFrom(incident);
          if (back) this.data.incidents.push({ ...back, corner: asNow(back.corner) });
        }
        this.data.incidents.sort((x, y) => x.at - y.at);
        break;
      }
      case 'end':
      case 'round':
      case 'rest':
        this.restoreBout(entry);
        break;
    }
    this.data.eventLog.splice(index, 1);
    const undone = copyData(entry);
    this.announce('undo', undone);
    return undone;
  }

  /**
   * Puts back the round, phase and clock a round, rest or end change left. A clock that ran
   * comes back running with the time it would show had it never stopped.
   */
  private restoreBout(entry: LogEntry): void {
    const before = isRecord(entry.previous) ? entry.previous : {};
    this.data.phase = (PHASES as readonly unknown[]).includes(before.phase) ? (before.phase as Phase) : 'round';
    const round = Math.trunc(Number(before.round));
    if (round >= 1 && round <= MAX_ROUNDS) this.data.round = round;
    const saved = Number(before.remainingMs);
    if (!Number.isFinite(saved)) {
      this.data.clock.stop();
      return;
    }
    const running = before.running === true;
    const left = running ? saved - (this.nowFn() - entry.at) : saved;
    this.data.clock.reset(Math.max(0, left));
    if (running && this.data.phase !== 'end') this.data.clock.start();
  }

  // ---- judges, punches, fighters, event ----------------------------------------

  private checkJudge(judge: unknown): number {
    if (typeof judge !== 'number' || !Number.isInteger(judge) || judge < 0 || judge >= JUDGE_SLOTS) {
      refuse(`judge must be 1-${JUDGE_SLOTS}`);
    }
    return judge as number;
  }

  private checkRound(round: unknown): number {
    const n = Math.trunc(Number(round));
    if (!(n >= 1 && n <= MAX_ROUNDS)) refuse(`round must be 1-${MAX_ROUNDS}`);
    return n;
  }

  private checkScore(score: unknown): string {
    const normalised = normalizeScore(score);
    if (normalised === null) refuse(`"${text(score).trim()}" is not a round score — write it A-B, e.g. 10-9`);
    return normalised as string;
  }

  setJudgeScore(judge: unknown, round: unknown, score: unknown): void {
    const slot = this.checkJudge(judge);
    const n = this.checkRound(round);
    this.data.judges[slot].rounds[n - 1] = this.checkScore(score);
    this.announce('judges');
  }

  setJudgeTotal(judge: unknown, total: unknown): void {
    const slot = this.checkJudge(judge);
    this.data.judges[slot].total = this.checkScore(total);
    this.announce('judges');
  }

  clearJudges(): void {
    this.data.judges = Array.from({ length: JUDGE_SLOTS }, blankJudge);
    this.announce('judges');
  }

  setPunches(rows: unknown): void {
    if (!Array.isArray(rows)) refuse('punch stats must be a list of rows');
    this.data.punches = (rows as unknown[]).slice(0, PUNCH_SLOTS).map((row) => {
      const source = isRecord(row) ? row : {};
      const out: PunchRow = { label: text(source.label).trim(), t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' };
      for (const key of PUNCH_KEYS) out[key] = text(source[key]).trim();
      return out;
    });
    this.announce('punches');
  }

  setFighter(cornerArg: unknown, patch: unknown): void {
    const corner = this.checkCorner(cornerArg);
    const fighter = this.fighter(corner) as Record<string, unknown>;
    if (isRecord(patch)) {
      for (const [key, value] of Object.entries(patch)) {
        if (key === 'knockdowns' || key === 'deductions') fighter[key] = toCount(value);
        else if ((FIGHTER_TEXT_KEYS as readonly string[]).includes(key)) fighter[key] = text(value);
      }
    }
    this.announce('fighter');
  }

  setEvent(patch: unknown): void {
    this.data.event = mergeEventInfo(this.data.event, patch);
    this.announce('event');
  }

  swapCorners(): void {
    [this.data.a, this.data.b] = [this.data.b, this.data.a];
    for (const card of this.data.judges) {
      card.rounds = card.rounds.map(swapScore);
      card.total = swapScore(card.total);
    }
    this.data.punches = this.data.punches.map((row) => ({
      ...row,
      t1landed: row.t2landed,
      t1thrown: row.t2thrown,
      t2landed: row.t1landed,
      t2thrown: row.t1thrown,
    }));
    if (this.data.lastKnockdown) this.data.lastKnockdown = { ...this.data.lastKnockdown, corner: opponentOf(this.data.lastKnockdown.corner) };
    this.data.incidents = this.data.incidents.map((incident) => ({ ...incident, corner: opponentOf(incident.corner) }));
    // Older entries keep naming corners as they were; this marker lets undo find their fighter.
    this.log({ kind: 'swap', detail: 'Corners swapped' }, false);
    this.announce('fighter');
  }

  // ---- bout, rounds, rest, end -----------------------------------------------

  setBout(change: { format?: unknown; rounds?: unknown } = {}): LogEntry | null {
    const wanted = isRecord(change) ? change : {};
    const formatChanges = wanted.format !== undefined && wanted.format !== this.data.format;
    if (formatChanges && !isFormatId(wanted.format)) refuse(`unknown round format "${text(wanted.format)}"`);
    let rounds: number | undefined;
    if (wanted.rounds !== undefined) {
      rounds = Math.trunc(Number(wanted.rounds));
      if (!(rounds >= 1 && rounds <= MAX_ROUNDS)) refuse(`rounds must be 1-${MAX_ROUNDS}`);
    }
    const notes: string[] = [];
    if (formatChanges) {
      const oldFull = roundLengthMs(this.data.format);
      this.data.format = wanted.format as FormatId;
      // only a round still parked at full length follows the new format; time already run is kept
      if (this.data.phase === 'round' && !this.data.clock.running && this.data.clock.remainingMs === oldFull) {
        this.data.clock.reset(roundLengthMs(this.data.format));
      }
      notes.push(formatLabel(this.data.format));
    }
    if (rounds !== undefined && rounds !== this.data.rounds) {
      this.data.rounds = rounds;
      notes.push(`${rounds} rounds`);
    }
    if (notes.length === 0) return null;
    const entry = this.log({ kind: 'format', detail: notes.join(' · ') }, false);
    this.announce('format', entry);
    return entry;
  }

  setRound(roundArg: unknown): LogEntry {
    const round = this.checkRound(roundArg);
    const before = this.boutBefore();
    this.data.clock.reset(roundLengthMs(this.data.format));
    this.data.round = round;
    this.data.phase = 'round';
    const entry = this.log({ kind: 'round', detail: `Round ${round} ready`, previous: { ...before } }, true);
    this.announce('round', entry);
    return entry;
  }

  nextRound(): LogEntry {
    if (this.data.round >= this.data.rounds) refuse(`Round ${this.data.round} is the last of ${this.data.rounds}`);
    return this.setRound(this.data.round + 1);
  }

  startRest(): LogEntry {
    if (this.data.phase === 'end') refuse('The fight is over');
    const before = this.boutBefore();
    this.data.clock.reset(restLengthMs(this.data.format));
    this.data.clock.start();
    this.data.phase = 'rest';
    const entry = this.log({ kind: 'rest', detail: `Rest after round ${this.data.round}`, previous: { ...before } }, true);
    this.announce('round', entry);
    return entry;
  }

  endFight(): LogEntry | null {
    if (this.data.phase === 'end') return null;
    const before = this.boutBefore();
    this.data.clock.stop();
    const time = formatElapsed(this.elapsedMs());
    this.data.phase = 'end';
    const entry = this.log({ kind: 'end', detail: `Fight over · round ${this.data.round}, ${time}`, previous: { ...before }, time }, true);
    this.announce('round', entry);
    return entry;
  }

  // ---- clock -----------------------------------------------------------------

  clockStart(): void {
    if (this.data.phase === 'end') return;
    const atFullLength = this.data.clock.remainingMs >= roundLengthMs(this.data.format) - 1;
    if (!this.data.clock.start()) return;
    if (this.data.phase === 'round' && atFullLength) this.log({ kind: 'bell', detail: `Round ${this.data.round} under way` }, false);
    this.announce('clock');
  }

  clockStop(): void {
    if (this.data.clock.stop()) this.announce('clock');
  }

  clockToggle(): void {
    if (this.data.clock.running) this.clockStop();
    else this.clockStart();
  }

  clockAdjust(deltaMs: unknown): void {
    const delta = Number(deltaMs);
    this.data.clock.adjust(Number.isFinite(delta) ? delta : 0);
    this.announce('clock');
  }

  clockSet(ms: unknown): void {
    this.data.clock.setTime(Number(ms));
    this.announce('clock');
  }

  /** The bell at the end of a round or a rest; called once a second by the runtime. */
  tick(): boolean {
    if (!this.data.clock.expire()) return false;
    if (this.data.phase === 'round' && this.data.round < this.data.rounds) {
      this.log({ kind: 'bell', detail: `End of round ${this.data.round}` }, false);
      this.data.phase = 'rest';
      this.data.clock.reset(restLengthMs(this.data.format));
      this.data.clock.start();
    } else if (this.data.phase === 'round') {
      this.log({ kind: 'bell', detail: `Final bell · ${this.data.rounds} rounds` }, false);
      this.data.phase = 'end';
    } else if (this.data.phase === 'rest') {
      this.data.round = Math.min(this.data.round + 1, MAX_ROUNDS);
      this.data.phase = 'round';
      this.data.clock.reset(roundLengthMs(this.data.format));
      this.log({ kind: 'round', detail: `Round ${this.data.round} ready` }, false);
    }
    this.announce('clock');
    return true;
  }
}

// Each field of the fight also reads as a member of the match state (`match.round`).
export interface MatchState extends Readonly<MatchData> {}
for (const name of MATCH_FIELD_NAMES) {
  Object.defineProperty(MatchState.prototype, name, {
    get(this: MatchState) {
      return this.data[name];
    },
  });
}

export function createMatchState(now?: TimeSource, options?: MatchStateOptions): MatchState {
  return new MatchState(now, options);
}

