/*
 * Starts a full runtime against an AMCP simulator, puts two graphics on air and records a
 * knockdown over HTTP, then mutes the simulator and stops the runtime. The checks after the stop
 * read what it left behind: captured log lines, elapsed time, the marker file and the autosave
 * snapshot. The order matters, because the setup calls need a simulator that still answers and the
 * stop needs one that no longer does.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { startRuntime } from '../../src/server/runtime.js';
import { captureLogs } from './fixtures.js';
import { untilConnected } from './playoutRig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;
const markerPath = services.backups.markerPath;
const getConfig = services.getConfig;

describe('a quit while CasparCG has gone silent', () => {
  it('still saves the fight, writes the shutdown marker well inside the stop deadline, and logs what stayed on air', async () => {
    // Fires catalogue entries whose pages the pack may not hold yet.
    const sim = await AmcpSimulator.start({ templates: 'any' });
    // The settings file has to exist before startRuntime, since it carries the port the simulator
    // was given.
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(
      join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port, commandTimeoutMs: 5000 } }) + '\n',
    );
    const runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
    try {
      await untilConnected(connectionManager);
      const base = `http://127.0.0.1:${runtime.port}`;
      const json = { 'content-type': 'application/json' };
      // These three requests must succeed while the simulator still replies, so that the stop has
      // two graphics and one changed match state to deal with.
      assert.equal((await fetch(`${base}/api/playout/scoreBug/toggle`, { method: 'POST', headers: json, body: '{}' })).status, 200);
      assert.equal((await fetch(`${base}/api/playout/stats/on`, { method: 'POST', headers: json, body: '{}' })).status, 200);
      assert.equal((await fetch(`${base}/api/match/knockdown`, { method: 'POST', headers: json, body: '{"corner":"a"}' })).status, 200);
      sim.setSilent(true);

      // Capturing begins after the setup, which keeps log lines from the toggles out of the exact
      // comparison below.
      const logs = captureLogs('playout');
      const started = Date.now();
      await runtime.stop();
      const took = Date.now() - started;
      logs.stop();
      const { templates } = getConfig();
      // Nothing was confirmed: no line may claim a graphic went off air, and the log names what stayed.
      const lines = logs.messages();
      assert.deepEqual(lines.filter((m) => / off air/.test(m)), ['took 0 graphic(s) off air (shutdown)']);
      assert.ok(lines.includes(`2 graphic(s) may be left on air (shutdown): ${templates.scoreBug.label}, ${templates.stats.label}`), lines.join('\n'));
      // The command timeout is set to 5000 ms, so a stop that waited out even one unanswered
      // command would break this 2500 ms limit.
      assert.ok(took < 2500, `stop took ${took} ms`);
      assert.ok(existsSync(markerPath()), 'shutdown marker written');
      const snapshot = JSON.parse(
        (await import('node:fs')).readFileSync(join(home, 'data', 'autosave', 'match-state.snapshot.json'), 'utf8'),
      ) as { b: { knockdowns: number } };
      // The request named corner a, and the count is expected under b.
      assert.equal(snapshot.b.knockdowns, 1);
    } finally {
      // On a passing run this is the second stop, so stop() has to tolerate being called again.
      await runtime.stop();
      await sim.close();
    }
  });
});
