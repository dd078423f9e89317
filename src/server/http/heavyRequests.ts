// Heavy requests (uploads, fight files, any large or unsized body) each hold memory, a file being
// written or a file being read until they end. One LAN machine may run only a few at once, so
// it cannot take the server's memory or disk bandwidth from everyone else; the server's own
// screen is never held back.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { isLocalRequest } from '../lan/lan.js';

/** A body declared larger than this (or with no declared size) makes a request heavy. */
export const HEAVY_BODY_BYTES = 64 * 1024;
/** Heavy requests one LAN address may have in flight at once. */
export const HEAVY_PER_ADDRESS = 2;
export const HEAVY_BUSY = 'This screen is already sending or fetching large files; try again when they have finished';

/** A route that says so (`config.heavy`: uploads, fight files) is heavy whatever the body. */
export function isHeavyRequest(request: FastifyRequest): boolean {
  if (request.routeOptions.config.heavy) return true;
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > HEAVY_BODY_BYTES;
  return request.headers['transfer-encoding'] !== undefined;
}

function remoteOf(request: FastifyRequest): string {
  return (request.socket?.remoteAddress ?? '').replace(/^::ffff:/i, '');
}

/** An `onRequest` hook that answers 429 to a LAN address over its share of heavy requests. */
export function heavyRequestGate(perAddress = HEAVY_PER_ADDRESS): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const inFlight = new Map<string, number>();
  return async function heavyGate(request, reply) {
    if (isLocalRequest(request) || !isHeavyRequest(request)) return;
    const address = remoteOf(request);
    const count = inFlight.get(address) ?? 0;
    if (count >= perAddress) {
      reply.code(429).header('Retry-After', '2').send({ error: HEAVY_BUSY });
      return;
    }
    inFlight.set(address, count + 1);
    // 'close' comes once per response, answered or cut off.
    reply.raw.once('close', () => {
      const left = (inFlight.get(address) ?? 1) - 1;
      if (left <= 0) inFlight.delete(address);
      else inFlight.set(address, left);
    });
  };
}
