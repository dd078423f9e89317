// A clean stop of the headless server as a plain WebSocket client sees it: the graphics taken off
// air, then the stop notice, then a proper close, all inside the stop's deadline.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { freePort, pointHomeAt, startServer } from '../companion/serverProcess.js';

const home = mkdtempSync(join(tmpdir(), 'ostrel-stop-push-'));
let sim: AmcpSimulator;
let server: ChildProcess;
let port: number;

// The order is fixed: the simulator's port is known only once it runs, and the home has to point
// at it before the server starts on that home.
before(async () => {
  sim = await AmcpSimulator.start();
  pointHomeAt(home, sim.port);
  port = await freePort();
  server = await startServer(home, port);
});

after(async () => {
  // A null exit code covers a test that failed before its SIGTERM; otherwise the server would
  // outlive the run.
  if (server.exitCode === null) server.kill('SIGKILL');
  await sim.close();
  rmSync(home, { recursive: true, force: true });
});

describe('a clean stop', () => {
  it('sends every screen the final playout state and the stop notice, then closes with 1001', async () => {
    // One deadline serves both waits below, for the simulator connection and for the hello.
    const deadline = Date.now() + 20000;
    while (!((await (await fetch(`http://127.0.0.1:${port}/health`)).json()) as { caspar: boolean }).caspar) {
      assert.ok(Date.now() < deadline, 'the server reaches the simulator');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const on = await fetch(`http://127.0.0.1:${port}/api/playout/scoreBug/on`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    assert.equal(on.status, 200);

    const socket = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    const messages: Array<{ type: string; payload: Record<string, unknown> }> = [];
    // Attached before the socket opens, so that the hello cannot slip past. The close listener is
    // set early for the same reason.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))));
    const closed = new Promise<{ code: number; reason: string }>((resolve) =>
      socket.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    );
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    while (messages.length === 0) {
      assert.ok(Date.now() < deadline, 'hello');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // The graphic is on air as the stop begins, so the empty live map checked later must be the
    // stop's doing.
    assert.deepEqual(Object.keys(messages[0]!.payload.live as object), ['scoreBug']);

    // Listens before the signal goes out, since an exit that came earlier would never be seen.
    const exited = new Promise<number | null>((resolve) => server.once('exit', (code) => resolve(code)));
    const signalled = Date.now();
    server.kill('SIGTERM');
    // A socket that never closes fails here after 5 seconds instead of hanging the test. When the
    // close wins, the timer's late rejection has no effect.
    const close = await Promise.race([
      closed,
      new Promise<never>((_, reject) => setTimeout(() => reject(new Error('socket never closed')), 5000)),
    ]);
    const took = Date.now() - signalled;
    // A process ended by the signal itself would give null; 0 means the server handled SIGTERM and
    // finished its own stop.
    assert.equal(await exited, 0);

    assert.equal(close.code, 1001);
    assert.equal(close.reason, 'server shutting down');
    assert.ok(took < 3000, `closed ${took} ms after the signal`);
    // Asks the simulator, so the take-off is checked where the command arrives and not by the
    // server's word.
    assert.equal((sim.layer(1, 20) as { stopped?: boolean } | undefined)?.stopped, true, 'the round bug went off air');

    // Skips the hello and message types that do not matter here, leaving the order of these two.
    const after = messages.slice(1).filter((m) => m.type === 'playout' || m.type === 'serverStopping');
    assert.deepEqual(
      after.map((m) => m.type),
      ['playout', 'serverStopping'],
    );
    assert.deepEqual(after[0]!.payload.live, {});
    assert.deepEqual(after[1]!.payload, { message: 'playout server shutting down', live: {} });
    // Looks at the unfiltered list, so a late message of another type would fail it too.
    assert.equal(messages.at(-1)!.type, 'serverStopping', 'nothing follows the stop notice');
  });
});
