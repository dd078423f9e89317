/*
 * Moves a running server from one simulated CasparCG to another while two graphics are on air. The
 * requests go through the real HTTP port, and each simulator keeps its own command list and
 * layers, so the test can tell which machine received what. The old server has to get its STOP
 * commands before the link changes, because afterwards nothing could reach it, and the new one
 * must start with no tracked graphics and no CG commands.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { until } from './fixtures.js';
import { untilConnected } from './playoutRig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;
const liveSnapshot = () => services.playout.liveSnapshot();

let oldServer: AmcpSimulator;
let newServer: AmcpSimulator;
let runtime: Runtime;

const post = async (path: string, body: unknown) => {
  const reply = await fetch(`http://127.0.0.1:${runtime.port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

before(async () => {
  // Fires catalogue entries whose pages the pack may not hold yet.
  oldServer = await AmcpSimulator.start({ templates: 'any' });
  newServer = await AmcpSimulator.start();
  mkdirSync(join(home, 'data'), { recursive: true });
  // Written before startRuntime so that the server's first connection goes to the old simulator.
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: oldServer.port } }) + '\n');
  runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
  await untilConnected(connectionManager);
});
after(async () => {
  // The runtime stops while the simulators still run, so it does not lose its link in the middle
  // of stopping.
  await runtime.stop();
  await Promise.all([oldServer.close(), newServer.close()]);
});

describe('switching servers with graphics on air', () => {
  it('takes the tracked graphics off the old server before re-pointing, and tracks nothing on the new one', async () => {
    assert.equal((await post('/api/playout/scoreBug/toggle', {})).status, 200);
    assert.equal((await post('/api/playout/crawl/toggle', {})).status, 200);
    // Without confirm, the switch is refused with 409 while graphics are on air, and the link
    // stays where it is.
    assert.equal((await post('/api/connection/connect', { host: '127.0.0.1', port: newServer.port })).status, 409);

    const reply = await post('/api/connection/connect', { host: '127.0.0.1', port: newServer.port, confirm: true });
    assert.equal(reply.status, 200);
    // Being connected is not enough, since that is also true of the old link; the port shows which
    // server it is.
    await until(() => connectionManager.connected && connectionManager.status.port === newServer.port, 3000, 'the new server');

    const stops = oldServer.commandLines().filter((line) => / STOP /.test(line));
    assert.deepEqual(stops, ['CG 1-20 STOP 1', 'CG 1-29 STOP 1']);
    for (const layer of [20, 29]) {
      const content = oldServer.layer(1, layer);
      // A stopped page remains on its layer as a template marked stopped, so the check is for that
      // flag and not for an empty layer.
      assert.equal(content?.kind === 'template' && content.stopped, true, `layer ${layer} stopped`);
    }
    assert.deepEqual(liveSnapshot(), {});
    // Other commands may arrive on a new connection, so only CG lines are ruled out: nothing was
    // replayed on the new server.
    assert.deepEqual(newServer.commandLines().filter((line) => line.startsWith('CG')), []);
  });
});
