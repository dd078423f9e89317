// The OpenAPI document of an application built for the purpose and closed again: what
// `npm run docs:build` writes and the staleness test compares with what a server serves.
import { aboutInfo, createApp, registeredRoutes } from '../app.js';
import type { JsonSchema } from '../routes/routeTable.js';
import { buildOpenApi } from './openapi.js';

export async function apiReference(): Promise<JsonSchema> {
  const app = await createApp();
  try {
    await app.ready();
    return buildOpenApi({ version: aboutInfo().version, routes: registeredRoutes.get(app) ?? [] });
  } finally {
    await app.close();
  }
}
