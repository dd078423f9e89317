// Main and backup CasparCG in lockstep: what a backup costs the main. Three runtimes in this
// process, each with its own home and its own main simulator (a process of its own, as CasparCG
// is): one with no backup, one with a healthy backup, one with a backup that takes every
// command and never answers (both backups in another process).
//   knockdown: POST /api/match/knockdown → "CG 1-20 UPDATE" at the main. The three runtimes take
//   turns press by press, so whatever else the machine does falls on all of them alike.
//   catch-up:  the healthy backup restarted empty, from its link coming up to level with the
//   live table (the round bug and a stat on air).
// Budget: the p99 with either backup within 0.2 ms of the p99 without.
import { fork, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Runtime } from '../src/server/runtime.js';
import { budget } from './budget.js';
import { pairedBatchP99, percentile } from './stats.js';

const BUDGET_MS = 0.2;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 1500);
const WARMUP = 40;
const BATCHES = 10;
const RETURNS = 5;
// Before the server's modules load: the log level is read once.
process.env.LOG_LEVEL = 'error';
const { startRuntime } = await import('../src/server/runtime.js');

type Mode = 'none' | 'healthy' | 'silent';
const MODES: readonly Mode[] = ['none', 'healthy', 'silent'];
type Arrival = { command: string; at: number };
const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A simulator process: its port, and every command it receives with its arrival time. */
async function mainSimulator(): Promise<{ process: ChildProcess; port: number; arrivals: Arrival[] }> {
  const child = fork(new URL('./simProcess.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
  const arrivals: Arrival[] = [];
  const port = await new Promise<number>((resolve) => {
    child.on('message', (message: { port?: number } & Partial<Arrival>) => {
      if (message.port !== undefined) resolve(message.port);
      else arrivals.push(message as Arrival);
    });
  });
  return { process: child, port, arrivals };
}

const backups = fork(new URL('./backupSimsProcess.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
const backupPorts = await new Promise<{ healthy: number; silent: number }>((resolve) => backups.once('message', resolve as (m: unknown) => void));

interface Rig {
  mode: Mode;
  sim: Awaited<ReturnType<typeof mainSimulator>>;
  home: string;
  runtime: Runtime;
  agent: http.Agent;
  samples: number[];
  presses: number;
}

function call(rig: Rig, method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: rig.runtime.port, path, method, agent: rig.agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    request.on('error', reject);
    request.end(payload);
  });
}

async function until(what: string, test: () => Promise<boolean>, ms = 20000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(5);
  }
}
const status = async (rig: Rig) => (await call(rig, 'GET', '/api/connection/status')).body;

async function startRig(mode: Mode): Promise<Rig> {
  const sim = await mainSimulator();
  const home = mkdtempSync(join(tmpdir(), `playout-bench-backup-${mode}-`));
  mkdirSync(join(home, 'data'), { recursive: true });
  const backup = mode === 'none' ? {} : { backup: { host: '127.0.0.1', port: backupPorts[mode] } };
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port, ...backup } }) + '\n');
  // Presses here come a millisecond apart, far inside the double-press window: each one counts.
  const runtime = await startRuntime({ port: 0, host: '127.0.0.1', home, match: { knockdownRepeatMs: 0 } });
  const rig: Rig = { mode, sim, home, runtime, agent: new http.Agent({ keepAlive: true, maxSockets: 1 }), samples: [], presses: 0 };
  await until(`the ${mode} links`, async () => {
    const s = await status(rig);
    if (!s.connected) return false;
    if (mode === 'none') return s.backup === null;
    return s.backup?.connected === true && (mode === 'silent' || s.backup.level === true);
  });
  // A show's worth on air: the round bug (what a knockdown updates) and a stat beside it.
  for (const id of ['scoreBug', 'stats']) await call(rig, 'POST', `/api/playout/${id}/on`, { fields: {} });
  return rig;
}

async function knockdown(rig: Rig): Promise<number> {
  const from = rig.sim.arrivals.length;
  const start = clock();
  const { status: code } = await call(rig, 'POST', '/api/match/knockdown', { corner: rig.presses++ % 2 ? 'a' : 'b' });
  if (code !== 200) throw new Error(`knockdown answered ${code}`);
  for (;;) {
    const hit = rig.sim.arrivals.slice(from).find((a) => a.command.startsWith('CG 1-20 UPDATE'));
    if (hit) {
      if (rig.presses % 50 === 0) await call(rig, 'POST', '/api/match/undo', {});
      return hit.at - start;
    }
    await sleep(1);
  }
}

const rigs: Rig[] = [];
for (const mode of MODES) rigs.push(await startRig(mode));

// Press by press, the order turning each round.
for (let round = 0; round < ROUNDS + WARMUP; round++) {
  for (let k = 0; k < rigs.length; k++) {
    const rig = rigs[(round + k) % rigs.length]!;
    const ms = await knockdown(rig);
    if (round >= WARMUP) rig.samples.push(ms);
  }
}

// The healthy backup restarts empty; its link comes back after the retry interval.
const healthy = rigs.find((r) => r.mode === 'healthy')!;
const catchUps: number[] = [];
for (let i = 0; i < RETURNS; i++) {
  const before = (await status(healthy)).backup;
  backups.send('restart');
  await until('the backup level again', async () => {
    const view = (await status(healthy)).backup;
    return view.connected === true && view.level === true && view.since !== before.since;
  });
  catchUps.push((await status(healthy)).backup.lastCatchUpMs);
}

const by = (mode: Mode) => rigs.find((r) => r.mode === mode)!.samples;
const line = (name: string, values: number[]) =>
  console.log(`${name.padEnd(46)} n=${values.length}  p50 ${percentile(values, 50).toFixed(3)} ms  p99 ${percentile(values, 99).toFixed(3)} ms`);
line('knockdown → CG UPDATE at main, no backup', by('none'));
line('knockdown → CG UPDATE at main, healthy backup', by('healthy'));
line('knockdown → CG UPDATE at main, silent backup', by('silent'));
// Batch by batch beside the rig without a backup: the p99s of the whole runs swing by a few
// tenths of a millisecond between runs.
const over = { healthy: pairedBatchP99(by('healthy'), by('none'), BATCHES), silent: pairedBatchP99(by('silent'), by('none'), BATCHES) };
const whole = (mode: Mode) => (percentile(by(mode), 99) - percentile(by('none'), 99)).toFixed(3);
budget('knockdown p99 with a healthy backup within 0.2 ms of none', over.healthy <= BUDGET_MS, `${over.healthy.toFixed(3)} ms over (median of ${BATCHES} batches; whole runs ${whole('healthy')}), at most ${BUDGET_MS} ms`);
budget('knockdown p99 with a silent backup within 0.2 ms of none', over.silent <= BUDGET_MS, `${over.silent.toFixed(3)} ms over (median of ${BATCHES} batches; whole runs ${whole('silent')}), at most ${BUDGET_MS} ms`);
console.log(`backup restarted empty → level, 2 graphics on air: p50 ${percentile(catchUps, 50).toFixed(2)} ms, max ${Math.max(...catchUps).toFixed(2)} ms (n=${catchUps.length})`);

for (const rig of rigs) {
  rig.agent.destroy();
  await rig.runtime.stop();
  rig.sim.process.send('close');
  await new Promise((resolve) => rig.sim.process.once('exit', resolve));
  rmSync(rig.home, { recursive: true, force: true });
}
backups.send('close');
await new Promise((resolve) => backups.once('exit', resolve));
process.exit(process.exitCode ?? 0);
