// A Companion machine on the LAN (a network namespace of its own) while the server's screen
// has locked playout: the press must turn the connection's status to an error.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { makeLanHost, type LanHost } from '../server/namespace.js';
import { freePort, startServer, stopServer } from './serverProcess.js';

const here = dirname(fileURLToPath(import.meta.url));

describe('a Companion machine on the LAN while playout is locked', () => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-companion-lan-'));
  let made = false;
  let lan: LanHost | undefined;
  let server: ChildProcess | undefined;
  let port = 0;
  before(async () => {
    lan = makeLanHost('cmp');
    made = lan.made;
    if (!made) return;
    mkdirSync(join(home, 'data'), { recursive: true });
    // No CasparCG: a closed loopback port.
    writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: await freePort() }, autosaveEnabled: false }) + '\n');
    port = await freePort();
    server = await startServer(home, port, '0.0.0.0');
  });
  after(async () => {
    if (server) await stopServer(server);
    lan?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  it('fails the press with the refusal, keeps it as the status through other presses, and goes back to ok when playout is unlocked', async (t) => {
    if (!made || !server || !lan) {
      t.skip('network namespaces cannot be made here');
      return;
    }
    const lock = (locked: boolean) =>
      fetch(`http://127.0.0.1:${port}/api/playout/lock`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ locked }),
      });
    assert.equal((await lock(true)).status, 200);
    const child = spawn('ip', ['netns', 'exec', lan.ns, process.execPath, '--import', 'tsx', join(here, 'lanProbe.ts'), lan.serverIp, String(port)], {
      cwd: join(here, '..', '..'),
      stdio: ['pipe', 'pipe', 'inherit'],
      timeout: 30000,
    });
    const steps: Array<{ step: string; status: { status: string; message: string | null } }> = [];
    const done = new Promise<void>((resolve) => child.on('close', () => resolve()));
    for await (const line of createInterface({ input: child.stdout! })) {
      // The module's own log lines ("[DEBUG] …") share standard output.
      if (!line.startsWith('{')) continue;
      const record = JSON.parse(line);
      steps.push(record);
      if (record.step === 'pressed') {
        assert.equal((await lock(false)).status, 200);
        child.stdin!.write('go\n');
      }
      if (record.step === 'unlocked') break;
    }
    await done;
    assert.deepEqual(
      steps.map((s) => s.step),
      ['refused', 'pressed', 'unlocked'],
    );
    // The press itself fails with the server's text, so Companion shows it failed.
    assert.equal((steps[0] as unknown as { refused: string }).refused, 'Playout is locked from the server screen');
    assert.equal(steps[0]!.status.status, 'insufficient_permissions');
    // The knockdown that went through in between leaves the lock in front.
    assert.equal(steps[1]!.status.status, 'insufficient_permissions');
    assert.match(steps[1]!.status.message ?? '', /lock/i);
    assert.equal(steps[2]!.status.status, 'ok');
  });
});
