// One LAN client against everyone, measured on a running server in its own process.
//  1. Push gap: the clock is running, one screen reads, 200 screens never read, 10,000 match
//     changes are made; how late does the healthy screen's clock push come, how long is the
//     server's event thread held up, and how much memory does it take?
//  2. Held bodies: 5,000 connections from a LAN address (a network namespace) each promise a
//     large body and send a byte now and then; how fast does the server's own screen get its
//     replies meanwhile?
// Usage: tsx bench/security.bench.ts [source tree ...] (default: this checkout). Give another
// checkout's root to compare, e.g. the tree before these changes.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { HOLD_BODIES, makeLanHost } from '../test/server/namespace.js';
import { percentile } from './stats.js';

const NON_READING = 200;
const CHANGES = 10_000;
// The count can be raised towards the file limit (SECURITY_BENCH_HELD) to see what the bound prevents.
const HELD = Number(process.env.SECURITY_BENCH_HELD ?? 5_000);
const PROBES = 300;

interface Report {
  kind: 'report';
  maxStallMs: number;
  rssStartMB: number;
  rssPeakMB: number;
  screens: number;
}

interface Server {
  port: number;
  report(reset?: boolean): Promise<Report>;
  stop(): Promise<void>;
}

async function startServer(root: string, host: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'bench/securityServer.ts', root, host, '5000'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m: { port: number }) => done(m.port));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  const report = (reset = false): Promise<Report> =>
    new Promise((done) => {
      child.once('message', (m: Report) => done(m));
      child.send({ kind: reset ? 'reset' : 'report' });
    });
  const stop = (): Promise<void> =>
    new Promise((done) => {
      const timer = setTimeout(() => child.kill('SIGKILL'), 10000);
      child.once('exit', () => {
        clearTimeout(timer);
        done();
      });
      child.send({ kind: 'stop' });
    });
  return { port, report, stop };
}

const agent = new Agent({ keepAlive: true, maxSockets: 8 });

function post(port: number, path: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  return new Promise((done, fail) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path, agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => done(res.statusCode ?? 0));
      },
    );
    req.on('error', fail);
    req.end(text);
  });
}

/** One GET from loopback over a fresh connection, as a page load makes; its time in ms, or -1. */
function probe(port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 10000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200 ? performance.now() - started : -1));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(-1));
    req.end();
  });
}

function silentScreen(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.pause();
      done(socket);
    });
    socket.once('close', () => fail(new Error('silent screen refused')));
    socket.write(
      'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
  });
}

// The healthy screen, on its own thread so the load made here does not delay its reading.
// The clock reaches it in "clock" pushes and, while changes stream in, inside each "match" push;
// what counts is when the displayed second changes at the screen.
const HEALTHY_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { createRequire } = require('node:module');
const { WebSocket } = createRequire(process.cwd() + '/package.json')('ws');
const ticks = [];
let shown = null;
let messages = 0;
let lastAny = null;
let maxAnyGap = 0;
let silenceEnd = '';
const first = performance.now();
const socket = new WebSocket('ws://127.0.0.1:' + workerData.port + '/ws');
socket.on('message', (data) => {
  const at = performance.now();
  messages++;
  const message = JSON.parse(data.toString('utf8'));
  if (lastAny !== null && at - lastAny > maxAnyGap) { maxAnyGap = at - lastAny; silenceEnd = message.type + ' at ' + Math.round(at - first) + ' ms'; }
  lastAny = at;
  const clock = message.type === 'clock' ? message.payload : message.type === 'match' ? message.payload.match.clock : null;
  if (clock && clock.running && clock.display !== shown) {
    if (shown !== null) ticks.push(at);
    shown = clock.display;
  }
  if (messages === 1) parentPort.postMessage({ kind: 'open' });
});
parentPort.on('message', (kind) => {
  // From here on only the run itself counts, not the screens being set up.
  if (kind === 'mark') { ticks.length = 0; maxAnyGap = 0; silenceEnd = ''; return; }
  const gaps = ticks.slice(1).map((at, i) => at - ticks[i] - 1000);
  parentPort.postMessage({ kind: 'report', gaps, messages, maxAnyGap, silenceEnd, open: socket.readyState === 1 });
});
`;

interface HealthyReport {
  gaps: number[];
  messages: number;
  maxAnyGap: number;
  silenceEnd: string;
  open: boolean;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;
const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

async function pushGap(root: string): Promise<void> {
  const server = await startServer(root, '127.0.0.1');
  const worker = new Worker(HEALTHY_SCRIPT, { eval: true, workerData: { port: server.port } });
  await new Promise((done) => worker.once('message', done));
  await post(server.port, '/api/match/clock/start', {});
  const silent: Socket[] = [];
  for (let i = 0; i < NON_READING; i++) silent.push(await silentScreen(server.port));
  await sleep(1500);
  await server.report(true);

  const started = performance.now();
  worker.postMessage('mark');
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < CHANGES) {
        const i = next++;
        await post(server.port, '/api/match/fighter', { corner: i % 2 ? 'a' : 'b', patch: { name: `Fighter ${i}` } });
      }
    }),
  );
  const changesMs = performance.now() - started;
  // Until every silent screen is gone (dropped over its cap, or at the latest by the heartbeat).
  let report = await server.report();
  const deadline = Date.now() + 60000;
  while (report.screens > 1 && Date.now() < deadline) {
    await sleep(250);
    report = await server.report();
  }
  const droppedMs = performance.now() - started;
  await sleep(2500);
  report = await server.report();
  const healthy = await new Promise<HealthyReport>((done) => {
    worker.once('message', done);
    worker.postMessage('report');
  });
  await worker.terminate();
  for (const socket of silent) socket.destroy();
  await server.stop();

  console.log(`  ${CHANGES} changes made in ${ms(changesMs)}; silent screens gone after ${ms(droppedMs)} (screens left: ${report.screens})`);
  console.log(
    `  healthy screen: clock gap (a displayed second later than 1 s after the last) max ${ms(Math.max(...healthy.gaps))}, ` +
      `p99 ${ms(percentile(healthy.gaps, 99))}, median ${ms(percentile(healthy.gaps, 50))} over ${healthy.gaps.length} seconds; ` +
      `longest silence ${ms(healthy.maxAnyGap)} (ended by ${healthy.silenceEnd}); ${healthy.messages} messages; still open: ${healthy.open}`,
  );
  console.log(`  server: event thread held up at most ${ms(report.maxStallMs)}; memory ${report.rssStartMB.toFixed(0)} MB at start, peak ${report.rssPeakMB.toFixed(0)} MB`);
}

// Run inside the namespace: opens the held connections, reports, holds them until told to stop.
const HOLD_SCRIPT = `
import { connect } from 'node:net';
import { createInterface } from 'node:readline';
const [target, countText] = process.argv.slice(1);
const url = new URL(target);
const count = Number(countText);
${HOLD_BODIES}
const { sockets, counts } = await holdBodies(url, count, 100);
const drip = setInterval(() => { for (const e of sockets) if (e.open) e.socket.write(' '); }, 5000);
await new Promise((r) => setTimeout(r, 2000));
const state = () => JSON.stringify({ opened: count, open: sockets.filter((e) => e.open).length, refused: counts.refused, timedOut: counts.timedOut });
console.log(state());
createInterface({ input: process.stdin }).once('line', () => {
  console.log(state());
  clearInterval(drip);
  for (const e of sockets) e.socket.destroy();
  process.exit(0);
});
`;

async function probeRound(port: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) times.push(await probe(port, i % 2 ? '/health' : '/api/match'));
  return times;
}

function describeProbes(label: string, times: number[]): string {
  const ok = times.filter((t) => t >= 0);
  return `${label}: median ${ms(percentile(ok, 50))}, p99 ${ms(percentile(ok, 99))}, max ${ms(Math.max(...ok))}, failed ${times.length - ok.length} of ${times.length}`;
}

async function heldBodies(root: string): Promise<void> {
  const lan = makeLanHost('bsec');
  if (!lan.made) {
    console.log('  skipped: network namespaces cannot be made here');
    return;
  }
  const server = await startServer(root, '0.0.0.0');
  try {
    const baseline = await probeRound(server.port);
    let onHeld: () => void = () => undefined;
    const held = new Promise<void>((done) => (onHeld = done));
    const lines: string[] = [];
    const run = lan.run(HOLD_SCRIPT, [`http://${lan.serverIp}:${server.port}`, String(HELD)], {
      timeoutMs: 180000,
      onLine: (line) => {
        lines.push(line);
        if (lines.length === 1) onHeld();
      },
    });
    await held;
    const during = await probeRound(server.port);
    // Held past the server's request time (two minutes) would show the time limit; the bound
    // on connections is what keeps this run's replies fast, so one round is enough.
    run.send('stop');
    await run.done;
    console.log(`  LAN client: ${lines.join(' then ')}`);
    console.log(`  ${describeProbes('server screen, nothing held', baseline)}`);
    console.log(`  ${describeProbes(`server screen, ${HELD} bodies held from ${lan.screenIp}`, during)}`);
  } finally {
    await server.stop();
    lan.remove();
  }
}

const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : [process.cwd()];
for (const root of roots.map((r) => resolve(r))) {
  console.log(`\nsource tree ${root}`);
  console.log(`push gap: 1 reading screen, ${NON_READING} screens that never read, ${CHANGES} match changes`);
  await pushGap(root);
  console.log(`held bodies: ${HELD} slow request bodies from one LAN address`);
  await heldBodies(root);
}
agent.destroy();
