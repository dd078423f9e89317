// Fight file save and load with heavy media: 200 MiB of generated files near the per-type
// limits (a walkout clip, cut-outs, belt plates, sponsor images). The server runs in its own
// process; its peak resident memory is read from /proc before and after each operation.
// Also checks that a fight file of about 100 MiB loads.
import { randomFillSync } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import { performance } from 'node:perf_hooks';
import { killHard, startHeadless, type HeadlessServer } from '../scripts/headlessServer.js';

const MiB = 1024 * 1024;
const work = mkdtempSync(join(tmpdir(), 'playout-fightfile-bench-'));
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** Peak and current resident memory of a process, in bytes (Linux). */
function memoryOf(pid: number): { peak: number; now: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const field = (name: string) => Number(/(\d+) kB/.exec(status.split('\n').find((l) => l.startsWith(name)) ?? '')?.[1] ?? 0) * 1024;
  return { peak: field('VmHWM:'), now: field('VmRSS:') };
}

function randomFile(path: string, size: number): string {
  const chunk = Buffer.allocUnsafe(4 * MiB);
  const fd = createWriteStream(path);
  let left = size;
  while (left > 0) {
    const n = Math.min(left, chunk.length);
    randomFillSync(chunk, 0, n);
    fd.write(Buffer.from(chunk.subarray(0, n)));
    left -= n;
  }
  fd.end();
  return path;
}

async function json(server: HeadlessServer, method: string, path: string, body: unknown): Promise<void> {
  const response = await fetch(server.base + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!response.ok) throw new Error(`${method} ${path}: ${response.status} ${await response.text()}`);
}

async function freshServer(name: string, setup?: (home: string) => void): Promise<HeadlessServer> {
  const home = join(work, name);
  mkdirSync(join(home, 'data'), { recursive: true });
  setup?.(home);
  return startHeadless(home);
}

async function saveTo(server: HeadlessServer, target: string): Promise<{ ms: number; peak: number; base: number; size: number }> {
  const pid = server.child.pid!;
  const before = memoryOf(pid);
  const started = performance.now();
  const response = await fetch(`${server.base}/api/match/backup/file`);
  if (!response.ok || !response.body) throw new Error(`save failed: ${response.status}`);
  await pipeline(Readable.fromWeb(response.body as import('node:stream/web').ReadableStream), createWriteStream(target));
  const ms = performance.now() - started;
  return { ms, peak: memoryOf(pid).peak, base: before.now, size: statSync(target).size };
}

async function loadFrom(server: HeadlessServer, file: string): Promise<{ ms: number; peak: number; base: number; status: number }> {
  const pid = server.child.pid!;
  const before = memoryOf(pid);
  const started = performance.now();
  const response = await fetch(`${server.base}/api/match/backup/file`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'content-length': String(statSync(file).size) },
    body: Readable.toWeb(createReadStream(file)) as unknown as BodyInit,
    duplex: 'half',
  } as RequestInit);
  await response.text();
  const ms = performance.now() - started;
  return { ms, peak: memoryOf(pid).peak, base: before.now, status: response.status };
}

const servers: HeadlessServer[] = [];
try {
  // The media, 200 MiB in all, each near its type's limit.
  const media = join(work, 'media');
  mkdirSync(media);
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
  const embedded = Object.keys((JSON.parse(readFileSync(fightFile, 'utf8')) as { media: object }).media).length;
  console.log(`media ${mib(total)} in ${plan.length} files; fight file ${mib(save.size)} with ${embedded} embedded`);
  console.log(`save (GET):  ${save.ms.toFixed(0)} ms, peak RSS ${mib(save.peak)} (${mib(save.base)} before)`);

  const target = await freshServer('target');
  servers.push(target);
  const load = await loadFrom(target, fightFile);
  if (load.status !== 200) throw new Error(`load answered ${load.status}`);
  const ratio = (load.peak - load.base) / save.size;
  console.log(
    `load (POST): ${load.ms.toFixed(0)} ms, peak RSS ${mib(load.peak)} (${mib(load.base)} before): ` +
      `${ratio.toFixed(2)} × the file's size above the idle process`,
  );

  // A fight file of about 100 MiB: a 50 MiB clip and the two sponsor images are 100 MiB in base64.
  rmSync(fightFile);
  const clip = randomFile(join(media, 'walkout-50.webm'), 50 * MiB);
  await new Promise((resolve) => setTimeout(resolve, 200));
  await json(source, 'POST', '/api/match/fighter', { corner: 'a', patch: { photo: '', video: clip } });
  await json(source, 'POST', '/api/match/fighter', { corner: 'b', patch: { photo: '' } });
  await json(source, 'POST', '/api/match/event', { belts: [{ name: '', image: '' }, { name: '', image: '' }] });
  const small = await saveTo(source, fightFile);
  const fresh = await freshServer('fresh');
  servers.push(fresh);
  const loaded = await loadFrom(fresh, fightFile);
  console.log(
    `100 MiB check: fight file ${mib(small.size)} loaded with status ${loaded.status} in ${loaded.ms.toFixed(0)} ms, ` +
      `peak RSS ${mib(loaded.peak)} (${((loaded.peak - loaded.base) / small.size).toFixed(2)} × above idle)`,
  );
  if (loaded.status !== 200 || ratio > 6) process.exitCode = 1;
} finally {
  for (const server of servers) await killHard(server.child);
  rmSync(work, { recursive: true, force: true });
}
