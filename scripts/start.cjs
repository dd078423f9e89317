// `npm start` and `npm run demo`: runs the bundled server (or demo) from dist/start/, first
// rebuilding a bundle only when one of its sources is newer than it. `npm install` builds both.
// The server bundle is compiled through a V8 code cache kept beside it, written after the
// first start, so later starts skip most of the compiling.
//
//   node scripts/start.cjs [demo] [demo arguments]
const { existsSync, readFileSync, renameSync, writeFileSync } = require('node:fs');
const { createRequire, Module } = require('node:module');
const { dirname, join } = require('node:path');
const { pathToFileURL } = require('node:url');
const { Script } = require('node:vm');
const { files, panelStale, serverBundleStale } = require('./staleness.cjs');

/** Time after the start at which the cache is written: by then the start's code is compiled. */
const CACHE_AFTER_MS = 3000;

const script = (name) => pathToFileURL(join(__dirname, name)).href;

function runServer() {
  const file = files.serverBundle;
  const cachedData = existsSync(files.codeCache) ? readFileSync(files.codeCache) : undefined;
  const compiled = new Script(Module.wrap(readFileSync(file, 'utf8')), { filename: file, cachedData });
  const module = { exports: {}, filename: file, id: file };
  compiled.runInThisContext()(module.exports, createRequire(file), module, file, dirname(file));
  if (cachedData !== undefined && !compiled.cachedDataRejected) return;
  setTimeout(() => {
    try {
      const tmp = `${files.codeCache}.${process.pid}.tmp`;
      writeFileSync(tmp, compiled.createCachedData());
      renameSync(tmp, files.codeCache);
    } catch {
      // a read-only checkout starts as fast as it can without one
    }
  }, CACHE_AFTER_MS).unref();
}

async function main() {
  const demo = process.argv[2] === 'demo';
  if (demo) process.argv.splice(2, 1);
  if (panelStale()) await (await import(script('build-panel.mjs'))).buildPanel();
  if (serverBundleStale()) await (await import(script('build-server.mjs'))).buildServer();
  if (demo) await import(pathToFileURL(files.demoBundle).href);
  else runServer();
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
