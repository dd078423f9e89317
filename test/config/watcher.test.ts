// The configuration watcher on a real temporary home. Waits are the watcher's own: 150 ms of
// write stability plus the 250 ms debounce.
import { describe, it, before } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeJson } from '../../src/server/config/jsonFiles.js';
import { watchConfig as watchConfigOf, type WatchOptions } from '../../src/server/config/watcher.js';
import { onLogLine } from '../../src/server/log.js';
import { testServices } from '../home.js';

/**
 * All tests here share one home and one store, so the files a test leaves behind are there for the
 * next. The removal test relies on that: it deletes the sponsors.json that the first test wrote.
 */
const { paths, config: store } = testServices();
const { events: configEvents, get: getConfig } = store;
/**
 * The options are spread last, so a test that passes its own reload replaces the store's and can
 * count or fail the calls itself.
 */
const watchConfig = (options: Partial<WatchOptions> = {}) => watchConfigOf({ paths, reload: store.reloadIfChanged, ...options });

const SETTLE_MS = 700; // long enough for any reload a write could still cause

/**
 * The condition is tested before the deadline, so one that already holds returns without sleeping.
 * Otherwise it is polled every 20 ms until the limit has passed.
 */
async function waitFor(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeoutMs) throw new Error('timed out waiting');
    await sleep(20);
  }
}

// settings.json must exist before the first watcher starts, or the check on files present at start
// would have no such file to prove itself on.
before(() => {
  writeJson(join(paths.data, 'settings.json'), {});
  getConfig();
});

describe('watchConfig', () => {
  it('gives one reload per burst of writes, naming the last file, and none for files present at start', async () => {
    const reasons: string[] = [];
    const listener = ({ reason }: { reason: string }) => reasons.push(reason);
    configEvents.on('change', listener);
    const watcher = watchConfig();
    await watcher.ready;
    await sleep(SETTLE_MS);
    assert.deepEqual(reasons, [], 'no reload for the files present at start');

    const files = ['settings.json', 'sponsors.json', 'servers.json', 'translations.json', 'grid.local.json'].map((f) => join(paths.data, f));
    // the last write comes a little later, so its event is surely the last of the burst
    for (const [i, file] of files.entries()) {
      // The gaps of 40 and 120 ms both stay below the 250 ms debounce, so each event arrives while
      // the previous one is still waiting and the five writes end in one reload.
      await sleep(i === files.length - 1 ? 120 : 40);
      writeJson(file, {});
    }
    await waitFor(() => reasons.length > 0);
    // The wait above ends at the first reload; this one gives a wrongly split burst time to show a
    // second.
    await sleep(SETTLE_MS);
    assert.deepEqual(reasons, [`file change: ${files.at(-1)}`]);

    configEvents.off('change', listener);
    await watcher.close();
  });

  it('sees changes, additions and removals in config at any depth but ignores .tmp files and other data files', async () => {
    const reasons: string[] = [];
    const watcher = watchConfig({ reload: (reason) => reasons.push(reason) });
    await watcher.ready;

    writeFileSync(join(paths.data, 'settings.json.tmp'), '{}');
    writeFileSync(join(paths.data, 'rankings.json'), '{}');
    writeFileSync(join(paths.autosave, 'match-state.snapshot.json'), '{}');
    await sleep(SETTLE_MS);
    assert.deepEqual(reasons, []);

    const nested = join(paths.config, 'schemas', 'extra.schema.json');
    mkdirSync(join(paths.config, 'schemas'), { recursive: true });
    writeFileSync(nested, '{}');
    await waitFor(() => reasons.length === 1);
    assert.equal(reasons[0], `file change: ${nested}`);

    // The removal waits until the first reload has been counted. Done sooner, both changes could
    // fall into one debounce and give a single reason.
    unlinkSync(join(paths.data, 'sponsors.json'));
    await waitFor(() => reasons.length === 2);
    assert.equal(reasons[1], `file change: ${join(paths.data, 'sponsors.json')}`);
    await watcher();
  });

  it('logs a failed reload and keeps watching', async () => {
    const lines: string[] = [];
    const unsubscribe = onLogLine((entry) => {
      if (entry.scope === 'config') lines.push(`${entry.level} ${entry.msg}`);
    });
    // The first call throws and later ones succeed, so a count of 2 proves that the watcher
    // outlived the failure.
    let calls = 0;
    const watcher = watchConfig({
      reload: () => {
        calls += 1;
        if (calls === 1) throw new Error('disk on fire');
      },
    });
    await watcher.ready;
    writeJson(join(paths.data, 'servers.json'), { servers: [] });
    await waitFor(() => calls === 1);
    assert.deepEqual(lines, ['error config reload failed']);
    writeJson(join(paths.data, 'servers.json'), { version: 1, servers: [] });
    await waitFor(() => calls === 2);
    unsubscribe();
    await watcher.close();
  });

  it('close() cancels a pending reload', async () => {
    let calls = 0;
    const watcher = watchConfig({ reload: () => (calls += 1) });
    await watcher.ready;
    // after the stability wait the reload is armed; closing then must cancel it
    writeJson(join(paths.data, 'translations.json'), { locale: 'de' });
    // 300 ms falls between the end of the stability wait at about 150 ms and the reload due at
    // about 400 ms.
    await sleep(300);
    await watcher.close();
    await sleep(SETTLE_MS);
    assert.equal(calls, 0);
  });
});
