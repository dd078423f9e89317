// A CasparCG address whose packets vanish: a veth link into a network namespace of our own,
// with the target's hardware address pinned to one nobody has, so every SYN is silently dropped.
// Skipped only where namespaces cannot be made.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { AmcpClient } from '../../src/server/caspar/amcp.js';
import { makeLanHost, type LanHost } from '../server/namespace.js';
import { until } from './fixtures.js';

let lan: LanHost | undefined;
let ready = false;
let silentIp = '';
before(() => {
  lan = makeLanHost('drop');
  ready = lan.made;
  if (!ready) return;
  // An address on the link whose hardware address nobody has: every SYN to it vanishes.
  silentIp = `${lan.subnet}.3`;
  execFileSync('ip', ['neigh', 'replace', silentIp, 'lladdr', '02:00:5e:00:53:01', 'dev', lan.hostIf, 'nud', 'permanent'], { stdio: 'ignore' });
});
after(() => lan?.remove());

describe('retrying a host that drops packets', () => {
  it('starts an attempt every interval, the connect timeout included', async (t) => {
    if (!ready) return t.skip('network namespaces are not available here');
    const interval = 400;
    const starts: number[] = [];
    const client = new AmcpClient({ host: silentIp, port: 5250, reconnectIntervalMs: interval, connectTimeoutMs: interval });
    const began = Date.now();
    client.on('error', () => starts.push(Date.now() - began));
    try {
      await until(() => starts.length >= 4, 5000, 'four timed-out attempts');
    } finally {
      client.discard();
    }
    // Each failure ends an attempt that timed out; the next one starts at once, so the
    // failures are one interval apart, not an interval plus the timeout.
    const gaps = starts.slice(1).map((at, i) => at - starts[i]!);
    for (const gap of gaps) assert.ok(gap < interval * 1.5, `attempts ${gap} ms apart: ${gaps.join(', ')}`);
    assert.equal(client.connected, false);
  });
});
