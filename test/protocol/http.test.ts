// The endpoint table the panel and the Companion module call through: every endpoint is a route
// the server registers, paths are filled and escaped, and a wrong call does not compile (the
// type check of `npm test` reads the @ts-expect-error lines below).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { endpoints, everyEndpoint, requestOf } from '../../src/protocol/http.js';
import { buildApp } from '../server/fixture.js';

let app: FastifyInstance;
before(async () => {
  app = await buildApp();
});
after(() => app.close());

describe('the endpoint table', () => {
  it('names only routes the server registers, with their methods', () => {
    const missing = everyEndpoint()
      .filter((endpoint) => !app.hasRoute({ method: endpoint.method, url: endpoint.route }))
      .map((endpoint) => `${endpoint.method} ${endpoint.route}`);
    assert.deepEqual(missing, []);
  });

  it('names each route once', () => {
    const keys = everyEndpoint().map((endpoint) => `${endpoint.method} ${endpoint.route}`);
    assert.deepEqual(
      keys.filter((key, i) => keys.indexOf(key) !== i),
      [],
    );
  });
});

describe('a call', () => {
  const form = new FormData();
  const cases: Array<[string, ReturnType<typeof requestOf>, { method: string; path: string; body: unknown }]> = [
    ['no parameters, no body', requestOf(endpoints.clockStart), { method: 'POST', path: '/api/match/clock/start', body: undefined }],
    ['a body', requestOf(endpoints.knockdown, { corner: 'b' }), { method: 'POST', path: '/api/match/knockdown', body: { corner: 'b' } }],
    [
      'a parameter and a body',
      requestOf(endpoints.graphic.toggle, { templateId: 'scoreBug' }, { fields: { x: '1' } }),
      { method: 'POST', path: '/api/playout/scoreBug/toggle', body: { fields: { x: '1' } } },
    ],
    [
      'a parameter that needs escaping',
      requestOf(endpoints.removeServer, { id: 'a b/c?d' }),
      { method: 'DELETE', path: '/api/connection/servers/a%20b%2Fc%3Fd', body: undefined },
    ],
    ['two parameters', requestOf(endpoints.fighterMedia, { corner: 'a', key: 'flag' }), { method: 'GET', path: '/api/data/media/a/flag', body: undefined }],
    ['a number parameter and a form', requestOf(endpoints.uploadSponsor, { slot: 3 }, form), { method: 'POST', path: '/api/import/sponsor/3', body: form }],
  ];
  for (const [name, request, expected] of cases) {
    it(`with ${name}`, () => assert.deepEqual(request, expected));
  }

  it('reaches the route it names and answers its reply', async () => {
    const { method, path, body } = requestOf(endpoints.knockdown, { corner: 'b' });
    const reply = await app.inject({ method, url: path, payload: body as object });
    assert.equal(reply.statusCode, 200, reply.body);
    const answer = reply.json() as { ok: boolean; match: { fighterA: { knockdowns: number } } };
    assert.equal(answer.ok, true);
    assert.equal(answer.match.fighterA.knockdowns, 1);
  });
});

// Compile-time only: each line would be a fault at run time.
export function wrongCalls(): void {
  // @ts-expect-error a corner that does not exist
  requestOf(endpoints.knockdown, { corner: 'c' });
  // @ts-expect-error the body is missing
  requestOf(endpoints.knockdown);
  // @ts-expect-error the path parameter is missing
  requestOf(endpoints.graphic.off);
  // @ts-expect-error a parameter the route does not have
  requestOf(endpoints.removeServer, { name: 'x' });
  // @ts-expect-error a body where the route reads none
  requestOf(endpoints.clockStart, { running: true });
  // @ts-expect-error an output the settings do not know
  requestOf(endpoints.settings, { output: { target: 'ndi' } });
  // @ts-expect-error no such endpoint
  requestOf(endpoints.knockout, { corner: 'a' });
}
