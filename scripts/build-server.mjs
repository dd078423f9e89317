// Bundles the headless server and the demo into dist/start/, each one file, so a start loads
// one module instead of hundreds. Files the server reads beside its modules (the API reference
// page, the push schemas, the monitor page) are found where they are in src/, as from sources.
//
//   node scripts/build-server.mjs          (only when a source is newer than the bundle)
//   node scripts/build-server.mjs --force
import { mkdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE_DIR = join(root, 'dist', 'start');
const ENTRIES = { main: join(root, 'src', 'server', 'main.ts'), demo: join(root, 'scripts', 'demo.ts') };
export const serverBundle = () => join(SERVER_BUNDLE_DIR, 'main.cjs');
export const demoBundle = () => join(SERVER_BUNDLE_DIR, 'demo.mjs');
export const codeCacheFile = () => `${serverBundle()}.cache`;
const INPUTS_FILE = join(SERVER_BUNDLE_DIR, 'inputs.json');
/** Beside the sources a build reads, what changes its packages. */
const LOCK_FILE = join(root, 'package-lock.json');

/**
 * Whether any of `outputs` is missing, or older than a file named in the `inputs` list (the
 * sources esbuild read for them, kept at build time) or than the package lock.
 * @param {string[]} outputs
 * @param {string} inputsFile
 */
export function staleBuild(outputs, inputsFile) {
  try {
    const built = Math.min(...outputs.map((file) => statSync(file).mtimeMs));
    /** @type {string[]} */
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8'));
    for (const input of [...inputs, LOCK_FILE]) if (statSync(input).mtimeMs > built) return true;
    return false;
  } catch {
    // a missing output, list or source
    return true;
  }
}

/**
 * The source files (not packages) esbuild read, from its metafiles, as absolute paths.
 * @param {Array<{ metafile?: import('esbuild').Metafile }>} results
 */
export function sourceInputs(results) {
  /** @type {Set<string>} */
  const files = new Set();
  for (const { metafile } of results) {
    for (const input of Object.keys(metafile?.inputs ?? {})) if (!input.includes('node_modules')) files.add(resolve(root, input));
  }
  return [...files].sort();
}

export function serverBundleStale() {
  return staleBuild([serverBundle(), demoBundle()], INPUTS_FILE);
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

export async function buildServer() {
  const { build } = await import('esbuild');
  mkdirSync(SERVER_BUNDLE_DIR, { recursive: true });
  const common = {
    bundle: true,
    platform: /** @type {const} */ ('node'),
    target: 'node20',
    minify: true,
    // Optional native helpers of ws, loaded only when installed.
    external: ['bufferutil', 'utf-8-validate'],
    write: false,
    metafile: true,
    plugins: [ownLocation],
    logLevel: /** @type {const} */ ('error'),
  };
  const results = await Promise.all([
    // A plain script: the start compiles it through a code cache (scripts/start.mjs).
    build({ ...common, entryPoints: [ENTRIES.main], format: 'cjs', outfile: serverBundle() }),
    build({
      ...common,
      entryPoints: [ENTRIES.demo],
      format: 'esm',
      outfile: demoBundle(),
      // Packages written for require() find it, and their own location, in an ES module.
      banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    }),
  ]);
  for (const file of results.flatMap((result) => result.outputFiles ?? [])) {
    const tmp = `${file.path}.${process.pid}.tmp`;
    writeFileSync(tmp, file.contents);
    renameSync(tmp, file.path);
  }
  // A cache made for the old text would only be refused.
  rmSync(codeCacheFile(), { force: true });
  writeFileSync(INPUTS_FILE, `${JSON.stringify(sourceInputs(results), null, 2)}\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes('--force') || serverBundleStale()) await buildServer();
}
