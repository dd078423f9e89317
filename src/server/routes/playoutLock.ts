// GET/PUT /api/playout/lock. Only the server's own screen may change the lock, so no LAN
// screen can lift a lock placed on it.
import type { FastifyPluginAsync } from 'fastify';
import { isLocalRequest } from '../lan.js';
import { LOCK_SERVER_SCREEN_ONLY, getPlayoutLock, setPlayoutLock } from '../playoutLock.js';

export const playoutLockRoutes: FastifyPluginAsync = async (app) => {
  app.get('/lock', async (request) => ({ ...getPlayoutLock(), local: isLocalRequest(request) }));

  app.put('/lock', async (request, reply) => {
    if (!isLocalRequest(request)) return reply.code(403).send({ error: LOCK_SERVER_SCREEN_ONLY });
    const body = request.body as { locked?: unknown } | undefined;
    const state = setPlayoutLock(body && typeof body === 'object' ? body.locked : undefined);
    return { ...state, local: true };
  });
};
