/*
 * Checks how a match becomes a saved record and how that record is read back. persistable gives
 * the raw state, a JSON round trip stands for storage, and restore fills a second match from it,
 * repairing or defaulting the parts that do not fit. restorable is the stricter side: it answers
 * whether a value has version 3 and well-formed parts, so it can refuse a record that restore
 * would still repair. The matches come from fight, whose time is a plain number moved by hand,
 * which makes clock and savedAt values exact.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createMatchState, restorable } from '../../src/server/state/matchState.js';
import { matchSnapshotSchema } from '../../src/server/config/snapshotSchema.js';

function fight() {
  let t = 1_700_000_000_000;
  const match = createMatchState(() => t);
  // Collects the reason of each announcement, so a case can tell a silent call from one that
  // emitted a change.
  const reasons: string[] = [];
  match.on('change', (change) => reasons.push(change.reason));
  // advance moves the same t that the match reads through its closure, so no real waiting is
  // involved. Two fights have separate times that start equal.
  return { match, reasons, advance: (ms: number) => (t += ms) };
}

/** A persisted record of a fresh fight, to edit by hand in a case. */
function record(): Record<string, any> {
  // The JSON trip leaves plain data that shares nothing with the match. Because a new fight is
  // built on each call, edits made in one case cannot reach another.
  return JSON.parse(JSON.stringify(fight().match.persistable()));
}

describe('persistable', () => {
  it('holds the raw state in key order, nothing derived, and changes nothing', () => {
    const f = fight();
    f.match.setFighter('a', { name: 'Ada' });
    f.match.knockdown('a');
    const before = f.reasons.length;
    const saved = f.match.persistable();
    assert.equal(f.reasons.length, before);
    // Comparing the key arrays checks their order as well as their presence, so moving a field in
    // the saved record fails here.
    assert.deepEqual(Object.keys(saved), [
      'version', 'savedAt', 'event', 'format', 'rounds', 'round', 'phase', 'a', 'b', 'judges', 'punches', 'lastKnockdown', 'incidents', 'clock', 'eventLog',
    ]);
    assert.equal(saved.version, 3);
    assert.equal(saved.savedAt, 1_700_000_000_000);
    assert.equal('corner' in saved.a, false);
    assert.equal(Object.keys(saved.a).length, 21);
    assert.equal(saved.judges[0].rounds.length, 12);
    assert.deepEqual(Object.keys(saved.eventLog[0]), ['id', 'at', 'clockMs', 'period', 'time', 'kind', 'corner', 'points', 'detail', 'previous', 'undoable']);
    // Writes into the record at the top level and deep inside a list; the match must keep its own
    // values, so persistable has to copy nested objects too.
    saved.a.name = 'changed';
    saved.event.belts[0].name = 'changed';
    assert.equal(f.match.a.name, 'Ada');
    assert.equal(f.match.event.belts[0].name, '');
    assert.equal(restorable(JSON.parse(JSON.stringify(f.match.persistable()))), true);
  });

  it('keeps the last 200 log entries, and a restore shows the last 100 of them', () => {
    const f = fight();
    // Each setRound logs one entry, even when the round is already the current one, giving 350
    // entries. The saved 200 therefore start at live index 350 - 200 = 150.
    for (let i = 0; i < 350; i++) f.match.setRound((i % 12) + 1);
    const saved = f.match.persistable();
    assert.equal(saved.eventLog.length, 200);
    assert.equal(saved.eventLog[0].id, f.match.eventLog[150].id);
    const g = fight();
    assert.equal(g.match.restore(JSON.parse(JSON.stringify(saved))), true);
    assert.equal(g.match.eventLog.length, 200);
    const snap = g.match.snapshot();
    assert.equal(snap.eventLog.length, 100);
    // The newest entry is the same in both, so the snapshot drops from the old end of the log.
    assert.equal(snap.eventLog.at(-1)!.id, saved.eventLog.at(-1)!.id);
  });

  it('a running clock is saved and restored stopped with its time left', () => {
    const f = fight();
    f.match.clockSet(60000);
    f.match.startRest();
    // startRest leaves the rest clock running, and this puts it at a known 60000 ms. After 18000
    // ms the record must hold 60000 - 18000 = 42000, with running already turned to false at
    // saving time.
    f.match.clockSet(60000);
    f.advance(18000);
    const saved = f.match.persistable();
    assert.deepEqual(saved.clock, { running: false, remainingMs: 42000 });
    const g = fight();
    g.match.restore(saved);
    f.advance(10000);
    const clock = g.match.snapshot().clock;
    assert.deepEqual([clock.running, clock.display, clock.phase], [false, '0:42', 'rest']);
    // A restore is announced once, under its own reason, and not as a series of fighter, clock and
    // round changes.
    assert.deepEqual(g.reasons, ['restore']);
  });

  it('round trips a whole fight', () => {
    const f = fight();
    const m = f.match;
    m.setEvent({ name: 'Night', belts: [{ name: 'WBC', image: 'w.png' }], crawl: { lines: ['a', 'b'], active: 1 } });
    m.setFighter('b', { name: 'Bo', kos: '12' });
    m.setBout({ format: 'PRO2', rounds: 6 });
    m.setRound(3);
    m.knockdown('b');
    m.deduction('a');
    m.setJudgeScore(1, 2, '10-9');
    m.setJudgeTotal(2, '58-56');
    m.setPunches([{ label: 'Total', t1landed: '30' }]);
    const saved = JSON.parse(JSON.stringify(m.persistable()));
    const g = fight();
    g.match.restore(saved);
    // Compares the whole record, savedAt included. That field matches because both fights start at
    // the same fake time and neither is advanced.
    assert.deepEqual(JSON.parse(JSON.stringify(g.match.persistable())), saved);
    // The log has to come back in a form undo can use. The judge scores, the total and the punches
    // were set after the deduction but are not undoable, so the deduction is still the one taken
    // back, from 1 to 0.
    const undone = g.match.undoLast()!;
    assert.equal(undone.kind, 'deduction');
    assert.equal(g.match.a.deductions, 0);
  });
});

describe('restore', () => {
  it('returns false for no record, changing nothing', () => {
    const f = fight();
    f.match.setFighter('a', { name: 'Keep' });
    // Missing input is answered with false and not with an exception, and no restore change is
    // emitted.
    for (const value of [undefined, null]) assert.equal(f.match.restore(value), false);
    assert.equal(f.match.a.name, 'Keep');
    assert.deepEqual(f.reasons, ['fighter']);
  });

  it('refills fixed-length lists and defaults missing parts', () => {
    const saved = record();
    // Three belts are given, the first without an image and the last without a name. The list is
    // filled up to six and each gap becomes an empty text; referees are filled up to five in the
    // same way.
    saved.event.belts = [{ name: 'A' }, { name: 'B', image: 'b.png' }, { image: 'c.png' }];
    saved.event.referees = ['R'];
    saved.event.bogus = 'x';
    const f = fight();
    f.match.restore(saved);
    assert.deepEqual(f.match.event.belts, [
      { name: 'A', image: '' }, { name: 'B', image: 'b.png' }, { name: '', image: 'c.png' },
      { name: '', image: '' }, { name: '', image: '' }, { name: '', image: '' },
    ]);
    assert.deepEqual(f.match.event.referees, ['R', '', '', '', '']);
    assert.equal('bogus' in f.match.event, false);
    const g = fight();
    g.match.setEvent({ name: 'old' });
    // The match already holds a name here. A record without an event replaces it with the default,
    // so restore does not merge into the current state.
    g.match.restore({ version: 3 });
    assert.equal(g.match.event.name, '');
    assert.equal(g.match.event.reporterTitle, 'Ringside Reporter');
    assert.deepEqual([g.match.format, g.match.rounds, g.match.round, g.match.phase, g.match.punches.length], ['PRO3', 12, 1, 'round', 3]);
    assert.deepEqual([g.match.eventLog, g.match.lastKnockdown, g.match.clock.remainingMs], [[], null, 0]);
  });

  it('keeps extra fighter fields and turns profile fields into texts', () => {
    const saved = record();
    delete saved.a.kos;
    saved.a.sponsor = { name: 'Acme' };
    saved.a.record = 21;
    saved.a.nickname = null;
    // Counters are read as numbers, cut to whole ones and kept at zero or above: '2.9' becomes 2
    // and -3 becomes 0. Profile fields go the other way, with the number 21 becoming '21' and null
    // an empty text.
    saved.a.knockdowns = '2.9';
    saved.a.deductions = -3;
    saved.b = { name: 'Only name' };
    const f = fight();
    f.match.restore(saved);
    assert.deepEqual([f.match.a.kos, f.match.a.record, f.match.a.nickname, f.match.a.knockdowns, f.match.a.deductions], ['', '21', '', 2, 0]);
    assert.deepEqual(f.match.a.sponsor, { name: 'Acme' });
    assert.deepEqual(f.match.snapshot().fighterA.sponsor, { name: 'Acme' });
    assert.deepEqual(f.match.persistable().a.sponsor, { name: 'Acme' });
    assert.deepEqual([f.match.b.name, f.match.b.color, f.match.b.trainerTitle], ['Only name', '#1d4fd8', 'Head Trainer']);
  });

  it('clamps rounds and falls back on unknown format and phase', () => {
    // Both numbers are cut to whole ones and held within 1 to 12. In the second row round 9 stays
    // although only 4 rounds are scheduled, so round is not limited by rounds.
    const cases: [Record<string, unknown>, [string, number, number, string]][] = [
      [{ rounds: 20, round: 0 }, ['PRO3', 12, 1, 'round']],
      [{ rounds: 4.7, round: 9.2, format: 'PRO2', phase: 'rest' }, ['PRO2', 4, 9, 'rest']],
      [{ rounds: -1, round: 'x', format: 'AMA', phase: 'break' }, ['PRO3', 1, 1, 'round']],
    ];
    for (const [patch, expected] of cases) {
      const f = fight();
      f.match.restore({ ...record(), ...patch });
      assert.deepEqual([f.match.format, f.match.rounds, f.match.round, f.match.phase], expected, JSON.stringify(patch));
    }
    // The same values that restore clamps to 12 and 1 are refused by the strict check.
    assert.equal(restorable({ ...record(), rounds: 20, round: 0 }), false);
  });

  it('keeps judge cells that read as scores as saved, empties the rest', () => {
    const saved = record();
    // The first judge has 3 + 12 = 15 cells, of which the first 12 are kept. Accepted cells keep
    // their own spacing and separator, while 'ten' is emptied in place so that later rounds do not
    // shift.
    saved.judges = [
      { rounds: [' 10 - 9', 'ten', '10:8', ...Array(12).fill('10-9')], total: '115 - 112' },
      { rounds: ['9-10'], total: 'none' },
    ];
    const f = fight();
    f.match.restore(saved);
    const [one, two, three] = f.match.judges;
    assert.equal(one.rounds.length, 12);
    assert.deepEqual(one.rounds.slice(0, 4), [' 10 - 9', '', '10:8', '10-9']);
    assert.equal(one.total, '115 - 112');
    assert.deepEqual([two.rounds[0], two.rounds[1], two.rounds.length, two.total], ['9-10', '', 12, '']);
    assert.deepEqual(three, { rounds: Array(12).fill(''), total: '' });
    const judge = f.match.snapshot().judges[0];
    // The totals come from the written total, since the eleven filled cells would add up to 110
    // and 98. With such a total, scored is 12 even though one cell is empty.
    assert.deepEqual([judge.totalA, judge.totalB, judge.scored], [115, 112, 12]);
  });

  it('restores punch rows, the knockdown and the log forgivingly', () => {
    // An empty list and a value that is no list both give the three default rows. Six rows are cut
    // to four, with labels left untrimmed and the unknown key x dropped.
    const cases: [unknown, number, string][] = [
      [[], 3, 'Total'],
      [Array.from({ length: 6 }, (_, i) => ({ label: ` R${i} `, t1landed: 4, x: 1 })), 4, ' R0 '],
      ['nope', 3, 'Total'],
    ];
    for (const [punches, length, firstLabel] of cases) {
      const f = fight();
      f.match.restore({ ...record(), punches });
      assert.equal(f.match.punches.length, length);
      assert.equal(f.match.punches[0].label, firstLabel);
      assert.deepEqual(Object.keys(f.match.punches[0]), ['label', 't1landed', 't1thrown', 't2landed', 't2thrown']);
    }
    const f = fight();
    f.match.restore({ ...record(), lastKnockdown: { corner: 'c', round: '1', time: '0:10', count: '1' } });
    assert.equal(f.match.lastKnockdown, null);
    // Restores into the same match again: a valid corner brings the knockdown back, and a log that
    // is not a list becomes an empty one.
    f.match.restore({ ...record(), lastKnockdown: { corner: 'b', round: '2', time: '0:10', count: '1' }, eventLog: 'x' });
    assert.deepEqual(f.match.lastKnockdown, { corner: 'b', round: '2', time: '0:10', count: '1' });
    assert.deepEqual(f.match.eventLog, []);
  });

  it('restores only log entries that are records, at most the log cap', () => {
    const entry = (i: number) => ({ id: `e${i}`, kind: 'knockdown', corner: 'a', points: 1, undoable: true });
    // Non-objects are skipped without losing the good entry beside them. Of 600 entries the oldest
    // 100 go, so the first one left is e100.
    const cases: [unknown[], number, string][] = [
      [[null, 5, 'x', entry(1)], 1, 'e1'],
      [Array.from({ length: 600 }, (_, i) => entry(i)), 500, 'e100'],
    ];
    for (const [eventLog, length, first] of cases) {
      const f = fight();
      f.match.restore({ ...record(), eventLog });
      assert.equal(f.match.eventLog.length, length);
      assert.equal(f.match.eventLog[0].id, first);
      assert.equal(f.match.snapshot().canUndo, true);
      assert.equal(f.match.undoLast()!.id, (eventLog.at(-1) as { id: string }).id);
    }
  });
});

describe('restorable', () => {
  // Absent parts are accepted, but a part that is present with a wrong type or range is refused.
  // The version is the exception, as it must be there and be 3.
  const cases: [string, unknown, boolean][] = [
    ['a fresh record', record(), true],
    ['no version', (() => { const r = record(); delete r.version; return r; })(), false],
    ['version 2', { ...record(), version: 2 }, false],
    ['version 3 with almost nothing', { version: 3 }, true],
    ['phase outside the three', { ...record(), phase: 'break' }, false],
    ['format outside the table', { ...record(), format: 'AMA3' }, false],
    ['round 13', { ...record(), round: 13 }, false],
    ['rounds as text', { ...record(), rounds: '12' }, false],
    ['a fighter key holding a list', { ...record(), a: { ...record().a, titles: ['x'] } }, false],
    ['negative knockdowns', { ...record(), b: { knockdowns: -1 } }, false],
    ['a judge cell that is a number', { ...record(), judges: [{ rounds: [10] }] }, false],
    ['a negative clock', { ...record(), clock: { remainingMs: -1 } }, false],
    ['null', null, false],
    ['undefined', undefined, false],
    ['a list', [], false],
    ['another application', { type: 'scene', items: [] }, false],
  ];
  for (const [name, value, expected] of cases) {
    it(`${name}: ${expected}`, () => assert.equal(restorable(value), expected));
  }

  // Parsing alone cannot identify a match record: an object with only foreign keys parses into a
  // full set of defaults. This is why restorable refuses a missing version although the schema
  // would fill it in.
  it('the schema defaults a missing version to 3 and drops unknown keys', () => {
    const parsed = matchSnapshotSchema.parse({ extra: 1 });
    assert.equal(parsed.version, 3);
    assert.equal('extra' in parsed, false);
    assert.deepEqual([parsed.phase, parsed.round, parsed.rounds, parsed.lastKnockdown], ['round', 1, 12, null]);
    assert.deepEqual(parsed.clock, { running: false, remainingMs: 0 });
    assert.deepEqual(parsed.a, { knockdowns: 0, deductions: 0 });
    // Clock times need not be whole milliseconds.
    assert.equal(matchSnapshotSchema.safeParse({ clock: { remainingMs: 1.5 } }).success, true);
  });
});
