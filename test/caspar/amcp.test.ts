/*
 * Exercises the AMCP client from the bottom up: first the pure functions that build command lines
 * and parse reply text, then whole clients over local sockets. The socket tests use two kinds of
 * peer. A raw server lets a test write reply bytes by hand, which gives control over order, timing
 * and cuts, while the simulator stands in for a full server when only the link matters. Clients
 * are collected in one list and discarded at the end, because a client keeps redialling until
 * then.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import {
  AmcpClient,
  LineSplitter,
  parseInfoLines,
  parseVersionLine,
  quoteParam,
  serializeCommand,
  type AmcpMethod,
  type AmcpParams,
} from '../../src/server/caspar/amcp.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { freePort, once, rawServer, until, type RawServer } from './fixtures.js';

const clients: AmcpClient[] = [];
/**
 * The client starts dialling on construction, so tests attach their listeners right after this
 * returns. extra is spread last and therefore overrides the defaults, such as the 20 ms retry
 * interval that keeps the reconnect tests quick.
 */
function client(port: number, extra: Partial<ConstructorParameters<typeof AmcpClient>[0]> = {}): AmcpClient {
  const c = new AmcpClient({ host: '127.0.0.1', port, commandTimeoutMs: 1000, reconnectIntervalMs: 20, ...extra });
  clients.push(c);
  return c;
}
after(() => {
  for (const c of clients) c.discard();
});

async function connected(port: number, extra = {}): Promise<AmcpClient> {
  const c = client(port, extra);
  await once(c, 'connected');
  return c;
}

describe('command lines', () => {
  // Optional fields have visible defaults: without cgLayer the line says 1, as in "CG 2-24 ADD 1",
  // and without data the last argument is left out. playOnLoad is sent as 1 or 0.
  const cases: [AmcpMethod, unknown, string][] = [
    ['cgAdd', { channel: 1, layer: 20, cgLayer: 1, template: 'TARNVELD/SCOREBUG', playOnLoad: true, data: '{"_round":"3"}' }, 'CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_round\\":\\"3\\"}"'],
    ['cgAdd', { channel: 2, layer: 24, template: 'TARNVELD/TALE', playOnLoad: false }, 'CG 2-24 ADD 1 "TARNVELD/TALE" 0'],
    ['cgUpdate', { channel: 1, layer: 20, cgLayer: 2, data: '<templateData/>' }, 'CG 1-20 UPDATE 2 "<templateData/>"'],
    ['cgStop', { channel: 1, layer: 20, cgLayer: 1 }, 'CG 1-20 STOP 1'],
    ['cgNext', { channel: 1, layer: 26 }, 'CG 1-26 NEXT 1'],
    ['cgClear', { channel: 1, layer: 32 }, 'CG 1-32 CLEAR'],
    ['clear', { channel: 1, layer: 10 }, 'CLEAR 1-10'],
    ['play', { channel: 2, layer: 10, clip: '#FF00B140' }, 'PLAY 2-10 #FF00B140'],
    ['version', undefined, 'VERSION'],
    ['info', undefined, 'INFO'],
  ];
  for (const [method, params, line] of cases) {
    it(`${method} → ${line}`, () => {
      assert.equal(serializeCommand(method, params as AmcpParams[typeof method]), line);
    });
  }

  it('quotes with only the three AMCP escapes and leaves $ alone', () => {
    // Each quote and backslash gains a backslash and the real newline becomes the two characters
    // \n, so the command stays on one line. The $5 passes through unchanged.
    assert.equal(quoteParam('a "b" \\c\nd $5'), '"a \\"b\\" \\\\c\\nd $5"');
  });

  it('refuses parameters that would change the command', () => {
    // A string such as '1 PLAY' would put an extra word into the line, so channel must be a whole
    // number from 1 up and layer may not be negative. The cast to never lets these values past the
    // type checker to reach the runtime check.
    for (const params of [{ channel: '1 PLAY', layer: 20 }, { channel: 1, layer: -1 }, { channel: 1.5, layer: 20 }, { channel: 0, layer: 20 }]) {
      assert.throws(() => serializeCommand('cgStop', params as never), /invalid parameter/);
    }
    assert.throws(() => serializeCommand('cgAdd', { channel: 1, layer: 20 } as never), /missing parameter template/);
  });
});

describe('reply data', () => {
  it('reads INFO channel lines, channel 10 and above included', () => {
    // The digits after i or p are the rate in hundredths, so 5000 gives 50 and 5994 gives 59.94,
    // and the letter sets interlaced. PAL carries no digits and maps to 25, interlaced. A line
    // that does not fit is skipped rather than raising an error.
    assert.deepEqual(parseInfoLines(['1 1080i5000 PLAYING', '12 720p5994 PAUSED', '3 PAL PLAYING', 'junk']), [
      { channel: 1, format: '1080i5000', frameRate: 50, interlaced: true, status: 'PLAYING' },
      { channel: 12, format: '720p5994', frameRate: 59.94, interlaced: false, status: 'PAUSED' },
      { channel: 3, format: 'PAL', frameRate: 25, interlaced: true, status: 'PLAYING' },
    ]);
  });

  it('reads the short and long version', () => {
    assert.deepEqual(parseVersionLine('2.5.0 69e8ad5 Stable'), { short: '2.5.0', long: '2.5.0 69e8ad5 Stable' });
    assert.deepEqual(parseVersionLine('2.3.3'), { short: '2.3.3' });
  });

  it('frames lines however the bytes are cut', () => {
    const text = '201 VERSION OK\r\n2.3.3\r\n200 INFO OK\r\n1 1080i5000 PLAYING\r\n\r\n';
    // Size 1 separates each \r from its \n, and the full length delivers everything in one push.
    // The result must be the same, including the final empty string, since that blank line is what
    // ends an INFO list.
    for (const size of [1, 2, 3, 7, text.length]) {
      const splitter = new LineSplitter();
      const lines: string[] = [];
      for (let i = 0; i < text.length; i += size) lines.push(...splitter.push(text.slice(i, i + size)));
      assert.deepEqual(lines, ['201 VERSION OK', '2.3.3', '200 INFO OK', '1 1080i5000 PLAYING', ''], `chunks of ${size}`);
    }
  });
});

describe('replies over a socket', () => {
  const servers: RawServer[] = [];
  after(() => Promise.all(servers.map((s) => s.close())));
  async function server(): Promise<RawServer> {
    const s = await rawServer();
    servers.push(s);
    return s;
  }

  it('pairs replies by id, out of order and cut into single bytes', async () => {
    const raw = await server();
    const c = await connected(raw.port);
    const version = c.version();
    const info = c.info();
    const add = c.cgAdd({ channel: 1, layer: 20, template: 'X' });
    const bad = c.sendCommand('NONSENSE');
    // The ids can only be read once all four commands have arrived. They sit in sending order: 0
    // version, 1 info, 2 add, 3 the raw command.
    await until(() => raw.lines.length === 4, 2000, 'four commands');
    const ids = raw.lines.map((l) => /^REQ (\S+) /.exec(l)?.[1]);
    assert.ok(ids.every((id) => id), 'every command carries a REQ id');
    // The answers come back in the order 2, 1, 3, 0 and each has a different shape: no data, lines
    // up to a blank one, one echoed line, one data line. Reading too many or too few lines for one
    // code would spoil the reply after it.
    const reply =
      `RES ${ids[2]} 404 CG ADD FAILED\r\n` +
      `RES ${ids[1]} 200 INFO OK\r\n1 1080i5000 PLAYING\r\n2 720p5000 PLAYING\r\n\r\n` +
      `RES ${ids[3]} 400 ERROR\r\nNONSENSE\r\n` +
      `RES ${ids[0]} 201 VERSION OK\r\n2.3.3 69e8ad5 Stable\r\n`;
    for (const ch of reply) raw.write(ch);
    const [v, i, a, b] = await Promise.all([version.request, info.request, add.request, bad.request]);
    assert.deepEqual([v!.code, v!.data], [201, { short: '2.3.3', long: '2.3.3 69e8ad5 Stable' }]);
    assert.equal(i!.code, 200);
    assert.deepEqual(
      i!.data.map((ch) => [ch.channel, ch.format]),
      [[1, '1080i5000'], [2, '720p5000']],
    );
    assert.deepEqual([a!.code, a!.message], [404, 'CG ADD FAILED']);
    assert.deepEqual([b!.code, b!.message, b!.data], [400, 'ERROR', ['NONSENSE']]);
  });

  it('fails a command with no reply within the timeout and ignores the late reply', async () => {
    const raw = await server();
    const c = await connected(raw.port, { commandTimeoutMs: 60 });
    const first = c.cgStop({ channel: 1, layer: 20 });
    await assert.rejects(first.request!, /no reply within 60ms/);
    const second = c.version();
    // raw.lines still holds the timed-out command, so two lines means the second has arrived.
    await until(() => raw.lines.length === 2);
    const [firstId, secondId] = raw.lines.map((l) => l.split(' ')[1]);
    // The late reply goes first on purpose. Matched by arrival instead of by id, it would settle
    // the version request with 202 CG OK.
    raw.write(`RES ${firstId} 202 CG OK\r\nRES ${secondId} 201 VERSION OK\r\n2.4.0\r\n`);
    const reply = await second.request!;
    assert.deepEqual(reply.data, { short: '2.4.0' });
  });

  it('fails outstanding commands when the link drops, and refuses to send while down', async () => {
    const raw = await server();
    const c = await connected(raw.port);
    const pending = c.version();
    await until(() => raw.lines.length === 1);
    // Listen before the sockets are destroyed, since the event may fire while the rejection is
    // still being awaited.
    const lost = once(c, 'disconnected');
    for (const s of raw.sockets) s.destroy();
    await assert.rejects(pending.request!, /connection lost/);
    await lost;
    // Sent straight after the disconnect, before the 20 ms retry can restore the link. The refusal
    // comes back at once in the error field, not as a rejected promise.
    const sent = c.version();
    assert.match(sent.error?.message ?? '', /not connected/);
  });
});

describe('connecting and reconnecting', () => {
  it('reports an error and a disconnect for every refused attempt, then connects once a server appears', async () => {
    const port = await freePort();
    const c = client(port);
    const errors: string[] = [];
    let disconnects = 0;
    c.on('error', (e) => errors.push(e.message));
    c.on('disconnected', () => disconnects++);
    await until(() => disconnects >= 3, 3000, 'three failed attempts');
    assert.ok(errors.length >= 3);
    assert.match(errors[0]!, /ECONNREFUSED/);
    assert.equal(c.connected, false);
    // The simulator takes the very port the client has been dialling, so the next retry finds it.
    const sim = await AmcpSimulator.start({ port });
    try {
      await once(c, 'connected');
      assert.equal(c.connected, true);
    } finally {
      await sim.close();
    }
  });

  it('gives a readable refusal for a host name that resolves to several addresses', async () => {
    const port = await freePort();
    // localhost may resolve to both an IPv4 and an IPv6 address. Node then reports an
    // AggregateError whose own message can be empty, so the client has to supply a readable text.
    const c = client(port, { host: 'localhost' });
    const [error] = await once<[Error]>(c, 'error');
    assert.notEqual(error.message, '');
    assert.match(error.message, /ECONNREFUSED/);
  });

  it('reports one disconnect for a lost link and connects again by itself', async () => {
    const sim = await AmcpSimulator.start();
    try {
      const c = await connected(sim.port);
      let disconnects = 0;
      c.on('disconnected', () => disconnects++);
      // Registered before the drop so that the reconnect cannot be missed. The two accepted
      // connections are the first link and this one.
      const back = once(c, 'connected');
      sim.dropConnections();
      await back;
      assert.equal(disconnects, 1);
      assert.equal(sim.connectionsAccepted, 2);
    } finally {
      await sim.close();
    }
  });

  it('can be re-pointed to another port', async () => {
    const a = await AmcpSimulator.start();
    const b = await AmcpSimulator.start();
    try {
      const c = await connected(a.port);
      const lost = once(c, 'disconnected');
      // A new target closes the current link first, which is why a disconnect is awaited before
      // the connect.
      c.connect('127.0.0.1', b.port);
      await lost;
      await once(c, 'connected');
      assert.equal(b.connectionsAccepted, 1);
      // Repeating the current target must not redial, so connected is checked at once, without
      // waiting for an event.
      c.connect('127.0.0.1', b.port);
      assert.equal(c.connected, true, 'the same target keeps its link');
      await until(() => a.connectionCount === 0, 2000, "the old link to close");
    } finally {
      await a.close();
      await b.close();
    }
  });

  it('stops dialling for good once discarded', async () => {
    const port = await freePort();
    const c = client(port);
    await once(c, 'disconnected');
    c.discard();
    assert.equal(c.active, false);
    // An explicit connect() after discard has no effect either; active stays false.
    c.connect();
    assert.equal(c.active, false);
    // A server appearing later never hears from the discarded client.
    const sim = await AmcpSimulator.start({ port });
    try {
      await new Promise((resolve) => setTimeout(resolve, 100)); // five retry intervals
      assert.equal(sim.connectionsAccepted, 0);
    } finally {
      await sim.close();
    }
  });

  it('a discarded client drops its open link and sends nothing more', async () => {
    const sim = await AmcpSimulator.start();
    try {
      const c = await connected(sim.port);
      c.discard();
      assert.equal(c.connected, false);
      assert.match(c.version().error?.message ?? '', /discarded/);
      await until(() => sim.connectionCount === 0);
      // Three retry intervals of 20 ms pass, enough for a redial to show up as a second accepted
      // connection.
      await new Promise((resolve) => setTimeout(resolve, 60));
      assert.equal(sim.connectionsAccepted, 1);
    } finally {
      await sim.close();
    }
  });
});
