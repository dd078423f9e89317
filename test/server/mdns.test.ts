// The server on a LAN of its own (a network namespace) announces itself over mDNS/DNS-SD the way
// Companion's connection picker looks for it, and says goodbye at a clean stop.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { Bonjour, type Service } from 'bonjour-service';
import { makeLanHost, type LanHost } from './namespace.js';
import { freePort } from '../caspar/fixtures.js';
import { announceAddresses, MDNS_SERVICE_TYPE } from '../../src/server/lan/mdns.js';

/**
 * Two folders up from this file. The manifest import below and the spawned server's script path
 * and working directory all hang on it, so moving this file means changing the '..' steps.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read from the manifest itself, not copied, so a changed query there reaches the test.
 */
const manifest = (await import(join(root, 'companion/companion/manifest.json'), { with: { type: 'json' } })).default as {
  bonjourQueries: Record<string, { type: string; protocol: string }>;
};

describe('where the server announces itself', () => {
  it('on the LAN addresses it is reachable on, and nowhere for loopback or when told not to', () => {
    const interfaces = {
      lo: [{ family: 'IPv4', internal: true, address: '127.0.0.1' }],
      eth0: [
        { family: 'IPv4', internal: false, address: '198.18.5.2' },
        { family: 'IPv6', internal: false, address: 'fe80::2' },
      ],
      wlan0: [{ family: 'IPv4', internal: false, address: '198.19.7.9' }],
    };
    // Each row is host, environment, expected addresses. The wildcard host gives the external IPv4
    // of eth0 and wlan0: lo drops out as internal, and fe80::2 is not expected either. A specific
    // LAN host gives only itself.
    const cases: Array<[string, Record<string, string>, string[]]> = [
      ['0.0.0.0', {}, ['198.18.5.2', '198.19.7.9']],
      ['198.19.7.9', {}, ['198.19.7.9']],
      ['127.0.0.1', {}, []],
      ['localhost', {}, []],
      ['0.0.0.0', { PLAYOUT_MDNS: 'off' }, []],
      ['0.0.0.0', { PLAYOUT_MDNS: 'on' }, ['198.18.5.2', '198.19.7.9']],
    ];
    for (const [host, env, expected] of cases) assert.deepEqual(announceAddresses(host, env, interfaces), expected, `${host} ${JSON.stringify(env)}`);
  });
});

describe('announcing the server on the LAN', () => {
  const home = mkdtempSync(join(tmpdir(), 'ostrel-mdns-'));
  let lan: LanHost | undefined;
  let server: ChildProcess | undefined;
  let port = 0;
  // Where no namespace can be made this returns early and leaves `server` undefined, which the
  // test takes as its cue to skip.
  before(async () => {
    lan = makeLanHost('mdn');
    if (!lan.made) return;
    port = await freePort();
    // `ip netns exec` replaces itself with the command, so this child's pid is the Node process
    // and the signals sent below reach the server directly.
    server = spawn('ip', ['netns', 'exec', lan.ns, process.execPath, '--import', 'tsx', join(root, 'src/server/main.ts')], {
      cwd: root,
      env: { ...process.env, PLAYOUT_HOME: home, PORT: String(port), HOST: '0.0.0.0', LOG_LEVEL: 'warn', PLAYOUT_MDNS: 'on' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  });
  after(() => {
    // Still null here when the test failed before its SIGTERM, or the server did not exit on it.
    if (server && server.exitCode === null) server.kill('SIGKILL');
    lan?.remove();
    rmSync(home, { recursive: true, force: true });
  });

  it('is found by the query the Companion manifest makes, and goes at a clean stop', async (t) => {
    if (!lan?.made || !server) {
      t.skip('network namespaces cannot be made here');
      return;
    }
    const query = manifest.bonjourQueries.bonjourHost!;
    assert.deepEqual(query, { type: MDNS_SERVICE_TYPE, protocol: 'tcp' });
    // A machine across the link, listening and asking on that link only.
    const bonjour = new Bonjour({ interface: lan.serverIp, bind: '0.0.0.0' } as ConstructorParameters<typeof Bonjour>[0]);
    try {
      const browser = bonjour.find({ type: query.type, protocol: 'tcp' });
      // Both listeners are attached before the first answer can arrive, so neither the
      // announcement nor the later goodbye can slip past.
      const up = new Promise<Service>((resolve) => browser.on('up', resolve));
      const down = new Promise<Service>((resolve) => browser.on('down', resolve));
      // The server needs a moment to start; the browser asks again until it answers.
      const asking = setInterval(() => browser.update(), 500);
      // Unref'd, so the timer that loses a race does not keep the process alive. Its late
      // rejection is harmless because the race has already handled that promise.
      const deadline = (ms: number, what: string) =>
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms).unref());
      let found: Service;
      try {
        found = await Promise.race([up, deadline(30000, 'announcement')]);
      } finally {
        clearInterval(asking);
      }
      assert.equal(found.port, port);
      // Exact equality: an extra loopback or IPv6 address in the announcement would fail too.
      assert.deepEqual(found.addresses, [lan.screenIp]);
      assert.match(found.name, /^Ostrel Boxing Playout on /);
      assert.equal(found.txt?.path, '/');
      // What it announced is where the server answers.
      const health = await fetch(`http://${found.addresses![0]}:${found.port}/health`);
      assert.equal(health.status, 200);

      // SIGTERM lets the server run its shutdown, where the goodbye is sent; SIGKILL would leave
      // no chance for one.
      server.kill('SIGTERM');
      const gone = await Promise.race([down, deadline(5000, 'goodbye')]);
      assert.equal(gone.name, found.name);
      browser.stop();
    } finally {
      // Runs after a failed assertion as well; the open multicast socket would otherwise keep the
      // test process from ending.
      bonjour.destroy();
    }
  });
});
