// Fight file save and load with heavy media: 200 MiB of generated files near the per-type
// limits (a walkout clip, cut-outs, belt plates, sponsor images). The server runs in its own
// process; its peak resident memory is read from /proc before and after each operation.
// Each load runs with the round clock going and one screen on the push channel, and is set
// beside a floor measured in the same run, interleaved: a bare script that reads, parses,
// decodes and writes the same media. Targets: the server's event loop never held over 50 ms,
// the clock push no later than that, memory back to its level (within a tenth of the file's
// size) within 5 s, time <= 1.2x and
// peak memory <= 1.1x the floor's. Also checks that a fight file of about 100 MiB loads.
import { randomFillSync } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { createReadStream, createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { killHard, startHeadless, type HeadlessServer } from '../scripts/headlessServer.js';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const ROUNDS = 3;
/**
 * Epoch milliseconds with a fraction, the same sum the screen thread uses. Each thread and process
 * has its own timeOrigin, so only the full sum can be compared with the probe's times; a bare
 * performance.now() could not.
 */
const wallNow = (): number => performance.timeOrigin + performance.now();
/**
 * Serves two budgets: the longest hold of the event loop and the largest lag of a clock push.
 */
const LOOP_BUDGET_MS = 50;
const SETTLE_BUDGET_MS = 5000;

const MiB = 1024 * 1024;
/**
 * The media, server homes, fight file and probe file all sit under this folder, so removing it at
 * the end clears the whole run.
 */
const work = mkdtempSync(join(tmpdir(), 'playout-fightfile-bench-'));
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** Peak and current resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  // VmHWM is the highest resident size since the process started and does not fall when memory is
  // freed, so a peak also covers whatever the server did before the call being measured. The
  // kernel gives kB: "VmRSS: 20480 kB" becomes 20971520 bytes. A field that is not found reads as
  // 0.
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(/(\d+) kB/.exec(status.split('\n').find((l) => l.startsWith(name)) ?? '')?.[1] ?? 0) * 1024;
  return { peak: field('VmHWM:'), now: field('VmRSS:') };
}

function randomFile(path: string, size: number): string {
  const chunk = Buffer.allocUnsafe(4 * MiB);
  const fd = createWriteStream(path);
  let left = size;
  while (left > 0) {
    // The last piece may be short: 12.5 MiB is written as 4, 4, 4 and 0.5 MiB.
    const n = Math.min(left, chunk.length);
    randomFillSync(chunk, 0, n);
    // The copy is needed: the stream queues the buffer it is given, and the next turn of the loop
    // refills chunk, which would change data still waiting to be written.
    fd.write(Buffer.from(chunk.subarray(0, n)));
    left -= n;
  }
  // The path goes back to the caller before the queued writes have finished, which is why both
  // places that generate media pause before using it.
  fd.end();
  return path;
}

async function json(server: HeadlessServer, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(server.base + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Any reply outside 2xx ends the benchmark, so no figures are taken from a fight that was only
  // partly set up.
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

/**
 * One path for the whole run: longestHold tells the holds apart only by their time, not by server.
 */
const probeFile = join(work, 'loop-probe.jsonl');
process.env.LOOP_PROBE_FILE = probeFile;

async function freshServer(name: string, setup?: (home: string) => void): Promise<HeadlessServer> {
  const home = join(work, name);
  mkdirSync(join(home, 'data'), { recursive: true });
  // Setup runs once the data folder exists and before the server starts, so the files it writes
  // are there at start-up.
  setup?.(home);
  return startHeadless(home, ['--import', pathToFileURL(join(import.meta.dirname, 'loopProbe.mjs')).href]);
}

/** The longest the server's event loop was held between two instants (epoch ms). */
async function longestHold(from: number, to: number): Promise<number> {
  // A hold is written when it ends: give the last one time to land.
  await new Promise((resolve) => setTimeout(resolve, 100));
  // No file means no hold has been recorded yet, which counts as 0 ms.
  if (!existsSync(probeFile)) return 0;
  const holds = readFileSync(probeFile, 'utf8').trim().split('\n').filter(Boolean).map((line) => JSON.parse(line) as { at: number; ms: number });
  // A hold runs from at - ms to at, and counts in full if any part of it falls in the window. With
  // a window from 1000 to 3000, a 60 ms hold ending at 3040 began at 2980 and counts as 60. The
  // leading 0 keeps Math.max from returning -Infinity when nothing matches.
  return Math.max(0, ...holds.filter((h) => h.at >= from && h.at - h.ms <= to).map((h) => h.ms));
}

// A screen in its own thread, like the machine it stands for: how late each clock push arrives
// after its displayed second began.
const SCREEN_SCRIPT = `
const { parentPort, workerData } = require('node:worker_threads');
const { WebSocket } = require(require('node:module').createRequire(process.cwd() + '/package.json').resolve('ws'));
const lags = [];
let origin = null;
const socket = new WebSocket(workerData.url);
socket.on('message', (data) => {
  const at = performance.timeOrigin + performance.now();
  const text = data.toString('utf8');
  if (text.startsWith('{"type":"hello"')) parentPort.postMessage({ ready: true });
  else if (text.startsWith('{"type":"clock"') && origin !== null) {
    const [m, s] = JSON.parse(text).payload.display.split(':').map(Number);
    lags.push(at - (origin - (m * 60 + s) * 1000));
  }
});
parentPort.on('message', (message) => {
  if (message.origin !== undefined) { origin = message.origin; lags.length = 0; }
  if (message.report) parentPort.postMessage({ lags: [...lags] });
});
`;

function floor(file: string): { ms: number; above: number } {
  const out = join(work, 'floor-out');
  // The call blocks this process until the script exits, so a floor never overlaps a load. The
  // script's standard output must be a single JSON value, and a non-zero exit code throws.
  const result = JSON.parse(execFileSync(process.execPath, [join(import.meta.dirname, 'fightFileFloor.mjs'), file, out], { encoding: 'utf8', maxBuffer: 1 << 20 })) as { ms: number; above: number };
  rmSync(out, { recursive: true, force: true });
  return result;
}

async function saveTo(server: HeadlessServer, target: string): Promise<{ ms: number; peak: number; base: number; size: number }> {
  const pid = server.child.pid!;
  const before = memoryOf(pid);
  const started = performance.now();
  const response = await fetch(`${server.base}/api/match/backup/file`);
  if (!response.ok || !response.body) throw new Error(`save failed: ${response.status}`);
  // The time runs until the last byte is in the target file, not just until the reply's headers
  // arrive.
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(target));
  const ms = performance.now() - started;
  return { ms, peak: memoryOf(pid).peak, base: before.now, size: statSync(target).size };
}

async function loadFrom(server: HeadlessServer, file: string): Promise<{ ms: number; peak: number; base: number; status: number }> {
  const pid = server.child.pid!;
  const before = memoryOf(pid);
  const started = performance.now();
  // The file is streamed from disk, so this process does not hold all of it while sending. A
  // stream has no known length, hence the explicit content-length, and fetch requires duplex
  // 'half' for a streamed body.
  const response = await fetch(`${server.base}/api/match/backup/file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(statSync(file).size) },
    body: Readable.toWeb(createReadStream(file)) as unknown as BodyInit,
    duplex: 'half',
  } as RequestInit);
  // Reading the reply to its end keeps the whole answer inside the measured time. The status is
  // handed back unchecked: the rounds throw on a bad one, the last check records a missed budget.
  await response.text();
  const ms = performance.now() - started;
  return { ms, peak: memoryOf(pid).peak, base: before.now, status: response.status };
}

const servers: HeadlessServer[] = [];
try {
  // The media, 200 MiB in all, each near its type's limit.
  const media = join(work, 'media');
  mkdirSync(media);
  // 99 + 4 × 19 + 2 × 12.5 = 200 MiB.
  const plan: [string, number][] = [
    ['walkout-a.webm', 99 * MiB],
    ['cutout-a.png', 19 * MiB],
    ['cutout-b.png', 19 * MiB],
    ['belt-1.png', 19 * MiB],
    ['belt-2.jpg', 19 * MiB],
    ['sponsor-1.png', 12.5 * MiB],
    ['sponsor-2.jpg', 12.5 * MiB],
  ];
  const files = Object.fromEntries(plan.map(([name, size]) => [name, randomFile(join(media, name), size)]));
  await new Promise((resolve) => setTimeout(resolve, 200));
  const total = plan.reduce((sum, [, size]) => sum + size, 0);

  const source = await freshServer('source', (home) => {
    writeFileSync(
      join(home, 'data', 'sponsors.json'),
      JSON.stringify({ slots: [{ slot: 1, label: 'One', file: files['sponsor-1.png'] }, { slot: 2, label: 'Two', file: files['sponsor-2.jpg'] }] }),
    );
  });
  servers.push(source);
  await json(source, 'POST', '/api/match/fighter', { corner: 'a', patch: { name: 'Ann Velsko', photo: files['cutout-a.png'], video: files['walkout-a.webm'] } });
  await json(source, 'POST', '/api/match/fighter', { corner: 'b', patch: { name: 'Bo Raine', photo: files['cutout-b.png'] } });
  await json(source, 'POST', '/api/match/event', { belts: [{ name: 'Gold', image: files['belt-1.png'] }, { name: 'Silver', image: files['belt-2.jpg'] }] });

  const fightFile = join(work, 'fight.json');
  const save = await saveTo(source, fightFile);
  // Only printed beside the number of planned files; no budget depends on it.
  const embedded = Object.keys((JSON.parse(readFileSync(fightFile, 'utf8')) as { media: object }).media).length;
  console.log(`media ${mib(total)} in ${plan.length} files; fight file ${mib(save.size)} with ${embedded} embedded`);
  console.log(`save (GET):  ${save.ms.toFixed(0)} ms, peak RSS ${mib(save.peak)} (${mib(save.base)} before)`);

  const loads: Array<{ ms: number; above: number; hold: number; settleMs: number; lagP99: number; lagMax: number; ticks: number }> = [];
  const floors: Array<{ ms: number; above: number }> = [];
  for (let round = 0; round < ROUNDS; round++) {
    floors.push(floor(fightFile));
    // A new server each round, because the peak read from /proc would otherwise still hold the
    // previous load's.
    const target = await freshServer(`target-${round}`);
    servers.push(target);
    const screen = new Worker(SCREEN_SCRIPT, { eval: true, workerData: { url: `${target.base.replace('http', 'ws')}/ws` } });
    // The screen's first message is sent when the server's hello arrives, so the push channel is
    // open before the clock starts.
    await new Promise((resolve) => screen.once('message', resolve));
    await json(target, 'POST', '/api/match/clock/set', { ms: 10 * 60000 });
    const startedClock = await fetch(`${target.base}/api/match/clock/start`, { method: 'POST' }).then((r) => r.json() as Promise<{ match: { savedAt: number; clock: { remainingMs: number } } }>);
    // The origin is the instant the clock reaches zero, from which the screen works out when each
    // displayed second began. Saved at 1,000,000 with 600,000 ms left, the origin is 1,600,000;
    // 9:58 is then due at 1,600,000 - 598,000 = 1,002,000, and a push arriving at 1,002,004 has a
    // lag of 4 ms. Receiving the origin also empties the list of lags.
    screen.postMessage({ origin: startedClock.match.savedAt + startedClock.match.clock.remainingMs });
    await new Promise((resolve) => setTimeout(resolve, 1500));
    const from = wallNow();
    const load = await loadFrom(target, fightFile);
    if (load.status !== 200) throw new Error(`load answered ${load.status}`);
    // The window's end is taken as the argument is evaluated, before longestHold makes its own 100
    // ms wait, so that wait is not part of it.
    const hold = await longestHold(from, wallNow());
    // The clock keeps going a little after the load, so a late tick caused by it is counted.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    screen.postMessage({ report: true });
    const { lags } = await new Promise<{ lags: number[] }>((resolve) => screen.once('message', resolve));
    await screen.terminate();
    const settleStart = performance.now();
    // Stays Infinity if memory has not come down within the ten seconds, which then misses the
    // budget.
    let settleMs = Infinity;
    while (performance.now() - settleStart < 10_000) {
      // 200 MiB of media is about 267 MiB in base64, so the server may stay roughly 27 MiB above
      // its level before the load.
      if (memoryOf(target.child.pid!).now <= load.base + 0.1 * save.size) {
        settleMs = performance.now() - settleStart;
        break;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    loads.push({ ms: load.ms, above: load.peak - load.base, hold, settleMs, lagP99: percentile(lags, 99), lagMax: Math.max(...lags), ticks: lags.length });
    // Stopped now so it does not take memory or processor time from the next round's floor and
    // load. It stays in servers, so the finally block calls killHard on it a second time.
    await killHard(target.child);
  }
  const median = (xs: number[]) => percentile(xs, 50);
  // Time and memory are compared as medians, the load's against the floor's.
  const loadMs = median(loads.map((l) => l.ms));
  const floorMs = median(floors.map((f) => f.ms));
  const loadAbove = median(loads.map((l) => l.above));
  const floorAbove = median(floors.map((f) => f.above));
  // From here on the worst round counts, not the median: a single long hold, late push or slow
  // settling misses its budget.
  const hold = Math.max(...loads.map((l) => l.hold));
  const settle = Math.max(...loads.map((l) => l.settleMs));
  const lagP99 = Math.max(...loads.map((l) => l.lagP99));
  const lagMax = Math.max(...loads.map((l) => l.lagMax));
  console.log(`load (POST), ${ROUNDS} rounds interleaved with the floor (read, parse, decode, write the same media); medians:`);
  console.log(`  time        ${loadMs.toFixed(0)} ms, floor ${floorMs.toFixed(0)} ms: ${(loadMs / floorMs).toFixed(2)}x (target <= 1.2x)`);
  console.log(`  peak memory ${mib(loadAbove)} above idle, floor ${mib(floorAbove)}: ${(loadAbove / floorAbove).toFixed(2)}x (target <= 1.1x)`);
  console.log(`  event loop  longest hold ${hold.toFixed(1)} ms during a load (target <= ${LOOP_BUDGET_MS} ms)`);
  console.log(`  clock push  lag p99 ${lagP99.toFixed(1)} ms, max ${lagMax.toFixed(1)} ms over ${loads.map((l) => l.ticks).join('/')} ticks around each load (target max <= ${LOOP_BUDGET_MS} ms)`);
  console.log(`  memory      back to its level before the load (within 10 % of the file's size) after ${settle.toFixed(0)} ms (target <= ${SETTLE_BUDGET_MS} ms)`);
  // A missed budget is recorded and sets the exit code but does not throw, so the remaining checks
  // still run. With a floor of 1500 ms the limit is 1800 ms, and a load of 1700 ms passes as
  // 1.13x.
  budget('fight file load time', loadMs <= 1.2 * floorMs, `${(loadMs / floorMs).toFixed(2)}x the floor, target <= 1.2x`);
  budget('fight file load peak memory', loadAbove <= 1.1 * floorAbove, `${(loadAbove / floorAbove).toFixed(2)}x the floor, target <= 1.1x`);
  budget('event loop hold during a fight file load', hold <= LOOP_BUDGET_MS, `longest ${hold.toFixed(1)} ms, target <= ${LOOP_BUDGET_MS} ms`);
  budget('clock push lag during a fight file load', lagMax <= LOOP_BUDGET_MS, `max ${lagMax.toFixed(1)} ms, target <= ${LOOP_BUDGET_MS} ms`);
  budget('memory back to its level after a fight file load', settle <= SETTLE_BUDGET_MS, `after ${settle.toFixed(0)} ms, target <= ${SETTLE_BUDGET_MS} ms`);

  // A fight file of about 100 MiB: a 50 MiB clip and the two sponsor images are 100 MiB in base64.
  rmSync(fightFile);
  const clip = randomFile(join(media, 'walkout-50.webm'), 50 * MiB);
  await new Promise((resolve) => setTimeout(resolve, 200));
  // The source server is used again with its sponsor file untouched: 50 + 12.5 + 12.5 = 75 MiB of
  // media, a third more in base64.
  await json(source, 'POST', '/api/match/fighter', { corner: 'a', patch: { photo: '', video: clip } });
  await json(source, 'POST', '/api/match/fighter', { corner: 'b', patch: { photo: '' } });
  await json(source, 'POST', '/api/match/event', { belts: [{ name: '', image: '' }, { name: '', image: '' }] });
  // Only the size of this save is used; its peak would still include the first, larger save.
  const small = await saveTo(source, fightFile);
  const fresh = await freshServer('fresh');
  servers.push(fresh);
  const loaded = await loadFrom(fresh, fightFile);
  console.log(
    `100 MiB check: fight file ${mib(small.size)} loaded with status ${loaded.status} in ${loaded.ms.toFixed(0)} ms, ` +
      `peak RSS ${mib(loaded.peak)} (${((loaded.peak - loaded.base) / small.size).toFixed(2)} × above idle)`,
  );
  // Only the status is judged here; the time and memory of this load are just printed.
  budget('a fight file of about 100 MiB loads', loaded.status === 200, `status ${loaded.status}`);
} finally {
  // The servers are stopped before the folder is removed, since their homes are inside it. This
  // also runs when a round throws, so no server is left behind.
  for (const server of servers) await killHard(server.child);
  rmSync(work, { recursive: true, force: true });
}
