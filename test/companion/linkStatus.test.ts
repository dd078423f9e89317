// The module's status follows the link: a playout server that goes silent without closing
// (switched off, cable pulled) does not stay ok, and one that is back does not stay an error.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { WebSocketServer } from 'ws';
import OstrelPlayoutInstance from '../../companion/src/main.js';
import { ServerLink, type LinkState } from '../../companion/src/link.js';
import { FakeContext } from './fakeContext.js';
import { freePort } from './serverProcess.js';

/**
 * Short, so that the waits below, written as multiples of it, stay brief: 6 beats are 600 ms and
 * 20 are 2 seconds.
 */
const HEARTBEAT_MS = 100;

/**
 * With autoPong off the server keeps the connection open but leaves pings unanswered, which is how
 * a machine that lost its power or cable looks from the other end. Port 0 lets the system choose,
 * so the port can be read only after "listening".
 */
async function serve(autoPong: boolean): Promise<WebSocketServer> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, autoPong });
  wss.on('connection', (socket) => socket.send(JSON.stringify({ type: 'hello', payload: {} })));
  await new Promise((resolve) => wss.once('listening', resolve));
  return wss;
}

/**
 * Records each state with its detail as the link reports it; the array keeps filling after the
 * return. The 10 second back-off outlasts both tests, so no reconnect adds states of its own.
 */
function follow(wss: WebSocketServer) {
  const states: Array<[LinkState, string | null]> = [];
  const address = wss.address();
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
    // Long enough for several pings to go unanswered if they were going to be. The exact list
    // below then rules out any drop in between.
    await wait(HEARTBEAT_MS * 6);
    link.stop();
    assert.deepEqual(states.map(([state]) => state), ['connecting', 'ok']);
  });

  it('a server that stops answering turns the link disconnected, saying why', async () => {
    const wss = await serve(false);
    servers.push(wss);
    const { link, states } = follow(wss);
    // Polls up to 2 seconds. If the state never comes, the loop simply ends and the assertion
    // shows what was seen instead.
    const deadline = Date.now() + HEARTBEAT_MS * 20;
    while (!states.some(([state]) => state === 'disconnected') && Date.now() < deadline) await wait(20);
    link.stop();
    assert.deepEqual(states.slice(0, 3).map(([state]) => state), ['connecting', 'ok', 'disconnected']);
    assert.match(states[2]![1] ?? '', /no answer from the playout server/);
  });
});

describe('a press while the server is away', () => {
  it('leaves no error behind once the server is back', async () => {
    // Nothing listens here at first; the server opened later takes this same port, so the module's
    // own retry can find it.
    const port = await freePort();
    const ctx = new FakeContext();
    const instance = new OstrelPlayoutInstance(ctx);
    await instance.init({ host: '127.0.0.1', port }, true, undefined);
    await ctx.until(() => ctx.status?.status === 'disconnected', 5000, 'disconnected');
    // The press is lost, and says so: nothing would replay a knockdown later.
    await assert.rejects(ctx.press('knockdown', { corner: 'a' }), /playout server unreachable/);
    // Back, as a server whose first message is the whole picture.
    const wss = new WebSocketServer({ host: '127.0.0.1', port });
    wss.on('connection', (socket) =>
      socket.send(JSON.stringify({ type: 'hello', payload: { match: null, live: {}, grid: null, connection: null, playoutLock: { locked: false } } })),
    );
    try {
      await ctx.until(() => ctx.variables.link === 'ok', 10000, 'link ok');
      assert.equal(ctx.status?.status, 'ok', ctx.status?.message ?? '');
    } finally {
      // The module goes first, so that closing the server does not reach it as another lost link.
      await instance.destroy();
      wss.close();
    }
  });
});
