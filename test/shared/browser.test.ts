// The panel imports src/shared unchanged from /shared: load the files as they
// are in Chromium and check they run there and agree with Node.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as boutRules from '../../src/shared/boutRules.js';
import * as eventInfo from '../../src/shared/eventInfo.js';

/**
 * This host need not exist: the route handler answers for it before any request reaches the
 * network.
 */
const ORIGIN = 'http://shared.test';
/**
 * The trailing slash matters: new URL(name, sharedDir) would otherwise replace 'shared' instead of
 * looking inside it.
 */
const sharedDir = new URL('../../src/shared/', import.meta.url);

/**
 * CHROMIUM_PATH wins and is not checked for existence. Otherwise PATH is walked in order, trying
 * the three names in each directory; empty PATH entries are skipped.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (dir && existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

describe('the shared rule modules in a browser', () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath() });
    page = await browser.newPage();
    // served from memory: nothing leaves the machine
    await page.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      // An empty page is enough: it gives the script an origin from which '/shared/…' can be
      // imported.
      if (url.pathname === '/') return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>shared</title>' });
      // The name may hold only word characters before '.js', so /shared/scoring.js is served while
      // a path with a further slash or '..' gets a 404.
      const file = /^\/shared\/(\w+\.js)$/.exec(url.pathname);
      if (!file || !existsSync(new URL(file[1], sharedDir))) return route.fulfill({ status: 404, body: '' });
      // The content type is required: browsers refuse to run a module that is not served as
      // JavaScript.
      return route.fulfill({ contentType: 'text/javascript', body: readFileSync(new URL(file[1], sharedDir), 'utf8') });
    });
    await page.goto(`${ORIGIN}/`);
  });

  after(async () => {
    await browser?.close();
  });

  it('imports every module and runs its rules as Node does', async () => {
    // a source text, not a function: the test runner's transform would add helpers the page lacks
    const seen = await page.evaluate(`(async () => {
      const [rules, info, data, scoring, subjects] = await Promise.all(
        ['boutRules', 'eventInfo', 'fightData', 'scoring', 'knockdownSubjects'].map((name) => import('/shared/' + name + '.js')));
      const fighter = (name) => ({ name, photo: '', color: '', textColor: '' });
      const fight = { fighterA: fighter('Red'), fighterB: fighter('Blue'), lastKnockdown: { corner: 'a', round: '2', time: '0:40', count: '1' },
        incidents: [{ kind: 'deduction', corner: 'b', round: '3', time: '1:05', reason: 'low blow' }] };
      const entry = scoring.makeEvent({ kind: 'bell', detail: 'End of round 1' });
      return {
        scores: ['10-9', ' 010 : 09 ', '10\u20139', '10\u20149', ''].map(rules.parseRoundScore),
        total: rules.judgeTotal(['10-9', '', '9-10']),
        labels: [rules.formatLabel('PRO2'), rules.phaseLabel('round', 7), rules.roundLengthMs('nope')],
        merged: info.mergeEventInfo(info.defaultEventInfo(), { referees: { 2: 'Two' }, crawl: { active: 2 } }),
        punches: data.defaultPunches().map((row) => row.label),
        entry: { kind: entry.kind, detail: entry.detail, idOk: /^[A-Za-z0-9_-]{10}$/.test(entry.id), corner: entry.corner },
        normalised: scoring.normalizeScore(' 10 : 9 '),
        named: ['KNOCKDOWN', 'POINT DEDUCTION'].map((type) => subjects.knockdownSubject(fight, type, 'auto').name),
        deducted: scoring.quickScores(scoring.roundDeductions([{ kind: 'deduction', corner: 'b', round: '3' }], 3)),
      };
    })()`) as Record<string, unknown>;
    // The expected values are computed here in Node from the same inputs, so this checks that the
    // two agree and not what the result should be.
    assert.deepEqual(seen.scores, ['10-9', ' 010 : 09 ', '10\u20139', '10\u20149', ''].map(boutRules.parseRoundScore));
    // 10 + 9 on each side; the empty round adds nothing.
    assert.deepEqual(seen.total, [19, 19]);
    // 'nope' is no known format, so its round length falls back to the default three minutes,
    // 180000 ms.
    assert.deepEqual(seen.labels, ['2-min rounds', 'ROUND 7', 180000]);
    assert.deepEqual(seen.merged, eventInfo.mergeEventInfo(eventInfo.defaultEventInfo(), { referees: { 2: 'Two' }, crawl: { active: 2 } }));
    assert.deepEqual(seen.punches, ['Total', 'Jabs', 'Power']);
    // The id differs on each run, so the page tests its shape and hands back only the result.
    assert.deepEqual(seen.entry, { kind: 'bell', detail: 'End of round 1', idOk: true, corner: null });
    assert.equal(seen.normalised, '10-9');
    // One deduction for corner b in round 3 takes a point off the second number: 10-9 becomes 10-8
    // and 10-10 becomes 10-9. The incident's round '3' matches the number 3.
    assert.deepEqual(seen.deducted, ['10-8', '9-9', '10-7', '8-9', '10-9']);
    // lastKnockdown holds corner a, which gives Red; the deduction is against corner b, which
    // gives Blue.
    assert.deepEqual(seen.named, ['Red', 'Blue']);
  });
});
