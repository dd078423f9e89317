// Replies to a screen on the LAN: the panel's bundle, its styles, the shared rules and the fight
// as JSON, asked for with and without compression, as a browser on another machine asks. Prints
// the bytes on the wire and the time to answer. Target: each of them compressed (brotli where
// asked for, gzip otherwise) and smaller than it is plain.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { budget } from './budget.js';
import { percentile } from './stats.js';

import { createApp } from '../src/server/http/app.js';
import { ensureDataDirs } from '../src/server/config/paths.js';
import { createServices } from '../src/server/services.js';

const home = mkdtempSync(join(tmpdir(), 'playout-compression-bench-'));

/** A screen on the LAN, not the server's own. */
const LAN_ADDRESS = '192.168.1.20';
const ROUNDS = 30;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

const services = createServices({ home });
ensureDataDirs(services.paths);
const app = await createApp(services);
await app.ready();
try {
  for (const [path, what] of [
    ['/build/panel.js', 'the panel bundle'],
    ['/panel.css', 'the panel styles'],
    ['/shared/boutRules.js', 'a shared rules module'],
    ['/api/match', 'the fight (JSON)'],
  ] as const) {
    const plain = await app.inject({ method: 'GET', url: path, remoteAddress: LAN_ADDRESS });
    const line: string[] = [`${what.padEnd(22)} ${path.padEnd(22)} plain ${kib(plain.rawPayload.length).padStart(9)}`];
    let compressed = true;
    for (const accept of ['br', 'gzip']) {
      const times: number[] = [];
      let reply = plain;
      for (let i = 0; i < ROUNDS; i++) {
        const t0 = performance.now();
        reply = await app.inject({ method: 'GET', url: path, remoteAddress: LAN_ADDRESS, headers: { 'accept-encoding': accept } });
        times.push(performance.now() - t0);
      }
      const encoding = reply.headers['content-encoding'];
      line.push(`${accept} ${kib(reply.rawPayload.length).padStart(9)} (${encoding ?? 'not compressed'}, median ${percentile(times, 50).toFixed(2)} ms)`);
      if (plain.statusCode !== 200 || encoding !== accept || reply.rawPayload.length >= plain.rawPayload.length) compressed = false;
    }
    console.log(line.join('   '));
    budget(`${what} compressed for a LAN screen`, compressed, compressed ? 'brotli and gzip, each smaller than plain' : `status ${plain.statusCode}; not compressed as asked, or no smaller`);
  }
} finally {
  await app.close();
  rmSync(home, { recursive: true, force: true });
}
