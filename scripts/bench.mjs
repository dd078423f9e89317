// Runs every benchmark under bench/ in turn; each prints its own figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';

const only = process.argv.slice(2);
const files = readdirSync('bench').filter((n) => /\.bench\.(ts|mjs)$/.test(n)).sort()
  .filter((n) => only.length === 0 || only.some((o) => n.includes(o)));
let failed = 0;
for (const name of files) {
  console.log(`\n== ${name}`);
  const r = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', `bench/${name}`], {
    stdio: 'inherit',
    // No announcements on the machine's real networks while measuring.
    env: { ...process.env, PLAYOUT_MDNS: process.env.PLAYOUT_MDNS ?? 'off' },
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
