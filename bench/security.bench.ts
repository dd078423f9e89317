// One LAN client against everyone, measured on a running server in its own process.
//  1. Push gap: the clock is running, one screen reads, 200 screens never read, 10,000 match
//     changes are made; how late does the healthy screen's clock push come, how long is the
//     server's event thread held up, and how much memory does it take?
//  2. Held bodies: 5,000 connections from a LAN address (a network namespace) each promise a
//     large body and send a byte now and then; how fast does the server's own screen get its
//     replies meanwhile?
//  3. One LAN address against the server's own screen: it posts huge fight texts, bodies dear to
//     read (a row of 150,000 keys, a CSV of 2 million lines), sends 4-part uploads of 59 MiB
//     eight at a time, or holds slow bodies; meanwhile the server's screen
//     presses knockdown every 50 ms. How long does its reply take, how late does a healthy
//     screen's push come, and how much memory does the server take during and after?
// Usage: tsx bench/security.bench.ts [source tree ...] (default: this checkout). Give another
// checkout's root to compare, e.g. the tree before these changes.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import { resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { HOLD_BODIES, makeLanHost } from '../test/server/namespace.js';
import { percentile } from './stats.js';

const NON_READING = 200;
const CHANGES = 10_000;
// The count can be raised towards the file limit (SECURITY_BENCH_HELD) to see what the bound prevents.
const HELD = Number(process.env.SECURITY_BENCH_HELD ?? 5_000);
const PROBES = 300;

/**
 * The figures the server process sends back for each request made through Server.report; pushGap
 * also polls screens from it to learn when the silent ones are gone.
 */
interface Report {
  kind: 'report';
  maxStallMs: number;
  rssStartMB: number;
  rssPeakMB: number;
  rssNowMB: number;
  heapMB: number;
  externalMB: number;
  screens: number;
}

interface Server {
  port: number;
  report(kind?: 'report' | 'reset' | 'settle'): Promise<Report>;
  stop(): Promise<void>;
}

/**
 * Starts the measured server as a child of this checkout: the working directory and the bench
 * script stay the same for every tree, and only the root argument says which sources to run. Its
 * standard output is dropped, its errors are shown here, and the ipc entry is what makes messages
 * possible.
 */
async function startServer(root: string, host: string): Promise<Server> {
  const child: ChildProcess = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', 'bench/securityServer.ts', root, host, '5000'], {
    cwd: process.cwd(),
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // The first message must carry the port. An exit before that rejects with the code; an exit
  // later on calls fail on a promise that is already settled, which does nothing.
  const port = await new Promise<number>((done, fail) => {
    child.once('message', (m: { port: number }) => done(m.port));
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  // Takes the next message from the child as the answer, with nothing to pair it with its request.
  // Only one report may be pending at a time, so callers await each before asking for the next.
  const report = (kind: 'report' | 'reset' | 'settle' = 'report'): Promise<Report> =>
    new Promise((done) => {
      child.once('message', (m: Report) => done(m));
      child.send({ kind });
    });
  // Asks the child to stop and waits for its exit, killing it if it has not gone within 10
  // seconds. The promise resolves on exit either way, so the next server starts with this one's
  // memory and port released.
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

/**
 * Shared by post and the knockdown presses. Its connections are kept open, and the limit of 8
 * equals the number of parallel loops in pushGap, so no loop there has to queue for a socket.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 8 });

/**
 * Resolves with any status and rejects only when the request itself fails. The callers here ignore
 * the status, so a refused change still adds to their count and timing.
 */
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
  // Timing starts before the connection is opened, so a delay in accepting it is part of the
  // result, and stops once the whole body has been read.
  const started = performance.now();
  return new Promise((done) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false, timeout: 10000 }, (res) => {
      res.resume();
      res.on('end', () => done(res.statusCode === 200 ? performance.now() - started : -1));
    });
    // The timeout event only reports that the socket has been idle for 10 s. Destroying the
    // request is what ends it, and the error handler then resolves with -1, so a stuck reply
    // becomes a failed probe and not an endless wait.
    req.on('timeout', () => req.destroy());
    req.on('error', () => done(-1));
    req.end();
  });
}

/**
 * Opens a WebSocket by hand over plain TCP, because a WebSocket library would keep reading. Once
 * the server has answered, the socket is paused, so later pushes fill the connection's buffers and
 * then pile up on the server's side.
 */
function silentScreen(port: number): Promise<Socket> {
  return new Promise((done, fail) => {
    const socket = connect(port, '127.0.0.1');
    // The server may reset these connections when it drops them. An error event without a listener
    // would be thrown and end the whole benchmark.
    socket.on('error', () => undefined);
    socket.once('data', () => {
      socket.pause();
      done(socket);
    });
    // Rejects only if the connection closes before any data has come. After that the promise is
    // settled, so being dropped during the run, which pushGap waits for, has no effect here.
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

/**
 * The shape HEALTHY_SCRIPT posts when asked for its report; the worker is plain text to the
 * compiler, so the two must be kept in step by hand.
 */
interface HealthyReport {
  /**
   * Time between two changes of the displayed second, less 1000 ms. Changes seen at 5000, 6004 and
   * 7001 ms give 4 and -3, so a negative value only means that a late second was followed by a
   * punctual one.
   */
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
  // The worker's first message tells that its socket has received something, so the healthy screen
  // is connected before the clock starts and the silent screens come in.
  await new Promise((done) => worker.once('message', done));
  await post(server.port, '/api/match/clock/start', {});
  const silent: Socket[] = [];
  for (let i = 0; i < NON_READING; i++) silent.push(await silentScreen(server.port));
  await sleep(1500);
  // The server's figures are reset here and the worker's by the mark below, after a pause for the
  // 200 connections to settle, so that setting up is not measured as part of the run.
  await server.report('reset');

  const started = performance.now();
  worker.postMessage('mark');
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      // The eight loops share next. There is no await between this test and the increment, so no
      // number is taken twice and exactly CHANGES posts are made.
      while (next < CHANGES) {
        const i = next++;
        // The number in the name makes each post a real change of the fight, and its parity picks
        // the corner: 0 goes to b, 1 to a.
        await post(server.port, '/api/match/fighter', { corner: i % 2 ? 'a' : 'b', patch: { name: `Fighter ${i}` } });
      }
    }),
  );
  const changesMs = performance.now() - started;
  // Until every silent screen is gone (dropped over its cap, or at the latest by the heartbeat).
  let report = await server.report();
  const deadline = Date.now() + 60000;
  // One screen is expected to remain, the healthy one. The deadline of 60 s ends the wait if some
  // silent screens stay; the printed line then shows how many were left.
  while (report.screens > 1 && Date.now() < deadline) {
    await sleep(250);
    report = await server.report();
  }
  const droppedMs = performance.now() - started;
  // A gap is recorded only when the next displayed second arrives. Waiting 2.5 s lets a delay that
  // began under load be closed and counted.
  await sleep(2500);
  report = await server.report();
  // The mark gets no answer, so the next message from the worker is the report. The listener is
  // attached before the request is sent.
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

/**
 * Probes run one after another, so a time shows how long the server took and not how long requests
 * from this process queued behind each other. The two paths alternate, 150 requests each.
 */
async function probeRound(port: number): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < PROBES; i++) times.push(await probe(port, i % 2 ? '/health' : '/api/match'));
  return times;
}

/**
 * Failed probes are left out of the times and counted apart: 2, -1 and 4 give a maximum of 4 and
 * "failed 1 of 3". Read the times together with that count, since a server that fails most
 * requests can still show quick ones.
 */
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
  // Listens on all interfaces because the namespace reaches the host by its LAN address, while the
  // probes below still come in over loopback.
  const server = await startServer(root, '0.0.0.0');
  try {
    // Measured on the same server before any body is held, so the two printed lines differ only in
    // the held connections.
    const baseline = await probeRound(server.port);
    let onHeld: () => void = () => undefined;
    // The promise's function runs at once, so onHeld is the real resolver before lan.run can
    // deliver its first line.
    const held = new Promise<void>((done) => (onHeld = done));
    const lines: string[] = [];
    const run = lan.run(HOLD_SCRIPT, [`http://${lan.serverIp}:${server.port}`, String(HELD)], {
      timeoutMs: 180000,
      onLine: (line) => {
        lines.push(line);
        // HOLD_SCRIPT prints its state twice: once when the connections are open and again when
        // told to stop. The first line starts the second round of probes.
        if (lines.length === 1) onHeld();
      },
    });
    await held;
    const during = await probeRound(server.port);
    // Held past the server's request time (two minutes) would show the time limit; the bound
    // on connections is what keeps this run's replies fast, so one round is enough.
    run.send('stop');
    // Waiting for the script to end lets its second state line arrive before the lines are joined
    // and printed.
    await run.done;
    console.log(`  LAN client: ${lines.join(' then ')}`);
    console.log(`  ${describeProbes('server screen, nothing held', baseline)}`);
    console.log(`  ${describeProbes(`server screen, ${HELD} bodies held from ${lan.screenIp}`, during)}`);
  } finally {
    // Runs also when a probe or the script throws, so neither the server process nor the network
    // namespace is left behind on the machine.
    await server.stop();
    lan.remove();
  }
}

// Run inside the namespace: argv[1] is the attack, argv[2] the server's base URL. Attacks until a
// line arrives on standard input, then prints the statuses it got.
const ATTACK_SCRIPT = `
import { connect } from 'node:net';
import { request } from 'node:http';
import { createInterface } from 'node:readline';
${HOLD_BODIES}
const [attack, target] = process.argv.slice(1);
const url = new URL(target);
let stop = false;
createInterface({ input: process.stdin }).once('line', () => { stop = true; });
const statuses = {};
const count = (status) => { statuses[status] = (statuses[status] ?? 0) + 1; };
const post = (path, body) => new Promise((resolve) => {
  const text = JSON.stringify(body);
  const req = request({ host: url.hostname, port: url.port, method: 'POST', path, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(0));
  req.end(text);
});
const CHUNK = Buffer.alloc(1024 * 1024, 0x57);
const upload = () => new Promise((resolve) => {
  const partSize = 59 * 1024 * 1024;
  const heads = ['file', 'extra1', 'extra2', 'extra3'].map((name, i) => (i ? '\\r\\n' : '') + '--XX\\r\\nContent-Disposition: form-data; name="' + name + '"; filename="' + name + '.webm"\\r\\nContent-Type: video/webm\\r\\n\\r\\n');
  const tail = '\\r\\n--XX--\\r\\n';
  const length = heads.reduce((n, h) => n + Buffer.byteLength(h) + partSize, 0) + Buffer.byteLength(tail);
  const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/api/import/media', headers: { 'content-type': 'multipart/form-data; boundary=XX', 'content-length': length } }, (res) => {
    res.resume();
    res.on('end', () => resolve(res.statusCode));
  });
  req.on('error', () => resolve(0));
  (async () => {
    for (const head of heads) {
      if (!req.write(head)) await new Promise((r) => req.once('drain', r));
      for (let sent = 0; sent < partSize; sent += CHUNK.length) {
        if (req.destroyed) return;
        if (!req.write(CHUNK.subarray(0, Math.min(CHUNK.length, partSize - sent)))) await new Promise((r) => req.once('drain', r));
      }
    }
    req.end(tail);
  })();
});
if (attack === 'texts') {
  // 1.9 MB of name, nickname and titles per post, and knockdowns whose log lines carry the name.
  const big = (c) => c.repeat(640 * 1024);
  for (let i = 0; !stop; i++) {
    count(await post('/api/match/fighter', { corner: i % 2 ? 'a' : 'b', patch: { name: big('N'), nickname: big('K'), titles: big('T') } }));
    count(await post('/api/match/knockdown', { corner: i % 2 ? 'a' : 'b' }));
  }
} else if (attack === 'parse') {
  // Bodies that are cheap to send and dear to read: a row of 150,000 keys, a CSV of 2 million lines.
  const wide = { rows: [Object.fromEntries(Array.from({ length: 150000 }, (_, i) => ['k' + i, '']))] };
  const csv = ',\\n'.repeat(2 * 1024 * 1024);
  const form = '--XX\\r\\nContent-Disposition: form-data; name="file"; filename="t.csv"\\r\\nContent-Type: text/csv\\r\\n\\r\\n' + csv + '\\r\\n--XX--\\r\\n';
  const send = (method, path, type, text) => new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, method, path, headers: { 'content-type': type, 'content-length': Buffer.byteLength(text) } }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', () => resolve(0));
    req.end(text);
  });
  const wideText = JSON.stringify(wide);
  while (!stop) {
    count(await send('PUT', '/api/data/rankings', 'application/json', wideText));
    count(await send('POST', '/api/import/table', 'multipart/form-data; boundary=XX', form));
  }
} else if (attack === 'uploads') {
  await Promise.all(Array.from({ length: 8 }, async () => { while (!stop) count(await upload()); }));
} else if (attack === 'hold') {
  const { sockets, counts } = await holdBodies(url, 200, 20);
  const drip = setInterval(() => { for (const e of sockets) if (e.open) e.socket.write(' '); }, 1000);
  while (!stop) await new Promise((r) => setTimeout(r, 100));
  clearInterval(drip);
  statuses.held = sockets.filter((e) => e.open).length;
  statuses.refused = counts.refused;
  for (const e of sockets) e.socket.destroy();
}
console.log(JSON.stringify(statuses));
process.exit(0);
`;

/**
 * Both lists are in milliseconds from the moment a press was sent. pushes can be shorter than
 * replies, because a press counts there only if its entry was seen in a push.
 */
interface Probes {
  replies: number[];
  pushes: number[];
}

/** The server's screen presses knockdown every 50 ms for `ms`; a healthy screen on loopback listens. */
async function pressKnockdowns(port: number, ms: number): Promise<Probes> {
  const screen = new WebSocket(`ws://127.0.0.1:${port}/ws`);
  // Maps the id of a log entry to the time its push arrived. Pairing by id is needed because the
  // texts load presses knockdown too; those entries land here but are not in sent, so they stay
  // out of the result.
  const arrivals = new Map<string, number>();
  screen.on('message', (data) => {
    const at = performance.now();
    const message = JSON.parse(String(data)) as { type: string; payload: { match?: { eventLog: Array<{ id: string }> } } };
    const last = message.type === 'match' ? message.payload.match?.eventLog.at(-1) : undefined;
    if (last) arrivals.set(last.id, at);
  });
  await new Promise((done, fail) => {
    screen.once('open', done);
    screen.once('error', fail);
  });
  const replies: number[] = [];
  const sent: Array<[string, number]> = [];
  // Here ms is the duration passed in, which hides the formatting function of the same name within
  // this function.
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const started = performance.now();
    const id = await new Promise<string>((done) => {
      // The text is plain ASCII, so its length in characters, 14, is also the byte count that the
      // content-length header needs.
      const text = '{"corner":"a"}';
      const req = request(
        { host: '127.0.0.1', port, method: 'POST', path: '/api/match/knockdown', agent, headers: { 'content-type': 'application/json', 'content-length': text.length } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const body = Buffer.concat(chunks).toString('utf8');
            // The entry's id is near the start of the reply; the snapshot after it may be huge.
            done(/"event":\{"id":"([^"]+)"/.exec(body.slice(0, 400))?.[1] ?? '');
          });
        },
      );
      // A failed press gives an empty id. Its time still counts among the replies, but no push can
      // be matched to it.
      req.on('error', () => done(''));
      req.end(text);
    });
    replies.push(performance.now() - started);
    sent.push([id, started]);
    // Presses start 50 ms apart as long as replies are quicker: a 12 ms reply is followed by a 38
    // ms sleep, an 80 ms reply by none. A slow server therefore gets fewer presses, which shows in
    // the count at the end of the line.
    await sleep(Math.max(0, 50 - (performance.now() - started)));
  }
  // Leaves time for the pushes of the last presses to arrive; otherwise they would be missing from
  // the result.
  await sleep(500);
  screen.terminate();
  const pushes = sent.filter(([id]) => arrivals.has(id)).map(([id, at]) => arrivals.get(id)! - at);
  return { replies, pushes };
}

/**
 * The empty case is handled apart because Math.max of nothing would print as -Infinity.
 */
const spread = (label: string, values: number[]): string =>
  values.length === 0
    ? `${label}: none`
    : `${label}: median ${ms(percentile(values, 50))}, p99 ${ms(percentile(values, 99))}, max ${ms(Math.max(...values))} (${values.length})`;

async function lanFaults(root: string): Promise<void> {
  const lan = makeLanHost('bsel');
  if (!lan.made) {
    console.log('  skipped: network namespaces cannot be made here');
    return;
  }
  try {
    for (const attack of ['texts', 'parse', 'uploads', 'hold'] as const) {
      // A fresh server for each load, so memory kept from one does not raise the figures of the
      // next.
      const server = await startServer(root, '0.0.0.0');
      try {
        await post(server.port, '/api/match/fighter', { corner: 'a', patch: { name: 'Fighter A' } });
        const quiet = await pressKnockdowns(server.port, 3000);
        // This one reply gives the resting memory after the quiet run, and the reset makes the
        // later peak and longest hold-up cover the load alone.
        const before = await server.report('reset');
        // Starts one load inside the namespace, chosen by its first argument. For scale, one
        // upload is four parts of 59 MiB, 236 MiB, and eight at a time make 1,888 MiB under way.
        const run = lan.run(ATTACK_SCRIPT, [attack, `http://${lan.serverIp}:${server.port}`], { timeoutMs: 120000 });
        // Gives the load a second to build up before the presses begin, so the measured ten
        // seconds do not include its start.
        await sleep(1000);
        const during = await pressKnockdowns(server.port, 10000);
        run.send('stop');
        // The script looks at its stop flag only between requests, so the load ends when those
        // under way are finished. The peak is read after that and so includes them.
        const result = await run.done;
        const peak = await server.report();
        await sleep(5000);
        const after = await server.report();
        // Asked for after the plain reading, so the two can be compared: memory that falls only
        // here was waiting for a collection, while what remains is still held.
        const settled = await server.report('settle');
        // The script's last output line is a JSON count by status, in which 0 stands for requests
        // that ended in a connection error.
        console.log(`  ${attack} from ${lan.screenIp}: the attacker got ${result.stdout.trim().split('\n').at(-1)}`);
        // With an empty label spread begins with a colon and a space, which slice(2) cuts off; a
        // run without values prints "none".
        console.log(`    server screen knockdown reply, quiet ${spread('', quiet.replies).slice(2)}`);
        console.log(`    server screen knockdown reply, attacked ${spread('', during.replies).slice(2)}`);
        console.log(`    healthy screen push after the press, quiet ${spread('', quiet.pushes).slice(2)}`);
        console.log(`    healthy screen push after the press, attacked ${spread('', during.pushes).slice(2)}`);
        // The ratio is peak over resting memory: 120 MB before and 180 MB at the peak print as
        // 1.50.
        console.log(
          `    server memory: before ${before.rssNowMB.toFixed(0)} MB RSS, peak ${peak.rssPeakMB.toFixed(0)} MB (ratio ${(peak.rssPeakMB / before.rssNowMB).toFixed(2)}), ` +
            `5 s after ${after.rssNowMB.toFixed(0)} MB RSS (heap ${after.heapMB.toFixed(0)} MB, buffers ${after.externalMB.toFixed(0)} MB), ` +
            `after a collection ${settled.rssNowMB.toFixed(0)} MB RSS (heap ${settled.heapMB.toFixed(0)} MB, buffers ${settled.externalMB.toFixed(0)} MB; before: heap ${before.heapMB.toFixed(0)} MB); ` +
            `event thread held up at most ${ms(peak.maxStallMs)}`,
        );
      } finally {
        await server.stop();
      }
    }
  } finally {
    lan.remove();
  }
}

const roots = process.argv.slice(2).length > 0 ? process.argv.slice(2) : [process.cwd()];
// Trees are measured one after another so that they do not compete for the processor. The arrow
// function is needed: map also passes the index, and path.resolve throws on an argument that is
// not a string.
for (const root of roots.map((r) => resolve(r))) {
  console.log(`\nsource tree ${root}`);
  // SECURITY_BENCH_ONLY=lan runs the last part alone.
  if (process.env.SECURITY_BENCH_ONLY !== 'lan') {
    console.log(`push gap: 1 reading screen, ${NON_READING} screens that never read, ${CHANGES} match changes`);
    await pushGap(root);
    console.log(`held bodies: ${HELD} slow request bodies from one LAN address`);
    await heldBodies(root);
  }
  console.log('one LAN address against the server\'s own screen (knockdown every 50 ms)');
  await lanFaults(root);
}
// Only destroyed after the last tree, because the pool is shared by the runs of all of them.
agent.destroy();
