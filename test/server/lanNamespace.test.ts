// A LAN screen for real: a client in a network namespace of its own, on a veth link to this
// machine, talks to a running server. Skipped only where namespaces cannot be made.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Runtime } from '../../src/server/runtime.js';
import { testRuntime } from '../home.js';
import { makeLanHost, type LanHost } from './namespace.js';

// What the LAN screen does, run inside the namespace; prints one JSON record.
const SCREEN_SCRIPT = `
import { connect } from 'node:net';
import { WebSocket } from 'ws';
const base = process.argv[1];
const json = async (method, path, body) => {
  const init = { method };
  if (body !== undefined) { init.body = JSON.stringify(body); init.headers = { 'content-type': 'application/json' }; }
  const res = await fetch(base + path, init);
  return { status: res.status, body: await res.json() };
};
const out = {};
out.bootstrap = await json('GET', '/api/bootstrap');
out.settingsRead = (await json('GET', '/api/settings')).status;
out.settingsWrite = await json('PUT', '/api/settings', { chroma: { enabled: true } });
out.lock = await json('PUT', '/api/playout/lock', { locked: false });
out.knockdown = (await json('POST', '/api/match/knockdown', { corner: 'a' })).status;
// The first line of the reply to a request written by hand.
const rawStatus = (request) => new Promise((resolve) => {
  const url = new URL(base);
  const socket = connect(Number(url.port), url.hostname);
  let reply = '';
  socket.on('data', (d) => { reply += d; if (reply.includes('\\r\\n\\r\\n')) { socket.destroy(); resolve(reply.split('\\r\\n')[0]); } });
  socket.on('error', (e) => resolve('error ' + e.message));
  socket.write(request(url.host));
  setTimeout(() => resolve('no answer'), 5000).unref();
});
// Headers promising 300 MiB and no body at all: the guard must answer without waiting for it.
out.bigUpload = await rawStatus((host) => 'POST /api/match/backup/file HTTP/1.1\\r\\nHost: ' + host + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 314572800\\r\\n\\r\\n');
// An absolute-form target reaches the same route, so it meets the same guard.
out.absoluteForm = await rawStatus((host) => 'POST http://' + host + '/api/match/reset HTTP/1.1\\r\\nHost: ' + host + '\\r\\nContent-Type: application/json\\r\\nContent-Length: 2\\r\\n\\r\\n{}');
out.hello = await new Promise((resolve) => {
  const ws = new WebSocket(base.replace('http', 'ws') + '/ws');
  ws.on('message', (data) => { const m = JSON.parse(String(data)); ws.terminate(); resolve({ type: m.type, hasBackup: 'backup' in m.payload }); });
  ws.on('error', (e) => resolve({ error: e.message }));
});
console.log(JSON.stringify(out));
`;

// The namespace is made first and the server is started only if that worked, listening on every
// interface so that the client can reach it over the link. The script then makes all its requests
// in one run and returns one record, which the test checks field by field.
describe('a LAN screen in its own network namespace', () => {
  let lan: LanHost;
  let runtime: Runtime | undefined;
  before(async () => {
    lan = makeLanHost('v');
    if (lan.made) runtime = await testRuntime({ host: '0.0.0.0' });
  });
  after(async () => {
    // There is no runtime when the namespace could not be made, hence the optional call. The
    // server stops before the link it serves is removed.
    await runtime?.stop();
    lan.remove();
  });

  it('reads everything, writes the fight, and is refused settings, the lock and uploads', async (t) => {
    // Testing runtime as well also narrows its type for the lines below.
    if (!lan.made || !runtime) {
      t.skip('network namespaces cannot be made here');
      return;
    }
    const SERVER_IP = lan.serverIp;
    assert.ok(runtime.lanUrls.includes(`http://${SERVER_IP}:${runtime.port}`), 'the new interface is listed');
    // The script receives the server's base URL as its only argument and builds both its HTTP and
    // WebSocket addresses from it.
    const run = await lan.run(SCREEN_SCRIPT, [`http://${SERVER_IP}:${runtime.port}`]).done;
    // The script's stderr becomes the failure message, since an error inside the namespace would
    // otherwise show only as a status.
    assert.equal(run.status, 0, run.stderr);
    // The record is the last line printed, so earlier output does not disturb the parsing. The
    // cast describes the entries holding status and body; entries that are plain numbers or
    // strings need the unknown casts below.
    const out = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as Record<string, { status: number; body: Record<string, unknown> } & Record<string, unknown>>;
    assert.equal(out.bootstrap.status, 200);
    assert.equal(out.bootstrap.body.local, false);
    // The key itself must be absent; a backup of null or undefined would fail here.
    assert.equal('backup' in out.bootstrap.body, false);
    assert.equal(out.settingsRead, 200 as unknown);
    assert.deepEqual(out.settingsWrite, { status: 403, body: { error: 'Settings can only be changed on the server screen' } });
    assert.deepEqual(out.lock, { status: 403, body: { error: 'The playout lock can only be changed on the server screen' } });
    // Scoring stays open to a LAN screen: the same client that was refused settings and the lock
    // may count a knockdown.
    assert.equal(out.knockdown, 200 as unknown);
    // The promised 314572800 bytes are never sent. A server waiting for them would leave the
    // script with 'no answer' after five seconds, which doesn't match.
    assert.match(String(out.bigUpload), /^HTTP\/1\.1 403/);
    assert.match(String(out.absoluteForm), /^HTTP\/1\.1 403/);
    // The first WebSocket message must leave out the backup key, just as the bootstrap reply does.
    assert.deepEqual(out.hello, { type: 'hello', hasBackup: false } as unknown);
  });
});
