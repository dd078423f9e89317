// What a reload does with the files as they are: the process's own writes are reloaded once,
// and a hand-edited typo never changes a layer that is working.
import { afterEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { loadAll } from '../../src/server/config/config.js';
import { saveSettings as saveSettingsOf } from '../../src/server/config/settings.js';
import { watchConfig } from '../../src/server/config/watcher.js';
import { testServices } from '../home.js';

/**
 * Both suites share this one store and one data directory, so a file or listener left behind by
 * one test reaches the next.
 */
const { paths, config: store } = testServices();
const { events: configEvents, get: getConfig, reload: reloadConfig } = store;
const saveSettings = (patch?: unknown) => saveSettingsOf(store, patch);

/**
 * Text goes to disk untouched, which lets a case write JSON that does not parse. Other values are
 * serialised first.
 */
const write = (name: string, value: unknown) => writeFileSync(join(paths.data, name), typeof value === 'string' ? value : JSON.stringify(value, null, 2) + '\n');

describe("the process's own writes", () => {
  it('reload once, and the watcher still reloads a hand edit', async () => {
    getConfig();
    const watcher = watchConfig({ paths, reload: store.reloadIfChanged });
    await watcher.ready;
    const reasons: string[] = [];
    const listener = ({ reason }: { reason: string }) => reasons.push(reason);
    configEvents.on('change', listener);
    try {
      assert.equal(saveSettings({ chroma: { enabled: true } }).ok, true);
      // Longer than the watcher's stability wait and debounce together.
      await sleep(800);
      // The whole list is compared, so a second reload set off by the watcher for the same save
      // would add an entry and fail here.
      assert.deepEqual(reasons, ['settings saved']);

      const file = join(paths.data, 'translations.json');
      write('translations.json', { locale: 'de' });
      // Polls up to 100 times at 20 ms, about two seconds, and stops as soon as the reason shows
      // up. If it never does, the next assertion fails instead of the test hanging.
      for (let i = 0; i < 100 && !reasons.includes(`file change: ${file}`); i++) await sleep(20);
      assert.deepEqual(reasons, ['settings saved', `file change: ${file}`]);
      assert.equal(getConfig().translations.locale, 'de');
    } finally {
      // Runs after a failed assertion too: the store outlives this test, and an open watcher would
      // go on reacting to the files the next suite writes.
      configEvents.off('change', listener);
      await watcher.close();
    }
  });
});

describe('a broken layer on a reload while running', () => {
  // The files go first and the reload follows, so the store reads the directory without them.
  // `force` lets the names a case never wrote pass without an error.
  afterEach(() => {
    for (const name of ['settings.json', 'translations.json', 'sponsors.json']) rmSync(join(paths.data, name), { force: true });
    reloadConfig('clean up');
  });

  // The two files break in different ways: the settings are well-formed JSON with one refused
  // value ('bleu'), while the translations text is cut off and does not parse.
  const cases: Array<{ file: string; good: unknown; broken: string; read: (c: ReturnType<typeof getConfig>) => unknown; layer: string }> = [
    {
      file: 'settings.json',
      good: { connection: { host: '127.0.0.2', port: 5260 }, general: { autosaveIntervalMs: 3000 }, chroma: { key: 'blue' } },
      broken: JSON.stringify({ connection: { host: '127.0.0.2', port: 5260 }, general: { autosaveIntervalMs: 3000 }, chroma: { key: 'bleu' } }),
      read: (c) => [c.connection.host, c.connection.port, c.settings.general.autosaveIntervalMs, c.settings.chroma.key],
      layer: 'settings',
    },
    {
      file: 'translations.json',
      good: { locale: 'fr', labels: { Round: 'Reprise' } },
      broken: '{"locale": "fr", "labels": {"Round": "Reprise"',
      read: (c) => c.translations,
      layer: 'translations',
    },
  ];

  for (const { file, good, broken, read, layer } of cases) {
    it(`keeps the last valid ${layer} in force and lists the problem`, () => {
      write(file, good);
      // The reference is what the store made of the good file, not `good` itself, so filled-in
      // defaults are part of the comparison.
      const working = read(reloadConfig('edited'));
      write(file, broken);
      const next = reloadConfig('edited');
      assert.deepEqual(read(next), working);
      assert.ok(next.problems.some((p) => p.layer === layer), JSON.stringify(next.problems));

      // At start there is no working version: the layer falls back.
      const fresh = loadAll(paths);
      // This also proves that the good values differ from the fallback. If they were equal, the
      // check that the layer was kept would pass even when it had been reset.
      assert.notDeepEqual(read(fresh), working);
      assert.ok(fresh.problems.some((p) => p.layer === layer));

      // Fixed, the file is read again.
      write(file, good);
      const fixed = reloadConfig('fixed');
      assert.deepEqual(read(fixed), working);
      assert.deepEqual(fixed.problems, []);
    });
  }
});
