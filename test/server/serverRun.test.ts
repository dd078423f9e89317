// Every start of the server is a new run: a screen that meets another boot id in its hello knows
// the server restarted while it was away.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { buildApp, call } from './fixture.js';
import { testServices } from '../home.js';

const services = testServices();
const beginServerRun = (now?: () => number) => services.run.begin(now);

let app: FastifyInstance;
before(async () => {
  app = await buildApp(services);
});
after(() => app.close());

describe('the server run in the hello', () => {
  it('keeps its boot id while the server runs and takes a new one at the next start', async () => {
    const first = (await call(app, 'GET', '/api/bootstrap')).body.server as { bootId: string; startedAt: number };
    assert.match(first.bootId, /^[A-Za-z0-9_-]{10}$/);
    assert.deepEqual((await call(app, 'GET', '/api/bootstrap')).body.server, first);
    const started = beginServerRun(() => 1_800_000_000_000);
    const next = (await call(app, 'GET', '/api/bootstrap')).body.server as { bootId: string; startedAt: number };
    assert.deepEqual(next, started);
    assert.notEqual(next.bootId, first.bootId);
    assert.equal(next.startedAt, 1_800_000_000_000);
  });
});
