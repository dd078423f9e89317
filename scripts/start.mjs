// `npm start` and `npm run demo`: runs the bundled server (or demo) from dist/start/, first
// rebuilding a bundle only when one of its sources is newer than it. `npm install` builds both.
// The server bundle is compiled through a V8 code cache kept beside it, written after the
// first start, so later starts skip most of the compiling.
//
//   node scripts/start.mjs [demo] [demo arguments]
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire, Module } from 'node:module';
import { dirname } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Script } from 'node:vm';
import { buildPanel, panelStale } from './build-panel.mjs';
import { buildServer, codeCacheFile, demoBundle, serverBundle, serverBundleStale } from './build-server.mjs';

/** Time after the start at which the cache is written: by then the start's code is compiled. */
const CACHE_AFTER_MS = 3000;

const demo = process.argv[2] === 'demo';
if (demo) process.argv.splice(2, 1);
if (panelStale()) await buildPanel();
if (serverBundleStale()) await buildServer();

if (demo) {
  await import(pathToFileURL(demoBundle()).href);
} else {
  const file = serverBundle();
  const cacheFile = codeCacheFile();
  const cachedData = existsSync(cacheFile) ? readFileSync(cacheFile) : undefined;
  const script = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
  const module = { exports: {}, filename: file, id: file };
  script.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  if (cachedData === undefined || script.cachedDataRejected) {
    setTimeout(() => {
      try {
        const tmp = `${cacheFile}.${process.pid}.tmp`;
        writeFileSync(tmp, script.createCachedData());
        renameSync(tmp, cacheFile);
      } catch {
        // a read-only checkout starts as fast as it can without one
      }
    }, CACHE_AFTER_MS).unref();
  }
}
