// /docs: the API reference, served with its own assets (venues are often offline).
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsync } from 'fastify';
import { buildOpenApi } from '../docs/openapi.js';
import type { RegisteredRoute } from './routeTable.js';

export interface DocsOptions {
  version: string;
  /** The routes the application registered, read once every route is in. */
  routes: () => readonly RegisteredRoute[];
}

/**
 * Resolved from this module's own location, not the working directory, so the `docs/ui` folder has
 * to stay one level above the folder this module runs from.
 */
const uiFolder = join(dirname(fileURLToPath(import.meta.url)), '..', 'docs', 'ui');
/**
 * Resolving the package's `package.json` gives its installed folder wherever the package manager
 * put it.
 */
const swaggerFolder = dirname(createRequire(import.meta.url).resolve('swagger-ui-dist/package.json'));

export const docsRoutes: FastifyPluginAsync<DocsOptions> = async (app, options) => {
  let document: string | null = null;
  app.get('/openapi.json', { schema: { tags: ['Server'], summary: 'This reference as OpenAPI 3.1', response: { 200: { description: 'The document', contentType: 'application/json' } } } }, async (_request, reply) => {
    // Built on the first request, not at registration, when later routes could still be absent;
    // the string is then reused until the plugin is registered anew.
    document ??= JSON.stringify(buildOpenApi({ version: options.version, routes: options.routes() }));
    return reply.type('application/json; charset=utf-8').send(document);
  });
  // Read at registration, so a missing page fails startup instead of a request.
  const index = readFileSync(join(uiFolder, 'index.html'), 'utf8');
  const page = { tags: ['Server'], summary: 'This reference, to read and try in a browser', response: { 200: { description: 'The page', contentType: 'text/html' } } };
  app.get('/', { schema: page }, async (_request, reply) => reply.type('text/html; charset=utf-8').send(index));
  // Fastify rejects a reply decorator added twice, so two static registrations in one scope cannot
  // both add `sendFile`.
  await app.register(fastifyStatic, { root: uiFolder, prefix: '/ui/', decorateReply: false });
  // The pattern is anchored at the end: `swagger-ui.css` passes, `package.json` does not.
  await app.register(fastifyStatic, { root: swaggerFolder, prefix: '/assets/', decorateReply: false, allowedPath: (path) => /\.(js|css|png)$/.test(path) && !path.endsWith('.map') });
};
