/*
 * Drives the match state through its operations on hand-moved time and checks the resulting state,
 * the log entries, the change announcements and the published snapshot. Each test builds its own
 * fight, whose helper subscribes a recorder before anything else happens, so announcements can be
 * counted from the first operation. Time passes only through `advance`, and a clock that has run
 * down takes effect when the test calls `tick`. Most expected numbers follow from the default
 * bout: twelve rounds of 180000 ms with rests of 60000 ms.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MatchRefusedError, createMatchState } from '../../src/server/state/matchState.js';
import type { MatchChange, MatchState } from '../../src/server/state/matchState.js';

/** A match state on fake time, recording every announcement. */
function fight() {
  // Kept in the closure and read through the callback, so moving it changes what the match sees on
  // its next reading without any real waiting.
  let t = 1_700_000_000_000;
  const match = createMatchState(() => t);
  const changes: MatchChange[] = [];
  match.on('change', (change) => changes.push(change));
  return {
    match,
    changes,
    // Moves time only. Nothing in the match reacts until an operation, a clock reading or a tick
    // looks at it.
    advance: (ms: number) => (t += ms),
    reasons: () => changes.map((change) => change.reason),
    details: () => match.eventLog.map((entry) => entry.detail),
  };
}

/** Runs the clock down and rings the bell. */
function runOut(f: ReturnType<typeof fight>) {
  // Advances by exactly what is left, so the clock lands on 0 with no overshoot. The clock has to
  // be running first, since a parked one does not count down and the tick would return false.
  f.advance(f.match.clock.remainingMs);
  return f.match.tick();
}

describe('refusals', () => {
  // The optional `setup` runs after the common opening moves, for refusals that depend on the
  // state, such as being in the last round.
  type Case = [name: string, refused: (m: MatchState) => unknown, message: string, setup?: (m: MatchState) => void];
  // Judge slots count from 0 while the message counts from 1, so slot 3 is the first one too high.
  // Rounds count from 1 to 12. Corners must be exactly "a" or "b": a capital "B" is refused, and a
  // missing corner is quoted as an empty string. `setRound` accepts round 8 in a bout of 6, which
  // is how the case past the last round is reached.
  const cases: Case[] = [
    ['knockdown corner', (m) => m.knockdown('c'), 'unknown corner "c"'],
    ['adjust corner', (m) => m.adjustKnockdowns('x', 1), 'unknown corner "x"'],
    ['deduction corner', (m) => m.deduction(undefined), 'unknown corner ""'],
    ['fighter corner', (m) => m.setFighter('B', { name: 'x' }), 'unknown corner "B"'],
    ['judge slot high', (m) => m.setJudgeScore(3, 1, '10-9'), 'judge must be 1-3'],
    ['judge slot fraction', (m) => m.setJudgeTotal(1.5, '10-9'), 'judge must be 1-3'],
    ['judge slot negative', (m) => m.setJudgeTotal(-1, ''), 'judge must be 1-3'],
    ['score round 0', (m) => m.setJudgeScore(0, 0, '10-9'), 'round must be 1-12'],
    ['score round 13', (m) => m.setJudgeScore(0, 13, '10-9'), 'round must be 1-12'],
    ['score word', (m) => m.setJudgeScore(0, 1, '  ten nine '), '"ten nine" is not a round score — write it A-B, e.g. 10-9'],
    ['total with an em dash', (m) => m.setJudgeTotal(2, '10—9'), '"10—9" is not a round score — write it A-B, e.g. 10-9'],
    ['punches not a list', (m) => m.setPunches({ rows: [] }), 'punch stats must be a list of rows'],
    ['bout format', (m) => m.setBout({ format: 'AMA3' }), 'unknown round format "AMA3"'],
    ['bout rounds', (m) => m.setBout({ rounds: 13 }), 'rounds must be 1-12'],
    ['bout new format with rounds 0', (m) => m.setBout({ format: 'PRO2', rounds: 0 }), 'rounds must be 1-12'],
    ['setRound 0', (m) => m.setRound(0), 'round must be 1-12'],
    ['setRound 13', (m) => m.setRound(13), 'round must be 1-12'],
    ['nextRound at the last', (m) => m.nextRound(), 'Round 12 is the last of 12', (m) => m.setRound(12)],
    ['nextRound past the last', (m) => m.nextRound(), 'Round 8 is the last of 6', (m) => { m.setBout({ rounds: 6 }); m.setRound(8); }],
    ['rest when over', (m) => m.startRest(), 'The fight is over', (m) => m.endFight()],
  ];
  for (const [name, refused, message, setup] of cases) {
    it(`${name}: "${message}", state untouched, nothing announced`, () => {
      const f = fight();
      // A knockdown, a score and a running clock give the state something to lose, so an operation
      // that changed part of it before refusing would show up in the comparison.
      f.match.knockdown('a');
      f.match.setJudgeScore(0, 1, '10-9');
      f.match.clockStart();
      setup?.(f.match);
      // Time does not move between this text and the one taken after the refusal, so the running
      // clock cannot make them differ.
      const before = JSON.stringify(f.match.persistable());
      // Counted after the setup, whose own announcements are legitimate.
      const announced = f.changes.length;
      // The check must return true, because `assert.throws` fails when a validation function
      // returns anything else.
      assert.throws(() => refused(f.match), (err: unknown) => {
        assert.ok(err instanceof MatchRefusedError);
        assert.equal(err.message, message);
        assert.equal(err.statusCode, 400);
        return true;
      });
      assert.equal(JSON.stringify(f.match.persistable()), before);
      assert.equal(f.changes.length, announced);
    });
  }
});

describe('the change notification', () => {
  it('delivers {reason, event, snapshot} synchronously in subscription order, and unsubscribes', () => {
    const f = fight();
    const order: string[] = [];
    let seenRoundBug = '';
    const off1 = f.match.on('change', (change) => {
      order.push(`first:${change.reason}`);
      // Reads the count from the snapshot inside the callback to show that the change is already
      // applied when subscribers run. A went down, so the count appears on fighter B.
      seenRoundBug = String(change.snapshot.fighterB.knockdowns);
    });
    f.match.on('change', (change) => order.push(`second:${change.reason}`));
    const entry = f.match.knockdown('a');
    assert.deepEqual(order, ['first:knockdown', 'second:knockdown'], 'ran before the operation returned');
    assert.equal(seenRoundBug, '1');
    const last = f.changes.at(-1)!;
    assert.equal(last.reason, 'knockdown');
    assert.deepEqual(last.event, entry);
    assert.equal(last.snapshot.eventLog.at(-1)!.id, entry.id);
    // Removes the first subscriber alone. The second one still has to receive the next change.
    off1();
    f.match.setEvent({ name: 'x' });
    assert.deepEqual(order.slice(2), ['second:event']);
  });

  it('a failing subscriber neither fails the operation nor starves later subscribers', () => {
    const f = fight();
    // Subscribed ahead of the collecting listener, so an error that escaped the delivery loop
    // would keep the later one from being called.
    f.match.on('change', () => {
      throw new Error('boom');
    });
    const after: string[] = [];
    f.match.on('change', (change) => after.push(change.reason));
    assert.doesNotThrow(() => f.match.clockStart());
    assert.deepEqual(after, ['clock']);
  });

  it('the snapshot shares nothing with the state', () => {
    const f = fight();
    f.match.knockdown('b');
    const snap = f.match.snapshot();
    // These writes reach into nested objects and arrays at several depths, because a shallow copy
    // would protect the top level and still leak the inner ones.
    snap.fighterA.name = 'changed';
    snap.event.belts[0].name = 'changed';
    snap.eventLog[0].detail = 'changed';
    snap.judges[0].cells[0] = '10-9';
    // The snapshot handed to subscribers has to be detached as well, not just the one returned on
    // request.
    f.changes[0].snapshot.event.referees[0] = 'changed';
    const again = f.match.snapshot();
    assert.equal(again.fighterA.name, 'Fighter A');
    assert.equal(again.event.belts[0].name, '');
    assert.equal(again.event.referees[0], '');
    assert.equal(again.eventLog[0].detail, 'Fighter B down (knockdown 1)');
    assert.equal(again.judges[0].cells[0], '');
  });

  it('operations that change nothing return none and announce nothing', () => {
    const f = fight();
    // All of these run in turn on the same fight, so each also relies on the ones before it having
    // left the state alone. Fractions are cut towards zero: a deduction of 0.6 becomes 0 and
    // changes nothing.
    const cases: [string, (m: MatchState) => unknown][] = [
      ['kd correction of 0', (m) => m.adjustKnockdowns('a', 0)],
      ['kd correction below 0', (m) => m.adjustKnockdowns('a', -1)],
      ['deduction of 0.6', (m) => m.deduction('a', 0.6)],
      ['deduction back below 0', (m) => m.deduction('b', -1)],
      ['undo with nothing to undo', (m) => m.undoLast()],
      ['bout with current values', (m) => m.setBout({ format: 'PRO3', rounds: 12 })],
      ['empty bout', (m) => m.setBout({})],
      ['clock stop when stopped', (m) => m.clockStop()],
      ['tick with the clock stopped', (m) => m.tick()],
      ['silent reset', (m) => m.reset({ silent: true })],
    ];
    for (const [name, run] of cases) {
      const result = run(f.match);
      // The operations signal "nothing happened" differently: null for a missing log entry,
      // undefined for the clock calls, false for the tick.
      assert.ok(result === null || result === undefined || result === false, name);
      assert.equal(f.changes.length, 0, name);
    }
    f.match.clockStart();
    f.advance(1000);
    assert.equal(f.match.tick(), false, 'tick while time is left');
    f.match.endFight();
    // The first end is a real change and is announced. Only what follows is measured against this
    // count.
    const count = f.changes.length;
    assert.equal(f.match.endFight(), null);
    f.match.clockStart();
    assert.equal(f.changes.length, count, 'end again and start in the end phase announce nothing');
    f.match.clockSet(5000);
    f.match.clockAdjust(0);
    f.match.setFighter('a', {});
    // Hands the current rows straight back. The content is the same, yet the call is announced,
    // because these four operations do not compare before announcing.
    f.match.setPunches(f.match.punches);
    assert.deepEqual(f.reasons().slice(count), ['clock', 'clock', 'fighter', 'punches'], 'these announce even when nothing differs');
  });

  it('each operation announces its reason', () => {
    const f = fight();
    const m = f.match;
    m.reset();
    m.knockdown('a');
    m.adjustKnockdowns('a', 1);
    m.deduction('b');
    // Undoes the deduction made just before, so the announcement carries that deduction entry
    // under the reason `undo`.
    m.undoLast();
    m.setJudgeScore(0, 1, '10-9');
    m.setJudgeTotal(0, '');
    m.clearJudges();
    m.setPunches([]);
    m.setFighter('a', { name: 'x' });
    m.swapCorners();
    m.setEvent({});
    m.setBout({ format: 'PRO2' });
    m.setRound(2);
    m.nextRound();
    m.startRest();
    m.endFight();
    m.restore(m.persistable());
    // A reason is coarser than a log kind: corrections share `knockdown`, swapping corners shares
    // `fighter`, and the rest and the end of the fight are both announced as `round`.
    assert.deepEqual(f.reasons(), [
      'reset', 'knockdown', 'knockdown', 'deduction', 'undo', 'judges', 'judges', 'judges', 'punches', 'fighter',
      'fighter', 'event', 'format', 'round', 'round', 'round', 'round', 'restore',
    ]);
    // Changes to scores, punches, texts and event details come with no log entry. The swap also
    // announces null here, although it does leave a `swap` entry in the log.
    const events = f.changes.map((change) => change.event?.kind ?? null);
    assert.deepEqual(events, [null, 'knockdown', 'kdAdjust', 'deduction', 'deduction', null, null, null, null, null, null, null, 'format', 'round', 'round', 'rest', 'end', null]);
  });
});

describe('knockdowns and deductions', () => {
  it('a knockdown of A is credited to B and shown on the Knockdown graphic', () => {
    const f = fight();
    f.match.clockStart();
    // 65400 ms gone is shown as 1:05, with the fraction dropped, and leaves 180000 - 65400 =
    // 114600 ms on the clock.
    f.advance(65400);
    const entry = f.match.knockdown('a');
    // The counter on a fighter holds the knockdowns scored, not suffered, so A going down raises
    // the number on B.
    assert.equal(f.match.b.knockdowns, 1);
    assert.equal(f.match.a.knockdowns, 0);
    // The graphic names the fighter who went down, and its numbers are stored as texts.
    assert.deepEqual(f.match.lastKnockdown, { corner: 'a', round: '1', time: '1:05', count: '1' });
    assert.equal(f.match.snapshot().lastKnockdown.name, 'Fighter A');
    assert.equal(entry.detail, 'Fighter A down (knockdown 1)');
    assert.deepEqual(
      [entry.kind, entry.corner, entry.points, entry.undoable, entry.period, entry.time, entry.clockMs, entry.previous],
      ['knockdown', 'a', 1, true, 'R1', '1:05', 114600, null],
    );
    // With no name to print, the log text falls back to the corner letter.
    f.match.setFighter('a', { name: '' });
    f.advance(2000);
    assert.equal(f.match.knockdown('a').detail, 'a down (knockdown 2)');
  });

  it('corrections clamp at 0 and log the change applied', () => {
    const f = fight();
    f.match.adjustKnockdowns('a', 2);
    // 2 - 5 would be -3, so the count stops at 0 and the entry records the -2 that was really
    // applied, not the -5 asked for.
    const entry = f.match.adjustKnockdowns('a', -5)!;
    assert.deepEqual([entry.points, entry.detail, f.match.a.knockdowns], [-2, 'knockdowns scored 0', 0]);
    const count = f.changes.length;
    assert.equal(f.match.adjustKnockdowns('a', -1), null);
    assert.equal(f.changes.length, count);
    // 2.9 is cut to 2 rather than rounded up to 3.
    assert.equal(f.match.adjustKnockdowns('b', 2.9)!.points, 2);
    assert.equal(f.match.lastKnockdown, null, 'a correction does not touch the Knockdown graphic');
  });

  it('deductions and their undo', () => {
    const f = fight();
    assert.equal(f.match.deduction('b')!.detail, 'point deducted (1)');
    // Taking a point back is a log entry of its own, not the removal of the first one. Undoing it
    // therefore restores the deduction to 1, and a second undo brings it to 0.
    assert.equal(f.match.deduction('b', -1)!.detail, 'deduction taken back (0)');
    f.match.undoLast();
    assert.equal(f.match.b.deductions, 1);
    f.match.undoLast();
    assert.equal(f.match.b.deductions, 0);
    assert.equal(f.match.snapshot().canUndo, false);
  });
});

describe('undo', () => {
  it('reverses knockdown, kdAdjust, deduction and end, newest first, skipping bells and rounds', () => {
    const f = fight();
    const m = f.match;
    m.knockdown('a');
    // Copied because the next knockdown replaces what is shown, and undoing that one has to bring
    // exactly these values back.
    const first = { ...m.lastKnockdown! };
    m.clockStart();
    f.advance(10000);
    m.knockdown('a');
    // B already has 2 from the two knockdowns of A, so this makes 5 and its undo must return to 2.
    m.adjustKnockdowns('b', 3);
    m.deduction('a', 2);
    m.clockStop();
    const remaining = m.clock.remainingMs;
    m.endFight();
    assert.equal(m.phase, 'end');
    assert.equal(m.undoLast()!.kind, 'end');
    // The clock was stopped before the fight was ended, so the undo gives back a stopped clock
    // with the same time left.
    assert.deepEqual([m.phase, m.clock.running, m.clock.remainingMs], ['round', false, remaining]);
    assert.equal(m.undoLast()!.kind, 'deduction');
    assert.equal(m.a.deductions, 0);
    assert.equal(m.undoLast()!.kind, 'kdAdjust');
    assert.equal(m.b.knockdowns, 2);
    const undone = m.undoLast()!;
    assert.equal(undone.kind, 'knockdown');
    assert.deepEqual(f.changes.at(-1)!.event, undone);
    assert.equal(f.changes.at(-1)!.reason, 'undo');
    assert.equal(m.b.knockdowns, 1);
    assert.deepEqual(m.lastKnockdown, first);
    m.undoLast();
    // The first knockdown had nothing before it, so undoing it empties the graphic again.
    assert.equal(m.lastKnockdown, null);
    assert.equal(m.b.knockdowns, 0);
    // Undone entries leave the log altogether. The bell cannot be undone, so each undo passes over
    // it and it is all that remains.
    assert.deepEqual(m.eventLog.map((e) => e.kind), ['bell'], 'the opening bell stays');
    assert.equal(m.undoLast(), null);
  });

  // Each undoable change, then swaps after it: undo must reverse it on the same fighter.
  const swapCases: Array<[name: string, change: (m: MatchState) => void, swaps: number]> = [
    ['knockdown, one swap', (m) => m.knockdown('a'), 1],
    ['knockdown, two swaps', (m) => m.knockdown('a'), 2],
    ['knockdown correction, one swap', (m) => m.adjustKnockdowns('b', 2), 1],
    ['deduction, one swap', (m) => m.deduction('a', 1), 1],
    ['deduction, three swaps', (m) => m.deduction('b', 2), 3],
  ];
  for (const [name, change, swaps] of swapCases) {
    it(`reverses on the fighter it touched whatever swaps came after: ${name}`, () => {
      const f = fight();
      const m = f.match;
      m.setFighter('a', { name: 'Red' });
      m.setFighter('b', { name: 'Blue' });
      // An earlier knockdown gives the undo something to put back on the graphic, and its corner
      // must follow the swaps too.
      m.knockdown('b');
      const shownBefore = { ...m.lastKnockdown! };
      // Keyed by name instead of corner, so the comparison follows each fighter through the swaps.
      // This needs the two names to be different.
      const counts = () => Object.fromEntries([m.a, m.b].map((x) => [x.name, [x.knockdowns, x.deductions]]));
      const before = counts();
      change(m);
      for (let i = 0; i < swaps; i++) m.swapCorners();
      // Makes sure the change had an effect, since otherwise an undo that did nothing would pass.
      assert.notDeepEqual(counts(), before);
      assert.ok(m.undoLast());
      assert.deepEqual(counts(), before);
      // After an odd number of swaps the fighter shown stands in the other corner: the earlier
      // knockdown of "b" comes back as "a" after one swap and stays "b" after two.
      const shownNow = swaps % 2 === 1 ? { ...shownBefore, corner: shownBefore.corner === 'a' ? 'b' : 'a' } : shownBefore;
      assert.deepEqual(m.lastKnockdown, shownNow);
      // Swaps are not undoable. The undo reaches past them to the older change and leaves their
      // entries in place.
      assert.equal(m.eventLog.filter((e) => e.kind === 'swap').length, swaps);
    });
  }

  it('a round parked after the end is undone first, then the end itself', () => {
    const f = fight();
    const m = f.match;
    m.clockStart();
    runOut(f);
    assert.equal(m.phase, 'rest');
    m.endFight();
    // Setting a round normally leaves nothing to undo, but here it takes the fight out of its end
    // phase, so it becomes undoable.
    m.setRound(4);
    m.clockStart();
    f.advance(1000);
    assert.equal(m.undoLast()!.kind, 'round');
    // The undo passes over the opening bell of round 4 and stops the clock that was running, so
    // the fight is over again with round 1 as its last round.
    assert.deepEqual([m.phase, m.round, m.clock.running], ['end', 1, false]);
    assert.equal(m.undoLast()!.kind, 'end');
    assert.equal(m.phase, 'rest');
  });

  it('bells, the clock\'s own round changes and format changes leave nothing to undo', () => {
    const f = fight();
    f.match.clockStart();
    runOut(f);
    // The first run-out ends the round and starts the rest; this one ends the rest and parks round
    // 2.
    runOut(f);
    assert.deepEqual(f.details().slice(-1), ['Round 2 ready']);
    f.match.setBout({ rounds: 6 });
    assert.equal(f.match.snapshot().canUndo, false);
    assert.equal(f.match.snapshot().undo, null);
    const count = f.changes.length;
    assert.equal(f.match.undoLast(), null);
    assert.equal(f.changes.length, count);
  });

  it('an end from the rest returns to the rest, its clock running on', () => {
    const f = fight();
    f.match.startRest();
    f.advance(10000);
    f.match.endFight();
    f.advance(5000);
    f.match.undoLast();
    // The rest keeps counting while the fight stands ended: 60000 - 10000 - 5000 = 45000 ms.
    assert.deepEqual([f.match.phase, f.match.clock.running, f.match.clock.remainingMs], ['rest', true, 45000]);
  });
});

describe('the tick and the phases', () => {
  it('round 3 of 12 runs out into a running rest, then round 4 parks at full length', () => {
    const f = fight();
    f.match.setRound(3);
    f.match.clockStart();
    assert.equal(runOut(f), true);
    const bell = f.match.eventLog.at(-1)!;
    // The bell is logged under the round that just ended, with nothing left on its clock, even
    // though the phase is already the rest when the entry is read.
    assert.deepEqual([bell.kind, bell.detail, bell.period, bell.time, bell.clockMs], ['bell', 'End of round 3', 'R3', '3:00', 0]);
    assert.equal(f.changes.at(-1)!.reason, 'clock');
    // During the rest `round` still names the round just fought and `nextRound` the one to come,
    // and the elapsed time stays at the full 3:00.
    let snap = f.match.snapshot();
    assert.deepEqual(
      [snap.clock.phase, snap.clock.running, snap.clock.remainingMs, snap.clock.nextRound, snap.clock.rest, snap.clock.round, snap.clock.phaseLabel, snap.clock.elapsed],
      ['rest', true, 60000, '4', '1', '3', 'REST', '3:00'],
    );
    // One millisecond before the end of the 60000 ms rest the tick must still do nothing. The next
    // millisecond ends it.
    f.advance(59999);
    assert.equal(f.match.tick(), false);
    f.advance(1);
    assert.equal(f.match.tick(), true);
    // Once the round is parked, `round` and `nextRound` are the same and the rest text is empty.
    snap = f.match.snapshot();
    assert.deepEqual(
      [snap.clock.phase, snap.clock.running, snap.clock.display, snap.clock.round, snap.clock.nextRound, snap.clock.rest],
      ['round', false, '3:00', '4', '4', ''],
    );
    const ready = f.match.eventLog.at(-1)!;
    assert.deepEqual([ready.kind, ready.detail, ready.period], ['round', 'Round 4 ready', 'R4']);
    f.advance(10000);
    assert.equal(f.match.tick(), false, 'a parked round waits for the bell');
  });

  it('a whole two-round bout ends with the final bell', () => {
    const f = fight();
    f.match.setBout({ format: 'PRO2', rounds: 2 });
    f.match.clockStart();
    runOut(f);
    runOut(f);
    // The rest parks round 2 without starting it, so the clock has to be started again by hand.
    // The last round then leads straight to the end, with no rest after it.
    f.match.clockStart();
    runOut(f);
    assert.deepEqual(f.details(), [
      '2-min rounds · 2 rounds', 'Round 1 under way', 'End of round 1', 'Round 2 ready', 'Round 2 under way', 'Final bell · 2 rounds',
    ]);
    const snap = f.match.snapshot();
    assert.deepEqual([snap.clock.phase, snap.clock.display, snap.clock.running, snap.clock.phaseLabel], ['end', '0:00', false, 'FIGHT OVER']);
    f.advance(5000);
    assert.equal(f.match.tick(), false);
  });

  it('round 12 of 12 runs out into the end', () => {
    const f = fight();
    f.match.setRound(12);
    f.match.clockStart();
    runOut(f);
    assert.equal(f.match.eventLog.at(-1)!.detail, 'Final bell · 12 rounds');
    assert.equal(f.match.phase, 'end');
  });

  it('clockStart logs the opening bell only at full length', () => {
    const f = fight();
    f.match.clockStart();
    f.advance(30000);
    f.match.clockStop();
    f.match.clockStart();
    // The two toggles stop and restart the clock in mid-round, which must not log a second opening
    // bell.
    f.match.clockToggle();
    f.match.clockToggle();
    assert.deepEqual(f.details(), ['Round 1 under way']);
    f.match.setRound(2);
    f.match.clockSet(179999);
    f.match.clockStart();
    assert.equal(f.details().at(-1), 'Round 2 under way', 'one millisecond short still counts as the bell');
    f.match.setRound(3);
    // Two milliseconds short of the full 180000 is outside the tolerance, so the start adds no
    // entry and the parking note stays the newest.
    f.match.clockSet(179998);
    f.match.clockStart();
    assert.equal(f.details().at(-1), 'Round 3 ready');
  });

  it('a rest that is restarted by hand logs nothing and a clock at 0 does not start', () => {
    const f = fight();
    f.match.startRest();
    // The rest clock is stopped while still at its full length, the condition that would log an
    // opening bell in a round. In the rest it must not.
    f.match.clockStop();
    const count = f.match.eventLog.length;
    f.match.clockStart();
    assert.equal(f.match.eventLog.length, count);
    assert.equal(f.match.clock.running, true);
    // Even in the rest, a clock with nothing left must not start or announce a start.
    f.match.clockSet(0);
    f.match.clockStop();
    const announced = f.changes.length;
    f.match.clockStart();
    assert.equal(f.changes.length, announced);
  });

  it('startRest resets and runs the rest clock from any round, logging in the rest', () => {
    const f = fight();
    f.match.clockStart();
    f.advance(50000);
    const entry = f.match.startRest();
    // The entry belongs to the rest and shows a whole round of 3:00, although only 50 seconds had
    // been fought when the rest was called.
    assert.deepEqual([entry.kind, entry.detail, entry.period, entry.time], ['rest', 'Rest after round 1', 'REST', '3:00']);
    assert.deepEqual([f.match.phase, f.match.clock.running, f.match.clock.remainingMs], ['rest', true, 60000]);
    f.advance(20000);
    // Calling the rest again during the rest starts it over at 60000 ms instead of going on from
    // 40000.
    f.match.startRest();
    assert.equal(f.match.clock.remainingMs, 60000);
    assert.equal(f.changes.at(-1)!.reason, 'round');
  });

  it('endFight takes the time gone in the round, or a whole round during the rest', () => {
    const f = fight();
    f.match.setRound(4);
    f.match.clockStart();
    f.advance(78000);
    const entry = f.match.endFight()!;
    assert.deepEqual([entry.detail, entry.time, entry.undoable], ['Fight over · round 4, 1:18', '1:18', true]);
    // Keeps what an undo needs to return: the phase, the time left (180000 - 78000 = 102000) and
    // whether the clock was running, so the undo can count the time that has passed since.
    assert.deepEqual(entry.previous, { round: 4, phase: 'round', remainingMs: 102000, running: true, period: 'R4', time: '1:18' });
    assert.deepEqual([f.match.clock.running, f.match.clock.remainingMs], [false, 102000]);
    f.advance(5000);
    f.match.undoLast();
    // The round went on while the fight stood ended by mistake: the clock shows what is left now.
    assert.deepEqual([f.match.phase, f.match.clock.running, f.match.snapshot().clock.display], ['round', true, '1:37']);

    const g = fight();
    g.match.startRest();
    g.advance(20000);
    const inRest = g.match.endFight()!;
    // In the rest the round is complete, so the end is dated 3:00 of round 1. The rest clock
    // itself freezes where it stood, at 60000 - 20000 = 40000 ms.
    assert.deepEqual([inRest.detail, inRest.time], ['Fight over · round 1, 3:00', '3:00']);
    assert.equal(g.match.clock.remainingMs, 40000);
  });

  it('setRound parks any round from any phase; the clock can still be set at the end', () => {
    const f = fight();
    f.match.endFight();
    // Setting and adjusting the clock still work after the end, giving 12000 - 2000 = 10000 ms,
    // and they do not reopen the fight.
    f.match.clockSet(12000);
    f.match.clockAdjust(-2000);
    assert.equal(f.match.clock.remainingMs, 10000);
    // 5.9 is cut to round 5. Parking discards the 10 seconds set above and puts the full 180000 ms
    // on a stopped clock.
    const entry = f.match.setRound(5.9);
    assert.deepEqual([entry.detail, f.match.round, f.match.phase, f.match.clock.remainingMs, f.match.clock.running], ['Round 5 ready', 5, 'round', 180000, false]);
    assert.equal(f.match.nextRound().detail, 'Round 6 ready');
  });
});

describe('setBout', () => {
  it('re-parks only a round still parked at full length', () => {
    // The last number is the time expected after switching from 3-minute to 2-minute rounds. Only
    // a stopped round at its full length takes the new one. The rest case sets its clock to 180000
    // to show that the phase counts as well as the value.
    const cases: [string, (f: ReturnType<typeof fight>) => void, number][] = [
      ['parked at 3:00', () => {}, 120000],
      ['stopped at 2:31', (f) => f.match.clockSet(151000), 151000],
      ['running', (f) => f.match.clockStart(), 180000],
      ['in the rest', (f) => { f.match.startRest(); f.match.clockStop(); f.match.clockSet(180000); }, 180000],
    ];
    for (const [name, prepare, expected] of cases) {
      const f = fight();
      prepare(f);
      const entry = f.match.setBout({ format: 'PRO2' })!;
      assert.equal(entry.detail, '2-min rounds', name);
      assert.equal(f.match.clock.remainingMs, expected, name);
    }
  });

  it('notes the label first, then the rounds, and logs a non-undoable format entry', () => {
    const f = fight();
    // The keys are given with rounds first to show that the text does not follow their order. 8.4
    // is stored as 8, which is why asking for 8 next changes nothing.
    const entry = f.match.setBout({ rounds: 8.4, format: 'PRO2' })!;
    assert.deepEqual([entry.kind, entry.detail, entry.undoable], ['format', '2-min rounds · 8 rounds', false]);
    assert.equal(f.match.setBout({ rounds: 8 }), null);
    assert.equal(f.match.setBout({ format: 'PRO3' })!.detail, '3-min rounds');
    // The round is still parked at full length, so it follows the format back from 120000 to
    // 180000 ms.
    assert.equal(f.match.clock.remainingMs, 180000);
  });
});

describe('fighters, judges, punches, event', () => {
  it('setFighter writes profile texts and counters and ignores other keys', () => {
    const f = fight();
    // One patch covers the conversions: the number 21 becomes a text, null becomes an empty text,
    // 2.8 is cut to 2, -4 is raised to 0, and an unknown key is dropped instead of stored.
    f.match.setFighter('b', { name: 'Ada Velsko', record: 21, knockdowns: 2.8, deductions: -4, bogus: 'x', kos: null });
    const b = f.match.b;
    assert.deepEqual([b.name, b.record, b.knockdowns, b.deductions, b.kos, 'bogus' in b], ['Ada Velsko', '21', 2, 0, '', false]);
    // A counter that is not a number becomes 0; the earlier 2 is not kept.
    f.match.setFighter('b', { knockdowns: 'lots' });
    assert.equal(f.match.b.knockdowns, 0);
  });

  it('judge cells are stored normalised; empty clears', () => {
    const f = fight();
    // Round 5.7 is cut to 5, stored at index 4. The score loses its spaces and leading zeros and
    // gets a plain hyphen for the colon, giving "10-9".
    f.match.setJudgeScore(1, 5.7, ' 010 : 09 ');
    assert.equal(f.match.judges[1].rounds[4], '10-9');
    f.match.setJudgeScore(1, 5, '   ');
    assert.equal(f.match.judges[1].rounds[4], '');
    // An en dash is accepted as separator and turned into a hyphen, unlike the em dash, which the
    // refusal cases reject.
    f.match.setJudgeTotal(2, '115 – 113');
    assert.equal(f.match.judges[2].total, '115-113');
    f.match.clearJudges();
    assert.equal(f.match.judges[2].total, '');
  });

  it('setPunches keeps at most four rows as trimmed texts', () => {
    const f = fight();
    const six = Array.from({ length: 6 }, (_, i) => ({ label: ` Row ${i} `, t1landed: i, t2thrown: null, extra: 'x' }));
    f.match.setPunches(six);
    assert.equal(f.match.punches.length, 4);
    // Missing and null fields become empty texts, numbers become texts, and keys outside the five
    // columns are dropped.
    assert.deepEqual(f.match.punches[1], { label: 'Row 1', t1landed: '1', t1thrown: '', t2landed: '', t2thrown: '' });
    f.match.setPunches([]);
    assert.deepEqual(f.match.snapshot().punches, []);
  });

  it('setEvent patches slots by list and by index map', () => {
    const f = fight();
    f.match.setEvent({ referees: ['R0', 'R1', 'R2', 'R3', 'R4'] });
    f.match.setEvent({ referees: { '2': 'Two' } });
    assert.deepEqual(f.match.event.referees, ['R0', 'R1', 'Two', 'R3', 'R4']);
    // A list writes from slot 0 and a shorter one leaves the remaining slots alone, whereas the
    // index map above touches just the slot it names.
    f.match.setEvent({ referees: ['A', 'B'] });
    assert.deepEqual(f.match.event.referees, ['A', 'B', 'Two', 'R3', 'R4']);
    // There are three crawl lines, so index 3 is out of range and the active line stays at 0.
    f.match.setEvent({ crawl: { active: 3 } });
    assert.equal(f.match.event.crawl.active, 0);
    // A value that is not a record changes nothing, but the call is still announced.
    f.match.setEvent('not a record');
    assert.equal(f.changes.at(-1)!.reason, 'event');
    assert.equal(f.match.event.referees[0], 'A');
  });

  it('swapCorners exchanges fighters, scores, punches and the knockdown, not the log', () => {
    const f = fight();
    f.match.setFighter('a', { name: 'Red' });
    f.match.knockdown('a');
    f.match.setJudgeScore(0, 1, '10-9');
    f.match.setJudgeTotal(0, '115-112');
    f.match.setPunches([{ label: 'Total', t1landed: '1', t1thrown: '2', t2landed: '3', t2thrown: '4' }]);
    f.match.swapCorners();
    const m = f.match;
    // Red was knocked down, so the point was credited to Fighter B and moves with that fighter
    // into corner "a". The corner colour travels with Red as well.
    assert.deepEqual([m.a.name, m.b.name, m.a.knockdowns, m.b.color], ['Fighter B', 'Red', 1, '#c8102e']);
    // Scores are written as A-B, so they must be mirrored along with the fighters: 10-9 becomes
    // 9-10.
    assert.deepEqual([m.judges[0].rounds[0], m.judges[0].total], ['9-10', '112-115']);
    assert.deepEqual(m.punches[0], { label: 'Total', t1landed: '3', t1thrown: '4', t2landed: '1', t2thrown: '2' });
    assert.equal(m.lastKnockdown!.corner, 'b');
    assert.equal(m.snapshot().lastKnockdown.name, 'Red');
    // The log records what happened at the time, so it still names the corner Red stood in then.
    assert.equal(m.eventLog[0].corner, 'a');
    assert.equal(f.changes.at(-1)!.reason, 'fighter');
  });

  it('reset with keepFighters keeps the fixture and clears the fight', () => {
    const f = fight();
    const m = f.match;
    m.setFighter('a', { name: 'Red', color: '#111111' });
    m.setEvent({ name: 'Night' });
    m.setBout({ format: 'PRO2', rounds: 6 });
    // Only the label of this row outlives the reset below; the count of 5 is cleared with the rest
    // of the fight.
    m.setPunches([{ label: 'Total', t1landed: '5' }]);
    m.knockdown('b');
    m.deduction('a');
    m.setJudgeScore(0, 1, '10-9');
    m.setRound(4);
    m.clockStart();
    m.reset({ keepFighters: true });
    assert.deepEqual(
      [m.a.name, m.a.color, m.event.name, m.format, m.rounds, m.a.knockdowns, m.a.deductions, m.round, m.phase, m.eventLog.length],
      ['Red', '#111111', 'Night', 'PRO2', 6, 0, 0, 1, 'round', 0],
    );
    assert.deepEqual(m.punches, [{ label: 'Total', t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' }]);
    // The format is kept, so the first round is parked at two minutes, not at the default three.
    assert.deepEqual([m.clock.running, m.clock.remainingMs, m.judges[0].rounds[0], m.lastKnockdown], [false, 120000, '', null]);
    // Without the option the fixture goes too, and the punch table is back at its three default
    // rows.
    m.reset();
    assert.deepEqual([m.a.name, m.event.name, m.format, m.rounds, m.punches.length], ['Fighter A', '', 'PRO3', 12, 3]);
  });
});

describe('the published snapshot', () => {
  it('derives short names, officials, belts, crawl and commentators', () => {
    const f = fight();
    f.match.setFighter('a', { name: '  Ada  de la Velsko ' });
    f.match.setFighter('b', { name: 'Bo Rask', shortName: 'BOMBER' });
    f.match.setEvent({
      referees: ['Ref', 'J1', 'J2'],
      belts: { 1: { name: 'WBC' }, 3: { image: ' x.png ' }, 4: { name: '  ' } },
      commentators: [' Ann ', ''],
      crawl: { lines: ['one', 'two'], active: 1 },
    });
    const snap = f.match.snapshot();
    // Without a short name of its own, a fighter gets the last word of the name, whatever the
    // spacing. A short name that was set is used as it is.
    assert.equal(snap.fighterA.shortName, 'Velsko');
    assert.equal(snap.fighterB.shortName, 'BOMBER');
    assert.equal(snap.fighterA.corner, 'a');
    assert.deepEqual(snap.bout.officials, [
      { role: 'Referee', name: 'Ref' }, { role: 'Judge', name: 'J1' }, { role: 'Judge', name: 'J2' },
      { role: 'Judge', name: '' }, { role: 'Supervisor', name: '' },
    ]);
    // Belt slots with neither a name nor an image are left out, so slot 4, holding just spaces,
    // disappears. An image alone is enough to keep a slot, and its text is passed on untrimmed.
    assert.deepEqual(snap.bout.belts, [{ name: 'WBC', image: '' }, { name: '', image: ' x.png ' }]);
    assert.equal(snap.event.crawlText, 'two');
    assert.equal(snap.event.commentatorsText, 'Ann');
    f.match.setEvent({ commentators: ['Ann', 'Bob'], crawl: { lines: { 0: 'x' }, active: 2 } });
    f.match.setFighter('a', { name: '   ' });
    const again = f.match.snapshot();
    assert.equal(again.event.commentatorsText, 'Ann & Bob');
    assert.equal(again.event.crawlText, '');
    assert.equal(again.fighterA.shortName, '');
    // Checked on the earlier snapshot. The judges take their names from referee slots 1 to 3, slot
    // 0 being the referee.
    assert.deepEqual(snap.judges.map((j) => j.name), ['J1', 'J2', '']);
    assert.deepEqual([snap.bout.rounds, snap.format, snap.formatLabel, snap.version], ['12', 'PRO3', '3-min rounds', 3]);
  });

  it('publishes judge cards and result cards', () => {
    const f = fight();
    f.match.setEvent({ referees: ['R', 'Judge One', 'Judge Two', 'Judge Three'] });
    f.match.setJudgeScore(0, 1, '10-9');
    // Round 2 is left blank on purpose. It appears as a dash between the two scores, and `scored`
    // is 3 because it reaches to the last round with a score instead of counting the cells.
    f.match.setJudgeScore(0, 3, '10-8');
    let judge = f.match.snapshot().judges[0];
    assert.deepEqual(
      [judge.rounds, judge.scored, judge.sum, judge.totalA, judge.totalB, judge.hasTotal, judge.total],
      ['10-9 - 10-8', 3, '20-17', 20, 17, true, ''],
    );
    // A total entered by hand takes over from the added rounds in `totalA` and `totalB`, while
    // `sum` goes on showing the rounds.
    f.match.setJudgeTotal(0, '115-113');
    judge = f.match.snapshot().judges[0];
    assert.deepEqual([judge.totalA, judge.totalB, judge.sum, judge.total], [115, 113, '20-17', '115-113']);
    f.match.setJudgeTotal(1, '114-114');
    f.match.setJudgeScore(2, 12, '9-10');
    const snap = f.match.snapshot();
    const empty = fight().match.snapshot().judges[0];
    assert.deepEqual([empty.rounds, empty.sum, empty.totalA, empty.hasTotal], ['', '', 0, false]);
    // The cards put the higher score first, so the third judge's 9-10 reads "10-9" with "2"
    // marking corner B. A draw names no one.
    assert.deepEqual(snap.result.cards, [
      { judge: 'Judge One', score: '115-113', for: '1' },
      { judge: 'Judge Two', score: '114-114', for: '' },
      { judge: 'Judge Three', score: '10-9', for: '2' },
    ]);
    f.match.clearJudges();
    // Judges with neither a total nor a scored round get no card.
    assert.deepEqual(f.match.snapshot().result.cards, []);
  });

  it('tape rows, the knockdown from the fighter now in the corner, and an empty knockdown', () => {
    const f = fight();
    assert.deepEqual(f.match.snapshot().lastKnockdown, { corner: '', name: '', photo: '', color: '', textColor: '', round: '', time: '', count: '' });
    f.match.setFighter('a', { age: '29', stance: 'Southpaw' });
    f.match.setFighter('b', { reach: '180 cm' });
    f.match.knockdown('b');
    // Changed after the knockdown to show that name and photo are looked up when the snapshot is
    // built, while round, time and count stay as recorded.
    f.match.setFighter('b', { name: 'Renamed', photo: 'b.png' });
    const snap = f.match.snapshot();
    assert.deepEqual(snap.tape.map((row) => row.label), ['Age', 'Record', 'KOs', 'Height', 'Reach', 'Weight', 'Stance']);
    assert.deepEqual([snap.tape[0], snap.tape[4], snap.tape[6]], [
      { label: 'Age', t1: '29', t2: '' }, { label: 'Reach', t1: '', t2: '180 cm' }, { label: 'Stance', t1: 'Southpaw', t2: '' },
    ]);
    assert.deepEqual(snap.lastKnockdown, { corner: 'b', name: 'Renamed', photo: 'b.png', color: '#1d4fd8', textColor: '#ffffff', round: '1', time: '0:00', count: '1' });
  });

  it('the log keeps 500 entries, the snapshot shows 100, canUndo looks at all of them', () => {
    const f = fight();
    f.match.knockdown('a');
    // The rounds alternate between 5 and 6 so that every call is a real change and adds an entry.
    // With the knockdown that makes 600, of which the oldest 100 are dropped.
    for (let i = 0; i < 599; i++) f.match.setBout({ rounds: (i % 2) + 5 });
    assert.equal(f.match.eventLog.length, 500);
    const snap = f.match.snapshot();
    assert.equal(snap.eventLog.length, 100);
    assert.equal(snap.eventLog.at(-1)!.id, f.match.eventLog.at(-1)!.id);
    // The published part is the newest 100 of 500, so it begins at index 400.
    assert.equal(snap.eventLog[0].id, f.match.eventLog[400].id);
    assert.equal(snap.canUndo, false, 'the knockdown fell off the end');
    const g = fight();
    g.match.knockdown('a');
    // One knockdown and 498 changes make 499 entries, just inside the limit, so the knockdown is
    // still held though far outside the published 100.
    for (let i = 0; i < 498; i++) g.match.setBout({ rounds: (i % 2) + 5 });
    assert.equal(g.match.eventLog.length, 499);
    assert.equal(g.match.snapshot().canUndo, true, 'undoable entry older than the last 100 still counts');
    assert.equal(g.match.undoLast()!.kind, 'knockdown');
  });

  it('the clock fields are read once from one reading of the time', () => {
    const f = fight();
    f.match.clockStart();
    f.advance(1500);
    const clock = f.match.snapshot().clock;
    // The display rounds up and the elapsed time rounds down: 178500 ms left shows as 2:59 and
    // 1500 ms gone as 0:01, so the two add up to 3:00. The whole object is compared, so a field
    // added to the clock has to be added here too.
    assert.deepEqual(clock, {
      running: true, remainingMs: 178500, display: '2:59', round: '1', nextRound: '1', rounds: 12, phase: 'round',
      phaseLabel: 'ROUND 1', rest: '', elapsed: '0:01', roundLengthMs: 180000, restLengthMs: 60000,
    });
  });
});
