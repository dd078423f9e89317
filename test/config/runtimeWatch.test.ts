// The running server picks up a hand edit of a configuration file, and stops watching when it stops.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { createServices } from '../../src/server/services.js';
import { tempHome, testRuntime } from '../home.js';

const services = createServices({ home: tempHome('playout-runtime-watch-') });
const { paths, config: store } = services;
const { events: configEvents, get: getConfig } = store;

describe('the runtime watches the configuration', () => {
  it('reloads on a hand edit while running, and not after it stopped', async () => {
    const reasons: string[] = [];
    const listener = ({ reason }: { reason: string }) => reasons.push(reason);
    configEvents.on('change', listener);
    const runtime = await testRuntime({ services });
    const file = join(paths.data, 'translations.json');
    try {
      // The watcher may still be scanning just after the start: edit again until an edit is seen,
      // leaving each edit time for its stability wait and debounce (about 400 ms).
      for (let attempt = 0; attempt < 8 && !reasons.includes(`file change: ${file}`); attempt++) {
        writeFileSync(file, JSON.stringify({ locale: `x${attempt}` }));
        for (let i = 0; i < 40 && !reasons.includes(`file change: ${file}`); i++) await sleep(20);
      }
      assert.ok(reasons.includes(`file change: ${file}`), reasons.join(', '));
      assert.match(getConfig().translations.locale, /^x\d+$/);
    } finally {
      await runtime.stop();
    }
    const seen = reasons.length;
    writeFileSync(file, JSON.stringify({ locale: 'after-stop' }));
    await sleep(700);
    configEvents.off('change', listener);
    assert.deepEqual(reasons.slice(seen), []);
  });
});
