/*
 * Sends the same path twice to one in-process app, first without Accept-Encoding and then with the
 * header of the case, and compares the two replies. The case table pairs a path, a header and a
 * sender address with the content-encoding expected back. Both bodies are decoded to text before
 * the comparison, so a compressed reply has to carry the same content as the plain one.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { LAN_ADDRESS, buildApp } from './fixture.js';
const app = await buildApp();
after(() => app.close());

async function get(path: string, from: string, acceptEncoding?: string): Promise<{ encoding: string | undefined; body: Buffer }> {
  const reply = await app.inject({ method: 'GET', url: path, remoteAddress: from, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });
  const encoding = reply.headers['content-encoding'];
  // The raw bytes are kept because turning a br or gzip body into a string first would damage it.
  return { encoding: typeof encoding === 'string' ? encoding : undefined, body: reply.rawPayload };
}

/** The body as text, with the snapshot's own time (the moment it was read) left out. */
const decoded = ({ encoding, body }: { encoding: string | undefined; body: Buffer }): string =>
  (encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body).toString('utf8').replace(/"savedAt": ?\d+/g, '"savedAt":0');

describe('compressed replies', () => {
  for (const [path, accept, expected, from] of [
    ['/panel.css', 'gzip, deflate, br', 'br', LAN_ADDRESS],
    ['/panel.css', 'gzip', 'gzip', LAN_ADDRESS],
    ['/panel.css', 'br;q=0, gzip', 'gzip', LAN_ADDRESS],
    ['/shared/boutRules.js', 'br', 'br', LAN_ADDRESS],
    ['/api/match', 'br', 'br', LAN_ADDRESS],
    ['/api/match', undefined, undefined, LAN_ADDRESS],
    // The server's own screen: nothing gained on this machine.
    ['/api/match', 'br', undefined, '127.0.0.1'],
    ['/health', 'br', undefined, LAN_ADDRESS],
    ['/templates/TARNVELD/SCOREBUG', 'br', undefined, LAN_ADDRESS],
    ['/api/match/backup/file', 'br', undefined, LAN_ADDRESS],
  ] as const) {
    it(`${path} from ${from} with ${accept ?? 'no accept-encoding'}: ${expected ?? 'as it is'}`, async () => {
      const plain = await get(path, from);
      const reply = await get(path, from, accept);
      assert.equal(reply.encoding, expected);
      assert.equal(decoded(reply), decoded(plain));
      // Sizes are taken before decoding, as sent; a case that expects no encoding has no saving to
      // show.
      if (expected) assert.ok(reply.body.length < plain.body.length);
    });
  }
});
