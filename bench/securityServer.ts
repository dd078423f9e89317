// The headless server for the security benchmark, in its own process: started from the source
// tree given as the first argument (this checkout, or another one to compare with), reporting
// its port, how long its event thread was held up, and its memory.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const [root, host = '127.0.0.1', heartbeat = '5000'] = process.argv.slice(2);
process.env.PLAYOUT_HOME = mkdtempSync(join(tmpdir(), 'security-bench-'));
process.env.LOG_LEVEL = 'error';

const { startRuntime } = (await import(pathToFileURL(join(root, 'src/server/runtime.ts')).href)) as typeof import('../src/server/runtime.js');
// The server's screen presses knockdowns 50 ms apart, far inside the double-press window: each counts.
// A tree from before the services were built at start has one match state of its own to set.
const older = (await import(pathToFileURL(join(root, 'src/server/state/matchState.ts')).href)) as { matchState?: { knockdownRepeatMs: number } };
if (older.matchState) older.matchState.knockdownRepeatMs = 0;
const runtime = await startRuntime({ port: 0, host, heartbeatMs: Number(heartbeat), home: process.env.PLAYOUT_HOME, match: { knockdownRepeatMs: 0 } });

// The event thread's longest hold-up: how late a 5 ms timer fires.
let maxStallMs = 0;
let rssPeak = process.memoryUsage().rss;
const rssStart = rssPeak;
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  maxStallMs = Math.max(maxStallMs, now - last - 5);
  last = now;
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
}, 5);

process.on('message', (message: { kind: string }) => {
  if (message.kind === 'reset') {
    maxStallMs = 0;
    rssPeak = process.memoryUsage().rss;
  }
  // What stays once the garbage is gone: the memory an attack left held.
  if (message.kind === 'settle') (globalThis as { gc?: () => void }).gc?.();
  if (message.kind === 'report' || message.kind === 'reset' || message.kind === 'settle') {
    const { rss, heapUsed, external } = process.memoryUsage();
    process.send?.({
      kind: 'report',
      maxStallMs,
      rssStartMB: rssStart / 2 ** 20,
      rssPeakMB: rssPeak / 2 ** 20,
      rssNowMB: rss / 2 ** 20,
      heapMB: heapUsed / 2 ** 20,
      externalMB: external / 2 ** 20,
      screens: runtime.screens,
    });
  }
  if (message.kind === 'stop') void runtime.stop().then(() => process.exit(0));
});
process.send?.({ kind: 'ready', port: runtime.port });
