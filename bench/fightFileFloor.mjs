// The floor a fight file load is measured against: read the file, parse it, decode each media
// entry and write its bytes, with nothing else. Prints its time and peak memory above its start.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const [file, out] = process.argv.slice(2);
/** @param {string} name */
const rss = (name) => Number(/(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8').split('\n').find((l) => l.startsWith(name)) ?? '')?.[1] ?? 0) * 1024;
const base = rss('VmRSS:');
const started = performance.now();
const parsed = JSON.parse(readFileSync(file, 'utf8'));
if (!out) throw new Error('usage: fightFileFloor.mjs <file> <out folder>');
mkdirSync(out, { recursive: true });
let n = 0;
for (const entry of Object.values(parsed.media)) writeFileSync(join(out, `${n++}-${entry.name}`), Buffer.from(entry.data, 'base64'));
process.stdout.write(JSON.stringify({ ms: performance.now() - started, above: rss('VmHWM:') - base }));
