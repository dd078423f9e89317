/*
 * Checks how the server finds its own addresses and decides whether a request comes from this
 * machine, and how the playout lock announces a change. Most tests are tables of inputs and
 * expected answers, run against pure functions that get their interface table, host name or hosts
 * file as arguments, so the results don't depend on the machine running them. The lock tests are
 * different: they work on one shared services object and watch both its change events and the log.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { isCrossSite, isForeignOrigin, isLocalRequest, isOwnHost, isLoopback, lanAddresses, lanUrls, ownHostNames, parseDotted, reachableAddress, requestPath, type InterfaceTable } from '../../src/server/lan/lan.js';
import { onLogLine } from '../../src/server/log.js';
import { testServices } from '../home.js';

const services = testServices();
const getPlayoutLock = () => services.lock.get();
const playoutLockEvents = services.lock;
const setPlayoutLock = (value?: unknown) => services.lock.set(value);

/**
 * The netmask stays undefined unless given, which the subnet tests rely on.
 */
const v4 = (address: string, netmask?: string, internal = false) => ({ family: 'IPv4', internal, address, netmask });
const v6 = (address: string) => ({ family: 'IPv6', internal: false, address, netmask: 'ffff:ffff:ffff:ffff::' });

/**
 * Two external networks with different mask widths, plus loopback and an IPv6 entry. The address
 * lists must leave out both the internal entries and the IPv6 one.
 */
const twoNetworks: InterfaceTable = {
  lo: [v4('127.0.0.1', '255.0.0.0', true), { family: 'IPv6', internal: true, address: '::1' }],
  eth0: [v4('10.0.0.5', '255.0.0.0'), v6('fe80::1')],
  eth1: [v4('192.168.10.7', '255.255.255.0')],
};

describe('LAN addresses', () => {
  it('lists external IPv4 addresses in system order, with url, interface and netmask', () => {
    assert.deepEqual(lanAddresses(7220, twoNetworks), [
      { address: '10.0.0.5', url: 'http://10.0.0.5:7220', iface: 'eth0', netmask: '255.0.0.0' },
      { address: '192.168.10.7', url: 'http://192.168.10.7:7220', iface: 'eth1', netmask: '255.255.255.0' },
    ]);
    // The family may also be the number 4 instead of the string 'IPv4', and a missing netmask
    // doesn't keep an address off the list. Port 80 is still written out in the url.
    assert.deepEqual(lanUrls(80, { eth0: [{ family: 4, internal: false, address: '10.1.1.1' }] }), ['http://10.1.1.1:80']);
  });

  it('a machine with only loopback has no LAN urls and no reachable address', () => {
    const loopbackOnly: InterfaceTable = { lo: twoNetworks.lo };
    assert.deepEqual(lanUrls(7220, loopbackOnly), []);
    assert.equal(reachableAddress('192.168.10.50', loopbackOnly), null);
  });

  it('picks the address on the target subnet, else the first one', () => {
    const cases: Array<[string, string]> = [
      ['192.168.10.50', '192.168.10.7'],
      ['172.16.0.9', '10.0.0.5'],
      ['caspar.local', '10.0.0.5'],
      ['10.200.3.4', '10.0.0.5'],
    ];
    for (const [target, expected] of cases) assert.equal(reachableAddress(target, twoNetworks), expected, target);
  });

  it('never matches an address without a netmask by subnet, but may still give it as the first', () => {
    const noMask: InterfaceTable = { eth0: [v4('192.168.10.9')], eth1: [v4('10.0.0.5', '255.0.0.0')] };
    assert.equal(reachableAddress('192.168.10.50', noMask), '192.168.10.9');
    assert.equal(reachableAddress('10.9.9.9', noMask), '10.0.0.5');
  });

  it('reads dotted addresses strictly', () => {
    const cases: Array<[string, number | null]> = [
      ['10.0.0.5', 167772165],
      ['255.255.255.255', 4294967295],
      ['0.0.0.0', 0],
      ['1.2.3', null],
      ['1.2.3.256', null],
      ['1.2..4', null],
      ['1.2.3.-4', null],
      ['host.name.example.org', null],
      ['::1', null],
    ];
    for (const [text, expected] of cases) assert.equal(parseDotted(text), expected, text);
  });
});

describe('this machine or another', () => {
  it('tells loopback hosts', () => {
    // The whole 127 range counts, but only in full four-part form, so 127.1 is refused. Names that
    // merely begin with a loopback name or address don't count, and neither does the wildcard
    // 0.0.0.0.
    const cases: Array<[string, boolean]> = [
      ['localhost', true],
      ['LOCALHOST', true],
      ['127.0.0.1', true],
      ['127.10.0.1', true],
      ['::1', true],
      ['0.0.0.0', false],
      ['', false],
      ['192.168.1.20', false],
      ['localhost.example.org', false],
      ['127.0.0.1.example.org', false],
      ['127.1', false],
    ];
    for (const [host, expected] of cases) assert.equal(isLoopback(host), expected, host);
  });

  it('tells requests from this machine by their remote address', () => {
    // A dual-stack socket reports IPv4 peers with the ::ffff: prefix, so that prefix has to be
    // ignored in either case. An unknown address counts as remote.
    const cases: Array<[string | undefined, boolean]> = [
      ['::ffff:127.0.0.1', true],
      ['::FFFF:127.0.0.1', true],
      ['::1', true],
      ['127.0.0.1', true],
      ['192.168.1.20', false],
      ['::ffff:192.168.1.20', false],
      [undefined, false],
    ];
    for (const [remoteAddress, expected] of cases) {
      assert.equal(isLocalRequest({ socket: { remoteAddress } }), expected, String(remoteAddress));
    }
    // A request without a socket is answered false instead of throwing.
    assert.equal(isLocalRequest({ socket: null }), false);
  });

  it('reads the path a guard checks as the router does, absolute-form targets included', () => {
    // %73 is the letter s, so the encoded path must compare equal to the plain one. %E0 alone is
    // not complete UTF-8: it stays as written while the valid escape before it is still decoded. A
    // target with a host but no path reads as '/'.
    const cases: Array<[string, string]> = [
      ['/api/settings', '/api/settings'],
      ['/api/settings?x=1#y', '/api/settings'],
      ['/api/%73ettings', '/api/settings'],
      ['http://192.168.1.5:7220/api/match/reset', '/api/match/reset'],
      ['HTTPS://host/api/settings?x', '/api/settings'],
      ['http://host', '/'],
      ['http://host?x', '/'],
      ['/api/%73ettings/%E0', '/api/settings/%E0'],
      ['/api/settings%', '/api/settings%'],
    ];
    for (const [url, expected] of cases) assert.equal(requestPath(url), expected, url);
  });

  it('compares an Origin with the Host header by host and port', () => {
    const cases: Array<[string, string | undefined, boolean]> = [
      ['http://localhost:7220', 'localhost:7220', false],
      ['http://LOCALHOST:7220', 'localhost:7220', false],
      ['http://192.168.1.5:7220', '192.168.1.5:7220', false],
      ['http://[::1]:7220', '[::1]:7220', false],
      ['http://example.org', 'example.org', false],
      ['http://example.org', 'example.org:80', false],
      ['http://evil.example', 'localhost:7220', true],
      ['http://localhost:8080', 'localhost:7220', true],
      ['http://127.0.0.1:7220', 'localhost:7220', true],
      ['https://localhost:7220', 'localhost', true],
      ['null', 'localhost:7220', true],
      ['http://localhost:7220', undefined, true],
    ];
    for (const [origin, host, expected] of cases) assert.equal(isForeignOrigin(origin, host), expected, `${origin} vs ${host}`);
  });
});

describe('the names this machine answers to', () => {
  it('are its host name with and without its domain, and its .local name', () => {
    const cases: Array<[string, string[]]> = [
      ['studio-1.truck.lan', ['studio-1.truck.lan', 'studio-1', 'studio-1.local']],
      ['Studio-1', ['studio-1', 'studio-1.local']],
      ['box.', ['box', 'box.local']],
      ['', []],
    ];
    // Both sides are sorted because the order of the names is not part of the contract.
    for (const [name, expected] of cases) assert.deepEqual([...ownHostNames(name)].sort(), [...expected].sort(), name);
  });

  it('take the host name with its domain from the hosts file, and no other machine there', () => {
    // Only the line that carries studio-1 adds names, here the one with its domain. The text after
    // # is ignored, both at the end of a line and when it fills the line, so studio-1.old.lan must
    // not appear.
    const hostsFile = [
      '127.0.0.1\tlocalhost',
      '127.0.1.1\tstudio-1.truck.lan studio-1 # this machine',
      '192.168.1.9\tcaspar.truck.lan caspar',
      '# 10.0.0.1 studio-1.old.lan',
    ].join('\n');
    assert.deepEqual([...ownHostNames('studio-1', hostsFile)].sort(), ['studio-1', 'studio-1.local', 'studio-1.truck.lan']);
  });

  it('accepts IP literals, loopback names and our own names, and nothing else', () => {
    const ours = ownHostNames('studio-1.truck.lan');
    const cases: Array<[string | undefined, boolean]> = [
      ['192.168.1.5:7220', true],
      ['198.18.0.1', true],
      ['[::1]:7220', true],
      ['[fe80::1]:7220', true],
      ['localhost:7220', true],
      ['LOCALHOST', true],
      ['127.0.0.1:7220', true],
      ['studio-1:7220', true],
      ['Studio-1.truck.lan:7220', true],
      ['studio-1.truck.lan.:7220', true],
      ['studio-1.local:7220', true],
      [undefined, true],
      ['evil.example:7220', false],
      ['127.0.0.1.evil.example:7220', false],
      ['192.168.1.5.nip.io:7220', false],
      ['studio-1.evil.example', false],
      ['localhost.evil.example', false],
      ['2130706433:7220', false],
      ['::1', false],
      ['', false],
      [':7220', false],
    ];
    for (const [host, expected] of cases) assert.equal(isOwnHost(host, (name) => ours.has(name)), expected, String(host));
  });

  it('counts a browser saying cross-site as cross-site, whatever its Origin', () => {
    // Three signals are combined, and one is enough: the browser's sec-fetch-site in any case, a
    // Host that isn't ours, or an Origin that differs from the Host. Without the last two headers,
    // a good Host alone gives false.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ host: '127.0.0.1:7220', 'sec-fetch-site': 'cross-site' }, true],
      [{ host: '127.0.0.1:7220', 'sec-fetch-site': 'Cross-Site' }, true],
      [{ host: '127.0.0.1:7220', 'sec-fetch-site': 'same-origin' }, false],
      [{ host: '127.0.0.1:7220', 'sec-fetch-site': 'none' }, false],
      [{ host: '127.0.0.1:7220' }, false],
      [{ host: 'evil.example:7220' }, true],
      [{ host: '127.0.0.1:7220', origin: 'http://evil.example' }, true],
    ];
    for (const [headers, expected] of cases) assert.equal(isCrossSite({ headers }), expected, JSON.stringify(headers));
  });
});

describe('playout lock', () => {
  it('starts unlocked; a change logs once and notifies once; an equal value does nothing', () => {
    // This relies on no earlier code in the file having set the shared lock.
    assert.deepEqual(getPlayoutLock(), { locked: false });
    const changes: unknown[] = [];
    const lines: string[] = [];
    const onChange = (state: unknown) => changes.push(state);
    playoutLockEvents.on('change', onChange);
    const stopLog = onLogLine((entry) => {
      // Other parts may log meanwhile, so only lines of the playout scope are collected.
      if (entry.scope === 'playout') lines.push(entry.msg);
    });
    try {
      // Three calls make two changes: the second repeats the value, and calling without a value
      // unlocks.
      assert.deepEqual(setPlayoutLock(true), { locked: true });
      assert.deepEqual(setPlayoutLock(true), { locked: true });
      assert.deepEqual(setPlayoutLock(), { locked: false });
    } finally {
      playoutLockEvents.off('change', onChange);
      stopLog();
    }
    assert.deepEqual(changes, [{ locked: true }, { locked: false }]);
    assert.deepEqual(lines, ['playout locked for LAN screens', 'playout unlocked for LAN screens']);
  });
});
