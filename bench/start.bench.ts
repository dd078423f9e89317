// Time from launch to the first answered /health: `npm start` and `npm run demo` against a bare
// Node HTTP server launched the same ways (directly, and through npm), interleaved. Each way has
// its own home, seeded by an uncounted first round, as an installation's home is. Targets: the start command <= 2.5x the bare server, `npm start` <= 2.5x the
// bare server through npm, `npm run demo` <= 3x the bare server through npm.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { freePort } from '../test/caspar/fixtures.js';
import { budget } from './budget.js';
import { percentile } from './stats.js';

// Enough interleaved rounds that a few slowed by other work on the machine leave the medians be.
const ROUNDS = Number(process.env.START_ROUNDS ?? 15);
const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'playout-start-bench-'));

// The floor: a bare server, and a package whose start script runs it, for npm's own share.
const bare = join(work, 'bare.mjs');
writeFileSync(bare, "import { createServer } from 'node:http';\ncreateServer((q, s) => s.end('{\"ok\":true}')).listen(Number(process.env.PORT), '127.0.0.1');\n");
const barePackage = join(work, 'bare-package');
mkdirSync(barePackage);
writeFileSync(join(barePackage, 'package.json'), JSON.stringify({ name: 'bare', private: true, scripts: { start: `node ${JSON.stringify(bare)}` } }));

const startCommand = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts: Record<string, string> }).scripts.start;

function healthy(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = request({ host: '127.0.0.1', port, path: '/health', agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode === 200);
    });
    req.on('error', () => resolve(false));
    req.end();
  });
}

/** Launches, waits for the first 200 on /health, stops; the time in ms. */
const homes = new Map<string, string>();

let holdMs = 0;

async function timeToHealth(command: string, args: string[], cwd: string, env: Record<string, string>, port: number): Promise<number> {
  const key = `${cwd} ${command} ${args.join(' ')}`;
  if (!homes.has(key)) homes.set(key, mkdtempSync(join(work, 'home-')));
  const home = homes.get(key)!;
  const started = performance.now();
  const child = spawn(command, args, { cwd, env: { ...process.env, PLAYOUT_HOME: home, HOST: '127.0.0.1', LOG_LEVEL: 'warn', PORT: String(port), ...env }, stdio: 'ignore', detached: true });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    const deadline = started + 60000;
    while (!(await healthy(port))) {
      if (performance.now() > deadline) throw new Error(`${command} ${args.join(' ')}: no /health`);
      if (child.exitCode !== null) throw new Error(`${command} ${args.join(' ')} exited with ${child.exitCode}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const ms = performance.now() - started;
    // The first start of an installation runs long enough to leave its code cache behind.
    if (holdMs) await new Promise((resolve) => setTimeout(resolve, holdMs));
    return ms;
  } finally {
    // npm runs the server as its child: the whole group goes.
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
    if (child.exitCode === null && child.signalCode === null) await exited;
  }
}

const samples: Record<string, number[]> = { bare: [], bareNpm: [], command: [], start: [], demo: [] };
try {
  for (let round = -1; round < ROUNDS; round++) {
    holdMs = round < 0 ? 4000 : 0;
    if (round === 0) for (const list of Object.values(samples)) list.length = 0;
    samples.bare.push(await timeToHealth(process.execPath, [bare], work, {}, await freePort()));
    samples.bareNpm.push(await timeToHealth('npm', ['start', '--silent'], barePackage, {}, await freePort()));
    samples.command.push(await timeToHealth('sh', ['-c', startCommand], root, { PATH: `${join(root, 'node_modules', '.bin')}:${process.env.PATH}` }, await freePort()));
    samples.start.push(await timeToHealth('npm', ['start', '--silent'], root, {}, await freePort()));
    samples.demo.push(
      await timeToHealth('npm', ['run', 'demo', '--silent'], root, { PLAYOUT_HOME: '', TMPDIR: work, CASPAR_SIM_PORT: '0', CASPAR_SIM_MONITOR_PORT: '0', DEMO_QUIET: '1' }, await freePort()),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

const median = (name: string) => percentile(samples[name], 50);
const rows: Array<[string, string, string, number]> = [
  [`start command (${startCommand})`, 'command', 'bare', 2.5],
  ['npm start', 'start', 'bareNpm', 2.5],
  ['npm run demo', 'demo', 'bareNpm', 3],
];
console.log(`launch to first /health, median of ${ROUNDS}: bare node server ${median('bare').toFixed(0)} ms, through npm ${median('bareNpm').toFixed(0)} ms`);
// Each launch set beside the floor's launch of the same round, a moment before: the median of
// those ratios follows the machine's load as it changes during the run.
const pairedRatio = (name: string, floor: string): number => percentile(samples[name].map((value, i) => value / samples[floor][i]), 50);
for (const [label, name, floor, target] of rows) {
  const ratio = pairedRatio(name, floor);
  console.log(`  ${label.padEnd(44)} ${median(name).toFixed(0).padStart(5)} ms  ${ratio.toFixed(2)}x the bare server${floor === 'bareNpm' ? ' through npm' : ''} (target <= ${target}x)`);
  budget(`${label} to the first /health`, ratio <= target, `${ratio.toFixed(2)}x the bare server${floor === 'bareNpm' ? ' through npm' : ''}, target <= ${target}x`);
}
