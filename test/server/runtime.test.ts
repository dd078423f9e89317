/*
 * Checks how the running server pushes the match clock to its screens, first the ticker alone and
 * then the whole runtime. The ticker tests join a match state to a ticker whose clock and timers
 * are plain variables, so a timer fires only when the test runs it and a 180-second round needs no
 * real waiting. The runtime tests start one server on a free loopback port, read its pushes
 * through a web socket and call its HTTP routes. They share that server and the screen's message
 * list, so a test that waits for a push first notes how long the list is.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { delayToNextSecond, startRuntime, startTicker, type Runtime } from '../../src/server/runtime.js';
import { createMatchState, type MatchSnapshot, type SnapshotClock } from '../../src/server/state/matchState.js';
import { Screen } from './fixture.js';
import { testServices } from '../home.js';

// The runtime's clock is the test's: the match clock moves only when the test moves it, so what
// a tick shows does not depend on how late a loaded machine fires its timers.
let now = Date.now();
const services = testServices({ now: () => now });
const configEvents = services.config.events;
const playoutLockEvents = services.lock;
const setPlayoutLock = (value?: unknown) => services.lock.set(value);
const saveRankings = (value: unknown) => services.fightData.saveRankings(value);
const matchState = services.match;

describe('the tick is aimed at the displayed second', () => {
  it('waits until the time left reaches the next whole second', () => {
    // Each pair is the time left and the expected wait. With 179500 left the next whole second is
    // 179000, 500 ms away; on an exact second such as 179000 the wait is a full 1000 and not 0, or
    // the ticker would fire again at once. At or past zero nothing is left to wait for.
    const cases: Array<[number, number]> = [
      [180000, 1000],
      [179999, 999],
      [179500, 500],
      [179001, 1],
      [179000, 1000],
      [1000, 1000],
      [999, 999],
      [1, 1],
      [0, 0],
      [-5, 0],
    ];
    for (const [remaining, delay] of cases) assert.equal(delayToNextSecond(remaining), delay, String(remaining));
  });

  /** A match state on a hand-moved clock and a ticker on hand-fired timers. */
  function rig() {
    // This now hides the one at the top, so each rig has its own time and cannot move the
    // runtime's clock.
    let now = 1_000_000;
    const match = createMatchState(() => now);
    const pushes: SnapshotClock[] = [];
    type FakeTimer = { run: () => void; ms: number; cancelled: boolean; unref?: () => unknown };
    let pending: FakeTimer | null = null;
    const ticker = startTicker({
      match,
      onClock: (clock) => pushes.push(clock),
      setTimer: (run, ms) => {
        pending = { run, ms, cancelled: false };
        return pending;
      },
      // Cancelling marks the record but leaves it in the slot, so timer() can tell a cancelled
      // timer from an armed one.
      clearTimer: (timer) => {
        (timer as { cancelled: boolean }).cancelled = true;
      },
    });
    const timer = (): FakeTimer => {
      assert.ok(pending && !pending.cancelled, 'a timer is armed');
      return pending;
    };
    /** Moves time to the armed timer's due instant, plus `late` ms, and fires it. */
    const fire = (late = 0) => {
      // The timer is taken before it runs, because run() arms the next one and fills the slot
      // again. With ms 1000 and late -3, time moves on by 997.
      const t = timer();
      now += t.ms + late;
      t.run();
    };
    return { match, pushes, timer, fire, advance: (ms: number) => (now += ms), stop: () => ticker.stop() };
  }

  it('ticks once a second and pushes nothing while the clock is stopped', () => {
    const r = rig();
    assert.equal(r.timer().ms, 1000);
    r.fire();
    r.fire();
    assert.equal(r.pushes.length, 0);
    r.stop();
  });

  it('pushes each displayed second at the instant it changes, once', () => {
    const r = rig();
    r.match.clockStart();
    assert.equal(r.timer().ms, 1000);
    // The first firing leaves 180000 - 1000 = 179000, shown as 2:59. The remaining time is checked
    // beside the text because a tick 999 ms late, at 178001, would show 2:59 too.
    r.fire();
    r.fire();
    assert.deepEqual(
      r.pushes.map((c) => [c.display, c.remainingMs]),
      [
        ['2:59', 179000],
        ['2:58', 178000],
      ],
    );
    r.stop();
  });

  it('a timer firing early re-aims without pushing the old second again', () => {
    const r = rig();
    r.match.clockStart();
    // Three ms early, 179003 are left and the display has not changed yet, so there is nothing to
    // push and the next timer waits the missing 3 ms.
    r.fire(-3);
    assert.equal(r.pushes.length, 0);
    assert.equal(r.timer().ms, 3);
    r.fire();
    assert.deepEqual(r.pushes.map((c) => c.display), ['2:59']);
    r.stop();
  });

  it('re-aims on every change: an adjust mid-second moves the next tick', () => {
    const r = rig();
    r.match.clockStart();
    r.advance(200);
    r.match.clockAdjust(-300);
    // 180000 - 200 - 300 = 179500 left: the display changes in 500 ms.
    assert.equal(r.timer().ms, 500);
    r.fire();
    assert.deepEqual(r.pushes.map((c) => c.display), ['2:59']);
    r.match.clockStop();
    assert.equal(r.timer().ms, 1000);
    r.stop();
  });

  it('rings the bell the moment time runs out, as a change and not a clock push', () => {
    const r = rig();
    const changes: MatchSnapshot[] = [];
    r.match.on('change', (change) => changes.push(change.snapshot));
    r.match.clockSet(1500);
    r.match.clockStart();
    assert.equal(r.timer().ms, 500);
    // 1500 - 500 = 1000 left, which shows 0:01. The next firing leaves 0, and there the ticker's
    // push gives way to the match's own change, so pushes stays at one.
    r.fire();
    assert.deepEqual(r.pushes.map((c) => c.display), ['0:01']);
    assert.equal(r.timer().ms, 1000);
    r.fire();
    assert.equal(r.pushes.length, 1);
    const bell = changes.at(-1)!;
    assert.equal(bell.clock.phase, 'rest');
    assert.equal(bell.clock.running, true);
    // The rest clock runs on from its full length, aimed the same way.
    assert.equal(r.timer().ms, 1000);
    r.stop();
  });

  /**
   * A whole round on an injected clock: timers fire from 2 ms early to 30 ms late, and a change
   * of the fight lands every 0.3–1.5 s, a third of them within 2 ms of a boundary.
   */
  function round(seed: number) {
    let state = seed;
    // A repeatable sequence from 0 to below 1: the same seed gives the same timers and changes, so
    // a failing seed named in a message can be run again.
    const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
    let now = 5_000_000;
    // Every reading of the clock finds it a little later, as work between two readings would.
    const match = createMatchState(() => (now += 0.3));
    type Timer = { run: () => void; at: number; cancelled: boolean; unref?: () => unknown };
    let pending: Timer | null = null;
    const shown: { second: number; at: number; by: 'tick' | 'change' }[] = [];
    // Rounds up as the display does: 179001 ms left still counts as second 180, 179000 as 179.
    const second = (ms: number) => Math.ceil(ms / 1000);
    match.on('change', (change) => {
      if (change.snapshot.clock.phase === 'round' && change.snapshot.clock.running) shown.push({ second: second(change.snapshot.clock.remainingMs), at: now, by: 'change' });
    });
    const ticker = startTicker({
      match,
      onClock: (clock, snapshot) => {
        // Strict equality on objects compares identity: the clock must be the snapshot's own
        // object, not an equal copy.
        assert.equal(snapshot.clock, clock, 'the clock pushed is the one the graphics are built from');
        shown.push({ second: second(clock.remainingMs), at: now, by: 'tick' });
      },
      setTimer: (run, ms) => {
        const jitter = -2 + random() * 32;
        // A timer never fires before it was set, nor a 1 ms one in the same instant.
        pending = { run, at: now + Math.max(ms > 0 ? 1 : 0, ms + jitter), cancelled: false };
        return pending;
      },
      clearTimer: (timer) => void ((timer as Timer).cancelled = true),
    });
    // Read before clockStart, whose own reading adds 0.3 ms, so the match starts a touch later
    // than this and a correct lag cannot come out negative. boundary(179) is started + 1000.
    const started = now;
    match.clockStart();
    const boundary = (s: number) => started + (180 - s) * 1000;
    let nextChange = now + 300 + random() * 1200;
    const changes = [() => match.knockdown(random() < 0.5 ? 'a' : 'b'), () => match.undoLast(), () => match.setFighter('a', { name: `Name ${Math.floor(random() * 1e6)}` })];
    // A small event loop: whichever is due first, the next change or the armed timer, is run,
    // until the bell ends the round.
    while (match.phase === 'round') {
      // The cast is for the type checker, which does not see that setTimer assigns pending from
      // inside a closure and would take it for null.
      const timer = pending as Timer | null;
      assert.ok(timer && !timer.cancelled, 'a timer is always armed');
      if (nextChange < timer.at) {
        // Clock readings have moved now on by themselves, perhaps past the due time; taking the
        // larger value keeps time from running backwards.
        now = Math.max(now, nextChange);
        try {
          changes[Math.floor(random() * changes.length)]();
        } catch {
          // a refused change changes nothing
        }
        let gap = 300 + random() * 1200;
        if (random() < 0.34) {
          // Just before, at or just after the boundary nearest the next change.
          const at = now + gap;
          // Rounds to the closest whole second since the start: 1740 ms after started gives 2000,
          // and the change then lands somewhere from 1998 to just under 2002.
          const near = started + Math.round((at - started) / 1000) * 1000;
          gap = near - 2 + random() * 4 - now;
        }
        nextChange = now + Math.max(1, gap);
      } else {
        now = Math.max(now, timer.at);
        timer.run();
      }
    }
    ticker.stop();
    return { shown, boundary };
  }

  it('a whole round with late and early timers and changes at the boundaries: every second once, in order, on time', () => {
    for (const seed of [1, 7, 42, 2024, 99991]) {
      const { shown, boundary } = round(seed);
      const ticks = shown.filter((s) => s.by === 'tick').map((s) => s.second);
      // The ticker never sends a second again, neither its own nor one a change already showed.
      const seen = new Set<number>();
      // Changes go into seen without a check, because a change may well repeat the second on show.
      for (const s of shown) {
        if (s.by === 'tick') assert.equal(seen.has(s.second), false, `seed ${seed}: ${s.second} s pushed twice`);
        seen.add(s.second);
      }
      // Time left falls, so the right order is descending. The copy matters: sort works in place
      // and would otherwise order ticks itself, and the comparison could not fail.
      assert.deepEqual(ticks, [...ticks].sort((a, b) => b - a), `seed ${seed}: in order`);
      for (let s = 180; s >= 1; s--) {
        const first = shown.find((x) => x.second === s);
        assert.ok(first, `seed ${seed}: ${s} s never shown`);
        // The first showing counts, by tick or by change. A timer can be 30 ms late, and the other
        // 2 ms leave room for the 0.3 ms that each clock reading adds.
        const lag = first.at - boundary(s);
        assert.ok(lag >= 0 && lag <= 32, `seed ${seed}: ${s} s shown ${lag} ms after its boundary`);
      }
      // 0:00 shows only when a change lands between time running out and the bell.
      seen.delete(0);
      assert.deepEqual([...seen].sort((a, b) => b - a), Array.from({ length: 180 }, (_, i) => 180 - i), `seed ${seed}: nothing but the round's seconds`);
    }
  });

  it('stops for good', () => {
    const r = rig();
    const t = r.timer();
    r.stop();
    assert.equal(t.cancelled, true);
    r.match.clockStart();
    assert.equal(t.cancelled, true);
  });
});

describe('runtime', () => {
  let runtime: Runtime;
  let screen: Screen;
  before(async () => {
    // Port 0 lets the system pick a free port, which runtime.port then reports.
    runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
    screen = new Screen(`ws://127.0.0.1:${runtime.port}/ws`);
    await screen.next('hello');
  });
  after(() => runtime.stop());

  it('completes with a loopback url and the LAN urls of the bound port', () => {
    assert.equal(runtime.url, `http://127.0.0.1:${runtime.port}`);
    for (const url of runtime.lanUrls) assert.match(url, new RegExp(`^http://[\\d.]+:${runtime.port}$`));
  });

  it('greets a screen with a hello that never carries the restore offer', () => {
    const hello = screen.messages[0];
    assert.equal(hello.type, 'hello');
    assert.equal('backup' in (hello.payload as object), false);
    assert.ok('match' in (hello.payload as object));
  });

  it('pushes the reply snapshot of a change to every screen', async () => {
    // Noted before the request, because the push can arrive before the reply is read.
    const from = screen.messages.length;
    const response = await fetch(`${runtime.url}/api/match/knockdown`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ corner: 'b' }),
    });
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    const reply = (await response.json()) as { match: MatchSnapshot };
    assert.deepEqual(Object.keys(reply), ['ok', 'event', 'match']);
    const push = await screen.next('match', from);
    assert.deepEqual(Object.keys(push), ['type', 'payload']);
    // The very same snapshot, key order included.
    assert.equal(JSON.stringify((push.payload as { match: MatchSnapshot }).match), JSON.stringify(reply.match));
  });

  it('pushes the playout lock, configuration reloads and log lines', async () => {
    const from = screen.messages.length;
    // The search from the noted place finds the first push, locked true. The second call leaves
    // the lock open for the tests that follow.
    setPlayoutLock(true);
    setPlayoutLock(false);
    assert.deepEqual((await screen.next('playoutLock', from)).payload, { locked: true });
    const saved = await fetch(`${runtime.url}/api/settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ chroma: { enabled: true } }),
    });
    assert.equal(saved.status, 200);
    const config = (await screen.next('config', from)).payload as unknown as Record<string, unknown>;
    assert.deepEqual(Object.keys(config).sort(), ['grid', 'problems', 'servers', 'settings', 'sponsors', 'translations']);
    assert.equal((config.settings as { chroma: { enabled: boolean } }).chroma.enabled, true);
    const log = await screen.next('log', from);
    assert.equal(typeof (log.payload as { msg: string }).msg, 'string');
  });

  it('while the clock runs pushes "clock" each second and the bell as "match"', async () => {
    const beforeSet = screen.messages.length;
    // The set is a change with its own match push, so it is waited for before from is noted;
    // otherwise it would be counted with the start and the bell.
    matchState.clockSet(1200);
    await screen.next('match', beforeSet);
    const from = screen.messages.length;
    // With 1200 left the tick is aimed 200 ms ahead. Moving now by 200 right after the start, with
    // no await between, means the firing finds exactly 1000 left.
    matchState.clockStart();
    // To the instant the display changes to 0:01; the tick aimed at it finds the clock there.
    now += 200;
    const clock = (await screen.next('clock', from)).payload as SnapshotClock;
    assert.equal(clock.display, '0:01');
    assert.equal(clock.running, true);
    // To the bell.
    now += 1000;
    let bell: MatchSnapshot | undefined;
    // The first match push is the start, still in the round, so the loop moves its starting point
    // on until a push with the rest phase is there.
    for (let i = from; !bell; i++) {
      await screen.next('match', i);
      const found = screen.messages.slice(i).find((m) => m.type === 'match' && (m.payload as { match: MatchSnapshot }).match.clock.phase === 'rest');
      if (found) bell = (found.payload as { match: MatchSnapshot }).match;
    }
    assert.equal(bell.clock.rest, '1');
    const clocksBeforeBell = screen.messages.slice(from).filter((m) => m.type === 'clock');
    // Just 0:01: the end of the round comes as a match push instead, and the rest clock shows no
    // new second while now stands still.
    assert.equal(clocksBeforeBell.length, 1);
    // Full snapshots only on real changes: the start and the bell.
    const matches = screen.messages.slice(from).filter((m) => m.type === 'match');
    assert.equal(matches.length, 2);
    matchState.clockStop();
  });

  it('pushes the whole fight data record when only the rankings changed', async () => {
    const from = screen.messages.length;
    saveRankings({ title: 'Top ten', rows: [{ pos: 1, name: 'Someone' }] });
    const data = (await screen.next('data', from)).payload as unknown as { rankings: { title: string }; card: { rows: unknown[] } };
    assert.equal(data.rankings.title, 'Top ten');
    assert.ok(Array.isArray(data.card.rows));
  });

  it('a second start on a port in use fails with the error and wires nothing', async () => {
    // Counted before the failed start: one that hooked up its listeners first and then failed to
    // bind would leave the counts higher.
    const listeners = [configEvents.listenerCount('change'), playoutLockEvents.listenerCount('change')];
    await assert.rejects(startRuntime({ services, port: runtime.port, host: '127.0.0.1' }), /EADDRINUSE/);
    assert.deepEqual([configEvents.listenerCount('change'), playoutLockEvents.listenerCount('change')], listeners);
    // The first server still answers.
    assert.equal((await fetch(`${runtime.url}/health`)).status, 200);
  });

  it('a start on a port held by another program fails', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    try {
      const port = (holder.address() as AddressInfo).port;
      await assert.rejects(startRuntime({ services, port, host: '127.0.0.1' }), (error: Error) => error.message.includes('EADDRINUSE'));
    } finally {
      holder.close();
    }
  });
});
