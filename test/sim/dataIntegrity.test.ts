/*
 * Sends sets of template fields through the real AMCP client to a simulator in the same process,
 * then compares what the simulated page holds with what was sent. One simulator and one client
 * serve all the tests, so the client has to report connected before the first command goes out.
 * The awkward texts travel twice: through encodeTemplateData, where they must survive both ADD and
 * UPDATE, and as plain JSON, where three of them must not.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { AmcpClient } from '../../src/server/caspar/amcp.js';
import { encodeTemplateData } from '../../src/server/caspar/templateData.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { once } from '../caspar/fixtures.js';

// What a page's update() receives for data sent through our client, as CasparCG's HTML
// producer would hand it on.
describe('data reaches the page intact', () => {
  let sim: AmcpSimulator;
  let client: AmcpClient;
  before(async () => {
    sim = await AmcpSimulator.start();
    client = new AmcpClient({ host: '127.0.0.1', port: sim.port });
    await once(client, 'connected');
  });
  after(async () => {
    client.discard();
    await sim.close();
  });

  const awkward = {
    _t1name: 'Oleksandr Usyk',
    _t1nick: 'The "Hammer"',
    _t1flag: 'D:\\media\\flag.png',
    _sponsorLine: 'Win $500 & more',
    _note: 'a < b > c',
    _crawl: 'first line\nsecond line',
    _tab: 'a\tb',
    _quote: "it's",
    _backslashQuote: '\\"',
  };

  const cases: [string, Record<string, string>][] = [
    ['plain JSON', { _t1name: 'Usyk', _round: '3', _empty: '' }],
    ['awkward texts', awkward],
  ];
  for (const [name, data] of cases) {
    it(`${name}: every field arrives unchanged, on ADD and on UPDATE`, async () => {
      const add = await client.cgAdd({ channel: 1, layer: 20, cgLayer: 1, template: 'TARNVELD/SCOREBUG', playOnLoad: true, data: encodeTemplateData(data) }).request;
      assert.equal(add?.code, 202);
      assert.deepEqual(sim.pageData(1, 20), data);
      // A changed name shows that the UPDATE took effect, since a page still holding the ADD's
      // data would fail the next comparison.
      const changed = { ...data, _t1name: `${data._t1name} "again"` };
      await client.cgUpdate({ channel: 1, layer: 20, cgLayer: 1, data: encodeTemplateData(changed) }).request;
      assert.deepEqual(sim.pageData(1, 20), changed);
    });
  }

  it('the same texts sent as JSON would break or change on the page', async () => {
    // A quote, backslashes and a line break: JSON writes each of them with a backslash, which the
    // page's string literal then reads a second time.
    for (const [key, value] of Object.entries(awkward).filter(([k]) => ['_t1nick', '_t1flag', '_crawl'].includes(k))) {
      await client.cgAdd({ channel: 1, layer: 21, template: 'T', data: JSON.stringify({ [key]: value }) }).request;
      assert.notDeepEqual(sim.pageData(1, 21), { [key]: value }, key);
    }
  });
});
