/*
 * Pins down the shared boxing rules as plain input and output: format tables, reading and
 * totalling scores, deductions, event-info patches and fight-log entries. Most cases are tables of
 * inputs with expected results, run in a loop that passes the input as the failure message where
 * it would otherwise be unclear. A recurring rule is that bad input gives a default, null or an
 * unchanged record and does not throw. Patching must also leave its source record alone. The last
 * case parses the modules' source without running it, to check what they import.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  CORNER_KEYS,
  FORMAT_IDS,
  ROUND_CHOICES,
  formatLabel,
  judgeTotal,
  opponentOf,
  parseRoundScore,
  phaseLabel,
  restLengthMs,
  roundLengthMs,
  roundsScored,
} from '../../src/shared/boutRules.js';
import { REFEREE_ROLES, defaultEventInfo, mergeEventInfo, patchList } from '../../src/shared/eventInfo.js';
import { defaultPunches } from '../../src/shared/fightData.js';
import { deductedScore, makeEvent, newEventId, normalizeScore, quickScores, roundDeductions, swapScore } from '../../src/shared/scoring.js';

describe('bout rule tables', () => {
  it('formats, rounds and corners', () => {
    assert.deepEqual([...FORMAT_IDS], ['PRO3', 'PRO2']);
    assert.deepEqual([...ROUND_CHOICES], [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    assert.deepEqual({ ...CORNER_KEYS }, { a: 'fighterA', b: 'fighterB' });
    assert.equal(roundLengthMs('PRO2'), 120000);
    assert.equal(restLengthMs('PRO2'), 60000);
    assert.equal(formatLabel('PRO2'), '2-min rounds');
  });

  it('an unknown format id reads as the default', () => {
    // The default is PRO3: 180000 ms rounds with 60000 ms rests. Values that are not strings must
    // fall back as well.
    for (const id of ['PRO9', '', undefined, null, 3]) {
      assert.equal(formatLabel(id), '3-min rounds');
      assert.equal(roundLengthMs(id), 180000);
      assert.equal(restLengthMs(id), 60000);
    }
  });

  it('phase labels and opponents', () => {
    assert.equal(phaseLabel('round', 7), 'ROUND 7');
    assert.equal(phaseLabel('end', 7), 'FIGHT OVER');
    assert.equal(phaseLabel('rest', 3), 'REST');
    // An unknown or absent corner is treated like 'b', so its opponent is 'a'.
    for (const [corner, expected] of [['a', 'b'], ['b', 'a'], ['c', 'a'], [undefined, 'a']] as const) {
      assert.equal(opponentOf(corner), expected);
    }
  });
});

describe('reading round scores', () => {
  // Hyphen, colon and en dash separate the two numbers, with or without spaces, but an em dash
  // does not. Leading zeros are dropped, so '010-09' reads 10 and 9. Three digits are accepted, as
  // a total like 115 needs, and four are not.
  const cases: [unknown, [number, number] | null][] = [
    ['10-9', [10, 9]],
    [' 10 : 9 ', [10, 9]],
    ['10 \u2013 9', [10, 9]],
    ['010-09', [10, 9]],
    ['115-112', [115, 112]],
    ['10\u20149', null],
    ['1000-9', null],
    ['10-9-8', null],
    ['10', null],
    ['-', null],
    ['', null],
    [undefined, null],
    [null, null],
  ];
  for (const [input, expected] of cases) {
    // One test per input, so a failure names the exact text that was misread.
    it(`${JSON.stringify(input)} reads ${JSON.stringify(expected)}`, () => assert.deepEqual(parseRoundScore(input), expected));
  }

  it('judge totals and rounds scored', () => {
    assert.deepEqual(judgeTotal(['10-9', '', '9-10']), [19, 19]);
    // With no round scored the total is null, not [0, 0], so a blank card can be told from a real
    // total.
    assert.equal(judgeTotal(Array(12).fill('')), null);
    assert.equal(judgeTotal(undefined), null);
    // This is the position of the last filled cell, not the number of filled ones: a score in the
    // second cell alone gives 2, and a gap between the first and third still gives 3.
    assert.equal(roundsScored(['', '10-9', '', '']), 2);
    assert.equal(roundsScored(['10-9', '', '10-8']), 3);
    assert.equal(roundsScored(undefined), 0);
  });

  it('normalising and swapping cells', () => {
    // A blank cell is valid and normalises to '', while text that is no score gives null, so
    // callers can tell clearing from a mistake.
    for (const [input, expected] of [[' 010 : 09 ', '10-9'], ['', ''], ['   ', ''], [undefined, ''], ['ten', null]] as const) {
      assert.equal(normalizeScore(input), expected);
    }
    assert.equal(swapScore('10-9'), '9-10');
    assert.equal(swapScore('115 - 112'), '112-115');
    // Unlike normalizeScore, swapping something unreadable gives '' and not null.
    assert.equal(swapScore('x'), '');
  });
});

describe('fresh default records', () => {
  it('defaultEventInfo and defaultPunches are independent on every call', () => {
    const one = defaultEventInfo();
    const two = defaultEventInfo();
    one.belts[0].name = 'WBC';
    one.referees[0] = 'Ref';
    one.crawl.lines[1] = 'x';
    assert.deepEqual(two, defaultEventInfo());
    assert.equal(two.belts.length, 6);
    assert.equal(two.referees.length, REFEREE_ROLES.length);
    assert.equal(two.reporterTitle, 'Ringside Reporter');
    const p = defaultPunches();
    p[0].t1landed = '5';
    assert.deepEqual(
      defaultPunches().map((row) => row.label),
      ['Total', 'Jabs', 'Power'],
    );
    // The '5' written into the earlier copy must not show up in a fresh one, so no row is shared
    // between calls.
    assert.equal(defaultPunches()[0].t1landed, '');
  });
});

describe('patching the event info', () => {
  it('fixed-length lists by list and by index map', () => {
    const slots = ['a', 'b', 'c'];
    const conv = (v: unknown) => String(v ?? '');
    // A list overwrites from the front: two items leave the third slot alone and a fourth item is
    // dropped. An index map changes just the slots it names. A key holding undefined still counts
    // as named and goes through conv, giving ''. Keys outside 0 to 2, or not whole numbers, are
    // ignored.
    const cases: [unknown, string[]][] = [
      [['x', 'y'], ['x', 'y', 'c']],
      [['x', 'y', 'z', 'w'], ['x', 'y', 'z']],
      [{ 2: 'z' }, ['a', 'b', 'z']],
      [{ '1': undefined }, ['a', '', 'c']],
      [{ '3': 'no', '-1': 'no', '1.5': 'no', x: 'no' }, ['a', 'b', 'c']],
      ['nope', ['a', 'b', 'c']],
      [null, ['a', 'b', 'c']],
    ];
    for (const [incoming, expected] of cases) assert.deepEqual(patchList(slots, incoming, conv), expected, JSON.stringify(incoming));
    // The patched list is a new one; the input still holds its old values after all the cases.
    assert.deepEqual(slots, ['a', 'b', 'c']);
  });

  it('merges fields, belts, crawl and bigEmpty without touching the original', () => {
    // The base has its slots filled, so that the merge can show what an index patch leaves
    // standing.
    const base = mergeEventInfo(defaultEventInfo(), { belts: [{ name: 'WBC', image: 'w.png' }], referees: ['R0', 'R1', 'R2', 'R3', 'R4'] });
    const merged = mergeEventInfo(base, {
      name: 'Fight Night',
      belts: { 0: { image: 'new.png' }, 1: { name: 'IBF' } },
      referees: { 2: 'Judge Two' },
      crawl: { lines: ['one'], active: 2 },
      bigEmpty: { title: 'T' },
      bogus: 'dropped',
    });
    assert.equal(merged.name, 'Fight Night');
    // Belts merge field by field: patching just the image of belt 0 keeps its name WBC, and belt 1
    // gets a name while its image stays empty.
    assert.deepEqual(merged.belts.slice(0, 2), [
      { name: 'WBC', image: 'new.png' },
      { name: 'IBF', image: '' },
    ]);
    assert.deepEqual(merged.referees, ['R0', 'R1', 'Judge Two', 'R3', 'R4']);
    // A one-item list sets the first line and leaves the other two as they were.
    assert.deepEqual(merged.crawl, { lines: ['one', '', ''], active: 2 });
    assert.deepEqual(merged.bigEmpty, { title: 'T', text: '' });
    // Keys the record does not know are dropped, not carried along.
    assert.equal('bogus' in merged, false);
    assert.equal(base.name, '');
    assert.equal(base.belts[0].image, 'w.png');
  });

  it('takes a crawl selection only inside the three lines', () => {
    // Starting from 1, the values 3, -1 and 'x' leave the selection at 1. 2.7 is cut down to 2,
    // and 0 must be taken although it is falsy.
    for (const [active, expected] of [[3, 1], [-1, 1], [2.7, 2], ['x', 1], [0, 0]] as const) {
      const start = mergeEventInfo(defaultEventInfo(), { crawl: { active: 1 } });
      assert.equal(mergeEventInfo(start, { crawl: { active } }).crawl.active, expected, String(active));
    }
  });

  it('a patch that is not a record changes nothing', () => {
    // An array is an object in JavaScript but is no record here, so it is ignored like null or a
    // string.
    for (const patch of [null, 'x', [1, 2], 5]) assert.deepEqual(mergeEventInfo(defaultEventInfo(), patch), defaultEventInfo());
  });
});

describe('quick scores of a round with deductions', () => {
  // The log stores rounds as text, while the round being scored may be a number or text; both must
  // match. The slip is there to prove that other kinds of incident are not counted.
  const incidents = [
    { kind: 'deduction', corner: 'a', round: '5' },
    { kind: 'slip', corner: 'b', round: '5' },
    { kind: 'deduction', corner: 'b', round: '6' },
    { kind: 'deduction', corner: 'b', round: '6' },
    { kind: 'deduction', corner: 'a', round: '6' },
  ];
  it('counts only the deductions of the round being scored', () => {
    // Round 5 has one deduction for a and a slip that is skipped; round 6 has two for b and one
    // for a; round 7 has none.
    for (const [round, expected] of [[5, { a: 1, b: 0 }], ['6', { a: 1, b: 2 }], [7, { a: 0, b: 0 }]] as const) {
      assert.deepEqual(roundDeductions(incidents, round), expected, String(round));
    }
    assert.deepEqual(roundDeductions(undefined, 1), { a: 0, b: 0 });
  });

  it('takes the deductions off the presets, keeping their order without repeats', () => {
    // Each corner's deductions come off its own side of the five presets. With a at 1, 10-9
    // becomes 9-9, 9-10 becomes 8-10 and 10-10 becomes 9-10, in the presets' order.
    const cases: Array<[{ a: number; b: number }, string[]]> = [
      [{ a: 0, b: 0 }, ['10-9', '9-10', '10-8', '8-10', '10-10']],
      [{ a: 1, b: 0 }, ['9-9', '8-10', '9-8', '7-10', '9-10']],
      [{ a: 0, b: 1 }, ['10-8', '9-9', '10-7', '8-9', '10-9']],
      [{ a: 1, b: 1 }, ['9-8', '8-9', '9-7', '7-9', '9-9']],
      [{ a: 2, b: 2 }, ['8-7', '7-8', '8-6', '6-8', '8-8']],
    ];
    for (const [deductions, expected] of cases) assert.deepEqual(quickScores(deductions), expected, JSON.stringify(deductions));
    // With own presets, 10-9 becomes 9-9 and 9-9 becomes 8-9; the second 10-9 gives 9-9 again and
    // is dropped.
    assert.deepEqual(quickScores({ a: 1, b: 0 }, ['10-9', '9-9', '10-9']), ['9-9', '8-9']);
  });

  it('never goes below 0, and reads only scores', () => {
    // 10 minus 12 would be -2 and is held at 0; the other side is untouched.
    assert.equal(deductedScore('10-9', { a: 12, b: 0 }), '0-9');
    assert.equal(deductedScore('ten-nine', { a: 1, b: 0 }), null);
  });
});

describe('fight-log entries', () => {
  it('fills defaults and makes new ids over the URL-safe alphabet', () => {
    const entry = makeEvent({ kind: 'bell' }, { now: () => 42 });
    // The id is random, so it is overwritten with a fixed one before comparing. The time 42 comes
    // from the clock passed in.
    assert.deepEqual({ ...entry, id: 'x' }, {
      id: 'x', at: 42, clockMs: 0, period: '', time: '', kind: 'bell', corner: null, points: 0, detail: '', previous: null,
    });
    // Array.from calls newEventId with an undefined value and an index, so it has to work whatever
    // it is handed. A repeated id would make the set smaller than 200.
    const ids = new Set(Array.from({ length: 200 }, newEventId));
    assert.equal(ids.size, 200);
    for (const id of ids) assert.match(id, /^[A-Za-z0-9_-]{10}$/);
    const given = makeEvent({ kind: 'knockdown', corner: 'a', points: 1, detail: 'd', clockMs: 5, period: 'R1', time: '0:01', previous: { x: 1 } });
    assert.equal(given.corner, 'a');
    assert.deepEqual(given.previous, { x: 1 });
    // Without a clock passed in, the entry takes the current time; the five seconds allow for a
    // slow run.
    assert.ok(Math.abs(given.at - Date.now()) < 5000);
  });
});

describe('browser-safe shared modules', () => {
  it('import nothing but each other', async () => {
    const { readFileSync, readdirSync } = await import('node:fs');
    const { parse } = await import('acorn');
    const dir = new URL('../../src/shared/', import.meta.url);
    for (const name of readdirSync(dir).filter((file) => file.endsWith('.js'))) {
      // Parsing instead of importing shows the source's own import statements and runs none of the
      // module's code.
      const program = parse(readFileSync(new URL(name, dir), 'utf8'), { ecmaVersion: 2022, sourceType: 'module' });
      for (const node of program.body) {
        // An export has a source only when it re-exports from another module; a plain export has
        // none and is skipped.
        if ((node.type === 'ImportDeclaration' || node.type === 'ExportNamedDeclaration' || node.type === 'ExportAllDeclaration') && node.source) {
          // Only './name.js' in the same directory passes. A package name or 'node:fs' fails, as a
          // browser could not load it from /shared.
          assert.match(String(node.source.value), /^\.\/[\w]+\.js$/, `${name} imports ${node.source.value}`);
        }
      }
    }
  });
});
