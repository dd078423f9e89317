// The bundle `npm start` runs, built in memory: the sources it lists for the staleness check
// are real files (a listed name that is not one makes every start rebuild), and the server it
// holds starts and answers from a folder with no packages beside it, so what it leaves out is
// never asked for.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { bundleServer, sourceInputs } from '../../scripts/build-server.mjs';
import { freePort } from '../caspar/fixtures.js';

const work = mkdtempSync(join(tmpdir(), 'playout-start-bundle-'));
after(() => rmSync(work, { recursive: true, force: true }));

describe('the start bundle', () => {
  it('lists only real source files, and runs a server that answers without the packages it leaves out', async () => {
    const results = await bundleServer();
    const inputs = sourceInputs(results);
    assert.ok(inputs.some((file) => file.endsWith(join('src', 'server', 'main.ts'))));
    for (const file of inputs) assert.ok(existsSync(file) && statSync(file).isFile(), `${file} is not a file`);

    const main = results[0]!.outputFiles!.find((file) => file.path.endsWith('main.cjs'))!;
    // Out of reach of the project's node_modules: a left-out package asked for fails the start.
    const bundle = join(work, 'main.cjs');
    writeFileSync(bundle, main.contents);
    const port = await freePort();
    const home = mkdtempSync(join(work, 'home-'));
    const child = spawn(process.execPath, [bundle], {
      cwd: work,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', PLAYOUT_HOME: home, LOG_LEVEL: 'error', PLAYOUT_MDNS: 'off' },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let errors = '';
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    try {
      const base = `http://127.0.0.1:${port}`;
      const deadline = Date.now() + 20000;
      for (;;) {
        assert.equal(child.exitCode, null, `the bundled server exited: ${errors}`);
        if ((await fetch(`${base}/health`).catch(() => null))?.ok) break;
        assert.ok(Date.now() < deadline, `no /health from the bundled server: ${errors}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const post = (path: string, body: unknown) => fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
      const knockdown = await post('/api/match/knockdown', { corner: 'a' });
      assert.equal(knockdown.status, 200);
      assert.equal(((await knockdown.json()) as { match: { fighterB: { knockdowns: number } } }).match.fighterB.knockdowns, 1);
      // A refused body keeps its own words (zod's English messages are in the bundle).
      const refused = await post('/api/match/knockdown', { corner: 'x' });
      assert.equal(refused.status, 400);
      assert.match(((await refused.json()) as { error: string }).error, /expected one of "a"\|"b"/);
      assert.equal((await fetch(`${base}/templates/TARNVELD/SCOREBUG.html`)).status, 200);
      assert.equal((await fetch(`${base}/docs/openapi.json`)).status, 200);
    } finally {
      child.kill('SIGKILL');
    }
  });
});
