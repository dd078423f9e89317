// Bundles the headless server and the demo into dist/start/, each one file, so a start loads
// one module instead of hundreds. Files the server reads beside its modules (the API reference
// page, the push schemas, the monitor page) are found where they are in src/, as from sources.
//
//   node scripts/build-server.mjs          (only when a source is newer than the bundle)
//   node scripts/build-server.mjs --force
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import staleness from './staleness.cjs';

const { files, serverBundleStale } = staleness;
const root = files.root;
export const SERVER_BUNDLE_DIR = files.serverBundleDir;
const ENTRIES = { main: join(root, 'src', 'server', 'main.ts'), demo: join(root, 'scripts', 'demo.ts') };

/**
 * The source files (not packages) esbuild read, from its metafiles, as absolute paths.
 * @param {Array<{ metafile?: import('esbuild').Metafile }>} results
 */
export function sourceInputs(results) {
  /** @type {Set<string>} */
  const found = new Set();
  for (const { metafile } of results) {
    for (const input of Object.keys(metafile?.inputs ?? {})) {
      // Packages change with the lock file; a module a plugin made up ("namespace:name") has no file.
      if (input.includes('node_modules') || /^[a-z][\w-]+:/i.test(input)) continue;
      found.add(resolve(root, input));
    }
  }
  return [...found].sort();
}

/** @type {import('esbuild').Plugin} */
const ownLocation = {
  name: 'own-location',
  setup(b) {
    // Each module keeps its own location, so paths it builds from it still point into src/.
    b.onLoad({ filter: /\.ts$/ }, (args) => {
      if (args.path.includes('node_modules')) return undefined;
      const text = readFileSync(args.path, 'utf8');
      if (!text.includes('import.meta')) return undefined;
      const contents = text
        .replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href))
        .replaceAll('import.meta.dirname', JSON.stringify(dirname(args.path)));
      return { contents, loader: 'ts' };
    });
  },
};

/**
 * What packages load as they load but the server never uses, loaded when first used instead:
 * Node's TLS and HTTP/2 modules (the server serves plain HTTP/1.1, and its push channel only
 * accepts), and the file search the static file server needs only for a folder served without
 * wildcards. What a start loads before its first answer is what it waits for. A package whose
 * text has changed is bundled as it is.
 */
const LAZY_REQUIRES = [
  {
    file: /node_modules[\\/]fastify[\\/]lib[\\/]server\.js$/,
    lines: [
      ["const https = require('node:https')", "const https = new Proxy({}, { get: (_, key) => require('node:https')[key] })"],
      ["const http2 = require('node:http2')", "const http2 = new Proxy({}, { get: (_, key) => require('node:http2')[key] })"],
    ],
  },
  {
    file: /node_modules[\\/]ws[\\/]lib[\\/]websocket\.js$/,
    lines: [
      ["const https = require('https');", "const https = new Proxy({}, { get: (_, key) => require('https')[key] });"],
      ["const tls = require('tls');", "const tls = new Proxy({}, { get: (_, key) => require('tls')[key] });"],
    ],
  },
  {
    file: /node_modules[\\/]@fastify[\\/]static[\\/]index\.js$/,
    lines: [["const { glob } = require('glob')", "const glob = (...args) => require('glob').glob(...args)"]],
  },
];

/** @type {import('esbuild').Plugin} */
const lazyRequires = {
  name: 'lazy-requires',
  setup(b) {
    for (const { file, lines } of LAZY_REQUIRES) {
      b.onLoad({ filter: file }, (args) => {
        let contents = readFileSync(args.path, 'utf8');
        for (const [line, lazy] of lines) contents = contents.replace(line, lazy);
        return { contents, loader: 'js' };
      });
    }
  },
};

/**
 * Zod's translations of its messages into fifty languages (a quarter of a megabyte of the
 * bundle): the server's messages are its own, in English, so `z.locales` is left empty.
 * @type {import('esbuild').Plugin}
 */
const noZodLocales = {
  name: 'no-zod-locales',
  setup(b) {
    b.onResolve({ filter: /^\.\.\/locales\/index\.js$/ }, (args) =>
      /node_modules[\\/]zod[\\/]/.test(args.importer) ? { path: 'zod-locales', namespace: 'no-zod-locales' } : undefined,
    );
    b.onLoad({ filter: /.*/, namespace: 'no-zod-locales' }, () => ({ contents: 'export {};', loader: 'js' }));
  },
};

/**
 * Packages the start never loads, left to node_modules should anything ask: Fastify is given its
 * own validator and serializer (so neither of its builders, with ajv, loads), `inject` is for
 * tests, and the static files are served without listing folders (glob).
 */
const NEVER_LOADED = ['@fastify/ajv-compiler', '@fastify/fast-json-stringify-compiler', 'light-my-request', 'glob'];

/** Both bundles, in memory: esbuild's results with their output files and metafiles. */
export async function bundleServer() {
  const { build } = await import('esbuild');
  const common = {
    bundle: true,
    platform: /** @type {const} */ ('node'),
    target: 'node20',
    minify: true,
    // Optional native helpers of ws, loaded only when installed.
    external: ['bufferutil', 'utf-8-validate', ...NEVER_LOADED],
    write: false,
    metafile: true,
    plugins: [ownLocation, lazyRequires, noZodLocales],
    logLevel: /** @type {const} */ ('error'),
  };
  return Promise.all([
    // A plain script: the start compiles it through a code cache (scripts/start.cjs).
    build({ ...common, entryPoints: [ENTRIES.main], format: 'cjs', outfile: files.serverBundle }),
    build({
      ...common,
      entryPoints: [ENTRIES.demo],
      format: 'esm',
      outfile: files.demoBundle,
      // Packages written for require() find it, and their own location, in an ES module.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    }),
  ]);
}

export async function buildServer() {
  const results = await bundleServer();
  mkdirSync(SERVER_BUNDLE_DIR, { recursive: true });
  for (const file of results.flatMap((result) => result.outputFiles ?? [])) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  // A cache made for the old text would only be refused.
  rmSync(files.codeCache, { force: true });
  writeFileSync(files.serverInputs, `${JSON.stringify(sourceInputs(results), null, 2)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || serverBundleStale()) await buildServer();
}
