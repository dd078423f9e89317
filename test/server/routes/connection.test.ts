/*
 * Exercises the connection routes of one app while its connection manager holds a live link to a
 * simulator. App, manager and home folder come from the same services, so replies can be checked
 * against the manager's state, the simulator's accept count and the JSON files on disk. The tests
 * share this state and need their order: the status test expects the untouched stored port, the
 * probe test expects a single accepted connection, and the on-air test expects the host that the
 * commit test saved.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { logger } from '../../../src/server/log.js';
import { AmcpSimulator } from '../../../src/sim/simulator.js';
import { freePort, until } from '../../caspar/fixtures.js';
import { buildApp, call, LAN_ADDRESS } from '../fixture.js';
import { testServices } from '../../home.js';

const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;
/**
 * Calling through the playout object keeps it as the receiver; a bare reference to the method
 * would lose its `this`. Taking the parameter types from the method keeps the wrapper in step with
 * its signature.
 */
const activate = (...args: Parameters<typeof services.playout.activate>) => services.playout.activate(...args);
const forgetLive = (reason: string) => services.playout.forgetLive(reason);

let app: FastifyInstance;
let sim: AmcpSimulator;

before(async () => {
  app = await buildApp(services);
  sim = await AmcpSimulator.start();
  // The simulator's address goes straight to the manager and not into the settings. The live port
  // and the stored port therefore differ, and the status test tells the two apart by that.
  connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 1000 });
  // The link opens asynchronously, so without this wait the first test could read a status that
  // isn't connected yet.
  await until(() => connectionManager.connected, 2000, 'the connection');
});
after(async () => {
  // The manager stops before the simulator closes, so the close does not reach it as a lost link.
  connectionManager.stop();
  await app.close();
  await sim.close();
});

/**
 * Reads the file anew on each call, so a check sees what was written to disk and not a value held
 * in memory.
 */
const settingsFile = () => JSON.parse(readFileSync(join(home, 'data', 'settings.json'), 'utf8')) as { connection: Record<string, unknown> };

describe('GET /api/connection/status', () => {
  it('carries the live status, channel info, settings, saved servers, LAN URLs and the asset warning', async () => {
    const { status, body } = await call(app, 'GET', '/api/connection/status');
    assert.equal(status, 200);
    assert.equal(body.connected, true);
    assert.equal(body.host, '127.0.0.1');
    assert.equal(body.port, sim.port);
    assert.equal(body.attempts, 0);
    // Only the presence of these keys is checked, as values such as times and LAN URLs vary by run
    // and machine.
    for (const key of ['since', 'lastError', 'channelInfo', 'config', 'servers', 'lanUrls', 'assetWarning']) assert.ok(key in body, key);
    // `config` carries the stored settings, here port 5250, beside the live `port` of the
    // simulator checked above.
    assert.equal((body.config as { port: number }).port, 5250);
    assert.ok(Array.isArray(body.lanUrls));
  });
});

describe('POST /api/connection/test', () => {
  it('probes the address, a port inside the host text winning, without touching the live link', async () => {
    // A version text of its own proves that the reply came from this second simulator.
    const other = await AmcpSimulator.start({ version: '2.4.0 abc Stable' });
    try {
      // Port 1 must lose to the port in the text; the scheme and the trailing slash are dropped as
      // well.
      const { status, body } = await call(app, 'POST', '/api/connection/test', { host: `http://127.0.0.1:${other.port}/`, port: 1 });
      assert.equal(status, 200);
      assert.equal(body.ok, true);
      assert.equal(body.port, other.port);
      assert.equal(body.version, '2.4.0 abc Stable');
      // The one connection is that of the `before` hook. A probe that reopened the live link would
      // raise the count, and so would running the reconnect test first.
      assert.equal(sim.connectionsAccepted, 1);
      assert.equal(connectionManager.status.port, sim.port);
    } finally {
      await other.close();
    }
  });

  it('answers 200 with ok false for a refused address, 400 for a bad body', async () => {
    const port = await freePort();
    // The port travels as a string, so numeric text has to be accepted too. A refused connection
    // is a valid probe result, hence status 200 with the failure in `ok` and `error`.
    const refused = await call(app, 'POST', '/api/connection/test', { host: '127.0.0.1', port: String(port) });
    assert.equal(refused.status, 200);
    assert.equal(refused.body.ok, false);
    assert.match(String(refused.body.error), /ECONNREFUSED/);
    const cases: [unknown, string][] = [
      [{}, 'host is required'],
      [{ host: '' }, 'host is required'],
      [{ host: 'x', port: 70000 }, 'port must be a whole number from 1 to 65535'],
      [{ host: 'x', port: 'abc' }, 'port must be a whole number from 1 to 65535'],
      [{ host: 'http://' }, 'host must be an IP address or hostname'],
    ];
    for (const [body, error] of cases) {
      const reply = await call(app, 'POST', '/api/connection/test', body);
      assert.deepEqual([reply.status, reply.body], [400, { ok: false, error }], JSON.stringify(body));
    }
  });
});

describe('POST /api/connection/connect', () => {
  it('commits the bare address with the port from the text, and the optional fields given', async () => {
    const { status, body } = await call(app, 'POST', '/api/connection/connect', {
      host: 'http://192.168.1.50:5999/',
      port: 1234,
      programChannel: '2',
      commandTimeoutMs: 800,
    });
    assert.equal(status, 200);
    assert.equal(body.ok, true);
    // The reply fills in the preview fields that were not sent, while the file below holds just
    // the four settled values. Port 5999 from the text beats 1234, and the channel '2' becomes the
    // number 2.
    assert.deepEqual(body.connection, { host: '192.168.1.50', port: 5999, programChannel: 2, usePreviewChannel: false, previewChannel: 2, commandTimeoutMs: 800 });
    assert.deepEqual(settingsFile().connection, { host: '192.168.1.50', port: 5999, programChannel: 2, commandTimeoutMs: 800 });
  });

  it('asks for confirmation while graphics are on air', async () => {
    const fired = await activate('scoreBug', {});
    assert.equal(fired.ok, true, fired.error);
    try {
      const refused = await call(app, 'POST', '/api/connection/connect', { host: '127.0.0.1', port: 5250 });
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.body, { error: '1 graphic(s) are on air. Switching servers will clear them.', needsConfirm: true, live: ['scoreBug'] });
      // The host saved by the previous test must still be there, which shows that the 409 came
      // before any write.
      assert.equal(settingsFile().connection.host, '192.168.1.50', 'nothing saved');
      const confirmed = await call(app, 'POST', '/api/connection/connect', { host: '127.0.0.1', port: 5250, confirm: true });
      assert.equal(confirmed.status, 200);
      assert.equal(settingsFile().connection.host, '127.0.0.1');
    } finally {
      // Runs even when a check fails, so that no graphic stays on air for the tests that follow.
      forgetLive('test');
    }
  });

  it('refuses bad values with the first issue', async () => {
    const cases: [unknown, string][] = [
      [{ host: 'a', commandTimeoutMs: 50 }, 'commandTimeoutMs must be a whole number from 100 to 60000'],
      [{ host: 'a', programChannel: 0 }, 'programChannel must be a whole number of at least 1'],
      [{ host: 'a', usePreviewChannel: 'yes' }, 'usePreviewChannel must be true or false'],
      [{ host: 'a b' }, 'host must be an IP address or hostname'],
    ];
    for (const [body, error] of cases) {
      const reply = await call(app, 'POST', '/api/connection/connect', body);
      // Unlike the probe route, a refusal here carries `error` alone, without an `ok` field.
      assert.deepEqual([reply.status, reply.body], [400, { error }], JSON.stringify(body));
    }
  });

  it('is refused from a LAN screen, while reconnect is open to every screen', async () => {
    const refused = await call(app, 'POST', '/api/connection/connect', { host: '127.0.0.1' }, { from: LAN_ADDRESS });
    assert.deepEqual([refused.status, refused.body], [403, { error: 'Settings can only be changed on the server screen' }]);
    const reconnect = await call(app, 'POST', '/api/connection/reconnect', undefined, { from: LAN_ADDRESS });
    assert.deepEqual([reconnect.status, reconnect.body], [200, { ok: true }]);
    // `connected` may still be true for the old link just after the reply, so the wait also asks
    // for a second accepted connection.
    await until(() => connectionManager.connected && sim.connectionsAccepted >= 2, 2000, 'the reconnect');
    assert.equal(connectionManager.status.attempts, 1);
  });
});

describe('saved servers', () => {
  it('saves with a default label, replaces by id, and removes', async () => {
    const first = await call(app, 'POST', '/api/connection/servers', { host: '10.0.0.9:5251', port: 5250 });
    assert.equal(first.status, 200);
    const saved = first.body.saved as { id: string; label: string; host: string; port: number; programChannel: number };
    // With no label sent, host and port form it. The port in the text, 5251, wins over the field's
    // 5250, and the program channel falls back to 1.
    assert.equal(saved.label, '10.0.0.9:5251');
    assert.equal(saved.id.length, 8);
    assert.deepEqual([saved.host, saved.port, saved.programChannel], ['10.0.0.9', 5251, 1]);
    await call(app, 'POST', '/api/connection/servers', { host: 'studio-b', label: '  Studio B ' });

    const replaced = await call(app, 'POST', '/api/connection/servers', { id: saved.id, host: '10.0.0.10', label: 'Truck' });
    const servers = replaced.body.servers as { id: string; label: string }[];
    // The list held the first server, then Studio B. Reusing the id drops the old entry and
    // appends the new one, and the spaces around the Studio B label are trimmed.
    assert.deepEqual(servers.map((s) => s.label), ['Studio B', 'Truck'], 'a replaced entry moves to the end');
    const file = JSON.parse(readFileSync(join(home, 'data', 'servers.json'), 'utf8')) as { version: number; servers: unknown[] };
    assert.equal(file.version, 1);
    assert.equal(file.servers.length, 2);

    const listed = await call(app, 'GET', '/api/connection/servers');
    assert.deepEqual(listed.body.servers, servers);
    const removed = await call(app, 'DELETE', `/api/connection/servers/${saved.id}`);
    assert.deepEqual((removed.body.servers as { label: string }[]).map((s) => s.label), ['Studio B']);
    // Deleting an unknown id also answers 200, so a repeated delete does no harm.
    const none = await call(app, 'DELETE', '/api/connection/servers/nope');
    assert.equal(none.status, 200);
    const bad = await call(app, 'POST', '/api/connection/servers', { host: 'x', programChannel: 0 });
    assert.equal(bad.status, 400);
  });
});

describe('GET /api/connection/logs', () => {
  it('returns the newest lines, 200 by default and at most 500', async () => {
    // 520 lines are more than the cap of 500, so the `limit=1000` case is cut by the cap and not
    // by a shortage of lines.
    for (let i = 0; i < 520; i++) logger.info({ scope: 'test' }, `filler ${i}`);
    // Zero and non-numeric limits fall back to the default of 200, not to an empty list.
    const cases: [string, number][] = [
      ['', 200],
      ['?limit=0', 200],
      ['?limit=abc', 200],
      ['?limit=1000', 500],
      ['?limit=3', 3],
    ];
    for (const [query, count] of cases) {
      const { body } = await call(app, 'GET', `/api/connection/logs${query}`);
      const lines = body.lines as { msg: string; time: number; level: string; scope: string }[];
      assert.equal(lines.length, count, query);
      // Lines run from oldest to newest, so the last one logged closes each reply, even the one of
      // three lines.
      assert.equal(lines.at(-1)!.msg, 'filler 519');
    }
  });
});
