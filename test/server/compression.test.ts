import { home } from '../state/homeFixture.js';
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { startServer } from './routes/appFixture.js';

void home;
const { base } = await startServer();

function get(path: string, acceptEncoding?: string): Promise<{ encoding: string | undefined; vary: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${base}${path}`, { headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => resolve({ encoding: res.headers['content-encoding'], vary: res.headers.vary, body: Buffer.concat(parts) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** The body as text, with the snapshot's own time (the moment it was read) left out. */
const decoded = ({ encoding, body }: { encoding: string | undefined; body: Buffer }): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8').replace(/"savedAt": ?\d+/g, '"savedAt":0');

describe('compressed replies', () => {
  for (const [path, accept, expected] of [
    ['/panel.css', 'gzip, deflate, br', 'br'],
    ['/panel.css', 'gzip', 'gzip'],
    ['/panel.css', 'br;q=0, gzip', 'gzip'],
    ['/shared/boutRules.js', 'br', 'br'],
    ['/api/match', 'br', 'br'],
    ['/api/match', undefined, undefined],
    ['/health', 'br', undefined],
    ['/templates/TARNVELD/SCOREBUG', 'br', undefined],
    ['/api/match/backup/file', 'br', undefined],
  ] as const) {
    it(`${path} with ${accept ?? 'no accept-encoding'}: ${expected ?? 'as it is'}`, async () => {
      const plain = await get(path);
      const reply = await get(path, accept);
      assert.equal(reply.encoding, expected);
      assert.equal(decoded(reply), decoded(plain));
      if (expected) assert.ok(reply.body.length < plain.body.length);
    });
  }
});
