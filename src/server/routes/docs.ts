// /docs: the API reference, served with its own assets (venues are often offline).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { buildOpenApi, type ServerScreenRule } from '../docs/openapi.js';

export interface DocsOptions {
  version: string;
  serverScreenRules: readonly ServerScreenRule[];
}

const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'ui');
const swaggerFolder = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

export const docsRoutes: FastifyPluginAsync<DocsOptions> = async (app, options) => {
  let document: string | null = null;
  app.get('/openapi.json', async (_request, reply) => {
    document ??= JSON.stringify(buildOpenApi({ version: options.version, serverScreenRules: options.serverScreenRules }));
    return reply.type('application/json; charset=utf-8').send(document);
  });
  const index = readFileSync(join(uiFolder, 'index.html'), 'utf8');
  app.get('/', async (_request, reply) => reply.type('text/html; charset=utf-8').send(index));
  await app.register(fastifyStatic, { root: uiFolder, prefix: '/ui/', decorateReply: false });
  await app.register(fastifyStatic, { root: swaggerFolder, prefix: '/assets/', decorateReply: false, allowedPath: (path) => /\.(js|css|png)$/.test(path) && !path.endsWith('.map') });
};
