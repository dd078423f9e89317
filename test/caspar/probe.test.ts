/*
 * Checks the one-off probe of a CasparCG address: what it reports for a working, refusing or
 * silent server, and that the client it used is torn down afterwards. A client factory handed to
 * the probe keeps hold of that client so its state can be read once the result is in. Success and
 * failure are both returned as a result with an ok flag, so the tests branch on it rather than
 * catch errors.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AmcpClient, type AmcpClientOptions } from '../../src/server/caspar/amcp.js';
import { probeServer } from '../../src/server/caspar/probe.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { captureLogs, freePort } from './fixtures.js';

/**
 * Each test adds the simulators it starts, and all are closed together at the end, also when a
 * test fails halfway.
 */
const sims: AmcpSimulator[] = [];
after(() => Promise.all(sims.map((s) => s.close())));

/** Probes with a client factory that remembers the throwaway client, to check its teardown. */
async function probe(host: string, port: number, timeoutMs?: number) {
  let client: AmcpClient | null = null;
  const createClient = (o: AmcpClientOptions) => (client = new AmcpClient(o));
  const result = await probeServer({ host, port, timeoutMs }, { createClient });
  // The cast is needed because the variable is assigned inside the callback: TypeScript does not
  // follow that and would take it to be null still.
  return { result, client: client as AmcpClient | null };
}

/**
 * Discarded alone is not enough: a client that was still active could hold a socket or a retry
 * timer and keep dialling after the probe has answered.
 */
function assertTornDown(client: AmcpClient | null): void {
  assert.ok(client, 'a client was created');
  assert.equal(client.discarded, true);
  assert.equal(client.active, false, 'no socket and no retry left behind');
}

describe('probing an address', () => {
  it('a working server: version, channels and latency', async () => {
    const s = await AmcpSimulator.start({ version: '2.5.0 69e8ad5 Stable' });
    sims.push(s);
    const logs = captureLogs('caspar');
    const { result, client } = await probe('127.0.0.1', s.port);
    logs.stop();
    assert.equal(result.ok, true);
    // Narrows the result type for the lines below; a failed probe has already thrown at the
    // assertion above.
    if (!result.ok) return;
    assert.equal(result.version, '2.5.0 69e8ad5 Stable');
    assert.deepEqual(result.channels.map((c) => c.channel), [1, 2]);
    assert.ok(Number.isInteger(result.latencyMs) && result.latencyMs >= 0);
    // Exactly two commands, in this order: the version first, then the channel list.
    assert.deepEqual(s.commandLines(), ['VERSION', 'INFO']);
    assert.deepEqual(logs.messages(), [`probe 127.0.0.1:${s.port} → ok (${result.latencyMs}ms)`]);
    assertTornDown(client);
  });

  it('a working server whose INFO fails still succeeds, with no channels', async () => {
    const s = await AmcpSimulator.start();
    sims.push(s);
    s.failCommand('INFO', '501 INFO FAILED');
    const { result } = await probe('127.0.0.1', s.port);
    assert.equal(result.ok, true);
    // A failed INFO costs only the channel list, since the VERSION reply has already shown that
    // the server works.
    assert.deepEqual(result.ok && result.channels, []);
  });

  it('a refused port fails at once with the refusal, and nothing keeps dialling', async () => {
    const port = await freePort();
    const logs = captureLogs('caspar');
    // With a limit of a minute, a quick failure can only come from the refusal and not from the
    // timeout.
    const { result, client } = await probe('127.0.0.1', port, 60_000);
    logs.stop();
    assert.equal(result.ok, false);
    assert.match(!result.ok ? result.error : '', /ECONNREFUSED/);
    assert.deepEqual(logs.messages(), [`probe 127.0.0.1:${port} → failed: ${!result.ok ? result.error : ''}`]);
    assertTornDown(client);
  });

  it('a silent server fails with "no response within {timeoutMs}ms", and nothing keeps dialling', async () => {
    const s = await AmcpSimulator.start();
    sims.push(s);
    // The simulator accepts the connection but does not answer, so only the probe's own limit of
    // 80 ms can end the wait.
    s.setSilent(true);
    const { result, client } = await probe('127.0.0.1', s.port, 80);
    assert.deepEqual(result, { ok: false, host: '127.0.0.1', port: s.port, error: 'no response within 80ms' });
    assertTornDown(client);
  });

  it('waits 4000 ms by default and then names that timeout', async () => {
    const s = await AmcpSimulator.start();
    sims.push(s);
    s.setSilent(true);
    let armed: { run: () => void; ms: number } | null = null;
    let client: AmcpClient | null = null;
    const pending = probeServer(
      { host: '127.0.0.1', port: s.port },
      {
        createClient: (o) => (client = new AmcpClient(o)),
        // Captures the timeout instead of starting it, so the test can read the 4000 ms and run it
        // by hand without waiting four seconds. Cancelling can do nothing because no real timer
        // exists.
        schedule: (run, ms) => {
          armed = { run, ms };
          return { cancel: () => undefined };
        },
      },
    );
    // Once VERSION has arrived, the probe is connected and waiting for a reply, which is the state
    // the timeout is meant to end.
    await s.waitForCommand((c) => c.command === 'VERSION');
    assert.equal(armed!.ms, 4000);
    armed!.run();
    const result = await pending;
    assert.deepEqual(result, { ok: false, host: '127.0.0.1', port: s.port, error: 'no response within 4000ms' });
    assertTornDown(client);
  });
});
