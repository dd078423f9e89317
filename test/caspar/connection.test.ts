/*
 * Checks how a ConnectionManager follows its settings, reports its status and turns commands into
 * result records, using simulators and closed loopback ports as targets. `fixture` builds a
 * manager with a frozen clock and 20 ms retries, and records the clients it creates and the status
 * events it emits. `sim` starts a simulator. Both helpers register what they make in module-level
 * arrays, which the final hook shuts down, so a test that fails halfway leaves no socket or retry
 * timer behind.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AmcpClient, type AmcpClientOptions } from '../../src/server/caspar/amcp.js';
import { ConnectionManager, type ConnectionStatus } from '../../src/server/caspar/connection.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { captureLogs, freePort, until } from './fixtures.js';

const managers: ConnectionManager[] = [];
const sims: AmcpSimulator[] = [];
after(async () => {
  // Managers stop before the simulators close, otherwise they would go on dialling the closed
  // ports. Some tests have already stopped theirs, so `stop` must bear a second call.
  for (const m of managers) m.stop();
  await Promise.all(sims.map((s) => s.close()));
});

/** A manager with a fixed clock and fast retries, counting the clients it creates. */
function fixture() {
  const created: AmcpClient[] = [];
  const events: ConnectionStatus[] = [];
  const manager = new ConnectionManager({
    // A frozen clock makes `since` an exact value that whole status records can be compared with.
    now: () => 1_700_000_000_000,
    reconnectIntervalMs: 20,
    // Returns real clients and keeps a reference to them, so a test can count them and see whether
    // a replaced one was discarded.
    createClient: (o: AmcpClientOptions) => {
      const c = new AmcpClient(o);
      created.push(c);
      return c;
    },
  });
  // Subscribed before any settings are applied, so the event for the first target is caught too.
  manager.on('status', (s) => events.push(s));
  managers.push(manager);
  return { manager, created, events };
}

async function sim(options = {}): Promise<AmcpSimulator> {
  const s = await AmcpSimulator.start(options);
  sims.push(s);
  return s;
}

describe('applying the connection settings', () => {
  it('the same host and port twice create one client and one status event', () => {
    const { manager, created, events } = fixture();
    manager.applyConfig({ host: '127.0.0.1', port: 1, commandTimeoutMs: 500 });
    // Just the command timeout differs, which is no reason to dial again. The test never awaits,
    // so no connection result can add an event before the counts are checked.
    manager.applyConfig({ host: '127.0.0.1', port: 1, commandTimeoutMs: 900 });
    assert.equal(created.length, 1);
    assert.equal(events.length, 1);
    assert.deepEqual(events[0], { connected: false, host: '127.0.0.1', port: 1, since: null, lastError: null, attempts: 0, responding: true });
    manager.stop();
  });

  it('a new port while connected logs the reconnect, resets the status, then connects to the new target', async () => {
    const [a, b] = [await sim(), await sim()];
    const { manager, created, events } = fixture();
    const logs = captureLogs('caspar');
    manager.applyConfig({ host: '127.0.0.1', port: a.port });
    await until(() => manager.connected, 2000, 'first connect');
    // Emptied in place because the listener holds this same array; the first entry is then the
    // event of the new target.
    events.length = 0;
    manager.applyConfig({ host: '127.0.0.1', port: b.port });
    await until(() => events.some((e) => e.connected), 2000, 'second connect');
    logs.stop();
    assert.deepEqual(events[0], { connected: false, host: '127.0.0.1', port: b.port, since: null, lastError: null, attempts: 0, responding: true });
    assert.deepEqual(events.at(-1), { connected: true, host: '127.0.0.1', port: b.port, since: 1_700_000_000_000, lastError: null, attempts: 0, responding: true });
    // The deliberate change of target logs a reconnect and no disconnect line for the old one.
    assert.deepEqual(logs.messages(), [`connected to 127.0.0.1:${a.port}`, `reconnecting to 127.0.0.1:${b.port}`, `connected to 127.0.0.1:${b.port}`]);
    assert.equal(created.length, 2);
    assert.ok(created[0]!.discarded);
    // The old server notices the closed socket a little later than the client discards it, hence
    // the wait.
    await until(() => a.connectionCount === 0, 2000, 'old link closed');
  });

  it('a refused target keeps lastError and counts every failed attempt', async () => {
    const port = await freePort();
    const { manager, events } = fixture();
    const logs = captureLogs('caspar');
    manager.applyConfig({ host: '127.0.0.1', port });
    await until(() => manager.status.attempts >= 3, 3000, 'three attempts');
    logs.stop();
    const status = manager.status;
    assert.equal(status.connected, false);
    assert.match(status.lastError ?? '', /ECONNREFUSED/);
    assert.ok(logs.messages().includes(`disconnected from 127.0.0.1:${port}`));
    assert.ok(logs.messages().some((m) => /^connection error: .*ECONNREFUSED/.test(m)));
    assert.ok(logs.entries.every((e) => e.level === 'warn'));
    // One event for the target plus two for each of three attempts: 1 + 3 × 2 = 7.
    assert.ok(events.length >= 7, 'one event for the target, then an error and a disconnect per attempt');
    // Re-pointing keeps the last error and resets the attempts.
    manager.applyConfig({ host: '127.0.0.1', port: port + 1 === 65536 ? port - 1 : port + 1 });
    // Read in the same tick as the change of target, so no attempt on the new port can have failed
    // yet.
    assert.equal(manager.status.attempts, 0);
    assert.match(manager.status.lastError ?? '', /ECONNREFUSED/);
    manager.stop();
  });

  it('a manual reconnect dials again; stop ends the link for good', async () => {
    const s = await sim();
    const { manager, created } = fixture();
    manager.reconnect(); // without a client: nothing
    manager.applyConfig({ host: '127.0.0.1', port: s.port });
    await until(() => manager.connected);
    const logs = captureLogs('caspar');
    manager.reconnect();
    // The accepted count proves that this is the second connection and not the first one still
    // reported as up.
    await until(() => manager.connected && s.connectionsAccepted === 2, 2000, 'the second connection');
    logs.stop();
    assert.equal(logs.messages()[0], 'disconnected from 127.0.0.1:' + s.port);
    assert.ok(logs.messages().includes('manual reconnect requested'));
    // The redial leaves the count at 1 even though it succeeded.
    assert.equal(manager.status.attempts, 1);
    manager.stop();
    assert.equal(manager.connected, false);
    assert.equal(manager.status.connected, false);
    assert.equal(manager.status.since, null);
    assert.ok(created[0]!.discarded);
    assert.equal(created[0]!.active, false);
  });
});

describe('running commands', () => {
  it('never raises and turns every outcome into a result record', async () => {
    const s = await sim();
    s.refuseTemplate('TARNVELD/NOPE');
    const { manager } = fixture();
    // Before any settings are applied the error is `not configured`; with a target but no link it
    // is `not connected to CasparCG`.
    assert.deepEqual(await manager.execute('version'), { ok: false, error: 'not configured' });
    // The short timeout keeps the silent case below quick, and its value reappears in that error
    // text.
    manager.applyConfig({ host: '127.0.0.1', port: s.port, commandTimeoutMs: 100 });
    await until(() => manager.connected);

    const ok = await manager.execute('cgAdd', { channel: 1, layer: 20, cgLayer: 1, template: 'TARNVELD/SCOREBUG', playOnLoad: true, data: '{"_round":"1"}' });
    assert.equal(ok.ok, true);
    assert.deepEqual([ok.response?.code, ok.response?.message], [202, 'CG OK']);

    const version = await manager.execute('version');
    assert.deepEqual(version.response?.data, { short: '2.3.3', long: '2.3.3 69e8ad5 Stable' });

    const logs = captureLogs('amcp');
    const refused = await manager.execute('cgAdd', { channel: 1, layer: 24, template: 'TARNVELD/NOPE' });
    assert.deepEqual(refused, { ok: false, error: '404 CG ADD FAILED' });

    const before = s.commands.length;
    // A caller outside the type check still gets a refusal, not a line on the wire.
    // @ts-expect-error a misspelt method does not compile
    assert.deepEqual(await manager.execute('fly', {}), { ok: false, error: 'unknown AMCP method "fly"' });
    // The cast gets a wrong parameter type past the compiler, so the check at run time has to
    // catch it.
    const bad = await manager.execute('cgStop', { channel: 'x', layer: 20 } as never);
    assert.equal(bad.ok, false);
    assert.equal(s.commands.length, before, 'nothing sent for an unknown method or bad parameters');

    s.setSilent(true);
    const silent = await manager.execute('info');
    assert.deepEqual(silent, { ok: false, error: 'INFO got no reply within 100ms' });
    s.setSilent(false);
    logs.stop();
    // The wording tells three failures apart: the server refused, the command was never sent, or
    // no reply came in time. The unknown method logs no warning in this scope.
    assert.deepEqual(
      logs.entries.filter((e) => e.level === 'warn').map((e) => e.msg),
      ['cgAdd rejected: 404 CG ADD FAILED', 'cgStop failed to send: invalid parameter channel: expected a whole number from 1', 'info threw: INFO got no reply within 100ms'],
    );
  });

  it('a command while disconnected fails at once and is never sent later', async () => {
    const port = await freePort();
    const { manager } = fixture();
    manager.applyConfig({ host: '127.0.0.1', port });
    // Called without waiting for a link, on a port where nothing listens yet.
    assert.deepEqual(await manager.execute('cgAdd', { channel: 1, layer: 20, template: 'X' }), { ok: false, error: 'not connected to CasparCG' });
    const s = await sim({ port });
    await until(() => manager.connected, 2000, 'connect');
    // Serves as a marker: had the refused command been queued, it would appear in the record
    // beside VERSION.
    await manager.execute('version');
    assert.deepEqual(s.commandLines(), ['VERSION']);
  });
});
