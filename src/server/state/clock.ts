// The round and rest countdown. Time left is always worked out from the time
// source against the instant of the last start, never by counting ticks, so the
// clock on air cannot drift from the official time over a round.

export type TimeSource = () => number;

export interface ClockJSON {
  running: false;
  remainingMs: number;
}

// Stored times are whole milliseconds: a hand-edited file may carry fractions,
// which would otherwise leak into the snapshot and the log's clockMs.
const nonNegative = (ms: number): number => (Number.isFinite(ms) && ms > 0 ? ms : 0);
const wholeMs = (ms: number): number => Math.round(nonNegative(ms));

export class Clock {
  readonly now: TimeSource;
  running = false;
  bankedMs: number;
  startedAt: number | null = null;

  constructor(options: { now?: TimeSource; remainingMs?: number } = {}) {
    this.now = options.now ?? Date.now;
    this.bankedMs = wholeMs(options.remainingMs ?? 0);
  }

  get remainingMs(): number {
    if (!this.running || this.startedAt === null) return this.bankedMs;
    return Math.max(0, this.bankedMs - (this.now() - this.startedAt));
  }

  start(): boolean {
    if (this.running || this.remainingMs <= 0) return false;
    this.running = true;
    this.startedAt = this.now();
    return true;
  }

  stop(): boolean {
    if (!this.running) return false;
    this.bankedMs = this.remainingMs;
    this.running = false;
    this.startedAt = null;
    return true;
  }

  /** Stops a clock that has run down, leaving it at 0. */
  expire(): boolean {
    if (!this.running || this.remainingMs > 0) return false;
    this.bankedMs = 0;
    this.running = false;
    this.startedAt = null;
    return true;
  }

  adjust(deltaMs: number): void {
    this.setTime(this.remainingMs + deltaMs);
  }

  setTime(ms: number): void {
    this.bankedMs = wholeMs(ms);
    if (this.running) this.startedAt = this.now();
  }

  reset(ms = 0): void {
    this.running = false;
    this.startedAt = null;
    this.bankedMs = wholeMs(ms);
  }

  /** The persisted form is always stopped: only an operator's start runs a clock. */
  toJSON(): ClockJSON {
    return { running: false, remainingMs: this.remainingMs };
  }

  static from(record: { remainingMs?: unknown } | null | undefined, now?: TimeSource): Clock {
    const saved = record && typeof record === 'object' ? Number(record.remainingMs ?? 0) : 0;
    return new Clock({ now, remainingMs: Number.isNaN(saved) ? 0 : saved });
  }
}

function layout(totalSeconds: number): string {
  const minutes = Math.floor(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The countdown as shown: seconds rounded up, so 0:00 only when nothing is left. */
export function formatRoundClock(ms: number): string {
  return layout(Math.ceil(nonNegative(ms) / 1000));
}

/** Time already gone: seconds rounded down. */
export function formatElapsed(ms: number): string {
  return layout(Math.floor(nonNegative(ms) / 1000));
}

const MINUTES_FORM = /^(\d{1,3}):([0-5]\d)(?:\.(\d))?$/;
const SECONDS_FORM = /^(\d{1,3})(?:\.(\d))?$/;

/** Reads "m:ss[.t]" or "s[.t]" typed by the operator; null for anything else. */
export function parseClock(text: unknown): number | null {
  if (typeof text !== 'string' && typeof text !== 'number') return null;
  const trimmed = String(text).trim();
  const minutes = MINUTES_FORM.exec(trimmed);
  if (minutes) {
    return Number(minutes[1]) * 60000 + Number(minutes[2]) * 1000 + Number(minutes[3] ?? 0) * 100;
  }
  const seconds = SECONDS_FORM.exec(trimmed);
  if (seconds) return Number(seconds[1]) * 1000 + Number(seconds[2] ?? 0) * 100;
  return null;
}
