// The fight's guards against live-show mistakes: double presses, an undo that says what it will
// reverse and brings back round, phase and a running clock, and deductions and slips kept as
// incidents of their own.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MatchConflictError, MatchRefusedError, createMatchState } from '../../src/server/state/matchState.js';
import type { MatchChange, MatchState } from '../../src/server/state/matchState.js';
import { knockdownSubjects } from '../../src/shared/knockdownSubjects.js';

/** Whom the Knockdown graphic names now, for every label and choice. */
const subjects = (m: MatchState) => knockdownSubjects(m.snapshot());

/** A fight on fake time between Brannagh (A) and Valcourt (B), recording every announcement. */
function fight() {
  let t = 1_700_000_000_000;
  const match = createMatchState(() => t);
  match.setFighter('a', { name: 'Cian Brannagh', photo: 'brannagh.png' });
  match.setFighter('b', { name: 'Jonas Valcourt', photo: 'valcourt.png' });
  // The listener is attached after both fighters are named, so changes starts empty and holds only
  // what a case does itself.
  const changes: MatchChange[] = [];
  match.on('change', (change) => changes.push(change));
  return { match, changes, advance: (ms: number) => (t += ms) };
}

/** Parks round n and runs its clock for `gone` ms. */
function inRound(m: MatchState, advance: (ms: number) => void, n: number, gone: number) {
  // The round is set first, which parks a full clock, and the clock must run before time is
  // advanced or nothing would elapse. With 83000 ms gone, a 180000 ms round has 97000 left and log
  // entries read 1:23. setRound also leaves an undoable entry behind.
  m.setRound(n);
  m.clockStart();
  advance(gone);
}

describe('double knockdown presses', () => {
  it('refuses a second knockdown of the same fighter within 1.5 s, with 409 and how long ago, and changes nothing', () => {
    const f = fight();
    f.match.knockdown('a');
    f.advance(400);
    // The whole record, log included, is compared as text. Time stands still between the two
    // readings, so savedAt cannot make them differ.
    const before = JSON.stringify(f.match.persistable());
    const announced = f.changes.length;
    assert.throws(() => f.match.knockdown('a'), (error: unknown) => {
      // A conflict is also a refusal, so code that catches the general class handles this case
      // too.
      assert.ok(error instanceof MatchConflictError && error instanceof MatchRefusedError);
      assert.equal(error.statusCode, 409);
      assert.equal(error.message, 'knockdown of Cian Brannagh already counted 0.4 s ago');
      return true;
    });
    assert.equal(JSON.stringify(f.match.persistable()), before);
    assert.equal(f.changes.length, announced);
  });

  // Another 100 ms pass before each of these steps, so the second row presses 1600 ms after the
  // first knockdown. The last row stays within the window and counts only because the undo removed
  // the knockdown that blocked it.
  const counted: Array<[name: string, between: (f: ReturnType<typeof fight>) => void]> = [
    ['the other fighter at once', () => undefined],
    ['the same fighter 1.5 s later', (f) => f.advance(1500)],
    ['the same fighter once the first was undone', (f) => f.match.undoLast()],
  ];
  for (const [name, between] of counted) {
    it(`counts a knockdown of ${name}`, () => {
      const f = fight();
      f.match.knockdown('a');
      f.advance(100);
      between(f);
      // The corner is chosen from the wording of the case name, so a renamed row may press for a
      // different fighter.
      const corner = name.startsWith('the other') ? 'b' : 'a';
      assert.equal(f.match.knockdown(corner).kind, 'knockdown');
    });
  }

  it('never takes the counters for double presses', () => {
    const f = fight();
    // A knockdown of a is credited to b, whose count starts at 1 here. Two corrections in the same
    // instant bring it to 3, and two deductions in a row both count.
    f.match.knockdown('a');
    assert.ok(f.match.adjustKnockdowns('b', 1));
    assert.ok(f.match.adjustKnockdowns('b', 1));
    assert.ok(f.match.deduction('a'));
    assert.ok(f.match.deduction('a'));
    assert.deepEqual([f.match.b.knockdowns, f.match.a.deductions], [3, 2]);
  });

  it('knows the fighter after a corner swap', () => {
    const f = fight();
    f.match.knockdown('a');
    // The guard goes by fighter and not by corner. Brannagh is in corner b after the swap, so a
    // press for a is Valcourt's first knockdown, while one for b repeats Brannagh's. The knockdown
    // in between does not clear his.
    f.match.swapCorners();
    assert.ok(f.match.knockdown('a'), 'corner a now holds the other fighter');
    assert.throws(() => f.match.knockdown('b'), /knockdown of Cian Brannagh already counted/);
  });
});

describe('what Undo will reverse', () => {
  // Each label joins what was done with the round and elapsed time at which it was pressed. That
  // is why the next round reads Round 6 ready but is still placed at R5 1:23.
  const cases: Array<[name: string, act: (m: MatchState) => void, label: string, kind: string]> = [
    ['a knockdown', (m) => m.knockdown('a'), 'Undo: Brannagh down · R5 1:23', 'knockdown'],
    ['a knockdown correction', (m) => m.adjustKnockdowns('b', -1), 'Undo: Valcourt KD \u22121 · R5 1:23', 'kdAdjust'],
    ['a deduction', (m) => m.deduction('b'), 'Undo: Valcourt point deducted · R5 1:23', 'deduction'],
    ['a point given back', (m) => m.deduction('b', -1), 'Undo: Valcourt deduction taken back · R5 1:23', 'deduction'],
    ['the end of the fight', (m) => m.endFight(), 'Undo: End fight · R5 1:23', 'end'],
    ['the next round', (m) => m.nextRound(), 'Undo: Round 6 ready · R5 1:23', 'round'],
    ['a rest', (m) => m.startRest(), 'Undo: Rest after round 5 · R5 1:23', 'rest'],
  ];
  for (const [name, act, label, kind] of cases) {
    it(`names ${name}`, () => {
      const f = fight();
      // Gives b one knockdown and one deduction beforehand, so the rows that subtract have
      // something to take back.
      f.match.adjustKnockdowns('b', 1);
      f.match.deduction('b');
      inRound(f.match, f.advance, 5, 83000);
      act(f.match);
      const undo = f.match.snapshot().undo!;
      assert.deepEqual([undo.label, undo.kind, undo.pastRound], [label, kind, false]);
      // The offered undo is the newest undoable log entry, and undoLast must reverse exactly that
      // one; otherwise the button would name a different action.
      assert.equal(undo.id, f.match.eventLog.filter((e) => e.undoable).at(-1)!.id);
      assert.equal(f.match.undoLast()!.id, undo.id);
    });
  }

  it('says when the entry it reverses belongs to an earlier round', () => {
    const f = fight();
    inRound(f.match, f.advance, 4, 30000);
    f.match.knockdown('b');
    // The clock rings the bell, runs the rest and parks the next round by itself: nothing undoable since.
    f.advance(f.match.clock.remainingMs);
    // Passing time alone does not change the phase; tick does, and it returns a truthy value when
    // it has. The first call ends round 4 after its remaining 150000 ms, the second ends the 60000
    // ms rest.
    assert.ok(f.match.tick());
    f.advance(60000);
    assert.ok(f.match.tick());
    assert.equal(f.match.round, 5);
    const undo = f.match.snapshot().undo!;
    assert.deepEqual([undo.what, undo.period, undo.round, undo.pastRound], ['Valcourt down', 'R4', 4, true]);
  });

  it('refuses, changing nothing, when the entry the button named is no longer the last', () => {
    const f = fight();
    inRound(f.match, f.advance, 5, 83000);
    f.match.knockdown('a');
    // Keeps the id as a button drawn at this moment would, before the deduction makes it out of
    // date.
    const named = f.match.snapshot().undo!.id;
    f.match.deduction('b');
    const before = JSON.stringify(f.match.persistable());
    assert.throws(() => f.match.undoLast(named), (error: unknown) => {
      assert.ok(error instanceof MatchConflictError);
      assert.equal(error.message, 'Nothing undone: the last action is now Valcourt point deducted · R5 1:23');
      return true;
    });
    assert.equal(JSON.stringify(f.match.persistable()), before);
    assert.equal(f.match.undoLast(f.match.snapshot().undo!.id)!.kind, 'deduction');
    // The earlier id is accepted now, because undoing the deduction made the knockdown the last
    // action again.
    assert.equal(f.match.undoLast(named)!.kind, 'knockdown');
    // With the knockdown gone, the next entry is the setRound from inRound. It was logged before
    // the clock started and while round 1 was current, hence R1 0:00.
    assert.throws(() => f.match.undoLast(named), { message: 'Nothing undone: the last action is now Round 5 ready · R1 0:00' });
    assert.throws(() => fight().match.undoLast(named), { message: 'Nothing undone: there is nothing left to undo' });
  });

  it('is null, with canUndo false, when nothing can be undone', () => {
    // Naming the two fighters is not an undoable action, so a new fight has nothing to offer.
    const snap = fight().match.snapshot();
    assert.deepEqual([snap.undo, snap.canUndo], [null, false]);
  });
});

describe('undoing round, rest and end changes', () => {
  const cases: Array<[name: string, act: (m: MatchState) => void]> = [
    ['Next round', (m) => m.nextRound()],
    ['a round picked from the list', (m) => m.setRound(9)],
    ['Rest', (m) => m.startRest()],
    ['End fight', (m) => m.endFight()],
  ];
  for (const [name, act] of cases) {
    it(`${name} pressed mid-round comes back to round 5 with its clock running on`, () => {
      const f = fight();
      inRound(f.match, f.advance, 5, 83000);
      act(f.match);
      // These 4 s pass between the wrong press and its undo, and they are charged to round 5 as if
      // the press had not happened: 180000 - 83000 - 4000 = 93000 ms left.
      f.advance(4000);
      f.match.undoLast();
      assert.deepEqual(
        [f.match.round, f.match.phase, f.match.clock.running, f.match.clock.remainingMs],
        [5, 'round', true, 180000 - 83000 - 4000],
      );
      assert.equal(f.changes.at(-1)!.reason, 'undo');
    });
  }

  it('brings back a stopped clock stopped, at the time it showed', () => {
    const f = fight();
    inRound(f.match, f.advance, 3, 50000);
    f.match.clockStop();
    f.match.nextRound();
    // A clock that was stopped before the press must not lose this time. It comes back at 180000 -
    // 50000 = 130000, whatever happened in between.
    f.advance(9000);
    f.match.undoLast();
    assert.deepEqual([f.match.round, f.match.phase, f.match.clock.running, f.match.clock.remainingMs], [3, 'round', false, 130000]);
  });

  it('brings a rest started by hand back to the rest it interrupted', () => {
    const f = fight();
    f.match.startRest();
    f.advance(20000);
    // The second press starts the rest again at 60000 ms. Undo returns to the first rest, which
    // has used 20000 + 1000 ms by then and so has 39000 left.
    f.match.startRest();
    f.advance(1000);
    f.match.undoLast();
    assert.deepEqual([f.match.phase, f.match.clock.running, f.match.clock.remainingMs], ['rest', true, 39000]);
  });
});

describe('incidents: deductions and slips', () => {
  it('records a deduction with the fighter, round, time and reason, and the Knockdown graphic names that fighter', () => {
    const f = fight();
    inRound(f.match, f.advance, 5, 83000);
    // The knockdown comes first, so the later deduction would show up in the KNOCKDOWN subject if
    // the two shared one record. They do not: each label keeps its own fighter.
    f.match.knockdown('a');
    const entry = f.match.deduction('b', 1, 'low blow')!;
    assert.equal(entry.detail, 'point deducted (1) · low blow');
    const snap = f.match.snapshot();
    assert.deepEqual(
      snap.incidents.map(({ kind, corner, name, round, time, reason }) => ({ kind, corner, name, round, time, reason })),
      [{ kind: 'deduction', corner: 'b', name: 'Jonas Valcourt', round: '5', time: '1:23', reason: 'low blow' }],
    );
    const named = (label: string, who: 'auto' | 'a' | 'b') => {
      const s = knockdownSubjects(snap)[label][who];
      return [s.name, s.round, s.time, s.count];
    };
    assert.deepEqual(named('POINT DEDUCTION', 'auto'), ['Jonas Valcourt', '5', '1:23', '']);
    assert.equal(knockdownSubjects(snap)['POINT DEDUCTION'].auto.reason, 'low blow');
    assert.deepEqual(named('KNOCKDOWN', 'auto'), ['Cian Brannagh', '5', '1:23', '1']);
    assert.deepEqual(named('STANDING COUNT', 'auto'), named('KNOCKDOWN', 'auto'));
    // Picked by hand: the other fighter, who has no deduction, is named without round or time.
    assert.deepEqual(named('POINT DEDUCTION', 'a'), ['Cian Brannagh', '', '', '']);
    // No slip has happened, so even the name is empty. This differs from a fighter picked by hand,
    // who is named without an incident.
    assert.deepEqual(named('SLIP RULED', 'auto'), ['', '', '', '']);
  });

  it('a point given back leaves the record, and undo puts it back', () => {
    const f = fight();
    inRound(f.match, f.advance, 2, 10000);
    f.match.deduction('b', 1, 'holding');
    f.advance(20000);
    f.match.deduction('b', 1, 'low blow');
    // Giving a point back removes the fighter's latest deduction, here the low blow, and leaves
    // the older one. Undoing it must restore the reason as well as the count, and the two further
    // undos then remove both deductions.
    f.match.deduction('b', -1);
    assert.deepEqual(f.match.snapshot().incidents.map((i) => i.reason), ['holding']);
    f.match.undoLast();
    assert.deepEqual(f.match.snapshot().incidents.map((i) => i.reason), ['holding', 'low blow']);
    f.match.undoLast();
    f.match.undoLast();
    assert.deepEqual(f.match.snapshot().incidents, []);
  });

  it('a knockdown taken back is a slip of the fighter who went down, at the knockdown\'s round and time', () => {
    const f = fight();
    inRound(f.match, f.advance, 3, 45000);
    f.match.knockdown('a');
    f.advance(30000);
    f.match.knockdown('b');
    f.match.undoLast();
    // Valcourt went down at 45000 + 30000 ms, so the slip reads 1:15. A slip carries no count.
    let slip = subjects(f.match)['SLIP RULED'].auto;
    assert.deepEqual([slip.name, slip.round, slip.time, slip.count], ['Jonas Valcourt', '3', '1:15', '']);
    // The knockdown graphic's own record goes back to the knockdown still counted.
    assert.equal(subjects(f.match).KNOCKDOWN.auto.name, 'Cian Brannagh');
    // A knockdown taken off the count by hand (the scoring fighter's KD −1) is a slip too.
    f.advance(5000);
    // The count belongs to b, but the one who went down for it was Brannagh, so the slip is his.
    // It takes the time of that knockdown, 0:45, and not the 1:20 at which the correction is
    // pressed.
    f.match.adjustKnockdowns('b', -1);
    slip = subjects(f.match)['SLIP RULED'].auto;
    assert.deepEqual([slip.name, slip.round, slip.time], ['Cian Brannagh', '3', '0:45']);
    // Undoing the correction withdraws its slip, which makes Valcourt's earlier one the latest
    // again.
    f.match.undoLast();
    assert.equal(subjects(f.match)['SLIP RULED'].auto.name, 'Jonas Valcourt');
  });

  it('follow the fighters through a corner swap, a restore and a reset', () => {
    const f = fight();
    f.match.deduction('b', 1, 'headbutt');
    // The incident keeps pointing at the fighter: its corner changes from b to a while the name
    // stays the same.
    f.match.swapCorners();
    assert.deepEqual(f.match.snapshot().incidents.map((i) => [i.corner, i.name]), [['a', 'Jonas Valcourt']]);
    const restored = createMatchState(() => 0);
    assert.ok(restored.restore(JSON.parse(JSON.stringify(f.match.persistable()))));
    assert.deepEqual(subjects(restored)['POINT DEDUCTION'].auto.name, 'Jonas Valcourt');
    // The link between log entry and incident survives the JSON trip, so undo in the restored
    // match removes the deduction's incident as well.
    restored.undoLast();
    assert.deepEqual(restored.snapshot().incidents, []);
    // Keeping the fighters does not keep their incidents. The original match still has its own
    // deduction here, as the undo was made in the restored one.
    f.match.reset({ keepFighters: true });
    assert.deepEqual(f.match.snapshot().incidents, []);
  });
});
