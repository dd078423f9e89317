// Crash recovery: the fight's persisted form written at an interval whenever it changed, and
// a marker that only a clean stop leaves behind, so the next start can tell a crash apart.
import { rmSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { paths } from '../config/paths.js';
import { readJson, writeFileAtomic, writeJson } from '../config/jsonFiles.js';
import { errorMessage, logger } from '../log.js';

export const SNAPSHOT_FILE = 'match-state.snapshot.json';
export const MARKER_FILE = 'clean-shutdown.marker';

export const snapshotPath = (): string => join(paths.autosave, SNAPSHOT_FILE);
export const markerPath = (): string => join(paths.autosave, MARKER_FILE);

export interface SnapshotReading {
  available: boolean;
  cleanShutdown: boolean;
  savedAt: number | null;
  snapshot?: unknown;
}

export interface BootStatus extends SnapshotReading {
  offerRestore: boolean;
}

/** What the routes and the bootstrap show: the status without the snapshot itself. */
export interface BackupStatus {
  available: boolean;
  cleanShutdown: boolean;
  savedAt: number | null;
  offerRestore: boolean;
}

export function publicStatus(status: BootStatus): BackupStatus {
  const { available, cleanShutdown, savedAt, offerRestore } = status;
  return { available, cleanShutdown, savedAt, offerRestore };
}

/** Reads the snapshot file as it is now; a missing, unreadable or non-JSON file is no snapshot. */
export function readSnapshot(): SnapshotReading {
  let snapshot: unknown;
  try {
    snapshot = readJson(snapshotPath());
  } catch {
    snapshot = null;
  }
  if (snapshot === null || snapshot === undefined) {
    return { available: false, cleanShutdown: true, savedAt: null };
  }
  const savedAt =
    typeof snapshot === 'object' && !Array.isArray(snapshot) && Number.isFinite((snapshot as { savedAt?: unknown }).savedAt)
      ? Number((snapshot as { savedAt: number }).savedAt)
      : null;
  return { available: true, cleanShutdown: existsSync(markerPath()), savedAt, snapshot };
}

function statusFrom(reading: SnapshotReading): BootStatus {
  return { ...reading, offerRestore: reading.available && !reading.cleanShutdown };
}

let kept: BootStatus | undefined;

/** Deletes the marker, so that the end of this run is judged afresh. */
export function armCrashDetection(): void {
  try {
    rmSync(markerPath(), { force: true });
  } catch (error) {
    logger.warn({ scope: 'autosave' }, `could not clear shutdown marker: ${errorMessage(error)}`);
  }
}

/** Reads snapshot and marker as found at start and keeps that status; then clears the marker. */
export function captureBootStatus(): BootStatus {
  kept = statusFrom(readSnapshot());
  armCrashDetection();
  return { ...kept };
}

export function getBootStatus(): BootStatus {
  return { ...(kept ?? statusFrom(readSnapshot())) };
}

export function resolveBootOffer(): void {
  if (kept) kept.offerRestore = false;
}

/** The status as it stands, after which the offer is gone for every later reader. */
export function takeBootOffer(): BootStatus {
  const status = getBootStatus();
  resolveBootOffer();
  return status;
}

/** Writes the marker with the time of the stop; false (and a warning) when it could not. */
export function markCleanShutdown(now: () => number = Date.now): boolean {
  try {
    writeFileAtomic(markerPath(), `${new Date(now()).toISOString()}\n`);
    return true;
  } catch (error) {
    logger.warn({ scope: 'autosave' }, `could not write shutdown marker: ${errorMessage(error)}`);
    return false;
  }
}

export function discardSnapshot(): void {
  rmSync(snapshotPath(), { force: true });
  if (kept) {
    kept.available = false;
    delete kept.snapshot;
    kept.offerRestore = false;
  }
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
  stop(): void;
  /** The interval the timer runs at, or null while autosave is off. */
  readonly intervalMs: number | null;
  /** When the snapshot was last written by this process, or null. */
  readonly lastSavedAt: number | null;
  /** The fight changed since the last snapshot. */
  readonly unsaved: boolean;
}

export function startAutosave(
  source: AutosaveSource,
  readSettings: () => AutosaveSettings,
  timers: AutosaveTimers = realTimers,
): AutosaveHandle {
  let changed = false;
  let enabled = false;
  let lastSavedAt: number | null = null;
  let timer: { handle: unknown; intervalMs: number } | undefined;

  const markChanged = () => {
    changed = true;
  };

  function saveNow(): void {
    // Switched off means nothing is written, a stop's last save included; the flag stays, so
    // switching on again saves what changed meanwhile.
    if (!changed || !enabled) return;
    try {
      writeJson(snapshotPath(), source.persistable());
      changed = false;
      lastSavedAt = Date.now();
    } catch (error) {
      logger.error({ scope: 'autosave' }, `snapshot write failed: ${errorMessage(error)}`);
    }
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
      return;
    }
    if (timer && timer.intervalMs === autosaveIntervalMs) return;
    stopTimer();
    timer = { handle: timers.setInterval(saveNow, autosaveIntervalMs), intervalMs: autosaveIntervalMs };
    logger.info({ scope: 'autosave' }, `autosave every ${autosaveIntervalMs}ms`);
  }

  source.on('change', markChanged);
  reconfigure();

  return {
    reconfigure,
    saveNow,
    stop() {
      source.off('change', markChanged);
      stopTimer();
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
