// Attacks from this machine's side: a page of another site reaching the server over loopback
// under a rebound name or as a cross-site form, malformed bodies, lock values that are no
// flag, and a reconnect burst.
import assert from 'node:assert/strict';
import { request } from 'node:http';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createApp, PROTOTYPE_KEY_REFUSED } from '../../src/server/http/app.js';
import { JSON_TOO_DEEP } from '../../src/server/http/jsonDepth.js';
import { TEXT_LIMIT } from '../../src/shared/textLimits.js';
import { RECONNECT_WINDOW_MS } from '../../src/server/routes/connection.js';
import { MALFORMED_FORM } from '../../src/server/routes/data.js';
import { LOCK_VALUE_MESSAGE } from '../../src/server/routes/playoutLock.js';
import { buildHello } from '../../src/server/ws/hello.js';
import { createHub, type Hub } from '../../src/server/ws/hub.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from '../caspar/fixtures.js';
import { filesUnder } from './dataFiles.js';
import { call } from './fixture.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;
const getPlayoutLock = () => services.lock.get();
const setPlayoutLock = (value?: unknown) => services.lock.set(value);
const matchState = services.match;

/**
 * Compared with the whole reply text, so a refusal that also let out any data would fail.
 */
const CROSS_SITE = JSON.stringify({ error: 'cross-site request refused' });

let app: FastifyInstance;
let hub: Hub;
let port = 0;
before(async () => {
  // Listening comes before the port is read, since port 0 is replaced by a real one only then. The
  // hub is attached to the same HTTP server and reads port when a hello is built.
  app = await createApp(services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  port = (app.server.address() as { port: number }).port;
  hub = createHub(app.server, { buildHello: () => buildHello(services, { port }) });
});
after(async () => {
  // The hub goes first: a Node server finishes closing only when its connections have ended, and
  // open push sockets are among them.
  await hub.close();
  await app.close();
});

interface Sent {
  status: number;
  text: string;
}

/** A real request over loopback with the given headers (Host among them). */
function send(method: string, path: string, headers: Record<string, string>, body?: string): Promise<Sent> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as HTTP wants it, which differs from the string's length
    // once a character needs more than one byte. Without a body no length is set.
    const all = { ...headers, ...(body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) }) };
    const req = request({ host: '127.0.0.1', port, method, path, headers: all, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** The status of a push-channel upgrade over loopback, or 101 when it was accepted. */
function upgradeStatus(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({
      host: '127.0.0.1',
      port,
      path: '/ws',
      agent: false,
      headers: { connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==', 'sec-websocket-version': '13', ...headers },
    });
    // Node reports an accepted upgrade through the upgrade event and a refused one as an ordinary
    // response, so both are handled or the promise would stay open. The accepted socket is dropped
    // at once, as only the status matters.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

const json = { 'content-type': 'application/json' };

describe('a rebound name through loopback', () => {
  // A function, because port is still 0 while the tests are being declared and gets its value in
  // the before hook.
  const rebound = () => `evil.example:${port}`;
  // From the health check to the root page, all of these must give the same 403, so the reply does
  // not tell one path from another.
  const reads = ['/api/match', '/api/connection/logs', '/api/bootstrap', '/api/match/backup/file', '/health', '/', '/api/nothing'];

  it('reads nothing, changes nothing and gets no pushes', async () => {
    const before = matchState.snapshot().fighterA.knockdowns;
    for (const path of reads) assert.deepEqual(await send('GET', path, { host: rebound() }), { status: 403, text: CROSS_SITE }, path);
    for (const [path, body] of [
      ['/api/match/knockdown', '{"corner":"a"}'],
      ['/api/match/fighter', '{"corner":"a","patch":{"name":"Rebound"}}'],
      ['/api/connection/reconnect', ''],
    ]) {
      // Origin and Host agree here, so comparing the two would let the request pass; the refusal
      // has to come from the name itself.
      const headers = { host: rebound(), origin: `http://${rebound()}`, ...json };
      assert.deepEqual(await send('POST', path, headers, body), { status: 403, text: CROSS_SITE }, path);
    }
    assert.equal(await upgradeStatus({ host: rebound(), origin: `http://${rebound()}` }), 403);
    assert.equal(matchState.snapshot().fighterA.knockdowns, before);
    assert.notEqual(matchState.snapshot().fighterA.name, 'Rebound');
  });

  it('lets a panel opened under this machine\'s own names, or an address, write and listen', async () => {
    const short = hostname().split('.')[0];
    // For a hostname such as box.lan the first three are box.lan, box and box.local. Only the
    // headers change from name to name; the connection itself stays on 127.0.0.1.
    for (const name of [hostname(), short, `${short}.local`, 'localhost', '127.0.0.1', '127.0.1.1', '[::1]']) {
      const host = `${name}:${port}`;
      const origin = `http://${host}`;
      // A correction: knockdowns this close together would be refused as double presses.
      const reply = await send('POST', '/api/match/knockdowns/adjust', { host, origin, 'sec-fetch-site': 'same-origin', ...json }, '{"corner":"a","delta":1}');
      assert.equal(reply.status, 200, host);
      assert.equal(await upgradeStatus({ host, origin }), 101, host);
    }
  });
});

describe('a browser saying cross-site', () => {
  it('cannot post a form without Origin, nor open the push channel', async () => {
    const before = matchState.snapshot().fighterB.knockdowns;
    // The host is a proper loopback address and there is no Origin, so sec-fetch-site is the sole
    // sign that the form comes from another site.
    const form = { host: `127.0.0.1:${port}`, 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'cross-site' };
    assert.deepEqual(await send('POST', '/api/match/knockdown', form, 'corner=b'), { status: 403, text: CROSS_SITE });
    assert.equal(await upgradeStatus({ host: `127.0.0.1:${port}`, 'sec-fetch-site': 'cross-site' }), 403);
    assert.equal(matchState.snapshot().fighterB.knockdowns, before);
    // The same form from the panel itself goes through.
    const own = await send('POST', '/api/match/knockdown', { ...form, 'sec-fetch-site': 'same-origin' }, 'corner=b');
    assert.equal(own.status, 200);
  });
});

/** Every file under the home's data folder, with its content, to show nothing was written. */
function dataFiles(): Map<string, string> {
  return filesUnder(join(home, 'data'));
}

describe('malformed bodies', () => {
  // Both are well-formed and small, 10000 and 30001 characters, so neither syntax nor size but the
  // depth of 5000 is what gets them refused.
  const deepArray = '['.repeat(5000) + ']'.repeat(5000);
  const deepObject = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);

  it('answers JSON nested thousands deep with 400 on every JSON route, writing nothing', async () => {
    const routes: Array<[string, string]> = [
      ['PUT', '/api/settings'],
      ['PUT', '/api/settings/translations'],
      ['PUT', '/api/settings/sponsors'],
      ['PUT', '/api/templates/grid'],
      ['PATCH', '/api/templates'],
      ['PUT', '/api/data/rankings'],
      ['POST', '/api/match/event'],
      ['POST', '/api/match/backup/file'],
    ];
    const before = dataFiles();
    for (const [method, url] of routes) {
      for (const payload of [deepArray, deepObject]) {
        const reply = await call(app, method, url, undefined, { payload, headers: json });
        assert.deepEqual([reply.status, reply.body], [400, { error: JSON_TOO_DEEP }], `${method} ${url}`);
      }
    }
    assert.deepEqual(dataFiles(), before);
  });

  it('answers a multipart body without boundary, cut short or with a deep JSON part with 400 on every import route', async () => {
    // Writes the opening delimiter, the headers, a blank line and the content, but no closing
    // delimiter. Used alone it is therefore a body cut short; the deep JSON case adds the end
    // itself, so that depth is all that is wrong with it.
    const part = (headers: string, content: string) => `--XX\r\n${headers}\r\n\r\n${content}`;
    const bodies: Array<[string, string, string]> = [
      ['no boundary', 'multipart/form-data', part('Content-Disposition: form-data; name="file"; filename="a.png"', 'png')],
      ['cut short', 'multipart/form-data; boundary=XX', part('Content-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png', 'png')],
      [
        'deep JSON part',
        'multipart/form-data; boundary=XX',
        part('Content-Disposition: form-data; name="options"\r\nContent-Type: application/json', deepObject) + '\r\n--XX--\r\n',
      ],
    ];
    const before = dataFiles();
    for (const url of ['/api/import/table', '/api/import/flag/a', '/api/import/media', '/api/import/sponsor/1']) {
      for (const [name, type, payload] of bodies) {
        const reply = await call(app, 'POST', url, undefined, { payload, headers: { 'content-type': type } });
        assert.equal(reply.status, 400, `${url} ${name}: ${JSON.stringify(reply.body)}`);
        const error = String(reply.body.error);
        // The depth refusal is matched in full, the form refusal by its beginning, which leaves
        // room for detail after it.
        assert.ok(name === 'deep JSON part' ? error === JSON_TOO_DEEP : error.startsWith(MALFORMED_FORM), `${url} ${name}: ${error}`);
      }
    }
    assert.deepEqual(dataFiles(), before);
  });
});

describe('bodies off the usual path', () => {
  it('answers restore and discard whatever body they get, refuses a prototype key in its own words, and a JSON part that is no JSON as a bad body', async () => {
    for (const path of ['/api/match/backup/restore', '/api/match/backup/discard']) {
      // The payload is a lone opening brace, which is no valid JSON. The status may be anything
      // but 400, since these two routes must not depend on the body.
      const reply = await call(app, 'POST', path, undefined, { payload: '{', headers: json });
      assert.notEqual(reply.status, 400, `${path}: ${JSON.stringify(reply.body)}`);
    }
    const before = matchState.snapshot().event.name;
    // Two ways to name an object's prototype in plain JSON. Both parse without error, so the
    // refusal has to look at the keys.
    for (const payload of ['{"__proto__":{"name":"x"}}', '{"constructor":{"prototype":{"name":"x"}}}']) {
      const reply = await call(app, 'POST', '/api/match/event', undefined, { payload, headers: json });
      assert.deepEqual([reply.status, reply.body], [400, { error: PROTOTYPE_KEY_REFUSED }]);
    }
    assert.equal(matchState.snapshot().event.name, before);
    // The form itself is complete, with its closing delimiter; the content {mode is what cannot be
    // parsed.
    const form = '--XX\r\nContent-Disposition: form-data; name="options"\r\nContent-Type: application/json\r\n\r\n{mode\r\n--XX--\r\n';
    const reply = await call(app, 'POST', '/api/import/table', undefined, { payload: form, headers: { 'content-type': 'multipart/form-data; boundary=XX' } });
    assert.equal(reply.status, 400);
  });

  it('refuses a fight file whose fight would be too large to show, and keeps the fight', async () => {
    // The spreads copy, so the running match keeps its names. Each long name has 600 * 1024 =
    // 614400 characters, about 1.2 million for both.
    const record = { ...matchState.persistable(), a: { ...matchState.persistable().a, name: 'N'.repeat(600 * 1024) } };
    const reply = await call(app, 'POST', '/api/match/backup/file', { ...record, b: { ...record.b, name: 'M'.repeat(600 * 1024) } });
    assert.equal(reply.status, 422);
    assert.ok(matchState.snapshot().fighterA.name.length <= TEXT_LIMIT);
    // The same fight with names an operator uses loads.
    assert.equal((await call(app, 'POST', '/api/match/backup/file', matchState.persistable())).status, 200);
  });
});

describe('playout lock values', () => {
  it('takes only true or false, and an absent value as false', async () => {
    // Several rows set the lock beforehand to the value a loose conversion would change: the text
    // false is truthy, so it is tried on an open lock, and 0 is falsy, so it is tried on a closed
    // one. A body that is no object is refused too, while an object without locked, or no body at
    // all, opens the lock.
    const cases: Array<[string | undefined, boolean, number, boolean]> = [
      // body, lock before, status, lock after
      ['{"locked":"false"}', false, 400, false],
      ['{"locked":"true"}', true, 400, true],
      ['{"locked":1}', false, 400, false],
      ['{"locked":0}', true, 400, true],
      ['{"locked":null}', true, 400, true],
      ['{"locked":[]}', false, 400, false],
      ['"false"', true, 400, true],
      ['[true]', false, 400, false],
      ['{"locked":true}', false, 200, true],
      ['{"locked":false}', true, 200, false],
      ['{}', true, 200, false],
      [undefined, true, 200, false],
    ];
    try {
      for (const [payload, locked, status, after] of cases) {
        setPlayoutLock(locked);
        // Without a payload no content type is passed either, so the last row is a request with no
        // body at all.
        const reply = await call(app, 'PUT', '/api/playout/lock', undefined, payload === undefined ? {} : { payload, headers: json });
        assert.equal(reply.status, status, String(payload));
        if (status === 400) assert.deepEqual(reply.body, { error: LOCK_VALUE_MESSAGE });
        else assert.deepEqual(reply.body, { locked: after, local: true });
        assert.equal(getPlayoutLock().locked, after, String(payload));
      }
    } finally {
      // The lock belongs to the shared services, so it is opened again even when a row fails.
      setPlayoutLock(false);
    }
  });
});

describe('a reconnect burst', () => {
  let sim: AmcpSimulator;
  before(async () => {
    sim = await AmcpSimulator.start();
    connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 1000 });
    // Waits for the first link, so that the dial it took is already in the simulator's count when
    // the burst begins.
    await until(() => connectionManager.connected, 2000, 'the connection');
  });
  after(async () => {
    // The manager stops before the simulator closes, so it is not left to dial a port that no
    // longer answers.
    connectionManager.stop();
    await sim.close();
  });

  it('dials once for a burst, and again only after the window', async () => {
    const dials = sim.connectionsAccepted;
    const started = Date.now();
    const replies = await Promise.all(Array.from({ length: 500 }, () => call(app, 'POST', '/api/connection/reconnect')));
    const elapsed = Date.now() - started;
    assert.ok(replies.every((r) => r.status === 200 && r.body.ok === true));
    await until(() => connectionManager.connected, 2000, 'the link back up');
    // One dial can be demanded only if the whole burst fell inside one window; a slower machine
    // fails here with the time it took.
    assert.ok(elapsed < RECONNECT_WINDOW_MS, `the burst took ${elapsed} ms`);
    assert.equal(sim.connectionsAccepted - dials, 1);

    // Waits 50 ms beyond the window, so that the next request cannot still fall inside it.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_WINDOW_MS + 50));
    assert.equal((await call(app, 'POST', '/api/connection/reconnect')).status, 200);
    // Both conditions are needed: the count shows that a new dial was made, while connected alone
    // could still mean the link being replaced.
    await until(() => sim.connectionsAccepted - dials === 2 && connectionManager.connected, 2000, 'the second dial');
  });
});
