/*
 * Drives a ChromaKey over a real ConnectionManager against an in-process AMCP simulator and judges
 * it by the command lines the simulator records. The simulator and the manager live for the whole
 * layer 10 suite, while each test gets a fresh config object and a fresh ChromaKey with nothing on
 * record. A test reassigns `config`, mostly through `set`, and the key sees the new object because
 * `getConfig` reads the variable at call time. `syncCommands` then waits for the link, empties the
 * record, syncs and returns what was sent.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChromaKey, chromaColour, type ChromaConfigView, type ChromaSettings } from '../../src/server/caspar/chroma.js';
import { ConnectionManager } from '../../src/server/caspar/connection.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { captureLogs, connectedManager, until } from './fixtures.js';

describe('chroma colour', () => {
  // A valid custom colour is upper-cased and gets an opaque `FF` in front: `#12ab9f` becomes
  // `#FF12AB9F`. `#12AB9` has five digits instead of six, so it falls back to the green, as do a
  // colour word, an unknown key and missing settings.
  const cases: [ChromaSettings | undefined, string][] = [
    [{ key: 'green' }, '#FF00B140'],
    [{ key: 'blue' }, '#FF0047BB'],
    [{ key: 'custom', custom: '#12ab9f' }, '#FF12AB9F'],
    [{ key: 'custom', custom: '#12AB9' }, '#FF00B140'],
    [{ key: 'custom', custom: 'red' }, '#FF00B140'],
    [{ key: 'purple' }, '#FF00B140'],
    [undefined, '#FF00B140'],
  ];
  for (const [chroma, colour] of cases) {
    it(`${JSON.stringify(chroma)} → ${colour}`, () => assert.equal(chromaColour(chroma), colour));
  }
});

describe('chroma key on layer 10', () => {
  let sim: AmcpSimulator;
  let manager: ConnectionManager;
  let config: ChromaConfigView;
  let chroma: ChromaKey;

  before(async () => {
    sim = await AmcpSimulator.start();
    manager = await connectedManager(sim.port);
  });
  after(async () => {
    manager.stop();
    await sim.close();
  });
  beforeEach(async () => {
    sim.restart();
    // Both ends have to agree before a test starts: the simulator holds exactly one connection and
    // the manager reports it as up.
    await until(() => sim.connectionCount === 1 && manager.connected, 2000, 'the link to return');
    sim.clearFailures();
    // A custom colour is present although the key is blue, so the blue results below also show
    // that `custom` is ignored until the key is `custom`.
    config = { connection: { programChannel: 1 }, templateDefaults: {}, settings: { chroma: { enabled: true, key: 'blue', custom: '#ff00ff' } } };
    chroma = new ChromaKey({ connection: manager, getConfig: () => config });
  });

  /** Applies a settings change the way a reload does: a new object. */
  function set(chromaSettings: ChromaSettings, programChannel = config.connection.programChannel): void {
    // Merges over the current chroma settings, so `set({}, 2)` moves the channel and keeps the
    // colour.
    config = { ...config, connection: { programChannel }, settings: { chroma: { ...config.settings.chroma, ...chromaSettings } } };
  }

  async function syncCommands(): Promise<string[]> {
    await until(() => manager.connected, 2000, 'the link');
    // Emptied after the wait and just before the sync, so the returned lines exclude those of
    // earlier steps.
    sim.clearCommands();
    await chroma.sync();
    return sim.commandLines();
  }

  it('the first sync plays the colour; a second with nothing changed sends nothing', async () => {
    const logs = captureLogs('chroma');
    assert.deepEqual(await syncCommands(), ['PLAY 1-10 #FF0047BB']);
    logs.stop();
    assert.deepEqual(logs.messages(), ['chroma #FF0047BB up on 1-10']);
    assert.deepEqual(sim.layer(1, 10), { kind: 'colour', clip: '#FF0047BB' });
    assert.deepEqual(chroma.current(), { channel: 1, colour: '#FF0047BB' });
    assert.deepEqual(await syncCommands(), []);
  });

  it('follows a switch to a custom colour', async () => {
    await syncCommands();
    set({ key: 'custom', custom: '#12ab9f' });
    assert.deepEqual(await syncCommands(), ['PLAY 1-10 #FF12AB9F']);
  });

  it('switching off clears layer 10 once; never enabled touches nothing', async () => {
    await syncCommands();
    set({ enabled: false });
    assert.deepEqual(await syncCommands(), ['CLEAR 1-10']);
    assert.deepEqual(await syncCommands(), []);
    assert.equal(sim.layer(1, 10), undefined);

    // The setting is still off, but this new key has put nothing up. A CLEAR depends on what the
    // key itself has shown, so a layer filled by someone else stays untouched.
    chroma = new ChromaKey({ connection: manager, getConfig: () => config });
    assert.deepEqual(await syncCommands(), []);
    assert.equal(chroma.current(), null);
  });

  it('moving the program channel clears the old channel, then plays on the new one', async () => {
    await syncCommands();
    set({}, 2);
    assert.deepEqual(await syncCommands(), ['CLEAR 1-10', 'PLAY 2-10 #FF0047BB']);
  });

  it('the catalogue default channel wins over the program channel', async () => {
    config = { ...config, templateDefaults: { channel: 2 } };
    assert.deepEqual(await syncCommands(), ['PLAY 2-10 #FF0047BB']);
  });

  it('after the link drops and comes back, the next sync plays the colour again', async () => {
    await syncCommands();
    // Forgetting drops the record of what is shown. With the record kept, colour and channel would
    // look unchanged, and an unchanged state sends nothing.
    chroma.forget();
    assert.equal(chroma.current(), null);
    sim.restart();
    await until(() => sim.connectionCount === 1 && manager.connected, 2000, 'the link to return');
    assert.deepEqual(await syncCommands(), ['PLAY 1-10 #FF0047BB']);
  });

  it('a failed change is logged and tried again at the next sync', async () => {
    sim.failCommand('PLAY', '404 PLAY FAILED');
    const logs = captureLogs('chroma');
    // The refused PLAY was sent and is therefore recorded, but the key must not count the colour
    // as shown.
    assert.deepEqual(await syncCommands(), ['PLAY 1-10 #FF0047BB']);
    sim.clearFailures();
    // This retry has to succeed, because the CLEAR tested next needs a colour that is on record as
    // shown.
    await chroma.sync();
    set({ enabled: false });
    sim.failCommand('CLEAR', '501 CLEAR FAILED');
    await chroma.sync();
    sim.clearFailures();
    // The refused CLEAR left the colour on record, so the same CLEAR goes out again.
    assert.deepEqual(await syncCommands(), ['CLEAR 1-10']);
    logs.stop();
    assert.deepEqual(
      logs.entries.filter((e) => e.level === 'warn').map((e) => e.msg),
      ['chroma on failed: 404 PLAY FAILED', 'chroma off failed: 501 CLEAR FAILED'],
    );
  });

  it('runs changes one after another, so a CLEAR and a PLAY never interleave', async () => {
    await syncCommands();
    sim.clearCommands();
    set({}, 2);
    // Not awaited, so the channel is back at 1 before the sync's turn comes. Reading the settings
    // at the call would have sent a CLEAR on 1-10 and a PLAY on 2-10.
    const first = chroma.sync();
    set({}, 1);
    const second = chroma.sync();
    await Promise.all([first, second]);
    // Each sync reads the settings when its turn comes: both see channel 1, which is already shown.
    assert.deepEqual(sim.commandLines(), []);
    set({}, 2);
    const third = chroma.sync();
    const fourth = chroma.sync();
    await Promise.all([third, fourth]);
    // Two syncs yield one pair of commands: the later one finds channel 2 already shown.
    assert.deepEqual(sim.commandLines(), ['CLEAR 1-10', 'PLAY 2-10 #FF0047BB']);
  });

  it('after a move to another server, sends nothing for the layer it filled on the old one', async () => {
    const other = await AmcpSimulator.start({ channels: [{ channel: 1, format: '1080i5000', status: 'PLAYING' }] });
    // A manager of its own, since pointing the shared one at another server would break the other
    // tests.
    const moved = new ConnectionManager({ reconnectIntervalMs: 20 });
    try {
      moved.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 500 });
      await until(() => moved.connected, 2000, 'the first server');
      const key = new ChromaKey({ connection: moved, getConfig: () => config });
      set({}, 2);
      sim.clearCommands();
      await key.sync();
      assert.deepEqual(sim.commandLines(), ['PLAY 2-10 #FF0047BB']);

      // The runtime marks the key stale when the link drops, then the new server comes up.
      moved.applyConfig({ host: '127.0.0.1', port: other.port, commandTimeoutMs: 500 });
      // Without this the key would still hold channel 2 as filled, and the next sync would send
      // `CLEAR 2-10` to a server that never had it.
      key.forget();
      set({}, 1);
      await until(() => moved.connected, 2000, 'the second server');
      await key.sync();
      assert.deepEqual(other.commandLines(), ['PLAY 1-10 #FF0047BB']);
      assert.deepEqual(key.current(), { channel: 1, colour: '#FF0047BB' });
    } finally {
      moved.stop();
      await other.close();
    }
  });

  it('does nothing while the link is down', async () => {
    // The stub reports the link as down while its `run` still reaches the live simulator, so a
    // sync that ignored `connected` would show up as a recorded line.
    const down = new ChromaKey({ connection: { connected: false, run: manager.run.bind(manager) }, getConfig: () => config });
    sim.clearCommands();
    await down.sync();
    assert.deepEqual(sim.commandLines(), []);
  });
});
