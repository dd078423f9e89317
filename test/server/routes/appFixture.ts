// A real HTTP server on a loopback port over a temporary home, plus small helpers for JSON and
// multipart requests.
import { after } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../../src/server/http/app.js';
import type { Services } from '../../../src/server/services.js';
import { testServices } from '../../home.js';

export interface TestServer {
  app: FastifyInstance;
  base: string;
  services: Services;
}

/**
 * Port 0 lets the system pick a free port, so test files can run side by side. Closing is
 * registered with the test runner, so callers need not do it. Pass your own services to reach the
 * state behind the routes.
 */
export async function startServer(services: Services = testServices()): Promise<TestServer> {
  const app = await createApp(services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() is null when the server is not listening and a string for a pipe; neither has a
  // port.
  if (!address || typeof address !== 'object') throw new Error('not listening');
  after(() => app.close());
  return { app, base: `http://127.0.0.1:${address.port}`, services };
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
}

async function reply(response: Response): Promise<Reply> {
  const text = await response.text();
  // An empty body becomes an empty object, so callers can read fields without a check.
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

export async function sendJson(base: string, method: string, path: string, body?: unknown): Promise<Reply> {
  const init: RequestInit = { method };
  // The JSON content type goes out only with a body, as Fastify refuses an empty body declared as
  // JSON.
  if (body !== undefined) {
    init.body = JSON.stringify(body);
    init.headers = { 'content-type': 'application/json' };
  }
  return reply(await fetch(base + path, init));
}

export interface FilePart {
  name?: string;
  type: string;
  bytes: Uint8Array | string;
  filename?: string;
}

export async function sendForm(
  base: string,
  path: string,
  fields: Record<string, string>,
  file?: FilePart,
): Promise<Reply> {
  const form = new FormData();
  // Fields go before the file, so a handler reading the parts in order has them when the file
  // begins.
  for (const [key, value] of Object.entries(fields)) form.append(key, value);
  if (file) form.append(file.name ?? 'file', new Blob([typeof file.bytes === 'string' ? file.bytes : new Uint8Array(file.bytes)], { type: file.type }), file.filename ?? 'upload.bin');
  // No content type is set: fetch adds the multipart one with its boundary.
  return reply(await fetch(base + path, { method: 'POST', body: form }));
}
