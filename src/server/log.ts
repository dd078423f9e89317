// The structured log: JSON lines on standard output, and a feed of every entry that each
// runtime's ring of the newest entries (which feeds the panel) listens to. Every module logs
// through `logger` with a `scope`. The logger is the process's, like its standard output: it
// holds no state of a runtime, so it stays one per process.
import { Writable } from 'node:stream';
import pino from 'pino';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface LogEntry {
  time: number;
  level: string;
  msg: string;
  scope?: string;
  /** How many identical lines this entry stands for, when more than one. */
  count?: number;
}

export interface LogContext {
  scope: string;
  [key: string]: unknown;
}

type LogCall = (context: LogContext, message?: string) => void;

export interface Logger {
  debug: LogCall;
  info: LogCall;
  warn: LogCall;
  error: LogCall;
}

export type LogListener = (entry: LogEntry) => void;

const RING_SIZE = 500;
// A warning repeated among this many newest entries is folded into one line with a count, so a
// fault that recurs every few seconds cannot push everything else out of the ring.
const FOLD_WINDOW = 20;
const LEVELS: readonly LogLevel[] = ['debug', 'info', 'warn', 'error'];

const feed = new Set<LogListener>();

function entryFromLine(line: string): LogEntry {
  try {
    const record: unknown = JSON.parse(line);
    if (record && typeof record === 'object' && !Array.isArray(record)) {
      const r = record as Record<string, unknown>;
      const entry: LogEntry = {
        time: typeof r.time === 'number' ? r.time : Date.now(),
        level: typeof r.level === 'string' ? r.level : 'info',
        msg: typeof r.msg === 'string' ? r.msg : '',
      };
      if (typeof r.scope === 'string') entry.scope = r.scope;
      return entry;
    }
  } catch {
    // not a record: kept as plain text below
  }
  return { time: Date.now(), level: 'info', msg: line.trimEnd() };
}

/** The newest entries of the log, folding repeated warnings; one per runtime. */
export class LogRing {
  private readonly ring: LogEntry[] = [];
  private readonly listeners = new Set<LogListener>();
  private readonly detach: () => void;

  constructor() {
    this.detach = onLogLine((entry) => this.add(entry));
  }

  private folds(entry: LogEntry): number {
    const ring = this.ring;
    if (entry.level !== 'warn' && entry.level !== 'error') return -1;
    for (let i = ring.length - 1; i >= Math.max(0, ring.length - FOLD_WINDOW); i--) {
      const other = ring[i];
      if (other.level === entry.level && other.scope === entry.scope && other.msg === entry.msg) return i;
    }
    return -1;
  }

  private add(line: LogEntry): void {
    const ring = this.ring;
    let entry = line;
    const index = this.folds(line);
    if (index >= 0) {
      const [earlier] = ring.splice(index, 1);
      entry = { ...line, count: (earlier.count ?? 1) + 1 };
    }
    ring.push(entry);
    if (ring.length > RING_SIZE) ring.shift();
    for (const listener of [...this.listeners]) {
      try {
        listener(entry);
      } catch {
        // a failing listener must not stop the others or the log
      }
    }
  }

  /** The newest `limit` entries of the ring, oldest first. */
  recent(limit = 200): LogEntry[] {
    const n = Math.max(0, Math.floor(limit));
    return n === 0 ? [] : this.ring.slice(-n);
  }

  /** Hands every entry added from now on to `listener`; returns the unsubscribe operation. */
  onLine(listener: LogListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops taking entries from the log. */
  close(): void {
    this.detach();
  }
}

const ringStream = new Writable({
  write(chunk: Buffer | string, _encoding, done) {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (const line of text.split('\n')) {
      if (line.trim() === '') continue;
      const entry = entryFromLine(line);
      for (const listener of [...feed]) {
        try {
          listener(entry);
        } catch {
          // a failing listener must not stop the others or the log
        }
      }
    }
    done();
  },
});

function levelFromEnv(): LogLevel {
  const wanted = (process.env.LOG_LEVEL ?? '').trim().toLowerCase();
  return (LEVELS as readonly string[]).includes(wanted) ? (wanted as LogLevel) : 'info';
}

const base = pino(
  {
    level: levelFromEnv(),
    base: undefined,
    timestamp: pino.stdTimeFunctions.epochTime,
    formatters: { level: (label) => ({ level: label }) },
  },
  pino.multistream(
    [
      { level: 'trace', stream: process.stdout },
      { level: 'trace', stream: ringStream },
    ],
    { dedupe: false },
  ),
);

function call(level: LogLevel): LogCall {
  return (context, message) => base[level](context, message ?? '');
}

export const logger: Logger = {
  debug: call('debug'),
  info: call('info'),
  warn: call('warn'),
  error: call('error'),
};

/** Hands every entry the process logs from now on to `listener`; returns the unsubscribe. */
export function onLogLine(listener: LogListener): () => void {
  feed.add(listener);
  return () => {
    feed.delete(listener);
  };
}

/** The readable text of a thrown value, for log lines and error replies. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) {
    if (error.message) return error.message;
    // Node reports a refused dual-stack connect as an AggregateError with an empty message.
    const inner = (error as Error & { errors?: unknown[] }).errors;
    if (Array.isArray(inner) && inner.length > 0) return inner.map(errorMessage).join('; ');
    const code = (error as NodeJS.ErrnoException).code;
    if (code) return code;
    return error.name;
  }
  return String(error);
}
