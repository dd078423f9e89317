// Runs every benchmark under bench/ in turn, each in its own process printing its own figures,
// then lists every budget: exits 1 when any budget was missed or a benchmark failed, naming them.
// A benchmark checks its budgets with `budget()` (bench/budget.ts); one that only sets a failing
// exit code is listed by its name.
//
//   npm run bench [-- name ...]     (only the benchmarks whose file name starts with one of the names)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const only = process.argv.slice(2);
const files = readdirSync('bench').filter((n) => /\.bench\.(ts|mjs)$/.test(n)).sort()
  .filter((n) => only.length === 0 || only.some((o) => n.startsWith(o)));
if (files.length === 0) {
  console.error(`no benchmark under bench/ starts with ${only.join(' or ')}`);
  process.exit(1);
}
const work = mkdtempSync(join(tmpdir(), 'playout-bench-results-'));

/** @type {Array<{ name: string; status: number | null; signal: string | null; budgets: Array<{ name: string; met: boolean; figure: string }> }>} */
const runs = [];
try {
  for (const name of files) {
    console.log(`\n== ${name}`);
    const resultsFile = join(work, `${name}.jsonl`);
    const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${name}`], {
      stdio: 'inherit',
      // No announcements on the machine's real networks while measuring.
      env: { ...process.env, PLAYOUT_MDNS: process.env.PLAYOUT_MDNS ?? 'off', BENCH_RESULTS: resultsFile },
    });
    let budgets = [];
    try {
      budgets = readFileSync(resultsFile, 'utf8').split('\n').filter(Boolean).map((line) => JSON.parse(line));
    } catch {
      // a benchmark without budgets of its own
    }
    runs.push({ name, status: r.status, signal: r.signal, budgets });
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}

console.log('\n== budgets');
const failed = [];
for (const run of runs) {
  const missed = run.budgets.filter((b) => !b.met);
  const crashed = run.status !== 0 && missed.length === 0;
  for (const b of run.budgets) console.log(`  ${b.met ? 'met   ' : 'MISSED'} ${run.name}: ${b.name} (${b.figure})`);
  if (crashed) console.log(`  FAILED ${run.name}: ${run.signal ? `ended by ${run.signal}` : `exit code ${run.status}`}`);
  if (missed.length) failed.push(`${run.name} (${missed.map((b) => b.name).join(', ')})`);
  else if (crashed) failed.push(`${run.name} (${run.signal ?? `exit code ${run.status}`})`);
}
if (failed.length) {
  console.error(`\nFAIL: ${failed.length} of ${runs.length} benchmarks missed a budget or failed: ${failed.join('; ')}`);
  process.exit(1);
}
console.log(`\nevery budget met in ${runs.length} benchmarks`);
