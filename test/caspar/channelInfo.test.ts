/*
 * Checks how ChannelInfoService polls a CasparCG server with VERSION and INFO, and what it keeps,
 * words as text and emits. One simulator and one connected manager serve all tests, while the
 * service, its config and the event list are renewed before each. The simulator's command log
 * shows what was asked, and the events show what was announced. The later tests cover the edges:
 * failed answers, a lost link, and a reset in the middle of a poll.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChannelInfoService, type ChannelInfo, type ChannelInfoConfigView } from '../../src/server/caspar/channelInfo.js';
import type { ConnectionManager } from '../../src/server/caspar/connection.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { connectedManager, until } from './fixtures.js';

describe('channel info', () => {
  let sim: AmcpSimulator;
  let manager: ConnectionManager;
  // Read through getConfig at the time of use, so a test may assign a new object after the service
  // has been built.
  let config: ChannelInfoConfigView;
  let service: ChannelInfoService;
  let events: ChannelInfo[];

  before(async () => {
    sim = await AmcpSimulator.start({
      channels: [
        { channel: 1, format: '1080i5000', status: 'PLAYING' },
        { channel: 2, format: '720p5000', status: 'PLAYING' },
      ],
    });
    manager = await connectedManager(sim.port);
  });
  after(async () => {
    manager.stop();
    await sim.close();
  });
  beforeEach(() => {
    sim.clearFailures();
    sim.clearCommands();
    config = { connection: { programChannel: 1, previewChannel: 2, usePreviewChannel: false } };
    service = fresh(manager);
  });

  // Also starts a new event list, so a test that calls this again counts from zero. The interval
  // of a minute keeps a second timed poll from falling inside a test.
  function fresh(connection: Pick<ConnectionManager, 'connected' | 'execute'>): ChannelInfoService {
    const s = new ChannelInfoService({ connection, getConfig: () => config, intervalMs: 60_000 });
    events = [];
    s.on('change', (info) => events.push(info));
    return s;
  }

  it('starts with no channel info', () => {
    assert.deepEqual(service.get(), { version: null, channels: [], program: null, preview: null, text: 'no channel info' });
  });

  it('a poll reads version and channels and emits every time, asking VERSION only once', async () => {
    await service.poll();
    await service.poll();
    // The version is kept after the first answer, so the second poll sends INFO alone, yet still
    // emits.
    assert.deepEqual(sim.commandLines(), ['VERSION', 'INFO', 'INFO']);
    assert.equal(events.length, 2);
    const info = service.get();
    assert.equal(info.version, '2.3.3 69e8ad5 Stable');
    // Rate and scan are derived from the format name: 1080i5000 gives 50 and interlaced.
    assert.deepEqual(info.program, { channel: 1, format: '1080i5000', frameRate: 50, interlaced: true, status: 'PLAYING' });
    assert.equal(info.preview, null);
    assert.equal(info.channels.length, 2);
    assert.equal(info.text, 'PGM ch1 1080i5000 PLAYING  |  CasparCG 2.3.3 69e8ad5 Stable');
  });

  it('shows the preview channel only when it is in use', async () => {
    config = { connection: { programChannel: 1, previewChannel: 2, usePreviewChannel: true } };
    await service.poll();
    assert.equal(service.get().text, 'PGM ch1 1080i5000 PLAYING  |  PVW ch2 720p5000  |  CasparCG 2.3.3 69e8ad5 Stable');
    assert.equal(service.get().preview?.channel, 2);
  });

  it('a failed VERSION is asked again; a failed INFO changes nothing', async () => {
    sim.failCommand('VERSION', '501 VERSION FAILED');
    // No channel 7 exists on the simulator, so there is no program to describe; with the version
    // missing too, the text falls back to 'connected'.
    config = { connection: { programChannel: 7, previewChannel: 2, usePreviewChannel: false } };
    await service.poll();
    assert.equal(service.get().version, null);
    assert.equal(service.get().text, 'connected');
    sim.clearFailures();
    sim.failCommand('INFO', '501 INFO FAILED');
    const before = service.get();
    await service.poll();
    // The second VERSION is answered, but as the INFO after it fails nothing of that poll is kept:
    // the version is still null and no further event is sent.
    assert.deepEqual(sim.commandLines(), ['VERSION', 'INFO', 'VERSION', 'INFO']);
    assert.deepEqual(service.get(), before);
    assert.equal(events.length, 1);
  });

  it('while disconnected the text becomes "disconnected" once', async () => {
    await service.poll();
    // Reports itself disconnected while the real link stays up, so the other tests keep their
    // connection.
    const down = fresh({ connected: false, execute: manager.execute.bind(manager) });
    await down.poll();
    await down.poll();
    // The second poll finds the text already at 'disconnected' and stays quiet, unlike successful
    // polls, which emit each time.
    assert.equal(events.length, 1);
    assert.equal(events[0]!.text, 'disconnected');
  });

  it('a reset forgets version and channels without an event, and the next poll asks VERSION again', async () => {
    await service.poll();
    const count = events.length;
    service.reset();
    assert.deepEqual(service.get(), { version: null, channels: [], program: null, preview: null, text: 'connecting…' });
    assert.equal(events.length, count);
    sim.clearCommands();
    await service.poll();
    assert.deepEqual(sim.commandLines(), ['VERSION', 'INFO']);
  });

  it('a poll of the previous server that ends after a reset is dropped', async () => {
    sim.setSilent(true);
    const pending = service.poll();
    // One command received means the VERSION is in flight and unanswered, which is the moment the
    // reset has to hit.
    await until(() => sim.commands.length === 1);
    service.reset();
    // Answers are switched on again so that the rest of the old poll could succeed; its result
    // must be dropped because of the reset, not for want of a reply.
    sim.setSilent(false);
    await pending; // its VERSION times out; the INFO answer belongs to the old target
    assert.equal(service.get().text, 'connecting…');
  });

  it('start polls at once, a second start does nothing, stop ends it', async () => {
    service.start();
    service.start();
    await until(() => events.length === 1);
    service.stop();
    // A second start that took effect would have sent another poll of its own, so one VERSION and
    // one INFO show that it did not.
    assert.deepEqual(sim.commandLines(), ['VERSION', 'INFO']);
  });
});
