// The show survives a restart of the server process: killed mid-round with the round bug on
// air, or quit cleanly, the next start serves the saved fight from its first reply on (a LAN
// screen included, which presses DOWN the moment the server answers), and the round bug on
// CasparCG (the simulator, which keeps its layers while the server is down, or restarts empty)
// carries the resumed fight without being played in again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort, killHard, startHeadless, stopGently, type HeadlessServer } from '../../scripts/headlessServer.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { makeLanHost, type LanHost } from './namespace.js';

// A screen elsewhere: waits for the server to answer, presses DOWN under Fighter A at once,
// then opens the push channel; prints one JSON record.
const SCREEN_SCRIPT = `
import { WebSocket } from 'ws';
const base = process.argv[1];
const deadline = Date.now() + 30000;
let bootstrap;
for (;;) {
  try {
    const r = await fetch(base + '/api/bootstrap');
    bootstrap = await r.json();
    break;
  } catch {
    if (Date.now() > deadline) { console.log(JSON.stringify({ error: 'no answer' })); process.exit(1); }
    await new Promise((r) => setTimeout(r, 5));
  }
}
const answered = Date.now();
const r = await fetch(base + '/api/match/knockdown', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"corner":"a"}' });
const knockdown = { status: r.status, body: await r.json(), afterMs: Date.now() - answered };
const hello = await new Promise((resolve) => {
  const ws = new WebSocket(base.replace('http', 'ws') + '/ws');
  ws.on('message', (d) => { ws.terminate(); resolve(JSON.parse(String(d)).payload); });
  ws.on('error', (e) => resolve({ error: e.message }));
});
console.log(JSON.stringify({ bootstrap, knockdown, hello }));
`;

/**
 * The fighter fields these tests read. The same shape serves for fighterA and fighterB in replies
 * and for a and b in the snapshot file.
 */
interface Fighter {
  name: string;
  knockdowns: number;
}
/**
 * savedAt and remainingMs belong together: the first test works out the clock at the moment of the
 * kill from both.
 */
interface Match {
  savedAt: number;
  fighterA: Fighter;
  fighterB: Fighter;
  clock: { running: boolean; remainingMs: number; round: string; display: string };
}
/**
 * The line SCREEN_SCRIPT prints. bootstrap is the state before the script's own DOWN, knockdown
 * the reply to it, and hello what the push channel sends afterwards, so bootstrap and knockdown
 * differ by one knockdown.
 */
interface ScreenRecord {
  bootstrap: { match: Match; local: boolean; backup?: unknown; resume: { resumed: boolean; cleanShutdown: boolean; savedAt: number } | null; live: Record<string, unknown> };
  knockdown: { status: number; body: { match: Match }; afterMs: number };
  hello: { match: Match; resume: { resumed: boolean } | null; live: Record<string, unknown> };
}

// The tests run in order on one home folder, one port and one simulator. Each restart check adds a
// knockdown for Fighter B, so the count goes from 1 to 2, 3 and 4 across the tests, and moving or
// skipping a test changes the numbers the later ones expect.
describe('a restart of the server process', () => {
  let sim: AmcpSimulator;
  let lan: LanHost;
  let home: string;
  let port: number;
  let server: HeadlessServer | undefined;

  before(async () => {
    sim = await AmcpSimulator.start({ host: '127.0.0.1' });
    lan = makeLanHost('rst');
    home = mkdtempSync(join(tmpdir(), 'playout-restart-'));
    mkdirSync(join(home, 'data'), { recursive: true });
    // Written before the first start, so the server finds its CasparCG address there. The
    // one-second autosave interval is what the fixed pauses in the tests are measured against.
    writeFileSync(
      join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port }, general: { autosaveIntervalMs: 1000 } }) + '\n',
    );
    // Chosen once and kept for all starts, because the waiting screen must know the address before
    // the server is up.
    port = await freePort();
  });
  after(async () => {
    if (server) await killHard(server.child);
    await sim.close();
    lan.remove();
    rmSync(home, { recursive: true, force: true });
  });

  const base = () => `http://127.0.0.1:${port}`;
  // Insists on status 200 and names the request when it fails. The type parameter is a cast, so
  // the body is not checked against it.
  async function call<T = Record<string, unknown>>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(base() + path, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    assert.equal(response.status, 200, `${method} ${path}`);
    return (await response.json()) as T;
  }
  // Stores the new process in server, so a later kill or quit reaches the one now running. It
  // listens on all interfaces when a LAN machine was made, since that machine cannot reach the
  // loopback address.
  const start = async () => {
    server = await startHeadless(home, [], { host: lan.made ? '0.0.0.0' : '127.0.0.1', port });
  };

  /** The screen script, on the LAN machine when one can be made, else on this one. */
  function screenElsewhere(): Promise<ScreenRecord> {
    // Both branches resolve to the same exit status and output, so the code after them need not
    // know where the script ran.
    const run = lan.made
      ? lan.run(SCREEN_SCRIPT, [`http://${lan.serverIp}:${port}`], { timeoutMs: 40000 }).done
      : new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve) => {
          // The script imports and awaits at top level, which needs the module input type. The
          // address becomes process.argv[1] because an inline script has no file name in that
          // list, and ws is resolved from the working directory. The 40 s limit lies beyond the
          // script's own 30 s deadline, so the script can give up by itself first.
          const child = spawn(process.execPath, ['--input-type=module', '-e', SCREEN_SCRIPT, base()], { cwd: process.cwd(), timeout: 40000 });
          let stdout = '';
          let stderr = '';
          child.stdout.on('data', (d: Buffer) => (stdout += d));
          child.stderr.on('data', (d: Buffer) => (stderr += d));
          // Waits for close rather than exit, as the output streams may still hold data when the
          // process exits.
          child.on('close', (status) => resolve({ status, stdout, stderr }));
        });
    return run.then(({ status, stdout, stderr }) => {
      assert.equal(status, 0, stderr);
      // The record is the last line printed, so earlier output does not disturb the parsing.
      return JSON.parse(stdout.trim().split('\n').at(-1)!) as ScreenRecord;
    });
  }

  /** The round bug's data as CasparCG last accepted it, and the commands for its layer since `from`. */
  const roundBug = (from: number) => ({
    fields: sim.pageData(1, 20),
    commands: sim.commandLines().slice(from).filter((line) => line.startsWith('CG 1-20 ')),
  });

  // Returns the value that ended the wait, so a read can finish with "&& value" to test a
  // condition and hand over the data together. A zero or an empty string counts as not there yet.
  async function until<T>(what: string, read: () => T | undefined | null | false, timeoutMs = 10000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const value = read();
      if (value) return value;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Restarts with a screen already waiting elsewhere; checks both see the saved fight at once. */
  async function restartAndCheck(expected: { a: number; b: number; cleanShutdown: boolean }) {
    // Started before the server and not awaited yet: it polls every 5 ms, so its first request
    // meets a server that has only just begun to answer.
    const elsewhere = screenElsewhere();
    // Taken before the start, so commands the new process sends from its first moment on are
    // counted.
    const from = sim.commands.length;
    await start();
    const screen = await elsewhere;
    const shown = screen.bootstrap.match;
    assert.deepEqual(
      [shown.fighterA.name, shown.fighterB.name, shown.clock.round, shown.fighterA.knockdowns, shown.fighterB.knockdowns],
      ['Marco Bellandi', 'Aleks Raine', '7', expected.a, expected.b],
      'the first reply of the restarted server holds the saved fight',
    );
    assert.equal(shown.clock.running, false, 'the clock comes back stopped');
    assert.equal(screen.bootstrap.local, !lan.made);
    assert.equal(screen.bootstrap.resume?.resumed, true);
    assert.equal(screen.bootstrap.resume?.cleanShutdown, expected.cleanShutdown);
    // DOWN under Fighter A, pressed the moment the server answered, counts for Fighter B of the saved fight.
    assert.equal(screen.knockdown.status, 200);
    // With a 2 and b 1 saved, the reply must read 2 and 2. Starting again from defaults would give
    // 0 and 1.
    assert.deepEqual([screen.knockdown.body.match.fighterA.knockdowns, screen.knockdown.body.match.fighterB.knockdowns], [expected.a, expected.b + 1]);
    assert.equal(screen.knockdown.body.match.fighterA.name, 'Marco Bellandi');
    assert.equal(screen.hello.resume?.resumed, true, 'every screen is told what was resumed');
    return { screen, from };
  }

  it('killed mid-round with the round bug on air: the fight resumes at once and the bug is updated in place', async () => {
    await start();
    await call('POST', '/api/match/fighter', { corner: 'a', patch: { name: 'Marco Bellandi' } });
    await call('POST', '/api/match/fighter', { corner: 'b', patch: { name: 'Aleks Raine' } });
    await call('POST', '/api/match/round', { round: 7 });
    // Unequal counts, 2 and 1, so that corners swapped on the way through the files would show.
    await call('POST', '/api/match/knockdowns/adjust', { corner: 'a', delta: 2 });
    await call('POST', '/api/match/knockdowns/adjust', { corner: 'b', delta: 1 });
    // The graphic can go on air only over a working link. Up to 500 tries with 10 ms between them
    // allow at least five seconds for it.
    for (let i = 0; !(await call<{ caspar: boolean }>('GET', '/health')).caspar; i++) {
      assert.ok(i < 500, 'the link to CasparCG comes up');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    await call('POST', '/api/playout/scoreBug/toggle', {});
    await call('POST', '/api/match/clock/start');
    // Well past an autosave, so the kill finds a snapshot and a journal begun after it.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    // The last state the server confirmed before it was killed, and the reference for the clock
    // check.
    const acked = (await call<{ match: Match }>('GET', '/api/bootstrap')).match;
    await killHard(server!.child);
    const killedAt = Date.now();
    assert.equal(sim.layer(1, 20)?.kind, 'template', 'a crash leaves the graphic on air');

    const { screen, from } = await restartAndCheck({ a: 2, b: 1, cleanShutdown: false });
    const left = screen.bootstrap.match.clock.remainingMs;
    // With 170000 ms left in the reply and the kill 40 ms after its savedAt, this gives 169960,
    // and a resumed clock from 169810 to 171110 ms passes. The upper side is a second wider
    // because the whole second on show can lie above the exact time.
    const atKill = acked.clock.remainingMs - (killedAt - acked.savedAt);
    // Stopped at the time it showed: the second on air at the kill.
    assert.ok(left >= atKill - 150 && left <= atKill + 1150, `resumed with ${left} ms left, killed at about ${atKill}`);
    assert.deepEqual(Object.keys(screen.bootstrap.live), ['scoreBug'], 'the tile shows it on air from the first reply');

    // Re-asserted in place (no CG ADD replays its entry), with the resumed fight's data.
    const bug = await until('the round bug re-asserted', () => {
      const seen = roundBug(from);
      // The simulator kept the page data from before the kill, so the name alone proves nothing.
      // An UPDATE among the commands since the restart shows that the new process wrote to the
      // layer.
      return seen.commands.some((line) => line.includes(' UPDATE ')) && seen.fields?._t1name === 'Marco Bellandi' && seen;
    });
    assert.equal(bug.commands.filter((line) => line.includes(' ADD ')).length, 0, bug.commands.join('\n'));
    // Fighter B's saved 1 plus the screen's DOWN. Field values reach the page as strings, hence
    // '2'.
    const fields = await until('the DOWN on air', () => sim.pageData(1, 20)?._t2kd === '2' && sim.pageData(1, 20)!);
    assert.deepEqual([fields._t1name, fields._t2name, fields._round, fields._t1kd], ['Marco Bellandi', 'Aleks Raine', '7', '2']);
    // Nothing default ever reached the graphic, nor the saved files.
    assert.equal(sim.commandLines().slice(from).some((line) => line.includes('Fighter A') || line.includes('Fighter B')), false);
    // That knockdown was made after the restart, so finding it in the snapshot shows that the new
    // process saves as well. One autosave interval fits well into the ten seconds allowed.
    const saved = await until('the DOWN saved', () => {
      const text = readFileSync(join(home, 'data', 'autosave', 'match-state.snapshot.json'), 'utf8');
      const record = JSON.parse(text) as { a: Fighter; b: Fighter; live: { templateId: string }[] };
      return record.b.knockdowns === 2 && record;
    });
    assert.deepEqual([saved.a.name, saved.b.name, saved.live.map((e) => e.templateId)], ['Marco Bellandi', 'Aleks Raine', ['scoreBug']]);
  });

  it('quit cleanly: the fight resumes exactly as it was left, and what the quit took off air stays off', async () => {
    const left = (await call<{ match: Match }>('GET', '/api/bootstrap')).match;
    assert.equal(await stopGently(server!.child), 0);
    const layer = sim.layer(1, 20);
    // The simulator still has the layer after the quit and marks it stopped, so the flag is
    // checked instead of a missing layer.
    assert.ok(layer?.kind === 'template' && layer.stopped, 'a quit takes the round bug off air');
    const { screen, from } = await restartAndCheck({ a: 2, b: 2, cleanShutdown: true });
    // Exact here, without the tolerance of the crash test: the clock has been stopped since the
    // previous restart, so no time ran off before the quit.
    assert.equal(screen.bootstrap.match.clock.remainingMs, left.clock.remainingMs, 'the stopped clock exactly as it was left');
    assert.deepEqual(screen.bootstrap.live, {});
    // There is no event to wait for when nothing should happen, so a stray command gets 300 ms to
    // turn up.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(roundBug(from).commands, []);
  });

  it('killed while CasparCG restarts empty: the round bug is added again with the resumed fight', async () => {
    // The previous test left nothing live, so this toggle puts the graphic on.
    await call('POST', '/api/playout/scoreBug/toggle', {});
    await until('the round bug on air', () => sim.layer(1, 20));
    // Longer than the one-second autosave interval, so the files record the graphic as live before
    // the kill.
    await new Promise((resolve) => setTimeout(resolve, 1300));
    await killHard(server!.child);
    // Done while no server is running, so the next start meets empty layers and an UPDATE would
    // have no page to land on.
    sim.restart();
    const { from } = await restartAndCheck({ a: 2, b: 3, cleanShutdown: false });
    // Fighter B had 3 and the screen's DOWN makes 4. Asking for the ADD and the count together
    // waits until the page holds the latest fight, not just its first data.
    const fields = await until('the round bug added again', () => roundBug(from).commands.some((line) => line.includes(' ADD ')) && sim.pageData(1, 20)?._t2kd === '4' && sim.pageData(1, 20)!);
    assert.deepEqual([fields._t1name, fields._round], ['Marco Bellandi', '7']);
    assert.equal((await call<{ live: Record<string, unknown> }>('GET', '/api/bootstrap')).live.scoreBug !== undefined, true);
  });

  it('with autosave switched off, a start leaves the saved fight alone and says so; a restore by hand brings it back', async () => {
    // Saved while the server still runs, so the start below reads it from the settings in the home
    // folder.
    await fetch(base() + '/api/settings', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ general: { autosaveEnabled: false } }) });
    await killHard(server!.child);
    await start();
    const bootstrap = await call<{ match: Match; resume: { resumed: boolean; problems: string[] } }>('GET', '/api/bootstrap');
    // The default name shows that the saved fight was not loaded.
    assert.equal(bootstrap.match.fighterA.name, 'Fighter A');
    assert.equal(bootstrap.resume.resumed, false);
    // The pattern has no multiline flag, so this must be the first problem in the list.
    assert.match(bootstrap.resume.problems.join('\n'), /^Autosave is off: the saved fight was not resumed/);
    const restored = await call<{ match: Match }>('POST', '/api/match/backup/restore');
    // The 4 knockdowns reached in the test before show that neither the kill nor the start without
    // autosave changed the saved fight.
    assert.deepEqual([restored.match.fighterA.name, restored.match.fighterB.knockdowns], ['Marco Bellandi', 4]);
  });
});
