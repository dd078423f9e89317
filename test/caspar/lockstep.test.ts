// Main and backup CasparCG in lockstep, against two simulators: both follow every press with
// the same data, the backup's troubles never reach the main or the operator, a backup that
// restarts empty is brought back, and a swap keeps everything on air.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { bindingSourceOf } from '../../src/server/caspar/buildData.js';
import { ConnectionManager } from '../../src/server/caspar/connection.js';
import { Lockstep, type ServerChannels } from '../../src/server/caspar/lockstep.js';
import { PlayoutEngine, type EngineConfig } from '../../src/server/caspar/playout.js';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import { createFightDataStore } from '../../src/server/state/fightDataStore.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import { AmcpSimulator, type RecordedCommand } from '../../src/sim/simulator.js';
import { until } from './fixtures.js';
import { testServices } from '../home.js';

// The shipped catalogue, from a home of its own.
const services = testServices();

/**
 * What the tests share. `main` and `backup` name the two simulators and stay put, whereas
 * `mainLink` and `backupLink` name roles: after a swap `mainLink` talks to the `backup` simulator.
 */
interface PairRig {
  main: AmcpSimulator;
  backup: AmcpSimulator;
  mainLink: ConnectionManager;
  backupLink: ConnectionManager;
  pair: Lockstep;
  engine: PlayoutEngine;
  match: ReturnType<typeof createMatchState>;
  channels: { main: ServerChannels; backup: ServerChannels };
  close(): Promise<void>;
}

async function startPair(): Promise<PairRig> {
  const main = await AmcpSimulator.start({ templates: 'any' });
  const backup = await AmcpSimulator.start({ templates: 'any' });
  const mainLink = new ConnectionManager({ reconnectIntervalMs: 20 });
  const backupLink = new ConnectionManager({ reconnectIntervalMs: 20, name: 'backup', logFailures: false });
  // The engine's clock advances by one at each reading, so no two readings are equal; the match
  // reads the same clock without moving it.
  let time = 1_000_000;
  const match = createMatchState(() => time);
  // The tests press the same knockdown repeatedly on a clock that hardly moves, and each press has
  // to produce an update.
  match.knockdownRepeatMs = 0;
  const store = createFightDataStore(() => mkdtempSync(join(services.paths.home, 'data-')));
  const config = services.getConfig() as EngineConfig;
  const channels = { main: { programChannel: 1, previewChannel: 2 }, backup: { programChannel: 1, previewChannel: 2 } };
  // The pair and the engine need each other. The pair is built first, and its catch-up looks the
  // engine up when it runs, by which time it is set.
  let engine: PlayoutEngine | null = null;
  const pair = new Lockstep({
    main: mainLink,
    backup: backupLink,
    hasBackup: () => true,
    channels: () => channels,
    catchUp: async (send, isUp) => void (await engine?.replayTo(send, isUp)),
  });
  engine = new PlayoutEngine({
    execute: (command, context) => pair.execute(command, context),
    isConnected: () => pair.isConnected(),
    getConfig: () => config,
    bindingSource: () => bindingSourceOf(match.snapshot(), store.fightData()),
    rewrite: (value) => value,
    now: () => (time += 1),
  });
  // A constant keeps the non-null type inside the callback below, where TypeScript no longer
  // narrows the `let`.
  const live = engine;
  // The refresh is not awaited, so a test that changes the match has to wait for the UPDATE to
  // arrive at a simulator.
  match.on('change', (change) => void live.refreshBound(change.reason, undefined, change.snapshot));
  mainLink.applyConfig({ host: '127.0.0.1', port: main.port, commandTimeoutMs: 200 });
  // Far longer than the main's 200 ms, so a press that waited on the backup would stand out in the
  // timing test.
  backupLink.applyConfig({ host: '127.0.0.1', port: backup.port, commandTimeoutMs: 1500 });
  await until(() => mainLink.healthy && backupLink.healthy && pair.backupStatus().level, 3000, 'both links up');
  // The runtime marks the main level once the engine re-asserted on it; the table is empty here.
  pair.markLevel('main', 0);
  return {
    main, backup, mainLink, backupLink, pair, engine, match, channels,
    async close() {
      // Shut down from the top: the pair, then the links, then the servers, so no link redials a
      // simulator that has just closed.
      pair.close();
      mainLink.stop();
      backupLink.stop();
      await Promise.all([main.close(), backup.close()]);
    },
  };
}

/** The CG commands a server received, as lines. */
const cgLines = (sim: AmcpSimulator): string[] => sim.commandLines().filter((line) => /^(CG|CLEAR|PLAY) /.test(line));
/**
 * The defaults point at 1-20, where the score bug plays; the stats graphic is on 1-24. An empty
 * layer gives undefined.
 */
const dataOf = (sim: AmcpSimulator, channel = 1, layer = 20) => (sim.layer(channel, layer) as { data?: string } | undefined)?.data;

let rig: PairRig;
const warnings: string[] = [];
// Stays subscribed for the whole run; `reset` empties the array instead of replacing it.
onLogLine((entry: LogEntry) => {
  if (entry.level === 'warn' && entry.scope === 'caspar') warnings.push(entry.msg);
});

before(async () => {
  rig = await startPair();
});
after(async () => {
  await rig.close();
});

/**
 * Brings the shared rig back to two empty, level servers before each test.
 */
async function reset(): Promise<void> {
  for (const sim of [rig.main, rig.backup]) {
    sim.setSilent(false);
    sim.setReplyDelay(0);
    sim.clearFailures();
  }
  // The live table has to be empty before the servers restart, or the catch-up on reconnecting
  // would put the last test's graphics back on air.
  rig.engine.forgetLive('test');
  for (const [sim, link] of [[rig.main, rig.mainLink], [rig.backup, rig.backupLink]] as const) {
    // Counted before the restart, so the wait below needs a new connection and is not satisfied by
    // the old link still looking healthy.
    const accepted = sim.connectionsAccepted;
    sim.restart();
    await until(() => link.healthy && sim.connectionsAccepted > accepted, 3000, 'relink');
  }
  await until(() => rig.pair.backupStatus().level, 3000, 'backup level');
  rig.pair.markLevel('main', 0);
  // Cleared last, so whatever was sent while the links came back does not count towards the test.
  rig.main.clearCommands();
  rig.backup.clearCommands();
  warnings.length = 0;
}

describe('main and backup in lockstep', () => {
  beforeEach(reset);

  it('sends every command to both servers with identical data, in the same order', async () => {
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    assert.equal((await rig.engine.activate('stats')).ok, true);
    rig.match.knockdown('a');
    // The count alone could already match before the refresh goes out, so the wait also asks for
    // an UPDATE at the main.
    await until(() => cgLines(rig.backup).length >= cgLines(rig.main).length && cgLines(rig.main).some((l) => l.includes('UPDATE')), 2000, 'the update on both');
    assert.equal((await rig.engine.nextLive('stats')).ok, true);
    assert.equal((await rig.engine.deactivate('stats')).ok, true);
    assert.equal((await rig.engine.clearLayers('clearAll')).ok, true);
    // The calls above return on the main's reply, and the backup's copies may still be on their
    // way.
    await until(() => cgLines(rig.backup).length === cgLines(rig.main).length, 2000, 'the backup level');
    const sent = cgLines(rig.main);
    // Two equal lists prove little if a verb is absent from both, so each one has to be in the
    // main's list first.
    for (const verb of ['ADD', 'UPDATE', 'NEXT', 'STOP', 'CLEAR']) assert.ok(sent.some((l) => l.includes(` ${verb}`)), `main got CG ${verb}`);
    assert.deepEqual(cgLines(rig.backup), sent);
  });

  it('puts the chroma colour and its clear on both', async () => {
    // Goes straight to the pair, because the chroma colour is not one of the engine's live
    // graphics.
    const play = { method: 'play', params: { channel: 1, layer: 10, clip: '#FF00B140' } } as const;
    assert.equal((await rig.pair.execute(play)).ok, true);
    assert.equal((await rig.pair.execute({ method: 'clear', params: { channel: 1, layer: 10 } })).ok, true);
    await until(() => cgLines(rig.backup).length === 2, 2000, 'both on the backup');
    assert.deepEqual(cgLines(rig.backup), cgLines(rig.main));
  });

  // A held reply of 3 s outlasts the backup's 1.5 s timeout. The close is not awaited, so the
  // presses start while the backup is going down.
  const faults: Array<[string, () => void]> = [
    ['holds its replies', () => rig.backup.setReplyDelay(3000)],
    ['goes silent', () => rig.backup.setSilent(true)],
    ['drops off', () => void rig.backup.close()],
  ];
  for (const [name, fault] of faults) {
    it(`gives the operator the main's replies at the main's pace while the backup ${name}`, async () => {
      fault();
      const started = Date.now();
      const replies = [await rig.engine.activate('scoreBug'), await rig.engine.activate('stats')];
      for (let i = 0; i < 5; i++) {
        // Alternates the fighters: a, b, a, b, a.
        rig.match.knockdown(i % 2 === 0 ? 'a' : 'b');
        await rig.main.waitForCommand((c: RecordedCommand) => c.command.startsWith('CG 1-20 UPDATE'));
      }
      replies.push(await rig.engine.deactivate('stats'));
      const took = Date.now() - started;
      assert.deepEqual(replies.map((r) => r.ok), [true, true, true]);
      // Waiting on the backup even once would cost its command timeout (1.5 s) or its reply delay.
      assert.ok(took < 1000, `the main's presses took ${took} ms`);
      // The operator's table follows the main: the stats graphic is off even though the backup may
      // never have confirmed it.
      assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug']);
      // The simulator has to listen again, or the next `reset` would wait in vain for its link.
      if (name === 'drops off') await rig.backup.listen();
    });
  }

  it('logs the refusals of a backup once per streak and shows them, and says when it takes commands again', async () => {
    // Matches just the updates on 1-20, so the ADD that puts the graphic up still succeeds on the
    // backup.
    rig.backup.failCommand('CG 1-20 UPDATE', '404 CG UPDATE FAILED');
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    for (let i = 0; i < 4; i++) {
      rig.match.knockdown('a');
      await rig.backup.waitForCommand((c: RecordedCommand) => c.command.startsWith('CG 1-20 UPDATE'));
    }
    await until(() => (rig.pair.backupStatus().refused?.count ?? 0) >= 4, 2000, 'four refusals counted');
    // Four refusals in one streak give one warning; the count in the status carries the rest.
    assert.equal(warnings.filter((w) => w.includes('backup CasparCG did not take')).length, 1, warnings.join('\n'));
    assert.match(rig.pair.backupStatus().refused?.first ?? '', /^CG UPDATE 1-20: 404 CG UPDATE FAILED/);
    // A backup that refused updates holds older data than the main and must not pass for level.
    assert.equal(rig.pair.backupStatus().level, false);
    rig.backup.clearFailures();
    rig.match.knockdown('a');
    await until(() => rig.pair.backupStatus().refused === null, 2000, 'the streak ended');
    // Nothing was sent again behind the operator's back.
    assert.equal(rig.backup.commandLines().filter((l) => l.startsWith('CG 1-20 UPDATE')).length, 5);
  });

  it('brings a backup restarted empty back to the live table with the current data, and leaves the main alone', async () => {
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    assert.equal((await rig.engine.activate('stats')).ok, true);
    const accepted = rig.backup.connectionsAccepted;
    rig.backup.restart();
    // Retries come every 20 ms, so the link may be back before the poll sees it down. A new
    // accepted connection counts as proof as well.
    await until(() => !rig.pair.backupStatus().connected || rig.backup.connectionsAccepted > accepted, 2000, 'backup down');
    // The fight moves on while the backup is away.
    rig.match.knockdown('b');
    // Both graphics read the fighters: the stat's update is the last.
    await rig.main.waitForCommand((c: RecordedCommand) => c.command.startsWith('CG 1-24 UPDATE'));
    // Taken once the main has the last update of the knockdown, so any further line could just be
    // catch-up traffic gone to the wrong server.
    const mainBefore = rig.main.commandLines().length;
    await until(() => rig.backup.connectionsAccepted > accepted && rig.pair.backupStatus().level, 3000, 'backup level again');
    assert.deepEqual(rig.backup.occupiedLayers().sort(), rig.main.occupiedLayers().sort());
    assert.equal(dataOf(rig.backup), dataOf(rig.main));
    assert.equal(dataOf(rig.backup, 1, 24), dataOf(rig.main, 1, 24));
    // The comparisons above would also hold if both layers were empty, since undefined equals
    // undefined. This one demands real data.
    assert.match(dataOf(rig.backup) ?? "", /_t2kd/);
    assert.equal(rig.main.commandLines().length, mainBefore, 'nothing sent to the main');
    // A null would mean that no catch-up was measured and turns into -1, which fails, while a
    // catch-up of 0 ms passes.
    assert.ok((rig.pair.backupStatus().lastCatchUpMs ?? -1) >= 0);
  });

  it('keeps everything on air through a swap, sending nothing, and the new main answers the next press', async () => {
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    assert.equal((await rig.engine.activate('stats')).ok, true);
    await until(() => cgLines(rig.backup).length === cgLines(rig.main).length, 2000, 'backup level');
    // Counted after the backup has its copies, so a late one is not mistaken for traffic caused by
    // the swap.
    const counts = [rig.main.commandLines().length, rig.backup.commandLines().length];
    const oldMainPort = rig.main.port;
    const accepted = [rig.main.connectionsAccepted, rig.backup.connectionsAccepted];
    rig.pair.swap();
    // Silence cannot be waited for, so a short pause gives stray commands time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.deepEqual([rig.main.commandLines().length, rig.backup.commandLines().length], counts, 'nothing sent');
    assert.deepEqual([rig.main.connectionsAccepted, rig.backup.connectionsAccepted], accepted, 'no link closed or opened');
    // The links trade targets while their sockets stay open, which the unchanged accepted counts
    // above confirm.
    assert.equal(rig.mainLink.status.port, rig.backup.port);
    assert.equal(rig.backupLink.status.port, oldMainPort);
    assert.equal(rig.pair.backupStatus().level, true);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()).sort(), ['scoreBug', 'stats']);
    // The backup simulator now answers first; the old main follows.
    rig.backup.setReplyDelay(0);
    // The old main stops replying, so the press below can succeed just on the new main's answer.
    rig.main.setSilent(true);
    rig.match.knockdown('a');
    await rig.backup.waitForCommand((c: RecordedCommand) => c.command.startsWith('CG 1-20 UPDATE'));
    assert.equal((await rig.engine.deactivate('stats')).ok, true);
    const stopped = (sim: AmcpSimulator) => (sim.layer(1, 24) as { stopped?: boolean } | undefined)?.stopped === true;
    assert.equal(stopped(rig.backup), true, 'stopped by the new main');
    // A silent simulator still records what it receives, so the copy can be seen although it is
    // never answered.
    await until(() => rig.main.commandLines().some((l) => l.startsWith('CG 1-24 STOP')), 2000, 'the copy at the old main');
    rig.main.setSilent(false);
    // Swaps back, because `reset` pairs each simulator with the link of the same name.
    rig.pair.swap();
  });

  it('answers from the backup while the main is away, and brings the main back to the table when it returns', async () => {
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    const accepted = rig.main.connectionsAccepted;
    await rig.main.close();
    // The link has to notice the loss first, or the next press could still be sent to the closed
    // main.
    await until(() => !rig.mainLink.connected, 2000, 'main down');
    // Succeeds on the backup's reply, since the main has no link.
    assert.equal((await rig.engine.activate('stats')).ok, true);
    rig.match.knockdown('a');
    await rig.backup.waitForCommand((c: RecordedCommand) => c.command.startsWith('CG 1-20 UPDATE'));
    await rig.main.listen();
    await until(() => rig.main.connectionsAccepted > accepted && rig.mainLink.healthy, 3000, 'main back');
    // The engine re-asserts on the main alone (as the runtime does when the main's link comes up).
    const backupBefore = rig.backup.commandLines().length;
    // Puts the live table back on the main with the current data. The pair leaves out the backup,
    // which is level and already shows it.
    await rig.engine.resumeLive('reconnect');
    // Comes after the replay, because the main may count as level only once it shows the table
    // again.
    rig.pair.markLevel('main', 0);
    assert.deepEqual(rig.main.occupiedLayers().sort(), ["1-20", "1-24"]);
    // The knockdown happened while the main was away, so equal data shows that the replay used
    // current values and not those from before the outage.
    assert.equal(dataOf(rig.main), dataOf(rig.backup));
    assert.equal(rig.backup.commandLines().length, backupBefore, 'the level backup saw nothing of it');
  });
});
