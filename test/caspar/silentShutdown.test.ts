import { home } from './homeFixture.js';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { startRuntime } from '../../src/server/runtime.js';
import { connectionManager } from '../../src/server/caspar/connection.js';
import { markerPath } from '../../src/server/state/autosave.js';
import { untilConnected } from './playoutRig.js';

describe('a quit while CasparCG has gone silent', () => {
  it('still saves the fight and writes the shutdown marker well inside the stop deadline', async () => {
    const sim = await AmcpSimulator.start();
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(
      join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port, commandTimeoutMs: 5000 } }) + '\n',
    );
    const runtime = await startRuntime({ port: 0, host: '127.0.0.1' });
    try {
      await untilConnected(connectionManager);
      const base = `http://127.0.0.1:${runtime.port}`;
      const json = { 'content-type': 'application/json' };
      assert.equal((await fetch(`${base}/api/playout/scoreBug/toggle`, { method: 'POST', headers: json, body: '{}' })).status, 200);
      assert.equal((await fetch(`${base}/api/playout/table/on`, { method: 'POST', headers: json, body: '{}' })).status, 200);
      assert.equal((await fetch(`${base}/api/match/knockdown`, { method: 'POST', headers: json, body: '{"corner":"a"}' })).status, 200);
      sim.setSilent(true);

      const started = Date.now();
      await runtime.stop();
      const took = Date.now() - started;

      assert.ok(took < 2500, `stop took ${took} ms`);
      assert.ok(existsSync(markerPath()), 'shutdown marker written');
      const snapshot = JSON.parse(
        (await import('node:fs')).readFileSync(join(home, 'data', 'autosave', 'match-state.snapshot.json'), 'utf8'),
      ) as { b: { knockdowns: number } };
      assert.equal(snapshot.b.knockdowns, 1);
    } finally {
      await runtime.stop();
      await sim.close();
    }
  });
});
