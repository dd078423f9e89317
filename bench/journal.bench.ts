// The change journal's price. Part one: the knockdown reply with 50 screens, against two headless
// servers side by side, one journalling every change and one with autosave off, in alternating
// batches so both see the same machine. Part two, in this process on fake time: a 12-round fight
// with a change every second, the size of each journal line and the largest the journal grows
// between two autosave ticks. Part three: the knockdown in this process with and without the
// journal, the line's own cost free of HTTP and socket noise.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/caspar/fixtures.js';
import { budget } from './budget.js';
import { pairedBatchP99, percentile } from './stats.js';

const SCREENS = 50;
const WARMUP = 300;
const BATCHES = 12;
const PER_BATCH = 250;

const ms = (value: number): string => `${value.toFixed(3)} ms`;

interface Server {
  label: string;
  home: string;
  port: number;
  child: ChildProcess;
  screens: ChildProcess;
  agent: Agent;
  replies: number[];
}

async function startServer(label: string, general: Record<string, unknown>): Promise<Server> {
  const home = mkdtempSync(join(tmpdir(), 'playout-journal-bench-'));
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ general }));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/pressingServer.ts'], {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 30000;
  for (;;) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
    } catch {
      // not up yet
    }
    if (Date.now() > deadline) throw new Error(`${label}: server did not start`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const screens = fork(new URL('./screensProcess.ts', import.meta.url), [`ws://127.0.0.1:${port}/ws`, String(SCREENS)], { execArgv: ['--import', 'tsx'] });
  await new Promise((resolve) => screens.once('message', resolve));
  return { label, home, port, child, screens, agent: new Agent({ keepAlive: true, maxSockets: 1 }), replies: [] };
}

function post(server: Server, path: string, body: unknown): Promise<void> {
  return new Promise((resolve, reject) => {
    const text = JSON.stringify(body);
    const req = request(
      { host: '127.0.0.1', port: server.port, path, method: 'POST', agent: server.agent, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve() : reject(new Error(`${path}: ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function knockdowns(server: Server, count: number, record: boolean): Promise<void> {
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    await post(server, '/api/match/knockdown', { corner: i % 2 === 0 ? 'a' : 'b' });
    if (record) server.replies.push(performance.now() - start);
  }
}

async function stopServer(server: Server): Promise<void> {
  server.screens.send('close');
  await new Promise((resolve) => server.screens.once('exit', resolve));
  server.agent.destroy();
  const exited = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill('SIGKILL');
  await exited;
  rmSync(server.home, { recursive: true, force: true });
}

// ---- part one: the reply, journal on and off -----------------------------------------------

// The longest interval keeps the snapshot tick out of the measurement: what differs is the journal.
const on = await startServer('journal on', { autosaveEnabled: true, autosaveIntervalMs: 300000 });
const off = await startServer('journal off', { autosaveEnabled: false });
try {
  for (const server of [on, off]) await knockdowns(server, WARMUP, false);
  for (let batch = 0; batch < BATCHES; batch++) {
    for (const server of batch % 2 === 0 ? [on, off] : [off, on]) await knockdowns(server, PER_BATCH, true);
  }
  console.log(`knockdown reply with ${SCREENS} screens, ${BATCHES * PER_BATCH} requests each, alternating batches`);
  for (const server of [on, off]) {
    console.log(`  ${server.label.padEnd(12)} median ${ms(percentile(server.replies, 50))}   p99 ${ms(percentile(server.replies, 99))}`);
  }
  const p99 = percentile(on.replies, 99) - percentile(off.replies, 99);
  // Each batch beside the other server's batch next to it in time, and the median of those
  // differences: a burst of other work on the machine moves the batch pair it falls in.
  const pairedP99 = pairedBatchP99(on.replies, off.replies, BATCHES);
  console.log(`  p99 difference ${ms(p99)}, median of the batch pairs' ${ms(pairedP99)}   (target <= 0.2 ms)   median difference ${ms(percentile(on.replies, 50) - percentile(off.replies, 50))}`);
  budget('the journal\'s cost on the knockdown reply with 50 screens', pairedP99 <= 0.2, `p99 ${ms(pairedP99)} more (median of ${BATCHES} batch pairs), target <= 0.2 ms`);
  const file = join(on.home, 'data', 'autosave', 'match-state.journal.jsonl');
  const lines = readFileSync(file, 'utf8').split('\n').filter(Boolean);
  const changeBytes = statSync(file).size - Buffer.byteLength(lines[0]) - 1;
  console.log(`  journal of the run: ${lines.length - 1} knockdown lines, ${(changeBytes / (lines.length - 1)).toFixed(0)} bytes each (log at its 200-entry cap)`);
} finally {
  await stopServer(on);
  await stopServer(off);
}

// ---- part two: a 12-round fight on fake time -------------------------------------------------

const home = mkdtempSync(join(tmpdir(), 'playout-journal-fight-'));
const { ensureDataDirs } = await import('../src/server/config/paths.js');
const { createServices } = await import('../src/server/services.js');
const { createMatchState } = await import('../src/server/state/matchState.js');
const fightServices = createServices({ home });
ensureDataDirs(fightServices.paths);
const { startAutosave, journalPath } = fightServices.backups;

let now = Date.UTC(2026, 2, 8, 20, 0, 0);
const match = createMatchState(() => now);
match.setFighter('a', { name: 'Aleksander Velsko', nickname: 'The Hammer', record: '24-1-0', country: 'Norway' });
match.setFighter('b', { name: 'Jamal Raine', nickname: 'Storm', record: '19-2-1', country: 'USA' });
const ticks: Array<() => void> = [];
const autosave = startAutosave(match, () => ({ general: { autosaveEnabled: true, autosaveIntervalMs: 10000 } }), {
  setInterval: (run) => ticks.push(run),
  clearInterval: () => undefined,
});

const journalSize = (): number => {
  try {
    return statSync(journalPath()).size;
  } catch {
    return 0;
  }
};
const lineBytes: number[] = [];
const clockLineBytes: number[] = [];
let largest = 0;
let startLine = 0;
let seconds = 0;
const changes: Array<() => void> = [
  () => match.knockdown(seconds % 2 ? 'a' : 'b'),
  () => match.deduction(seconds % 3 ? 'a' : 'b'),
  () => match.undoLast(),
  () => match.setJudgeScore(seconds % 3, match.round, seconds % 2 ? '10-9' : '9-10'),
  () => match.setPunches([{ label: 'Jabs', t1landed: String(seconds), t1thrown: String(seconds * 3), t2landed: '9', t2thrown: '33' }]),
  () => match.clockAdjust(0),
  () => match.setEvent({ title: `Fight Night ${seconds}` }),
];
while (match.phase !== 'end') {
  seconds++;
  now += 1000;
  if (match.phase === 'round' && !match.clock.running) match.clockStart();
  if (!match.tick() && match.clock.running) {
    const before = journalSize();
    autosave.noteClock();
    if (journalSize() > before) clockLineBytes.push(journalSize() - before);
  }
  const before = journalSize();
  changes[seconds % changes.length]();
  const after = journalSize();
  if (after > before) lineBytes.push(after - before);
  largest = Math.max(largest, after);
  if (seconds % 10 === 0) {
    for (const run of ticks) run();
    startLine = Math.max(startLine, journalSize());
  }
}
autosave.stop();
console.log(`12-round fight, a change every second: ${seconds} s on fake time, ${lineBytes.length} change lines, ${clockLineBytes.length} clock lines`);
console.log(`  change line  median ${percentile(lineBytes, 50)} B   p99 ${percentile(lineBytes, 99)} B   max ${Math.max(...lineBytes)} B`);
console.log(`  clock line   median ${percentile(clockLineBytes, 50)} B`);
console.log(`  start line at a tick (whole record) up to ${(startLine / 1024).toFixed(1)} KiB; largest journal ${(largest / 1024).toFixed(1)} KiB (10 s interval)`);

// ---- part three: the journal's own cost in this process --------------------------------------

// The same knockdown on two match states, one journalled; both announce to a listener, as the
// runtime's is, so the snapshot is built either way and what differs is the journal line.
const timings: Record<'on' | 'off', number[]> = { on: [], off: [] };
const states = (['on', 'off'] as const).map((label) => {
  // Knockdowns back to back, none of them a double press here.
  const state = createMatchState(undefined, { knockdownRepeatMs: 0 });
  for (let i = 0; i < 400; i++) state.knockdown(i % 2 ? 'a' : 'b');
  state.on('change', () => undefined);
  if (label === 'on') startAutosave(state, () => ({ general: { autosaveEnabled: true, autosaveIntervalMs: 300000 } }), { setInterval: () => 0, clearInterval: () => undefined });
  return { label, state };
});
for (let round = 0; round < 20; round++) {
  for (const { label, state } of round % 2 ? states : [...states].reverse()) {
    for (let i = 0; i < 500; i++) {
      const start = performance.now();
      state.knockdown(i % 2 ? 'a' : 'b');
      if (round > 1) timings[label].push((performance.now() - start) * 1000);
    }
  }
}
const us = (value: number): string => `${value.toFixed(1)} µs`;
console.log(`knockdown in this process, log at its cap, ${timings.on.length} each`);
for (const label of ['on', 'off'] as const) {
  console.log(`  journal ${label.padEnd(4)} median ${us(percentile(timings[label], 50))}   p99 ${us(percentile(timings[label], 99))}`);
}
console.log(`  the journal line costs median ${us(percentile(timings.on, 50) - percentile(timings.off, 50))}, p99 ${us(percentile(timings.on, 99) - percentile(timings.off, 99))}`);
rmSync(home, { recursive: true, force: true });
