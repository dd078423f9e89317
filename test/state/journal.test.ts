/*
 * Tests that a fight comes back after a crash from a snapshot file and a journal of the changes
 * made since. A real match state feeds startAutosave, which journals changes as they happen; a
 * tick that has something to save writes the snapshot and starts the journal afresh. The tests
 * move the clock and fire the timers by hand, often damage, swap or block the files, and then read
 * them back as a restart would to compare with the live state. They share one autosave folder,
 * which is emptied before each test.
 */
import assert from 'node:assert/strict';
import { appendFileSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, it } from 'node:test';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import type { AutosaveSettings, AutosaveTimers } from '../../src/server/state/autosave.js';
import { replayJournal, snapshotDigest } from '../../src/server/state/journal.js';
import { createMatchState, type MatchState } from '../../src/server/state/matchState.js';
import { testServices } from '../home.js';

const services = testServices();
const paths = services.paths;
const { captureBootStatus, discardSnapshot, readSnapshot, snapshotPath, startAutosave, journalPath } = services.backups;

const T0 = 1_750_000_000_000;

/** A real match state on a clock the test moves, autosave on timers the test fires. */
function rig(general: Partial<AutosaveSettings['general']> = {}) {
  let now = T0;
  let id = 0;
  // Knockdowns are pressed back to back here to fill the journal: none is a double press.
  const match = createMatchState(() => now, { makeId: () => `e${++id}`, knockdownRepeatMs: 0 });
  const timers = new Map<number, () => void>();
  let next = 1;
  // Handles are keys of the map, so a cleared timer really stops firing on tick. The delay asked
  // for is ignored.
  const fakeTimers: AutosaveTimers = {
    setInterval(callback) {
      timers.set(next, callback);
      return next++;
    },
    clearInterval: (handle) => void timers.delete(handle as number),
  };
  // Autosave reads the settings through a function that returns this same object, so a test can
  // change a field in place and then call reconfigure.
  const settings: AutosaveSettings = { general: { autosaveEnabled: true, autosaveIntervalMs: 10000, ...general } };
  const autosave = startAutosave(match, () => settings, fakeTimers);
  return {
    match,
    autosave,
    settings,
    advance: (ms: number) => (now += ms),
    now: () => now,
    // The callbacks are copied into an array first, so one that sets or clears a timer does not
    // disturb the loop.
    tick: () => [...timers.values()].forEach((run) => run()),
  };
}

/**
 * Collects the lines of the autosave scope at all levels until off is called.
 */
function captureLogs() {
  const lines: LogEntry[] = [];
  const off = onLogLine((entry) => {
    if (entry.scope === 'autosave') lines.push(entry);
  });
  return { lines, off };
}

/**
 * The fight as a restart would restore it, with the journal already applied, and not merely what
 * the snapshot file holds.
 */
const restoredRecord = () => readSnapshot().snapshot as Record<string, unknown>;
const journalText = () => readFileSync(journalPath(), 'utf8');
/**
 * The text ends in a newline, so the split leaves an empty last piece, which the filter drops.
 */
const journalLines = () => journalText().split('\n').filter(Boolean);

beforeEach(() => {
  // Some tests leave a folder or a link at the journal's path; the recursive removal takes these
  // away as well.
  rmSync(paths.autosave, { recursive: true, force: true });
  mkdirSync(paths.autosave, { recursive: true });
});

describe('the journal holds every change', () => {
  // Each operation changes the fight the way an operator would; after each one, what a restart
  // would find must be exactly the state as it is.
  const operations: [string, (m: MatchState) => void][] = [
    ['knockdown', (m) => m.knockdown('b')],
    ['deduction', (m) => m.deduction('a')],
    ['undo', (m) => m.undoLast()],
    ['judges', (m) => m.setJudgeScore(1, 3, '10-8')],
    ['punches', (m) => m.setPunches([{ label: 'Jabs', t1landed: '12', t1thrown: '40', t2landed: '9', t2thrown: '33' }])],
    ['fighter', (m) => m.setFighter('a', { name: 'Ana "Hammer" Velsko', record: '24-1' })],
    ['event', (m) => m.setEvent({ title: 'Fight Night ✦ Ωmega' })],
    ['swap', (m) => m.swapCorners()],
    ['round', (m) => m.setRound(4)],
    ['clock start', (m) => m.clockStart()],
    ['clock stop', (m) => m.clockStop()],
    ['format', (m) => m.setBout({ rounds: 10 })],
    ['kd adjust', (m) => m.adjustKnockdowns('a', -1)],
  ];

  it('after every change a restart finds exactly the fight as it is, past the log cap, undo and autosave ticks', () => {
    const { match, advance, tick } = rig();
    let step = 0;
    // savedAt aside: a change that leaves the persisted form as it was writes no line
    const check = (label: string) =>
      assert.deepEqual({ ...restoredRecord(), savedAt: 0 }, { ...match.persistable(), savedAt: 0 }, `after ${label} (step ${step})`);
    // 260 knockdowns run the persisted log past its 200 entries, so the cap moves at every line
    for (; step < 260; step++) {
      advance(700);
      match.knockdown(step % 2 ? 'a' : 'b');
      // Checks at steps 0, 37 and so on up to 259, the last knockdown, so the final check comes
      // well after the log has passed its cap.
      if (step % 37 === 0) check('knockdown');
    }
    // Thirteen operations against a tick at each ninth step: the two numbers share no factor, so
    // the ticks fall behind different operations from round to round.
    for (let round = 0; round < 4; round++) {
      for (const [label, run] of operations) {
        advance(313);
        run(match);
        check(label);
        step++;
        if (step % 9 === 0) tick();
      }
    }
    match.reset({ keepFighters: true });
    check('reset');
    // A restore replaces the state as a whole, so the journal must follow that too and not only
    // the single setters.
    match.restore({ ...match.persistable(), round: 7 });
    check('restore');
  });

  it('a line carries only what changed: a knockdown writes the fighter, the knockdown and one log entry', () => {
    const { match } = rig();
    match.setFighter('a', { name: 'Velsko' });
    match.knockdown('b');
    // The first change is written as a start line with the whole fight. The fighter's name is
    // therefore set before, so that the knockdown gets a line of its own kind.
    const line = JSON.parse(journalLines().at(-1)!) as { set: Record<string, unknown>; log: { drop: number; keep: number; add: { kind: string }[] } };
    assert.deepEqual(Object.keys(line.set).sort(), ['a', 'lastKnockdown']);
    // Nothing of the log is written again; only the new entry travels. The changed corner is a,
    // because knockdown('b') counts against the other corner.
    assert.deepEqual([line.log.drop, line.log.keep, line.log.add.map((e) => e.kind)], [0, 0, ['knockdown']]);
    assert.ok(Buffer.byteLength(journalLines().at(-1)!) < 1500);
  });

  it('savedAt of the boot status is the time of the newest change held', () => {
    const { match, advance, tick, now } = rig();
    match.knockdown('a');
    tick();
    advance(4000);
    match.deduction('b');
    const status = captureBootStatus();
    // Nothing is offered any more: the start resumes what the journal holds.
    assert.deepEqual([status.available, status.offerRestore, status.resumable?.savedAt, status.savedAt], [true, false, now(), now()]);
    // The tick ran at the time of the knockdown, 4,000 ms before the deduction. The file keeps
    // that older time, so the newer one in the status can only come from the journal.
    assert.equal((JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { savedAt: number }).savedAt, now() - 4000);
  });

  it('the autosave tick writes the snapshot and starts the journal afresh with the whole fight', () => {
    const { match, tick } = rig();
    for (let i = 0; i < 5; i++) match.knockdown('a');
    assert.equal(journalLines().length, 5, 'a start line holding the first change, then one line each');
    tick();
    assert.equal(journalLines().length, 1);
    const start = JSON.parse(journalLines()[0]) as { follows: string; record: unknown };
    assert.deepEqual(start.record, JSON.parse(readFileSync(snapshotPath(), 'utf8')));
    // The digest of the snapshot's text ties the journal to the one snapshot it continues.
    assert.equal(start.follows, snapshotDigest(readFileSync(snapshotPath(), 'utf8')));
  });

  it('a start with no change leaves the last run’s journal as it was; the first change replaces it', () => {
    // Until the first change, the old journal may hold the only copy of the last run's newest
    // changes, so neither the start nor an idle tick may touch it.
    writeFileSync(journalPath(), 'left by the last run\n');
    const { match, tick } = rig();
    tick();
    assert.equal(journalText(), 'left by the last run\n');
    match.knockdown('a');
    assert.equal(journalLines().length, 1);
    assert.deepEqual(restoredRecord(), match.persistable());
  });
});

describe('the running clock', () => {
  it('comes back with the time left within a second of the kill, stopped', () => {
    const { match, autosave, advance } = rig();
    match.clockStart();
    // the tick notes the clock as each new second is shown: every 1000 ms
    for (let s = 0; s < 37; s++) {
      advance(1000);
      autosave.noteClock();
    }
    // The last noted value is then 640 ms too high, which stays inside the one second allowed.
    advance(640); // killed between two seconds
    const atKill = match.clock.remainingMs;
    // The clock of the new state stands at T0 and not at the moment of the kill, so the time left
    // has to come from the record and not from a difference of times.
    const restored = createMatchState(() => T0);
    restored.restore(restoredRecord());
    assert.equal(restored.clock.running, false);
    const left = restored.clock.remainingMs;
    assert.ok(left >= atKill && left - atKill < 1000, `${left} vs ${atKill} at the kill`);
  });

  it('is saved in the snapshot at each tick while it runs, though no change was made', () => {
    const { match, autosave, advance, tick } = rig();
    match.clockStart();
    tick();
    for (let s = 0; s < 25; s++) {
      advance(1000);
      autosave.noteClock();
    }
    tick();
    const saved = JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { clock: { remainingMs: number } };
    // No setter ran between the two ticks; the 25 seconds that passed on the running clock are the
    // only thing to save.
    assert.equal(saved.clock.remainingMs, match.clock.remainingMs);
    assert.equal(journalLines().length, 1, 'the clock lines went with the tick');
    match.clockStop();
    tick();
    // advance moves only the clock of the match, while this is the real modification time on disk,
    // which stays the same only if the next tick writes nothing.
    const stopped = statSync(snapshotPath()).mtimeMs;
    advance(5000);
    tick();
    assert.equal(statSync(snapshotPath()).mtimeMs, stopped, 'a stopped clock is no reason to write');
  });
});

describe('what a restart finds', () => {
  // A journal made by a real fight, then damaged by hand.
  function writtenFight() {
    // The tick puts the first knockdown into the snapshot and starts the journal; the three
    // changes after it add a line each, four lines in all. Corner b thus has 1 knockdown in the
    // snapshot and 2 with the journal applied, and these numbers tell the tests which source was
    // used.
    const r = rig();
    r.match.knockdown('a');
    r.tick();
    r.match.knockdown('a');
    r.match.deduction('b');
    r.match.setFighter('b', { name: 'Raine' });
    return r;
  }
  // Reads the snapshot file alone, without the journal.
  const snapshotKnockdowns = () => (JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { b: { knockdowns: number } }).b.knockdowns;
  const found = () => restoredRecord() as { b: { knockdowns: number; name: string }; a: { deductions: number } };

  it('a torn last line is ignored without a word; the lines before it stand', () => {
    writtenFight();
    const logs = captureLogs();
    // This text stops in the middle of a value and has no newline, as when the process dies while
    // writing. Only such a tail may be dropped in silence; damage further up has to be reported.
    appendFileSync(journalPath(), '{"j":"x","n":4,"at":1,"set":{"b":{"kno');
    const fight = found();
    logs.off();
    assert.deepEqual([fight.b.knockdowns, fight.b.name], [2, 'Raine']);
    assert.deepEqual(logs.lines, []);
  });

  const damaged: [string, (lines: string[]) => string[], { knockdowns: number; warning: RegExp | null }][] = [
    ['a line in the middle that is not JSON: the changes before it', (l) => [l[0], l[1], '{not json', l[3]], { knockdowns: 2, warning: /^journal line 3 is damaged; the 2 line\(s\) from there are not used; the changes before it are used$/ }],
    ['a first line that is not JSON: the snapshot', (l) => ['\u0000\u0000\u0000', ...l.slice(1)], { knockdowns: 1, warning: /^the journal does not begin with a start line; the snapshot is used$/ }],
    ['a line of an earlier journal behind a new start: not applied', (l) => [l[0], l[1].replace(/"j":"[^"]+"/, '"j":"earlier"')], { knockdowns: 1, warning: /^journal line 2 is damaged/ }],
    ['lines out of order: not applied', (l) => [l[0], l[2], l[1]], { knockdowns: 1, warning: /^journal line 2 is damaged/ }],
    ['a record that does not pass restorable: the snapshot', (l) => [l[0].replace('"version":3', '"version":2'), ...l.slice(1)], { knockdowns: 1, warning: /^journal does not hold a fight that can be restored; the snapshot is used$/ }],
  ];
  for (const [label, damage, expected] of damaged) {
    it(label, () => {
      writtenFight();
      // The newline at the end marks the last line as whole; without it that line could pass for a
      // torn one.
      writeFileSync(journalPath(), `${damage(journalLines()).join('\n')}\n`);
      const logs = captureLogs();
      const fight = found();
      logs.off();
      assert.equal(fight.b.knockdowns, expected.knockdowns);
      // The snapshot still says 1, so a result of 2 must have come from the journal.
      assert.equal(snapshotKnockdowns(), 1);
      assert.equal(logs.lines.length, 1, JSON.stringify(logs.lines));
      assert.equal(logs.lines[0].level, 'warn');
      assert.match(logs.lines[0].msg, expected.warning!);
    });
  }

  it('a journal that cannot be read at all is reported and the snapshot used', () => {
    const { autosave } = writtenFight();
    autosave.stop();
    rmSync(journalPath());
    // A folder at this path makes the read fail whatever rights the user of the test has.
    mkdirSync(journalPath());
    const logs = captureLogs();
    const fight = found();
    logs.off();
    assert.equal(fight.b.knockdowns, 1);
    assert.match(logs.lines[0].msg, /^journal could not be read, the snapshot is used: /);
  });

  it('a journal older than the snapshot (a crash between the two writes) gives the snapshot', () => {
    const { match, tick } = writtenFight();
    const older = journalText();
    match.knockdown('a');
    tick();
    // The snapshot now holds 3 knockdowns while the journal again continues the one before it, as
    // after a crash when the new snapshot was in place but the journal not yet restarted.
    writeFileSync(journalPath(), older);
    const logs = captureLogs();
    assert.equal(found().b.knockdowns, 3);
    logs.off();
    // Logged as info and not as a warning: the snapshot already contains what the older journal
    // held.
    assert.deepEqual(logs.lines.map((l) => [l.level, l.msg]), [['info', 'journal is older than the snapshot; the snapshot is used']]);
  });

  it('after a reset, the new fight in the journal wins over the old one in the snapshot', () => {
    const { match } = writtenFight();
    match.reset();
    match.setFighter('a', { name: 'Next Bout' });
    const fight = restoredRecord() as { a: { name: string }; b: { knockdowns: number } };
    // Zero, and not the 1 of the snapshot, shows that nothing of the old fight is mixed into the
    // new one.
    assert.deepEqual([fight.a.name, fight.b.knockdowns], ['Next Bout', 0]);
  });

  it('a new fight in the snapshot wins over a journal of the fight before the reset', () => {
    const { match, tick } = writtenFight();
    const before = journalText();
    match.reset();
    match.setFighter('a', { name: 'Next Bout' });
    tick();
    // The old journal is whole and readable, but it continues a snapshot that has been replaced,
    // so its changes must not bring the earlier fight back.
    writeFileSync(journalPath(), before);
    const fight = restoredRecord() as { a: { name: string }; b: { knockdowns: number } };
    assert.deepEqual([fight.a.name, fight.b.knockdowns], ['Next Bout', 0]);
  });

  it('discard removes both; the next change starts a journal of its own', () => {
    const { match } = writtenFight();
    discardSnapshot();
    assert.deepEqual([existsSync(snapshotPath()), existsSync(journalPath())], [false, false]);
    assert.equal(readSnapshot().available, false);
    // Autosave is still running after the discard. With both files gone, one line of changes would
    // have nothing to build on, so this change has to write the whole fight.
    match.knockdown('b');
    assert.deepEqual(restoredRecord(), match.persistable());
  });

  it('after a discard with no change, the next autosave still saves the fight that runs', () => {
    const { match, tick } = writtenFight();
    discardSnapshot();
    // The match was not touched after the discard, yet the tick must put it back on disk, or a
    // crash now would lose a fight that is still going on.
    tick();
    assert.deepEqual(restoredRecord(), match.persistable());
  });
});

describe('what is on air, kept beside the fight', () => {
  it('every change of the live table is journalled at once and written with each snapshot, never into the fight itself', () => {
    let live: unknown[] = [];
    const listeners: Array<() => void> = [];
    // read returns whatever live holds at that moment, and subscribe returns the function that
    // takes the listener off again; the last assertion uses this to show that stop unsubscribes.
    const source = { read: () => live, subscribe: (listener: () => void) => (listeners.push(listener), () => listeners.splice(listeners.indexOf(listener), 1)) };
    const match = createMatchState(() => T0);
    const timers = new Map<number, () => void>();
    const autosave = startAutosave(match, () => ({ general: { autosaveEnabled: true, autosaveIntervalMs: 10000 } }), {
      setInterval: (callback) => (timers.set(1, callback), 1),
      clearInterval: () => timers.clear(),
    }, source);
    match.knockdown('a');
    live = [{ templateId: 'scoreBug', since: T0, channel: 1, layer: 20, cgLayer: 1, formData: {} }];
    listeners.forEach((l) => l());
    assert.deepEqual(restoredRecord().live, live, 'in the journal before any snapshot');
    for (const run of timers.values()) run();
    assert.deepEqual((JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { live: unknown }).live, live);
    live = [];
    listeners.forEach((l) => l());
    // An empty list is a value of its own: it has to replace the earlier one and not count as no
    // change.
    assert.deepEqual(restoredRecord().live, []);
    assert.equal('live' in (match.persistable() as object), false, 'a fight file never carries it');
    autosave.stop();
    assert.equal(listeners.length, 0);
  });
});

describe('a disk that refuses the write', () => {
  it('is logged once per streak; the fight goes on and the next autosave starts the journal again', () => {
    const { match, tick } = rig();
    // A folder in place of the journal makes each attempt to write it fail, while the snapshot
    // beside it can still be written.
    mkdirSync(journalPath());
    const logs = captureLogs();
    for (let i = 0; i < 4; i++) match.knockdown('a');
    tick(); // the snapshot is written; the journal still cannot be
    match.deduction('a');
    rmSync(journalPath(), { recursive: true });
    // The way is free again, so this tick can write the whole fight, including the changes made
    // while the journal was blocked.
    tick();
    match.knockdown('a');
    logs.off();
    // The text behind the first colon comes from the system, so it is cut off here. All failures
    // before the folder was removed form one streak and give a single error line.
    assert.deepEqual(
      logs.lines.map((l) => [l.level, l.msg.replace(/: .*/, ': …')]),
      [
        ['error', 'journal write failed: …'],
        ['info', 'journal writes work again'],
      ],
    );
    assert.match(logs.lines[0].msg, /EISDIR/);
    assert.deepEqual(restoredRecord(), match.persistable());
  });

  it('a full disk (writes refused on the open file) is the same: one line, no error to the operator', () => {
    const { match } = rig();
    // This device can be opened, but each write to it fails with ENOSPC, so the failure comes at a
    // later point than with a folder. The test needs a system that has it.
    symlinkSync('/dev/full', journalPath());
    const logs = captureLogs();
    match.knockdown('a');
    match.knockdown('a');
    logs.off();
    // Both knockdowns count although neither reached the disk, so a failed write does not reach
    // the caller that made the change.
    assert.equal(match.b.knockdowns, 2);
    assert.equal(logs.lines.length, 1);
    assert.match(logs.lines[0].msg, /^journal write failed: .*ENOSPC/);
  });
});

describe('the settings and the stop', () => {
  it('with autosave off nothing is written, the clock included', () => {
    const { match, autosave, advance, tick } = rig({ autosaveEnabled: false });
    match.knockdown('a');
    match.clockStart();
    advance(1000);
    autosave.noteClock();
    tick();
    // saveNow and stop are ways to write outside the timer, and they have to respect the setting
    // as well.
    autosave.saveNow();
    autosave.stop();
    assert.deepEqual([existsSync(snapshotPath()), existsSync(journalPath())], [false, false]);
  });

  it('switched off mid-fight the journal stays as it was; switched on, the next change starts it afresh', () => {
    const { match, autosave, settings } = rig();
    match.knockdown('a');
    // Changing the field is not enough by itself in this test: reconfigure tells autosave to look
    // at its settings again.
    settings.general.autosaveEnabled = false;
    autosave.reconfigure();
    const off = journalText();
    match.knockdown('a');
    assert.equal(journalText(), off);
    settings.general.autosaveEnabled = true;
    autosave.reconfigure();
    match.deduction('b');
    // The knockdown made while autosave was off is in no line, so appending would leave a gap. One
    // line means a new start with the whole fight in it.
    assert.equal(journalLines().length, 1);
    assert.deepEqual(restoredRecord(), match.persistable());
  });

  it('a clean stop leaves the journal empty and the snapshot current', () => {
    const { match, autosave } = rig();
    match.knockdown('a');
    match.deduction('b');
    // The save has to come before the stop, as the journal may only be emptied once the snapshot
    // holds everything in it.
    autosave.saveNow();
    autosave.stop();
    assert.equal(journalText(), '');
    assert.deepEqual(restoredRecord(), match.persistable());
  });

  it('a stop whose last snapshot failed keeps the journal, which still holds the fight', () => {
    const { match, autosave } = rig();
    match.knockdown('a');
    // A folder where the snapshot's temporary file goes makes the snapshot write fail.
    mkdirSync(`${snapshotPath()}.tmp`);
    autosave.saveNow();
    autosave.stop();
    rmSync(`${snapshotPath()}.tmp`, { recursive: true });
    // No snapshot was ever written in this test, so the whole fight comes from the journal that
    // stop left in place.
    assert.deepEqual(restoredRecord(), match.persistable());
  });
});

describe('replaying', () => {
  it('an empty journal or one without a whole line holds nothing', () => {
    // The second text breaks off inside its start line. The result is the same as for no text at
    // all and carries no problem member, since a strict comparison would notice one.
    for (const text of ['', '{"journal":"x","follows":null,"record":{']) {
      assert.deepEqual(replayJournal(text), { state: null, follows: null, changes: 0 });
    }
  });

  it('lines out of their order are not applied: the state stops at the last line in place', () => {
    // Two set-only lines for the same field, swapped: replayed blindly they would end on the older value.
    const start = JSON.stringify({ journal: 'j1', follows: null, record: { currentRound: 1 } });
    // n is the line's place behind the start line, counted from 1, and j must name the journal it
    // belongs to.
    const line = (n: number, round: number) => JSON.stringify({ j: 'j1', n, at: T0 + n, set: { currentRound: round } });
    const inOrder = replayJournal(`${start}\n${line(1, 2)}\n${line(2, 3)}\n`);
    assert.equal(inOrder.changes, 2);
    assert.equal(inOrder.state?.currentRound, 3);
    // Here n is 2 where 1 is due, so replay ends at once. The line behind it would have the number
    // that was due, yet it is not applied either: no changes, and the round stays at the 1 of the
    // start record.
    const swapped = replayJournal(`${start}\n${line(2, 3)}\n${line(1, 2)}\n`);
    assert.equal(swapped.changes, 0);
    assert.equal(swapped.state?.currentRound, 1);
    assert.match(swapped.problem ?? '', /journal line 2 is damaged/);
  });
});
