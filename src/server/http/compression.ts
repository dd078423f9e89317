// Compressed replies for what a screen on the LAN loads and reads most: the panel's script and
// styles, the shared rule modules and every JSON reply (a fight snapshot is about 28 KB). Media,
// the template pages CasparCG loads and the fight file download are sent as they are, and so is
// everything for the server's own screen: on this machine it would cost time and save nothing.
import type { IncomingHttpHeaders } from 'node:http';
import { pipeline, Readable } from 'node:stream';
import { promisify } from 'node:util';
import { brotliCompress, brotliCompressSync, constants, createBrotliCompress, createGzip, gzip, gzipSync } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isLocalRequest } from '../lan/lan.js';

/** Smaller replies gain too little to be worth the work. */
export const COMPRESS_MIN_BYTES = 1024;
const COMPRESSIBLE = /^(application\/json|application\/javascript|text\/javascript|text\/css|text\/html|image\/svg\+xml)\b/i;
/** Static files from these mounts only: the panel's and the shared rules'. */
const OTHER_MOUNTS = /^\/(templates|uploads|sponsors|logos|docs|api|ws)(\/|$)/;

type Encoding = 'br' | 'gzip';

/** The client's best encoding we offer; brotli first. */
export function chooseEncoding(headers: IncomingHttpHeaders): Encoding | null {
  const accepted = String(headers['accept-encoding'] ?? '')
    .split(',')
    .map((part) => part.trim().split(';'))
    .filter(([, q]) => !/^\s*q\s*=\s*0(\.0*)?\s*$/.test(q ?? ''))
    .map(([name]) => name.toLowerCase());
  if (accepted.includes('br')) return 'br';
  if (accepted.includes('gzip')) return 'gzip';
  return null;
}

// Replies are compressed as they leave, on the event loop: a quick setting keeps a snapshot's
// cost to a fraction of a millisecond; files stream through the compressor off the loop.
const compressNow = (encoding: Encoding, bytes: Buffer): Buffer =>
  encoding === 'br'
    ? brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipSync(bytes, { level: 4 });

const compressStream = (encoding: Encoding) =>
  encoding === 'br' ? createBrotliCompress({ params: { [constants.BROTLI_PARAM_QUALITY]: 6 } }) : createGzip({ level: 6 });

const CACHED_MAX_BYTES = 4 * 1024 * 1024;
const CACHED_FILES = 64;
const brotliAsync = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

const compressWell = (encoding: Encoding, bytes: Buffer): Promise<Buffer> =>
  encoding === 'br'
    ? brotliAsync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 9, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })
    : gzipAsync(bytes, { level: 9 });

function pathOf(request: FastifyRequest): string {
  return request.url.split('?', 1)[0];
}

export function installCompression(app: FastifyInstance): void {
  // Each application its own: two runtimes may serve different files under one path.
  const cache = new Map<string, Buffer>();
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (request.method === 'HEAD' || reply.hasHeader('content-encoding') || request.headers.range || isLocalRequest(request)) return payload;
    const status = reply.statusCode;
    if (status === 204 || status === 304 || status < 200) return payload;
    const type = String(reply.getHeader('content-type') ?? '');
    if (!COMPRESSIBLE.test(type)) return payload;
    const encoding = chooseEncoding(request.headers);
    reply.header('vary', 'Accept-Encoding');
    if (!encoding) return payload;
    if (typeof payload === 'string' || Buffer.isBuffer(payload)) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      if (bytes.length < COMPRESS_MIN_BYTES) return payload;
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      return compressNow(encoding, bytes);
    }
    // A stream: only a static file of the panel (the fight file download streams JSON too).
    if (!(payload instanceof Readable) || OTHER_MOUNTS.test(pathOf(request))) return payload;
    const length = Number(reply.getHeader('content-length'));
    if (Number.isFinite(length) && length < COMPRESS_MIN_BYTES) return payload;
    reply.header('content-encoding', encoding);
    reply.removeHeader('content-length');
    if (Number.isFinite(length) && length <= CACHED_MAX_BYTES) {
      // The panel's files are few and small: each is compressed well once, then served from memory.
      const key = `${encoding} ${pathOf(request)} ${length} ${String(reply.getHeader('last-modified') ?? '')}`;
      let compressed = cache.get(key);
      if (!compressed) {
        const parts: Buffer[] = [];
        for await (const part of payload) parts.push(Buffer.isBuffer(part) ? part : Buffer.from(part));
        compressed = await compressWell(encoding, Buffer.concat(parts));
        if (cache.size >= CACHED_FILES) cache.delete(cache.keys().next().value!);
        cache.set(key, compressed);
      } else payload.destroy();
      return compressed;
    }
    const compressed = compressStream(encoding);
    // A file that fails mid-read ends the reply instead of leaving it open.
    pipeline(payload, compressed, () => undefined);
    return compressed;
  });
}
