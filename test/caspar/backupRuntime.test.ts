// A backup CasparCG inside the running server: set from the API, fed every press, reported by
// /health, the status route and the push channel, swapped with the main and removed again.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { until } from './fixtures.js';
import { testServices } from '../home.js';

/**
 * The runtime is given these services, and the settings file below is written under their home, so
 * both have to come from the same object.
 */
const services = testServices();
const home = services.paths.home;

let main: AmcpSimulator;
let backup: AmcpSimulator;
let runtime: Runtime;
let screen: WebSocket;
/**
 * Collects every message of the socket for the whole file and is not cleared, so a test searches
 * it with some() and does not rely on positions.
 */
const pushes: Array<{ type: string; payload: Record<string, unknown> | null }> = [];

/**
 * Without a body neither the header nor a payload is sent, which suits GET and DELETE. The reply
 * is parsed as JSON whatever its status, so refusals can be inspected too.
 */
const call = async (path: string, body?: unknown, method = 'POST') => {
  const reply = await fetch(`http://127.0.0.1:${runtime.port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, any> };
};
const status = async () => (await call('/api/connection/status', undefined, 'GET')).body;
/**
 * Sorted so that two simulators can be compared without regard to the order in which their layers
 * were filled.
 */
const layers = (sim: AmcpSimulator) => sim.occupiedLayers().sort();

before(async () => {
  main = await AmcpSimulator.start({ templates: 'any' });
  backup = await AmcpSimulator.start({ templates: 'any' });
  mkdirSync(join(home, 'data'), { recursive: true });
  // Written before startRuntime(), which is given no CasparCG address of its own: the main's port,
  // chosen when the simulator started, reaches it through this file.
  writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: main.port } }) + '\n');
  // Port 0 lets the system pick a free port; the real one is read back from runtime.port in
  // call().
  runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
  screen = new WebSocket(`ws://127.0.0.1:${runtime.port}/ws`);
  screen.on('message', (data) => pushes.push(JSON.parse(String(data))));
  // Waits for the socket to open so that pushes caused by the tests are not missed.
  await new Promise((resolve) => screen.once('open', resolve));
  await until(() => main.connectionCount > 0, 3000, 'main link');
});
after(async () => {
  screen.terminate();
  // The runtime stops before the simulators close, so it does not see its servers vanish while
  // still running.
  await runtime.stop();
  await Promise.all([main.close(), backup.close()]);
});

// The tests run in order on one runtime and build on each other: the score bug put on air in the
// first is what the backup must catch up to in the second, and the swap needs the backup set
// there.
describe('a backup CasparCG in the running server', () => {
  it('works as before with no backup set, and says so', async () => {
    assert.equal((await call('/health', undefined, 'GET')).body.backupCaspar, null);
    assert.equal((await status()).backup, null);
    assert.equal((await call('/api/playout/scoreBug/on', { fields: {} })).status, 200);
    assert.deepEqual(layers(main), ['1-20']);
  });

  it('is set from the API and brought to what is on air without touching the main', async () => {
    // Remembers where the main's log stands, so the slice further down holds just what arrived
    // while the backup was being set.
    const before = main.commandLines().length;
    const set = await call('/api/connection/backup', { host: '127.0.0.1', port: backup.port }, 'PUT');
    assert.equal(set.status, 200);
    // Only host and port were sent; the channels 1 and 2 and the 5000 ms timeout are filled in by
    // the server.
    assert.deepEqual(set.body.backup, { host: '127.0.0.1', port: backup.port, programChannel: 1, previewChannel: 2, commandTimeoutMs: 5000 });
    await until(() => layers(backup).join() === '1-20', 3000, 'the round bug on the backup');
    const view = (await status()).backup;
    assert.equal(view.connected, true);
    // The push may already have arrived by now, which is fine: the search covers all messages
    // received since the socket was opened.
    await until(() => pushes.some((p) => p.type === 'backupLink' && (p.payload as { level?: boolean } | null)?.level === true), 3000, 'the level push');
    assert.equal((await call('/health', undefined, 'GET')).body.backupCaspar, true);
    assert.equal(main.commandLines().slice(before).filter((l) => /^CG /.test(l)).length, 0, 'the main saw nothing of it');
    // The main's own address is refused as a backup, and the connect call below covers the
    // reverse: moving the main onto the backup is refused even with confirm set.
    const refused = await call('/api/connection/backup', { host: '127.0.0.1', port: main.port }, 'PUT');
    assert.equal(refused.status, 400);
    const onto = await call('/api/connection/connect', { host: '127.0.0.1', port: backup.port, confirm: true });
    assert.deepEqual([onto.status, onto.body.error], [400, 'That server is the backup: swap main and backup instead']);
  });

  it('sends every press to both, with the same data', async () => {
    // The wait is registered before the press, since the command could otherwise arrive before
    // anyone listens for it.
    const update = backup.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    assert.equal((await call('/api/match/knockdown', { corner: 'a' })).status, 200);
    await update;
    const last = (sim: AmcpSimulator) => sim.commandLines().filter((l) => l.startsWith('CG 1-20 UPDATE')).at(-1);
    // Compares the raw command lines, so the data sent to both must agree character for character.
    assert.equal(last(backup), last(main));
  });

  it('records in the as-run log that the backup took a graphic on and off', async () => {
    assert.equal((await call('/api/playout/stats/on', { fields: {} })).status, 200);
    await until(() => layers(backup).includes('1-24'), 2000, 'the stat on the backup');
    assert.equal((await call('/api/playout/stats/off', {})).status, 200);
    const host = `127.0.0.1:${backup.port}`;
    let entry: { servers: Record<string, unknown> } | undefined;
    // Off is recorded some time after the reply, so the log is fetched again every 20 ms, up to
    // 100 times or about 2 seconds, until the newest stats entry shows the backup took it off.
    for (let i = 0; i < 100 && (entry?.servers.backup as { off?: unknown } | undefined)?.off !== true; i++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      entry = ((await call('/api/asrun', undefined, 'GET')).body.entries as Array<{ templateId: string; servers: Record<string, unknown> }>).filter((e) => e.templateId === 'stats').at(-1);
    }
    assert.deepEqual(entry?.servers, { main: { host: `127.0.0.1:${main.port}`, on: true, off: true }, backup: { host, on: true, off: true } });
  });

  it('swaps main and backup without anything going off air on either', async () => {
    const counts = [main.commandLines().length, backup.commandLines().length];
    const swapped = await call('/api/connection/swap');
    assert.equal(swapped.status, 200);
    assert.equal(swapped.body.connection.port, backup.port);
    assert.equal(swapped.body.connection.backup.port, main.port);
    // Nothing can be awaited for commands that must not come, so a short pause gives stray ones
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Counts only commands that would change a picture; queries such as INFO may well arrive
    // around a swap and are ignored.
    const cg = (sim: AmcpSimulator, from: number) => sim.commandLines().slice(from).filter((l) => /^(CG|CLEAR|PLAY) /.test(l));
    assert.deepEqual([cg(main, counts[0]!), cg(backup, counts[1]!)], [[], []]);
    assert.deepEqual(layers(backup), layers(main));
    assert.ok(layers(main).includes('1-20'));
    const view = await status();
    assert.equal(view.port, backup.port);
    assert.equal(view.connected, true);
    assert.equal(view.backup.port, main.port);
    assert.equal(view.backup.connected, true);
    // The new main answers the next press; the old one follows.
    const update = main.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    // The variable main still names the first simulator, which is now the backup, so the wait set
    // up above shows that the follower is fed after the swap.
    assert.equal((await call('/api/match/knockdown', { corner: 'b' })).status, 200);
    await update;
  });

  it('stops feeding a backup that is removed, leaving the main as it is', async () => {
    // Swaps back first, so the simulator called main is the main again and the one removed next is
    // the one called backup.
    assert.equal((await call('/api/connection/swap')).status, 200);
    assert.equal((await call('/api/connection/backup', undefined, 'DELETE')).status, 200);
    await until(() => backup.connectionCount === 0, 3000, 'backup link closed');
    assert.equal((await status()).backup, null);
    // With the backup gone there is nothing to swap with, which is answered with 409; the main
    // must still accept the press that follows.
    assert.equal((await call('/api/connection/swap')).status, 409);
    assert.equal((await call('/api/playout/scoreBug/off', {})).status, 200);
  });
});
