// Attacks from a LAN machine for real (a network namespace on a veth link): a page under a
// rebound name, a path to a file elsewhere on this machine, a reconnect burst, and held bodies.
// Skipped only where namespaces cannot be made.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { createApp } from '../../src/server/http/app.js';
import { CONNECTIONS_PER_ADDRESS, LAN_CONNECTIONS_TOTAL, PUSH_CHANNELS_PER_ADDRESS, RESERVED_PER_ADDRESS } from '../../src/server/http/connectionLimits.js';
import { HEAVY_BUSY } from '../../src/server/http/heavyRequests.js';
import { JSON_TOO_WIDE } from '../../src/server/http/jsonDepth.js';
import { FIGHTER_TEXT_KEYS } from '../../src/shared/boutRules.js';
import { LONG_TEXT_LIMIT, PATH_LIMIT, SHORT_TEXT_LIMIT, TEXT_LIMIT } from '../../src/shared/textLimits.js';
import { ONE_FILE_PART } from '../../src/server/routes/data.js';
import { SNAPSHOT_LIMIT_BYTES } from '../../src/server/state/persisted.js';
import { restorable } from '../../src/server/state/matchState.js';
import { snapshotJson } from '../../src/server/state/snapshotText.js';
import { WebSocket } from 'ws';
import { RECONNECT_WINDOW_MS } from '../../src/server/routes/connection.js';
import { LAN_FILE_REFUSED } from '../../src/server/routes/match.js';
import { buildHello } from '../../src/server/ws/hello.js';
import { createHub, type Hub } from '../../src/server/ws/hub.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from '../caspar/fixtures.js';
import { HOLD_BODIES, makeLanHost, type LanHost } from './namespace.js';
import { testServices } from '../home.js';

/**
 * One set of services backs both suites below, so the match, the connection and the home folder
 * carry over from case to case. That is why the cases take a baseline first and assert a
 * difference, such as one knockdown more than before, and why a case that changes shared settings
 * has to put them back.
 */
const services = testServices();
const home = services.paths.home;
const connectionManager = services.connection;
const getRankings = () => services.fightData.getRankings();
/**
 * Assertions read this object in the test's own process, not through the API, so they see what the
 * server really holds whatever it answered to the other machine.
 */
const matchState = services.match;

/**
 * Compared in serialised form with the raw reply text, so both the wording and the absence of
 * further keys count.
 */
const CROSS_SITE = { error: 'cross-site request refused' };
/**
 * Must stay well above one second and well below fifteen: the 'hold' script counts its open
 * connections after one second, when none may have expired yet, and then waits at most 15 seconds
 * for them to close. The two paused uploads, which wait through two pauses of 300 ms, have to fit
 * inside it as well.
 */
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
} else if (mode === 'channels') {
  // Push channels that never read, one more than an address may hold.
  const count = Number(rest[0]);
  const results = [];
  const sockets = [];
  for (let i = 0; i < count; i++) {
    results.push(await new Promise((resolve) => {
      const ws = new WebSocket(base.replace('http', 'ws') + '/ws');
      sockets.push(ws);
      ws.on('open', () => resolve('open'));
      ws.on('unexpected-response', (_req, res) => resolve(res.statusCode));
      ws.on('error', (e) => resolve('error ' + e.message));
    }));
  }
  print({ results });
  for (const ws of sockets) ws.terminate();
} else if (mode === 'texts') {
  // Every text the fight holds, first one character over its limit, then at it.
  const [textLimit, longLimit, pathLimit, shortLimit] = rest.map(Number);
  // A control character is the longest a character gets in JSON (six bytes).
  const fill = (n) => '\\u0001'.repeat(n);
  const path = (n) => 'http://cdn.example/' + 'p'.repeat(n - 19);
  const over = {};
  const refused = async (name, path, body, method = 'POST') => {
    const reply = await send(method, path, body, url.host);
    over[name] = { status: reply.status, error: JSON.parse(reply.text).error };
  };
  await refused('name', '/api/match/fighter', { corner: 'a', patch: { name: fill(textLimit + 1) } });
  await refused('titles', '/api/match/fighter', { corner: 'b', patch: { titles: fill(textLimit + 1), nickname: 'ok' } });
  await refused('photo', '/api/match/fighter', { corner: 'a', patch: { photo: path(pathLimit + 1) } });
  await refused('venue', '/api/match/event', { venue: fill(textLimit + 1) });
  await refused('crawl', '/api/match/event', { crawl: { lines: { '1': fill(longLimit + 1) } } });
  await refused('official', '/api/match/event', { referees: ['ok', fill(textLimit + 1)] });
  await refused('score', '/api/match/judges/score', { judge: 1, round: 1, score: fill(shortLimit + 1) });
  await refused('punches', '/api/match/punches', { rows: [{ label: 'Jabs', t1landed: fill(textLimit + 1) }] });
  await refused('cell', '/api/data/rankings', { rows: [{ pos: '1', name: fill(textLimit + 1) }] }, 'PUT');
  // Headers promising 1.9 MB: refused on the declared length, before any of it is read (sent
  // by hand, as a client writing the body could be cut off before it reads the answer).
  over.huge = await new Promise((resolve) => {
    const socket = connect(Number(url.port), url.hostname);
    let reply = '';
    const done = () => { socket.destroy(); resolve({ status: Number(reply.split(' ')[1]) }); };
    socket.on('data', (d) => { reply += d; if (reply.includes('\\r\\n\\r\\n')) done(); });
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.write('POST /api/match/fighter HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 1900000\\r\\n\\r\\n');
  });
  const wideRow = Object.fromEntries(Array.from({ length: 150000 }, (_, i) => ['k' + i, '']));
  await refused('wide', '/api/data/rankings', { rows: [wideRow] }, 'PUT');
  print({ over });
  await new Promise((r) => process.stdin.once('data', r));
  process.stdin.destroy();
  const fighter = {};
  for (const key of rest.slice(4)) fighter[key] = ['flag', 'photo', 'video'].includes(key) ? path(pathLimit) : fill(textLimit);
  const at = {};
  at.a = (await send('POST', '/api/match/fighter', { corner: 'a', patch: fighter }, url.host)).status;
  at.b = (await send('POST', '/api/match/fighter', { corner: 'b', patch: fighter }, url.host)).status;
  const six = (make) => Array.from({ length: 6 }, make);
  at.event = (await send('POST', '/api/match/event', {
    name: fill(textLimit), venue: fill(textLimit), date: fill(textLimit), time: fill(textLimit), division: fill(textLimit),
    weightLimit: fill(textLimit), reporter: fill(textLimit), reporterTitle: fill(textLimit), commentatorTitle: fill(textLimit),
    belts: six(() => ({ name: fill(textLimit), image: path(pathLimit) })), referees: six(() => fill(textLimit)),
    commentators: six(() => fill(textLimit)), freeLines: six(() => fill(textLimit)),
    crawl: { lines: six(() => fill(longLimit)) }, bigEmpty: { title: fill(textLimit), text: fill(longLimit) },
  }, url.host)).status;
  const row = { label: fill(textLimit), t1landed: fill(textLimit), t1thrown: fill(textLimit), t2landed: fill(textLimit), t2thrown: fill(textLimit) };
  at.punches = (await send('POST', '/api/match/punches', { rows: [row, row, row, row] }, url.host)).status;
  const statuses = new Set();
  for (let i = 0; i < 120; i++) statuses.add((await send('POST', '/api/match/knockdown', { corner: i % 2 ? 'a' : 'b' }, url.host)).status);
  at.knockdowns = [...statuses];
  const deducted = new Set();
  for (let i = 0; i < 60; i++) deducted.add((await send('POST', '/api/match/deduction', { corner: i % 2 ? 'a' : 'b', reason: fill(textLimit) }, url.host)).status);
  at.deductions = [...deducted];
  print({ at });
} else if (mode === 'uploads') {
  const part = (name, filename, type, content) =>
    '--XX\\r\\nContent-Disposition: form-data; name="' + name + '"' + (filename ? '; filename="' + filename + '"' : '') + '\\r\\nContent-Type: ' + type + '\\r\\n\\r\\n' + content + '\\r\\n';
  const upload = (parts) => new Promise((resolve) => {
    const body = parts + '--XX--\\r\\n';
    const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/api/import/media', headers: { host: url.host, 'content-type': 'multipart/form-data; boundary=XX', 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode, error: JSON.parse(text).error }));
    });
    req.on('error', (e) => resolve({ status: 0, error: e.message }));
    req.end(body);
  });
  const out = {};
  // Small parts: the whole form is sent before the answer comes, so the client reads it.
  const clip = 'W'.repeat(1024);
  out.fourParts = await upload(part('file', 'a.webm', 'video/webm', clip) + part('extra1', 'b.webm', 'video/webm', clip) + part('extra2', 'c.webm', 'video/webm', clip) + part('extra3', 'd.webm', 'video/webm', clip));
  // Two uploads that send their start and then wait, holding their share of heavy requests.
  const held = [0, 1].map((i) => {
    const head = part('file', 'held-' + i + '.webm', 'video/webm', '').replace(/\\r\\n$/, '');
    const tail = 'H'.repeat(1000) + '\\r\\n--XX--\\r\\n';
    const req = request({ host: url.hostname, port: url.port, method: 'POST', path: '/api/import/media', headers: { host: url.host, 'content-type': 'multipart/form-data; boundary=XX', 'content-length': Buffer.byteLength(head + tail) } });
    const done = new Promise((resolve) => {
      req.on('response', (res) => { let text = ''; res.on('data', (c) => (text += c)); res.on('end', () => resolve(res.statusCode)); });
      req.on('error', (e) => resolve(e.message));
    });
    req.write(head);
    return { finish: () => req.end(tail), done };
  });
  await new Promise((r) => setTimeout(r, 300));
  out.third = await upload(part('file', 'third.webm', 'video/webm', 'T'));
  out.knockdown = (await send('POST', '/api/match/knockdowns/adjust', { corner: 'a', delta: 1 }, url.host)).status;
  print({ held: true });
  await new Promise((r) => setTimeout(r, 300));
  for (const h of held) h.finish();
  out.finished = await Promise.all(held.map((h) => h.done));
  out.after = await upload(part('file', 'after.webm', 'video/webm', 'A'));
  print(out);
} else if (mode === 'crowd') {
  // The first addresses each hold as many connections as they may; the last one is a new screen.
  const addresses = rest[0].split(',');
  const newcomer = addresses.pop();
  const holds = [];
  for (const address of addresses) holds.push(await holdBodies(url, 64, 16, address));
  await new Promise((r) => setTimeout(r, 1500));
  const out = { held: 0, refused: 0 };
  for (const { sockets, counts } of holds) { out.held += sockets.filter((e) => e.open).length; out.refused += counts.refused; }
  out.template = await new Promise((resolve) => {
    const req = request({ host: url.hostname, port: url.port, path: '/templates/TARNVELD/SCOREBUG', localAddress: newcomer, headers: { host: url.host } }, (res) => { res.resume(); res.on('end', () => resolve(res.statusCode)); });
    req.on('error', (e) => resolve(e.message));
    req.end();
  });
  out.hello = await new Promise((resolve) => {
    const ws = new WebSocket(base.replace('http', 'ws') + '/ws', { localAddress: newcomer });
    ws.on('message', (data) => { ws.terminate(); resolve(JSON.parse(String(data)).type); });
    ws.on('error', (e) => resolve('error ' + e.message));
  });
  out.attackerAgain = await new Promise((resolve) => {
    const socket = connect({ port: Number(url.port), host: url.hostname, localAddress: addresses[0] });
    socket.on('close', () => resolve('closed'));
    socket.on('error', () => undefined);
    socket.write('GET /health HTTP/1.1\\r\\nHost: ' + url.host + '\\r\\n\\r\\n');
    socket.on('data', () => { socket.destroy(); resolve('answered'); });
  });
  print(out);
  for (const { sockets } of holds) for (const e of sockets) e.socket.destroy();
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
    // With agent: false the request cannot ride on a kept-alive socket from an earlier call. The
    // server has to accept a new connection, which is the point when another address is holding
    // many.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      // The body has to be drained even though nobody reads it: without a consumer 'end' is not
      // emitted and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    // A connection that fails outright rejects and so fails the case, unlike the script's send(),
    // which turns it into status 0.
    req.on('error', reject);
    req.end();
  });
}

/** Uploads a small clip from loopback; its status. */
function loopbackUpload(port: number, name: string): Promise<number> {
  // A complete form written by hand: one part named "file" whose content is the three bytes OWN.
  // The delimiter lines are the boundary XX from the header with two dashes in front, and the last
  // one has two more behind it. Dropping a CRLF would make the form unreadable to the parser.
  const body = `--XX\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: video/webm\r\n\r\nOWN\r\n--XX--\r\n`;
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, method: 'POST', path: '/api/import/media', agent: false, headers: { 'content-type': 'multipart/form-data; boundary=XX', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** The type of the first push a new loopback screen receives. */
function helloType(port: number): Promise<string> {
  // Settles on the first message, error or timeout, whichever comes first; what happens later
  // cannot change a settled promise.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`);
    // Bounds the wait for a server that accepts the socket but pushes nothing. Without it such a
    // failure would show up as a test that hangs.
    const timer = setTimeout(() => {
      ws.terminate();
      reject(new Error('no hello'));
    }, 10000);
    ws.on('message', (data) => {
      clearTimeout(timer);
      // Drops the socket without a closing handshake, so the screen does not linger as a hub
      // client after its one message.
      ws.terminate();
      resolve((JSON.parse(String(data)) as { type: string }).type);
    });
    ws.on('error', reject);
  });
}

/**
 * Takes the final record of a script's output, since a mode may print progress records before its
 * result. Output of two lines, {"held":true} and then {"third":...}, gives the second.
 */
function lastJson(stdout: string): Record<string, unknown> {
  // The trim matters: console.log ends its last line with a newline, and splitting untrimmed
  // output would leave an empty last element that JSON.parse rejects. Empty output throws here
  // too, so check the exit status first to get the more useful message.
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Record<string, unknown>;
}

// The cases share one server, one simulator and one LAN address and run one after another.
// Connections, push channels and heavy requests are counted per address, so a case that left some
// open would shift the counts of the next.
describe('attacks from a LAN machine', () => {
  // Filled in by the before hook. When the namespace cannot be made only lan is set, so anything
  // that touches app, hub or sim must first check lan.made.
  let lan: LanHost;
  let app: FastifyInstance;
  let hub: Hub;
  let sim: AmcpSimulator;
  let base = '';

  before(async () => {
    lan = makeLanHost('sec');
    // Returning here leaves no server or simulator running; the cases then skip themselves and the
    // after hook has just the LAN host to remove.
    if (!lan.made) return;
    app = await createApp(services, { requestTimeoutMs: REQUEST_TIMEOUT_MS });
    // Node's own timers are off: the application's deadline alone must end held bodies.
    app.server.requestTimeout = 0;
    app.server.headersTimeout = 0;
    // Port 0 lets the system pick a free port. Listening on all interfaces is needed because the
    // same server is reached both through the veth link and through loopback.
    await app.listen({ port: 0, host: '0.0.0.0' });
    // The chosen port exists only once listen has resolved, so the hub, whose hello carries it,
    // and the base URL are built after this.
    const port = (app.server.address() as { port: number }).port;
    hub = createHub(app.server, { buildHello: () => buildHello(services, { port }) });
    sim = await AmcpSimulator.start();
    // The link points at the simulator, whose count of accepted connections is how the cases tell
    // the number of dials.
    connectionManager.applyConfig({ host: '127.0.0.1', port: sim.port, commandTimeoutMs: 1000 });
    // The first dial must be over before a case reads sim.connectionsAccepted. Otherwise it could
    // land after the baseline was taken and look like a reconnect the case had caused.
    await until(() => connectionManager.connected, 2000, 'the connection');
    // Uses the server's address on the veth link, as loopback inside a namespace is the namespace
    // itself. The host part of this URL is also what the script sends as the server's own name.
    base = `http://${lan.serverIp}:${port}`;
  });
  // Takes things down from the user to the used: the connection before the simulator it dials, and
  // the hub before the HTTP server it is attached to. The LAN host is removed in either case.
  after(async () => {
    if (lan.made) {
      connectionManager.stop();
      await hub.close();
      await app.close();
      await sim.close();
    }
    lan.remove();
  });

  // Marks the case as skipped and returns true, but t.skip does not end the test function. Each
  // caller must therefore return at once, or it would go on to use an app that was never created.
  const skipped = (t: { skip: (message: string) => void }): boolean => {
    if (lan.made) return false;
    t.skip('network namespaces cannot be made here');
    return true;
  };

  it('refuses every request and the push channel under a name that is not ours, and takes the address', async (t) => {
    if (skipped(t)) return;
    // The script posts the knockdown for corner 'a', yet the tally to watch is the one on
    // fighterB: the expectation below is that it goes up there by one.
    const knockdowns = matchState.snapshot().fighterB.knockdowns;
    // Read before the script starts, so that the dial caused by the accepted reconnect is the one
    // counted on top of it.
    const dials = sim.connectionsAccepted;
    // The 'hosts' mode goes through the same six actions twice, first with a foreign Host header
    // and then with the server's own. The TCP connection goes to the same address both times, so
    // the name is what differs.
    const run = await lan.run(LAN_SCRIPT, ['hosts', base]).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as Record<'foreign' | 'own', Record<string, unknown>>;
    // The whole record is compared, so a refusal missing for one action fails the case. Reading is
    // refused like writing, and the push value is the HTTP status that answered the WebSocket
    // upgrade.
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
    // The script terminates this socket as soon as it opens, so it leaves no push channel behind
    // to upset the per-address count in a later case.
    assert.equal(own.push, 'open');
    // Claims just that the toggle got past the name check. Whether the playout command itself then
    // succeeds is not part of this case.
    assert.notEqual(own.toggle, 403);
    // Only the request under our own address counted: one knockdown, one dial.
    assert.equal(matchState.snapshot().fighterB.knockdowns, knockdowns + 1);
    // Polls because the simulator may accept the new link a little after the HTTP reply. The
    // comparison is exact: with a baseline of 1 it waits for 2, and a jump to 3 would run into the
    // timeout.
    await until(() => sim.connectionsAccepted === dials + 1, 2000, 'the one reconnect');
  });

  it('may not point a fighter or a belt at a file outside the media folders, nor read one', async (t) => {
    if (skipped(t)) return;
    // Sits under the test's home but beside the data folder, so the server process can read the
    // file while it lies outside the uploads folder.
    const secretDir = join(home, 'private');
    mkdirSync(secretDir, { recursive: true });
    const outside = join(secretDir, 'secret.png');
    writeFileSync(outside, 'SECRET-BYTES');
    // No folder is created for this one: data/uploads must already exist under the home, or the
    // write below throws.
    const inside = join(home, 'data', 'uploads', 'flag-lan.png');
    writeFileSync(inside, 'FLAG-BYTES');
    const escaping = join(home, 'data', 'uploads', '..', '..', 'private', 'secret.png');
    // Kept for its photo, the field in which the script sends one of the refused paths.
    const before = matchState.snapshot().fighterA;

    // The script does its refused writes first, then reads the thumbnail, then sets the allowed
    // flag and reads again. The order gives a reading from before and one from after the flag is
    // accepted.
    const run = await lan.run(LAN_SCRIPT, ['paths', base, outside, escaping, inside]).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as Record<string, { status: number; text: string } & number>;
    assert.deepEqual(out.outside, { status: 403, text: JSON.stringify({ error: LAN_FILE_REFUSED }) });
    assert.equal(out.escaping.status, 403);
    assert.equal(out.belt, 403);
    // Asked for after the outside path was refused as this corner's flag and before the inside one
    // is set: there must be no picture to serve at that moment.
    assert.equal(out.thumbnailBefore, 404);
    assert.equal(out.inside, 200);
    // The exact bytes written above, which shows that the refusals concern where a file lies and
    // do not block pictures for the LAN in general.
    assert.deepEqual(out.thumbnail, { status: 200, text: 'FLAG-BYTES' });
    // The fight file carries its pictures in a map keyed by path. A single key, the accepted flag,
    // means that none of the refused paths found its way into the file.
    const media = (JSON.parse(out.fightFile.text) as { media: Record<string, unknown> }).media;
    assert.deepEqual(Object.keys(media), [inside]);
    // A 403 alone would not prove that nothing was stored, so the fighter is compared with the
    // copy taken before the script ran.
    assert.equal(matchState.snapshot().fighterA.photo, before.photo);

    // The server's own screen may still choose any file on its machine.
    matchState.setFighter('a', { flag: outside });
    // The flag was put straight into the match state, and the read comes from 127.0.0.1. The same
    // file that the LAN could not choose is served here.
    assert.equal(await loopbackStatus((app.server.address() as { port: number }).port, '/api/data/media/a/flag'), 200);
    // Takes the outside file off the fighter again, because the same match state serves the cases
    // that follow.
    matchState.setFighter('a', { flag: '' });
  });

  it('joins a burst of reconnects into one dial per window, and the link keeps serving', async (t) => {
    if (skipped(t)) return;
    // An earlier case asks for a reconnect, so the link may be in the middle of being replaced
    // when this one starts.
    await until(() => connectionManager.connected, 3000, 'the connection');
    // An earlier case's reconnect may still hold the window: let it pass, so the burst must dial.
    await new Promise((resolve) => setTimeout(resolve, RECONNECT_WINDOW_MS));
    await until(() => connectionManager.connected, 3000, 'the connection');
    // Taken after the quiet window and with the link up, so each later connection belongs to the
    // burst.
    const dials = sim.connectionsAccepted;
    // Commands from the server's own side while the burst runs.
    let failed = 0;
    // Counted for the failure message alone; no limit depends on it.
    let sent = 0;
    // One command every 50 ms, started without waiting for the one before. This keeps traffic on
    // the link while it is being replaced, which is when a command can fail.
    const commands = setInterval(() => {
      sent++;
      void connectionManager.execute('info').then((result) => {
        if (!result.ok) failed++;
      });
    }, 50);
    const run = await lan.run(LAN_SCRIPT, ['reconnect', base, '3000']).done;
    // Stopped before the assertions, as a timer still running would keep sending and could hold
    // the process open.
    clearInterval(commands);
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout) as { statuses: Record<string, number>; elapsedMs: number };
    // Requests that were joined to a dial already made must also be answered 200. Any other
    // status, or a lost request, would change this tally.
    assert.deepEqual(out.statuses, { 200: 3000 });
    // Dials accepted by the simulator, not reconnects requested: the ratio between 3000 requests
    // and this number is what the case is about.
    const made = sim.connectionsAccepted - dials;
    // At least one dial proves that the burst reached the link at all. The upper bound allows one
    // per window, counting a started window as whole, plus one for the edge: a burst lasting two
    // and a half windows may make 3 + 1 = 4.
    assert.ok(made >= 1 && made <= Math.ceil(out.elapsedMs / RECONNECT_WINDOW_MS) + 1, `${made} dials in ${out.elapsedMs} ms`);
    // Replacing the link may cost at most one command per dial. With 3 dials, 3 failures pass and
    // a fourth means that commands were lost for another reason.
    assert.ok(failed <= made, `${failed} of ${sent} commands failed over ${made} dials`);
  });

  it('holds only a bounded number of slow bodies from one address, lets them go, and keeps loopback answering', async (t) => {
    if (skipped(t)) return;
    const port = (app.server.address() as { port: number }).port;
    // Always 136 more than the limit, so the expected refusals follow from it: a limit of 64 would
    // mean 200 attempts, 64 held and 136 refused.
    const count = CONNECTIONS_PER_ADDRESS + 136;
    const whileHeld: number[] = [];
    // Starts out resolved so that it can be awaited even if the script never reports. In that case
    // whileHeld stays empty and the comparison with three 200s fails.
    let checked: Promise<void> = Promise.resolve();
    // Each held connection keeps sending one byte a second, so it is never idle for long. A limit
    // on idle time would not end it; the deadline for the whole request has to.
    const run = lan.run(LAN_SCRIPT, ['hold', base, String(count)], {
      timeoutMs: 30000,
      // Runs while the script is still going. The quoted word "held" occurs in its first record
      // and not in the second, so the checks start once, while the connections are open.
      onLine: (line) => {
        if (line.includes('"held"')) {
          checked = (async () => {
            for (const path of ['/health', '/api/match', '/api/bootstrap']) whileHeld.push(await loopbackStatus(port, path));
          })();
        }
      },
    });
    const result = await run.done;
    // The script's end does not imply that the loopback requests are done; without this wait
    // whileHeld could be compared half filled.
    await checked;
    assert.equal(result.status, 0, result.stderr);
    const lines = result.stdout.trim().split('\n').map((line) => JSON.parse(line) as Record<string, number>);
    // Nothing may be unaccounted for: held and refused together must give every connection that
    // was attempted.
    assert.deepEqual(lines[0], { held: CONNECTIONS_PER_ADDRESS, refused: count - CONNECTIONS_PER_ADDRESS });
    assert.deepEqual(whileHeld, [200, 200, 200]);
    // The held ones are answered 408 once their time is up.
    assert.deepEqual(lines[1], { stillOpen: 0, refused: count - CONNECTIONS_PER_ADDRESS, timedOut: CONNECTIONS_PER_ADDRESS });
  });

  it('holds only a bounded number of push channels from one address', async (t) => {
    if (skipped(t)) return;
    // Two more than allowed, so that the refusal is seen to last beyond the first one over the
    // limit.
    const run = await lan.run(LAN_SCRIPT, ['channels', base, String(PUSH_CHANNELS_PER_ADDRESS + 2)]).done;
    assert.equal(run.status, 0, run.stderr);
    const { results } = lastJson(run.stdout) as { results: unknown[] };
    // The order is fixed because the script opens its channels one at a time and keeps them open:
    // the first ones up to the limit succeed, and the two that follow get status 429 in place of
    // the upgrade.
    assert.deepEqual(results, [...Array(PUSH_CHANNELS_PER_ADDRESS).fill('open'), 429, 429]);
    // The server's own screen is never counted.
    assert.equal(await helloType((app.server.address() as { port: number }).port), 'hello');
  });

  it('may not make any fight text longer than an operator could use, and the fight at its limits stays small', async (t) => {
    if (skipped(t)) return;
    // The fight is filled with knockdowns milliseconds apart: none is a double press here.
    const repeatMs = matchState.knockdownRepeatMs;
    matchState.knockdownRepeatMs = 0;
    // Registered on the test itself, so the old value returns even when an assertion below throws.
    t.after(() => {
      matchState.knockdownRepeatMs = repeatMs;
    });
    // The fight as one string, without savedAt and clock, so that two readings taken at different
    // moments are compared on the rest alone. Key order counts, as it is plain text that is
    // compared.
    const comparable = (): string => {
      const { savedAt: _s, clock: _c, ...rest } = matchState.snapshot();
      return JSON.stringify(rest);
    };
    // Some refused requests also carry a valid part, such as the nickname 'ok' beside titles that
    // are too long. If the server applied a request piece by piece, that part would show up as a
    // difference from this copy.
    const before = comparable();
    // The rankings are read through a service of their own, so they need a copy of their own: two
    // of the refused requests are aimed at them.
    const rankings = JSON.stringify(getRankings());
    const lines: Array<Record<string, unknown>> = [];
    let afterRefused = '';
    // The running process is kept, not awaited here, because the callback below has to write to
    // its stdin.
    const texts = lan.run(
      LAN_SCRIPT,
      ['texts', base, ...[TEXT_LIMIT, LONG_TEXT_LIMIT, PATH_LIMIT, SHORT_TEXT_LIMIT].map(String), ...FIGHTER_TEXT_KEYS],
      {
        timeoutMs: 30000,
        onLine: (line) => {
          lines.push(JSON.parse(line) as Record<string, unknown>);
          // The first record marks a pause: the script has had all its refusals and now waits on
          // stdin. The fight is read in that gap, before 'go' lets the script fill it to its
          // limits; reading it later would mix the two halves.
          if (lines.length === 1) {
            afterRefused = comparable();
            texts.send('go');
          }
        },
      },
    );
    const run = await texts.done;
    // The output is cut to 2000 characters to keep a failure message readable.
    assert.equal(run.status, 0, `${run.stderr}\n${run.stdout.slice(0, 2000)}`);
    const over = lines[0]!.over as Record<string, { status: number; error: string }>;
    // Each message names the field and its limit, so the wording is part of what is checked. The
    // 'huge' entry has a status and no error because the script, speaking raw TCP there, reads
    // nothing but the status line.
    assert.deepEqual(over, {
      name: { status: 400, error: `name may be at most ${TEXT_LIMIT} characters` },
      titles: { status: 400, error: `titles may be at most ${TEXT_LIMIT} characters` },
      photo: { status: 400, error: `photo may be at most ${PATH_LIMIT} characters` },
      venue: { status: 400, error: `venue may be at most ${TEXT_LIMIT} characters` },
      crawl: { status: 400, error: `crawl line may be at most ${LONG_TEXT_LIMIT} characters` },
      official: { status: 400, error: `official may be at most ${TEXT_LIMIT} characters` },
      score: { status: 400, error: `score may be at most ${SHORT_TEXT_LIMIT} characters` },
      punches: { status: 400, error: `t1landed may be at most ${TEXT_LIMIT} characters` },
      cell: { status: 400, error: `a cell may be at most ${TEXT_LIMIT} characters` },
      huge: { status: 413 } as { status: number; error: string },
      wide: { status: 400, error: JSON_TOO_WIDE },
    });
    // Nothing a refused request carried was kept.
    assert.equal(afterRefused, before);
    // Covers the overlong cell and the row with 150000 keys, both of which were sent as a
    // replacement for the rankings.
    assert.equal(JSON.stringify(getRankings()), rankings);
    // The script collects the statuses of its 120 knockdowns and 60 deductions in sets, so a
    // single 200 in the list means that not one of them was answered differently.
    assert.deepEqual(lines[1], { at: { a: 200, b: 200, event: 200, punches: 200, knockdowns: [200], deductions: [200] } });
    // Every text at its limit, in the characters that take most room: the snapshot every screen
    // gets at every change stays under its bound, and a new screen gets its hello.
    const bytes = Buffer.byteLength(snapshotJson(matchState.snapshot()));
    assert.ok(bytes <= SNAPSHOT_LIMIT_BYTES, `the snapshot is ${bytes} bytes`);
    // The size alone is not enough: a fight that the server accepted over HTTP must also pass the
    // check made on a saved one.
    assert.ok(restorable(matchState.persistable()), 'the fight at its limits can be restored');
    const port = (app.server.address() as { port: number }).port;
    // Sent while the match state is still full, so the first push has to cope with the fight at
    // its largest.
    assert.equal(await helloType(port), 'hello');
  });

  it('streams uploads, refuses extra file parts, and runs only two heavy requests of one address at once', async (t) => {
    if (skipped(t)) return;
    const port = (app.server.address() as { port: number }).port;
    // Starts as 0, a value that is no HTTP status, so the assertion at the end fails if the 'held'
    // record never arrives and no upload is made.
    let fromServerScreen: Promise<number> = Promise.resolve(0);
    const lines: Array<Record<string, unknown>> = [];
    const run = await lan.run(LAN_SCRIPT, ['uploads', base], {
      timeoutMs: 30000,
      // Called for each record as it arrives. The script pauses for 300 ms after reporting 'held',
      // which is the time in which the loopback upload can overlap the two paused ones.
      onLine: (line) => {
        const record = JSON.parse(line) as Record<string, unknown>;
        lines.push(record);
        // While the LAN address holds its two, the server's own screen uploads as ever.
        if (record.held) fromServerScreen = loopbackUpload(port, 'own.webm');
      },
    }).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lines.at(-1) as Record<string, unknown>;
    // The form has one valid part and three extra ones. It is refused as a whole, and the
    // directory check below confirms that its first file was not kept either.
    assert.deepEqual(out.fourParts, { status: 400, error: ONE_FILE_PART });
    // Sent while two uploads from the same address have delivered their start and wait to send the
    // rest, so this one is over the share.
    assert.deepEqual(out.third, { status: 429, error: HEAVY_BUSY });
    assert.equal(out.knockdown, 200, 'light requests still pass');
    // Being paused, with a third request refused meanwhile, must not harm the two that were under
    // way.
    assert.deepEqual(out.finished, [200, 200]);
    assert.equal((out.after as { status: number }).status, 200, 'the share is free again once they end');
    assert.equal(await fromServerScreen, 200);
    // Listed after the script and the loopback upload have both ended, so an upload still being
    // written cannot be mistaken for a leftover.
    const stored = readdirSync(join(home, 'data', 'uploads'));
    for (const name of ['held-0.webm', 'held-1.webm', 'after.webm', 'own.webm']) assert.ok(stored.includes(name), name);
    assert.ok(!stored.includes('a.webm') && !stored.includes('third.webm'), 'refused uploads are not stored');
    assert.deepEqual(stored.filter((name) => name.startsWith('.upload-')), [], 'no waiting file is left behind');
  });
});

// Uses a server of its own, built on the same services as the suite above. It starts no simulator,
// as the case needs just connections, a template and a hello.
describe('a crowd of LAN machines holding every connection they may', () => {
  let lan: LanHost;
  let app: FastifyInstance;
  let hub: Hub;
  let base = '';
  // The addresses that fill the server up; one more is created for the newcomer.
  const ATTACKERS = 19;

  before(async () => {
    // The script takes the last address of the list as the new screen and uses the ones before it
    // to hold connections, so the number must be one higher than the crowd.
    lan = makeLanHost('secr', { addresses: ATTACKERS + 1 });
    if (!lan.made) return;
    // The deadline is far longer than in the first suite: the held bodies must still be open when
    // the newcomer tries, after the crowd has connected and a further wait of 1.5 seconds.
    app = await createApp(services, { requestTimeoutMs: 60000 });
    await app.listen({ port: 0, host: '0.0.0.0' });
    const port = (app.server.address() as { port: number }).port;
    hub = createHub(app.server, { buildHello: () => buildHello(services, { port }) });
    base = `http://${lan.serverIp}:${port}`;
  });
  after(async () => {
    if (lan.made) {
      await hub.close();
      await app.close();
    }
    lan.remove();
  });

  it('still serves a new screen and a template fetch from another machine', async (t) => {
    if (!lan.made) {
      t.skip('network namespaces cannot be made here');
      return;
    }
    // The addresses travel as a single argument joined by commas, which the script splits again.
    const run = await lan.run(LAN_SCRIPT, ['crowd', base, lan.screenIps.join(',')], { timeoutMs: 60000 }).done;
    assert.equal(run.status, 0, run.stderr);
    const out = lastJson(run.stdout);
    // Each address keeps its reserve; the rest share the total.
    const held = ATTACKERS * RESERVED_PER_ADDRESS + LAN_CONNECTIONS_TOTAL;
    // The script opens a fixed 64 connections from each address, so the sum works out only while
    // CONNECTIONS_PER_ADDRESS is 64: 19 × 64 = 1216 attempts, and what is not held is refused. It
    // also needs the crowd to ask for enough beyond its reserves to use up the shared total. The
    // last field shows that an address already holding its part is cut off without an answer,
    // while the newcomer gets both template and hello.
    assert.deepEqual(out, { held, refused: ATTACKERS * CONNECTIONS_PER_ADDRESS - held, template: 200, hello: 'hello', attackerAgain: 'closed' });
  });
});
