// Server under load: the headless server in its own process, 50 screens on the push channel in
// this one. Measures the knockdown reply (beside a floor: the same replies before any screen is
// connected), the fan-out of its "match" push to every screen, and how late the "clock" push
// reaches a screen after the displayed second truly changes. Exits 1 when a target is missed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { freePort } from '../test/caspar/fixtures.js';
import { percentile } from './stats.js';

const SCREENS = 50;
const WARMUP = 200;
const KNOCKDOWNS = 2000;
const CLOCK_RUN_MS = 30000;

const wallNow = (): number => performance.timeOrigin + performance.now();

interface ScreenReport {
  lastArrival?: number;
  lags?: number[];
}

// Plain JavaScript for the worker: 50 screens that note when each push arrives.
const SCREENS_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const { WebSocket } = createRequire(process.cwd() + '/package.json')('ws');
const wallNow = () => performance.timeOrigin + performance.now();
const screens = [];
let waiting = null;
let clockOrigin = null;
const lags = [];
function check() {
  if (waiting === null || !screens.every((s) => s.arrivals.length >= waiting)) return;
  const lastArrival = Math.max(...screens.map((s) => s.arrivals[waiting - 1]));
  waiting = null;
  parentPort.postMessage({ lastArrival });
}
function connect() {
  return new Promise((resolve, reject) => {
    const screen = { arrivals: [] };
    const socket = new WebSocket('ws://127.0.0.1:' + workerData.port + '/ws');
    socket.on('message', (data) => {
      const at = wallNow();
      // Only the head of a frame is decoded: a screen's own drawing is not what is measured.
      const head = data.subarray(0, 16).toString('utf8');
      if (head.startsWith('{"type":"match"')) { screen.arrivals.push(at); check(); }
      else if (head.startsWith('{"type":"clock"') && clockOrigin !== null) {
        const [minutes, seconds] = JSON.parse(data.toString('utf8')).payload.display.split(':').map(Number);
        lags.push(at - (clockOrigin - (minutes * 60 + seconds) * 1000));
      } else if (head.startsWith('{"type":"hello"')) resolve();
    });
    socket.on('error', reject);
    screens.push(screen);
  });
}
parentPort.on('message', async (message) => {
  if (message.kind === 'connect') {
    await Promise.all(Array.from({ length: workerData.screens }, connect));
    parentPort.postMessage({});
  } else if (message.kind === 'await') { waiting = message.count; check(); }
  else if (message.kind === 'clock') clockOrigin = message.origin;
  else if (message.kind === 'lags') parentPort.postMessage({ lags });
});
`;

const ms = (value: number): string => `${value.toFixed(2)} ms`;

const home = mkdtempSync(join(tmpdir(), 'playout-bench-'));
const port = await freePort();
const server = spawn(process.execPath, ['--import', 'tsx', 'bench/pressingServer.ts'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
server.stdout!.resume();
const serverExit = new Promise<void>((resolve) => server.on('exit', () => resolve()));

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
function post(path: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        let data = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (data += chunk));
        res.on('end', () => (res.statusCode === 200 ? resolve(data) : reject(new Error(`${path}: ${res.statusCode} ${data}`))));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function waitForServer(): Promise<void> {
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) return;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The screens live in a worker thread: their own event loop, like the machines they stand for. */
const screens = new Worker(SCREENS_SCRIPT, { eval: true, workerData: { port, screens: SCREENS } });
const fromScreens: Array<(message: ScreenReport) => void> = [];
screens.on('message', (message: ScreenReport) => fromScreens.splice(0).forEach((wake) => wake(message)));
const nextReport = (): Promise<ScreenReport> => new Promise((resolve) => fromScreens.push(resolve));

const failures: string[] = [];
try {
  await waitForServer();
  // The floor: the same requests with nobody to push to.
  const alone: number[] = [];
  for (let i = 0; i < WARMUP + KNOCKDOWNS / 2; i++) {
    const start = wallNow();
    await post('/api/match/knockdown', { corner: i % 2 === 0 ? 'a' : 'b' });
    if (i >= WARMUP) alone.push(wallNow() - start);
  }
  screens.postMessage({ kind: 'connect' });
  await nextReport();
  await post('/api/match/reset', { keepFighters: false });

  const replies: number[] = [];
  const fanOut: number[] = [];
  for (let i = 0; i < WARMUP + KNOCKDOWNS; i++) {
    // Counted from the reset's push on: this knockdown's push is number i + 2.
    const received = nextReport();
    screens.postMessage({ kind: 'await', count: i + 2 });
    const start = wallNow();
    await post('/api/match/knockdown', { corner: i % 2 === 0 ? 'a' : 'b' });
    const replied = wallNow();
    const { lastArrival } = await received;
    if (i >= WARMUP) {
      replies.push(replied - start);
      fanOut.push(lastArrival! - start);
    }
  }
  console.log(`knockdown POST with ${SCREENS} screens, ${KNOCKDOWNS} requests`);
  console.log(`  reply       median ${ms(percentile(replies, 50))}   p99 ${ms(percentile(replies, 99))}   (target p99 <= 3 ms, or no more than the floor's)`);
  console.log(`  floor       median ${ms(percentile(alone, 50))}   p99 ${ms(percentile(alone, 99))}   (no screen): reply p99 ${(percentile(replies, 99) / percentile(alone, 99)).toFixed(2)}x`);
  console.log(`  fan-out     median ${ms(percentile(fanOut, 50))}   p99 ${ms(percentile(fanOut, 99))}   (target p99 <= 10 ms)`);
  // On a machine busy enough that the same replies with no screen miss it too, the screens must
  // at least add nothing to them.
  if (percentile(replies, 99) > Math.max(3, percentile(alone, 99))) failures.push('knockdown reply');
  if (percentile(fanOut, 99) > 10) failures.push('fan-out');

  // The running clock: when did each displayed second truly begin, and when did its push arrive?
  await post('/api/match/clock/set', { ms: 10 * 60000 });
  const started = JSON.parse(await post('/api/match/clock/start', {})) as { match: { savedAt: number; clock: { remainingMs: number } } };
  screens.postMessage({ kind: 'clock', origin: started.match.savedAt + started.match.clock.remainingMs });
  await new Promise((resolve) => setTimeout(resolve, CLOCK_RUN_MS));
  await post('/api/match/clock/stop', {});
  const report = nextReport();
  screens.postMessage({ kind: 'lags' });
  const lags = (await report).lags!;
  console.log(`running clock for ${CLOCK_RUN_MS / 1000} s, ${lags.length} clock pushes over ${SCREENS} screens`);
  console.log(`  clock lag   median ${ms(percentile(lags, 50))}   p99 ${ms(percentile(lags, 99))}   max ${ms(Math.max(...lags))}   (target p99 <= 20 ms)`);
  if (percentile(lags, 99) > 20) failures.push('clock lag');
} finally {
  await screens.terminate();
  agent.destroy();
  server.kill('SIGTERM');
  await serverExit;
  rmSync(home, { recursive: true, force: true });
}
if (failures.length) {
  console.error(`FAIL: ${failures.join(', ')}`);
  process.exitCode = 1;
}
