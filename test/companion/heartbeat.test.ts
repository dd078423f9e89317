// A playout server that goes silent without closing (switched off, cable pulled) must not leave
// the module's status at ok: the link's own pings find it out.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocketServer } from 'ws';
import { ServerLink, type LinkState } from '../../companion/src/link.js';

/**
 * Short enough to keep the tests quick. The waits below are multiples of it and scale along when
 * it changes.
 */
const HEARTBEAT_MS = 100;

async function serve(autoPong: boolean): Promise<WebSocketServer> {
  // With autoPong off, ws leaves incoming pings unanswered while the socket stays open, which
  // imitates a silent peer without closing anything. Port 0 lets the system pick a free port.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong });
  wss.on('connection', (socket) => socket.send(JSON.stringify({ type: 'hello', payload: {} })));
  // Waiting for this event matters because follow() reads the port from address(), which is not
  // available earlier.
  await new Promise((resolve) => wss.once('listening', resolve));
  return wss;
}

function follow(wss: WebSocketServer) {
  const states: Array<[LinkState, string | null]> = [];
  const address = wss.address();
  // The backoff of 10 seconds is far longer than either test runs, which keeps reconnect attempts
  // out of the recorded states.
  const link = new ServerLink({
    host: '127.0.0.1',
    port: typeof address === 'object' && address ? address.port : 0,
    onMessage: () => undefined,
    onState: (state, detail) => states.push([state, detail]),
    heartbeatMs: HEARTBEAT_MS,
    backoffMs: 10_000,
  });
  link.start();
  return { link, states };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the link heartbeat', () => {
  const servers: WebSocketServer[] = [];
  after(() => servers.forEach((wss) => wss.close()));

  it('a server that answers its pings keeps the link ok', async () => {
    const wss = await serve(true);
    servers.push(wss);
    const { link, states } = follow(wss);
    // Six intervals, 600 ms, leave time for several pings, so a link that missed the answers would
    // show a third state.
    await wait(HEARTBEAT_MS * 6);
    link.stop();
    assert.deepEqual(states.map(([state]) => state), ['connecting', 'ok']);
  });

  it('a server that stops answering turns the link disconnected, saying why', async () => {
    const wss = await serve(false);
    servers.push(wss);
    const { link, states } = follow(wss);
    // Polls every 20 ms for up to 2 seconds. If the time runs out, the loop simply ends and the
    // assertion below reports the states seen.
    const deadline = Date.now() + HEARTBEAT_MS * 20;
    while (!states.some(([state]) => state === 'disconnected') && Date.now() < deadline) await wait(20);
    link.stop();
    // Only the first three states are compared, so one added by stop() does not matter.
    assert.deepEqual(states.slice(0, 3).map(([state]) => state), ['connecting', 'ok', 'disconnected']);
    assert.match(states[2]![1] ?? '', /no answer from the playout server/);
  });
});
