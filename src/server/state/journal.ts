// The journal beside the autosave snapshot: every change of the fight is appended as one line
// the moment it happens, before any screen hears of it, so a killed process loses nothing it
// acknowledged. Writes are plain appends (the operating system keeps them when the process
// dies); the fsync'd snapshot at each autosave tick stays the guard against a power cut, and
// starts the journal afresh.
//
// A journal is a start line holding the whole persisted record, then one line per change holding
// only what changed: the top-level fields whose JSON differs from the last line, and the log as
// an edit of the last line's log. The whole record is 50 KB with a full log and takes ~0.4 ms to
// serialise, which the reply path cannot afford at every change; the changed fields are a few
// hundred bytes. Lines carry the journal's id and their number, so a line left over from an
// earlier journal (a power cut can leave old bytes behind a new start) never applies.
import { createHash } from 'node:crypto';
import { closeSync, constants, ftruncateSync, openSync, readFileSync, writeSync } from 'node:fs';
import { isRecord } from '../config/jsonFiles.js';
import { buildPersistedHead, persistedLog } from './matchData.js';
import type { MatchData } from './matchData.js';

export const JOURNAL_FILE = 'match-state.journal.jsonl';

/** Names a snapshot file by its content. */
export function snapshotDigest(text: string): string {
  return createHash('sha1').update(text).digest('hex');
}

/** What the journal reads of the fight; each read is cheap except `record`. */
export interface JournalFeed {
  /** The persisted record without its log, `savedAt` being now. */
  head(): Record<string, unknown>;
  /** The entries the persisted log holds, the state's own objects (never changed once logged). */
  log(): readonly object[];
  /** The whole persisted record. */
  record(): Record<string, unknown>;
  /** The clock as persisted (always stopped). */
  clock(): { running: boolean; remainingMs: number };
  clockRunning(): boolean;
  now(): number;
}

/** The parts of the match state a feed is built from. */
export interface MatchFields {
  readonly data: Readonly<MatchData>;
  readonly nowFn: () => number;
  persistable(): unknown;
}

export function isMatchFields(value: unknown): value is MatchFields {
  const v = value as Partial<MatchFields> | null;
  return typeof v === 'object' && v !== null && typeof v.data === 'object' && v.data !== null && typeof v.nowFn === 'function';
}

export function matchFeed(match: MatchFields): JournalFeed {
  return {
    head: () => buildPersistedHead(match.data, match.nowFn()) as unknown as Record<string, unknown>,
    log: () => persistedLog(match.data.eventLog),
    record: () => match.persistable() as Record<string, unknown>,
    clock: () => match.data.clock.toJSON(),
    clockRunning: () => match.data.clock.running,
    now: match.nowFn,
  };
}

/**
 * The feed with one more top-level member kept beside the fight in the autosave files (the live
 * table under "live"): whole in the start line, in a change line whenever its JSON changed. A
 * fight file never carries it; restoring a fight ignores it.
 */
export function feedWith(feed: JournalFeed, key: string, read: () => unknown): JournalFeed {
  return {
    ...feed,
    head: () => ({ ...feed.head(), [key]: read() }),
    record: () => ({ ...feed.record(), [key]: read() }),
  };
}

/**
 * The log as an edit of the previous one: `pre` entries, then `keep` entries of the old log from
 * index `drop`, then `add`. A new entry is {drop 0, keep n, add [it]}; the cap moving is drop 1;
 * an undo is keep n-1; a restore or reset replaces it all.
 */
interface LogEdit {
  pre: readonly object[];
  drop: number;
  keep: number;
  add: readonly object[];
}

function logEdit(old: readonly object[], now: readonly object[]): LogEdit | null {
  let p = 0;
  let drop = -1;
  while (p < now.length && (drop = old.indexOf(now[p])) < 0) p++;
  if (drop < 0) return old.length === 0 && now.length === 0 ? null : { pre: [], drop: 0, keep: 0, add: now };
  let keep = 0;
  while (drop + keep < old.length && p + keep < now.length && old[drop + keep] === now[p + keep]) keep++;
  if (p === 0 && drop === 0 && keep === old.length && keep === now.length) return null;
  return { pre: now.slice(0, p), drop, keep, add: now.slice(p + keep) };
}

const OPEN_EMPTY_FOR_APPEND = constants.O_WRONLY | constants.O_CREAT | constants.O_TRUNC | constants.O_APPEND;

function newJournalId(): string {
  return Math.random().toString(36).slice(2, 10).padEnd(8, '0');
}

export interface JournalWriterOptions {
  /** The journal file, in the home's autosave folder. */
  path: () => string;
  /** The first failed write of a streak. */
  onFailure?: (error: unknown) => void;
  /** The first write that works after a streak. */
  onRecovery?: () => void;
}

/**
 * Appends to the journal file through one open descriptor. After a failed write the journal is
 * not trusted any more: nothing is appended until `begin` has written a whole start line again.
 */
export class JournalWriter {
  private fd: number | null = null;
  private id = '';
  private count = 0;
  private readonly written = new Map<string, string>();
  private lastLog: readonly object[] = [];
  private broken = false;
  private failing = false;
  private readonly path: () => string;

  constructor(
    private readonly feed: JournalFeed,
    private readonly options: JournalWriterOptions,
  ) {
    this.path = options.path;
  }

  /** Whether the journal holds the fight as it is now (begun and no write failed since). */
  get current(): boolean {
    return this.id !== '' && !this.broken;
  }

  /**
   * Starts the journal afresh with the whole record: emptied first, so a crash in between leaves
   * an empty journal, never old lines after a new start. `follows` names the snapshot on disk
   * by its digest: two snapshots may share a savedAt, never their text.
   */
  begin(follows: string | null, record: Record<string, unknown> = this.feed.record()): boolean {
    const log = this.feed.log();
    try {
      // Opened afresh each time, so a file deleted or replaced by hand is followed.
      this.closeFd();
      this.fd = openSync(this.path(), OPEN_EMPTY_FOR_APPEND);
      this.id = newJournalId();
      this.count = 0;
      this.append(`{"journal":"${this.id}","follows":${JSON.stringify(follows)},"record":${JSON.stringify(record)}}\n`);
    } catch (error) {
      this.fail(error);
      return false;
    }
    this.written.clear();
    for (const [key, value] of Object.entries(record)) {
      if (key !== 'eventLog' && key !== 'savedAt') this.written.set(key, JSON.stringify(value));
    }
    this.lastLog = log;
    this.succeed();
    return true;
  }

  /** Appends what changed since the last line; begins first when the journal is not current. */
  change(follows: string | null): void {
    if (!this.current) {
      if (!this.broken) this.begin(follows);
      return;
    }
    const head = this.feed.head();
    const fields: string[] = [];
    const texts: [string, string][] = [];
    for (const key in head) {
      if (key === 'savedAt') continue;
      const text = JSON.stringify(head[key]);
      if (this.written.get(key) !== text) {
        fields.push(`${JSON.stringify(key)}:${text}`);
        texts.push([key, text]);
      }
    }
    const log = this.feed.log();
    const edit = logEdit(this.lastLog, log);
    if (fields.length === 0 && edit === null) return;
    let line = `{"j":"${this.id}","n":${this.count + 1},"at":${JSON.stringify(head.savedAt)}`;
    if (fields.length > 0) line += `,"set":{${fields.join(',')}}`;
    if (edit !== null) {
      line += `,"log":{"drop":${edit.drop},"keep":${edit.keep},"add":${JSON.stringify(edit.add)}`;
      line += edit.pre.length > 0 ? `,"pre":${JSON.stringify(edit.pre)}}` : '}';
    }
    if (!this.write(`${line}}\n`)) return;
    for (const [key, text] of texts) this.written.set(key, text);
    this.lastLog = log;
  }

  /** Notes the clock's time left: a small line (the whole record when the journal is not begun). */
  clock(follows: string | null): void {
    if (!this.current) {
      if (!this.broken) this.begin(follows);
      return;
    }
    const text = JSON.stringify(this.feed.clock());
    if (this.written.get('clock') === text) return;
    if (this.write(`{"j":"${this.id}","n":${this.count + 1},"at":${this.feed.now()},"set":{"clock":${text}}}\n`)) {
      this.written.set('clock', text);
    }
  }

  /** Closes the descriptor; `empty` first truncates a journal this writer began. */
  close(empty: boolean): void {
    if (this.fd === null) return;
    try {
      if (empty && this.id !== '') ftruncateSync(this.fd, 0);
    } catch (error) {
      this.fail(error);
    }
    this.closeFd();
    this.id = '';
    this.broken = false;
  }

  private closeFd(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // the descriptor is gone either way
    }
    this.fd = null;
  }

  private write(line: string): boolean {
    try {
      this.append(line);
    } catch (error) {
      this.fail(error);
      return false;
    }
    this.count++;
    this.succeed();
    return true;
  }

  private append(text: string): void {
    const written = writeSync(this.fd!, text);
    const length = Buffer.byteLength(text);
    if (written === length) return;
    // A short write (rare, on a nearly full disk): the rest, or the error that stopped it.
    const bytes = Buffer.from(text, 'utf8');
    for (let offset = written; offset < length; ) offset += writeSync(this.fd!, bytes, offset, length - offset);
  }

  private fail(error: unknown): void {
    this.broken = true;
    if (!this.failing) this.options.onFailure?.(error);
    this.failing = true;
  }

  private succeed(): void {
    this.broken = false;
    if (this.failing) this.options.onRecovery?.();
    this.failing = false;
  }
}

export interface JournalReading {
  /** The newest state the journal holds, a persisted record; none when it holds nothing usable. */
  state: Record<string, unknown> | null;
  /** The digest of the snapshot file the journal was begun after (`snapshotDigest`). */
  follows: string | null;
  /** Changes applied over the start line. */
  changes: number;
  /** What made the journal unusable, or where it stopped being usable. */
  problem?: string;
}

const isCount = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 0;

/** Applies one change line; false when it is not a line of this journal in its place. */
function applyLine(state: Record<string, unknown>, line: unknown, id: string, n: number): boolean {
  if (!isRecord(line) || line.j !== id || line.n !== n || !Number.isFinite(line.at)) return false;
  const { set, log } = line;
  if (set !== undefined && !isRecord(set)) return false;
  let eventLog: unknown[] | undefined;
  if (log !== undefined) {
    if (!isRecord(log) || !isCount(log.drop) || !isCount(log.keep) || !Array.isArray(log.add)) return false;
    if (log.pre !== undefined && !Array.isArray(log.pre)) return false;
    const old = Array.isArray(state.eventLog) ? state.eventLog : [];
    if (log.drop + log.keep > old.length) return false;
    eventLog = [...((log.pre as unknown[] | undefined) ?? []), ...old.slice(log.drop, log.drop + log.keep), ...log.add];
  }
  // Own keys only: a "__proto__" key in a hand-edited line must not reach the prototype.
  for (const key of set ? Object.keys(set) : []) {
    Object.defineProperty(state, key, { value: set![key], enumerable: true, writable: true, configurable: true });
  }
  if (eventLog) state.eventLog = eventLog;
  state.savedAt = line.at;
  return true;
}

/**
 * Replays the journal text. Only whole lines count: a last line without its newline was torn by
 * a crash mid-write and is ignored. The first line that does not belong ends the replay; the
 * state up to it stands.
 */
export function replayJournal(text: string): JournalReading {
  const lines = text.split('\n');
  lines.pop(); // the text after the last newline: empty, or a torn line
  if (lines.length === 0) return { state: null, follows: null, changes: 0 };
  let start: unknown;
  try {
    start = JSON.parse(lines[0]);
  } catch {
    start = undefined;
  }
  if (!isRecord(start) || typeof start.journal !== 'string' || !isRecord(start.record) || !(start.follows === null || typeof start.follows === 'string')) {
    return { state: null, follows: null, changes: 0, problem: 'the journal does not begin with a start line' };
  }
  const state = start.record;
  const follows = start.follows as string | null;
  for (let i = 1; i < lines.length; i++) {
    let line: unknown;
    try {
      line = JSON.parse(lines[i]);
    } catch {
      line = undefined;
    }
    if (!applyLine(state, line, start.journal, i)) {
      return { state, follows, changes: i - 1, problem: `journal line ${i + 1} is damaged; the ${lines.length - i} line(s) from there are not used` };
    }
  }
  return { state, follows, changes: lines.length - 1 };
}

/** The journal file as it is now; none when it is missing or empty. Raises when it cannot be read. */
export function readJournal(file: string): JournalReading | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
  if (text === '') return null;
  return replayJournal(text);
}
