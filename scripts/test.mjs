// Runs every test file under test/ with node's built-in runner through tsx.
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

function findTests(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...findTests(full));
    else if (/\.test\.(ts|mjs|js)$/.test(name)) out.push(full);
  }
  return out;
}

const files = process.argv.length > 2 ? process.argv.slice(2) : findTests('test').sort();
// A fault that leaves a test waiting must fail that test, not hang the whole run. Each file runs
// in its own process and the limit holds for the whole file too: the longest (the pages on
// screen in Chromium) takes about 95 s alone on a loaded machine.
const TEST_TIMEOUT_MS = 300_000;
// Tests that make network namespaces add and remove interfaces on this machine, and Chromium
// aborts every request in flight when an interface changes (net::ERR_NETWORK_CHANGED), loopback
// included: a page test running beside them loses a script at random. They run after the rest,
// one file at a time.
const changesNetwork = (file) => /\bmakeLanHost\b|\bprocessRig\b/.test(readFileSync(file, 'utf8'));
const quiet = files.filter((file) => !changesNetwork(file));
const namespaced = files.filter(changesNetwork);

// Servers under test stay quiet on the machine's real networks; the mDNS test turns it on
// inside a network namespace of its own.
function run(list, extra = []) {
  if (list.length === 0) return 0;
  const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', `--test-timeout=${TEST_TIMEOUT_MS}`, '--test-reporter=spec', ...extra, ...list], {
    stdio: 'inherit',
    env: { ...process.env, PLAYOUT_MDNS: process.env.PLAYOUT_MDNS ?? 'off' },
  });
  return result.status ?? 1;
}

const first = run(quiet);
const second = run(namespaced, ['--test-concurrency=1']);
process.exit(first !== 0 ? first : second);
