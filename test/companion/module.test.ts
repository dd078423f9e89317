// The Companion module's instance against the real server (its own process) and the AMCP
// simulator, with a stand-in for Companion's side of the connection.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import OstrelPlayoutInstance, { UpgradeScripts } from '../../companion/src/main.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { FakeContext } from './fakeContext.js';
import { freePort, pointHomeAt, startServer, stopServer } from './serverProcess.js';

/**
 * Shared by all the suites below, whose order counts: the round bug put on air in the actions
 * suite is still up when the link suite begins.
 */
const home = mkdtempSync(join(tmpdir(), 'ostrel-companion-'));
let sim: AmcpSimulator;
let server: ChildProcess;
let port: number;
let ctx: FakeContext;
let instance: OstrelPlayoutInstance;

/**
 * Here the default is a POST with an empty object. A GET gets no body at all, since fetch refuses
 * one.
 */
const api = async (path: string, body: unknown = {}, method = 'POST') => {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    ...(method === 'GET' ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

// These hooks stand outside the suites, so one server and one module instance serve the whole run.
// The home directory is pointed at the simulator before the server starts from it.
before(async () => {
  sim = await AmcpSimulator.start();
  pointHomeAt(home, sim.port);
  port = await freePort();
  server = await startServer(home, port);
  ctx = new FakeContext();
  instance = new OstrelPlayoutInstance(ctx);
  await instance.init({ host: '127.0.0.1', port }, true, undefined);
  await ctx.until(() => ctx.status?.status === 'ok', 10000, 'status ok');
  // The server dials CasparCG by itself; wait until the module has seen it up.
  await ctx.until(() => ctx.variables.caspar === 'connected', 10000, 'CasparCG connected');
});

// Takes things down in the reverse order of their start; the guards cover a before hook that
// stopped halfway.
after(async () => {
  await instance?.destroy();
  if (server) await stopServer(server);
  await sim?.close();
  rmSync(home, { recursive: true, force: true });
});

describe('definitions', () => {
  it('defines every action, feedback and variable, and a preset per grid slot', () => {
    // These lists are a minimum: a missing id fails by name, while additional definitions pass.
    for (const id of ['knockdown', 'deduction', 'undo', 'clock_start', 'clock_stop', 'clock_toggle', 'clock_adjust', 'round_next', 'rest', 'end', 'graphic', 'clear_all']) {
      assert.ok(ctx.actions[id], `action ${id}`);
    }
    for (const id of ['on_air', 'clock_running', 'rest', 'caspar_connected', 'backup_connected', 'playout_locked']) {
      assert.ok(ctx.feedbacks[id], `feedback ${id}`);
    }
    for (const id of ['clock', 'clock_seconds', 'round', 'rounds', 'period', 'a_name', 'a_short', 'a_knockdowns', 'b_deductions', 'judge1_total', 'on_air', 'caspar', 'backup_caspar']) {
      assert.ok(ctx.variableDefinitions[id], `variable ${id}`);
    }
    const presets = ctx.presets.presets as Record<string, { style: { text: string }; feedbacks: Array<{ feedbackId: string; options: Record<string, unknown> }> }>;
    for (const id of ['kd_a', 'kd_b', 'clock_toggle', 'round_next', 'undo']) assert.ok(presets[id], `preset ${id}`);
    // The slot's key opens the button text on a line of its own, and its tally is tied to the
    // template placed in that slot.
    const f1 = presets.slot_F1;
    assert.ok(f1, 'a preset for F1');
    assert.match(f1.style.text, /^F1\n/);
    assert.equal(f1.feedbacks[0]!.feedbackId, 'on_air');
    assert.deepEqual(f1.feedbacks[0]!.options, { templateId: 'scoreBug' });
    assert.equal(Array.isArray(UpgradeScripts), true);
  });
});

describe('actions reach the fight and the air', () => {
  it('on-air feedback turns true only with the playout push, not with the reply', async () => {
    ctx.watched = [{ feedbackId: 'on_air', options: { templateId: 'scoreBug' } }];
    // Reaches under the WebSocket to its raw connection and pauses reading there. The press is
    // answered over a different route, so it completes while the push is held back.
    const socket = instance.serverLink!.socket!;
    // Hold the push channel: the reply alone must not light the button.
    (socket as unknown as { _socket: { pause(): void; resume(): void } })._socket.pause();
    // Nothing is on air yet in this run, so the toggle takes the graphic on.
    await ctx.press('graphic', { templateId: 'scoreBug', command: 'toggle', fields: '' });
    assert.equal(sim.layer(1, 20)?.kind, 'template', 'CasparCG has the round bug');
    // CasparCG already shows the graphic at this point, yet the button must stay dark until the
    // push is let through.
    assert.equal(ctx.evaluate('on_air', { templateId: 'scoreBug' }), false);
    (socket as unknown as { _socket: { resume(): void } })._socket.resume();
    await ctx.until(() => ctx.checks.some((c) => c.feedbackId === 'on_air' && c.value), 5000, 'on-air check');
    assert.equal(ctx.variables.on_air, 'Round Bug');
    const asRun = (await api('/api/asrun', {}, 'GET')).body.entries as Array<{ templateId: string; firedBy: { kind: string } }>;
    assert.equal(asRun.find((e) => e.templateId === 'scoreBug')?.firedBy.kind, 'companion', 'the as-run log names Companion');
  });

  it('a KD action raises the count and the round bug gets its CG UPDATE', async () => {
    // Set up before the press; a command sent while nobody was waiting for it could be missed.
    const update = sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    await ctx.press('knockdown', { corner: 'b' });
    await update;
    // Page data holds text, hence '1' here, while the module's variable below is the number 1.
    assert.equal(sim.pageData(1, 20)?._t1kd, '1', 'Fighter B down counts for Fighter A');
    await ctx.until(() => ctx.variables.a_knockdowns === 1, 5000, 'a_knockdowns 1');
    assert.equal(ctx.variables.b_knockdowns, 0);
  });

  it('deduction, undo and the clock adjust answer through the variables', async () => {
    await ctx.press('deduction', { corner: 'a', delta: 1 });
    await ctx.until(() => ctx.variables.a_deductions === 1, 5000, 'deduction');
    await ctx.press('undo');
    await ctx.until(() => ctx.variables.a_deductions === 0, 5000, 'undo');
    // From 3:00, which is 180 seconds, minus 10 leaves 170, shown as 2:50.
    await ctx.press('clock_adjust', { seconds: -10 });
    await ctx.until(() => ctx.variables.clock === '2:50', 5000, 'clock 2:50');
    assert.equal(ctx.variables.clock_seconds, 170);
    // Put back to 3:00 because the next test expects its first clock value to be 179 seconds.
    await ctx.press('clock_adjust', { seconds: 10 });
    await ctx.until(() => ctx.variables.clock === '3:00', 5000, 'clock back to 3:00');
  });

  it('the clock variable follows the running clock second by second', async () => {
    ctx.watched = [{ feedbackId: 'clock_running', options: {} }];
    // The history also holds the values of the earlier tests, so only entries from this index on
    // belong to this run of the clock.
    const from = (ctx.history.clock ?? []).length;
    await ctx.press('clock_start');
    await ctx.until(() => ctx.checks.some((c) => c.feedbackId === 'clock_running' && c.value), 5000, 'clock running feedback');
    await ctx.until(() => (ctx.history.clock ?? []).length >= from + 3, 6000, 'three clock seconds');
    await ctx.press('clock_stop');
    const seen = (ctx.history.clock ?? []).slice(from) as string[];
    // Turns the text into seconds so that steps can be compared: 2:59 becomes 2 * 60 + 59 = 179.
    const seconds = seen.map((t) => {
      const [m, s] = t.split(':').map(Number);
      return m! * 60 + s!;
    });
    // Each push moves it on by the second the server shows; a loaded machine may delay a push,
    // never reorder one.
    for (let i = 1; i < seconds.length; i++) assert.ok(seconds[i]! < seconds[i - 1]!, `counts down: ${seen.join(' ')}`);
    // One step of exactly 1 is enough, since a delayed push may skip a second. The first entry is
    // left out because it has no predecessor.
    assert.ok(seconds.filter((s, i) => i > 0 && seconds[i - 1]! - s === 1).length >= 1, `second by second: ${seen.join(' ')}`);
    // The first change after 3:00 is 2:59; the starting value itself is not recorded again.
    assert.equal(seconds[0], 179);
    await ctx.until(() => ctx.variables.clock_running === false, 5000, 'clock stopped');
    // With the clock stopped, both sides have settled and the module's text can be compared with
    // the server's own.
    const { body } = await api('/api/match', undefined, 'GET');
    assert.equal(ctx.variables.clock, (body.match as { clock: { display: string } }).clock.display);
  });

  it('a refused request fails the press and becomes the status with the server\'s text, and clears at the next success', async () => {
    await assert.rejects(ctx.press('graphic', { templateId: 'noSuchGraphic', command: 'on', fields: '' }), /unknown template "noSuchGraphic"/);
    const refused = ctx.status!;
    assert.equal(refused.status, 'unknown_warning');
    assert.match(refused.message ?? '', /noSuchGraphic/);
    // The clock is already stopped, but the request still succeeds, and that success is what
    // clears the warning.
    await ctx.press('clock_stop');
    assert.equal(ctx.status?.status, 'ok');
  });
});

describe('the backup CasparCG', () => {
  it('lights "backup connected" and names the backup link in its variable, and says when there is none', async () => {
    // "none" means no backup is configured; "disconnected", further down, means one is configured
    // but not reachable. The feedback is false for both.
    assert.equal(ctx.variables.backup_caspar, 'none');
    assert.equal(ctx.evaluate('backup_connected', {}), false);
    const backup = await AmcpSimulator.start();
    try {
      // The backup is added while the server runs, so the module has to learn of it through the
      // open link.
      assert.equal((await api('/api/connection/backup', { host: '127.0.0.1', port: backup.port }, 'PUT')).status, 200);
      await ctx.until(() => ctx.variables.backup_caspar === 'connected', 10000, 'backup connected');
      assert.equal(ctx.evaluate('backup_connected', {}), true);
      await backup.close();
      await ctx.until(() => ctx.variables.backup_caspar === 'disconnected', 10000, 'backup down');
      assert.equal(ctx.evaluate('backup_connected', {}), false);
      assert.equal(ctx.variables.caspar, 'connected', 'the main is untouched');
    } finally {
      // In the finally block so that a failed assertion does not leave a backup configured for the
      // suites after this one. The simulator is closed again because the test may have failed
      // before closing it.
      await api('/api/connection/backup', {}, 'DELETE');
      await backup.close();
    }
    await ctx.until(() => ctx.variables.backup_caspar === 'none', 10000, 'no backup');
  });
});

describe('the link', () => {
  it('reconnects after the server restarts and resyncs from its hello', async () => {
    // The one graphic is the round bug from the first action test; without it the count going to 0
    // after the restart would prove nothing.
    assert.equal(ctx.variables.on_air_count, 1);
    ctx.watched = [{ feedbackId: 'on_air', options: { templateId: 'scoreBug' } }];
    await stopServer(server);
    await ctx.until(() => ctx.status?.status === 'disconnected', 5000, 'disconnected');
    assert.equal(ctx.variables.link, 'disconnected');
    // Replaces the stopped process in the shared variable, so that the after hook stops this one.
    server = await startServer(home, port);
    await ctx.until(() => ctx.status?.status === 'ok', 10000, 'ok again');
    // The new server has nothing on air: the button goes dark without a press.
    await ctx.until(() => ctx.variables.on_air_count === 0, 5000, 'live table resynced');
    assert.equal(ctx.evaluate('on_air', { templateId: 'scoreBug' }), false);
    assert.equal(ctx.variables.link, 'ok');
  });

  // Uses a context and an instance of its own, so the shared module keeps its link. The port was
  // just found free, so the connection is refused.
  it('reports a server that is not there as disconnected with a reason', async () => {
    const other = new FakeContext();
    const lonely = new OstrelPlayoutInstance(other);
    await lonely.init({ host: '127.0.0.1', port: await freePort() }, true, undefined);
    await other.until(() => other.status?.status === 'disconnected', 5000, 'disconnected');
    assert.match(other.status!.message ?? '', /ECONNREFUSED|connect/i);
    await assert.rejects(other.press('knockdown', { corner: 'a' }), /playout server unreachable/);
    // A lost press must not turn "disconnected" into a mere warning, as a refused request does.
    assert.equal(other.status?.status, 'disconnected', 'the link status stays in front');
    await lonely.destroy();
  });
});
