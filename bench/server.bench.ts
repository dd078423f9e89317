// Server under load: the headless server in its own process, 50 screens on the push channel in
// this one. Measures the knockdown reply (beside a floor: a second server with no screen, its
// requests in batches alternating with the first's), the fan-out of its "match" push to every
// screen, and how late the "clock" push reaches a screen after the displayed second truly
// changes. Exits 1 when a target is missed.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/caspar/fixtures.js';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const SCREENS = 50;
const WARMUP = 200;
const KNOCKDOWNS = 2000;
const BATCHES = 10;
const PAUSE_MS = 2;
const CLOCK_RUN_MS = Number(process.env.CLOCK_RUN_MS ?? 30000);

const wallNow = (): number => performance.timeOrigin + performance.now();
const monoNow = (): number => Number(process.hrtime.bigint()) / 1e6;

interface ScreenReport {
  lastArrival?: number;
  lags?: number[];
}

// Plain JavaScript for the screens' process: 50 screens that note when each push arrives, on the
// machine's monotonic clock (the same in every process).
const SCREENS_SCRIPT = `
const { createRequire } = require('node:module');
const { WebSocket } = createRequire(process.cwd() + '/package.json')('ws');
const workerData = JSON.parse(process.argv[1]);
const parentPort = { postMessage: (message) => process.send(message) };
const wallNow = () => performance.timeOrigin + performance.now();
const monoNow = () => Number(process.hrtime.bigint()) / 1e6;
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
      const arrived = monoNow();
      // Only the head of a frame is decoded: a screen's own drawing is not what is measured.
      const head = data.subarray(0, 16).toString('utf8');
      if (head.startsWith('{"type":"match"')) { screen.arrivals.push(arrived); check(); }
      else if (head.startsWith('{"type":"clock"') && clockOrigin !== null) {
        const [minutes, seconds] = JSON.parse(data.toString('utf8')).payload.display.split(':').map(Number);
        lags.push(at - (clockOrigin - (minutes * 60 + seconds) * 1000));
      } else if (head.startsWith('{"type":"hello"')) resolve();
    });
    socket.on('error', reject);
    screens.push(screen);
  });
}
process.on('message', async (message) => {
  if (message.kind === 'connect') {
    await Promise.all(Array.from({ length: workerData.screens }, connect));
    parentPort.postMessage({});
  } else if (message.kind === 'await') { waiting = message.count; check(); }
  else if (message.kind === 'clock') clockOrigin = message.origin;
  else if (message.kind === 'lags') parentPort.postMessage({ lags });
});
`;

const ms = (value: number): string => `${value.toFixed(2)} ms`;

interface Server {
  port: number;
  home: string;
  child: ReturnType<typeof spawn>;
  exited: Promise<void>;
  agent: Agent;
}

async function startServer(): Promise<Server> {
  const home = mkdtempSync(join(tmpdir(), 'playout-bench-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pressingServer.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  child.stdout!.resume();
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/health`);
      if (res.ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error('server did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { port, home, child, exited, agent: new Agent({ keepAlive: true, maxSockets: 1 }) };
}

async function stopServer(server: Server): Promise<void> {
  server.agent.destroy();
  server.child.kill('SIGTERM');
  await server.exited;
  rmSync(server.home, { recursive: true, force: true });
}

function post(server: Server, path: string, body: unknown): Promise<string> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'POST', agent: server.agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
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

// Two servers side by side: one with the screens, and the floor, the same server with nobody to
// push to. Their requests run in alternating batches, so both see the same machine.
const [pushing, alone] = [await startServer(), await startServer()];
// The screens in a process of their own, like the machines they stand for.
const screensProcess = spawn(process.execPath, ['-e', SCREENS_SCRIPT, JSON.stringify({ port: pushing.port, screens: SCREENS })], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
const screensExited = new Promise<void>((resolve) => screensProcess.once('exit', () => resolve()));
const screens = { postMessage: (message: unknown) => screensProcess.send(message as object) };
const fromScreens: Array<(message: ScreenReport) => void> = [];
screensProcess.on('message', (message: ScreenReport) => fromScreens.splice(0).forEach((wake) => wake(message)));
const nextReport = (): Promise<ScreenReport> => new Promise((resolve) => fromScreens.push(resolve));

try {
  screens.postMessage({ kind: 'connect' });
  await nextReport();
  await post(pushing, '/api/match/reset', { keepFighters: false });

  // Presses come to a server at rest, as an operator's do, on both servers alike: each a moment
  // after the last one's pushes have all arrived.
  const pause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, PAUSE_MS));
  const replies: number[] = [];
  const floor: number[] = [];
  const fanOut: number[] = [];
  // Counted from the reset's push on: the n-th knockdown's push is number n + 1.
  let pushed = 1;
  const pressPushing = async (i: number, record: boolean): Promise<void> => {
    const start = monoNow();
    await post(pushing, '/api/match/knockdown', { corner: i % 2 === 0 ? 'a' : 'b' });
    const replied = monoNow();
    // Asked for once the reply is in, so the screens' process has nothing to do while it comes.
    const received = nextReport();
    screens.postMessage({ kind: 'await', count: ++pushed });
    const { lastArrival } = await received;
    if (record) {
      replies.push(replied - start);
      fanOut.push(lastArrival! - start);
    }
    await pause();
  };
  const pressAlone = async (i: number, record: boolean): Promise<void> => {
    const start = monoNow();
    await post(alone, '/api/match/knockdown', { corner: i % 2 === 0 ? 'a' : 'b' });
    if (record) floor.push(monoNow() - start);
    await pause();
  };
  for (let i = 0; i < WARMUP; i++) {
    await pressPushing(i, false);
    await pressAlone(i, false);
  }
  for (let batch = 0; batch < BATCHES; batch++) {
    const order = batch % 2 === 0 ? [pressPushing, pressAlone] : [pressAlone, pressPushing];
    for (const press of order) for (let i = 0; i < KNOCKDOWNS / BATCHES; i++) await press(i, true);
  }
  // The p99 of each batch, and their median: a burst of other work on the machine slows the
  // batches it falls in, not the figure.
  const batchP99 = (values: number[]): number => {
    const size = values.length / BATCHES;
    return percentile(Array.from({ length: BATCHES }, (_, b) => percentile(values.slice(b * size, (b + 1) * size), 99)), 50);
  };
  const replyP99 = batchP99(replies);
  const floorP99 = batchP99(floor);
  console.log(`knockdown POST with ${SCREENS} screens, ${KNOCKDOWNS} requests, in ${BATCHES} batches alternating with the floor; p99 the median of the batches' (all together)`);
  console.log(`  reply       median ${ms(percentile(replies, 50))}   p99 ${ms(replyP99)} (${ms(percentile(replies, 99))})   (target p99 <= 3 ms)`);
  console.log(`  floor       median ${ms(percentile(floor, 50))}   p99 ${ms(floorP99)} (${ms(percentile(floor, 99))})   (the same server, no screen): reply p99 ${(replyP99 / floorP99).toFixed(2)}x`);
  console.log(`  fan-out     median ${ms(percentile(fanOut, 50))}   p99 ${ms(percentile(fanOut, 99))}   (target p99 <= 10 ms)`);
  // On a machine so busy that the same replies with no screen miss 3 ms, the screens must at
  // least add nothing to them.
  budget('knockdown reply p99 with 50 screens', replyP99 <= Math.max(3, floorP99), `${ms(replyP99)}, target <= 3 ms${floorP99 > 3 ? ` or the floor's ${ms(floorP99)}` : ''}`);
  budget('knockdown push fan-out p99', percentile(fanOut, 99) <= 10, `${ms(percentile(fanOut, 99))}, target <= 10 ms`);

  // The running clock: when did each displayed second truly begin, and when did its push arrive?
  await post(pushing, '/api/match/clock/set', { ms: 10 * 60000 });
  const started = JSON.parse(await post(pushing, '/api/match/clock/start', {})) as { match: { savedAt: number; clock: { remainingMs: number } } };
  screens.postMessage({ kind: 'clock', origin: started.match.savedAt + started.match.clock.remainingMs });
  await new Promise((resolve) => setTimeout(resolve, CLOCK_RUN_MS));
  await post(pushing, '/api/match/clock/stop', {});
  const report = nextReport();
  screens.postMessage({ kind: 'lags' });
  const lags = (await report).lags!;
  console.log(`running clock for ${CLOCK_RUN_MS / 1000} s, ${lags.length} clock pushes over ${SCREENS} screens`);
  console.log(`  clock lag   median ${ms(percentile(lags, 50))}   p99 ${ms(percentile(lags, 99))}   max ${ms(Math.max(...lags))}   (target p99 <= 20 ms)`);
  budget('clock push lag p99 with 50 screens', percentile(lags, 99) <= 20, `${ms(percentile(lags, 99))}, target <= 20 ms`);
} finally {
  screensProcess.kill('SIGKILL');
  await screensExited;
  await stopServer(pushing);
  await stopServer(alone);
}
