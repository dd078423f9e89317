// The installable package: built with Companion's own tool, its manifest valid, its entry
// importable with the instance class as its default export.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { FakeContext } from './fakeContext.js';
import { HostedModule, NODE22 } from './hosted.js';
import { freePort } from './serverProcess.js';

/**
 * Two folders up from test/companion is the repository root, so the module is found from this
 * file's own place whatever the working directory is.
 */
const moduleDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'companion');
/**
 * The build's output folder. The manifest, HELP.md and main.js checked below are read from here,
 * so the build has to run before those reads, or they would describe an older build or fail.
 */
const pkgDir = join(moduleDir, 'pkg', 'ostrel-boxing-playout');

describe('the packed module', () => {
  it('builds, validates its manifest and default-exports the instance class', async () => {
    const pkg = JSON.parse(readFileSync(join(moduleDir, 'package.json'), 'utf8')) as { version: string; engines: { node: string } };
    const version = pkg.version;
    // The module's version is the app's: one release, one number.
    assert.equal(version, JSON.parse(readFileSync(join(moduleDir, '..', 'package.json'), 'utf8')).version);
    // Companion runs it on Node 22, which its base package needs; the package says so.
    assert.match(pkg.engines.node, /^>=22\./);
    const source = JSON.parse(readFileSync(join(moduleDir, 'companion', 'manifest.json'), 'utf8'));
    assert.equal(source.$schema, undefined, 'no schema path into node_modules in the shipped manifest');
    const build = join(moduleDir, 'node_modules', '@companion-module', 'tools', 'dist', 'scripts', 'build-connection.js');
    // A non-zero exit or a run longer than 120 seconds throws, so a broken build fails the test
    // here. With "pipe" the tool's output is captured instead of mixed into the test report.
    // Without a Node 22 binary the current Node runs the tool.
    execFileSync(NODE22 ?? process.execPath, [build], { cwd: moduleDir, stdio: 'pipe', timeout: 120000 });
    assert.ok(existsSync(join(moduleDir, `ostrel-boxing-playout-${version}.tgz`)), 'the .tgz Companion imports');

    const manifest = JSON.parse(readFileSync(join(pkgDir, 'companion', 'manifest.json'), 'utf8'));
    // The entry is relative to the manifest's own folder: companion/../main.js is the main.js in
    // the package root, the same file imported below.
    assert.equal(manifest.runtime.entrypoint, '../main.js');
    assert.equal(manifest.runtime.type, 'node22');
    assert.match(manifest.runtime.apiVersion, /^2\.0\./);
    // Resolving from the module's package.json finds the base package as the module itself would
    // see it, not as this test file would. The path becomes a file URL because import() does not
    // take a Windows drive path.
    const { validateManifest } = (await import(
      pathToFileURL(createRequire(join(moduleDir, 'package.json')).resolve('@companion-module/base/manifest')).href
    )) as { validateManifest(m: unknown, loose: boolean): void };
    // It returns nothing, so a valid manifest shows by the call not throwing. The second argument
    // turns the loose mode off.
    validateManifest(manifest, false);
    assert.ok(existsSync(join(pkgDir, 'companion', 'HELP.md')));

    // Imported dynamically because a static import would be loaded before the build had run.
    const entry = (await import(pathToFileURL(join(pkgDir, 'main.js')).href)) as {
      default: new (ctx: unknown) => { getConfigFields(): Array<{ id: string }>; init: unknown; destroy: unknown };
      UpgradeScripts: unknown[];
    };
    assert.equal(typeof entry.default, 'function');
    assert.ok(Array.isArray(entry.UpgradeScripts));
    const instance = new entry.default(new FakeContext());
    assert.equal(typeof instance.init, 'function');
    assert.equal(typeof instance.destroy, 'function');
    // The wider type adds `type`, which the picker check at the end of the test needs.
    const fields = instance.getConfigFields() as Array<{ id: string; type: string }>;
    assert.deepEqual(
      fields.map((f) => f.id),
      ['info', 'bonjourHost', 'host', 'port'],
    );
    assert.equal(manifest.version, version);

    // The bundle itself, as Companion loads it: inside the module host, on Node 22.
    if (NODE22) {
      // No playout server is started for this port, so the module is expected to settle on
      // "disconnected" within ten seconds and to say why.
      const hosted = new HostedModule(join(pkgDir, 'main.js'));
      try {
        await hosted.init({ host: `127.0.0.1:${await freePort()}`, port: 7220 });
        await hosted.until(() => hosted.status?.status === 'disconnected', 10000, 'disconnected');
        assert.match(hosted.status!.message ?? '', /cannot connect to the playout server/);
        assert.ok(hosted.actionIds.includes('graphic') && hosted.actionIds.includes('knockdown'), hosted.actionIds.join(', '));
      } finally {
        // Runs after a failed assertion too, so the hosted module does not outlive the test.
        await hosted.close();
      }
    }
    // Each LAN query of the manifest has its picker among the settings.
    for (const id of Object.keys(manifest.bonjourQueries)) {
      // A query without a field of the same id gives undefined here and fails with that id as the
      // message.
      assert.equal(fields.find((f) => f.id === id)?.type, 'bonjour-device', id);
    }
  });

  it('HELP.md quotes the refusals in the server\'s own words', () => {
    const help = readFileSync(join(moduleDir, 'companion', 'HELP.md'), 'utf8');
    // Joined into one text, so a refusal may come from whichever of the four files. Moving one to
    // another file means extending this list.
    const server = ['src/server/playoutLock.ts', 'src/server/caspar/connection.ts', 'src/server/caspar/playout.ts', 'src/server/state/matchState.ts']
      .map((file) => readFileSync(join(moduleDir, '..', file), 'utf8'))
      .join('\n');
    // The fixed texts of the refusal table (the ones without a number or a name in them).
    const quoted = help
      .split('\n')
      .filter((line) => /^\| [45]\d\d\b/.test(line))
      .flatMap((line) => [...line.matchAll(/"([^"…\d]+)"/g)].map((m) => m[1]!));
    // Guards the loop below, which would pass without checking anything if the table's format
    // changed and no row matched. A row such as | 503 | "busy" | gives busy, while a quote
    // containing a digit or an ellipsis is passed over.
    assert.ok(quoted.length >= 4, quoted.join(', '));
    // The single quotes are part of the search, so the help must quote a whole string literal of
    // the server, not a fragment of one.
    for (const text of quoted) assert.ok(server.includes(`'${text}'`), `the server says "${text}"`);
  });
});
