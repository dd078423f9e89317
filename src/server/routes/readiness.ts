// GET /api/readiness: whether the show can go on air, item by item (also pushed as "readiness").
import { ref, refused, type RoutePlugin } from './routeTable.js';

const READINESS = {
  tags: ['Server'],
  summary: 'Can the show go on air: every pre-air check with its level',
  description:
    'Each check has an id, a level ("ok", "warn", "fail", "unknown"), a text and, where it helps, an action. `level` is the worst of them. Pushed as "readiness" whenever an item changes.',
  response: { 200: { description: 'The readiness record', schema: ref('Readiness') }, 503: refused('The server is not running its checks (an application without a runtime)') },
};

/**
 * The record is passed on as the checks give it: a show that is not ready still answers 200, with
 * the verdict in its `level`.
 */
export const readinessRoutes: RoutePlugin = async (app, options) => {
  const { running } = options.services;
  app.get('/', { schema: READINESS }, async (_request, reply) => {
    // Asked anew on every request. Both a runtime without a `readiness` function and one that
    // returns nothing yet end in the 503.
    const readiness = running.readiness?.();
    if (!readiness) return reply.code(503).send({ error: 'readiness is not running' });
    return readiness;
  });
};
