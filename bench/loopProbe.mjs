// Preloaded into a server under benchmark: appends to LOOP_PROBE_FILE one line for every
// stretch over 2 ms its event loop was held, {"at": epoch ms when it ended, "ms": its length}.
import { appendFileSync } from 'node:fs';

const EVERY_MS = 5;
const file = process.env.LOOP_PROBE_FILE ?? 'loop-probe.jsonl';
let last = performance.now();
setInterval(() => {
  const now = performance.now();
  const held = now - last - EVERY_MS;
  last = now;
  if (held > 2) appendFileSync(file, `${JSON.stringify({ at: performance.timeOrigin + now, ms: held })}\n`);
}, EVERY_MS).unref();
