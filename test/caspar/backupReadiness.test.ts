// The readiness board with a backup CasparCG, against two simulators: the backup's own checks,
// and a warning when the two servers would not show the same picture.
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ChannelInfoService } from '../../src/server/caspar/channelInfo.js';
import { ConnectionManager } from '../../src/server/caspar/connection.js';
import { ReadinessService, type BackupSources, type ReadinessSources } from '../../src/server/readiness/readiness.js';
import { serverSources } from '../../src/server/readiness/readinessSources.js';
import { AmcpSimulator, type SimChannel, type SimulatorOptions } from '../../src/sim/simulator.js';
import { until } from './fixtures.js';

/**
 * Used as the main's pages and as the catalogue, so the main has everything the catalogue asks for
 * and a difference can come from the backup alone.
 */
const PAGES = ['TARNVELD/SCOREBUG', 'TARNVELD/STATS'];
const HD = [{ channel: 1, format: '1080i5000', status: 'PLAYING' }, { channel: 2, format: '1080i5000', status: 'PLAYING' }];
const settings = { programChannel: 1, previewChannel: 2, usePreviewChannel: true };

/**
 * Filled by server() and run backwards at the end: each link manager stops before the simulator it
 * talks to closes, so it does not spend the teardown reconnecting every 20 ms.
 */
const closers: Array<() => Promise<void> | void> = [];
/**
 * Shared by the whole file and read through a closure, so a test has to assign it before calling
 * board() and put it back to level afterwards.
 */
let follower: { level: boolean; refused: { count: number; first: string } | null } = { level: true, refused: null };
after(async () => {
  for (const close of closers.reverse()) await close();
});

/** One server as readiness reads it: a simulator, its link and its channel poll. */
async function server(options: SimulatorOptions) {
  const sim = await AmcpSimulator.start(options);
  const manager = new ConnectionManager({ reconnectIntervalMs: 20 });
  manager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 500 });
  const info = new ChannelInfoService({ connection: manager, getConfig: () => ({ connection: settings }) });
  closers.push(() => sim.close(), () => manager.stop());
  // The poll has to wait for the link, because a poll while disconnected reads no channels and the
  // format checks would have nothing to work on.
  await until(() => manager.connected, 2000, 'link up');
  await info.poll();
  // The two keys after the spread win over anything serverSources() supplies under the same names,
  // which lets the tests decide what the follower reports.
  const sources: BackupSources = { ...serverSources(manager, info), connectionSettings: () => settings, follower: () => follower };
  return { sim, manager, sources };
}

/**
 * Builds a fresh pair of servers per call. The main is fixed to HD and PAGES; the arguments
 * describe the backup, so each expected warning traces back to them.
 */
async function board(backupChannels: SimChannel[], backupPages: string[]) {
  const main = await server({ channels: HD, templates: PAGES });
  const backup = await server({ channels: backupChannels, templates: backupPages });
  const sources: ReadinessSources = {
    ...main.sources,
    backup: () => backup.sources,
    catalogueTemplates: () => PAGES,
    assetWarning: () => null,
    problems: () => [],
    sponsors: () => ({ graphicsInGrid: [], withImage: 0 }),
    autosave: () => ({ enabled: true, intervalMs: 10000, lastSavedAt: Date.now(), unsaved: false }),
    home: () => '/nonexistent',
    packFolder: () => '/nonexistent',
    screens: () => 1,
    locked: () => false,
    now: Date.now,
  };
  const service = new ReadinessService(sources);
  // relist() is awaited before get(), so the checks put in the map by id are those standing after
  // the listing has finished.
  await service.relist();
  const checks = new Map(service.get().checks.map((c) => [c.id, c]));
  return { checks, backup, service };
}

describe('readiness with a backup CasparCG', () => {
  it('checks the backup on its own and passes two servers that match', async () => {
    const { checks } = await board(HD, PAGES);
    for (const id of ['backupCasparLink', 'backupCasparVersion', 'backupProgramChannel', 'backupPreviewChannel', 'backupTemplates', 'backupInStep', 'backupMatch']) {
      assert.equal(checks.get(id)?.level, 'ok', `${id}: ${checks.get(id)?.text}`);
    }
    assert.match(checks.get('backupCasparLink')!.text, /^Backup: CasparCG at 127\.0\.0\.1:\d+ is connected/);
  });

  // Each row gives the backup's channels and pages and the text the warning must contain. In the
  // first, channel 2 stays HD[1], so the program format is the one thing that differs.
  const mismatches: Array<[string, SimChannel[], string[], RegExp]> = [
    ['another format', [{ channel: 1, format: '720p5000', status: 'PLAYING' }, HD[1]!], PAGES, /program runs 1080i5000 on the main, 720p5000 on the backup/],
    ['a page missing', HD, ['TARNVELD/SCOREBUG'], /only the main has TARNVELD\/STATS/],
    ['a page only it has', HD, [...PAGES, 'TARNVELD/RESULT'], /only the backup has TARNVELD\/RESULT/],
  ];
  for (const [name, channels, pages, text] of mismatches) {
    it(`warns when the backup has ${name}`, async () => {
      const { checks } = await board(channels, pages);
      assert.equal(checks.get('backupMatch')?.level, 'warn');
      assert.match(checks.get('backupMatch')!.text, text);
    });
  }

  it('warns while the backup misses commands, and tells a catch-up under way', async () => {
    // Set before board() so the service sees it from the start. The count and the first refusal
    // both appear word for word in the text expected below.
    follower = { level: false, refused: { count: 3, first: 'CG UPDATE 1-20: 404 CG UPDATE FAILED' } };
    const missing = (await board(HD, PAGES)).checks.get('backupInStep');
    assert.deepEqual([missing?.level, missing?.text], ['warn', 'Backup: missed 3 commands, the first CG UPDATE 1-20: 404 CG UPDATE FAILED']);
    // Not level but with nothing refused stands for a catch-up still running, which must read as
    // unknown and not as a warning.
    follower = { level: false, refused: null };
    assert.equal((await board(HD, PAGES)).checks.get('backupInStep')?.level, 'unknown');
    // Restores the shared value; the next test would otherwise build its board with a backup that
    // is out of step.
    follower = { level: true, refused: null };
  });

  it('reports a backup that is down as a warning: the show goes on without it', async () => {
    const { service, backup } = await board(HD, PAGES);
    // The closer registered by server() closes this simulator again at the end, so close() is
    // called twice on it.
    await backup.sim.close();
    // Closing the simulator reaches the manager asynchronously; refreshing before it has noticed
    // would still report a connected backup.
    await until(() => !backup.manager.connected, 2000, 'backup down');
    service.backupChanged();
    const checks = new Map(service.refresh().checks.map((c) => [c.id, c]));
    assert.equal(checks.get('backupCasparLink')?.level, 'warn');
    assert.match(checks.get('backupCasparLink')!.text, /^Backup: CasparCG at .* is not connected/);
    assert.equal(checks.get('casparLink')?.level, 'ok');
    // The comparison must be absent altogether, not merely at another level, since a server that
    // is down offers nothing to compare.
    assert.equal(checks.has('backupMatch'), false, 'nothing to compare');
    // Covers all the backup's checks at once: with the backup down none of them may reach fail,
    // whatever else they say.
    assert.deepEqual([...checks.values()].filter((c) => c.id.startsWith('backup') && c.level === 'fail'), []);
  });
});
