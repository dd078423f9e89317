// Crash recovery: the fight's persisted form written at an interval whenever it changed, the
// journal of every change since (journal.ts), and a marker that only a clean stop leaves behind,
// so the next start can tell a crash apart.
import { copyFileSync, existsSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, extname, join } from 'node:path';
import { isRecord, writeFileAtomic } from '../config/jsonFiles.js';
import { errorMessage, logger } from '../log.js';
import { feedWith, isMatchFields, JOURNAL_FILE, JournalWriter, matchFeed, readJournal, snapshotDigest } from './journal.js';
import { restorable } from './persisted.js';
import type { StorageHealth } from './storageHealth.js';

export const SNAPSHOT_FILE = 'match-state.snapshot.json';
export const MARKER_FILE = 'clean-shutdown.marker';

export interface BackupOptions {
  /** The home's autosave folder. */
  dir: string;
  storage: StorageHealth;
}

export interface SnapshotReading {
  available: boolean;
  cleanShutdown: boolean;
  savedAt: number | null;
  snapshot?: unknown;
}

export interface BootStatus extends SnapshotReading {
  /** Nothing is ever offered now: the saved fight is resumed at start. Kept for older panels. */
  offerRestore: boolean;
  /** The saved fight, when it may be restored: what this start resumes. */
  resumable?: Record<string, unknown>;
  /** What could not be used and where it was kept aside, for the operator. */
  problems: string[];
}

/** What every screen is told about the start: the fight resumed, and what went wrong. */
export interface ResumeNotice {
  /** Whether a saved fight was resumed (false: a new fight after a problem). */
  resumed: boolean;
  savedAt: number | null;
  cleanShutdown: boolean;
  problems: string[];
}

/** What the routes show: the status without the snapshot itself. */
export interface BackupStatus {
  available: boolean;
  cleanShutdown: boolean;
  savedAt: number | null;
  offerRestore: boolean;
  /** What this start resumed; null once the operator started another fight. */
  resume: ResumeNotice | null;
}

/** The part of the match state autosave uses. */
export interface AutosaveSource {
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
  persistable(): unknown;
}

export interface AutosaveSettings {
  general: { autosaveEnabled: boolean; autosaveIntervalMs: number };
}

/** Kept beside the fight in the snapshot and the journal: what is on air. */
export interface LiveSource {
  read(): unknown;
  /** Hears every change of it; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The member of the snapshot and journal records that holds the live table. */
export const LIVE_KEY = 'live';

export interface AutosaveTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const realTimers: AutosaveTimers = {
  setInterval(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return handle;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface AutosaveHandle {
  reconfigure(): void;
  saveNow(): void;
  /** Journals the running clock's time left; called as each new second is shown. */
  noteClock(): void;
  /** Unsubscribes and stops the timer; the journal is left empty when the last save stands. */
  stop(): void;
  /** The interval the timer runs at, or null while autosave is off. */
  readonly intervalMs: number | null;
  /** When the snapshot was last written by this process, or null. */
  readonly lastSavedAt: number | null;
  /** The fight changed since the last snapshot. */
  readonly unsaved: boolean;
}

/**
 * One home's crash recovery: its snapshot, journal and marker files, the status found at start
 * and the notice told to every screen.
 */
export function createBackups(options: BackupOptions) {
  const { dir, storage } = options;
  const snapshotPath = (): string => join(dir, SNAPSHOT_FILE);
  const markerPath = (): string => join(dir, MARKER_FILE);
  const journalPath = (): string => join(dir, JOURNAL_FILE);

  function publicStatus(status: BootStatus): BackupStatus {
    const { available, cleanShutdown, savedAt, offerRestore } = status;
    return { available, cleanShutdown, savedAt, offerRestore, resume: resumeNotice() };
  }

  const savedAtOf = (record: unknown): number | null =>
    isRecord(record) && Number.isFinite(record.savedAt) ? Number(record.savedAt)
      : null;

  /** The snapshot file's record and digest; a missing, unreadable or non-JSON file gives none. */
  function readSnapshotFile(): { record: unknown; digest: string | null } {
    let text: string;
    try {
      text = readFileSync(snapshotPath(), 'utf8');
    } catch {
      return { record: null, digest: null };
    }
    const digest = snapshotDigest(text);
    try {
      // Editors on Windows like to start a UTF-8 file with a byte order mark.
      return { record: JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text) ?? null, digest };
    } catch {
      return { record: null, digest };
    }
  }

  /**
   * The journal's newest state when it continues the snapshot on disk (or there is no snapshot
   * that may be restored); none otherwise. A journal begun before the snapshot was written (or
   * after another one) is older than it; one that cannot be read, or does not end in a fight that
   * may be restored, is reported and left aside. `damaged` hears of a journal with lines unused.
   */
  function journalState(snapshot: { record: unknown; digest: string | null }, damaged?: (problem: string) => void): Record<string, unknown> | null {
    let reading;
    try {
      reading = readJournal(journalPath());
    } catch (error) {
      logger.warn({ scope: 'autosave' }, `journal could not be read, the snapshot is used: ${errorMessage(error)}`);
      return null;
    }
    if (!reading) return null;
    if (reading.problem) {
      const fallback = reading.state ? 'the changes before it are used' : 'the snapshot is used';
      logger.warn({ scope: 'autosave' }, `${reading.problem}; ${fallback}`);
      damaged?.(reading.problem);
    }
    if (!reading.state) return null;
    if (restorable(snapshot.record) && reading.follows !== snapshot.digest) {
      logger.info({ scope: 'autosave' }, 'journal is older than the snapshot; the snapshot is used');
      return null;
    }
    if (!restorable(reading.state)) {
      logger.warn({ scope: 'autosave' }, 'journal does not hold a fight that can be restored; the snapshot is used');
      if (!reading.problem) damaged?.('the journal does not hold a fight that can be restored');
      return null;
    }
    return reading.state;
  }

  /**
   * The newest fight held: the snapshot file, or the journal when it carries changes past it. A
   * missing, unreadable or non-JSON snapshot with nothing usable in the journal is no snapshot.
   */
  function readSnapshot(): SnapshotReading {
    return readHeld().reading;
  }

  function readHeld(damaged?: (problem: string) => void): { reading: SnapshotReading; file: { record: unknown; digest: string | null } } {
    const file = readSnapshotFile();
    const snapshot = journalState(file, damaged) ?? file.record;
    if (snapshot === null) return { reading: { available: false, cleanShutdown: true, savedAt: null }, file };
    return { reading: { available: true, cleanShutdown: existsSync(markerPath()), savedAt: savedAtOf(snapshot), snapshot }, file };
  }

  function statusFrom(reading: SnapshotReading, problems: string[] = []): BootStatus {
    const status: BootStatus = { ...reading, offerRestore: false, problems };
    if (restorable(reading.snapshot)) status.resumable = reading.snapshot as Record<string, unknown>;
    return status;
  }

  let kept: BootStatus | undefined;
  let notice: ResumeNotice | null = null;

  /** A file of the autosave folder moved (or copied) beside it under a name that says why. */
  function keepAside(path: string, copy: boolean, now: Date): string {
    const stamp = now.toISOString().replace(/[-:]/g, '').replace(/\.\d+Z$/, 'Z');
    const stem = `${basename(path).replace(/\.(json|jsonl)$/, '')}.rejected-${stamp}`;
    let name = `${stem}${extname(path)}`;
    // A rename replaces what it lands on: never the file an earlier start kept aside.
    for (let n = 2; existsSync(join(dirname(path), name)); n++) name = `${stem}-${n}${extname(path)}`;
    const target = join(dirname(path), name);
    if (copy) copyFileSync(path, target);
    else renameSync(path, target);
    return name;
  }

  /**
   * A snapshot that may not be restored is renamed aside (never deleted), so the first save of
   * this run cannot write over it; a journal with lines that cannot be used is copied aside, and
   * stays in place for what it still holds. Each becomes a problem told to the operator.
   */
  function setAside(file: { record: unknown; digest: string | null }, journalProblem: string | null, now: Date): string[] {
    const problems: string[] = [];
    if (file.digest !== null && !restorable(file.record)) {
      try {
        const name = keepAside(snapshotPath(), false, now);
        problems.push(`The saved fight could not be restored and was kept aside as ${name}`);
      } catch (error) {
        problems.push(`The saved fight could not be restored, nor kept aside: ${errorMessage(error)}`);
      }
    }
    if (journalProblem !== null) {
      try {
        problems.push(`The change journal could not be used in full (${journalProblem}) and was copied aside as ${keepAside(journalPath(), true, now)}`);
      } catch (error) {
        problems.push(`The change journal could not be used in full (${journalProblem}), nor copied aside: ${errorMessage(error)}`);
      }
    }
    for (const problem of problems) logger.error({ scope: 'autosave' }, problem);
    return problems;
  }

  /** Deletes the marker, so that the end of this run is judged afresh. */
  function armCrashDetection(): void {
    try {
      rmSync(markerPath(), { force: true });
      storage.recover('marker');
    } catch (error) {
      logger.warn({ scope: 'autosave' }, `could not clear shutdown marker: ${errorMessage(error)}`);
      storage.fail('marker', error);
    }
  }

  /**
   * Reads snapshot, journal and marker as found at start and keeps that status, setting aside
   * what may not be restored; then clears the marker. The caller resumes `resumable`.
   */
  function captureBootStatus(now: () => number = Date.now): BootStatus {
    let journalProblem: string | null = null;
    const { reading, file } = readHeld((problem) => (journalProblem = problem));
    const status = statusFrom(reading);
    status.problems = setAside(file, journalProblem, new Date(now()));
    if (status.resumable === undefined && reading.available) {
      // Nothing on disk may be restored: what was read is not the fight that runs.
      status.available = false;
      delete status.snapshot;
    }
    kept = status;
    notice =
      status.resumable !== undefined || status.problems.length > 0
        ? { resumed: status.resumable !== undefined, savedAt: status.savedAt, cleanShutdown: status.cleanShutdown, problems: status.problems }
        : null;
    armCrashDetection();
    return { ...kept };
  }

  function getBootStatus(): BootStatus {
    return { ...(kept ?? statusFrom(readSnapshot())) };
  }

  /** What this start resumed, for every screen; null when nothing was, or once withdrawn. */
  function resumeNotice(): ResumeNotice | null {
    return notice && { ...notice, problems: [...notice.problems] };
  }

  /** The start did not resume the saved fight, for the reason given (told to every screen). */
  function declineResume(problem: string): void {
    logger.warn({ scope: 'autosave' }, problem);
    const status = kept ?? getBootStatus();
    notice = { resumed: false, savedAt: status.savedAt, cleanShutdown: status.cleanShutdown, problems: [...(notice?.problems ?? []), problem] };
  }

  /** The fight the notice names was replaced (a new fight, a restore, a fight file). */
  function withdrawResumeNotice(): boolean {
    if (notice === null) return false;
    notice = null;
    return true;
  }

  function resolveBootOffer(): void {
    if (kept) kept.offerRestore = false;
  }

  /** The status as it stands, after which the offer is gone for every later reader. */
  function takeBootOffer(): BootStatus {
    const status = getBootStatus();
    resolveBootOffer();
    return status;
  }

  /** Writes the marker with the time of the stop; false (and a warning) when it could not. */
  function markCleanShutdown(now: () => number = Date.now): boolean {
    try {
      writeFileAtomic(markerPath(), `${new Date(now()).toISOString()}\n`);
      return true;
    } catch (error) {
      logger.warn({ scope: 'autosave' }, `could not write shutdown marker: ${errorMessage(error)}`);
      return false;
    }
  }

  // The running autosave's journal lets go of its file before a discard deletes it.
    let releaseJournal: (() => void) | undefined;

  function discardSnapshot(): void {
    releaseJournal?.();
    rmSync(snapshotPath(), { force: true });
    rmSync(journalPath(), { force: true });
    if (kept) {
      kept.available = false;
      delete kept.snapshot;
      delete kept.resumable;
      kept.offerRestore = false;
    }
  }

  /**
   * Snapshot at each interval, journal at each change. The match state (anything with its `data`
   * record) gets a journal; a source that only offers `persistable` gets snapshots alone.
   */
  function startAutosave(
    source: AutosaveSource,
    readSettings: () => AutosaveSettings,
    timers: AutosaveTimers = realTimers,
    live?: LiveSource,
  ): AutosaveHandle {
    let changed = false;
    let enabled = false;
    let lastSavedAt: number | null = null;
    let timer: { handle: unknown; intervalMs: number } | undefined;
    // The snapshot on disk, by its digest: a journal names the one it continues.
    let follows = readSnapshotFile().digest;
    const fightFeed = isMatchFields(source) ? matchFeed(source) : undefined;
    const feed = fightFeed && live ? feedWith(fightFeed, LIVE_KEY, live.read) : fightFeed;
    const persistable = live ? () => ({ ...(source.persistable() as object), [LIVE_KEY]: live.read() }) : () => source.persistable();
    const journal = feed
      ? new JournalWriter(feed, {
          path: journalPath,
          onFailure: (error) => {
            logger.error({ scope: 'autosave' }, `journal write failed: ${errorMessage(error)}`);
            storage.fail('journal', error);
          },
          onRecovery: () => {
            logger.info({ scope: 'autosave' }, 'journal writes work again');
            storage.recover('journal');
          },
        })
      : undefined;

    // Subscribed before the screens' push, so the line is written before anyone hears of the change.
    const onChange = () => {
      changed = true;
      if (enabled) journal?.change(follows);
    };

    function saveNow(): void {
      // Switched off means nothing is written, a stop's last save included; the flag stays, so
      // switching on again saves what changed meanwhile. A running clock is saved too: its time
      // left is what the round bug shows.
      if (!enabled || !(changed || feed?.clockRunning())) return;
      const record = persistable();
      let saved = false;
      try {
        const text = `${JSON.stringify(record, null, 2)}\n`;
        writeFileAtomic(snapshotPath(), text);
        changed = false;
        lastSavedAt = Date.now();
        follows = snapshotDigest(text);
        saved = true;
        storage.recover('snapshot');
      } catch (error) {
        logger.error({ scope: 'autosave' }, `snapshot write failed: ${errorMessage(error)}`);
        storage.fail('snapshot', error);
      }
      // A journal still current keeps the changes the failed snapshot lacks; a broken one cannot
      // lose anything by starting over.
      if (journal && (saved || !journal.current)) journal.begin(follows, record as Record<string, unknown>);
    }

    function stopTimer(): void {
      if (timer) timers.clearInterval(timer.handle);
      timer = undefined;
    }

    function reconfigure(): void {
      const { autosaveEnabled, autosaveIntervalMs } = readSettings().general;
      enabled = autosaveEnabled;
      if (!autosaveEnabled) {
        stopTimer();
        // Left as it is: what it holds is the fight as of the switch-off. Switched on again, the
        // next change starts it afresh.
        journal?.close(false);
        return;
      }
      if (timer && timer.intervalMs === autosaveIntervalMs) return;
      stopTimer();
      timer = { handle: timers.setInterval(saveNow, autosaveIntervalMs), intervalMs: autosaveIntervalMs };
      logger.info({ scope: 'autosave' }, `autosave every ${autosaveIntervalMs}ms`);
    }

    const release = () => {
      journal?.close(false);
      follows = null;
      // What was discarded is the saved copy, never the fight that runs: it is saved afresh at
      // the next interval, so a crash after a discard still restarts with it.
      changed = true;
    };
    releaseJournal = release;
    source.on('change', onChange);
    const unsubscribeLive = live?.subscribe(onChange);
    reconfigure();

    return {
      reconfigure,
      saveNow,
      noteClock() {
        if (enabled) journal?.clock(follows);
      },
      stop() {
        source.off('change', onChange);
        unsubscribeLive?.();
        stopTimer();
        journal?.close(enabled && !changed);
        if (releaseJournal === release) releaseJournal = undefined;
      },
      get intervalMs() {
        return timer?.intervalMs ?? null;
      },
      get lastSavedAt() {
        return lastSavedAt;
      },
      get unsaved() {
        return changed;
      },
    };
  }

  return {
    snapshotPath,
    markerPath,
    journalPath,
    publicStatus,
    readSnapshot,
    armCrashDetection,
    captureBootStatus,
    getBootStatus,
    resumeNotice,
    declineResume,
    withdrawResumeNotice,
    resolveBootOffer,
    takeBootOffer,
    markCleanShutdown,
    discardSnapshot,
    startAutosave,
  };
}

export type Backups = ReturnType<typeof createBackups>;
