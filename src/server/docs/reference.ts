// The OpenAPI document of an application built for the purpose over a home of its own and closed
// again: what `npm run docs:build` writes and the staleness test compares with what a server serves.
import { aboutInfo, createApp, registeredRoutes } from '../http/app.js';
import type { JsonSchema } from '../routes/routeTable.js';
import { createServices } from '../services.js';
import { buildOpenApi } from './openapi.js';

export async function apiReference(home: string): Promise<JsonSchema> {
  const services = createServices({ home });
  const app = await createApp(services);
  try {
    await app.ready();
    return buildOpenApi({ version: aboutInfo(services.paths).version, routes: registeredRoutes.get(app) ?? [] });
  } finally {
    await app.close();
  }
}
