// Latency from an operator's request to the AMCP line reaching CasparCG: the whole runtime on
// loopback, the AMCP simulator as CasparCG, 50 screens on the push channel.
//   toggle:    POST /api/playout/scoreBug/toggle  → "CG 1-20 ADD" at the simulator
//   knockdown: POST /api/match/knockdown          → "CG 1-20 UPDATE" at the simulator
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import type { AmcpMethod } from '../src/server/caspar/amcpProtocol.js';

const home = mkdtempSync(join(tmpdir(), 'playout-bench-'));
// Set ahead of the dynamic imports of the server modules below; static imports would be evaluated
// before this line ran.
process.env.PLAYOUT_HOME = home;
process.env.LOG_LEVEL = 'warn';

// CasparCG is another process, and so is the simulator here.
const worker = fork(new URL('./simProcess.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
type Arrival = { command: string; at: number };
const arrivals: Arrival[] = [];
/**
 * One listener serves the whole run: the message carrying a port settles this promise, and each
 * message without one is kept as an arrival, in the order received.
 */
const simPort = await new Promise<number>((resolve) => {
  worker.on('message', (message: { port?: number } & Partial<Arrival>) => {
    if (message.port !== undefined) resolve(message.port);
    else arrivals.push(message as Arrival);
  });
});
/**
 * Milliseconds from the monotonic clock. Arrival times stamped in the simulator's process are
 * subtracted from these readings, so both must count from the same origin; performance.now()
 * starts anew in each process and would not do.
 */
const clock = () => Number(process.hrtime.bigint()) / 1e6;
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: simPort } }) + '\n');

const { startRuntime } = await import('../src/server/runtime.js');
const { createServices } = await import('../src/server/services.js');
const services = createServices({ home });
const { connection: connectionManager, getConfig, match: matchState } = services;
// Presses here come a millisecond apart, far inside the double-press window: each one counts.
matchState.knockdownRepeatMs = 0;

// Also noted: when the server hands the command to its AMCP socket, to tell server time from transport.
const issued: number[] = [];
/**
 * The original is bound before it is replaced, so the wrapper calls it with its proper `this` and
 * not itself.
 */
const execute = connectionManager.execute.bind(connectionManager);
connectionManager.execute = ((method: AmcpMethod, params?: never) => {
  // Stamped before the call is passed on, and only for the two methods the benchmark times, so
  // other AMCP traffic adds no entries.
  if (method === 'cgAdd' || method === 'cgUpdate') issued.push(clock());
  return execute(method, params);
}) as typeof connectionManager.execute;

const runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
connectionManager.applyConfig(getConfig().connection);
while (!connectionManager.connected) await new Promise((resolve) => setTimeout(resolve, 5));

const SCREENS = Number(process.env.BENCH_SCREENS ?? 50);
const screens = fork(new URL('./screensProcess.ts', import.meta.url), [`ws://127.0.0.1:${runtime.port}/ws`, String(SCREENS)], {
  execArgv: ['--import', 'tsx'],
});
// Two waits: the screens process reports first, then the server's own count must reach the same
// number, so the timing starts with every screen registered. `once` leaves the later message free
// for the push count.
await new Promise((resolve) => screens.once('message', resolve));
while (runtime.screens < SCREENS) await new Promise((resolve) => setTimeout(resolve, 5));

/**
 * One kept-alive socket carries the requests in turn, so a sample does not normally include
 * opening a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function post(path: string, body: unknown): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port: runtime.port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        // The body is not used but has to be drained: without this, 'end' would not fire and the
        // one socket would stay taken.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

/** Time from sending the request to the first simulator command that matches. */
const serverSide: number[] = [];

async function timeUntil(send: () => Promise<number>, match: (command: string) => boolean): Promise<number> {
  // Both lengths are noted before sending, so commands already recorded by earlier requests cannot
  // match this one.
  const from = arrivals.length;
  const fromIssued = issued.length;
  const start = clock();
  const status = await send();
  if (issued.length > fromIssued) serverSide.push(issued[fromIssued] - start);
  if (status !== 200) throw new Error(`request answered ${status}`);
  for (;;) {
    // Polling sets how soon the hit is noticed, not its value: the figure uses the time stamped on
    // the arrival. Sent at 1000.0 and stamped 1001.8 gives 1.8 ms, even if found at 1003.
    const hit = arrivals.slice(from).find((a) => match(a.command));
    if (hit) return hit.at - start;
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

function report(name: string, samples: number[]): void {
  const sorted = [...samples].sort((a, b) => a - b);
  // For 400 samples p50 is index 200, p90 index 360 and p99 index 396, the fourth slowest.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  console.log(
    `${name.padEnd(34)} n=${sorted.length}  p50 ${at(0.5).toFixed(3)} ms  p90 ${at(0.9).toFixed(3)} ms  p99 ${at(0.99).toFixed(3)} ms  max ${sorted[sorted.length - 1].toFixed(3)} ms`,
  );
}

import { monitorEventLoopDelay } from 'node:perf_hooks';
/**
 * Enabled after the setup, so startup does not count. It reports nanoseconds, hence the division
 * by 1e6 when printed.
 */
const loop = monitorEventLoopDelay({ resolution: 1 });
loop.enable();
const ROUNDS = 400;
const WARMUP = 40;

const toggles: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  const ms = await timeUntil(() => post('/api/playout/scoreBug/toggle', { fields: {} }), (c) => c.startsWith('CG 1-20 ADD'));
  if (i >= WARMUP) toggles.push(ms);
  // Untimed, but awaited: the next round's toggle has to find the graphic off to bring another
  // ADD.
  await post('/api/playout/scoreBug/toggle', { fields: {} }); // off again
}

// The graphic stays on air from here, so a knockdown reaches it as an UPDATE.
await post('/api/playout/scoreBug/on', { fields: {} });
const knockdowns: number[] = [];
for (let i = 0; i < ROUNDS + WARMUP; i++) {
  const ms = await timeUntil(() => post('/api/match/knockdown', { corner: i % 2 ? 'a' : 'b' }), (c) => c.startsWith('CG 1-20 UPDATE'));
  if (i >= WARMUP) knockdowns.push(ms);
  if (i % 50 === 49) await post('/api/match/undo', {});
}

screens.send('close');
/**
 * Attached in the same turn as the send, before any reply can be delivered.
 */
const { pushes } = await new Promise<{ pushes: number }>((resolve) => screens.once('message', resolve as (m: unknown) => void));
console.log(`${SCREENS} screens connected, ${pushes} pushes received`);
console.log(`loop delay p99 ${(loop.percentile(99) / 1e6).toFixed(2)} ms max ${(loop.max / 1e6).toFixed(2)} ms`);
report('toggle → CG ADD at CasparCG', toggles);
report('knockdown → CG UPDATE at CasparCG', knockdowns);
report('request → command issued by server', serverSide.slice(WARMUP));

agent.destroy();
await runtime.stop();
connectionManager.stop();
worker.send('close');
await new Promise((resolve) => worker.once('exit', resolve));
rmSync(home, { recursive: true, force: true });
process.exit(0);
