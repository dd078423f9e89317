// The program monitor's feed: AMCP commands sent to the simulator over TCP become what a
// monitor page needs to draw the channel: page loads from the sending server, the producer's
// calls in order, colour layers, and layers emptied.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import WebSocket from 'ws';
import { compactCalls, startMonitor, urlHost, type MonitorCall, type MonitorMessage, type ProgramMonitor } from '../../src/sim/monitor.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { until } from '../caspar/fixtures.js';

/** An AMCP client: one command per call, resolved with the reply's first line. */
async function amcp(port: number) {
  const socket = net.connect({ host: '127.0.0.1', port });
  socket.setEncoding('utf8');
  // One buffer serves every send, so commands have to be awaited one after another. Two in flight
  // would wipe or mix each other's replies.
  let received = '';
  socket.on('data', (chunk: string) => (received += chunk));
  await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  return {
    async send(line: string): Promise<string> {
      received = '';
      socket.write(line + '\r\n');
      await until(() => received.includes('\r\n'), 2000, `reply to ${line}`);
      return received.split('\r\n')[0];
    },
    close: () => socket.destroy(),
  };
}

/**
 * A reviver that returns undefined deletes the key, so both times disappear at every depth and
 * messages can be compared with fixed values.
 */
const strip = (m: MonitorMessage): unknown => JSON.parse(JSON.stringify(m), (k, v) => (k === 'at' || k === 'since' ? undefined : v));

describe('program feed', () => {
  let sim: AmcpSimulator;
  let monitor: ProgramMonitor;
  let client: Awaited<ReturnType<typeof amcp>>;
  // Filled by the subscription below for the whole group and emptied in place, because the
  // subscriber keeps pushing to this same array.
  const seen: MonitorMessage[] = [];
  before(async () => {
    // Made-up page names: this feed is about the channel, not the pack.
    sim = await AmcpSimulator.start({ templates: 'any' });
    monitor = await startMonitor(sim, { templatePort: 7301 });
    monitor.feed.subscribe((m) => seen.push(m));
    client = await amcp(sim.port);
  });
  after(async () => {
    client.close();
    await monitor.close();
    await sim.close();
  });
  // CLEAR comes before the emptying because it puts its own empty messages into the list. Only
  // channel 1 is cleared, so a test that loads something on channel 2 has to clean up after
  // itself.
  beforeEach(async () => {
    await client.send('CLEAR 1');
    seen.length = 0;
  });

  it('loads the page from the sending server and passes each call as the producer makes it', async () => {
    // The cases build on each other: ADD loads the page, the next commands act on it and REMOVE
    // empties the layer. The UPDATE on layer 21 finds no page and so yields no message. The label
    // leaves here as C:\\new, the tokenizer makes it C:\new, and the page's literal reads \n as a
    // line break, leaving C:, a break and ew.
    const cases: Array<[string, unknown[]]> = [
      ['CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_t1kd\\":\\"0\\"}"', [{
        type: 'load',
        layer: {
          channel: 1, layer: 20, kind: 'template', template: 'TARNVELD/SCOREBUG', url: 'http://127.0.0.1:7301/templates/TARNVELD/SCOREBUG',
          calls: [{ fn: 'update', data: '{"_t1kd":"0"}' }, { fn: 'play' }],
        },
      }]],
      ['CG 1-20 UPDATE 1 "<templateData><componentData id=\\"_t1kd\\"><data id=\\"text\\" value=\\"1\\"/></componentData></templateData>"',
        [{ type: 'calls', channel: 1, layer: 20, calls: [{ fn: 'update', data: '<templateData><componentData id="_t1kd"><data id="text" value="1"/></componentData></templateData>' }] }]],
      ['CG 1-20 UPDATE 1 "{\\"_label\\":\\"C:\\\\new\\"}"', [{ type: 'calls', channel: 1, layer: 20, calls: [{ fn: 'update', data: '{"_label":"C:\new"}' }] }]],
      ['CG 1-20 NEXT 1', [{ type: 'calls', channel: 1, layer: 20, calls: [{ fn: 'next' }] }]],
      ['CG 1-20 STOP 1', [{ type: 'calls', channel: 1, layer: 20, calls: [{ fn: 'stop' }] }]],
      ['CG 1-20 REMOVE 1', [{ type: 'calls', channel: 1, layer: 20, calls: [{ fn: 'remove' }] }, { type: 'empty', channel: 1, layer: 20 }]],
      ['CG 1-21 UPDATE 1 "{}"', []],
    ];
    for (const [line, expected] of cases) {
      // Emptied for each command, so that the expected list holds just that command's messages.
      // The check right after send relies on the feed having published them by the time the reply
      // is in.
      seen.length = 0;
      await client.send(line);
      assert.deepEqual(seen.map(strip), expected, line);
    }
  });

  it('a data text the page could not read reaches the page as a broken update', async () => {
    // JSON escapes inside the data: the producer's update("…") literal ends early.
    await client.send(String.raw`CG 1-20 ADD 1 "X/Y" 0 "{\\\"a\\\":1}"`);
    const load = seen[0] as Extract<MonitorMessage, { type: 'load' }>;
    assert.equal(load.layer.kind, 'template');
    const calls = load.layer.kind === 'template' ? load.layer.calls : [];
    // The play flag is 0, so no play call follows and the broken update stands alone.
    assert.equal(calls.length, 1);
    assert.ok('broken' in calls[0] && /SyntaxError/.test(calls[0].broken));
  });

  it('CG CLEAR and CLEAR empty layers; a new ADD on a layer replaces its page; PLAY of a colour fills its layer', async () => {
    await client.send('CG 1-20 ADD 1 "A" 1 "{}"');
    await client.send('CG 1-24 ADD 1 "B" 1 "{}"');
    await client.send('CG 1-24 ADD 1 "C" 1 "{}"');
    await client.send('PLAY 1-10 #FF00B140');
    await client.send('CG 2-20 ADD 1 "D" 1 "{}"');
    // The list is ordered by channel and then layer, not by time of loading: 1-10 comes first
    // although it was filled after 1-20 and 1-24. Page B is gone because C took its layer.
    assert.deepEqual(monitor.feed.layers().map((l) => [l.channel, l.layer, l.kind === 'template' ? l.template : l.clip]),
      [[1, 10, '#FF00B140'], [1, 20, 'A'], [1, 24, 'C'], [2, 20, 'D']]);
    seen.length = 0;
    await client.send('CG 1-20 CLEAR');
    await client.send('CLEAR 1-24');
    assert.deepEqual(seen.map(strip), [{ type: 'empty', channel: 1, layer: 20 }, { type: 'empty', channel: 1, layer: 24 }]);
    seen.length = 0;
    // Layers 20 and 24 are already empty and are not reported again, which leaves layer 10 as the
    // single message.
    await client.send('CLEAR 1');
    assert.deepEqual(seen.map(strip), [{ type: 'empty', channel: 1, layer: 10 }]);
    assert.deepEqual(monitor.feed.layers().map((l) => `${l.channel}-${l.layer}`), ['2-20']);
    // The hook before each test clears channel 1 only, so page D would otherwise stay loaded for
    // the tests that follow.
    await client.send('CLEAR 2');
  });

  it('a page joining late gets every layer with its updates folded into one', async () => {
    await client.send('CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_time\\":\\"3:00\\",\\"_t1kd\\":\\"0\\"}"');
    for (const t of ['2:59', '2:58', '2:57']) await client.send(`CG 1-20 UPDATE 1 "{\\"_time\\":\\"${t}\\"}"`);
    const socket = new WebSocket(monitor.url.replace('http', 'ws') + 'feed');
    // The listener is attached in the same turn in which the socket is made, so the first message
    // cannot slip past it.
    const hello = await new Promise<MonitorMessage>((resolve) => socket.once('message', (d) => resolve(JSON.parse(String(d)))));
    socket.close();
    assert.equal(hello.type, 'hello');
    const layer = hello.type === 'hello' ? hello.layers[0] : null;
    assert.ok(layer && layer.kind === 'template');
    // The play call separates two runs of updates. The opening one keeps both fields, while 2:59,
    // 2:58 and 2:57 after it shrink to the last value and carry no _t1kd, since none of them sent
    // it.
    assert.deepEqual(layer.calls.map((c) => ('data' in c ? JSON.parse(c.data) : c.fn)), [{ _time: '3:00', _t1kd: '0' }, 'play', { _time: '2:57' }]);
    const page = await fetch(monitor.url);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /<title>Program monitor/);
    assert.equal((await fetch(`${monitor.url}nothing`)).status, 404);
  });
});

describe('a long rehearsal', () => {
  it('keeps a page on air for hours replayable in a few calls', async () => {
    const sim = await AmcpSimulator.start();
    const monitor = await startMonitor(sim);
    const client = await amcp(sim.port);
    // A failed assertion must still close the sockets and servers, or they would keep the test
    // process alive.
    try {
      await client.send('CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{\\"_time\\":\\"3:00\\"}"');
      for (let i = 0; i < 520; i++) await client.send(`CG 1-20 UPDATE 1 "{\\"_time\\":\\"${i}\\"}"`);
      const [layer] = monitor.feed.layers();
      assert.ok(layer.kind === 'template');
      // The ADD makes an update and a play and the loop makes 520 updates, 522 calls in all, which
      // come back as three. The counter starts at 0, so the last value is 519.
      assert.deepEqual(layer.calls.map((c) => ('data' in c ? JSON.parse(c.data) : c.fn)), [{ _time: '3:00' }, 'play', { _time: '519' }]);
    } finally {
      client.close();
      await monitor.close();
      await sim.close();
    }
  });
});

describe('folding and addresses', () => {
  it('folds runs of readable updates, keeping every other call and its place', () => {
    const at = 1;
    // Every call has the same time, so the comparison does not depend on which time a folded
    // update keeps.
    const calls: MonitorCall[] = [
      { fn: 'update', data: '{"a":"1","b":"1"}', at }, { fn: 'update', data: '<templateData><componentData id="b"><data id="text" value="2"/></componentData></templateData>', at },
      { fn: 'stop', at }, { fn: 'update', broken: 'SyntaxError', at }, { fn: 'update', data: '{"a":"3"}', at }, { fn: 'update', data: 'stored-set', at },
    ];
    // The first two updates merge although one is JSON and the other XML: b goes from 1 to 2, a
    // stays 1, and the result is written as JSON. The stop and the broken update end that run, so
    // a=3 is not pulled forward past them. The text stored-set cannot be read as fields and is
    // passed on as it is.
    assert.deepEqual(compactCalls(calls), [
      { fn: 'update', data: '{"a":"1","b":"2"}', at }, { fn: 'stop', at }, { fn: 'update', broken: 'SyntaxError', at },
      { fn: 'update', data: '{"a":"3"}', at }, { fn: 'update', data: 'stored-set', at },
    ]);
  });

  it('writes peer addresses as URL hosts', () => {
    // An IPv4 address in its IPv6 form loses the ::ffff: prefix. A real IPv6 address gets
    // brackets, without which its colons could not be told from the one before a port. An empty
    // address falls back to the loopback host.
    for (const [address, host] of [['::ffff:10.0.0.7', '10.0.0.7'], ['127.0.0.1', '127.0.0.1'], ['::1', '[::1]'], ['fe80::1', '[fe80::1]'], ['', '127.0.0.1']]) {
      assert.equal(urlHost(address), host, address);
    }
  });
});
