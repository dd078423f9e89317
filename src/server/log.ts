// The structured log: JSON lines on standard output, plus an in-memory ring of the newest
// entries that feeds the panel. Every module logs through `logger` with a `scope`.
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

const ring: LogEntry[] = [];
const listeners = new Set<LogListener>();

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

function folds(entry: LogEntry): number {
  if (entry.level !== 'warn' && entry.level !== 'error') return -1;
  for (let i = ring.length - 1; i >= Math.max(0, ring.length - FOLD_WINDOW); i--) {
    const other = ring[i];
    if (other.level === entry.level && other.scope === entry.scope && other.msg === entry.msg) return i;
  }
  return -1;
}

function addEntry(line: LogEntry): void {
  let entry = line;
  const index = folds(line);
  if (index >= 0) {
    const [earlier] = ring.splice(index, 1);
    entry = { ...line, count: (earlier.count ?? 1) + 1 };
  }
  ring.push(entry);
  if (ring.length > RING_SIZE) ring.shift();
  for (const listener of [...listeners]) {
    try {
      listener(entry);
    } catch {
      // a failing listener must not stop the others or the log
    }
  }
}

const ringStream = new Writable({
  write(chunk: Buffer | string, _encoding, done) {
    const text = typeof chunk === 'string' ? chunk : chunk.toString('utf8');
    for (const line of text.split('\n')) {
      if (line.trim() !== '') addEntry(entryFromLine(line));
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

/** The newest `limit` entries of the ring, oldest first. */
export function recentLogs(limit = 200): LogEntry[] {
  const n = Math.max(0, Math.floor(limit));
  return n === 0 ? [] : ring.slice(-n);
}

/** Hands every entry added from now on to `listener`; returns the unsubscribe operation. */
export function onLogLine(listener: LogListener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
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
