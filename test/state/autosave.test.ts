/*
 * Tests how a changing fight is saved to a snapshot file and what the next start makes of the
 * files it finds. The autosave tests pass a fake fight, settings object and timers to
 * startAutosave, then drive it by emitting changes and firing the timers by hand. The boot tests
 * write snapshot, marker or journal files themselves, call captureBootStatus, and compare the
 * returned status, the notice and the folder's contents. Files are real, and the folder is emptied
 * before each test. Time is passed in wherever a file name or marker text depends on it.
 */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, it } from 'node:test';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import type { AutosaveSettings, AutosaveTimers } from '../../src/server/state/autosave.js';
import { testServices } from '../home.js';

/**
 * One set of services serves every test below. The boot status it keeps in memory is not reset by
 * emptying the folder, so a test must call captureBootStatus before it reads getBootStatus,
 * takeBootOffer or resumeNotice.
 */
const services = testServices();
const paths = services.paths;
const { journalPath, captureBootStatus, discardSnapshot, getBootStatus, markCleanShutdown, resumeNotice, markerPath, readSnapshot, snapshotPath, startAutosave, takeBootOffer } = services.backups;

/** A stand-in for the match state: a change notifier and a record that counts its takings. */
function fakeFight() {
  const events = new EventEmitter();
  let taken = 0;
  return {
    source: {
      on: (event: 'change', listener: () => void) => events.on(event, listener),
      off: (event: 'change', listener: () => void) => events.off(event, listener),
      // Properties are evaluated in order, so savedAt uses the count before the increment: the
      // first record is savedAt 1000 with round 1, the second savedAt 1001 with round 2. The round
      // in a file therefore tells which taking was written.
      persistable: () => ({ version: 3, savedAt: 1000 + taken, round: ++taken }),
    },
    // Announces a change without taking a record, so taken() counts only the records autosave
    // asked for.
    change: () => events.emit('change', {}),
    taken: () => taken,
  };
}

/** Timers the test fires by hand. */
function fakeTimers() {
  // Live timers by handle. Its size shows whether autosave has a timer running, and ms shows the
  // interval it asked for.
  const running = new Map<number, { callback: () => void; ms: number }>();
  let next = 1;
  const timers: AutosaveTimers = {
    setInterval(callback, ms) {
      running.set(next, { callback, ms });
      return next++;
    },
    clearInterval: (handle) => void running.delete(handle as number),
  };
  return {
    timers,
    running,
    // Runs every live callback once, whatever its interval. Spreading into an array first means a
    // callback may set or clear timers without disturbing the loop.
    fire: () => [...running.values()].forEach((timer) => timer.callback()),
  };
}

/**
 * read hands back the same object as value, so a test can edit value.general in place. A running
 * autosave takes up a new interval or switch when reconfigure is called.
 */
function settings(general: Partial<AutosaveSettings['general']> = {}) {
  const value: AutosaveSettings = { general: { autosaveEnabled: true, autosaveIntervalMs: 10000, ...general } };
  return { read: () => value, value };
}

/**
 * Collects autosave log lines until off is called. Without that call the listener would stay
 * registered during later tests.
 */
function captureLogs() {
  const lines: LogEntry[] = [];
  const off = onLogLine((entry) => {
    if (entry.scope === 'autosave') lines.push(entry);
  });
  return { lines, off };
}

/**
 * Throws when the snapshot is absent, so a passing check on round also proves that the file
 * exists.
 */
const readFile = () => JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { round: number };

// Removes snapshot, marker, journal and files kept aside together. The folder is made again
// because most tests write into it directly.
beforeEach(() => {
  rmSync(paths.autosave, { recursive: true, force: true });
  mkdirSync(paths.autosave, { recursive: true });
});

describe('writing the snapshot', () => {
  it('writes nothing until the fight changes; the previous run’s file stays as it was', () => {
    writeFileSync(snapshotPath(), '{"left":"by the last run"}\n');
    const fight = fakeFight();
    const clock = fakeTimers();
    const handle = startAutosave(fight.source, settings().read, clock.timers);
    // Neither five intervals nor a save by hand may take a record, since no change was announced.
    // The text planted above would be overwritten if either did.
    for (let i = 0; i < 5; i++) clock.fire();
    handle.saveNow();
    assert.equal(fight.taken(), 0);
    assert.equal(readFileSync(snapshotPath(), 'utf8'), '{"left":"by the last run"}\n');
    handle.stop();
  });

  it('one change, then quiet: exactly one write', () => {
    const fight = fakeFight();
    const clock = fakeTimers();
    const handle = startAutosave(fight.source, settings().read, clock.timers);
    // Two changes before one tick collapse into a single record, and the two later ticks find
    // nothing new. That is why taken() is 1 and the file holds round 1.
    fight.change();
    fight.change();
    clock.fire();
    clock.fire();
    clock.fire();
    assert.equal(fight.taken(), 1);
    assert.deepEqual(readFile(), { version: 3, savedAt: 1000, round: 1 });
    assert.ok(readFileSync(snapshotPath(), 'utf8').endsWith('}\n'));
    fight.change();
    // Writes at once, without a tick, because the change just before it is still unsaved.
    handle.saveNow();
    assert.equal(readFile().round, 2);
    handle.stop();
  });

  it('a failed write is logged, keeps the flag, and the next interval tries again', () => {
    const fight = fakeFight();
    const clock = fakeTimers();
    const handle = startAutosave(fight.source, settings().read, clock.timers);
    const logs = captureLogs();
    // The writer goes through a .tmp file beside the snapshot, so a folder of that name makes each
    // write fail until it is removed.
    mkdirSync(`${snapshotPath()}.tmp`);
    fight.change();
    clock.fire();
    clock.fire();
    rmSync(`${snapshotPath()}.tmp`, { recursive: true });
    clock.fire();
    logs.off();
    const failures = logs.lines.filter((line) => line.msg.startsWith('snapshot write failed: '));
    assert.equal(failures.length, 2);
    assert.ok(failures.every((line) => line.level === 'error'));
    // A record is taken afresh for every attempt: rounds 1 and 2 went to the two failed writes,
    // and the third attempt saved round 3. One change was enough for all three, as a failure
    // leaves it pending.
    assert.equal(readFile().round, 3);
    handle.stop();
  });

  it('stop unsubscribes and stops the timer', () => {
    const fight = fakeFight();
    const clock = fakeTimers();
    const handle = startAutosave(fight.source, settings().read, clock.timers);
    // Stopping comes before the change, so neither the event nor the explicit save after it may
    // produce a file.
    handle.stop();
    fight.change();
    handle.saveNow();
    assert.equal(clock.running.size, 0);
    assert.equal(existsSync(snapshotPath()), false);
  });
});

describe('applying the settings', () => {
  it('restarts the timer on a new interval, logging it once', () => {
    const fight = fakeFight();
    const clock = fakeTimers();
    const config = settings();
    const logs = captureLogs();
    const handle = startAutosave(fight.source, config.read, clock.timers);
    config.value.general.autosaveIntervalMs = 5000;
    handle.reconfigure();
    // The interval is already 5000 here, so this second call must not log again. The 10000ms line
    // comes from startAutosave itself.
    handle.reconfigure();
    logs.off();
    assert.deepEqual(
      logs.lines.map((line) => [line.level, line.msg]),
      [
        ['info', 'autosave every 10000ms'],
        ['info', 'autosave every 5000ms'],
      ],
    );
    // A single entry proves that the 10000ms timer was cleared when the new one was set; otherwise
    // both would keep saving.
    assert.deepEqual([...clock.running.values()].map((timer) => timer.ms), [5000]);
    assert.equal(handle.intervalMs, 5000);
    handle.stop();
  });

  it('disabling stops the writes and leaves the last file; enabling again resumes', () => {
    const fight = fakeFight();
    const clock = fakeTimers();
    const config = settings();
    const handle = startAutosave(fight.source, config.read, clock.timers);
    fight.change();
    clock.fire();
    config.value.general.autosaveEnabled = false;
    handle.reconfigure();
    assert.equal(clock.running.size, 0);
    assert.equal(handle.intervalMs, null);
    // This change arrives while saving is off. With no timer to fire and saveNow refusing, the
    // file stays at round 1.
    fight.change();
    clock.fire();
    handle.saveNow();
    assert.equal(readFile().round, 1, 'nor does a save asked for by hand, as at a stop');
    config.value.general.autosaveEnabled = true;
    handle.reconfigure();
    // No change is emitted after enabling, yet this tick writes: the one made while disabled was
    // still pending. Round 2 rather than 3 also shows that no record was taken in between.
    clock.fire();
    assert.equal(readFile().round, 2);
    handle.stop();
  });
});

describe('boot status: what the start resumes', () => {
  // keptAside is judged from the folder listing; the other four fields come from the returned
  // status.
  type Expected = { available: boolean; cleanShutdown: boolean; savedAt: number | null; resumed: boolean; keptAside: boolean };
  // A missing marker counts as an unclean stop only when the snapshot could be parsed, so no file,
  // broken JSON and an empty file all report cleanShutdown true. savedAt is reported even for a
  // rejected snapshot if it can be read, as with version 2 or round 40.
  const cases: [string, { snapshot?: string; marker?: boolean }, Expected][] = [
    ['a snapshot without a marker', { snapshot: '{"version":3,"savedAt":42}' }, { available: true, cleanShutdown: false, savedAt: 42, resumed: true, keptAside: false }],
    ['a snapshot with a marker', { snapshot: '{"version":3,"savedAt":42}', marker: true }, { available: true, cleanShutdown: true, savedAt: 42, resumed: true, keptAside: false }],
    ['a snapshot without savedAt', { snapshot: '{"version":3}' }, { available: true, cleanShutdown: false, savedAt: null, resumed: true, keptAside: false }],
    ['no snapshot', { marker: false }, { available: false, cleanShutdown: true, savedAt: null, resumed: false, keptAside: false }],
    ['a snapshot that is not JSON', { snapshot: '{"version":3,"sav' }, { available: false, cleanShutdown: true, savedAt: null, resumed: false, keptAside: true }],
    ['an empty snapshot file', { snapshot: '' }, { available: false, cleanShutdown: true, savedAt: null, resumed: false, keptAside: true }],
    ['a snapshot of an older version', { snapshot: '{"version":2,"savedAt":42}' }, { available: false, cleanShutdown: false, savedAt: 42, resumed: false, keptAside: true }],
    ['a snapshot with a round out of range', { snapshot: '{"version":3,"savedAt":42,"round":40}', marker: true }, { available: false, cleanShutdown: true, savedAt: 42, resumed: false, keptAside: true }],
  ];
  for (const [label, files, expected] of cases) {
    it(`${label}: ${JSON.stringify(expected)}`, () => {
      // Compared with undefined because the empty string is a real case: it must create an empty
      // file, which a truthiness test would skip.
      if (files.snapshot !== undefined) writeFileSync(snapshotPath(), files.snapshot);
      if (files.marker) writeFileSync(markerPath(), '2025-03-08T21:45:00.000Z\n');
      // Months count from 0 in Date.UTC, so 2 is March. This instant becomes the stamp
      // 20250308T214607Z in the names of files kept aside.
      const status = captureBootStatus(() => Date.UTC(2025, 2, 8, 21, 46, 7));
      const { available, cleanShutdown, savedAt } = status;
      const aside = readdirSync(paths.autosave).filter((name) => name.includes('.rejected-'));
      assert.deepEqual({ available, cleanShutdown, savedAt, resumed: status.resumable !== undefined, keptAside: aside.length > 0 }, expected);
      assert.equal(status.offerRestore, false, 'nothing is offered: the fight resumes at start');
      // Were the marker left in place, a crash later in this run would look like a clean stop at
      // the next start.
      assert.equal(existsSync(markerPath()), false, 'the marker is cleared for this run');
      if (expected.keptAside) {
        // Renamed, never deleted: the bytes are all there, and the operator is told where.
        assert.deepEqual(aside, ['match-state.snapshot.rejected-20250308T214607Z.json']);
        assert.equal(readFileSync(join(paths.autosave, aside[0]), 'utf8'), files.snapshot);
        assert.equal(existsSync(snapshotPath()), false);
        assert.deepEqual(status.problems, ['The saved fight could not be restored and was kept aside as match-state.snapshot.rejected-20250308T214607Z.json']);
        assert.deepEqual(resumeNotice(), { resumed: false, savedAt, cleanShutdown, problems: status.problems });
      } else {
        assert.deepEqual(status.problems, []);
        // The notice is null when there was neither a fight to resume nor a problem to report,
        // which in this table is the case without a snapshot.
        assert.deepEqual(resumeNotice(), expected.resumed ? { resumed: true, savedAt, cleanShutdown, problems: [] } : null);
      }
    });
  }

  it('a second rejected snapshot in the same second is kept beside the first', () => {
    // A fixed time gives both rejected files the same stamp, so the second needs a different name
    // or it would replace the first.
    const at = () => Date.UTC(2025, 2, 8, 21, 46, 7);
    writeFileSync(snapshotPath(), 'first');
    captureBootStatus(at);
    writeFileSync(snapshotPath(), 'second');
    captureBootStatus(at);
    const aside = readdirSync(paths.autosave).filter((name) => name.includes('.rejected-')).sort();
    // Contents are compared in sorted order, leaving the exact name of the second file open.
    assert.deepEqual(aside.map((name) => readFileSync(join(paths.autosave, name), 'utf8')).sort(), ['first', 'second']);
  });

  it('a damaged journal is copied aside and reported; the fight before the damage resumes', () => {
    writeFileSync(snapshotPath(), '{"version":3,"savedAt":42}');
    // Unlike a bad snapshot, which is renamed, a bad journal is copied. It yields no usable
    // changes here, so the fight resumes from the snapshot alone, with savedAt 42.
    writeFileSync(journalPath(), 'not a start line\n');
    const status = captureBootStatus(() => Date.UTC(2025, 2, 8, 21, 46, 7));
    assert.equal(status.resumable?.savedAt, 42);
    assert.equal(readFileSync(join(paths.autosave, 'match-state.journal.rejected-20250308T214607Z.jsonl'), 'utf8'), 'not a start line\n');
    assert.match(status.problems.join('\n'), /^The change journal could not be used in full \(the journal does not begin with a start line\) and was copied aside as match-state\.journal\.rejected-20250308T214607Z\.jsonl$/);
  });

  it('the offer is never made; taking it is harmless', () => {
    writeFileSync(snapshotPath(), '{"version":3,"savedAt":7}');
    captureBootStatus();
    // Taking the offer must leave the rest of the status alone: available is still true
    // afterwards.
    assert.equal(takeBootOffer().offerRestore, false);
    assert.equal(getBootStatus().offerRestore, false);
    assert.equal(getBootStatus().available, true);
  });

  it('the kept status is not a fresh look at the disk', () => {
    // Captured while the folder is empty. The file written next is seen by readSnapshot, which
    // goes to disk, but not by getBootStatus, which repeats the captured answer.
    captureBootStatus();
    writeFileSync(snapshotPath(), '{"version":3,"savedAt":9}');
    assert.equal(getBootStatus().available, false);
    assert.equal(readSnapshot().available, true);
    assert.equal(readSnapshot().savedAt, 9);
  });

  it('discarding deletes the file and withdraws what was kept; a second discard is no error', () => {
    writeFileSync(snapshotPath(), '{"version":3,"savedAt":7}');
    captureBootStatus();
    // Clears both the file and the status in memory; otherwise getBootStatus would go on
    // describing a snapshot that is gone.
    discardSnapshot();
    discardSnapshot();
    assert.equal(existsSync(snapshotPath()), false);
    const status = getBootStatus();
    assert.deepEqual([status.available, status.offerRestore, status.snapshot], [false, false, undefined]);
  });

  it('a clean stop writes the marker with the time of the stop', () => {
    // With the folder gone, markCleanShutdown has to create it. The snapshot write further down
    // relies on that too.
    rmSync(paths.autosave, { recursive: true, force: true });
    assert.equal(markCleanShutdown(() => Date.UTC(2025, 2, 8, 21, 45, 0, 5)), true);
    assert.equal(readFileSync(markerPath(), 'utf8'), '2025-03-08T21:45:00.005Z\n');
    writeFileSync(snapshotPath(), '{"version":3}');
    assert.equal(captureBootStatus().cleanShutdown, true);
    assert.equal(resumeNotice()?.cleanShutdown, true, 'the next start resumes the fight as it was left');
  });

  it('a marker that cannot be written is a warning, not an error', () => {
    rmSync(paths.autosave, { recursive: true, force: true });
    // A plain file at the folder's path makes writing the marker fail. The failure must come back
    // as false with one warning, not as an exception that could disturb the shutdown.
    writeFileSync(paths.autosave, 'a file where the folder should be');
    const logs = captureLogs();
    assert.equal(markCleanShutdown(), false);
    logs.off();
    rmSync(paths.autosave);
    assert.equal(logs.lines.length, 1);
    assert.equal(logs.lines[0].level, 'warn');
    assert.match(logs.lines[0].msg, /^could not write shutdown marker: /);
  });
});
