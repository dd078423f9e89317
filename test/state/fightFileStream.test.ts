/*
 * Tests the reader that takes the body of a fight file chunk by chunk and puts large base64
 * entries into files in a staging folder instead of keeping them in the parsed value. The texts
 * are cut into chunks of a chosen size, and staged entries are read back from disk and compared
 * with a plain JSON.parse of the same text. After a successful read the caller removes the staged
 * files through cleanup; a refused read has to leave none by itself. All staging folders lie under
 * one temporary root that goes after the last test.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { BodyTooLargeError, isStagedMedia, readFightFileBody } from '../../src/server/state/fightFileStream.js';

const root = mkdtempSync(join(tmpdir(), 'fight-stream-'));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Being async, it turns the SyntaxError of JSON.parse into a rejection, which the test of the body
 * cut short expects.
 */
const parse = async (text: string): Promise<unknown> => JSON.parse(text);

/**
 * Cuts by bytes and not by meaning, so a chunk may end inside a key, an escape or a base64 group.
 */
function* chunks(text: string, size: number): Generator<Buffer> {
  const bytes = Buffer.from(text);
  for (let i = 0; i < bytes.length; i += size) yield bytes.subarray(i, i + size);
}

async function read(text: string, size: number, options: { limit?: number; maxEntryBytes?: number } = {}) {
  const stageRoot = join(root, `stage-${size}`);
  const reading = await readFightFileBody(chunks(text, size), {
    limit: options.limit ?? 64 * 1024 * 1024,
    stageRoot,
    maxEntryBytes: options.maxEntryBytes ?? 16 * 1024 * 1024,
    parse,
  });
  return { reading, stageRoot };
}

/** The parsed value with every staged `data` read back as the base64 of its bytes. */
function withStagedRead(value: unknown): unknown {
  // The parsed value is left unchanged: all but the media is cloned, and the media is rebuilt
  // entry by entry below.
  const file = structuredClone({ ...(value as Record<string, unknown>), media: {} });
  const media: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries((value as { media: Record<string, { data: unknown }> }).media)) {
    const { data } = entry;
    // Staged bytes are shown as hex, so padding and line breaks in the source text no longer
    // matter. Small entries stay base64 text and pass through as they are.
    if (isStagedMedia(data)) {
      const bytes = readFileSync(data.staged);
      assert.equal(data.length, bytes.length);
      assert.equal(data.sha1, createHash('sha1').update(bytes).digest('hex'));
      media[key] = { ...entry, data: { decoded: bytes.toString('hex') } };
    } else media[key] = entry;
  }
  return { ...file, media };
}

describe('reading a fight file as it streams', () => {
  // Two bytes past a multiple of three, so the encoded text ends in one padding sign that the
  // second case can strip.
  const clip = randomBytes(300 * 1024 + 2);
  const plain = clip.toString('base64');
  const cases: Array<[string, string]> = [
    ['padded standard base64', plain],
    // Legal JSON no writer needs: escaped slashes, escaped line breaks, no padding.
    ['escapes, line breaks and no padding', plain.replace(/=+$/, '').replace(/(.{76})/g, '$1\\n').replace(/\//g, '\\/')],
  ];
  for (const [label, data] of cases) {
    // Chunks of 3 and 7 bytes split escapes and base64 groups; 1 MiB is more than the whole text
    // and brings it in one piece.
    for (const size of [3, 7, 4096, 1 << 20]) {
      it(`stages a large entry with ${label}, in chunks of ${size} bytes`, async () => {
        // The note holds text that looks like a media entry but is only a string. The data is put
        // in after JSON.stringify, which would escape the backslashes of the second case once
        // more.
        const text = JSON.stringify({
          version: 1,
          a: { name: 'Ann "The \\ Hammer"', video: '/m/clip.webm', note: '{"media":{"x":{"data":"not this"}}}' },
          media: {
            '/m/clip.webm': { name: 'clip.webm', type: 'video/webm', data: 'PLACEHOLDER' },
            '/m/flag.png': { name: 'flag.png', type: 'image/png', data: Buffer.from('small flag').toString('base64') },
            '/m/d\\u0061ta': { data: 'QUJD' },
          },
        }).replace('PLACEHOLDER', data);
        const { reading } = await read(text, size);
        const expected = JSON.parse(text) as { media: Record<string, { data: unknown }> };
        expected.media['/m/clip.webm'].data = { decoded: clip.toString('hex') };
        assert.deepEqual(withStagedRead(reading.value), expected);
        reading.cleanup();
      });
    }
  }

  it('counts an entry past the largest limit without keeping it', async () => {
    const text = JSON.stringify({ media: { '/big.webm': { name: 'big.webm', data: randomBytes(200 * 1024).toString('base64') } } });
    const { reading, stageRoot } = await read(text, 65536, { maxEntryBytes: 100 * 1024 });
    const data = (reading.value as { media: Record<string, { data: unknown }> }).media['/big.webm'].data;
    assert.ok(isStagedMedia(data));
    // The size is still counted to the end, but there is neither a hash nor a file.
    assert.equal(data.length, 200 * 1024);
    assert.equal(data.sha1, '');
    assert.equal(existsSync(data.staged), false);
    reading.cleanup();
    assert.deepEqual(readdirSync(stageRoot), []);
  });

  // 300 KiB of bytes make 400 KiB of base64, so both the limit and the cut at 200 KiB fall inside
  // the entry, when part of it may already be staged.
  for (const [label, text, limit, check] of [
    ['over the body limit', JSON.stringify({ media: { x: { data: randomBytes(300 * 1024).toString('base64') } } }), 200 * 1024, (e: unknown) => e instanceof BodyTooLargeError],
    ['cut short inside a media entry', JSON.stringify({ media: { x: { data: randomBytes(300 * 1024).toString('base64') } } }).slice(0, 200 * 1024), undefined, (e: unknown) => e instanceof SyntaxError],
  ] as const) {
    it(`refuses a body ${label} and leaves nothing staged`, async () => {
      const stageRoot = join(root, `refused-${label.length}`);
      await assert.rejects(
        readFightFileBody(chunks(text, 65536), { limit: limit ?? 64 * 1024 * 1024, stageRoot, maxEntryBytes: 1 << 24, parse }),
        check,
      );
      assert.deepEqual(existsSync(stageRoot) ? readdirSync(stageRoot) : [], []);
    });
  }

  it('reads an empty body as none', async () => {
    // JSON.parse throws on white space alone, so the reader has to treat such a body apart.
    const { reading } = await read('  \n', 1);
    assert.equal(reading.value, undefined);
  });
});
