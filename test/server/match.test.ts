/*
 * Drives the match API through a Fastify app and checks both the replies and the match state
 * behind them. The app is built once on the same services object the tests hold, so a request
 * changes the matchState they listen to and tune directly. A typical test posts an operation,
 * reads the snapshot out of the reply and, where silence matters, counts the change events the
 * request caused. The match is reset before each test, since knockdowns, scores and the log would
 * otherwise carry over.
 */
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import type { MatchChange, MatchSnapshot } from '../../src/server/state/matchState.js';
import { buildApp, call } from './fixture.js';
import { testServices } from '../home.js';

const services = testServices();
const matchState = services.match;

let app: FastifyInstance;
before(async () => {
  app = await buildApp(services);
});
after(() => app.close());
beforeEach(() => matchState.reset({ silent: true }));

/**
 * Paths are given relative to /api/match. Leaving out the body tests the request without one,
 * which is not the same case as an empty object.
 */
const post = (url: string, body?: unknown) => call(app, 'POST', `/api/match${url}`, body);
const snapshotOf = (body: Record<string, unknown>) => body.match as MatchSnapshot;

/** Counts the change notifications a request causes. */
async function changesDuring(run: () => Promise<unknown>): Promise<MatchChange[]> {
  const seen: MatchChange[] = [];
  // The subscription returns its own remover, called in finally so that a failing request doesn't
  // leave a listener on the shared match.
  const off = matchState.on('change', (change) => seen.push(change));
  try {
    await run();
  } finally {
    off();
  }
  return seen;
}

describe('reply rules', () => {
  it('GET answers only the snapshot', async () => {
    const { status, body } = await call(app, 'GET', '/api/match');
    assert.equal(status, 200);
    assert.deepEqual(Object.keys(body), ['match']);
    assert.equal(snapshotOf(body).fighterA.name, 'Fighter A');
  });

  it('answers ok, the result fields and the snapshot after the change', async () => {
    const { status, body } = await post('/knockdown', { corner: 'b' });
    assert.equal(status, 200);
    // Comparing the key list fixes the order of the fields as well as their names.
    assert.deepEqual(Object.keys(body), ['ok', 'event', 'match']);
    assert.equal((body.event as { kind: string }).kind, 'knockdown');
    // The corner names the fighter who went down, and the count goes to the opponent: corner b
    // raises fighterA's number.
    assert.equal(snapshotOf(body).fighterA.knockdowns, 1);
  });

  it('a body that does not fit its shape gets 400 with the issues joined, and nothing changes', async () => {
    // Types are not coerced, so round '3' is refused where the number 3 is accepted. Judges run
    // from 1 to 3, which rules out 0 and 4; a bout can't have 13 rounds, and a round must be
    // whole. A body that is an array is refused as well.
    const refusals: Array<[string, unknown]> = [
      ['/knockdown', { corner: 'c' }],
      ['/knockdown', {}],
      ['/round', { round: '3' }],
      ['/round', { round: 2.5 }],
      ['/judges/score', { judge: 0, round: 1, score: '10-9' }],
      ['/judges/score', { judge: 4, round: 1, score: '10-9' }],
      ['/judges/total', { judge: 1 }],
      ['/fighter', { corner: 'a', patch: { name: 'X', height2: '180' } }],
      ['/fighter', { corner: 'a', patch: { knockdowns: -1 } }],
      ['/fighter', { corner: 'a' }],
      ['/bout', { rounds: 13 }],
      ['/bout', { format: 'PRO9' }],
      ['/clock/adjust', { deltaMs: '1000' }],
      ['/deduction', { corner: 'a', delta: '2' }],
      ['/punches', { rows: 'many' }],
      ['/reset', { keepFighters: 'no' }],
      ['/event', { referees: 'one' }],
      ['/knockdown', [1, 2]],
    ];
    for (const [url, body] of refusals) {
      const seen = await changesDuring(async () => {
        const reply = await post(url, body);
        assert.equal(reply.status, 400, `${url} ${JSON.stringify(body)}`);
        assert.equal(typeof reply.body.error, 'string');
        assert.ok((reply.body.error as string).length > 0);
      });
      assert.equal(seen.length, 0, url);
    }
    // Both judge and round are strings here, so two separate issues come back, joined by '; '.
    const twoIssues = await post('/judges/score', { judge: '1', round: '1', score: '10-9' });
    assert.equal((twoIssues.body.error as string).split('; ').length, 2);
  });

  it('a refusal of the match state gets 400 with its message and announces nothing', async () => {
    // These bodies have the right shape, so the refusal comes from the match rules and its exact
    // text reaches the client.
    const cases: Array<[string, unknown, string]> = [
      ['/judges/score', { judge: 1, round: 1, score: 'ten' }, '"ten" is not a round score — write it A-B, e.g. 10-9'],
      ['/round/next', undefined, 'Round 12 is the last of 12'],
    ];
    // Moves to the last round first, so that asking for the next one has to fail.
    await post('/round', { round: 12 });
    for (const [url, body, message] of cases) {
      const seen = await changesDuring(async () => {
        const reply = await post(url, body);
        assert.equal(reply.status, 400);
        assert.deepEqual(reply.body, { error: message });
      });
      assert.equal(seen.length, 0);
    }
    // Ending the fight sets up the other refusal: no rest can start after it.
    await post('/end');
    assert.deepEqual((await post('/rest')).body, { error: 'The fight is over' });
  });

  it('a missing body counts as empty; an operation that changes nothing answers event null', async () => {
    const bout = await post('/bout');
    assert.equal(bout.status, 200);
    assert.equal(bout.body.event, null);
    const undo = await post('/undo');
    assert.equal(undo.body.event, null);
    const clear = await post('/judges/clear');
    // Clearing the judges has no event field at all, unlike the calls above, which carry the field
    // with null.
    assert.deepEqual(Object.keys(clear.body), ['ok', 'match']);
  });
  it('routes without a body shape read no body, whatever was sent', async () => {
    // Broken JSON, a plain text type and a body over 3 MiB would each trouble a route that parses
    // its input; here each must still give 200.
    const sent: Array<[string, string]> = [
      ['application/json', 'not json'],
      ['text/plain', 'hello'],
      ['application/json', JSON.stringify({ pad: 'x'.repeat(3 * 1024 * 1024) })],
    ];
    // The fight ends at the first press; the later ones change nothing.
    for (const [i, [type, payload]] of sent.entries()) {
      // The last argument sends the payload raw with its own content type, in place of a JSON
      // body.
      const reply = await call(app, 'POST', '/api/match/end', undefined, { payload, headers: { 'content-type': type } });
      assert.equal(reply.status, 200, `${type} ${payload.slice(0, 10)}`);
      assert.equal((reply.body.event as { kind: string } | null)?.kind ?? null, i === 0 ? 'end' : null);
    }
    // A route with a shape still reads and checks its body.
    const shaped = await call(app, 'POST', '/api/match/knockdown', undefined, { payload: 'not json', headers: { 'content-type': 'application/json' } });
    assert.equal(shaped.status, 400);
  });
});

describe('routes', () => {
  it('judges are numbered 1 to 3 in the API', async () => {
    const { body } = await post('/judges/score', { judge: 2, round: 5, score: '10-9' });
    // The API counts from 1 and the arrays from 0: judge 2 is judges[1] and round 5 is cells[4].
    assert.equal(snapshotOf(body).judges[1].cells[4], '10-9');
    const total = await post('/judges/total', { judge: 3, total: '115-112' });
    assert.equal(snapshotOf(total.body).judges[2].total, '115-112');
  });

  it('parks a round given as a number', async () => {
    const { body } = await post('/round', { round: 3 });
    // The round goes in as a number but stands in the snapshot as text.
    assert.equal(snapshotOf(body).clock.round, '3');
    assert.equal((body.event as { kind: string }).kind, 'round');
  });

  it('an empty fighter patch succeeds and still announces a change; counters and texts set', async () => {
    const seen = await changesDuring(() => post('/fighter', { corner: 'a', patch: {} }));
    // Even a patch without fields sends one change, so an event here doesn't prove that a value
    // differs.
    assert.equal(seen.length, 1);
    const { body } = await post('/fighter', { corner: 'b', patch: { name: 'Ana <Li> & Co', knockdowns: 2, extraIgnored: undefined } });
    // The name is stored as typed; markup characters are not escaped at this level.
    assert.equal(snapshotOf(body).fighterB.name, 'Ana <Li> & Co');
    assert.equal(snapshotOf(body).fighterB.knockdowns, 2);
  });

  it('a deduction without delta deducts one point; adjust takes a signed delta', async () => {
    const one = await post('/deduction', { corner: 'a' });
    // The missing delta counts as 1, and the -1 below brings the total back from 1 to 0.
    assert.equal(snapshotOf(one.body).fighterA.deductions, 1);
    const back = await post('/deduction', { corner: 'a', delta: -1 });
    assert.equal(snapshotOf(back.body).fighterA.deductions, 0);
    const adjust = await post('/knockdowns/adjust', { corner: 'b', delta: 2 });
    assert.equal(snapshotOf(adjust.body).fighterB.knockdowns, 2);
    const none = await post('/knockdowns/adjust', { corner: 'a', delta: -1 });
    // Corner a has no knockdowns at this point, so -1 has nothing to take away, and the call
    // succeeds with event null rather than failing.
    assert.equal(none.body.event, null);
  });

  it('punch values given as numbers are stored as text; only four rows are kept', async () => {
    // Six rows go in and four are kept. Row 1 sends 1 as a number and '2' as text, and both come
    // out as text; the two fields it leaves out become empty strings and the unknown one
    // disappears.
    const rows = Array.from({ length: 6 }, (_, i) => ({ label: `row ${i}`, t1landed: i, t2thrown: `${i * 2}`, other: 'dropped' }));
    const { body } = await post('/punches', { rows });
    const punches = snapshotOf(body).punches;
    assert.equal(punches.length, 4);
    assert.deepEqual(punches[1], { label: 'row 1', t1landed: '1', t1thrown: '', t2landed: '', t2thrown: '2' });
  });

  it('applies event lists slot by slot from index objects, and drops unknown keys', async () => {
    await post('/event', { referees: ['Ref One', 'Judge Two'] });
    // The key '2' addresses the third slot only, so the two names set before must survive. A plain
    // array would fill from the first slot.
    const { body } = await post('/event', { name: 'Fight Night', referees: { '2': 'Judge Three' }, crawl: { active: 1 }, bogus: 1 });
    const event = snapshotOf(body).event as unknown as Record<string, unknown>;
    assert.equal(event.name, 'Fight Night');
    // Only the first three slots are compared, as the list may be longer.
    assert.deepEqual((event.referees as string[]).slice(0, 3), ['Ref One', 'Judge Two', 'Judge Three']);
    assert.equal('bogus' in event, false);
  });

  it('swaps corners, starts the rest, ends the fight and undoes the end', async () => {
    await post('/fighter', { corner: 'a', patch: { name: 'Red' } });
    const swapped = await post('/corners/swap');
    assert.equal(snapshotOf(swapped.body).fighterB.name, 'Red');
    const rest = await post('/rest');
    assert.equal(snapshotOf(rest.body).clock.phase, 'rest');
    const end = await post('/end');
    assert.equal(snapshotOf(end.body).clock.phase, 'end');
    // The second end is not recorded as an action, so the undo below takes back the first one and
    // returns to the rest that was running before it.
    assert.equal((await post('/end')).body.event, null);
    const undo = await post('/undo');
    assert.equal((undo.body.event as { kind: string }).kind, 'end');
    assert.equal(snapshotOf(undo.body).clock.phase, 'rest');
  });

  it('runs the clock: start, stop, toggle, adjust', async () => {
    const started = await post('/clock/start');
    assert.equal(snapshotOf(started.body).clock.running, true);
    const stopped = await post('/clock/stop');
    assert.equal(snapshotOf(stopped.body).clock.running, false);
    assert.equal(snapshotOf((await post('/clock/toggle')).body).clock.running, true);
    assert.equal(snapshotOf((await post('/clock/toggle')).body).clock.running, false);
    const adjusted = await post('/clock/adjust', { deltaMs: -60000 });
    // The clock ran for a moment between start and stop, so the test can only give an upper bound,
    // not an exact time.
    assert.ok(snapshotOf(adjusted.body).clock.remainingMs <= 120000);
  });
});

describe('setting the clock', () => {
  it('takes ms before display, reads a display with the clock parser, and has no upper limit', async () => {
    // ms wins even when it is 0, so its presence is what counts and not its truth value. '2:30' is
    // 2 × 60000 + 30 × 1000 = 150000, and ' 45.5 ' is trimmed and read as seconds, giving 45500.
    // Ten minutes is accepted as well.
    const cases: Array<[unknown, number]> = [
      [{ ms: 0, display: '2:30' }, 0],
      [{ display: '2:30' }, 150000],
      [{ display: ' 45.5 ' }, 45500],
      [{ ms: 600000 }, 600000],
    ];
    for (const [body, remainingMs] of cases) {
      const { status, body: reply } = await post('/clock/set', body);
      assert.equal(status, 200, JSON.stringify(body));
      assert.equal(snapshotOf(reply).clock.remainingMs, remainingMs, JSON.stringify(body));
    }
  });

  it('without a usable value is refused', async () => {
    // No body, an empty object and an unreadable display all end in the same message. '2:5' fails
    // because seconds after a colon need two digits.
    for (const body of [undefined, {}, { display: '' }, { display: '2:5' }, { display: 'soon' }]) {
      const reply = await post('/clock/set', body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(reply.body, { error: 'provide ms or a m:ss display value' });
    }
    // A negative ms is refused too, but only the status is checked, not the text.
    assert.equal((await post('/clock/set', { ms: -1 })).status, 400);
  });
});

describe('reset', () => {
  it('keeps fighters, event and format by default; keepFighters false restores every default', async () => {
    await post('/fighter', { corner: 'a', patch: { name: 'Kept' } });
    await post('/event', { name: 'Kept Night' });
    await post('/bout', { format: 'PRO2', rounds: 6 });
    // Gives the reset something to clear: this press raises fighterB's count and adds to the event
    // log.
    await post('/knockdown', { corner: 'a' });

    // Sent without a body, so this is the default: names, event and format stay, while the counts
    // and the log go.
    const kept = snapshotOf((await post('/reset')).body);
    assert.equal(kept.fighterA.name, 'Kept');
    assert.equal(kept.event.name, 'Kept Night');
    assert.equal(kept.format, 'PRO2');
    assert.equal(kept.fighterB.knockdowns, 0);
    assert.equal(kept.eventLog.length, 0);

    const cleared = snapshotOf((await post('/reset', { keepFighters: false })).body);
    assert.equal(cleared.fighterA.name, 'Fighter A');
    assert.equal(cleared.format, 'PRO3');
    assert.equal(cleared.event.name, '');
  });
});

describe('double presses and incidents over HTTP', () => {
  it('answers a double knockdown press 409 with the text, pushing nothing; the other fighter and a later press count', async () => {
    assert.equal((await post('/knockdown', { corner: 'b' })).status, 200);
    // This press follows the first within the repeat window. It must be refused with 409 and cause
    // no change event.
    const seen = await changesDuring(async () => {
      const { status, body } = await post('/knockdown', { corner: 'b' });
      assert.equal(status, 409);
      assert.match(String(body.error), /^knockdown of Fighter B already counted \d\.\d s ago$/);
      assert.deepEqual(Object.keys(body), ['error']);
    });
    assert.deepEqual(seen, []);
    // The window is kept per fighter, so a knockdown of the other one counts right away.
    assert.equal((await post('/knockdown', { corner: 'a' })).status, 200);
    const window = matchState.knockdownRepeatMs;
    // The window is shortened to 30 ms and outwaited with 40 ms to keep the test quick. The old
    // value is put back in finally because later tests use the same match.
    matchState.knockdownRepeatMs = 30;
    try {
      await new Promise((resolve) => setTimeout(resolve, 40));
      const { status, body } = await post('/knockdown', { corner: 'b' });
      assert.equal(status, 200);
      // Two means the first press and this one: the refused press added nothing, and the knockdown
      // of corner a went to fighterB.
      assert.equal(snapshotOf(body).fighterA.knockdowns, 2);
    } finally {
      matchState.knockdownRepeatMs = window;
    }
  });

  it('undoes only the entry the screen named, when it names one', async () => {
    await post('/knockdown', { corner: 'a' });
    // The snapshot names the action an undo would take back. Its id is kept while a newer action
    // is put on top of it.
    const named = snapshotOf((await post('/deduction', { corner: 'b' })).body).undo!;
    await post('/knockdowns/adjust', { corner: 'a', delta: 1 });
    const refused = await post('/undo', { id: named.id });
    // The id no longer matches the newest action, so nothing is undone and the message says what
    // is now last. This keeps a screen with an old snapshot from undoing somebody else's action.
    assert.equal(refused.status, 409);
    assert.equal(refused.body.error, 'Nothing undone: the last action is now A KD +1 · R1 0:00');
    // Without an id the newest action goes, whichever it is. That makes the named deduction the
    // newest again, so the same id is accepted on the next call.
    const { status, body } = await post('/undo', {});
    assert.deepEqual([status, (body.event as { kind: string }).kind], [200, 'kdAdjust']);
    assert.equal((await post('/undo', { id: named.id })).status, 200);
  });

  it('takes a reason with a deduction and names it in the incident and the log', async () => {
    const { status, body } = await post('/deduction', { corner: 'a', reason: 'low blow' });
    assert.equal(status, 200);
    const match = snapshotOf(body);
    assert.deepEqual(match.incidents.map((i) => [i.kind, i.corner, i.reason]), [['deduction', 'a', 'low blow']]);
    // The number in brackets is the count of points deducted, and the reason is added after it.
    assert.equal(match.eventLog.at(-1)!.detail, 'point deducted (1) · low blow');
    // The undo label leaves the reason out.
    assert.equal(match.undo!.label, 'Undo: A point deducted · R1 0:00');
    // The reason's length is checked with the rest of the body, so 201 characters give 400.
    assert.equal((await post('/deduction', { corner: 'a', reason: 'x'.repeat(201) })).status, 400);
  });
});
