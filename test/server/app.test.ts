/*
 * Sends requests to the whole HTTP app and checks status, wording and headers of the replies, with
 * no CasparCG connected. One app serves nearly all tests and is built on the same services object
 * the tests hold, so they can set the lock, read the log or write files in the home folder and see
 * the effect in the next reply. A request counts as coming from the server screen unless it gives
 * a LAN address in from or carries headers that say otherwise. Fight, lock and files carry over
 * from test to test, so a test that locks playout has to unlock it again.
 */
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/http/app.js';
import { FIGHT_FILE_BODY_LIMIT } from '../../src/server/routes/routeTable.js';
import { LAN_ADDRESS, buildApp, call } from './fixture.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const recentLogs = (limit?: number) => services.logs.recent(limit);
const setPlayoutLock = (value?: unknown) => services.lock.set(value);
/**
 * Called bare below, so it runs without a this and must stay a function that needs none.
 */
const captureBootStatus = services.backups.captureBootStatus;

/**
 * Compared word for word with the replies, so a change of wording on the server has to be made
 * here too. The lock routes have a sentence of their own.
 */
const SERVER_SCREEN = 'Settings can only be changed on the server screen';
const CROSS_SITE = 'cross-site request refused';
const MiB = 1024 * 1024;

let app: FastifyInstance;
before(async () => {
  // Passing services in is what ties the app to the lock, log and home folder used directly in
  // this file.
  app = await buildApp(services);
});
after(() => app.close());

describe('own routes', () => {
  it('/health reports the connection, the problem count and the uptime', async () => {
    const { status, body } = await call(app, 'GET', '/health');
    assert.equal(status, 200);
    assert.equal(body.ok, true);
    // There is no CasparCG here, yet ok above is true: a missing connection does not make the
    // server itself unhealthy.
    assert.equal(body.caspar, false);
    assert.equal(typeof body.problems, 'number');
    assert.ok(Number.isInteger(body.uptimeSec));
  });

  it('/api/about comes from the manifest', async () => {
    const { body } = await call(app, 'GET', '/api/about');
    // The whole reply is pinned, so a new version or description in the manifest needs the same
    // change here.
    assert.deepEqual(body, {
      name: 'Ostrel Studio Boxing Playout',
      version: '0.1.2',
      description: 'CasparCG playout control client for live boxing broadcasts',
      author: 'Ostrel',
    });
  });

  it('no reply names the server software', async () => {
    // One reply from a route, one 404 and one static file, since each is produced in a different
    // way.
    for (const url of ['/health', '/api/nothing', '/shared/boutRules.js']) {
      const { headers } = await call(app, 'GET', url);
      assert.equal(headers.server, undefined, url);
      assert.equal(headers['x-powered-by'], undefined, url);
    }
  });
});

describe('bootstrap', () => {
  it('hands the autosave status to the server screen only, never to a LAN screen or a foreign page; it offers nothing', async () => {
    writeFileSync(join(home, 'data', 'autosave', 'match-state.snapshot.json'), JSON.stringify({ version: 3, savedAt: 1234 }));
    // Has to come after the file is written: the status is captured at this call, and the savedAt
    // of 1234 expected below is the one in that file.
    captureBootStatus();

    const lan = await call(app, 'GET', '/api/bootstrap', undefined, { from: LAN_ADDRESS });
    assert.equal(lan.body.local, false);
    // Tests for the key itself, so even a backup of null would fail.
    assert.equal('backup' in lan.body, false);

    // A page of another site gets no offer either, even as an image tag that sends no Origin.
    const foreignHeaders: Record<string, string>[] = [
      { origin: 'http://evil.example', host: 'localhost:7220' },
      { 'sec-fetch-site': 'cross-site', host: '127.0.0.1:7220' },
    ];
    for (const headers of foreignHeaders) {
      const foreign = await call(app, 'GET', '/api/bootstrap', undefined, { headers });
      // No LAN address is given here, so the headers alone must cost the request its local
      // standing.
      assert.equal(foreign.body.local, false, JSON.stringify(headers));
      assert.equal('backup' in foreign.body, false, JSON.stringify(headers));
    }
    // One reaching us under a rebound name is not answered at all.
    assert.equal((await call(app, 'GET', '/api/bootstrap', undefined, { headers: { host: 'evil.example:7220' } })).status, 403);

    // The fight resumes at start now: nothing is ever offered, on any bootstrap.
    for (let i = 0; i < 2; i++) {
      const own = await call(app, 'GET', '/api/bootstrap');
      assert.equal(own.body.local, true);
      assert.deepEqual(own.body.backup, { available: true, savedAt: 1234, offerRestore: false });
    }
  });

  it('carries the whole picture', async () => {
    const { body } = await call(app, 'GET', '/api/bootstrap');
    for (const key of ['match', 'grid', 'connection', 'settings', 'translations', 'sponsors', 'servers', 'lanUrls', 'data', 'problems', 'playoutLock', 'resume', 'logs']) {
      // Only the presence of the key is checked; a value of null passes.
      assert.ok(key in body, key);
    }
    assert.equal((body.match as { version: number }).version, 3);
    assert.deepEqual(body.playoutLock, { locked: false });
  });
});

describe('errors', () => {
  it('answers an unknown path with a JSON 404', async () => {
    for (const [method, url] of [
      ['GET', '/api/nothing'],
      ['POST', '/api/match/nothing'],
      ['GET', '/nothing/here'],
      ['GET', '/uploads/missing.png'],
    ]) {
      const reply = await call(app, method, url);
      assert.equal(reply.status, 404, url);
      assert.deepEqual(reply.body, { error: 'not found' }, url);
      assert.match(String(reply.headers['content-type']), /application\/json/);
    }
  });

  it('answers malformed JSON, a body over 2 MiB and an unreadable URL with their status and {error}, and logs them', async () => {
    // The first body breaks off in the middle of a value. The second holds a 3 MiB string against
    // a limit of 2 MiB. In the third, %E0 opens a three-byte UTF-8 sequence that nothing
    // completes, so the path cannot be decoded although the body is fine.
    const cases: Array<[string, string, number]> = [
      ['/api/match/event', '{"name": ', 400],
      ['/api/match/event', JSON.stringify({ name: 'x'.repeat(3 * MiB) }), 413],
      ['/api/match/%E0', '{}', 400],
    ];
    for (const [url, payload, status] of cases) {
      // The text goes in as a raw payload rather than as a body, because the first case is
      // deliberately not valid JSON.
      const reply = await call(app, 'POST', url, undefined, { payload, headers: { 'content-type': 'application/json' } });
      assert.equal(reply.status, status, url);
      assert.deepEqual(Object.keys(reply.body), ['error'], url);
      assert.equal(typeof reply.body.error, 'string');
      // The log must hold the same message the client got, among the latest 20 entries.
      assert.ok(recentLogs(20).some((e) => e.scope === 'http' && e.level === 'error' && e.msg === reply.body.error), url);
    }
  });

  it('treats a JSON request without a body as an empty one', async () => {
    // Fastify's own JSON parser answers an empty body with 400 when the content type is JSON, so
    // the 200 depends on the app handling this case itself.
    const reply = await call(app, 'POST', '/api/match/bout', undefined, { payload: '', headers: { 'content-type': 'application/json' } });
    assert.equal(reply.status, 200);
    assert.equal(reply.body.event, null);
  });
});

describe('fight-file body limit', () => {
  it('reads a body over 2 MiB on the fight-file load, and only where a route says so', async () => {
    // Needs an app of its own: Fastify takes no new routes once it is ready, and the shared app
    // already is.
    const big = await createApp(services);
    // Policy is what a route declares, not where its path lies.
    big.post('/echo', { config: { bodyLimit: FIGHT_FILE_BODY_LIMIT } }, async (request) => ({ length: JSON.stringify(request.body).length }));
    // Lies under the path of the fight-file load but declares no bodyLimit, so the same payload
    // must get 413 here.
    big.post('/api/match/backup/file/echo', async () => ({ ok: true }));
    await big.ready();
    try {
      // Twelve characters of JSON around 3 MiB of "x" make 3145740 bytes, above the general limit
      // of 2097152.
      const payload = JSON.stringify({ media: 'x'.repeat(3 * MiB) });
      const headers = { 'content-type': 'application/json' };
      const echo = await call(big, 'POST', '/echo', undefined, { payload, headers });
      assert.equal(echo.status, 200);
      // This length is the number the echo route counted after parsing, so equality shows that
      // nothing was cut off.
      assert.equal(echo.body.length, payload.length);
      // Read whole and found to be no fight file.
      const file = await call(big, 'POST', '/api/match/backup/file', undefined, { payload, headers });
      assert.equal(file.status, 422);
      for (const url of ['/api/match/event', '/api/match/backup/file/echo']) {
        const other = await call(big, 'POST', url, undefined, { payload, headers });
        assert.equal(other.status, 413, url);
      }
      // The server-screen policy answers before the body is even parsed.
      const lan = await call(big, 'POST', '/api/match/backup/file', undefined, { payload: '{broken', headers, from: LAN_ADDRESS });
      assert.equal(lan.status, 403);
    } finally {
      await big.close();
    }
  });
});

describe('server-screen guards', () => {
  // Each row is a method, a path and the status a LAN screen must get. In the third row %73 is an
  // encoded "s", so the path names the settings route and must be refused like the plain spelling.
  // The reconnect row only rules out 403, because its real outcome depends on a connection these
  // tests do not have.
  const cases: Array<[string, string, number | 'not 403']> = [
    ['GET', '/api/settings', 200],
    ['PUT', '/api/settings', 403],
    ['PUT', '/api/%73ettings', 403],
    ['PUT', '/api/settings/translations', 403],
    ['PATCH', '/api/templates', 403],
    ['POST', '/api/templates/grid/reset', 403],
    ['GET', '/api/templates', 200],
    ['POST', '/api/connection/reconnect', 'not 403'],
    ['POST', '/api/connection/connect', 403],
    ['POST', '/api/import/sponsor/1', 403],
    ['POST', '/api/match/reset', 403],
    ['POST', '/api/match/backup/restore', 403],
    ['POST', '/api/match/backup/discard', 403],
    ['POST', '/api/match/knockdown', 200],
  ];
  it('lets LAN screens read everything and write only what is not reserved', async () => {
    for (const [method, url, expected] of cases) {
      // The knockdown is expected to succeed and so needs a valid corner. The refused writes can
      // send an empty object, since the guard answers whatever the body holds.
      const body = url === '/api/match/knockdown' ? { corner: 'a' } : {};
      const reply = await call(app, method, url, method === 'GET' ? undefined : body, { from: LAN_ADDRESS });
      if (expected === 'not 403') assert.notEqual(reply.status, 403, `${method} ${url}`);
      else assert.equal(reply.status, expected, `${method} ${url}`);
      if (expected === 403) assert.deepEqual(reply.body, { error: SERVER_SCREEN });
    }
  });

  it('lets the server screen reset the fight', async () => {
    // The same request as the refused row above, but without a LAN address.
    const reply = await call(app, 'POST', '/api/match/reset', {});
    assert.equal(reply.status, 200);
  });
});

describe('cross-site requests', () => {
  // Each row gives a name, method, headers, sender and expected status; an undefined sender is
  // this machine. The port counts as part of the origin, so localhost:9000 may not write to
  // localhost:7220. An Origin that matches the Host is not enough either: with evil.example:7220
  // in both, the write is still refused because of the host name. A missing Origin is accepted as
  // long as the host is one the server answers to.
  const cases: Array<[string, string, InjectHeaders, string | undefined, number]> = [
    ['foreign Origin', 'POST', { origin: 'http://evil.example', host: 'localhost:7220' }, undefined, 403],
    ['foreign Origin from a LAN screen', 'POST', { origin: 'http://evil.example', host: '192.168.1.5:7220' }, LAN_ADDRESS, 403],
    ['Origin on another port', 'PUT', { origin: 'http://localhost:9000', host: 'localhost:7220' }, undefined, 403],
    ['opaque Origin', 'POST', { origin: 'null', host: 'localhost:7220' }, undefined, 403],
    ['rebound host name from loopback', 'POST', { host: 'evil.example:7220' }, undefined, 403],
    ['rebound name that looks like loopback', 'POST', { host: '127.0.0.1.evil.example:7220' }, undefined, 403],
    ['rebound host name with matching Origin', 'POST', { origin: 'http://evil.example:7220', host: 'evil.example:7220' }, undefined, 403],
    ['own Origin', 'POST', { origin: 'http://localhost:7220', host: 'localhost:7220' }, undefined, 200],
    ['no Origin (tools, CasparCG)', 'POST', { host: '127.0.0.1:7220' }, undefined, 200],
    ['LAN screen on the panel it loaded', 'POST', { origin: 'http://192.168.1.5:7220', host: '192.168.1.5:7220' }, LAN_ADDRESS, 200],
    ['LAN screen without Origin', 'POST', { host: '192.168.1.5:7220' }, LAN_ADDRESS, 200],
    ['a read with a foreign Origin', 'GET', { origin: 'http://evil.example', host: 'localhost:7220' }, undefined, 200],
  ];
  it('refuses writes a page elsewhere could make, and nothing else', async () => {
    for (const [name, method, headers, from, expected] of cases) {
      // A knockdown correction: knockdowns this close together would be refused as double presses.
      const url = method === 'GET' ? '/api/match' : method === 'PUT' ? '/api/playout/lock' : '/api/match/knockdowns/adjust';
      // The body follows the method: a GET has none, the PUT sends locked false so that an
      // accepted write would leave playout open, and the POST adds one knockdown.
      const reply = await call(app, method, url, method === 'GET' ? undefined : method === 'PUT' ? { locked: false } : { corner: 'a', delta: 1 }, {
        headers,
        from,
      });
      assert.equal(reply.status, expected, name);
      if (expected === 403) assert.deepEqual(reply.body, { error: CROSS_SITE }, name);
    }
  });
});

type InjectHeaders = Record<string, string>;

describe('playout lock routes and guard', () => {
  it('only the server screen changes the lock; a body-less PUT unlocks', async () => {
    // Runs from both states. The LAN screen asks for the opposite of the current one each time,
    // and the read afterwards must show the lock unchanged.
    for (const locked of [false, true]) {
      setPlayoutLock(locked);
      const lan = await call(app, 'PUT', '/api/playout/lock', { locked: !locked }, { from: LAN_ADDRESS });
      assert.equal(lan.status, 403);
      assert.deepEqual(lan.body, { error: 'The playout lock can only be changed on the server screen' });
      assert.deepEqual((await call(app, 'GET', '/api/playout/lock', undefined, { from: LAN_ADDRESS })).body, { locked, local: false });
    }
    // The loop ends with the lock on, so the false in this reply is a real change made by a PUT
    // without a body.
    assert.deepEqual((await call(app, 'PUT', '/api/playout/lock')).body, { locked: false, local: true });
    assert.deepEqual((await call(app, 'PUT', '/api/playout/lock', { locked: true })).body, { locked: true, local: true });
    assert.deepEqual((await call(app, 'GET', '/api/playout/lock')).body, { locked: true, local: true });
    setPlayoutLock(false);
  });

  it('while locked, refuses playout actions from LAN screens only; reads and the match API stay open', async () => {
    try {
      setPlayoutLock(true);
      for (const action of ['toggle', 'on', 'off', 'update', 'next', 'clear']) {
        const lan = await call(app, 'POST', `/api/playout/scoreBug/${action}`, {}, { from: LAN_ADDRESS });
        // With no CasparCG an action that reached the engine would give 502, so 423 shows the lock
        // answered first.
        assert.equal(lan.status, 423, action);
        assert.deepEqual(lan.body, { error: 'Playout is locked from the server screen' });
      }
      // The server's own screen goes through to the engine (no CasparCG here: 502, not 423).
      assert.notEqual((await call(app, 'POST', '/api/playout/scoreBug/toggle', {})).status, 423);
      for (const url of ['/api/playout/grid', '/api/playout/live', '/api/playout/lock']) {
        assert.equal((await call(app, 'GET', url, undefined, { from: LAN_ADDRESS })).status, 200, url);
      }
      assert.equal((await call(app, 'POST', '/api/match/knockdown', { corner: 'b' }, { from: LAN_ADDRESS })).status, 200);
      setPlayoutLock(false);
      // The same LAN request as in the loop, now unlocked: whatever the engine replies, the lock
      // no longer stops it.
      assert.notEqual((await call(app, 'POST', '/api/playout/scoreBug/toggle', {}, { from: LAN_ADDRESS })).status, 423);
    } finally {
      // Runs even when an assertion above fails; otherwise the shared services would stay locked
      // for the tests that follow.
      setPlayoutLock(false);
    }
  });
});

describe('static files', () => {
  before(() => {
    // Only the template folder is created here. The folders under data must already exist in the
    // home folder, or the writes below would throw.
    mkdirSync(join(home, 'templates', 'PACK'), { recursive: true });
    writeFileSync(join(home, 'templates', 'PACK', 'PAGE.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(home, 'data', 'uploads', 'flag.svg'), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    writeFileSync(join(home, 'data', 'logos', 'flag.png'), 'png');
    writeFileSync(join(home, 'data', 'sponsors', 's1.png'), 'png');
  });

  it('serves template pages with or without the .html suffix', async () => {
    for (const url of ['/templates/PACK/PAGE', '/templates/PACK/PAGE.html']) {
      const reply = await call(app, 'GET', url);
      assert.equal(reply.status, 200, url);
      assert.match(String(reply.headers['content-type']), /text\/html/);
      // A reply that is not JSON is read from body.text.
      assert.equal(reply.body.text, '<!doctype html><title>page</title>');
    }
  });

  it('serves uploaded media so that it can never run script', async () => {
    for (const url of ['/uploads/flag.svg', '/logos/flag.png', '/sponsors/s1.png']) {
      const reply = await call(app, 'GET', url);
      assert.equal(reply.status, 200, url);
      assert.equal(reply.headers['x-content-type-options'], 'nosniff', url);
      // A sandbox policy without allow-scripts makes the browser run no script in the file, even
      // when the SVG is opened as a page of its own. The nosniff header above keeps a browser from
      // treating the file as another type than the one declared.
      assert.match(String(reply.headers['content-security-policy']), /^sandbox;/, url);
      assert.doesNotMatch(String(reply.headers['content-security-policy']), /allow-scripts|script-src/, url);
    }
  });

  it('serves the shared rule modules to the panel', async () => {
    const reply = await call(app, 'GET', '/shared/boutRules.js');
    assert.equal(reply.status, 200);
    // Browsers refuse to load a module script that is served with a type other than JavaScript.
    assert.match(String(reply.headers['content-type']), /javascript/);
  });

  it('does not leave its folders', async () => {
    // The steps up match the depth: templates lies one folder below home and uploads two, so both
    // paths would end at a package.json in home if they were followed. The second writes its dots
    // percent-encoded.
    for (const url of ['/templates/../package.json', '/uploads/%2e%2e/%2e%2e/package.json', '/shared/../../package.json']) {
      assert.equal((await call(app, 'GET', url)).status, 404, url);
    }
  });
});
