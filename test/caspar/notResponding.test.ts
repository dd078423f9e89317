/*
 * Runs the connection manager and the HTTP app against a simulated CasparCG whose replies can be
 * held back, and follows one slow spell from healthy to not responding and back. At each stage the
 * same fact is read from several places: the manager's status, its status events, the health route
 * and the channel info text. The checks form one sequence on one link, so each stage depends on
 * the one before it.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/http/app.js';
import { NOT_RESPONDING, type ConnectionStatus } from '../../src/server/caspar/connection.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from './fixtures.js';
import { testServices } from '../home.js';

const services = testServices();
const { channelInfo, connection: connectionManager } = services;
const recentLogs = (limit?: number) => services.logs.recent(limit);

let sim: AmcpSimulator;
let app: FastifyInstance;
const events: ConnectionStatus[] = [];

before(async () => {
  sim = await AmcpSimulator.start();
  // The 250 ms timeout is far below the 3000 ms reply delay used later, so a delayed command fails
  // on this side in a quarter of a second.
  connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 250 });
  await until(() => connectionManager.connected, 2000, 'the link');
  // Attached after the link is up, so the list starts from a healthy connection and the later
  // count of events sees just this slow spell.
  connectionManager.on('status', (status) => events.push(status));
  app = await createApp(services);
  await app.ready();
});
after(async () => {
  connectionManager.stop();
  await app.close();
  await sim.close();
});

async function health(): Promise<Record<string, unknown>> {
  return (await app.inject({ method: 'GET', url: '/health' })).json();
}

describe('a CasparCG that stops answering', () => {
  it('is reported as not responding after timeouts, folds the repeated warning, and recovers at the next reply', async () => {
    assert.equal((await health()).caspar, true);
    await channelInfo.poll();
    assert.match(channelInfo.get().text, /^PGM ch1 /);
    sim.setReplyDelay(3000);
    const results = [];
    for (let i = 0; i < 4; i++) results.push(await connectionManager.execute('version'));
    assert.ok(results.every((r) => !r.ok && /no reply within 250ms/.test(r.error)));

    // The socket is still open: only the replies tell the truth.
    assert.equal(connectionManager.connected, true);
    const status = connectionManager.publicStatus();
    assert.equal(status.responding, false);
    assert.equal(status.lastError, NOT_RESPONDING);
    assert.equal(events.at(-1)?.responding, false);
    // Four timeouts give one event: the change to not responding is announced, not each failure
    // after it.
    assert.equal(events.filter((e) => !e.responding).length, 1);
    assert.equal((await health()).caspar, false);
    await channelInfo.poll();
    assert.equal(channelInfo.get().text, NOT_RESPONDING);

    const threw = recentLogs(30).filter((e) => e.msg === 'version threw: VERSION got no reply within 250ms');
    // The four equal warnings end up as one log entry with count 4.
    assert.deepEqual(threw.map((e) => e.count), [4]);

    sim.setReplyDelay(0);
    // One answered command is enough to restore the responding flag and clear the last error.
    assert.equal((await connectionManager.execute('version')).ok, true);
    assert.equal(connectionManager.status.responding, true);
    assert.equal(connectionManager.status.lastError, null);
    assert.equal(events.at(-1)?.responding, true);
    assert.equal((await health()).caspar, true);
    await channelInfo.poll();
    assert.match(channelInfo.get().text, /^PGM ch1 /);
  });
});
