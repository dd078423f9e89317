// The desktop app runs the compiled server from dist/, not the sources through tsx: the compiled
// output must start and serve everything it reads from beside its modules.
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { freePort } from '../caspar/fixtures.js';

/**
 * The path is relative, so the tests must run from the project root, where the build script also
 * writes its output.
 */
const OUT = 'dist';

describe('the compiled server the desktop app runs', () => {
  const home = mkdtempSync(join(tmpdir(), 'playout-build-'));
  // Kept outside the setup so that the teardown can still kill a server whose start timed out. It
  // stays null when the build fails first.
  let child: ReturnType<typeof spawn> | null = null;
  let base = '';

  before(async () => {
    // The build blocks this process for up to two minutes. When the time runs out the status is
    // null, not 0, so the assertion fails and shows what the build printed.
    const build = spawnSync('npm', ['run', 'build', '--silent'], { encoding: 'utf8', timeout: 120_000 });
    assert.equal(build.status, 0, build.stdout + build.stderr);
    const port = await freePort();
    base = `http://127.0.0.1:${port}`;
    // The same Node binary that runs the tests runs the server. The inherited environment is
    // spread first, so the temporary home, port and host win over values already set.
    const server = spawn(process.execPath, [join(OUT, 'server', 'main.js')], {
      env: { ...process.env, PLAYOUT_HOME: home, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = server;
    let output = '';
    // Three things can settle the start: the "listening on" line, the 20 s timer or an early exit.
    // Output is gathered across chunks because that line may arrive in pieces, and so that a
    // failure can show it all.
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${output}`)), 20_000);
      server.stdout?.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        if (output.includes('listening on')) {
          clearTimeout(timer);
          resolve();
        }
      });
      server.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      // This also fires when the teardown kills the server, but by then the promise is settled and
      // the reject has no effect.
      server.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`exited with ${code}:\n${output}`));
      });
    });
  });

  after(() => {
    child?.kill('SIGKILL');
    rmSync(home, { recursive: true, force: true });
  });

  it('starts and serves its API reference with its page assets and push schemas', async () => {
    for (const [path, type] of [
      ['/docs/', 'text/html'],
      ['/docs/ui/docs.css', 'text/css'],
      ['/docs/openapi.json', 'application/json'],
    ]) {
      const response = await fetch(base + path);
      assert.equal(response.status, 200, path);
      // The type is matched as a pattern, not compared whole, so a charset suffix in the header
      // does no harm.
      assert.match(response.headers.get('content-type') ?? '', new RegExp(type), path);
    }
    const document = (await (await fetch(`${base}/docs/openapi.json`)).json()) as {
      components: { schemas: Record<string, { properties?: { payload?: object } }> };
    };
    // The hello payload comes from the generated push schema file, not from the sources.
    assert.ok(Object.keys(document.components.schemas.Push_hello?.properties?.payload ?? {}).length > 0);
  });
});
