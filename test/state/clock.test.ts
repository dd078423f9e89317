/*
 * Tests the clock's text functions and the Clock class against a time source that moves only when
 * a test advances it. The text tests run tables of inputs through formatting and parsing. The
 * Clock tests start, advance and change a clock, then read remainingMs, which is worked out at the
 * moment of reading from the banked time and the time since the start. Reaching zero does not stop
 * a clock; expire does that as a separate step.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Clock, formatElapsed, formatRoundClock, parseClock } from '../../src/server/state/clock.js';

/**
 * Time stands still between calls to advance, so expected values are exact to the millisecond.
 */
function fakeTime(start = 1_700_000_000_000) {
  let t = start;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('clock texts', () => {
  it('formatRoundClock rounds up', () => {
    // Part of a second counts as a whole one: 179001 ms shows 3:00, while 179000 ms is exactly 179
    // s and shows 2:59. So 0:00 appears only once no time is left. Minutes do not roll over into
    // hours: 3700 s is 61:40. Negative times and NaN show 0:00.
    const cases: [number, string][] = [
      [180000, '3:00'], [179001, '3:00'], [179000, '2:59'], [999, '0:01'], [1, '0:01'],
      [0, '0:00'], [-5000, '0:00'], [3700000, '61:40'], [NaN, '0:00'],
    ];
    for (const [ms, text] of cases) assert.equal(formatRoundClock(ms), text, String(ms));
  });

  it('formatElapsed rounds down', () => {
    // Elapsed time drops the unfinished second: 999 ms is still 0:00, and 138000 ms is 138 s, or
    // 2:18.
    for (const [ms, text] of [[999, '0:00'], [1000, '0:01'], [138000, '2:18'], [-1, '0:00']] as const) {
      assert.equal(formatElapsed(ms), text, String(ms));
    }
  });

  it('parseClock accepts exactly the two forms', () => {
    // The forms are minutes with two-digit seconds below 60, or bare seconds, each with at most
    // one decimal and three leading digits. Outer spaces are ignored. Since 0:00 gives 0 and bad
    // text gives null, callers must compare with null rather than test for truthiness.
    const cases: [unknown, number | null][] = [
      ['2:30', 150000], ['02:30', 150000], ['2:30.5', 150500], ['45', 45000], ['45.5', 45500],
      ['999', 999000], ['123:45', 7425000], ['  2:30  ', 150000], ['0:00', 0],
      ['2:5', null], ['2:60', null], ['1000', null], ['2:30.55', null], ['', null], ['   ', null],
      ['1:2:3', null], ['-5', null], ['+5', null], ['2:30.', null], ['.5', null], ['1234:00', null], [undefined, null],
    ];
    for (const [text, ms] of cases) assert.equal(parseClock(text), ms, JSON.stringify(text));
  });
});

describe('Clock', () => {
  it('works time out from the time source, never from ticks', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 180000 });
    assert.equal(clock.start(), true);
    // 180000 - 61234 leaves 118766. Stopping banks that figure, so the ten seconds that pass
    // afterwards take nothing off.
    time.advance(61234);
    assert.equal(clock.remainingMs, 118766);
    assert.equal(clock.remainingMs, 118766, 'reading changes nothing');
    assert.equal(clock.stop(), true);
    time.advance(10000);
    assert.equal(clock.remainingMs, 118766);
    assert.equal(clock.running, false);
    assert.equal(clock.startedAt, null);
  });

  it('refuses to start at 0 or while running', () => {
    const time = fakeTime();
    const empty = new Clock({ now: time.now });
    assert.equal(empty.start(), false);
    assert.equal(empty.running, false);
    const clock = new Clock({ now: time.now, remainingMs: 5000 });
    clock.start();
    const startedAt = clock.startedAt;
    time.advance(1000);
    // A refused start must leave startedAt alone. Moving it to now would give back the second
    // already run and read 5000 instead of 4000.
    assert.equal(clock.start(), false);
    assert.equal(clock.startedAt, startedAt);
    assert.equal(clock.remainingMs, 4000);
  });

  it('negative initial time is taken as 0', () => {
    assert.equal(new Clock({ remainingMs: -10 }).remainingMs, 0);
  });

  it('setTime on a running clock continues from the new time', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 180000 });
    clock.start();
    time.advance(30000);
    // The new time counts from this moment. If the old start were kept, the 30 seconds already run
    // would come off again and the clock would read 60000.
    clock.setTime(90000);
    assert.equal(clock.remainingMs, 90000);
    assert.equal(clock.running, true);
    time.advance(1000);
    assert.equal(clock.remainingMs, 89000);
    clock.setTime(-3);
    assert.equal(clock.remainingMs, 0);
  });

  it('adjust below 0 reads 0 and keeps running until expire', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 3000 });
    clock.start();
    // 3000 - 5000 is below zero, so the reading is held at 0. The clock still counts as running,
    // which is what lets expire succeed, and expire then banks 0 rather than a negative remainder.
    clock.adjust(-5000);
    assert.equal(clock.remainingMs, 0);
    assert.equal(clock.running, true);
    assert.equal(clock.expire(), true);
    assert.equal(clock.running, false);
    assert.equal(clock.startedAt, null);
    assert.equal(clock.bankedMs, 0);
  });

  it('adjust on a stopped clock keeps it stopped', () => {
    const clock = new Clock({ remainingMs: 10000 });
    clock.adjust(2500);
    assert.equal(clock.remainingMs, 12500);
    assert.equal(clock.running, false);
  });

  it('stop and expire refuse when they have nothing to do', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 5000 });
    assert.equal(clock.stop(), false);
    assert.equal(clock.expire(), false);
    clock.start();
    time.advance(4000);
    // expire needs a running clock with no time left. Here 1000 ms remain, so it refuses; after
    // two more seconds it agrees.
    assert.equal(clock.expire(), false);
    assert.equal(clock.running, true);
    time.advance(2000);
    assert.equal(clock.remainingMs, 0);
    assert.equal(clock.running, true, 'a run-down clock stays running until expired');
    assert.equal(clock.expire(), true);
  });

  it('reset stops and sets the time', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 5000 });
    clock.start();
    clock.reset(60000);
    assert.deepEqual([clock.running, clock.remainingMs, clock.startedAt], [false, 60000, null]);
    // Without an argument the time becomes 0.
    clock.reset();
    assert.equal(clock.remainingMs, 0);
  });

  it('toJSON and Clock.from are always stopped', () => {
    const time = fakeTime();
    const clock = new Clock({ now: time.now, remainingMs: 60000 });
    clock.start();
    time.advance(18000);
    // The saved record holds the time left at this moment, 60000 - 18000 = 42000, and is marked
    // stopped although the clock itself was running.
    const json = clock.toJSON();
    assert.deepEqual(json, { running: false, remainingMs: 42000 });
    // Even a record that claims to be running is loaded stopped, so time passing after a restore
    // costs the fight nothing. The cast lets the test pass a shape the types may refuse.
    const back = Clock.from({ running: true, remainingMs: 42000 } as never, time.now);
    assert.equal(back.running, false);
    assert.equal(back.remainingMs, 42000);
    time.advance(5000);
    assert.equal(back.remainingMs, 42000);
    // A missing, negative or non-numeric time gives a stopped clock at 0 instead of an exception
    // or NaN.
    for (const record of [null, undefined, {}, { remainingMs: -4 }, { remainingMs: 'x' }]) {
      const restored = Clock.from(record as never, time.now);
      assert.deepEqual([restored.running, restored.remainingMs], [false, 0], JSON.stringify(record));
    }
  });

  it('holds whole milliseconds whatever it is given', () => {
    const time = fakeTime();
    const cases: [string, (clock: Clock) => void, number][] = [
      ['from a saved fraction', () => {}, 42001],
      ['setTime', (clock) => clock.setTime(1500.4), 1500],
      ['reset', (clock) => clock.reset(999.5), 1000],
      ['adjust', (clock) => clock.adjust(-0.7), 42000],
    ];
    for (const [name, change, expected] of cases) {
      // 42000.6 is rounded to 42001 on loading. The adjust case then reaches 42000.3 and reads
      // 42000, while 999.5 in the reset case rounds up to 1000.
      const clock = Clock.from({ remainingMs: 42000.6 }, time.now);
      change(clock);
      assert.equal(clock.remainingMs, expected, name);
      assert.equal(clock.toJSON().remainingMs, expected, name);
    }
  });
});
