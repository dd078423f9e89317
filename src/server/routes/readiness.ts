// GET /api/readiness: whether the show can go on air, item by item (also pushed as "readiness").
import type { RoutePlugin } from '../http/app.js';

export const readinessRoutes: RoutePlugin = async (app, options) => {
  const { running } = options.services;
  app.get('/', async (_request, reply) => {
    const readiness = running.readiness?.();
    if (!readiness) return reply.code(503).send({ error: 'readiness is not running' });
    return readiness;
  });
};
