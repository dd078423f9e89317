// The playout side of ringside safety, against the AMCP simulator: graphics with a hold time take
// themselves off on a timer the test runs, and the Knockdown graphic names the fighter its label
// is about.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { PlayoutEngine, type EngineConfig } from '../../src/server/caspar/playout.js';
import { startRig, type Rig } from './playoutRig.js';

/** Timers the test fires by hand, in the order they were set. */
function fakeTimers() {
  // A Map iterates in insertion order and ids are never reused, so delays() and fire() go through
  // the timers in the order they were set.
  const pending = new Map<number, { run: () => void; ms: number }>();
  let next = 1;
  return {
    setTimer: (run: () => void, ms: number) => {
      const id = next++;
      pending.set(id, { run, ms });
      return id;
    },
    clearTimer: (id: unknown) => void pending.delete(id as number),
    delays: () => [...pending.values()].map((timer) => timer.ms),
    /** Runs every pending timer, as when their time has come. */
    fire: () => {
      // Copies and empties the map before running anything. A timer that a callback sets therefore
      // stays pending until the next fire(), which the test of the lost link relies on.
      const due = [...pending.values()];
      pending.clear();
      for (const timer of due) timer.run();
    },
  };
}

/** The configuration with a logo in sponsor slot 1: a sponsor sting without one is not played. */
const withLogo = (config: EngineConfig): EngineConfig => ({
  ...config,
  sponsors: { ...config.sponsors, slots: [{ slot: 1, file: 'C:\\sponsors\\voltiq.png' }] },
});
const sting = { _image: 1 };

const timers = fakeTimers();
let rig: Rig;
before(async () => {
  rig = await startRig(timers);
  // The engine reads its configuration through a getter on the rig, so replacing the object is
  // enough and no restart is needed.
  rig.config = withLogo(rig.config as EngineConfig) as Rig['config'];
});
after(() => rig.close());

/** Lets the engine's own awaits run (the CG STOP a hold sends goes over the socket). */
async function settle(): Promise<void> {
  // Twenty real pauses of 2 ms, at least 40 ms in all. They use the process's setTimeout, so the
  // fake timers do not hold them up.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** An engine on a link the test switches, recording the commands it would send, on its own timers. */
function bareEngine(connected: () => boolean, now: number) {
  // Timers of its own, so firing them leaves the holds of the shared rig alone.
  const own = fakeTimers();
  const sent: string[] = [];
  const engine = new PlayoutEngine({
    execute: async ({ method }) => {
      // Recorded before the link is looked at, so the list also shows commands that were tried and
      // failed.
      sent.push(method);
      return connected() ? { ok: true } : { ok: false, error: 'not connected to CasparCG' };
    },
    isConnected: connected,
    getConfig: () => withLogo(rig.config as EngineConfig),
    bindingSource: () => rig.match.snapshot(),
    rewrite: (value) => value,
    now: () => now,
    ...own,
  });
  return { engine, own, sent };
}

describe('hold times', () => {
  beforeEach(async () => {
    // Graphics go off first and leftover timers run next; only then are the commands and events
    // those steps caused thrown away. Discarding them earlier would leave them in the next test's
    // lists.
    await rig.engine.clearLayers('clearAll');
    timers.fire();
    rig.take();
    rig.events.length = 0;
  });

  // Each row gives the template, its layer and its hold in milliseconds; as const keeps the ids as
  // literal types.
  for (const [templateId, layer, holdMs] of [['roundCard', 30, 6000], ['sponsorSting', 32, 8000]] as const) {
    it(`takes ${templateId} off air after its ${holdMs} ms hold`, async () => {
      await rig.engine.activate(templateId, templateId === 'sponsorSting' ? sting : {});
      // Going on air sets exactly one timer, with the full hold.
      assert.deepEqual(timers.delays(), [holdMs]);
      assert.equal(rig.engine.isLive(templateId), true);
      timers.fire();
      await settle();
      assert.deepEqual(rig.take(), [`CG 1-${layer} ADD 1 TARNVELD/${templateId === 'roundCard' ? 'ROUNDCARD' : 'SPONSOR'} 1`, `CG 1-${layer} STOP 1`]);
      assert.equal(rig.engine.isLive(templateId), false);
      // A hold that runs out is reported as an ordinary deactivate, the same as when an operator
      // takes the graphic off.
      assert.deepEqual(rig.events.map((e) => [e.reason, e.templateId]), [['activate', templateId], ['deactivate', templateId]]);
    });
  }

  it('forgets the hold of a graphic taken off before it, and starts it again when fired again', async () => {
    await rig.engine.activate('roundCard');
    await rig.engine.deactivate('roundCard');
    // Taking the graphic off cancels its timer, so no late STOP can hit a later showing.
    assert.deepEqual(timers.delays(), []);
    await rig.engine.activate('roundCard');
    // Firing it while it is on air replaces the running hold: the delays are [6000], not [6000,
    // 6000].
    await rig.engine.activate('roundCard');
    assert.deepEqual(timers.delays(), [6000], 'one hold, from the last time it went on air');
    rig.take();
    timers.fire();
    await settle();
    assert.deepEqual(rig.take(), ['CG 1-30 STOP 1']);
  });

  it('leaves a graphic that replaced it alone', async () => {
    await rig.engine.activate('roundCard');
    // The main event intro plays on the same layer: CasparCG replaced the round card.
    await rig.engine.activate('intro');
    // Drops the two ADD commands, so the empty list below speaks only of what the hold did.
    rig.take();
    timers.fire();
    await settle();
    assert.deepEqual(rig.take(), []);
    assert.equal(rig.engine.isLive('intro'), true);
  });

  it('waits for the link when the hold runs out without one, so the graphic never stays up untracked', async () => {
    let connected = true;
    const { engine, own, sent } = bareEngine(() => connected, 0);
    await engine.activate('sponsorSting', sting);
    // The first two times the hold comes due, the link is down. Each time the graphic stays
    // tracked and another look is set for 1000 ms later; the third time the link is back and the
    // STOP goes out. The sent list holds a single cgStop, so nothing was tried while the link was
    // down.
    connected = false;
    own.fire();
    assert.equal(engine.isLive('sponsorSting'), true);
    assert.deepEqual(own.delays(), [1000], 'looks again in a second');
    own.fire();
    connected = true;
    own.fire();
    await settle();
    assert.deepEqual(sent, ['cgAdd', 'cgStop']);
    assert.equal(engine.isLive('sponsorSting'), false);
  });

  it('keeps what was left of a hold for a graphic a previous run left on air', () => {
    const { engine, own } = bareEngine(() => false, 100_000);
    const left = (templateId: string, since: number) => ({ templateId, since, channel: 1, layer: templateId === 'roundCard' ? 30 : 20, cgLayer: 1, formData: {} });
    // Both graphics are adopted although the link is down. At clock 100000 the round card has been
    // up since 96000, so 4000 of its 6000 ms are used and 2000 remain. The score bug has no hold
    // and sets no timer.
    assert.equal(engine.adoptLive([left('roundCard', 96_000), left('scoreBug', 10_000)]), 2);
    assert.deepEqual(own.delays(), [2000]);
  });

  it('keeps graphics without a hold on air', async () => {
    await rig.engine.activate('scoreBug');
    assert.deepEqual(timers.delays(), []);
  });
});

describe('the Knockdown graphic names the fighter its label is about', () => {
  beforeEach(() => {
    // Every case replays the same events, so the match must start empty or the knockdowns would
    // add up from case to case.
    rig.match.reset({ silent: true });
    rig.match.setFighter('a', { name: 'Cian Brannagh' });
    rig.match.setFighter('b', { name: 'Jonas Valcourt' });
  });

  // The last three columns are what the page should show after the events played below. An empty
  // label acts like KNOCKDOWN, and a missing corner like auto. Choosing corner a for a deduction
  // gives the name but no round, because only b was deducted; b.name is not a corner, so nobody is
  // named.
  const cases: Array<[label: string, corner: string | undefined, name: string, round: string, count: string]> = [
    ['KNOCKDOWN', undefined, 'Cian Brannagh', '2', '1'],
    ['', undefined, 'Cian Brannagh', '2', '1'],
    ['POINT DEDUCTION', undefined, 'Jonas Valcourt', '4', ''],
    ['POINT DEDUCTION', 'auto', 'Jonas Valcourt', '4', ''],
    ['POINT DEDUCTION', 'a', 'Cian Brannagh', '', ''],
    ['SLIP RULED', undefined, 'Jonas Valcourt', '3', ''],
    ['SLIP RULED', 'b.name', '', '', ''],
  ];
  for (const [label, corner, name, round, count] of cases) {
    it(`${label || 'no label'}${corner ? `, fighter ${corner}` : ''}: ${name || 'nobody'}`, async () => {
      const m = rig.match;
      m.setRound(2);
      // What remains in the end is one knockdown of a in round 2, one undone knockdown of b in
      // round 3 and one deduction for b in round 4. Each label picks its own event from these,
      // which is why the rounds differ between cases.
      m.knockdown('a');
      m.setRound(3);
      rig.advance(5000);
      m.knockdown('b');
      m.undoLast(); // ruled a slip
      m.setRound(4);
      m.deduction('b', 1, 'low blow');
      const values: Record<string, string> = { _type: label, _label: 'LOW BLOW' };
      // Left out rather than sent as undefined, so the cases without a corner test a missing
      // value.
      if (corner !== undefined) values._corner = corner;
      const result = await rig.engine.activate('knockdown', values);
      assert.equal(result.ok, true);
      const shown = rig.sim.pageData(1, 27)!;
      assert.deepEqual([shown._name, shown._round, shown._count], [name, round, count]);
      // Takes the graphic off so the next case starts with a fresh ADD.
      await rig.engine.deactivate('knockdown');
    });
  }
});
