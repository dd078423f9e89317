// The push client's handling of each message type, and the form cache rule, on the store itself.
import assert from 'node:assert/strict';
import { beforeEach, describe, it } from 'node:test';
import type { PushMessage } from '../../src/server/ws/messages.js';
import { applyPush, LOG_KEEP } from '../../src/panel/push.js';
import { patch, state, subscribe, type PanelState } from '../../src/panel/store.js';
import { cacheEntry } from '../../src/panel/views/fire.js';


/**
 * Hands the message straight to applyPush with no socket involved. The cast lets the tests send
 * partial payloads and types the client does not know.
 */
const push = (type: string, payload: unknown) => applyPush({ type, payload } as PushMessage);

const clock = { display: '3:00', running: false, round: '1', phase: 'round', remainingMs: 180000, roundLengthMs: 180000 };
/**
 * Spreads a fresh clock into each match, so a push merged into it cannot alter the shared `clock`
 * the expectations are built from.
 */
const match = (overrides: Record<string, unknown> = {}) => ({ clock: { ...clock }, fighterA: { name: 'A' }, ...overrides }) as unknown as PanelState['match'];

let seen: Array<{ lastPush: string | null }> = [];
// Subscribed once for the whole module. The callback reads the variable `seen` at each call, so
// assigning a new array is enough to start recording afresh.
subscribe((s) => seen.push({ lastPush: s.lastPush }));

beforeEach(() => {
  patch({ match: null, logs: [], formCache: {}, view: 'dashboard', local: false, backup: { offerRestore: false }, servers: [], probe: null });
  // Has to follow the patch, which notifies the subscriber too and would otherwise leave an entry
  // in the list.
  seen = [];
});

describe('push handling', () => {
  it('ignores a clock push before any match is held, and merges one into the held clock after', () => {
    push('clock', { display: '2:59', running: true });
    assert.equal(state.match, null);
    // With no match held, the push does not even notify subscribers.
    assert.deepEqual(seen, []);
    patch({ match: match() });
    seen = [];
    const held = state.match;
    push('clock', { display: '2:59', running: true });
    // Compares identity: the held match object stays, and only its clock takes the new display and
    // running values while round and remaining time survive.
    assert.equal(state.match, held, 'the snapshot itself is kept');
    assert.deepEqual(state.match!.clock, { ...clock, display: '2:59', running: true });
    assert.deepEqual(seen, [{ lastPush: 'clock' }], 'one empty patch, made while the clock push is handled');
    // lastPush is set only while the push is being handled: the subscriber saw 'clock', and it is
    // null again once applyPush returns.
    assert.equal(state.lastPush, null);
  });

  it('keeps the newest 200 log lines', () => {
    for (let i = 1; i <= LOG_KEEP + 1; i++) push('log', { time: i, level: 'info', msg: `line ${i}`, scope: 'http' });
    assert.equal(state.logs.length, 200);
    assert.equal(state.logs[0].msg, 'line 2');
    assert.equal(state.logs.at(-1)!.msg, 'line 201');
  });

  it('a hello replaces what it carries and leaves the screen its own view, probe, form cache, local flag and backup offer', () => {
    const backup = { available: true, savedAt: 5, offerRestore: true };
    patch({ view: 'fighters', probe: { pending: true }, formCache: { crawl: { _message: 'x' } }, local: true, backup, lanUrls: ['old'] });
    // This hello does carry a form cache, an empty one, and it still must not wipe the screen's
    // own. The address list is there to prove that the rest is taken over.
    push('hello', { match: match(), lanUrls: ['http://198.18.0.1:7220'], playoutLock: { locked: true }, formCache: {} });
    assert.equal(state.view, 'fighters');
    assert.deepEqual(state.probe, { pending: true });
    assert.deepEqual(state.formCache, { crawl: { _message: 'x' } });
    assert.equal(state.local, true);
    assert.equal(state.backup, backup);
    assert.deepEqual(state.lanUrls, ['http://198.18.0.1:7220']);
    assert.deepEqual(state.playoutLock, { locked: true });
  });

  it('a config push replaces the servers only when it carries them', () => {
    const servers = [{ name: 'Truck', host: '10.0.0.2', port: 5250 }];
    patch({ servers: servers as unknown as PanelState['servers'] });
    const config = { grid: { rows: [], problems: [] }, settings: {}, translations: { labels: {} }, sponsors: { slots: [] }, problems: [{ layer: 'grid', level: 'error', message: 'x' }] };
    push('config', config);
    // The same array as before, since this push has no servers key. An empty list further down
    // does count as carrying them and clears the state.
    assert.equal(state.servers, servers);
    assert.equal(state.problems.length, 1);
    push('config', { ...config, servers: [] });
    assert.deepEqual(state.servers, []);
  });

  it('takes each subject whole from its push, and ignores toasts and unknown types', () => {
    // Each row is type, payload, how to read the state, and the expected value. The match is
    // unwrapped from its payload and playout contributes only `live`; the other four are stored as
    // sent.
    const cases: Array<[string, unknown, (s: PanelState) => unknown, unknown]> = [
      ['match', { match: { id: 1 } }, (s) => s.match, { id: 1 }],
      ['playout', { reason: 'activate', templateId: 'scoreBug', live: { scoreBug: { since: 1 } } }, (s) => s.live, { scoreBug: { since: 1 } }],
      ['connection', { connected: true, host: 'h', port: 1 }, (s) => s.connection, { connected: true, host: 'h', port: 1 }],
      ['channelInfo', { text: 'PGM ch1' }, (s) => s.channelInfo, { text: 'PGM ch1' }],
      ['data', { rankings: { rows: [1] }, card: { rows: [] } }, (s) => s.data, { rankings: { rows: [1] }, card: { rows: [] } }],
      ['playoutLock', { locked: true }, (s) => s.playoutLock, { locked: true }],
    ];
    for (const [type, payload, read, expected] of cases) {
      push(type, payload);
      assert.deepEqual(read(state), expected, type);
    }
    // A copy, because comparing the live state object with itself would pass whatever the pushes
    // changed.
    const before = { ...state };
    push('toast', { message: 'hi' });
    push('somethingNew', { x: 1 });
    assert.deepEqual({ ...state }, before);
  });
});

describe('the form cache entry', () => {
  // One field for each case: a prefill alone, a prefill with a default, and neither.
  const fields = [
    { name: '_endround', prefill: 'clock.round' },
    { name: '_endtime', prefill: 'clock.elapsed', default: '0:00' },
    { name: '_headline' },
  ];

  it('leaves out prefilled values still equal to what the fight supplies, and keeps edits', () => {
    patch({ match: match({ clock: { ...clock, round: '7', elapsed: '' } }) });
    // The elapsed time is empty here, so the default '0:00' is what the form would show, and that
    // value counts as untouched. The headline has no prefill and is kept even when blank.
    assert.deepEqual(cacheEntry(fields, { _endround: '7', _endtime: '0:00', _headline: '' }), { _headline: '' });
    assert.deepEqual(cacheEntry(fields, { _endround: '6', _endtime: '1:10', _headline: 'AND STILL' }), { _endround: '6', _endtime: '1:10', _headline: 'AND STILL' });
    assert.deepEqual(cacheEntry([{ name: '_endround', prefill: 'clock.round' }], { _endround: '7' }), {}, 'an empty entry still skips the form next time');
  });
});
