// GET/PUT /api/playout/lock. Only the server's own screen may change the lock, so no LAN
// screen can lift a lock placed on it.
import type { RoutePlugin } from '../http/app.js';
import { isLocalRequest } from '../lan/lan.js';
import { LOCK_SERVER_SCREEN_ONLY } from '../playoutLock.js';

export const LOCK_VALUE_MESSAGE = 'locked must be true or false';

/** The lock a body asks for: absent (no body, or no `locked`) unlocks; a text "false" is no flag. */
function requestedLock(body: unknown): boolean | null {
  if (body === undefined || body === null) return false;
  if (typeof body !== 'object' || Array.isArray(body)) return null;
  const value = (body as { locked?: unknown }).locked;
  if (value === undefined) return false;
  return typeof value === 'boolean' ? value : null;
}

export const playoutLockRoutes: RoutePlugin = async (app, options) => {
  const { lock } = options.services;
  app.get('/lock', async (request) => ({ ...lock.get(), local: isLocalRequest(request) }));

  app.put('/lock', async (request, reply) => {
    if (!isLocalRequest(request)) return reply.code(403).send({ error: LOCK_SERVER_SCREEN_ONLY });
    const locked = requestedLock(request.body);
    if (locked === null) return reply.code(400).send({ error: LOCK_VALUE_MESSAGE });
    return { ...lock.set(locked), local: true };
  });
};
