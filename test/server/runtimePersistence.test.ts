/*
 * Runs one runtime from start to stop over a home folder laid out as a crash leaves it, and checks
 * what reaches the files, the HTTP replies and the sockets. The snapshot has to be written before
 * startRuntime, which picks the fight up while it starts. The tests then share that runtime and
 * its match and depend on their order: the resumed fight is checked before the reset replaces it,
 * the empty fight data before it is filled, and the stop comes last because the server is gone
 * after it.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { Socket } from 'node:net';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { writeJson } from '../../src/server/config/jsonFiles.js';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import { startRuntime } from '../../src/server/runtime.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import { testServices } from '../home.js';

const services = testServices();
const { home } = services.paths;
const reloadConfig = services.config.reload;
const { markerPath, readSnapshot, snapshotPath, journalPath } = services.backups;
const matchState = services.match;

// The previous run crashed mid-fight: its snapshot is there, its marker is not.
const earlier = createMatchState(() => 1_700_000_000_000);
// The earlier state runs on a fixed clock, so its snapshot carries savedAt 1700000000000, the
// figure the tests below expect back.
earlier.setFighter('a', { name: 'From The Crash' });
mkdirSync(join(home, 'data', 'autosave'), { recursive: true });
writeJson(snapshotPath(), earlier.persistable());

const runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
const base = runtime.url;

async function call(method: string, path: string, body?: unknown) {
  const response = await fetch(base + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** Opens a screen and collects what it is sent. */
async function screen() {
  const socket = new WebSocket(`${base.replace('http', 'ws')}/ws`);
  const messages: { type: string; payload: Record<string, unknown> }[] = [];
  // The listener is added before the wait for open, so a hello sent right after the handshake is
  // not lost.
  socket.on('message', (data) => messages.push(JSON.parse(String(data))));
  await new Promise((resolve) => socket.once('open', resolve));
  // Polls for about a second, 200 times 5 ms, and takes the message it finds out of the list, so
  // asking twice for one type gives two successive messages. Messages of other types stay for
  // later calls.
  const next = async (type: string) => {
    for (let i = 0; i < 200; i++) {
      const found = messages.find((m) => m.type === type);
      if (found) {
        messages.splice(messages.indexOf(found), 1);
        return found;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    throw new Error(`no ${type} message`);
  };
  return { socket, next };
}

describe('the runtime and persistence', () => {
  it('resumes the crashed fight at start: marker cleared, nothing offered, every reader told what was resumed', async () => {
    assert.equal(existsSync(markerPath()), false);
    const resumed = { resumed: true, savedAt: 1_700_000_000_000, cleanShutdown: false, problems: [] };
    // Read twice, because the notice of the resumed fight must survive being read.
    for (let i = 0; i < 2; i++) {
      const bootstrap = await call('GET', '/api/bootstrap');
      assert.equal((bootstrap.body.match as { fighterA: { name: string } }).fighterA.name, 'From The Crash');
      assert.deepEqual(bootstrap.body.resume, resumed);
      assert.equal((bootstrap.body.backup as { offerRestore: boolean }).offerRestore, false);
    }
    const status = await call('GET', '/api/match/backup');
    assert.deepEqual(status.body, { available: true, cleanShutdown: false, savedAt: 1_700_000_000_000, offerRestore: false, resume: resumed });
  });

  it('a socket hello carries the fight data and what was resumed, but never the backup', async () => {
    const { socket, next } = await screen();
    const hello = await next('hello');
    assert.equal('backup' in hello.payload, false);
    assert.equal((hello.payload.resume as { resumed: boolean }).resumed, true);
    assert.deepEqual(hello.payload.data, { rankings: { title: '', highlight: '', rows: [] }, card: { rows: [] } });
    socket.close();
  });

  it('pushes the whole fight data when only the rankings change; a reset keeps them', async () => {
    const { socket, next } = await screen();
    await next('hello');
    await call('PUT', '/api/data/card', { rows: [{ t1: 'Velsko', t2: 'Raine' }] });
    // Uses up the push for the card, so the next data message is the one for the rankings.
    await next('data');
    await call('PUT', '/api/data/rankings', { title: 'Top', rows: [{ pos: '1', name: 'Ann' }] });
    const pushed = await next('data');
    assert.deepEqual(pushed.payload, {
      rankings: { title: 'Top', highlight: '', rows: [{ pos: '1', name: 'Ann' }] },
      card: { rows: [{ t1: 'Velsko', t2: 'Raine' }] },
    });
    await call('POST', '/api/match/reset', { keepFighters: false });
    assert.deepEqual((await call('GET', '/api/data')).body, pushed.payload);
    // Another fight now runs: the banner naming the resumed one goes from every screen.
    assert.equal((await next('resume')).payload, null);
    assert.equal((await call('GET', '/api/bootstrap')).body.resume, null);
    socket.close();
  });

  it('re-reads the autosave interval on every configuration change', () => {
    const lines: LogEntry[] = [];
    const off = onLogLine((entry) => entry.scope === 'autosave' && lines.push(entry));
    writeJson(join(home, 'data', 'settings.json'), { general: { autosaveIntervalMs: 5000 } });
    // The first reload finds the new interval and logs it; the second finds it unchanged and adds
    // no line, so one entry is expected.
    reloadConfig('manual');
    reloadConfig('manual');
    off();
    assert.deepEqual(lines.map((line) => line.msg), ['autosave every 5000ms']);
  });

  it('a change is in the journal before its reply or its push leaves the process', async () => {
    const { socket, next } = await screen();
    await next('hello');
    const before = matchState.b.knockdowns;
    // What a restart would find at the moment each of them is handed to the operating system.
    const found: [string, number][] = [];
    // Client and server share this process, so replacing write on the prototype catches both the
    // push and the reply as they go out, along with the test's own requests.
    const write = Socket.prototype.write;
    Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
      const text = typeof chunk === 'string' ? chunk : Buffer.isBuffer(chunk) ? chunk.toString('utf8') : '';
      // A push is told by the start of its chunk; a reply is looked for anywhere in it, because
      // HTTP headers may stand before the body. Other chunks give null and pass through
      // unrecorded.
      const kind = text.startsWith('{"type":"match"') ? 'push' : text.includes('{"ok":true,') && text.includes('"match":{"version"') ? 'reply' : null;
      // Reads the saved state at once, before the bytes are passed on; a journal written later
      // would show the old count here.
      if (kind) found.push([kind, (readSnapshot().snapshot as { b: { knockdowns: number } }).b.knockdowns]);
      return (write as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof write;
    try {
      await call('POST', '/api/match/knockdown', { corner: 'a' });
      await next('match');
    } finally {
      Socket.prototype.write = write;
    }
    socket.close();
    // Either may leave first, so the kinds are sorted. The knockdown is posted for corner a and
    // the count followed is b's, which must stand one higher in both readings.
    assert.deepEqual(found.map(([kind]) => kind).sort(), ['push', 'reply']);
    assert.deepEqual(found.map(([, knockdowns]) => knockdowns), [before + 1, before + 1]);
  });

  it('a requested stop saves the last change, even one made while it ran, and writes the clean-shutdown marker', async () => {
    await call('POST', '/api/match/fighter', { corner: 'b', patch: { name: 'Last Change' } });
    const stoppedAt = Date.now();
    // Not awaited yet, so the name set next falls between the start of the stop and its end.
    const stopping = runtime.stop();
    // as a request answered while graphics are taken off air would
    matchState.setFighter('a', { name: 'During Stop' });
    await stopping;
    const marker = readFileSync(markerPath(), 'utf8');
    assert.match(marker, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\n$/);
    assert.ok(Math.abs(Date.parse(marker.trim()) - stoppedAt) < 60_000, `${marker} vs ${new Date(stoppedAt).toISOString()}`);
    const saved = JSON.parse(readFileSync(snapshotPath(), 'utf8')) as { a: { name: string }; b: { name: string } };
    assert.deepEqual([saved.a.name, saved.b.name], ['During Stop', 'Last Change']);
    assert.equal(readFileSync(journalPath(), 'utf8'), '', 'a clean stop leaves the journal empty');
  });
});
