// A Companion machine on the LAN (a network namespace of its own) while the server's screen
// has locked playout: the press must turn the connection's status to an error.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { freePort, startServer, stopServer } from './serverProcess.js';

const tag = String(process.pid % 10000);
const NS = `ostrel-cmp-${tag}`;
const HOST_IF = `co${tag}`;
const LAN_IF = `cl${tag}`;
// The benchmark-testing range (a different half from the server tests'): never a real network.
const octet = 1 + (process.pid % 250);
const SERVER_IP = `198.19.${octet}.1`;
const SCREEN_IP = `198.19.${octet}.2`;
const here = dirname(fileURLToPath(import.meta.url));

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function makeNamespace(): boolean {
  try {
    ip('netns', 'add', NS);
  } catch {
    return false;
  }
  ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', LAN_IF);
  ip('link', 'set', LAN_IF, 'netns', NS);
  ip('addr', 'add', `${SERVER_IP}/24`, 'dev', HOST_IF);
  ip('link', 'set', HOST_IF, 'up');
  ip('netns', 'exec', NS, 'ip', 'addr', 'add', `${SCREEN_IP}/24`, 'dev', LAN_IF);
  ip('netns', 'exec', NS, 'ip', 'link', 'set', LAN_IF, 'up');
  ip('netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up');
  return true;
}

function removeNamespace(): void {
  spawnSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
  spawnSync('ip', ['link', 'del', HOST_IF], { stdio: 'ignore' });
}

describe('a Companion machine on the LAN while playout is locked', () => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-companion-lan-'));
  let made = false;
  let server: ChildProcess | undefined;
  let port = 0;
  before(async () => {
    removeNamespace();
    made = makeNamespace();
    if (!made) return;
    mkdirSync(join(home, 'data'), { recursive: true });
    // No CasparCG: a closed loopback port.
    writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ connection: { host: '127.0.0.1', port: await freePort() }, autosaveEnabled: false }) + '\n');
    port = await freePort();
    server = await startServer(home, port, '0.0.0.0');
  });
  after(async () => {
    if (server) await stopServer(server);
    removeNamespace();
    rmSync(home, { recursive: true, force: true });
  });

  it('shows the refusal as the status, and goes back to ok when playout is unlocked', async (t) => {
    if (!made || !server) {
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
    const child = spawn('ip', ['netns', 'exec', NS, process.execPath, '--import', 'tsx', join(here, 'lanProbe.ts'), SERVER_IP, String(port)], {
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
    assert.equal(steps[0]?.step, 'pressed');
    assert.equal(steps[0]!.status.status, 'insufficient_permissions');
    assert.match(steps[0]!.status.message ?? '', /lock/i);
    assert.equal(steps[1]?.step, 'unlocked');
    assert.equal(steps[1]!.status.status, 'ok');
  });
});
