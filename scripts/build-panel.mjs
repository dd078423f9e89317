// Bundles the operator panel (src/panel) into public/build/ for the server's `/` mount.
// The shared rule tables stay outside the bundle: the page loads them from /shared at run
// time, so the panel and the server always read the same rules.
//
//   node scripts/build-panel.mjs            (always)
//   node scripts/build-panel.mjs --if-stale (only when a source is newer than the bundle)
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { sourceInputs } from './build-server.mjs';
import staleness from './staleness.cjs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const sharedDir = join(root, 'src', 'shared');
const outDir = join(root, 'public', 'build');

/** @type {import('esbuild').Plugin} */
const sharedAtRunTime = {
  name: 'shared-at-run-time',
  setup(b) {
    b.onResolve({ filter: /\/shared\/[\w.-]+\.js$/ }, (args) => {
      const full = resolve(args.resolveDir, args.path);
      if (dirname(full) !== sharedDir) return undefined;
      return { path: `/shared/${relative(sharedDir, full)}`, external: true };
    });
  },
};

const INPUTS_FILE = staleness.files.panelInputs;

/** Whether the bundle is missing or older than a file it is made from. */
export const panelStale = staleness.panelStale;

/** @param {{ minify?: boolean }} [options] */
export async function buildPanel({ minify = true } = {}) {
  // Loaded only to build: a start that finds the bundle current does not pay for it.
  const { build } = await import('esbuild');
  const result = await build({
    entryPoints: [join(root, 'src', 'panel', 'main.ts')],
    bundle: true,
    format: 'esm',
    target: 'es2022',
    platform: 'browser',
    minify,
    sourcemap: 'linked',
    metafile: true,
    outfile: join(outDir, 'panel.js'),
    write: false,
    plugins: [sharedAtRunTime],
    logLevel: 'error',
  });
  mkdirSync(outDir, { recursive: true });
  // Several test processes may build at once: each file lands whole, by rename.
  for (const file of result.outputFiles) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  writeFileSync(INPUTS_FILE, `${JSON.stringify([...sourceInputs([result]), fileURLToPath(import.meta.url)], null, 2)}\n`);
  return result.outputFiles.map((f) => f.path);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv.includes('--if-stale') || panelStale()) await buildPanel();
}
