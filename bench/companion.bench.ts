// The Companion module against the real server (its own process) and the AMCP simulator:
// a KD press in the module until the round bug's CG UPDATE reaches the simulator, and a playout
// change until the module asks Companion to check the on-air feedback.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import OstrelPlayoutInstance from '../companion/src/main.js';
import { AmcpSimulator } from '../src/sim/simulator.js';
import { FakeContext } from '../test/companion/fakeContext.js';
import { freePort, startServer, stopServer } from '../test/companion/serverProcess.js';

const PRESSES = 300;
const TOGGLES = 300;

function stats(label: string, samples: number[]): void {
  const sorted = samples.slice().sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  console.log(`${label}: p50 ${at(0.5).toFixed(2)} ms, p99 ${at(0.99).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms (n=${samples.length})`);
}

const home = mkdtempSync(join(tmpdir(), 'ostrel-companion-bench-'));
const sim = await AmcpSimulator.start();
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port }, autosaveEnabled: false }) + '\n');
const port = await freePort();
const server = await startServer(home, port);
const ctx = new FakeContext();
const instance = new OstrelPlayoutInstance(ctx);
try {
  await instance.init({ host: '127.0.0.1', port }, true, undefined);
  await ctx.until(() => ctx.status?.status === 'ok' && ctx.variables.caspar === 'connected', 15000, 'ready');
  await ctx.press('graphic', { templateId: 'scoreBug', command: 'on', fields: '' });

  const kd: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const update = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    const t0 = performance.now();
    void ctx.press('knockdown', { corner: i % 2 ? 'a' : 'b' });
    await update;
    kd.push(performance.now() - t0);
    // Keep the counts small: undo, and let its own update pass before the next press.
    const undone = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    await ctx.press('undo');
    await undone;
  }

  const feedback: number[] = [];
  let onAir = true;
  for (let i = 0; i < TOGGLES; i++) {
    onAir = !onAir;
    const checked = new Promise<number>((resolve) => {
      const original = ctx.checkFeedbacks.bind(ctx);
      ctx.checkFeedbacks = (types: string[]) => {
        original(types);
        if (types.includes('on_air')) {
          ctx.checkFeedbacks = original;
          resolve(performance.now());
        }
      };
    });
    const t0 = performance.now();
    // The change comes from another screen: the panel's press on the server.
    void fetch(`http://127.0.0.1:${port}/api/playout/scoreBug/${onAir ? 'on' : 'off'}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    feedback.push((await checked) - t0);
  }

  stats('KD action to the round bug CG UPDATE at the simulator', kd);
  stats('playout change (POST sent) to the on-air feedback check', feedback);
} finally {
  await instance.destroy();
  await stopServer(server);
  await sim.close();
  rmSync(home, { recursive: true, force: true });
}
