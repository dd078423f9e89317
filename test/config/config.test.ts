// One home's configuration: the layers read from its folders, the cached object and its changes.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ConfigStore, type ConfigChange } from '../../src/server/config/config.js';
import { ensureDataDirs, resolvePaths, watchedPaths } from '../../src/server/config/paths.js';
import { onLogLine } from '../../src/server/log.js';
import { tempHome } from '../home.js';

/**
 * One home and one store serve the whole file, so the tests depend on their order: the cached
 * object, the collected changes and the written grid file carry over from one to the next.
 */
const home = tempHome('playout-config-');
const paths = resolvePaths(home);
const store = new ConfigStore(paths);
/**
 * Taken off the store and called bare, so `get` and `reload` have to work without `this` being the
 * store.
 */
const { get: getConfig, reload: reloadConfig, events: configEvents } = store;

describe('the home a runtime is given', () => {
  it('is resolved to the absolute folder, and the watcher list covers config and the six layer files', () => {
    assert.equal(paths.home, home);
    assert.equal(paths.data, join(home, 'data'));
    // The order counts too. The config folder is watched as a whole, the data files one by one.
    assert.deepEqual(watchedPaths(paths), [
      join(home, 'config'),
      ...['settings.json', 'templates.local.json', 'grid.local.json', 'translations.json', 'sponsors.json', 'servers.json'].map((f) =>
        join(home, 'data', f),
      ),
    ]);
  });
});

describe('getConfig, reloadConfig and configEvents', () => {
  // Never emptied, so later tests count on from what earlier ones left: none after the first load,
  // one after the first reload.
  const changes: ConfigChange[] = [];
  configEvents.on('change', (change) => changes.push(change));
  const logs: { level: string; msg: string; scope?: string }[] = [];
  onLogLine((entry) => logs.push(entry));

  it('loads once on first use, without notifying or logging', () => {
    ensureDataDirs(paths);
    // The first read of this store, and so the one that loads from disk. The second call below
    // must give the identical object, not an equal copy.
    const first = getConfig();
    assert.deepEqual(first.problems, []);
    // Tied to the shipped catalogue: adding or removing a template there changes this number.
    assert.equal(Object.keys(first.templates).length, 32);
    assert.equal(getConfig(), first);
    assert.equal(changes.length, 0);
    assert.equal(logs.filter((l) => l.scope === 'config').length, 0);
  });

  it('replaces the object on reload, announcing it with the previous one and the reason', () => {
    const before = getConfig();
    const next = reloadConfig();
    assert.notEqual(next, before);
    assert.equal(getConfig(), next);
    // The files have not changed in between, so the new object has equal content although it is a
    // different object. Listeners can therefore tell a reload by identity.
    assert.deepEqual(next, before);
    assert.equal(changes.length, 1);
    assert.equal(changes[0]?.config, next);
    assert.equal(changes[0]?.previous, before);
    assert.equal(changes[0]?.reason, 'manual');
    assert.ok(logs.some((l) => l.scope === 'config' && l.level === 'info' && l.msg === 'config reloaded (manual)'));
  });

  it('announces no previous object when the very first load is a reload', async () => {
    // A second store on the same home, whose cache is still empty.
    const fresh = new ConfigStore(paths);
    // Collected apart from `changes`, because each store has its own events and the counts of the
    // shared store must not move.
    const seen: ConfigChange[] = [];
    fresh.events.on('change', (change) => seen.push(change));
    const config = fresh.reload('settings saved');
    assert.deepEqual(seen.map((c) => [c.config, c.previous, c.reason]), [[config, null, 'settings saved']]);
    assert.equal(fresh.get(), config);
  });

  it('keeps delivering the change when one listener fails, and the reload still succeeds', () => {
    const failing = (): void => {
      throw new Error('listener broke');
    };
    // Put ahead of the recording listener on purpose. A plain emit stops at the first listener
    // that throws, so the recorder would miss this change if the store did not contain the
    // failure.
    configEvents.prependListener('change', failing);
    try {
      const count = changes.length;
      const next = reloadConfig('after a failing listener');
      assert.equal(getConfig(), next);
      assert.equal(changes.length, count + 1);
      assert.ok(logs.some((l) => l.scope === 'config' && l.level === 'error' && l.msg === 'config change listener failed: listener broke'));
    } finally {
      // Left in place, it would add an error line to the exact log list the next test expects.
      configEvents.off('change', failing);
    }
  });

  it('logs each problem at error level, keeps the last valid layer in force and the older object intact', () => {
    const before = getConfig();
    // F13 lies outside F1-F12, which makes the grid layer invalid. The file stays in the home, so
    // a test added after this one would start with a broken grid.
    writeFileSync(join(paths.data, 'grid.local.json'), '{"rows": [{"modifier": "none", "label": "P", "slots": [{"key": "F13", "templateId": null}]}]}');
    // Emptied in place, since the log listener keeps pushing to this same array.
    logs.length = 0;
    const next = reloadConfig('grid edited');
    assert.deepEqual(next.problems, [{ layer: 'grid', level: 'error', message: 'rows.0.slots.0.key: key must be F1-F12' }]);
    assert.notEqual(next, before);
    // The rejected file changes neither object: the new one carries the three valid rows on, and
    // the old one still has its own.
    assert.deepEqual(next.grid, before.grid);
    assert.equal(before.grid.rows.length, 3);
    assert.equal(changes.at(-1)?.reason, 'grid edited');
    // The order is part of the check: first the notice that the old layer stays, then the problem
    // itself, then the reload line.
    assert.deepEqual(
      logs.filter((l) => l.scope === 'config').map((l) => [l.level, l.msg]),
      [
        ['warn', 'grid: keeping the last valid version until the file is fixed'],
        ['error', 'rows.0.slots.0.key: key must be F1-F12'],
        ['info', 'config reloaded (grid edited)'],
      ],
    );
  });
});
