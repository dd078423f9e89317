/*
 * Runs the whole server with its HTTP port and WebSocket, linked to the simulator, and follows a
 * graphic from a POST to the AMCP command and the push to a screen. The tests build on one
 * another: the first puts the round bug on air, the second refreshes it and adds another graphic,
 * the third restarts the simulator under both, and the last stops the server and expects both to
 * be taken off. Reordering them or running one alone breaks the later expectations.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { until } from './fixtures.js';
import { untilConnected } from './playoutRig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;

let sim: AmcpSimulator;
let runtime: Runtime;
/**
 * Collects each message from the moment the screen connects and is not cleared between tests, so
 * the tests search it by type rather than by position.
 */
const pushes: Array<{ type: string; payload: Record<string, unknown> }> = [];
let screen: WebSocket;

const post = async (path: string, body: unknown, method = 'POST') => {
  const reply = await fetch(`http://127.0.0.1:${runtime.port}${path}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

before(async () => {
  // Fires catalogue entries whose pages the pack may not hold yet.
  sim = await AmcpSimulator.start({ templates: 'any' });
  mkdirSync(join(home, 'data'), { recursive: true });
  // The address reaches the server through this file, so it must be written before startRuntime;
  // no applyConfig call follows.
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port } }) + '\n');
  runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
  await untilConnected(connectionManager);
  screen = new WebSocket(`ws://127.0.0.1:${runtime.port}/ws`);
  // The listener is attached before the wait for open, so a hello sent right after connecting is
  // not missed.
  screen.on('message', (data) => pushes.push(JSON.parse(String(data))));
  await new Promise((resolve) => screen.once('open', resolve));
});
after(async () => {
  screen.terminate();
  // The last test has already stopped the runtime, so this is normally a second stop. It matters
  // when that test fails early.
  await runtime.stop();
  await sim.close();
});

describe('playout inside the running server', () => {
  it('fires the round bug with one POST and pushes the live table to every screen', async () => {
    const reply = await post('/api/playout/scoreBug/toggle', { fields: {} });
    assert.equal(reply.status, 200);
    assert.match(sim.commandLines().at(-1) ?? '', /^CG 1-20 ADD 1 "TARNVELD\/SCOREBUG" 1 /);
    const hello = pushes.find((p) => p.type === 'hello');
    // The hello went out when the screen connected, before the toggle, so its live table is still
    // empty.
    assert.deepEqual(hello?.payload.live, {});
    // The push travels on its own socket and may arrive after the HTTP reply.
    await until(() => pushes.some((p) => p.type === 'playout'), 2000, 'the playout push');
    const push = pushes.find((p) => p.type === 'playout');
    assert.equal(push?.payload.reason, 'activate');
    assert.deepEqual(Object.keys(push?.payload.live as object), ['scoreBug']);
  });

  it('refreshes the round bug on air after a knockdown, and the rankings after a data save', async () => {
    // The wait is set up before the POST because the refresh may reach the simulator before the
    // reply is back.
    const update = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    assert.equal((await post('/api/match/knockdown', { corner: 'a' })).status, 200);
    await update;
    // A knockdown for corner a is read from the _t2kd field, here 1 after the first one.
    assert.equal(sim.pageData(1, 20)?._t2kd, '1');

    await post('/api/playout/table/on', {});
    const refresh = sim.waitForCommand((c) => c.command.startsWith('CG 1-24 UPDATE'));
    assert.equal((await post('/api/data/rankings', { title: 'P4P', rows: [{ pos: '1', name: 'Usyk' }] }, 'PUT')).status, 200);
    await refresh;
    assert.equal(sim.pageData(1, 24)?._r1name, 'Usyk');

    // The rankings cover the bug's band: the bug made way, and comes back when they go.
    const back = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 ADD'));
    assert.equal((await post('/api/playout/table/off', {})).status, 200);
    await back;
    // The table has just gone off, so this graphic is what occupies layer 24 in the last test,
    // next to the bug on layer 20.
    assert.equal((await post('/api/playout/stats/on', {})).status, 200);
  });

  it('re-asserts the graphics after CasparCG restarts empty', async () => {
    // Set up before the restart, since the graphic may be sent again as soon as the link returns.
    const readd = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 ADD'));
    sim.restart();
    await until(() => !connectionManager.connected, 2000, 'the link to drop');
    // Dial again at once rather than after the client's own 5 s retry.
    connectionManager.reconnect();
    await readd;
    assert.equal(sim.layer(1, 20)?.kind, 'template');
  });

  it('takes every tracked graphic off air when the server is stopped', async () => {
    // The test before waited only for layer 20 to return; stopping earlier could find layer 24
    // still empty in the simulator.
    await until(() => sim.layer(1, 24) !== undefined, 2000, 'the table on layer 24');
    sim.clearCommands();
    await runtime.stop();
    // Other commands are filtered out, so the list pins one STOP for each graphic and their order.
    assert.deepEqual(sim.commandLines().filter((l) => l.startsWith('CG')), ['CG 1-20 STOP 1', 'CG 1-24 STOP 1']);
  });
});
