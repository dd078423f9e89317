// The module as Companion 4.3+ runs it (inside @companion-module/host, on Node 22) against the
// real server in its own process and the AMCP simulator: what the buttons show when things go
// wrong, and what a failed press reports.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { HostedModule, NODE22 } from './hosted.js';
import { freePort, pointHomeAt, startServer, stopServer } from './serverProcess.js';

/**
 * The suite shares these variables and its tests run in the order written. They build on each
 * other: each one leaves the module linked to a running server, and a test that stops the server
 * or the simulator puts it back before it ends.
 */
const home = mkdtempSync(join(tmpdir(), 'ostrel-companion-hosted-'));
let sim: AmcpSimulator;
let simPort: number;
let server: ChildProcess;
let port: number;
let cmp: HostedModule;

/**
 * Asks the server directly, past the module, so a test can compare what the buttons show with what
 * the server itself holds. Without a body it is a GET, with one a JSON POST. The status is handed
 * back rather than checked.
 */
const api = async (path: string, body?: unknown) => {
  const reply = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    ...(body === undefined ? {} : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
};

/**
 * The graphic watched here is the same scoreBug that the tests below put on air, so its tally has
 * to follow those presses.
 */
const TALLY = { feedbackId: 'on_air', options: { templateId: 'scoreBug' } };

describe('the module inside the Companion module host', { skip: NODE22 ? false : 'no Node 22 binary here' }, () => {
  // The order matters: the home directory has to name the simulator's port before the server
  // starts from it, and the module needs the server's port for its address.
  before(async () => {
    sim = await AmcpSimulator.start();
    // Kept apart from sim because a later test closes the simulator and opens a new one on the
    // same port, where the server looks for it again.
    simPort = sim.port;
    pointHomeAt(home, simPort);
    port = await freePort();
    server = await startServer(home, port);
    cmp = new HostedModule();
    // The address exactly as the app lists it, pasted into the Host field; the Port field keeps
    // its default and must not win over the pasted one.
    await cmp.init({ host: `http://127.0.0.1:${port}`, port: 7220 });
    // The keys chosen here are the instance ids under which the values later turn up in
    // cmp.feedbacks.
    await cmp.watch({
      tally: TALLY,
      caspar: { feedbackId: 'caspar_connected' },
      unknown: { feedbackId: 'state_unknown' },
    });
    // Two separate waits: the link to the server can be ok while the server is still connecting to
    // CasparCG, and graphic presses need both.
    await cmp.until(() => cmp.status?.status === 'ok', 15000, 'ok');
    await cmp.until(() => cmp.variables.caspar === 'connected', 15000, 'CasparCG connected');
  });

  // The optional calls and the check on server cover a before hook that failed halfway, when some
  // of these were never assigned.
  after(async () => {
    await cmp?.close();
    if (server) await stopServer(server);
    await sim?.close();
    rmSync(home, { recursive: true, force: true });
  });

  it('runs on Node 22 and takes an address pasted in any form the app shows; a wrong one is BadConfig', async () => {
    assert.match(cmp.nodeVersion, /^v22\./);
    // No scheme, a trailing slash, and a host name instead of a number. The Port option stays at
    // 7220 throughout, so reaching ok shows that the port inside the pasted text was used.
    for (const host of [`127.0.0.1:${port}`, `http://127.0.0.1:${port}/`, 'http://localhost:' + port]) {
      // Each time from a wrong address, which says so and takes no press.
      await cmp.configure({ host: 'http://ring side:7220', port: 7220 }, 'ostrel');
      // Waiting for the error first makes the next ok meaningful: it has to come from the new
      // address and cannot be left over from the previous round.
      await cmp.until(() => cmp.status?.status === 'bad_config', 5000, 'bad config');
      assert.match(cmp.status!.message ?? '', /"http:\/\/ring side:7220" is not an address of the playout server/);
      assert.equal((await cmp.press('undo')).success, false);
      await cmp.configure({ host, port: 7220 }, 'ostrel');
      await cmp.until(() => cmp.status?.status === 'ok', 10000, `ok with ${host}`);
    }
    await cmp.configure({ host: `http://127.0.0.1:${port}`, port: 7220 }, 'ostrel');
    await cmp.until(() => cmp.status?.status === 'ok' && cmp.variables.caspar === 'connected', 10000, 'ok again');
  });

  it('rebuilds the presets with the new label after a rename', async () => {
    // Preset texts refer to variables as $(label:variable), so the connection's label is baked
    // into them and a rename has to build them again.
    assert.match(cmp.presets.kd_a!.style.text, /\$\(ostrel:a_short\)/);
    // Marks the current end of the status list; slicing from here later gives only what was
    // reported after the rename.
    const seen = cmp.statuses.length;
    await cmp.configure({ host: `http://127.0.0.1:${port}`, port: 7220 }, 'ring2');
    await cmp.until(() => /\$\(ring2:a_short\)/.test(cmp.presets.kd_a?.style.text ?? ''), 5000, 'presets under the new label');
    // Needs no wait of its own: the presets arrive as one object that replaces the old one, so
    // once kd_a carries the new label this one does too.
    assert.match(cmp.presets.clock_toggle!.style.text, /\$\(ring2:clock\)/);
    // Same server: the link stays, and the buttons with it.
    assert.deepEqual(cmp.statuses.slice(seen), []);
    assert.equal(cmp.status?.status, 'ok');
  });

  it('fails a press the server refuses, and a number that is not whole never reaches it', async () => {
    // Inside this test the names before and after hide the hooks imported from node:test.
    const before = (await api('/api/match')).body.match as { fighterA: { deductions: number } };
    // Each row is an action, its options and the text expected back. The first two fail on a
    // fraction (1.5 points, 2.5 seconds), the third on a template the server does not know.
    const cases: Array<[string, Record<string, unknown>, RegExp]> = [
      ['deduction', { corner: 'a', delta: 1.5 }, /Points must be a whole number/],
      ['clock_adjust', { seconds: 2.5 }, /Seconds must be a whole number/],
      ['graphic', { templateId: 'noSuchGraphic', command: 'on', fields: '' }, /unknown template "noSuchGraphic"/],
    ];
    for (const [actionId, options, text] of cases) {
      const result = await cmp.press(actionId, options);
      // Under the host a failed press resolves with success false instead of rejecting, so the
      // result has to be inspected.
      assert.equal(result.success, false, actionId);
      assert.match(result.errorMessage ?? '', text);
    }
    const after = (await api('/api/match')).body.match as { fighterA: { deductions: number } };
    // An equal count shows that 1.5 was not rounded and applied on the way.
    assert.equal(after.fighterA.deductions, before.fighterA.deductions);
    // The next press that goes through clears a plain refusal.
    assert.equal((await cmp.press('clock_stop')).success, true);
    await cmp.until(() => cmp.status?.status === 'ok', 5000, 'ok after a good press');
  });

  it('learns the values a graphic is on air with, and its form defaults while off air', async () => {
    // Learned fields are one name=value pair per line, and a field with no default still gets its
    // line, here "_label=".
    const off = await cmp.learn('graphic', { templateId: 'weighIn', command: 'on', fields: '' });
    assert.equal(off.options?.fields, '_title=Official\n_label=');
    const on = await cmp.press('graphic', { templateId: 'weighIn', command: 'on', fields: '_title=WBC WORLD TITLE\n_label=Heavyweight' });
    assert.equal(on.success, true, on.errorMessage);
    // The fields passed in are empty, so the text that comes back can only stem from what is on
    // air.
    const learned = await cmp.learn('graphic', { templateId: 'weighIn', command: 'update', fields: '' });
    assert.equal(learned.options?.fields, '_title=WBC WORLD TITLE\n_label=Heavyweight');
    // update and clear are graphic commands too
    assert.equal((await cmp.press('graphic', { templateId: 'weighIn', command: 'update', fields: '_title=IBF' })).success, true);
    // Channel 1, layer 24. It is read straight after the press, without a wait, so the update must
    // have reached CasparCG by the time the press succeeds.
    assert.equal(sim.pageData(1, 24)?._title, 'IBF');
    assert.equal((await cmp.press('graphic', { templateId: 'weighIn', command: 'clear', fields: '' })).success, true);
  });

  it('with CasparCG away a playout press fails with 502\'s text, and the status follows CasparCG, not the presses', async () => {
    await sim.close();
    // The variable and the feedback reach the test as separate events, so each gets its own wait.
    await cmp.until(() => cmp.variables.caspar === 'disconnected', 10000, 'CasparCG down');
    await cmp.until(() => cmp.feedbacks.caspar === false, 5000, 'CasparCG tally off');
    const refused = await cmp.press('graphic', { templateId: 'scoreBug', command: 'on', fields: '' });
    assert.equal(refused.success, false);
    assert.equal(refused.errorMessage, 'not connected to CasparCG');
    assert.deepEqual(cmp.status, { status: 'unknown_warning', message: 'not connected to CasparCG' });
    // A knockdown still counts (the fight needs no CasparCG), and does not hide the trouble.
    assert.equal((await cmp.press('knockdown', { corner: 'b' })).success, true);
    // Unlike the plain refusal two tests earlier, this warning has a cause that still exists, so a
    // successful press must not clear it.
    assert.equal(cmp.status?.status, 'unknown_warning');
    // CasparCG back: the status clears by itself, without a press.
    sim = await AmcpSimulator.start({ port: simPort });
    await cmp.until(() => cmp.variables.caspar === 'connected', 15000, 'CasparCG back');
    await cmp.until(() => cmp.status?.status === 'ok', 5000, 'status ok once CasparCG is back');
    await cmp.until(() => cmp.feedbacks.caspar === true, 5000, 'CasparCG tally lit');
  });

  it('after SIGKILL nothing is lit and nothing frozen; the status does not flap; a press fails; the restart resyncs', async () => {
    // Lights the tally and starts the clock first; otherwise there would be nothing to see going
    // dark or empty after the kill.
    assert.equal((await cmp.press('graphic', { templateId: 'scoreBug', command: 'on', fields: '' })).success, true);
    await cmp.until(() => cmp.feedbacks.tally === true, 5000, 'tally lit');
    assert.equal((await cmp.press('clock_start')).success, true);
    await cmp.until(() => (cmp.history.clock ?? []).length >= 2 && cmp.variables.clock_running === true, 5000, 'clock running');

    const seen = cmp.statuses.length;
    // SIGKILL leaves the server no moment to announce anything, so the module has only the broken
    // connection to go by. The exit event comes in a later turn of the event loop, so listening
    // after the kill does not miss it.
    server.kill('SIGKILL');
    await new Promise((resolve) => server.once('exit', resolve));
    await cmp.until(() => cmp.status?.status === 'disconnected', 15000, 'disconnected');
    // The unknown feedback is what tells a tally that is dark for lack of information from one
    // that is dark because the graphic is off air.
    await cmp.until(() => cmp.feedbacks.tally === false && cmp.feedbacks.unknown === true && cmp.feedbacks.caspar === false, 5000, 'tallies unknown');
    for (const id of ['clock', 'round', 'a_knockdowns', 'on_air', 'on_air_count', 'clock_running']) {
      assert.equal(cmp.variables[id], '', `${id} is emptied`);
    }
    assert.equal(cmp.variables.caspar, 'unknown');
    assert.equal(cmp.variables.link, 'disconnected');
    const lost = await cmp.press('knockdown', { corner: 'a' });
    assert.equal(lost.success, false);
    assert.match(lost.errorMessage ?? '', /playout server unreachable: cannot connect to the playout server at 127\.0\.0\.1:\d+/);
    assert.doesNotMatch(lost.errorMessage ?? '', /ECONNREFUSED|fetch failed/);
    // Several back-off rounds go by without the status swinging back to "connecting".
    await new Promise((resolve) => setTimeout(resolve, 2000));
    // The set folds repeats together, so repeated disconnected reports are fine, while a single
    // "connecting" among them would add a second entry and fail.
    assert.deepEqual([...new Set(cmp.statuses.slice(seen).map((s) => s.status))], ['disconnected']);

    // Same home and same port, so the module's own retries find the server again without a new
    // configuration.
    server = await startServer(home, port);
    await cmp.until(() => cmp.status?.status === 'ok', 15000, 'ok after the restart');
    const { body } = await api('/api/playout/live');
    await cmp.until(() => cmp.feedbacks.unknown === false, 5000, 'state known again');
    // The expectation is read from the server rather than assumed. With an empty live table, for
    // example, the tally must be false and the count 0.
    assert.equal(cmp.feedbacks.tally, Object.hasOwn(body.live as object, 'scoreBug'), 'the tally says what the server holds');
    assert.equal(cmp.variables.on_air_count, Object.keys(body.live as object).length);
    assert.equal(typeof cmp.variables.round, 'number');
    assert.equal(typeof cmp.variables.rounds, 'number');
  });

  it('after SIGTERM the tally goes dark with the last playout push, and the status says the server shut down', async () => {
    // The server was restarted at the end of the previous test, and a graphic press fails until it
    // has CasparCG back.
    await cmp.until(() => cmp.variables.caspar === 'connected', 15000, 'CasparCG connected');
    assert.equal((await cmp.press('graphic', { templateId: 'scoreBug', command: 'on', fields: '' })).success, true);
    await cmp.until(() => cmp.feedbacks.tally === true, 5000, 'tally lit');
    const onAir = (cmp.history.on_air_count ?? []).length;
    await stopServer(server);
    await cmp.until(() => cmp.status?.status === 'disconnected', 10000, 'disconnected');
    assert.match(cmp.status!.message ?? '', /the playout server shut down/);
    // The graphic went off air before the server went: the count reached 0 before it was emptied.
    assert.deepEqual((cmp.history.on_air_count ?? []).slice(onAir), [0, '']);
    await cmp.until(() => cmp.feedbacks.tally === false && cmp.feedbacks.unknown === true, 5000, 'tally unknown');
    // Retries against the stopped server leave the reason as it is.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // An exact match: a failed retry must not replace this reason with its own "cannot connect"
    // text.
    assert.equal(cmp.status?.message, 'the playout server shut down');
    // Assigning the new process to server also lets the after hook stop the right one.
    server = await startServer(home, port);
    await cmp.until(() => cmp.status?.status === 'ok', 15000, 'ok after the restart');
  });
});
