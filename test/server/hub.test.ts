/*
 * Runs the WebSocket hub on a real HTTP server on loopback and watches it from both sides: through
 * the messages test screens receive, and through the hub's client count and the log. One server
 * lasts for the whole file, while each case attaches its own hub and the hook after it closes that
 * hub again. Connections and pushes arrive asynchronously, so cases wait for a message or poll a
 * condition before they assert. Some cases use small caps, heartbeats or slices to reach limits
 * quickly.
 */
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { after, afterEach, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { createHub, type Hub } from '../../src/server/ws/hub.js';
import type { HelloPayload } from '../../src/server/ws/messages.js';
import { Screen } from './fixture.js';
import { testServices } from '../home.js';

const services = testServices();
const recentLogs = (limit?: number) => services.logs.recent(limit);

let server: Server;
let url: string;
before(async () => {
  // Plain requests get a 404; the hub adds the WebSocket endpoint to this same server.
  server = createServer((_req, res) => res.writeHead(404).end());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The hub is expected to pass on whatever buildHello returns, so a stand-alone object is enough to
 * recognise it on the other side.
 */
const hello = { greeting: 'hi' } as unknown as HelloPayload;
let hub: Hub | null = null;
function attach(options: Partial<Parameters<typeof createHub>[1]> = {}): Hub {
  // The case's options are spread last, so they can replace even buildHello.
  hub = createHub(server, { buildHello: () => hello, ...options });
  return hub;
}
afterEach(async () => {
  // Also runs after cases that closed the hub themselves, so closing a second time has to be
  // harmless.
  await hub?.close();
  hub = null;
});

/**
 * For states that raise no event here, such as the hub's client count: looks every 5 ms and gives
 * up after 5 s, naming what was missing.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A payload that counts how often it is serialised. */
function countingPayload() {
  // JSON.stringify calls toJSON, so each serialisation adds one to the counter and yields {"n":1}.
  const counter = { serialised: 0, toJSON: () => (counter.serialised++, { n: 1 }) };
  return counter;
}

/** Records every frame the server sends, with the socket's state at that moment. */
function spyOnSends(): { states: number[]; restore: () => void } {
  // Patched on the prototype because the server's sockets are out of the test's reach. The screens
  // here use the same class, so a send by a screen would be counted too; callers keep screens
  // quiet meanwhile and restore the method in a finally block.
  const original = WebSocket.prototype.send;
  const states: number[] = [];
  WebSocket.prototype.send = function (this: WebSocket, ...args: Parameters<WebSocket['send']>) {
    states.push(this.readyState);
    return original.apply(this, args);
  } as WebSocket['send'];
  return { states, restore: () => void (WebSocket.prototype.send = original) };
}

describe('a screen connects', () => {
  it('gets exactly one hello first, before any later broadcast', async () => {
    const live = attach();
    const screen = new Screen(`${url}/ws`);
    // Waits for the greeting before broadcasting, since a push goes to the screens connected at
    // that moment.
    await screen.next('hello');
    live.broadcast('log', { time: 1, level: 'info', msg: 'after', scope: 'ws' });
    await screen.next('log');
    assert.deepEqual(screen.types(), ['hello', 'log']);
    assert.deepEqual(screen.messages[0], { type: 'hello', payload: hello });
    assert.ok(recentLogs(20).some((e) => e.scope === 'ws' && e.msg === 'client connected (127.0.0.1)'));
  });

  it('stays connected when the hello cannot be built', async () => {
    const live = attach({
      buildHello: () => {
        throw new Error('no picture');
      },
    });
    const screen = new Screen(`${url}/ws`);
    await screen.opened();
    // With no hello to wait for, the count tells that the hub has taken the screen in; the
    // client's own open event does not.
    await until(() => live.clientCount === 1, 'the screen');
    live.broadcast('playoutLock', { locked: true });
    await screen.next('playoutLock');
    assert.deepEqual(screen.types(), ['playoutLock']);
    assert.ok(recentLogs(20).some((e) => e.level === 'warn' && e.msg === 'hello failed: no picture'));
  });

  it('is refused on another path or from a page of another site', async () => {
    attach();
    // Each entry is the target, the extra headers and the HTTP status the handshake must be
    // refused with.
    const refusals: Array<[string, Record<string, string>, number]> = [
      [`${url}/other`, {}, 404],
      [`${url}/ws`, { origin: 'http://evil.example' }, 403],
      [`${url}/ws`, { origin: 'null' }, 403],
      // A page under a rebound name sends a matching Origin; its name gives it away.
      [`${url}/ws`, { host: `evil.example:${new URL(url).port}`, origin: `http://evil.example:${new URL(url).port}` }, 403],
      [`${url}/ws`, { 'sec-fetch-site': 'cross-site' }, 403],
    ];
    for (const [target, headers, status] of refusals) {
      const socket = new WebSocket(target, { headers });
      const got = await new Promise<number>((resolve) => {
        // ws raises this event when the handshake gets an ordinary HTTP reply, which is where the
        // status can be read. The -1 below stands for a failure without such a reply and matches
        // no expected status.
        socket.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
        socket.on('error', () => resolve(-1));
      });
      assert.equal(got, status, `${target} ${JSON.stringify(headers)}`);
    }
    const host = new URL(url).host;
    // The counterpart to the refusals: without it, a hub that turned everybody away would pass.
    const own = new Screen(`${url}/ws`, { headers: { origin: `http://${host}` } });
    await own.next('hello');
    // This machine's own name, as a panel opened under it sends it.
    const named = `${hostname().split('.')[0]}.local:${new URL(url).port}`;
    const byName = new Screen(`${url}/ws`, { headers: { host: named, origin: `http://${named}`, 'sec-fetch-site': 'same-origin' } });
    await byName.next('hello');
  });
});

/** A screen that completes the handshake and then never reads again. */
async function silentScreen(): Promise<Socket> {
  // A bare TCP socket is used because a ws client reads on by itself; here the test decides when
  // reading stops.
  const socket = connect(Number(new URL(url).port), '127.0.0.1');
  // Being cut off can raise an error on this socket, and an error event without a listener would
  // end the process.
  socket.on('error', () => undefined);
  socket.write(
    'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first data is the handshake reply. Pausing after it leaves later bytes in the system's
  // buffers and, once those are full, in the server's backlog.
  await new Promise<void>((resolve) => socket.once('data', () => resolve()));
  socket.pause();
  return socket;
}

describe('a screen that does not read', () => {
  it('is dropped once its backlog passes the cap, while a reading screen gets every push', async () => {
    // 256 KiB equals about four of the 64 KiB pushes below, counted on top of what the system's
    // buffers absorb.
    const cap = 256 * 1024;
    const live = attach({ sendCap: cap });
    const reading = new Screen(`${url}/ws`);
    await reading.next('hello');
    const silent = await silentScreen();
    await until(() => live.clientCount === 2, 'two screens');
    const closed = new Promise<void>((resolve) => silent.once('close', () => resolve()));

    // Bounded: the operating system's buffers for the silent screen fill within a few MiB.
    const payload = { text: 'x'.repeat(64 * 1024) };
    let sent = 0;
    // The limit of 2000 pushes, 125 MiB in all, ends the loop if the screen is not dropped.
    while (live.clientCount === 2 && sent < 2000) {
      live.broadcast('log', payload as never);
      sent++;
      // Yields to the event loop so that frames are really written and the reading screen can
      // drain its own; a tight loop would build a backlog for both.
      await new Promise((resolve) => setImmediate(resolve));
    }
    assert.equal(live.clientCount, 1, `still ${live.clientCount} screens after ${sent} pushes`);
    // Once it reads again it finds its connection closed.
    silent.resume();
    await closed;
    // One hello plus one message for each push sent.
    await until(() => reading.messages.length >= 1 + sent, 'every push at the reading screen');
    assert.equal(reading.messages.filter((m) => m.type === 'log').length >= sent, true);
    assert.equal(reading.socket.readyState, WebSocket.OPEN);
    assert.ok(recentLogs(50).some((entry) => entry.level === 'warn' && entry.msg.startsWith('screen dropped: ')));
    silent.destroy();
  });
});

describe('broadcast', () => {
  it('serialises nothing with no screen connected', () => {
    const live = attach();
    const payload = countingPayload();
    live.broadcast('log', payload as never);
    assert.equal(payload.serialised, 0);
  });

  it('serialises once and sends only to open sockets', async () => {
    const live = attach();
    const screens = [new Screen(`${url}/ws`), new Screen(`${url}/ws`), new Screen(`${url}/ws`)];
    await Promise.all(screens.map((s) => s.next('hello')));
    await until(() => live.clientCount === 3, 'three screens');

    // The third screen starts closing and stops reading, so the server holds it as closing.
    const closing = screens[2].socket;
    closing.close();
    (closing as unknown as { _socket: { pause(): void } })._socket.pause();
    // Time for the close frame to reach the server.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A closing screen still counts, so the two sends expected below show that the hub looks at
    // the socket's state and not merely at its list.
    assert.equal(live.clientCount, 3);

    const spy = spyOnSends();
    const payload = countingPayload();
    try {
      live.broadcast('log', payload as never);
      // Frames go out right after the work that made them.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      spy.restore();
    }
    // Three screens, one serialisation: the same text is shared between the sockets.
    assert.equal(payload.serialised, 1);
    assert.deepEqual(spy.states, [WebSocket.OPEN, WebSocket.OPEN]);
    await Promise.all(screens.slice(0, 2).map((s) => s.next('log')));
  });

  it('writes a push in slices of its time a turn, in order, so other work runs between the slices', async () => {
    // With no time to a slice, each turn writes one frame.
    const live = attach({ sendSliceMs: 0 });
    const count = 3;
    const screens = Array.from({ length: count }, () => new Screen(`${url}/ws`));
    await Promise.all(screens.map((s) => s.next('hello')));
    await until(() => live.clientCount === count, 'every screen');

    const spy = spyOnSends();
    const seen: number[] = [];
    try {
      live.broadcast('log', { time: 1, level: 'info', msg: 'first', scope: 'ws' });
      live.broadcast('log', { time: 2, level: 'info', msg: 'second', scope: 'ws' });
      // What a turn of other work sees between the slices.
      for (let turn = 0; turn < 2 * count + 2; turn++) {
        await new Promise((resolve) => setImmediate(resolve));
        // Records the running total of frames after each turn.
        seen.push(spy.states.length);
      }
    } finally {
      spy.restore();
    }
    // Two pushes to three screens make six frames, one a turn: the total climbs from 1 to 6, then
    // the two spare turns see no more.
    assert.deepEqual(seen, [1, 2, 3, 4, 5, 6, 6, 6]);
    for (const screen of screens) {
      // Three messages are the hello and both pushes; slice(1) below leaves the hello out.
      await until(() => screen.types().length === 3, 'both pushes');
      assert.deepEqual(screen.messages.slice(1).map((m) => (m.payload as { msg: string }).msg), ['first', 'second']);
    }
  });
});

describe('what screens send', () => {
  it('is never read: a screen that sends a huge frame is dropped, the others stay', async () => {
    const live = attach();
    const quiet = new Screen(`${url}/ws`);
    const loud = new Screen(`${url}/ws`);
    await Promise.all([quiet.next('hello'), loud.next('hello')]);
    // The listener is in place before the frame is sent, so the close cannot slip past.
    const closed = new Promise<number>((resolve) => loud.socket.once('close', (code) => resolve(code)));
    loud.socket.send('x'.repeat(1024 * 1024));
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(await closed, 1009);
    await until(() => live.clientCount === 1, 'the loud screen to go');
    live.broadcast('playoutLock', { locked: false });
    await quiet.next('playoutLock');
  });
});

describe('heartbeat and close', () => {
  it('drops a screen that stops answering pings within two rounds', async () => {
    const live = attach({ heartbeatMs: 40 });
    const answering = new Screen(`${url}/ws`);
    // With autoPong off, this client leaves pings unanswered while its connection stays open.
    const silent = new Screen(`${url}/ws`, { autoPong: false });
    await Promise.all([answering.next('hello'), silent.next('hello')]);
    await until(() => live.clientCount === 2, 'two screens');
    await until(() => live.clientCount === 1, 'the silent screen to be dropped');
    // The hub has let go already, but the client may not have finished closing, so both states are
    // accepted.
    assert.equal(silent.socket.readyState === WebSocket.CLOSED || silent.socket.readyState === WebSocket.CLOSING, true);
    // 150 ms spans more than three heartbeats of 40 ms, enough to show that answering pings keeps
    // a screen.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.equal(live.clientCount, 1);
    assert.equal(answering.socket.readyState, WebSocket.OPEN);
  });

  it('close sends what is still waiting, closes with 1001, and cuts a screen that does not answer', async () => {
    const live = attach({ closeGraceMs: 200 });
    const polite = new Screen(`${url}/ws`);
    const deaf = new Screen(`${url}/ws`);
    await Promise.all([polite.next('hello'), deaf.next('hello')]);
    const code = new Promise<number>((resolve) => polite.socket.once('close', (c) => resolve(c)));
    // The deaf one reads nothing more, so it never answers the close frame.
    (deaf.socket as unknown as { _socket: { pause(): void } })._socket.pause();
    // Followed by close without a turn in between, so this push is still waiting when the stop
    // begins.
    live.broadcast('playoutLock', { locked: true });
    const started = Date.now();
    await live.close();
    assert.equal(await code, 1001);
    assert.deepEqual(polite.types(), ['hello', 'playoutLock']);
    // The grace is 200 ms; the wide limit of 2 s leaves room for a slow machine and still catches
    // a stop that hangs.
    assert.ok(Date.now() - started < 2000, 'the deaf screen does not hold the stop');
    assert.equal(live.clientCount, 0);
  });

  it('close drops every screen at once and completes', async () => {
    const live = attach({ heartbeatMs: 20 });
    const screens = [new Screen(`${url}/ws`), new Screen(`${url}/ws`)];
    await Promise.all(screens.map((s) => s.next('hello')));
    // Listeners are added before close, since a close event raised earlier would be lost.
    const closed = screens.map((s) => new Promise<void>((resolve) => s.socket.once('close', () => resolve())));
    await live.close();
    await Promise.all(closed);
    assert.equal(live.clientCount, 0);
    // The endpoint is gone: a new screen is not greeted.
    const late = new WebSocket(`${url}/ws`);
    // The HTTP server is still listening, so a refusal here comes from the closed hub and not from
    // a closed port.
    const outcome = await new Promise<string>((resolve) => {
      late.on('open', () => resolve('open'));
      late.on('error', () => resolve('refused'));
    });
    assert.equal(outcome, 'refused');
  });
});
