// Main and backup CasparCG in lockstep: what a backup costs the main. The whole runtime on
// loopback, the main simulator and the backups in processes of their own.
//   knockdown: POST /api/match/knockdown → "CG 1-20 UPDATE" at the main, with no backup, with a
//   healthy backup, and with a backup that takes every command and never answers; the three
//   interleaved in blocks of one run, so the machine's drift falls on all of them alike.
//   catch-up:  a backup restarted empty, from its link coming up to level with the live table.
// Budget: the p99 with either backup within 0.2 ms of the p99 without.
import { fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { percentile } from './stats.js';

const BUDGET_MS = 0.2;
const BLOCKS = Number(process.env.BENCH_BLOCKS ?? 40);
const PER_BLOCK = Number(process.env.BENCH_PER_BLOCK ?? 15);
const WARMUP = 3;
const RETURNS = 3;

const home = mkdtempSync(join(tmpdir(), 'playout-bench-backup-'));
process.env.PLAYOUT_HOME = home;
process.env.LOG_LEVEL = 'error';

const clock = () => Number(process.hrtime.bigint()) / 1e6;
type Arrival = { command: string; at: number };
const arrivals: Arrival[] = [];
const mainSim = fork(new URL('./simProcess.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
const mainPort = await new Promise<number>((resolve) => {
  mainSim.on('message', (message: { port?: number } & Partial<Arrival>) => {
    if (message.port !== undefined) resolve(message.port);
    else arrivals.push(message as Arrival);
  });
});
const backups = fork(new URL('./backupSimsProcess.ts', import.meta.url), [], { execArgv: ['--import', 'tsx'] });
const ports = await new Promise<{ healthy: number; silent: number }>((resolve) => backups.once('message', resolve as (m: unknown) => void));

mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: mainPort } }) + '\n');
const { startRuntime } = await import('../src/server/runtime.js');
const runtime = await startRuntime({ port: 0, host: '127.0.0.1' });

const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
function call(method: string, path: string, body?: unknown): Promise<{ status: number; body: any }> {
  const payload = body === undefined ? '' : JSON.stringify(body);
  const headers: Record<string, string | number> = body === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) };
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: runtime.port, path, method, agent, headers }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text ? JSON.parse(text) : null }));
    });
    request.on('error', reject);
    request.end(payload);
  });
}
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
async function until(what: string, test: () => Promise<boolean>, ms = 15000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`bench: timed out waiting for ${what}`);
    await sleep(5);
  }
}
const backupView = async () => (await call('GET', '/api/connection/status')).body.backup;

await until('the main link', async () => (await call('GET', '/api/connection/status')).body.connected === true);
const { matchState } = await import('../src/server/state/matchState.js');
matchState.knockdownRepeatMs = 0;
// A show's worth on air: the round bug (what a knockdown updates) and a stat beside it.
for (const id of ['scoreBug', 'stats']) await call('POST', `/api/playout/${id}/on`, { fields: {} });

type Mode = 'none' | 'healthy' | 'silent';
async function use(mode: Mode): Promise<void> {
  if (mode === 'none') {
    await call('DELETE', '/api/connection/backup');
    await until('no backup', async () => (await backupView()) === null);
    return;
  }
  await call('PUT', '/api/connection/backup', { host: '127.0.0.1', port: ports[mode] });
  await until(`the ${mode} backup`, async () => {
    const view = await backupView();
    return view?.port === ports[mode] && view.connected === true && (mode === 'silent' || view.level === true);
  });
}

let presses = 0;
async function knockdown(): Promise<number> {
  const from = arrivals.length;
  const start = clock();
  const { status } = await call('POST', '/api/match/knockdown', { corner: presses++ % 2 ? 'a' : 'b' });
  if (status !== 200) throw new Error(`knockdown answered ${status}`);
  if (presses % 50 === 0) await call('POST', '/api/match/undo', {});
  for (;;) {
    const hit = arrivals.slice(from).find((a) => a.command.startsWith('CG 1-20 UPDATE'));
    if (hit) return hit.at - start;
    await sleep(1);
  }
}

const samples: Record<Mode, number[]> = { none: [], healthy: [], silent: [] };
const orders: Mode[][] = [['none', 'healthy', 'silent'], ['silent', 'none', 'healthy'], ['healthy', 'silent', 'none']];
for (let block = 0; block < BLOCKS; block++) {
  for (const mode of orders[block % orders.length]!) {
    await use(mode);
    for (let i = 0; i < WARMUP + PER_BLOCK; i++) {
      const ms = await knockdown();
      if (i >= WARMUP) samples[mode].push(ms);
    }
  }
}

// A backup that restarts empty comes back after its link's retry; timed from its link coming up.
await use('healthy');
const catchUps: number[] = [];
for (let i = 0; i < RETURNS; i++) {
  const before = await backupView();
  backups.send('restart');
  await until('the backup down', async () => (await backupView()).connected === false || (await backupView()).since !== before.since);
  await until('the backup level again', async () => {
    const view = await backupView();
    return view.connected === true && view.level === true && view.since !== before.since;
  });
  catchUps.push((await backupView()).lastCatchUpMs);
}

const line = (name: string, values: number[]) =>
  console.log(`${name.padEnd(44)} n=${values.length}  p50 ${percentile(values, 50).toFixed(3)} ms  p99 ${percentile(values, 99).toFixed(3)} ms`);
line('knockdown → CG UPDATE at main, no backup', samples.none);
line('knockdown → CG UPDATE at main, healthy backup', samples.healthy);
line('knockdown → CG UPDATE at main, silent backup', samples.silent);
const floor = percentile(samples.none, 99);
const over = { healthy: percentile(samples.healthy, 99) - floor, silent: percentile(samples.silent, 99) - floor };
console.log(`p99 over no backup: healthy ${over.healthy.toFixed(3)} ms, silent ${over.silent.toFixed(3)} ms (budget ${BUDGET_MS} ms)`);
console.log(`backup restarted empty → level with 2 graphics on air: ${catchUps.map((ms) => `${ms.toFixed(2)} ms`).join(', ')}`);

agent.destroy();
await runtime.stop();
mainSim.send('close');
backups.send('close');
await Promise.all([new Promise((resolve) => mainSim.once('exit', resolve)), new Promise((resolve) => backups.once('exit', resolve))]);
rmSync(home, { recursive: true, force: true });
const within = over.healthy <= BUDGET_MS && over.silent <= BUDGET_MS;
if (!within) console.log('over budget: a backup holds the main back');
process.exit(within ? 0 : 1);
