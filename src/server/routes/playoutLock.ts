// GET/PUT /api/playout/lock. Only the server's own screen may change the lock, so no LAN
// screen can lift a lock placed on it.
import { z } from 'zod';
import { isLocalRequest } from '../lan/lan.js';
import { LOCK_SERVER_SCREEN_ONLY } from '../playoutLock.js';
import { refused, type RoutePlugin } from './routeTable.js';

export const LOCK_VALUE_MESSAGE = 'locked must be true or false';

/** What the route reads: no body, `{}` or `{"locked": false}` unlock; `{"locked": true}` locks. */
const lockBody = z.union([z.null(), z.object({ locked: z.boolean().optional() })]).meta({ description: 'No body, or no `locked`, unlocks' });

/** The lock a body asks for, or null for a body that is none of those (a text "false" is no flag). */
function requestedLock(body: unknown): boolean | null {
  const checked = lockBody.safeParse(body ?? null);
  return checked.success ? (checked.data?.locked ?? false) : null;
}

const tags = ['Playout'];
const READ = {
  tags,
  summary: 'Is playout locked for LAN screens',
  response: {
    200: {
      description: 'Lock state',
      schema: {
        type: 'object',
        properties: { locked: { type: 'boolean' }, local: { type: 'boolean', description: 'The caller is the server\'s own screen' } },
        required: ['locked', 'local'],
      },
    },
  },
};
const WRITE = {
  tags,
  summary: 'Lock or unlock playout for LAN screens',
  body: lockBody,
  example: { locked: true },
  response: {
    200: { description: 'New lock state', schema: { type: 'object', properties: { locked: { type: 'boolean' }, local: { const: true } }, required: ['locked', 'local'] } },
    400: refused('`locked` is not true or false, or the body is no object'),
  },
};

export const playoutLockRoutes: RoutePlugin = async (app, options) => {
  const { lock } = options.services;
  app.get('/lock', { schema: READ }, async (request) => ({ ...lock.get(), local: isLocalRequest(request) }));

  // Only the server's own screen: no LAN screen can lift a lock placed on it.
  app.put('/lock', { schema: WRITE, config: { serverScreenOnly: LOCK_SERVER_SCREEN_ONLY } }, async (request, reply) => {
    const locked = requestedLock(request.body);
    if (locked === null) return reply.code(400).send({ error: LOCK_VALUE_MESSAGE });
    return { ...lock.set(locked), local: true };
  });
};
