// Attacks from a LAN machine for real (a network namespace on a veth link): a page under a
// rebound name, a path to a file elsewhere on this machine, a reconnect burst, and held bodies.
// Skipped only where namespaces cannot be made.
import { home } from './home.js';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/app.js';
import { connectionManager } from '../../src/server/caspar/connection.js';
import { ensureDataDirs } from '../../src/server/config/paths.js';
import { CONNECTIONS_PER_ADDRESS } from '../../src/server/connectionLimits.js';
import { RECONNECT_WINDOW_MS } from '../../src/server/routes/connection.js';
import { LAN_FILE_REFUSED } from '../../src/server/routes/match.js';
import { matchState } from '../../src/server/state/matchState.js';
import { buildHello } from '../../src/server/ws/hello.js';
import { createHub, type Hub } from '../../src/server/ws/hub.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from '../caspar/fixtures.js';
import { HOLD_BODIES, makeLanHost, type LanHost } from './namespace.js';

const CROSS_SITE = { error: 'cross-site request refused' };
const REQUEST_TIMEOUT_MS = 3000;

// Run inside the namespace: argv[1] is the mode, argv[2] the server's base URL; prints JSON lines.
const LAN_SCRIPT = `
import { connect } from 'node:net';
import { request } from 'node:http';
import { WebSocket } from 'ws';
${HOLD_BODIES}
const [mode, base, ...rest] = process.argv.slice(1);
const url = new URL(base);
const print = (record) => console.log(JSON.stringify(record));
const send = (method, path, body, host) => new Promise((resolve) => {
  const text = body === undefined ? undefined : JSON.stringify(body);
  const headers = { host };
  if (text !== undefined) { headers['content-type'] = 'application/json'; headers['content-length'] = Buffer.byteLength(text); }
  const req = request({ host: url.hostname, port: url.port, method, path, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve({ status: res.statusCode, text: Buffer.concat(chunks).toString('utf8') }));
  });
  req.on('error', (e) => resolve({ status: 0, text: e.message }));
  req.end(text);
});
const upgrade = (host) => new Promise((resolve) => {
  const ws = new WebSocket(base.replace('http', 'ws') + '/ws', { headers: { host } });
  ws.on('open', () => { ws.terminate(); resolve('open'); });
  ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
  ws.on('error', (e) => resolve('error ' + e.message));
});
if (mode === 'hosts') {
  const out = {};
  for (const [name, host] of [['foreign', 'evil.example:' + url.port], ['own', url.host]]) {
    out[name] = {
      knockdown: await send('POST', '/api/match/knockdown', { corner: 'a' }, host),
      fighter: await send('POST', '/api/match/fighter', { corner: 'b', patch: { name: 'Rebound' } }, host),
      toggle: (await send('POST', '/api/playout/scoreBug/toggle', {}, host)).status,
      reconnect: (await send('POST', '/api/connection/reconnect', undefined, host)).status,
      read: (await send('GET', '/api/match', undefined, host)).status,
      push: await upgrade(host),
    };
  }
  print(out);
} else if (mode === 'paths') {
  const [outside, escaping, inside] = rest;
  const out = {};
  out.outside = await send('POST', '/api/match/fighter', { corner: 'a', patch: { flag: outside } }, url.host);
  out.escaping = await send('POST', '/api/match/fighter', { corner: 'a', patch: { photo: escaping } }, url.host);
  out.belt = (await send('POST', '/api/match/event', { belts: [{ name: 'WBX', image: outside }] }, url.host)).status;
  out.thumbnailBefore = (await send('GET', '/api/data/media/a/flag', undefined, url.host)).status;
  out.inside = (await send('POST', '/api/match/fighter', { corner: 'a', patch: { flag: inside } }, url.host)).status;
  out.thumbnail = await send('GET', '/api/data/media/a/flag', undefined, url.host);
  out.fightFile = await send('GET', '/api/match/backup/file', undefined, url.host);
  print(out);
} else if (mode === 'reconnect') {
  const total = Number(rest[0]);
  const statuses = {};
  let next = 0;
  const started = Date.now();
  await Promise.all(Array.from({ length: 16 }, async () => {
    while (next < total) {
      next++;
      const res = await fetch(base + '/api/connection/reconnect', { method: 'POST' });
      await res.arrayBuffer();
      statuses[res.status] = (statuses[res.status] ?? 0) + 1;
    }
  }));
  print({ statuses, elapsedMs: Date.now() - started });
} else if (mode === 'hold') {
  // Each connection promises a large body and sends one byte of it, then a byte a second.
  const { sockets, counts } = await holdBodies(url, Number(rest[0]), 0);
  const drip = setInterval(() => { for (const e of sockets) if (e.open) e.socket.write(' '); }, 1000);
  await new Promise((r) => setTimeout(r, 1000));
  print({ held: sockets.filter((e) => e.open).length, refused: counts.refused });
  const deadline = Date.now() + 15000;
  while (sockets.some((e) => e.open) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  clearInterval(drip);
  print({ stillOpen: sockets.filter((e) => e.open).length, refused: counts.refused, timedOut: counts.timedOut });
  for (const e of sockets) e.socket.destroy();
}
`;

/** One request from loopback over a fresh connection; its status. */
function loopbackStatus(port: number, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

function lastJson(stdout: string): Record<string, unknown> {
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
}

describe('attacks from a LAN machine', () => {
  let lan: LanHost;
  let app: FastifyInstance;
  let hub: Hub;
  let sim: AmcpSimulator;
  let base = '';

  before(async () => {
    lan = makeLanHost('sec');
    if (!lan.made) return;
    ensureDataDirs();
    app = await createApp({ requestTimeoutMs: REQUEST_TIMEOUT_MS });
    await app.listen({ port: 0, host: '0.0.0.0' });
    const port = (app.server.address() as { port: number }).port;
    hub = createHub(app.server, { buildHello: () => buildHello({ port }) });
    sim = await AmcpSimulator.start();
    connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 1000 });
    await until(() => connectionManager.connected, 2000, 'the connection');
    base = `http://${lan.serverIp}:${port}`;
  });
  after(async () => {
    if (lan.made) {
      connectionManager.stop();
      await hub.close();
      await app.close();
      await sim.close();
    }
    lan.remove();
  });

  const skipped = (t: { skip: (message: string) => void }): boolean => {
    if (lan.made) return false;
    t.skip('network namespaces cannot be made here');
    return true;
  };

  it('refuses every request and the push channel under a name that is not ours, and takes the address', async (t) => {
    if (skipped(t)) return;
    const knockdowns = matchState.snapshot().fighterB.knockdowns;
    const dials = sim.connectionsAccepted;
    const run = await lan.run(LAN_SCRIPT, ['hosts', base]).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as Record<'foreign' | 'own', Record<string, unknown>>;
    assert.deepEqual(out.foreign, {
      knockdown: { status: 403, text: JSON.stringify(CROSS_SITE) },
      fighter: { status: 403, text: JSON.stringify(CROSS_SITE) },
      toggle: 403,
      reconnect: 403,
      read: 403,
      push: 403,
    });
    const own = out.own as { knockdown: { status: number }; fighter: { status: number } } & Record<string, unknown>;
    assert.equal(own.knockdown.status, 200);
    assert.equal(own.fighter.status, 200);
    assert.equal(own.reconnect, 200);
    assert.equal(own.read, 200);
    assert.equal(own.push, 'open');
    assert.notEqual(own.toggle, 403);
    // Only the request under our own address counted: one knockdown, one dial.
    assert.equal(matchState.snapshot().fighterB.knockdowns, knockdowns + 1);
    await until(() => sim.connectionsAccepted === dials + 1, 2000, 'the one reconnect');
  });

  it('may not point a fighter or a belt at a file outside the media folders, nor read one', async (t) => {
    if (skipped(t)) return;
    const secretDir = join(home, 'private');
    mkdirSync(secretDir, { recursive: true });
    const outside = join(secretDir, 'secret.png');
    writeFileSync(outside, 'SECRET-BYTES');
    const inside = join(home, 'data', 'uploads', 'flag-lan.png');
    writeFileSync(inside, 'FLAG-BYTES');
    const escaping = join(home, 'data', 'uploads', '..', '..', 'private', 'secret.png');
    const before = matchState.snapshot().fighterA;

    const run = await lan.run(LAN_SCRIPT, ['paths', base, outside, escaping, inside]).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as Record<string, { status: number; text: string } & number>;
    assert.deepEqual(out.outside, { status: 403, text: JSON.stringify({ error: LAN_FILE_REFUSED }) });
    assert.equal(out.escaping.status, 403);
    assert.equal(out.belt, 403);
    assert.equal(out.thumbnailBefore, 404);
    assert.equal(out.inside, 200);
    assert.deepEqual(out.thumbnail, { status: 200, text: 'FLAG-BYTES' });
    const media = (JSON.parse(out.fightFile.text) as { media: Record<string, unknown> }).media;
    assert.deepEqual(Object.keys(media), [inside]);
    assert.equal(matchState.snapshot().fighterA.photo, before.photo);

    // The server's own screen may still choose any file on its machine.
    matchState.setFighter('a', { flag: outside });
    assert.equal(await loopbackStatus((app.server.address() as { port: number }).port, '/api/data/media/a/flag'), 200);
    matchState.setFighter('a', { flag: '' });
  });

  it('joins a burst of reconnects into one dial per window, and the link keeps serving', async (t) => {
    if (skipped(t)) return;
    await until(() => connectionManager.connected, 3000, 'the connection');
    // An earlier case's reconnect may still hold the window: let it pass, so the burst must dial.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_WINDOW_MS));
    await until(() => connectionManager.connected, 3000, 'the connection');
    const dials = sim.connectionsAccepted;
    // Commands from the server's own side while the burst runs.
    let failed = 0;
    let sent = 0;
    const commands = setInterval(() => {
      sent++;
      void connectionManager.execute('info').then((result) => {
        if (!result.ok) failed++;
      });
    }, 50);
    const run = await lan.run(LAN_SCRIPT, ['reconnect', base, '3000']).done;
    clearInterval(commands);
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as { statuses: Record<string, number>; elapsedMs: number };
    assert.deepEqual(out.statuses, { 200: 3000 });
    const made = sim.connectionsAccepted - dials;
    assert.ok(made >= 1 && made <= Math.ceil(out.elapsedMs / RECONNECT_WINDOW_MS) + 1, `${made} dials in ${out.elapsedMs} ms`);
    assert.ok(failed <= made, `${failed} of ${sent} commands failed over ${made} dials`);
  });

  it('holds only a bounded number of slow bodies from one address, lets them go, and keeps loopback answering', async (t) => {
    if (skipped(t)) return;
    const port = (app.server.address() as { port: number }).port;
    const count = CONNECTIONS_PER_ADDRESS + 136;
    const whileHeld: number[] = [];
    let checked: Promise<void> = Promise.resolve();
    const run = lan.run(LAN_SCRIPT, ['hold', base, String(count)], {
      timeoutMs: 30000,
      onLine: (line) => {
        if (line.includes('"held"')) {
          checked = (async () => {
            for (const path of ['/health', '/api/match', '/api/bootstrap']) whileHeld.push(await loopbackStatus(port, path));
          })();
        }
      },
    });
    const result = await run.done;
    await checked;
    assert.equal(result.status, 0, result.stderr);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, number>);
    assert.deepEqual(lines[0], { held: CONNECTIONS_PER_ADDRESS, refused: count - CONNECTIONS_PER_ADDRESS });
    assert.deepEqual(whileHeld, [200, 200, 200]);
    // The held ones are answered 408 once their time is up.
    assert.deepEqual(lines[1], { stillOpen: 0, refused: count - CONNECTIONS_PER_ADDRESS, timedOut: CONNECTIONS_PER_ADDRESS });
  });
});
