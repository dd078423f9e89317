// GET /api/readiness: whether the show can go on air, item by item (also pushed as "readiness").
import type { FastifyPluginAsync } from 'fastify';
import { currentReadiness } from '../readiness.js';

export const readinessRoutes: FastifyPluginAsync = async (app) => {
  app.get('/', async (_request, reply) => {
    const readiness = currentReadiness();
    if (!readiness) return reply.code(503).send({ error: 'readiness is not running' });
    return readiness;
  });
};
