// Two runtimes in one process, each on its own home: nothing one does shows in the other, and
// stopping one leaves the other serving.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Runtime } from '../../src/server/runtime.js';
import type { MatchSnapshot } from '../../src/server/state/matchState.js';
import { testRuntime } from '../home.js';
import { Screen } from './fixture.js';

/**
 * The status is returned, not checked here, so each caller asserts it. The body is read as text
 * first because JSON.parse throws on an empty string; an empty reply becomes {}.
 */
async function send(runtime: Runtime, method: string, path: string, body?: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(runtime.url + path, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>) };
}

const match = async (runtime: Runtime): Promise<MatchSnapshot> => (await send(runtime, 'GET', '/api/match')).body.match as MatchSnapshot;

describe('two runtimes in one process', () => {
  let one: Runtime;
  let two: Runtime;
  let screenOne: Screen;
  let screenTwo: Screen;
  // Set by the last case once it has stopped the first runtime, so that the teardown does not stop
  // it a second time.
  let oneStopped = false;

  before(async () => {
    // With the repeat window at zero, two knockdowns by one corner shortly after each other both
    // count. The last case needs that: it presses corner b on the second runtime again after the
    // first case did.
    one = await testRuntime({ match: { knockdownRepeatMs: 0 } });
    two = await testRuntime({ match: { knockdownRepeatMs: 0 } });
    screenOne = new Screen(`ws://127.0.0.1:${one.port}/ws`);
    screenTwo = new Screen(`ws://127.0.0.1:${two.port}/ws`);
    // Both greetings must be in before a case runs, otherwise a message count taken there could
    // precede the connection's own first messages.
    await Promise.all([screenOne.next('hello'), screenTwo.next('hello')]);
  });
  after(async () => {
    await Promise.all([oneStopped ? undefined : one.stop(), two.stop()]);
  });

  it('keep a fight each: a knockdown on one reaches its own screens only', async () => {
    assert.notEqual(one.services.paths.home, two.services.paths.home);
    // The counts are taken before the press and mark where the new messages begin, so an earlier
    // match push cannot satisfy the waits below.
    const fromOne = screenOne.messages.length;
    const fromTwo = screenTwo.messages.length;
    // A knockdown by corner A: B is the one counted down.
    assert.equal((await send(one, 'POST', '/api/match/knockdown', { corner: 'a' })).status, 200);
    const pushed = (await screenOne.next('match', fromOne)).payload as { match: MatchSnapshot };
    assert.deepEqual([pushed.match.fighterA.knockdowns, pushed.match.fighterB.knockdowns], [0, 1]);

    // A change on the other, pushed behind anything the first could have sent there.
    assert.equal((await send(two, 'POST', '/api/match/knockdown', { corner: 'b' })).status, 200);
    await screenTwo.next('match', fromTwo);
    const pushesTwo = screenTwo.messages.slice(fromTwo).filter((m) => m.type === 'match');
    // A push leaking over from the first runtime would be a second match message here, so the
    // exact count matters as much as the content.
    assert.equal(pushesTwo.length, 1);
    const seenTwo = (pushesTwo[0].payload as { match: MatchSnapshot }).match;
    // Corner b scored this one, so fighter A's count rises: [1, 0], the mirror of the [0, 1] on
    // the first runtime.
    assert.deepEqual([seenTwo.fighterA.knockdowns, seenTwo.fighterB.knockdowns], [1, 0]);

    // Read back over HTTP as well, which checks the stored fights and not just what was pushed.
    const [a, b] = await Promise.all([match(one), match(two)]);
    assert.deepEqual([a.fighterA.knockdowns, a.fighterB.knockdowns], [0, 1]);
    assert.deepEqual([b.fighterA.knockdowns, b.fighterB.knockdowns], [1, 0]);
  });

  it('keep their settings, playout lock and fight data apart', async () => {
    assert.equal((await send(one, 'PUT', '/api/settings', { chroma: { enabled: true } })).status, 200);
    assert.equal((await send(one, 'PUT', '/api/playout/lock', { locked: true })).status, 200);
    assert.equal((await send(one, 'PUT', '/api/data/rankings', { title: 'Only on one', rows: [{ pos: '1', name: 'Someone' }] })).status, 200);

    const settings = async (runtime: Runtime) => ((await send(runtime, 'GET', '/api/settings')).body.settings as { chroma: { enabled: boolean } }).chroma.enabled;
    const locked = async (runtime: Runtime) => (await send(runtime, 'GET', '/api/playout/lock')).body.locked;
    const rankings = async (runtime: Runtime) => ((await send(runtime, 'GET', '/api/data')).body.rankings as { title: string }).title;
    assert.deepEqual(await Promise.all([settings(one), settings(two)]), [true, false]);
    assert.deepEqual(await Promise.all([locked(one), locked(two)]), [true, false]);
    const [titleOne, titleTwo] = await Promise.all([rankings(one), rankings(two)]);
    assert.equal(titleOne, 'Only on one');
    assert.notEqual(titleTwo, 'Only on one');
    // The whole message list is searched, from the connection onwards, so none of the three
    // changes above may have reached this screen at any point.
    assert.equal(screenTwo.messages.some((m) => m.type === 'playoutLock' || m.type === 'config' || m.type === 'data'), false);
  });

  it('stopping one leaves the other serving, its fight untouched', async () => {
    // Both must answer before the stop, so that the refusal below can be put down to the stop.
    for (const runtime of [one, two]) assert.equal((await send(runtime, 'GET', '/api/readiness')).status, 200);
    await one.stop();
    oneStopped = true;
    // fetch rejects only when no response arrives; an error status would still resolve. A
    // rejection therefore means that the port no longer answers.
    await assert.rejects(fetch(`${one.url}/health`));

    const readiness = await send(two, 'GET', '/api/readiness');
    assert.equal(readiness.status, 200);
    assert.equal(typeof readiness.body.level, 'string');
    assert.ok(Array.isArray(readiness.body.checks));
    const health = await send(two, 'GET', '/health');
    assert.equal(health.status, 200);
    assert.equal(health.body.ok, true);
    assert.equal((await send(two, 'GET', '/api/asrun')).status, 200);

    const from = screenTwo.messages.length;
    assert.equal((await send(two, 'POST', '/api/match/knockdown', { corner: 'b' })).status, 200);
    const pushed = (await screenTwo.next('match', from)).payload as { match: MatchSnapshot };
    // This builds on the first case: one knockdown by corner b there plus one here makes 2. Run
    // alone, this case would see 1.
    assert.deepEqual([pushed.match.fighterA.knockdowns, pushed.match.fighterB.knockdowns], [2, 0]);
  });
});
