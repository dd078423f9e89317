// The on-air clock and the show across a restart.
//   clock:   a whole round at real speed (3 minutes; BENCH_ROUND_MS shortens it) with the round
//            bug on air, 10 screens on the push channel and a random change of the fight every
//            0.3–1.5 s: how many displayed seconds reached CasparCG (the simulator, in its own
//            process), and how late each was behind the instant it became true.
//   restart: the headless server killed (SIGKILL) with the round bug on air, then started
//            again: the time from the new process to the round bug re-asserted with the resumed
//            fight (CG UPDATE in place; CG ADD when CasparCG restarted empty meanwhile).
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { killHard, startHeadless } from '../scripts/headlessServer.js';
import { formatRoundClock } from '../src/server/state/clock.js';
import { AmcpSimulator } from '../src/sim/simulator.js';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const ROUND_MS = Number(process.env.BENCH_ROUND_MS ?? 180000);
const SCREENS = Number(process.env.BENCH_SCREENS ?? 10);
const RESTARTS = Number(process.env.BENCH_RESTARTS ?? 6);

const home = mkdtempSync(join(tmpdir(), 'playout-bench-restart-'));
// The server modules are loaded further down with dynamic imports, because static imports would be
// evaluated before these two assignments and any environment value read at load time would miss
// them.
process.env.PLAYOUT_HOME = home;
process.env.LOG_LEVEL = 'warn';

/**
 * Monotonic milliseconds from hrtime, which does not restart at zero in each process the way
 * performance.now() does, so stamps from the forked simulator can be subtracted from times taken
 * here.
 */
const hrNow = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const figures = (values: number[]) =>
  `p50 ${percentile(values, 50).toFixed(1)} ms  p99 ${percentile(values, 99).toFixed(1)} ms  max ${Math.max(...values).toFixed(1)} ms`;

/**
 * Resolves with whatever status the server gives and rejects only on a connection error, so a
 * change the server refuses still counts as made in the loop below.
 */
function post(port: number, path: string, body: unknown = {}): Promise<number> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const request = http.request(
      { host: '127.0.0.1', port, path, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) } },
      (response) => {
        // The reply body is not needed, but it has to be drained: without this the response never
        // reaches its end event and the promise stays pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(payload);
  });
}

// ---- clock --------------------------------------------------------------------------------

type Arrival = { command: string; at: number; time?: string };
const arrivals: Arrival[] = [];
const worker = fork(new URL('./simProcess.ts', import.meta.url), ['--round-bug'], { execArgv: ['--import', 'tsx'] });
/**
 * One listener serves two purposes: the message with a port settles this promise, and each later
 * message without one is a stamped command that goes into arrivals for as long as the worker
 * lives.
 */
const simPort = await new Promise<number>((resolve) => {
  worker.on('message', (message: { port?: number } & Partial<Arrival>) => {
    if (message.port !== undefined) resolve(message.port);
    else arrivals.push(message as Arrival);
  });
});
// The simulator's port is known only after the worker has reported it, so the settings are written
// at this point, before the services are created on the same home.
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: simPort } }) + '\n');

const { startRuntime } = await import('../src/server/runtime.js');
const { createServices } = await import('../src/server/services.js');
const services = createServices({ home });
const { connection: connectionManager, match: matchState } = services;

const runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
while (!connectionManager.connected) await sleep(5);
const screens = fork(new URL('./screensProcess.ts', import.meta.url), [`ws://127.0.0.1:${runtime.port}/ws`, String(SCREENS)], { execArgv: ['--import', 'tsx'] });
// The screens process sends its first message only when all its sockets are open, so the round
// starts with the full push load in place.
await new Promise((resolve) => screens.once('message', resolve));

await post(runtime.port, '/api/playout/scoreBug/toggle');
matchState.clockSet(ROUND_MS);
await sleep(200);

const changes = [
  () => post(runtime.port, '/api/match/knockdown', { corner: Math.random() < 0.5 ? 'a' : 'b' }),
  () => post(runtime.port, '/api/match/undo'),
  () => post(runtime.port, '/api/match/deduction', { corner: Math.random() < 0.5 ? 'a' : 'b' }),
  () => post(runtime.port, '/api/match/fighter', { corner: 'a', patch: { name: `Fighter ${Math.floor(Math.random() * 1e6)}` } }),
  () => post(runtime.port, '/api/match/judges/score', { judge: 1 + Math.floor(Math.random() * 3), round: 1, score: Math.random() < 0.5 ? '10-9' : '9-10' }),
];

/**
 * Commands sent while setting up may already carry the opening time. Remembering the count here
 * keeps them from being taken for the first second of the running round.
 */
const from = arrivals.length;
await post(runtime.port, '/api/match/clock/start');
// The clock's own start instant, on the monotonic clock the simulator stamps arrivals with.
const startedAt = matchState.clock.startedAt!;
/**
 * Epoch time minus monotonic time. With a wall clock of 1,000,500 and hrNow at 500 the offset is
 * 1,000,000, so a startedAt of 1,000,400 becomes 400 on the scale used for arrivals.
 */
const offset = performance.timeOrigin + performance.now() - hrNow();
const startedHr = startedAt - offset;
let made = 0;
while (matchState.phase === 'round' && matchState.clock.running) {
  await sleep(300 + Math.random() * 1200);
  // The sleep lasts up to 1.5 s and the round can end within it; without this second look a change
  // would be posted after the round.
  if (matchState.phase !== 'round') break;
  await changes[Math.floor(Math.random() * changes.length)]();
  made++;
}
while (matchState.phase === 'round') await sleep(20);
await sleep(200);

const seconds = Math.ceil(ROUND_MS / 1000);
const lags: number[] = [];
const missing: string[] = [];
// Display s is due (seconds - s) whole seconds after the start: in a 180 s round 180 is due at
// once and 90 after 90,000 ms. ROUND_MS should therefore be a multiple of 1000. Zero is not looked
// for, and the first arrival with a given display is the one that counts.
for (let s = seconds; s >= 1; s--) {
  const display = formatRoundClock(s * 1000);
  const first = arrivals.slice(from).find((a) => a.time === display);
  if (!first) missing.push(display);
  else lags.push(first.at - (startedHr + (seconds - s) * 1000));
}
console.log(
  `clock: ${lags.length}/${seconds} displayed seconds reached CasparCG over a ${seconds} s round, ${made} changes, ${SCREENS} screens` +
    (missing.length > 0 ? `; never: ${missing.join(' ')}` : ''),
);
console.log(`clock: lag behind the true boundary  ${figures(lags)}  (target max ≤ 20 ms)`);
// The length check matters because Math.max of an empty list is -Infinity, which would otherwise
// pass the 20 ms target with nothing measured.
budget('clock lag behind the true boundary over a round', lags.length > 0 && Math.max(...lags) <= 20, `max ${Math.max(...lags).toFixed(1)} ms, target <= 20 ms`);

screens.send('close');
await new Promise((resolve) => screens.once('message', resolve));
await runtime.stop();
worker.send('close');
await new Promise((resolve) => worker.once('exit', resolve));

// ---- restart ------------------------------------------------------------------------------

const sim = await AmcpSimulator.start({ host: '127.0.0.1' });
const restartHome = mkdtempSync(join(tmpdir(), 'playout-bench-restarted-'));
mkdirSync(join(restartHome, 'data'), { recursive: true });
writeFileSync(
  join(restartHome, 'data', 'settings.json'),
  JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port }, general: { autosaveIntervalMs: 1000 } }) + '\n',
);
/**
 * Waits for both the command kind and the new name in the page data, so a command that still shows
 * an earlier fight does not count. The listener removes itself after the match.
 */
const reasserted = (name: string, kind: 'UPDATE' | 'ADD') =>
  new Promise<number>((resolve) => {
    const onCommand = (c: { command: string }) => {
      if (!c.command.startsWith(`CG 1-20 ${kind} `) || sim.pageData(1, 20)?._t1name !== name) return;
      sim.off('command', onCommand);
      resolve(hrNow());
    };
    sim.on('command', onCommand);
  });

let server = await startHeadless(restartHome);
const portOf = (base: string) => Number(new URL(base).port);
await post(portOf(server.base), '/api/playout/scoreBug/toggle');
const toProcess: Record<'UPDATE' | 'ADD', number[]> = { UPDATE: [], ADD: [] };
const toListening: Record<'UPDATE' | 'ADD', number[]> = { UPDATE: [], ADD: [] };
for (let i = 0; i < RESTARTS; i++) {
  const kind = i % 2 === 0 ? 'UPDATE' : 'ADD';
  const name = `Resumed ${i}`;
  await post(portOf(server.base), '/api/match/fighter', { corner: 'a', patch: { name } });
  // The random wait runs from 300 to 1500 ms, so kills land on both sides of the 1000 ms autosave
  // interval set above.
  await sleep(300 + Math.random() * 1200);
  await killHard(server.child);
  if (kind === 'ADD') sim.restart();
  // Subscribed after the old process is dead and before the new one starts: earlier, the old
  // server's own update with this name could match; later, the new server's command could be
  // missed.
  const seen = reasserted(name, kind);
  const spawned = hrNow();
  server = await startHeadless(restartHome);
  const listening = hrNow();
  // After 15 s without a match the result is NaN. It is still pushed, and the finite check in the
  // exit code turns it into a failed run.
  const at = await Promise.race([seen, sleep(15000).then(() => NaN)]);
  toProcess[kind].push(at - spawned);
  // The round bug can be back before startHeadless returns. Spawned at 1000, seen at 1400 and
  // listening at 1450 gives 400 from the process and 0, not -50, from listening.
  toListening[kind].push(Math.max(0, at - listening));
}
await killHard(server.child);
for (const kind of ['UPDATE', 'ADD'] as const) {
  const what = kind === 'UPDATE' ? 'layer kept: CG UPDATE in place' : 'CasparCG restarted empty: CG ADD';
  console.log(`restart → round bug re-asserted (${what}), n=${toProcess[kind].length}: from the new process ${figures(toProcess[kind])}; from its "listening" line ${figures(toListening[kind])}`);
}
await sim.close();
rmSync(restartHome, { recursive: true, force: true });
rmSync(home, { recursive: true, force: true });
// A display that never arrived or a restart that timed out forces exit code 1; otherwise an exit
// code already set during the run is kept.
process.exit(missing.length === 0 && toProcess.UPDATE.concat(toProcess.ADD).every(Number.isFinite) ? Number(process.exitCode ?? 0) : 1);
