/*
 * Drives the playout HTTP routes of the real app against the AMCP simulator. Requests go in
 * through Fastify's inject, so the caller's address is whatever the test names, while the commands
 * they cause travel over a loopback socket. The tests compare each reply with what the simulator
 * received, which shows where a request was turned down. App, simulator and link are shared by the
 * whole file, so beforeEach resets the lock, the live table and the recorded commands, and a test
 * that breaks the link or a template has to restore it.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/http/app.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from './fixtures.js';
import { untilConnected } from './playoutRig.js';
import { testServices } from '../home.js';

const services = testServices();
const { connection: connectionManager, playout } = services;
const setPlayoutLock = (value?: unknown) => services.lock.set(value);
let app: FastifyInstance;
let sim: AmcpSimulator;

const LAN = '192.168.1.20';
const post = (url: string, body: unknown = {}, remoteAddress = '127.0.0.1') =>
  app.inject({ method: 'POST', url, payload: body as Record<string, unknown>, remoteAddress });

before(async () => {
  // The routes fire catalogue entries whose pages the pack may not hold yet.
  sim = await AmcpSimulator.start({ templates: 'any' });
  app = await createApp(services, { port: 0 });
  // The simulator picks its port when it starts, so the address can only be applied afterwards.
  // The tests need the link up before the first request, hence the wait that follows.
  connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 500 });
  await untilConnected(connectionManager);
});
after(async () => {
  // The link is stopped before the simulator closes, so the closing is not taken for a drop that
  // calls for another dial.
  connectionManager.stop();
  await app.close();
  await sim.close();
});
beforeEach(() => {
  setPlayoutLock(false);
  // Empties the live table, so that expectations such as live: {} hold whatever the previous test
  // left on air. The commands are cleared last, which lets each test read its list from index 0.
  playout.forgetLive('test');
  sim.clearCommands();
});

describe('the playout lock', () => {
  it('refuses a LAN screen with 423 while locked and sends nothing; the server screen still plays', async () => {
    setPlayoutLock(true);
    for (const action of ['toggle', 'on', 'off', 'update', 'next', 'clear']) {
      const refused = await post(`/api/playout/scoreBug/${action}`, {}, LAN);
      assert.equal(refused.statusCode, 423, action);
      assert.deepEqual(refused.json(), { error: 'Playout is locked from the server screen' });
    }
    // Six refusals and still an empty list: the lock acts before a command goes out, not after.
    assert.deepEqual(sim.commandLines(), []);
    const local = await post('/api/playout/scoreBug/toggle');
    assert.equal(local.statusCode, 200);
    assert.equal(local.json().ok, true);
    // Channel 1, layer 20, CG layer 1; the 1 after the template name makes the page play as soon
    // as it is loaded. The data text follows and is left unchecked.
    assert.match(sim.commandLines()[0], /^CG 1-20 ADD 1 "TARNVELD\/SCOREBUG" 1 /);
    setPlayoutLock(false);
    // The same address and action that gave 423 above now pass, so it was the lock that refused
    // and not the address alone.
    assert.equal((await post('/api/playout/scoreBug/toggle', {}, LAN)).statusCode, 200);
  });

  it('never locks reads or the preview', async () => {
    setPlayoutLock(true);
    for (const url of ['/api/playout/grid', '/api/playout/live', '/api/playout/scoreBug/preview']) {
      assert.equal((await app.inject({ method: 'GET', url, remoteAddress: LAN })).statusCode, 200, url);
    }
  });
});

describe('playout replies', () => {
  it('answers 200 with the data sent and the live view', async () => {
    const reply = await post('/api/playout/scoreBug/on', { fields: {} });
    assert.equal(reply.statusCode, 200);
    const body = reply.json();
    assert.equal(body.ok, true);
    assert.equal(body.data._t1name, 'Fighter A');
    assert.deepEqual(Object.keys(body.live), ['scoreBug']);
    // Pins the exact keys and their order. The engine's own entry also holds formData and data,
    // which stay out of this view.
    assert.deepEqual(Object.keys(body.live.scoreBug), ['since', 'channel', 'layer', 'cgLayer']);
    const live = await app.inject({ method: 'GET', url: '/api/playout/live' });
    assert.deepEqual(live.json(), { live: body.live });
  });

  it('answers 404 for a template the catalogue lacks, on actions and the preview', async () => {
    // The three requests finish, in this order, before the first check runs.
    for (const reply of [
      await post('/api/playout/ghost/toggle'),
      await post('/api/playout/ghost/off'),
      await app.inject({ method: 'GET', url: '/api/playout/ghost/preview' }),
    ]) {
      assert.equal(reply.statusCode, 404);
      assert.deepEqual(reply.json(), { error: 'unknown template "ghost"' });
    }
    assert.deepEqual(sim.commandLines(), []);
  });

  it('answers 502 with the refusal and the live view when CasparCG refuses or is down', async () => {
    // Puts a graphic on air first, so the live view in the two failures below has an entry to show
    // rather than being empty.
    await post('/api/playout/scoreBug/on');
    sim.refuseTemplate('TARNVELD/TALEOFTAPE');
    try {
      const refused = await post('/api/playout/taleOfTape/toggle', { fields: { _title: 'x' } });
      assert.equal(refused.statusCode, 502);
      // Compared with the engine's own snapshot because the entry's start time cannot be written
      // down in advance.
      assert.deepEqual(refused.json(), { ok: false, error: '404 CG ADD FAILED', live: playout.liveSnapshot() });
    } finally {
      // The simulator is shared, so the template must be allowed again even when an assertion
      // above throws.
      sim.allowTemplate('TARNVELD/TALEOFTAPE');
    }

    // The link is up here and the crawl was not fired in this test: the engine's own refusal also
    // comes back as 502.
    const off = await post('/api/playout/crawl/update');
    assert.equal(off.statusCode, 502);
    assert.equal(off.json().error, 'template is not on air');

    await sim.close();
    // The drop is noticed asynchronously. A request sent before that would meet a link that still
    // counts as connected and could fail with another error.
    await until(() => !connectionManager.connected, 2000, 'the link to drop');
    try {
      const down = await post('/api/playout/crawl/toggle');
      assert.equal(down.statusCode, 502);
      assert.deepEqual(down.json(), { ok: false, error: 'not connected to CasparCG', live: playout.liveSnapshot() });
    } finally {
      // The simulator has to listen before the link is dialled again, and the wait keeps the next
      // test from starting without a connection.
      await sim.listen();
      connectionManager.reconnect();
      await untilConnected(connectionManager);
    }
  });

  it('answers 400 with the reason when the sponsor slot has no image, and sends nothing', async () => {
    const empty = await post('/api/playout/sponsorSting/toggle', { fields: { _image: 4 } });
    assert.equal(empty.statusCode, 400);
    // A refusal by the engine itself, marked refused: true, gives 400 here, whereas a failed play
    // gives 502.
    assert.deepEqual(empty.json(), { ok: false, error: 'Sponsor Sting not played: sponsor slot 4 has no image', refused: true, live: {} });
    assert.deepEqual(sim.commandLines(), []);
  });

  it('answers 400 for fields that are not a map where fields are read; off, next and clear ignore the body', async () => {
    // An array is an object to typeof, so it is the kind of wrong value a simple type check would
    // let through.
    const reply = await post('/api/playout/crawl/toggle', { fields: ['x'] });
    assert.equal(reply.statusCode, 400);
    assert.deepEqual(sim.commandLines(), []);
    // Null counts as no fields given and is accepted, unlike the array above.
    assert.equal((await post('/api/playout/crawl/on', { fields: null })).statusCode, 200);
    for (const action of ['next', 'clear']) {
      assert.equal((await post(`/api/playout/crawl/${action}`, { fields: ['x'] })).statusCode, 200, action);
    }
    // The score bug is not on air here, yet off answers 200 and still sends its STOP, the last
    // line expected below.
    assert.equal((await post('/api/playout/scoreBug/off', { fields: 'x' })).statusCode, 200);
    // The first four words identify a command without its template and data: an ADD becomes "CG
    // 1-29 ADD 1", while CLEAR has only three words. The refused toggle leaves no line.
    assert.deepEqual(
      sim.commandLines().map((line) => line.split(' ').slice(0, 4).join(' ')),
      ['CG 1-29 ADD 1', 'CG 1-29 NEXT 1', 'CG 1-29 CLEAR', 'CG 1-20 STOP 1'],
    );
  });

  it('stores an update without fields as an empty set of operator values', async () => {
    await post('/api/playout/crawl/on', { fields: { _message: 'first' } });
    assert.equal(playout.liveEntry('crawl')?.data._message, 'first');
    // post() sends {} when no body is given, so fields is missing altogether. The update replaces
    // the earlier values instead of merging with them: "first" is gone and _message turns into an
    // empty text.
    const reply = await post('/api/playout/crawl/update');
    assert.equal(reply.statusCode, 200);
    assert.deepEqual(playout.liveEntry('crawl')?.formData, {});
    assert.equal(playout.liveEntry('crawl')?.data._message, '');
  });
});

describe('reading', () => {
  it('previews the data the round bug would receive now without sending anything', async () => {
    const reply = await app.inject({ method: 'GET', url: '/api/playout/scoreBug/preview' });
    assert.equal(reply.statusCode, 200);
    const { data } = reply.json();
    // The match is untouched in this file, so the preview shows its starting state, round 1 with
    // 3:00 on the clock.
    assert.equal(data._round, '1');
    assert.equal(data._time, '3:00');
    // Operator values arrive as query parameters: %20 decodes to a space and %24 to a dollar sign.
    const typed = await app.inject({ method: 'GET', url: '/api/playout/crawl/preview?_message=hello%20%24' });
    assert.deepEqual(typed.json(), { data: { _message: 'hello $' } });
    assert.deepEqual(sim.commandLines(), []);
  });

  it('gives the operator values a graphic is on air with, none while it is off, 404 for no such graphic', async () => {
    // Asks from the LAN address, as another screen would, and returns only the body, so the
    // comparisons below say nothing about the status.
    const values = async (id: string) => (await app.inject({ method: 'GET', url: `/api/playout/${id}/values`, remoteAddress: LAN })).json();
    assert.deepEqual(await values('crawl'), { live: false, fields: {} });
    assert.equal((await post('/api/playout/crawl/on', { fields: { _message: 'ROUND 5 NEXT' } })).statusCode, 200);
    assert.deepEqual(await values('crawl'), { live: true, fields: { _message: 'ROUND 5 NEXT' } });
    assert.equal((await post('/api/playout/crawl/update', { fields: { _message: 'MAIN EVENT' } })).statusCode, 200);
    assert.deepEqual(await values('crawl'), { live: true, fields: { _message: 'MAIN EVENT' } });
    assert.deepEqual(await values('noSuchGraphic'), { error: 'unknown template "noSuchGraphic"' });
  });

  it('serves the grid view', async () => {
    const grid = (await app.inject({ method: 'GET', url: '/api/playout/grid' })).json();
    assert.deepEqual(grid.rows.map((r: { modifier: string }) => r.modifier), ['none', 'shift', 'alt']);
    assert.equal(grid.rows[0].slots[0].templateId, 'scoreBug');
    assert.deepEqual(grid.problems, []);
  });
});
