// Where the start bundles live and whether a build is older than what it is made from. Plain
// CommonJS, so `npm start` can check without starting the ES module loader or esbuild.
const { readFileSync, statSync } = require('node:fs');
const { join } = require('node:path');

const root = join(__dirname, '..');
const SERVER_BUNDLE_DIR = join(root, 'dist', 'start');
const PANEL_BUILD_DIR = join(root, 'public', 'build');
/** Beside the sources a build reads, what changes its packages. */
const LOCK_FILE = join(root, 'package-lock.json');

const files = {
  root,
  serverBundleDir: SERVER_BUNDLE_DIR,
  serverBundle: join(SERVER_BUNDLE_DIR, 'main.cjs'),
  demoBundle: join(SERVER_BUNDLE_DIR, 'demo.mjs'),
  codeCache: join(SERVER_BUNDLE_DIR, 'main.cjs.cache'),
  serverInputs: join(SERVER_BUNDLE_DIR, 'inputs.json'),
  panelBuildDir: PANEL_BUILD_DIR,
  panelBundle: join(PANEL_BUILD_DIR, 'panel.js'),
  panelInputs: join(PANEL_BUILD_DIR, 'panel.inputs.json'),
};

/**
 * Whether any of `outputs` is missing, or older than a file named in the `inputs` list (the
 * sources esbuild read for them, kept at build time) or than the package lock.
 * @param {string[]} outputs
 * @param {string} inputsFile
 */
function staleBuild(outputs, inputsFile) {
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

const serverBundleStale = () => staleBuild([files.serverBundle, files.demoBundle], files.serverInputs);
const panelStale = () => staleBuild([files.panelBundle], files.panelInputs);

module.exports = { files, staleBuild, serverBundleStale, panelStale };
