// The authoritative state of the one fight: fixture, fighters, bout format,
// round, phase and clock, knockdowns, deductions, judges' cards, punch stats,
// the knockdown on show, and the fight log with undo.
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
  DEFAULT_FORMAT,
  DEFAULT_ROUNDS,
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
import { defaultEventInfo, isRecord, mergeEventInfo } from '../../shared/eventInfo.js';
import { PUNCH_KEYS, PUNCH_SLOTS, defaultPunches } from '../../shared/fightData.js';
import { makeEvent, newEventId, normalizeScore, swapScore } from '../../shared/scoring.js';
import { logger } from '../log.js';
import { Clock, formatElapsed } from './clock.js';
import type { TimeSource } from './clock.js';
import { blankJudge, copyData, defaultFighter } from './matchTypes.js';
import type {
  ChangeListener,
  ChangeReason,
  Corner,
  EventInfo,
  Fighter,
  FormatId,
  Incident,
  JudgeCard,
  KnockdownRecord,
  LogEntry,
  MatchSnapshot,
  PersistedMatch,
  Phase,
  PunchRow,
} from './matchTypes.js';
import { MAX_INCIDENTS, MAX_LOG_ENTRIES, buildPersisted, incidentFrom, restoredFields, toCount } from './persisted.js';
import { buildSnapshot, elapsedMs, entryRound, undoSummary } from './snapshot.js';

export * from './matchTypes.js';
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
  clock: Clock;
  event: EventInfo = defaultEventInfo();
  format: FormatId = DEFAULT_FORMAT;
  rounds = DEFAULT_ROUNDS;
  round = 1;
  phase: Phase = 'round';
  a: Fighter = defaultFighter('a');
  b: Fighter = defaultFighter('b');
  judges: JudgeCard[] = [];
  punches: PunchRow[] = [];
  lastKnockdown: KnockdownRecord | null = null;
  incidents: Incident[] = [];
  eventLog: LogEntry[] = [];
  /** Two knockdowns of one fighter closer than this are one double press. */
  knockdownRepeatMs = KNOCKDOWN_REPEAT_MS;

  private readonly listeners: ChangeListener[] = [];
  private readonly makeId: () => string;

  constructor(now: TimeSource = Date.now, options: MatchStateOptions = {}) {
    this.nowFn = now;
    this.makeId = options.makeId ?? newEventId;
    this.knockdownRepeatMs = options.knockdownRepeatMs ?? KNOCKDOWN_REPEAT_MS;
    this.clock = new Clock({ now });
    this.reset({ silent: true });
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
    return buildPersisted(this.view());
  }

  private view() {
    return {
      now: this.nowFn,
      clock: this.clock,
      event: this.event,
      format: this.format,
      rounds: this.rounds,
      round: this.round,
      phase: this.phase,
      a: this.a,
      b: this.b,
      judges: this.judges,
      punches: this.punches,
      lastKnockdown: this.lastKnockdown,
      incidents: this.incidents,
      eventLog: this.eventLog,
    };
  }

  private fighter(corner: Corner): Fighter {
    return corner === 'a' ? this.a : this.b;
  }

  /** The full name, or the corner letter when it is blank. */
  private nameOf(corner: Corner): string {
    const name = this.fighter(corner).name;
    return name.trim() === '' ? corner : name;
  }

  private elapsedMs(): number {
    return elapsedMs(this.phase, this.format, this.clock.remainingMs);
  }

  private period(): string {
    return this.phase === 'rest' ? 'REST' : `R${this.round}`;
  }

  private boutBefore(): BoutBefore {
    return {
      round: this.round,
      phase: this.phase,
      remainingMs: this.clock.remainingMs,
      running: this.clock.running,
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
          clockMs: this.clock.remainingMs,
          period: this.period(),
          time: fields.time ?? formatElapsed(this.elapsedMs()),
        },
        { now: this.nowFn, makeId: this.makeId },
      ),
      undoable,
    };
    this.eventLog.push(entry);
    if (this.eventLog.length > MAX_LOG_ENTRIES) this.eventLog.splice(0, this.eventLog.length - MAX_LOG_ENTRIES);
    return copyData(entry);
  }

  // ---- whole-fight operations ------------------------------------------------

  reset(options: { silent?: boolean; keepFighters?: boolean } = {}): void {
    if (options.keepFighters) {
      this.a.knockdowns = 0;
      this.a.deductions = 0;
      this.b.knockdowns = 0;
      this.b.deductions = 0;
      this.punches = this.punches.map((row) => ({ label: row.label, t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' }));
    } else {
      this.event = defaultEventInfo();
      this.format = DEFAULT_FORMAT;
      this.rounds = DEFAULT_ROUNDS;
      this.a = defaultFighter('a');
      this.b = defaultFighter('b');
      this.punches = defaultPunches();
    }
    this.round = 1;
    this.phase = 'round';
    this.judges = Array.from({ length: JUDGE_SLOTS }, blankJudge);
    this.lastKnockdown = null;
    this.incidents = [];
    this.eventLog = [];
    this.clock.reset(roundLengthMs(this.format));
    if (!options.silent) this.announce('reset');
  }

  /** Replaces the whole state from a persisted record, forgivingly; the clock comes back stopped. */
  restore(record: unknown): boolean {
    if (!isRecord(record)) return false;
    const fields = restoredFields(record);
    this.event = fields.event;
    this.format = fields.format;
    this.rounds = fields.rounds;
    this.round = fields.round;
    this.phase = fields.phase;
    this.a = fields.a;
    this.b = fields.b;
    this.judges = fields.judges;
    this.punches = fields.punches;
    this.lastKnockdown = fields.lastKnockdown;
    this.incidents = fields.incidents;
    this.eventLog = fields.eventLog;
    this.clock = Clock.from(isRecord(record.clock) ? record.clock : null, this.nowFn);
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
    for (let i = this.eventLog.length - 1; i >= 0; i--) {
      const entry = this.eventLog[i];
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
    const previous = this.lastKnockdown;
    const count = String(scorer.knockdowns);
    this.lastKnockdown = { corner, round: String(this.round), time: formatElapsed(this.elapsedMs()), count };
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
      for (let i = 0; i < applied; i++) this.addIncident({ kind: 'deduction', corner, round: String(this.round), time: entry.time, reason, entry: entry.id });
    }
    this.announce('deduction', entry);
    return entry;
  }

  // ---- incidents ---------------------------------------------------------------

  private addIncident(fields: Omit<Incident, 'id' | 'at'>): void {
    this.incidents.push({ id: this.makeId(), at: this.nowFn(), ...fields });
    if (this.incidents.length > MAX_INCIDENTS) this.incidents.splice(0, this.incidents.length - MAX_INCIDENTS);
  }

  private takeDeductions(corner: Corner, count: number): Incident[] {
    const taken: Incident[] = [];
    for (let i = this.incidents.length - 1; i >= 0 && taken.length < count; i--) {
      if (this.incidents[i].kind === 'deduction' && this.incidents[i].corner === corner) taken.unshift(...this.incidents.splice(i, 1));
    }
    return taken;
  }

  private dropIncidentsOf(entryId: string): void {
    this.incidents = this.incidents.filter((incident) => incident.entry !== entryId);
  }

  /** Round and time of the newest knockdown still counted against this fighter, if any. */
  private lastKnockdownOf(corner: Corner): { round: string; time: string } | null {
    if (this.lastKnockdown?.corner === corner) return { round: this.lastKnockdown.round, time: this.lastKnockdown.time };
    let swapped = false;
    for (let i = this.eventLog.length - 1; i >= 0; i--) {
      const entry = this.eventLog[i];
      if (entry.kind === 'swap') swapped = !swapped;
      else if (entry.kind === 'knockdown' && isCorner(entry.corner) && (swapped ? opponentOf(entry.corner) : entry.corner) === corner) {
        return { round: String(entryRound(this.eventLog, i)), time: entry.time };
      }
    }
    return null;
  }

  private recordSlip(corner: Corner, at: { round: string; time: string } | null, entryId: string): void {
    const where = at ?? { round: String(this.round), time: formatElapsed(this.elapsedMs()) };
    this.addIncident({ kind: 'slip', corner, round: where.round, time: where.time, reason: '', entry: entryId });
  }

  /**
   * Reverses the newest undoable entry. With `expectedId` (the entry a screen's Undo button
   * named) it refuses when another screen's action has become the last one meanwhile.
   */
  undoLast(expectedId?: string): LogEntry | null {
    let index = this.eventLog.length - 1;
    while (index >= 0 && this.eventLog[index].undoable !== true) index--;
    if (expectedId && (index < 0 || this.eventLog[index].id !== expectedId)) {
      const now = undoSummary(this.view());
      throw new MatchConflictError(now ? `Nothing undone: the last action is now ${now.what} · ${now.period} ${now.time}` : 'Nothing undone: there is nothing left to undo');
    }
    if (index < 0) return null;
    const entry = this.eventLog[index];
    // The entry names corners as they were when it was made: swaps since then moved its fighter.
    const swapped = this.eventLog.slice(index + 1).filter((later) => later.kind === 'swap').length % 2 === 1;
    const asNow = (c: Corner): Corner => (swapped ? opponentOf(c) : c);
    const corner = isCorner(entry.corner) ? asNow(entry.corner) : null;
    const points = Math.trunc(Number(entry.points)) || 0;
    switch (entry.kind) {
      case 'knockdown': {
        if (corner) {
          const scorer = this.fighter(opponentOf(corner));
          scorer.knockdowns = Math.max(0, scorer.knockdowns - 1);
          // A knockdown taken back was ruled a slip: the Knockdown graphic can name its fighter.
          this.recordSlip(corner, { round: String(entryRound(this.eventLog, index)), time: entry.time }, entry.id);
        }
        const previous = knockdownFrom(entry.previous);
        this.lastKnockdown = previous ? { ...previous, corner: asNow(previous.corner) } : null;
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
          if (back) this.incidents.push({ ...back, corner: asNow(back.corner) });
        }
        this.incidents.sort((x, y) => x.at - y.at);
        break;
      }
      case 'end':
      case 'round':
      case 'rest':
        this.restoreBout(entry);
        break;
    }
    this.eventLog.splice(index, 1);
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
    this.phase = (PHASES as readonly unknown[]).includes(before.phase) ? (before.phase as Phase) : 'round';
    const round = Math.trunc(Number(before.round));
    if (round >= 1 && round <= MAX_ROUNDS) this.round = round;
    const saved = Number(before.remainingMs);
    if (!Number.isFinite(saved)) {
      this.clock.stop();
      return;
    }
    const running = before.running === true;
    const left = running ? saved - (this.nowFn() - entry.at) : saved;
    this.clock.reset(Math.max(0, left));
    if (running && this.phase !== 'end') this.clock.start();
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
    this.judges[slot].rounds[n - 1] = this.checkScore(score);
    this.announce('judges');
  }

  setJudgeTotal(judge: unknown, total: unknown): void {
    const slot = this.checkJudge(judge);
    this.judges[slot].total = this.checkScore(total);
    this.announce('judges');
  }

  clearJudges(): void {
    this.judges = Array.from({ length: JUDGE_SLOTS }, blankJudge);
    this.announce('judges');
  }

  setPunches(rows: unknown): void {
    if (!Array.isArray(rows)) refuse('punch stats must be a list of rows');
    this.punches = (rows as unknown[]).slice(0, PUNCH_SLOTS).map((row) => {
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
    this.event = mergeEventInfo(this.event, patch);
    this.announce('event');
  }

  swapCorners(): void {
    [this.a, this.b] = [this.b, this.a];
    for (const card of this.judges) {
      card.rounds = card.rounds.map(swapScore);
      card.total = swapScore(card.total);
    }
    this.punches = this.punches.map((row) => ({
      ...row,
      t1landed: row.t2landed,
      t1thrown: row.t2thrown,
      t2landed: row.t1landed,
      t2thrown: row.t1thrown,
    }));
    if (this.lastKnockdown) this.lastKnockdown = { ...this.lastKnockdown, corner: opponentOf(this.lastKnockdown.corner) };
    this.incidents = this.incidents.map((incident) => ({ ...incident, corner: opponentOf(incident.corner) }));
    // Older entries keep naming corners as they were; this marker lets undo find their fighter.
    this.log({ kind: 'swap', detail: 'Corners swapped' }, false);
    this.announce('fighter');
  }

  // ---- bout, rounds, rest, end -----------------------------------------------

  setBout(change: { format?: unknown; rounds?: unknown } = {}): LogEntry | null {
    const wanted = isRecord(change) ? change : {};
    const formatChanges = wanted.format !== undefined && wanted.format !== this.format;
    if (formatChanges && !isFormatId(wanted.format)) refuse(`unknown round format "${text(wanted.format)}"`);
    let rounds: number | undefined;
    if (wanted.rounds !== undefined) {
      rounds = Math.trunc(Number(wanted.rounds));
      if (!(rounds >= 1 && rounds <= MAX_ROUNDS)) refuse(`rounds must be 1-${MAX_ROUNDS}`);
    }
    const notes: string[] = [];
    if (formatChanges) {
      const oldFull = roundLengthMs(this.format);
      this.format = wanted.format as FormatId;
      // only a round still parked at full length follows the new format; time already run is kept
      if (this.phase === 'round' && !this.clock.running && this.clock.remainingMs === oldFull) {
        this.clock.reset(roundLengthMs(this.format));
      }
      notes.push(formatLabel(this.format));
    }
    if (rounds !== undefined && rounds !== this.rounds) {
      this.rounds = rounds;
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
    this.clock.reset(roundLengthMs(this.format));
    this.round = round;
    this.phase = 'round';
    const entry = this.log({ kind: 'round', detail: `Round ${round} ready`, previous: { ...before } }, true);
    this.announce('round', entry);
    return entry;
  }

  nextRound(): LogEntry {
    if (this.round >= this.rounds) refuse(`Round ${this.round} is the last of ${this.rounds}`);
    return this.setRound(this.round + 1);
  }

  startRest(): LogEntry {
    if (this.phase === 'end') refuse('The fight is over');
    const before = this.boutBefore();
    this.clock.reset(restLengthMs(this.format));
    this.clock.start();
    this.phase = 'rest';
    const entry = this.log({ kind: 'rest', detail: `Rest after round ${this.round}`, previous: { ...before } }, true);
    this.announce('round', entry);
    return entry;
  }

  endFight(): LogEntry | null {
    if (this.phase === 'end') return null;
    const before = this.boutBefore();
    this.clock.stop();
    const time = formatElapsed(this.elapsedMs());
    this.phase = 'end';
    const entry = this.log({ kind: 'end', detail: `Fight over · round ${this.round}, ${time}`, previous: { ...before }, time }, true);
    this.announce('round', entry);
    return entry;
  }

  // ---- clock -----------------------------------------------------------------

  clockStart(): void {
    if (this.phase === 'end') return;
    const atFullLength = this.clock.remainingMs >= roundLengthMs(this.format) - 1;
    if (!this.clock.start()) return;
    if (this.phase === 'round' && atFullLength) this.log({ kind: 'bell', detail: `Round ${this.round} under way` }, false);
    this.announce('clock');
  }

  clockStop(): void {
    if (this.clock.stop()) this.announce('clock');
  }

  clockToggle(): void {
    if (this.clock.running) this.clockStop();
    else this.clockStart();
  }

  clockAdjust(deltaMs: unknown): void {
    const delta = Number(deltaMs);
    this.clock.adjust(Number.isFinite(delta) ? delta : 0);
    this.announce('clock');
  }

  clockSet(ms: unknown): void {
    this.clock.setTime(Number(ms));
    this.announce('clock');
  }

  /** The bell at the end of a round or a rest; called once a second by the runtime. */
  tick(): boolean {
    if (!this.clock.expire()) return false;
    if (this.phase === 'round' && this.round < this.rounds) {
      this.log({ kind: 'bell', detail: `End of round ${this.round}` }, false);
      this.phase = 'rest';
      this.clock.reset(restLengthMs(this.format));
      this.clock.start();
    } else if (this.phase === 'round') {
      this.log({ kind: 'bell', detail: `Final bell · ${this.rounds} rounds` }, false);
      this.phase = 'end';
    } else if (this.phase === 'rest') {
      this.round = Math.min(this.round + 1, MAX_ROUNDS);
      this.phase = 'round';
      this.clock.reset(roundLengthMs(this.format));
      this.log({ kind: 'round', detail: `Round ${this.round} ready` }, false);
    }
    this.announce('clock');
    return true;
  }
}

function knockdownFrom(value: unknown): KnockdownRecord | null {
  if (!isRecord(value) || !isCorner(value.corner)) return null;
  return { corner: value.corner, round: text(value.round), time: text(value.time), count: text(value.count) };
}

export function createMatchState(now?: TimeSource, options?: MatchStateOptions): MatchState {
  return new MatchState(now, options);
}

