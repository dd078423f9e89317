/*
 * Runs one runtime, one simulator and one websocket screen through a connection's life: start,
 * reconnect, dropped link, server restart and a change of port. The tests share that state and
 * must run in order, because the graphic fired in the dropped-link test is still on air for the
 * restart test and is taken off in the last one. Effects are checked on two sides, in the command
 * lines the simulator received and in the messages the screen was sent.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { saveSettings } from '../../src/server/config/settings.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { Screen } from '../server/fixture.js';
import { until } from './fixtures.js';
import { testServices } from '../home.js';

const services = testServices();
const { home } = services.paths;
/**
 * These wrappers call through the service objects each time, so a test reads the current state
 * rather than a copy taken at load.
 */
const getChannelInfo = () => services.channelInfo.get();
const connectionManager = services.connection;
const activate = (...args: Parameters<typeof services.playout.activate>) => services.playout.activate(...args);
const liveSnapshot = () => services.playout.liveSnapshot();

// The runtime's CasparCG rows: status pushes, re-assertion and the key colour on every
// (re)connection, and a move to another server.
describe('runtime wiring of the CasparCG connection', () => {
  let sim: AmcpSimulator;
  let runtime: Runtime;
  let screen: Screen;

  before(async () => {
    // The simulator comes first because its port goes into the settings file, and that file must
    // be written before the runtime starts.
    sim = await AmcpSimulator.start();
    mkdirSync(join(home, 'data'), { recursive: true });
    writeFileSync(
      join(home, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: sim.port }, chroma: { enabled: true, key: 'green' } }),
    );
    runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
    screen = new Screen(`ws://127.0.0.1:${runtime.port}/ws`);
    await screen.opened();
  });
  after(async () => {
    // The optional call covers a setup that failed before the runtime was assigned. After a full
    // run this is a second stop, as the last test already stopped it.
    await runtime?.stop();
    await sim.close();
  });

  // Matches by prefix, so "CG 1-20 UPDATE 1" also accepts the line with its data behind it. The
  // default for on is evaluated at each call, after before() has set sim.
  const arrived = (line: string, on = sim) => on.waitForCommand((c) => c.command === line || c.command.startsWith(line));

  it('shows the program channel as soon as the link is up at start, not at the next poll', async () => {
    await until(() => /PGM ch1 /.test(getChannelInfo().text), 1500, 'the channel line');
    // The text can reach the screen in its own channelInfo message or inside the hello, depending
    // on whether the screen joined before or after the channels were read, so both are searched.
    const line = (m: (typeof screen.messages)[number]) => (m.type === 'channelInfo' ? m.payload.text : m.type === 'hello' ? m.payload.channelInfo?.text : undefined);
    await until(() => screen.messages.some((m) => /PGM ch1 /.test(line(m) ?? '')), 1500, 'the channel line on the screen');
  });

  it('connects at start and puts the key colour up; the hello and every status event reach the screens', async () => {
    await until(() => sim.commandLines().includes('PLAY 1-10 #FF00B140'), 3000, 'the key colour');
    const hello = await screen.next('hello');
    assert.ok(hello.type === 'hello' && hello.payload.channelInfo && hello.payload.connection?.port === sim.port);
    // Remembering the message count here leaves earlier connection pushes out of the comparison.
    const from = screen.messages.length;
    connectionManager.reconnect();
    await until(() => screen.messages.slice(from).some((m) => m.type === 'connection' && m.payload.connected), 2000, 'a connected push');
    const pushes = screen.messages.slice(from).filter((m) => m.type === 'connection');
    // Exactly two pushes are expected for one reconnect: down with attempts at 1, then up with
    // attempts still at 1.
    assert.deepEqual(
      pushes.map((m) => m.type === 'connection' && [m.payload.connected, m.payload.attempts]),
      [
        [false, 1],
        [true, 1],
      ],
    );
  });

  it('after a dropped link, re-asserts the graphics on air with CG UPDATE and plays the key again', async () => {
    const fired = await activate('scoreBug', {});
    assert.equal(fired.ok, true, fired.error);
    sim.clearCommands();
    sim.dropConnections();
    await until(() => !connectionManager.connected, 2000, 'the drop');
    // Both waits are set up before the reconnect, so a quick re-assertion cannot slip past them.
    const update = arrived('CG 1-20 UPDATE 1');
    const key = arrived('PLAY 1-10 #FF00B140');
    connectionManager.reconnect();
    await Promise.all([update, key]);
    assert.ok(!sim.commandLines().some((l) => l.includes(' ADD ')), 'no re-add while the page is still loaded');
  });

  it('after a server restart, adds the graphics again', async () => {
    sim.clearCommands();
    // Unlike a mere dropped link, a restart must lead to a fresh ADD, because an UPDATE needs a
    // page that is still loaded.
    sim.restart();
    await until(() => !connectionManager.connected, 2000, 'the drop');
    const readd = arrived('CG 1-20 ADD 1 "TARNVELD/SCOREBUG"');
    connectionManager.reconnect();
    await readd;
    assert.ok(sim.layer(1, 20));
    // The live table must still hold just the one graphic: re-adding neither loses nor duplicates
    // its entry.
    assert.deepEqual(Object.keys(liveSnapshot()), ['scoreBug']);
  });

  it('a new port takes the graphics off the old server, forgets the channel info, and dials the new server', async () => {
    const next = await AmcpSimulator.start();
    try {
      const from = screen.messages.length;
      const key = arrived('PLAY 1-10 #FF00B140', next);
      const saved = saveSettings(services.config, { connection: { port: next.port } }, `connect to 127.0.0.1:${next.port}`);
      assert.equal(saved.ok, true);
      // Read straight after the save with no wait between, so the old channel info has to be gone
      // by the time saveSettings returns.
      assert.deepEqual(getChannelInfo(), { version: null, channels: [], program: null, preview: null, text: 'connecting…' });
      const stopped = () => screen.messages.slice(from).some((m) => m.type === 'playout' && m.payload.reason === 'deactivate');
      await until(stopped, 2000, 'the round bug to come off');
      assert.deepEqual(liveSnapshot(), {});
      // The STOP must go to the old simulator even though the settings already name the new port;
      // otherwise the graphic would stay up on a server nobody controls any more.
      assert.ok(sim.commandLines().includes('CG 1-20 STOP 1'), 'the old server took the round bug off');
      await key;
      assert.equal(connectionManager.status.port, next.port);
      await until(() => sim.connectionCount === 0, 2000, 'the old link to close');
      await runtime.stop();
      // The flag must be down as soon as stop() resolves, while the new server may notice the
      // closed socket a little later.
      assert.equal(connectionManager.connected, false);
      await until(() => next.connectionCount === 0, 2000, 'the link to end at stop');
    } finally {
      await next.close();
    }
  });
});
