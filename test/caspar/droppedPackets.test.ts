// A CasparCG address whose packets vanish: a veth link into a network namespace of our own,
// with the target's hardware address pinned to one nobody has, so every SYN is silently dropped.
// Skipped only where namespaces cannot be made.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { AmcpClient } from '../../src/server/caspar/amcp.js';
import { until } from './fixtures.js';

const tag = String(process.pid % 10000);
const NS = `ostrel-drop-${tag}`;
const HOST_IF = `vd${tag}`;
const PEER_IF = `vp${tag}`;
// The benchmark-testing range, above the octets the LAN test takes: never a real network.
const octet = 251 + (process.pid % 4);
const HOST_IP = `198.18.${octet}.1`;
const PEER_IP = `198.18.${octet}.2`;
const SILENT_IP = `198.18.${octet}.3`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'ignore' });
}

function makeNamespace(): boolean {
  try {
    ip('netns', 'add', NS);
  } catch {
    return false;
  }
  ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', PEER_IF);
  ip('link', 'set', PEER_IF, 'netns', NS);
  ip('addr', 'add', `${HOST_IP}/24`, 'dev', HOST_IF);
  ip('link', 'set', HOST_IF, 'up');
  ip('netns', 'exec', NS, 'ip', 'addr', 'add', `${PEER_IP}/24`, 'dev', PEER_IF);
  ip('netns', 'exec', NS, 'ip', 'link', 'set', PEER_IF, 'up');
  ip('neigh', 'replace', SILENT_IP, 'lladdr', '02:00:5e:00:53:01', 'dev', HOST_IF, 'nud', 'permanent');
  return true;
}

function removeNamespace(): void {
  spawnSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
  spawnSync('ip', ['link', 'del', HOST_IF], { stdio: 'ignore' });
}

let ready = false;
before(() => {
  ready = makeNamespace();
});
after(removeNamespace);

describe('retrying a host that drops packets', () => {
  it('starts an attempt every interval, the connect timeout included', async (t) => {
    if (!ready) return t.skip('network namespaces are not available here');
    const interval = 400;
    const starts: number[] = [];
    const client = new AmcpClient({ host: SILENT_IP, port: 5250, reconnectIntervalMs: interval, connectTimeoutMs: interval });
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
