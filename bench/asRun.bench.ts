// The as-run log's price. Part one: a knockdown to the CG UPDATE of every bound graphic on air
// (the round bug and the Knockdown graphic), in this process with CasparCG answering at once,
// with and without the log listening, interleaved one by one in the same run; the log's batched
// write is timed on its own. Part two, on fake time: the log's size over a 12-round fight with the
// round bug on air throughout, the clock running, knockdowns, graphics between rounds.
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const home = mkdtempSync(join(tmpdir(), 'playout-asrun-bench-'));
process.env.LOG_LEVEL = 'warn';

const { createServices } = await import('../src/server/services.js');
const { ensureDataDirs } = await import('../src/server/config/paths.js');
const services = createServices({ home });
ensureDataDirs(services.paths);
// Sponsor slots with images: a sting with an empty slot is refused.
writeFileSync(join(home, 'data', 'sponsors.json'), JSON.stringify({ slots: [1, 2, 3].map((slot) => ({ slot, label: `Sponsor ${slot}`, file: `sponsor${slot}.png` })) }));
const { getConfig } = services;
const { PlayoutEngine } = await import('../src/server/caspar/playout.js');
const { createMatchState } = await import('../src/server/state/matchState.js');
const fightData = () => services.fightData.fightData();
const { AsRunLog } = await import('../src/server/state/asRun.js');

const ms = (value: number): string => `${value.toFixed(4)} ms`;
const settle = () => new Promise((resolve) => setImmediate(resolve));

function rig(now: () => number) {
  const match = createMatchState(now);
  let lastUpdate = 0;
  const engine = new PlayoutEngine({
    execute: async ({ method }) => {
      if (method === 'cgUpdate') lastUpdate = performance.now();
      return { ok: true };
    },
    isConnected: () => true,
    getConfig,
    bindingSource: (snapshot) => ({ ...(snapshot ?? match.snapshot()), ...fightData() }),
    rewrite: (value) => value,
    now,
  });
  match.on('change', (change) => void engine.refreshBound(change.reason, undefined, change.snapshot));
  return { match, engine, lastUpdate: () => lastUpdate };
}

// ---- part one ------------------------------------------------------------------------------

{
  const dir = join(home, 'part1');
  const { match, engine, lastUpdate } = rig(Date.now);
  const log = new AsRunLog({ dir, now: Date.now, getConfig, eventName: () => match.event.name });
  // The log's own time in each note, measured around it.
  const handler: number[] = [];
  const timed = (note: Parameters<typeof log.note>[0]) => {
    const t = performance.now();
    log.note(note);
    if (note.kind === 'update') handler.push(performance.now() - t);
  };
  const unsubscribe = { current: engine.onAir(timed) };
  for (const id of ['scoreBug', 'knockdown']) await engine.activate(id);
  await engine.activate('punchStats', {}); // takes the round bug off: put it back on its own layer
  await engine.activate('scoreBug');
  await settle();

  const WARMUP = 500;
  const RUNS = 8000;
  const withLog: number[] = [];
  const without: number[] = [];
  const writes: number[] = [];
  const original = log.writePending.bind(log);
  log.writePending = () => {
    const t = performance.now();
    original();
    writes.push(performance.now() - t);
  };
  for (let i = 0; i < WARMUP + RUNS; i++) {
    // In pairs (a press, its undo), so each press the log hears changes what it last saw.
    const listening = i % 4 < 2;
    if (listening && !unsubscribe.current) unsubscribe.current = engine.onAir(timed);
    if (!listening && unsubscribe.current) {
      unsubscribe.current();
      unsubscribe.current = null as unknown as () => void;
    }
    const start = performance.now();
    if (i % 2 === 0) match.knockdown(i % 4 === 0 ? 'a' : 'b');
    else match.undoLast();
    await settle();
    await settle();
    if (i >= WARMUP) (listening ? withLog : without).push(lastUpdate() - start);
  }
  const live = Object.keys(engine.liveSnapshot());
  log.close();
  const written = log.entries(0, Number.MAX_SAFE_INTEGER).reduce((sum, e) => sum + e.changes.length, 0);
  console.log(`the log wrote ${written} change lines while listening`);
  const p = (values: number[], q: number) => percentile(values, q);
  console.log(`knockdown → last CG UPDATE (${live.length} graphics on air: ${live.join(', ')}), ${RUNS / 2} runs each, interleaved`);
  console.log(`  without the log: median ${ms(p(without, 50))}  p99 ${ms(p(without, 99))}`);
  console.log(`  with the log:    median ${ms(p(withLog, 50))}  p99 ${ms(p(withLog, 99))}`);
  console.log(`  cost: median ${ms(p(withLog, 50) - p(without, 50))}  p99 ${ms(p(withLog, 99) - p(without, 99))}  (target ≤ 0.1 ms); ratio p99 ${(p(withLog, 99) / p(without, 99)).toFixed(3)}`);
  budget('the as-run log\'s cost on the knockdown to CG UPDATE', p(withLog, 99) - p(without, 99) <= 0.1, `p99 ${ms(p(withLog, 99) - p(without, 99))} more, target <= 0.1 ms`);
  console.log(`  the log's own time per CG UPDATE note: median ${ms(p(handler, 50))}  p99 ${ms(p(handler, 99))}`);
  console.log(`  the batched write after the turn (off the path): median ${ms(p(writes, 50))}  p99 ${ms(p(writes, 99))}  (${writes.length} batches)`);
}

// ---- part two ------------------------------------------------------------------------------

{
  const dir = join(home, 'part2');
  let t = new Date(2026, 11, 25, 21, 0).getTime();
  const now = () => t;
  const { match, engine } = rig(now);
  const log = new AsRunLog({ dir, now, getConfig, eventName: () => 'Harbour Nights 7' });
  engine.onAir(log.note);
  const seconds = async (n: number) => {
    for (let s = 0; s < n; s++) {
      t += 1000;
      match.tick();
      await engine.refreshBound('clock', 'clock.display', match.snapshot());
    }
  };
  match.setFighter('a', { name: 'Marco Bellandi' });
  match.setFighter('b', { name: 'Aleks Raine' });
  await engine.activate('taleOfTape');
  t += 20_000;
  await engine.activate('scoreBug');
  let knockdowns = 0;
  for (let round = 1; round <= 12; round++) {
    if (round > 1) match.nextRound();
    match.clockStart();
    await seconds(85);
    if (round % 2 === 0) {
      match.knockdown(round % 4 === 0 ? 'a' : 'b');
      knockdowns++;
      await settle();
    }
    await seconds(90);
    if (round < 12) {
      match.startRest();
      match.clockStart();
      await engine.activate('sponsorSting', { _image: (round % 3) + 1 });
      await seconds(8);
      await engine.deactivate('sponsorSting');
      await engine.activate('punchStats');
      await seconds(20);
      await engine.activate('scoreBug');
      await seconds(30);
    }
  }
  match.endFight();
  await settle();
  await engine.activate('result');
  t += 30_000;
  await engine.stopAllLive('shutdown');
  log.close();
  const files = readdirSync(dir);
  const bytes = files.reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
  const entries = log.entries(0, Number.MAX_SAFE_INTEGER);
  const lines = entries.reduce((sum, e) => sum + 2 + e.changes.length, 0);
  console.log(`12-round fight (${knockdowns} knockdowns, round bug on air throughout with the clock running): ${entries.length} appearances, ${lines} lines, ${(bytes / 1024).toFixed(1)} KB in ${files.length} file(s)`);
}

rmSync(home, { recursive: true, force: true });
