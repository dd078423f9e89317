// Who answers for each playout command under each output target, and what the web output
// pages are told: they must show exactly what the live table holds.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createOutputRouter, outputChannel, outputCommand, type OutputCommand, type OutputTarget } from '../../src/server/caspar/webOutput.js';
import type { PlayoutCommand } from '../../src/server/caspar/amcpProtocol.js';
import type { ExecuteResult } from '../../src/server/caspar/playout.js';

/**
 * Builds a router around a fake CasparCG and two recording arrays. A test reads sentToCaspar for
 * what the router tried to send and published for what the pages were told. Without a reply given,
 * a connected fake accepts everything.
 */
function rig(target: OutputTarget, caspar: { connected: boolean; reply?: ExecuteResult }) {
  const sentToCaspar: string[] = [];
  const published: OutputCommand[] = [];
  const router = createOutputRouter({
    caspar: {
      isConnected: () => caspar.connected,
      execute: async ({ method }) => {
        // Recorded before the connection check, so a command that fails because CasparCG is away
        // still counts as sent. That is how the table tells "tried and refused" from "never
        // tried".
        sentToCaspar.push(method);
        if (!caspar.connected) return { ok: false, error: 'not connected to CasparCG' };
        return caspar.reply ?? { ok: true };
      },
    },
    // The router takes its target through a function, and the rig answers with the same one for
    // the whole test.
    target: () => target,
    publish: (command) => published.push(command),
  });
  return { router, sentToCaspar, published };
}

/**
 * One parameter set serves add, update and stop. The page commands built from it carry channel and
 * layer but not cgLayer.
 */
const ADD = { channel: 1, layer: 20, cgLayer: 1, template: 'TARNVELD/SCOREBUG', playOnLoad: true, data: '{"_round":"1"}' };
const refused: ExecuteResult = { ok: false, error: '404 CG ADD FAILED' };
/**
 * Each branch pairs one method with its own parameter shape, which lets the compiler check it
 * against the PlayoutCommand union. A clear takes only channel and layer.
 */
const command = (method: 'cgAdd' | 'cgUpdate' | 'cgStop' | 'cgClear'): PlayoutCommand =>
  method === 'cgAdd' ? { method, params: ADD } : method === 'cgUpdate' ? { method, params: { ...ADD, data: ADD.data } } : method === 'cgStop' ? { method, params: ADD } : { method, params: { channel: 1, layer: 20 } };

describe('the output router', () => {
  const cases: Array<[string, OutputTarget, { connected: boolean; reply?: ExecuteResult }, 'cgAdd' | 'cgUpdate' | 'cgStop' | 'cgClear', boolean, boolean, boolean]> = [
    // name, target, CasparCG, method, answer ok, sent to CasparCG, published to the pages
    ['web: every press succeeds with no CasparCG', 'web', { connected: false }, 'cgAdd', true, false, true],
    ['web: an update too', 'web', { connected: false }, 'cgUpdate', true, false, true],
    ['caspar: CasparCG away refuses, the pages are not told', 'caspar', { connected: false }, 'cgAdd', false, true, false],
    ['caspar: an accepted add is mirrored on the pages', 'caspar', { connected: true }, 'cgAdd', true, true, true],
    ['caspar: a refused add leaves the pages as they are', 'caspar', { connected: true, reply: refused }, 'cgAdd', false, true, false],
    ['caspar: a stop reaches the pages whatever the reply', 'caspar', { connected: false }, 'cgStop', false, true, true],
    ['caspar: so does a clear', 'caspar', { connected: true, reply: refused }, 'cgClear', false, true, true],
    ['both: CasparCG up answers for the add', 'both', { connected: true, reply: refused }, 'cgAdd', false, true, false],
    ['both: CasparCG up and accepting, both follow', 'both', { connected: true }, 'cgUpdate', true, true, true],
    ['both: CasparCG away, the web output carries the show', 'both', { connected: false }, 'cgAdd', true, false, true],
  ];
  // Each row gets a fresh rig, so the counts below belong to a single command. Take the last row:
  // target both with CasparCG away gives ok true, nothing sent and one command published, whereas
  // the same add with target caspar is sent, fails and is not published.
  for (const [name, target, caspar, method, ok, sent, told] of cases) {
    it(name, async () => {
      const { router, sentToCaspar, published } = rig(target, caspar);
      const result = await router.execute(command(method));
      assert.equal(result.ok, ok);
      assert.equal(sentToCaspar.length > 0, sent, 'sent to CasparCG');
      // The exact count also catches a command published twice.
      assert.equal(published.length, told ? 1 : 0, 'told the pages');
    });
  }

  it('reports a link for the engine unless CasparCG alone plays and is away', () => {
    // The web target reports a link even with CasparCG away, because its commands succeed without
    // it.
    assert.equal(rig('web', { connected: false }).router.isConnected(), true);
    assert.equal(rig('both', { connected: false }).router.isConnected(), true);
    assert.equal(rig('caspar', { connected: false }).router.isConnected(), false);
    assert.equal(rig('caspar', { connected: true }).router.isConnected(), true);
  });

  it('tells the pages what to load and where, and nothing of commands they have no part in', () => {
    // The strict comparison also rejects extra keys, so an ordinary add must not carry a reassert
    // key, not even an undefined one.
    assert.deepEqual(outputCommand({ method: 'cgAdd', params: ADD }), {
      op: 'add', channel: 1, layer: 20, template: 'TARNVELD/SCOREBUG', url: '/templates/TARNVELD/SCOREBUG', data: '{"_round":"1"}', play: true,
    });
    // The space in the template name is percent-encoded in url only, while template keeps the name
    // as given. playOnLoad false comes through as play false.
    assert.deepEqual(outputCommand({ method: 'cgAdd', params: { ...ADD, template: 'TARNVELD/A B', playOnLoad: false } }), {
      op: 'add', channel: 1, layer: 20, template: 'TARNVELD/A B', url: '/templates/TARNVELD/A%20B', data: '{"_round":"1"}', play: false,
    });
    assert.deepEqual(outputCommand({ method: 'cgNext', params: ADD }), { op: 'next', channel: 1, layer: 20 });
    // The chroma key's colour is a CasparCG device.
    assert.equal(outputCommand({ method: 'play', params: { channel: 1, layer: 10, clip: '#FF00FF00' } }), null);
    // @ts-expect-error a misspelt command does not compile
    assert.equal(outputCommand({ method: 'cgNxt', params: ADD }), null);
    // @ts-expect-error nor does a misspelt parameter
    outputCommand({ method: 'cgNext', params: { chanel: 1, layer: 20 } });
  });

  it('marks the re-add of a graphic already on air, so a page showing it keeps its picture', async () => {
    const { router, published } = rig('both', { connected: true });
    await router.execute({ method: 'cgAdd', params: ADD }, { reassert: true });
    await router.execute({ method: 'cgAdd', params: ADD });
    // The test on op narrows the union before reassert is read. An absent flag compares as false,
    // which gives [true, false] for the marked add and the plain one.
    assert.deepEqual(published.map((c) => c.op === 'add' && c.reassert === true), [true, false]);
  });

  it('names channels by number or as the program channel', () => {
    // The second argument is the program channel, so "program" gives 3 and "2" gives 2. Zero,
    // fractions, words and path-like text all give null.
    assert.deepEqual(['program', '2', '0', 'x', '1.5', '../1'].map((n) => outputChannel(n, 3)), [3, 2, null, null, null, null]);
  });
});
