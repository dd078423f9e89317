// The template preview in real Chromium, served by the system's own HTTP application from a
// seeded home and opened straight from disk: what reaches the graphic through the window-message
// channel, and when.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import type { FastifyInstance } from 'fastify';
import { findChromium, templatesDir } from '../templates/browser.js';
import { createApp } from '../../src/server/http/app.js';
import { tempHome, testServices } from '../home.js';

/**
 * Made while the module loads, not in `before`, so that `home` can be a constant. The server works
 * from this temporary home, which lets a test take a template away without touching the pack in
 * the source tree.
 */
const services = testServices({ home: tempHome('ostrel-preview-') });
const { home } = services.paths;

let app: FastifyInstance;
let browser: Browser;
let context: BrowserContext;
let base = '';
before(async () => {
  app = await createApp(services);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  // `address()` may also return a string or null, hence the check before `port` is read. The slash
  // at the end is needed because `openPreview` appends `index.html` directly to it.
  base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/templates/preview/`;
  browser = await chromium.launch({ executablePath: findChromium() });
  context = await browser.newContext({ viewport: { width: 1600, height: 900 } });
  // Aborts web requests to hosts other than 127.0.0.1. File addresses do not match the pattern, so
  // the preview opened from disk still loads.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
});
after(async () => {
  await browser.close();
  await app.close();
});

/**
 * One window message as the graphic got it: `at` is the frame's own clock in milliseconds, and
 * `data` is the text as sent, JSON or XML, absent for a command that carries none.
 */
interface Received { at: number; cmd: string; data?: string }

/** The stage's template frame ('#frame') or round bug underlay ('#underlay'). */
async function frameOf(page: Page, selector = '#frame'): Promise<Frame> {
  // Goes through the element's handle, which also works where the page's own scripts may not look
  // into the frame, as with file addresses.
  const frame = await (await page.$(selector))!.contentFrame();
  if (!frame) throw new Error(`${selector} has no frame`);
  return frame;
}

/** Waits until the template frame's graphic has played. */
async function waitPlayed(page: Page, selector = '#frame'): Promise<Frame> {
  const frame = await frameOf(page, selector);
  // Up to 100 tries with 50 ms between them, so about five seconds before it gives up.
  for (let i = 0; i < 100; i++) {
    // While the frame is moving to another page, `evaluate` can reject because its document has
    // gone. That counts as not played yet and the loop goes on.
    const played = await frame.evaluate(() => !!document.body && document.body.classList.contains('in')).catch(() => false);
    if (played) return frame;
    await settle(50);
  }
  throw new Error('the graphic did not play');
}

/** Opens the preview, waits until its graphic has played and records every message it gets from then on. */
async function openPreview(query: string, root = base): Promise<{ page: Page; frame: Frame }> {
  const page = await context.newPage();
  await page.goto(`${root}index.html${query}`);
  const frame = await waitPlayed(page);
  // Recording starts after the entry, so the messages that opened the graphic are not in the list
  // and a test can compare the list exactly.
  await record(frame);
  return { page, frame };
}

/**
 * The list and its listener belong to the document now in the frame. When the frame loads another
 * page both are gone, and `record` would have to be called again.
 */
function record(frame: Frame): Promise<void> {
  return frame.evaluate(() => {
    const w = window as unknown as { received: Received[] };
    w.received = [];
    window.addEventListener('message', (ev) => {
      // Looks up `w.received` at each message, so a test may put a new empty array there and go on
      // recording. Messages without the `ostrel` mark are not counted.
      if (ev.data && ev.data.ostrel) w.received.push({ at: Date.now(), cmd: ev.data.cmd, data: ev.data.data });
    });
  });
}

const settle = (ms: number) => new Promise((r) => setTimeout(r, ms));
const received = (f: Frame) => f.evaluate(() => (window as unknown as { received: Received[] }).received);
/**
 * Asks the graphic for the value it holds, which may differ from what is drawn, for instance in
 * upper case.
 */
const fieldOf = (f: Frame, name: string) => f.evaluate((n) => (window as unknown as { Ostrel: { get(n: string): string } }).Ostrel.get(n), name);

describe('live send while typing', () => {
  it('sends one update holding only the edited field, 120 ms after the last keystroke, and the graphic stays in', async () => {
    const { page, frame } = await openPreview('?t=scoreBug');
    const input = page.locator('#editor input[name="_t1name"]');
    await input.fill('');
    // Clearing the box is an edit too and sends its own update. 250 ms outlasts the 120 ms delay,
    // so that update has arrived before the list is emptied on the next line.
    await settle(250);
    await frame.evaluate(() => { (window as unknown as { received: Received[] }).received = []; });
    await page.evaluate(() => {
      const w = window as unknown as { lastKey: number };
      // Notes the time of each keystroke in the preview page, the last one winning. The frame
      // stamps messages with `Date.now()` on the same machine, so the two times can be subtracted.
      document.querySelector('#editor input[name="_t1name"]')!.addEventListener('input', () => { w.lastKey = Date.now(); });
    });
    // Sixteen keys 20 ms apart take about 300 ms, longer than the 120 ms delay. One single update
    // therefore shows that each key starts the delay anew; a delay counted from the first key
    // would send in the middle of the name.
    await input.pressSequentially('Marcel Ostrowski', { delay: 20 });
    await settle(400);
    const got = await received(frame);
    const lastKey = await page.evaluate(() => (window as unknown as { lastKey: number }).lastKey);
    assert.equal(got.length, 1, JSON.stringify(got));
    assert.equal(got[0].cmd, 'update');
    assert.deepEqual(JSON.parse(got[0].data!), { _t1name: 'Marcel Ostrowski' });
    // 110 and not 120 leaves a little room for timer and rounding differences.
    assert.ok(got[0].at - lastKey >= 110, `sent ${got[0].at - lastKey} ms after the last keystroke`);
    assert.equal(await fieldOf(frame, '_t1name'), 'Marcel Ostrowski');
    assert.deepEqual(await frame.evaluate(() => Array.from(document.body.classList).filter((c) => c === 'in' || c === 'out')), ['in']);
    await page.close();
  });

  it('with the tick box cleared sends nothing until UPDATE, which sends the whole data', async () => {
    const { page, frame } = await openPreview('?t=scoreBug');
    await page.locator('#live').uncheck();
    await page.locator('#editor input[name="_t2short"]').fill('ZED');
    // Well past the 120 ms delay, so an empty list means that nothing was sent, not that it was
    // still to come.
    await settle(300);
    assert.deepEqual(await received(frame), []);
    assert.equal(await frame.locator('#name2').innerText(), 'BRANNAGH');
    await page.locator('#update').click();
    await frame.waitForFunction(() => document.getElementById('name2')!.textContent === 'ZED');
    const got = await received(frame);
    assert.equal(got.length, 1);
    const whole = await page.evaluate(() => Object.keys((window as any).OSTREL_SAMPLES.scoreBug));
    // Compares keys in order against the sample: the update must hold every field of the template,
    // not just the edited one, in the sample's own order.
    assert.deepEqual(Object.keys(JSON.parse(got[0].data!)), whole);
    assert.equal(JSON.parse(got[0].data!)._t2short, 'ZED');
    await page.close();
  });

  it('drops the edits of a template once another is opened and it is opened again', async () => {
    const { page } = await openPreview('?t=scoreBug');
    // The sample has round 10. The 3 typed here must be gone both from the editor and from the
    // graphic after the detour through another template.
    await page.locator('#editor input[name="_round"]').fill('3');
    await page.locator('.tpl[data-id="roundCard"]').click();
    await page.locator('.tpl[data-id="scoreBug"]').click();
    const frame = await waitPlayed(page);
    assert.equal(await page.locator('#editor input[name="_round"]').inputValue(), '10');
    assert.equal(await fieldOf(frame, '_round'), '10');
    await page.close();
  });
});

describe('CasparCG XML data', () => {
  // Holds the characters that need care inside an XML attribute: an ampersand, angle brackets and
  // double quotes.
  const tricky = 'Tom & Jerry <b>"Q"</b>';

  it('sends the XML form, escaped, and the graphic shows what the JSON form shows', async () => {
    const { page, frame } = await openPreview('?t=scoreBug');
    await page.locator('#live').uncheck();
    await page.locator('#editor input[name="_label"]').fill(tricky);
    await page.locator('#update').click();
    await frame.waitForFunction((v) => (window as any).Ostrel.get('_label') === v, tricky);
    // What the graphic draws from the JSON form, kept as the measure for the XML form further
    // down.
    const asJson = await frame.locator('.bout').innerText();

    await page.locator('#format button[data-format="xml"]').click();
    // Live sending is off and UPDATE is not pressed here, so the message that arrives can only
    // come from the change of format.
    await settle(150);
    let got = await received(frame);
    const switched = got[got.length - 1];
    assert.equal(switched.cmd, 'update', 'changing the form re-sends the whole data at once');
    assert.match(switched.data!, /^<templateData><componentData id="_t1name"><data id="text" value="Dario Valcourt"\/><\/componentData>/);
    // The ampersand, `<` and the quotes are escaped while `>` stays as it is, which XML allows in
    // an attribute value.
    assert.ok(switched.data!.includes(`<componentData id="_label"><data id="text" value="Tom &amp; Jerry &lt;b>&quot;Q&quot;&lt;/b>"/></componentData>`));

    // Blanks the label from inside the graphic. Without this the wait below would pass at once on
    // the value left by the JSON update. The direct call is no window message, so it does not show
    // up in the recorded list.
    await frame.evaluate(() => { (window as any).Ostrel.update({ _label: '' }); });
    await page.locator('#update').click();
    await frame.waitForFunction((v) => (window as any).Ostrel.get('_label') === v, tricky);
    got = await received(frame);
    assert.ok(got[got.length - 1].data!.startsWith('<templateData>'));
    assert.equal(await frame.locator('.bout').innerText(), asJson);
    // The tags must appear as characters. Had the graphic taken them for markup, the text read
    // back would have lost them.
    assert.equal(asJson, tricky.toUpperCase());
    await page.close();
  });
});

describe('field editors', () => {
  // Each case gives the template, the heading, the column heads, the number of rows and a few
  // fields with their sample values. The `{n}` is literal text in the heading and stands for the
  // row number in field names, as in `_r3record`.
  const cases: Array<[string, string, string[], number, Array<[string, string]>]> = [
    ['table', 'Rows · 10 slots (_r{n}pos/name/record/note)', ['pos', 'name', 'record', 'note'], 10, [['_r3record', '25-2-0'], ['_r10note', '']]],
    ['belts', 'Rows · 6 slots (_belt{n}image / _belt{n}name)', ['#', '_beltimage', '_beltname'], 6, [['_belt4name', 'WBO'], ['_belt1image', '']]],
    ['punchStats', 'Rows · 4 slots (_s{n}label / _s{n}t1landed / _s{n}t1thrown / _s{n}t2landed / _s{n}t2thrown)',
      ['#', '_slabel', '_st1landed', '_st1thrown', '_st2landed', '_st2thrown'], 4, [['_s2t2thrown', '352']]],
  ];
  for (const [id, heading, heads, lines, values] of cases) {
    it(`${id}: rows editor headed "${heading}"`, async () => {
      const page = await context.newPage();
      await page.goto(`${base}index.html?t=${id}`);
      const headings = await page.locator('#editor h3').allInnerTexts();
      // Compared without regard to case, because `innerText` returns text as styled, capitals
      // included.
      assert.ok(headings.some((h) => h.toLowerCase() === heading.toLowerCase()), headings.join(' | '));
      assert.deepEqual(await page.locator('#editor table.rows tr:first-child th').allInnerTexts(), heads);
      // Counts only rows with a `td`, which leaves out the row of column heads.
      assert.equal(await page.locator('#editor table.rows tr:has(td)').count(), lines);
      for (const [name, value] of values) assert.equal(await page.locator(`#editor input[name="${name}"]`).inputValue(), value, name);
      await page.close();
    });
  }

  it('offers a select for options, a picker for colours and a box for text areas', async () => {
    const page = await context.newPage();
    await page.goto(`${base}index.html?t=result`);
    assert.equal(await page.locator('#editor select[name="_method"]').inputValue(), 'SPLIT DECISION');
    // A colour input reports its value as `#` and six lower-case hex digits, so the expected text
    // must be written that way.
    assert.equal(await page.locator('#editor .colour input[type=color]').first().inputValue(), '#c8102e');
    assert.equal(await page.locator('#editor textarea[name="_titles"]').count(), 1);
    assert.match(await page.locator('#editor .field label').first().innerText(), /Winner \(1 \/ 2 \/ draw\)\s+_winner/);
    await page.close();
  });
});

describe('address parameters', () => {
  it('t opens that graphic first; an unknown t opens the round bug', async () => {
    // The second entry of each pair is a part of the frame's address, not a Playwright page, which
    // is why the opened page is called `p`. `clearAll` is treated like an unknown name and falls
    // back to the round bug.
    for (const [t, page] of [['result', 'TARNVELD/RESULT.html'], ['nosuch', 'TARNVELD/SCOREBUG.html'], ['clearAll', 'TARNVELD/SCOREBUG.html']]) {
      const { page: p, frame } = await openPreview(`?t=${t}`);
      assert.ok(frame.url().includes(page), `${t}: ${frame.url()}`);
      assert.equal(await p.locator('.tpl.active').count(), 1);
      await p.close();
    }
  });

  it('opened as /templates/preview without the slash, it moves to the folder and still plays', async () => {
    const page = await context.newPage();
    // Without the last slash a browser resolves relative addresses against `/templates/`, one
    // folder too high, so the page has to move before its own files can be found. The query must
    // survive that move.
    await page.goto(`${base.replace(/\/$/, '')}?t=result`);
    await page.waitForURL(/\/templates\/preview\/\?t=result$/);
    const frame = await waitPlayed(page);
    assert.ok(frame.url().includes('TARNVELD/RESULT.html'));
    await page.close();
  });

  it('fight picks the sample set: the second fight\'s scorecards show totals only', async () => {
    const { page, frame } = await openPreview('?fight=okoro-lindqvist&t=scorecards');
    // Here the `tmode` class is the sign of scorecards with totals only. The same template is
    // opened with the first fight afterwards, to show that the class comes from the sample set.
    assert.equal(await frame.evaluate(() => document.body.classList.contains('tmode')), true);
    assert.equal(await page.locator('#fight').inputValue(), 'okoro-lindqvist');
    await page.close();
    const first = await openPreview('?t=scorecards');
    assert.equal(await first.frame.evaluate(() => document.body.classList.contains('tmode')), false);
    await first.page.close();
  });

  it('an unknown fight shows the first set with no option chosen; choosing a fight reloads with it and the template', async () => {
    const { page, frame } = await openPreview('?fight=nope&t=knockdown');
    assert.equal(await fieldOf(frame, '_name'), 'Dario Valcourt');
    // -1 means that no option is selected, so the list does not pretend that the fight asked for
    // was found.
    assert.equal(await page.locator('#fight').evaluate((s: HTMLSelectElement) => s.selectedIndex), -1);
    // The wait for the new address starts together with the choice. Started after it, the `await`
    // on the reload could come too late to tie the two together.
    await Promise.all([page.waitForURL(/fight=okoro-lindqvist&t=knockdown/), page.locator('#fight').selectOption('okoro-lindqvist')]);
    assert.match(await fieldOf(await waitPlayed(page), '_label'), /^Valcourt v Brannagh$/);
    await page.close();
  });
});

describe('stage', () => {
  it('puts the round bug underneath another graphic and scales both frames to the stage', async () => {
    // The stat strap sits above the bug's band, so the bug stays on air beneath it.
    const { page } = await openPreview('?t=stats');
    await page.locator('#showBug').check();
    await page.waitForFunction(() => (document.getElementById('underlay') as HTMLIFrameElement).src.includes('SCOREBUG.html'));
    const under = await waitPlayed(page, '#underlay');
    // The underlay is a second copy of the round bug with its own sample data, so besides the `in`
    // class its clock is checked too.
    await under.waitForFunction(() => document.body.classList.contains('in') && document.getElementById('clock')!.textContent === '2:14');
    const geometry = await page.evaluate(() => {
      const stage = document.getElementById('stage')!;
      // Bounding boxes include scaling, so they give the width seen on screen and can be compared
      // with the stage. Under one pixel of difference is allowed for rounding.
      const [a, b] = ['underlay', 'frame'].map((id) => document.getElementById(id)!.getBoundingClientRect());
      // Reads the frames in document order, where a later frame is by default painted over an
      // earlier one: the round bug must come first to lie underneath.
      return { stage: stage.clientWidth, a: a.width, b: b.width, order: Array.from(stage.querySelectorAll('iframe')).map((c) => c.id) };
    });
    assert.deepEqual(geometry.order, ['underlay', 'frame']);
    assert.ok(Math.abs(geometry.a - geometry.stage) < 1 && Math.abs(geometry.b - geometry.stage) < 1, JSON.stringify(geometry));
    await page.setViewportSize({ width: 1200, height: 800 });
    // The stage adapts some time after the window shrinks from 1600 to 1200, so the test waits
    // until the frame has lost more than 100 pixels of its earlier width.
    await page.waitForFunction((w) => document.getElementById('frame')!.getBoundingClientRect().width < w - 100, geometry.b);
    await page.locator('#showBug').uncheck();
    assert.equal(await page.locator('#underlay').isHidden(), true);
    await page.close();
  });

  it('the round bug makes way as on air: lifted while a graphic is on and back after, or taken off for good', async () => {
    const { page } = await openPreview('?t=knockdown');
    await page.locator('#showBug').check();
    await page.waitForFunction(() => (document.getElementById('underlay') as HTMLIFrameElement).src.includes('SCOREBUG.html'));
    // An empty string stands for a page without classes and also for one still loading, as a
    // failed `evaluate` is turned into it.
    const bug = async () => (await frameOf(page, '#underlay')).evaluate(() => document.body && document.body.className).catch(() => '');
    const bugIs = async (want: string, what: string) => {
      // Polls for about three seconds at most. The assertion then reads the class once more, so a
      // failure names what the bug really shows.
      for (let i = 0; i < 60 && (await bug()) !== want; i++) await settle(50);
      assert.equal(await bug(), want, what);
    };
    // A bug that has just loaded has no class in any case, so the pause gives it time to come on
    // before the check that it stays off.
    await settle(400);
    assert.equal(await bug(), '', 'loaded under the knockdown alert, it waits off air');
    await page.locator('#stop').click();
    await bugIs('in', 'back once the alert goes off');
    await page.locator('#play').click();
    await bugIs('out', 'lifted again by the next play');
    await page.locator('.tpl[data-id=result]').click();
    // Waits for the result graphic in the upper frame first; the bug has been `out` since the last
    // play, so its class alone would not show that the switch took place.
    await waitPlayed(page);
    await bugIs('out', 'the result takes it off');
    await page.locator('#stop').click();
    // After the knockdown alert, STOP brought the bug back. The pause gives it the same chance
    // here, so `out` means that it stays off.
    await settle(300);
    assert.equal(await bug(), 'out', 'and it stays off after the result');
    await page.close();
  });

  it('shows the stage fitted or at 1:1, with safe-area guides, side panels that fold away and a one-click replay of the entry', async () => {
    const { page, frame } = await openPreview('?t=fighterA');
    // Gives position and size on screen as plain numbers, since the result has to be copied from
    // the page to the test.
    const box = (sel: string) => page.$eval(sel, (e) => { const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, w: r.width, h: r.height }; });
    const fitted = await box('#frame');
    const wrap = await box('#stageWrap');
    assert.ok(fitted.w < 1920 && fitted.h <= wrap.h, `fits the column: ${JSON.stringify({ fitted, wrap })}`);
    await page.locator('#stageSize [data-size=actual]').click();
    assert.equal(Math.round((await box('#frame')).w), 1920);
    await page.locator('#stageSize [data-size=fit]').click();
    // Returning to the fitted size must give exactly the first width again, with nothing left over
    // from 1:1.
    assert.equal((await box('#frame')).w, fitted.w);

    assert.equal(await page.locator('#guides').isHidden(), true);
    await page.locator('#showSafe').check();
    const title = await box('#guides .title');
    const action = await box('#guides .action');
    // Turns pixels of the 1920-wide picture into pixels on screen. Title safe is 1728 wide, 90 %
    // of 1920, leaving 96 on each side; action safe at 93 % leaves about 67. With a fitted width
    // of 960, `k` is 0.5 and the title box starts 48 in and is 864 wide. The 1.5 pixels of slack
    // cover rounding and thin lines.
    const k = fitted.w / 1920;
    assert.ok(Math.abs(title.x - fitted.x - 96 * k) < 1.5 && Math.abs(title.w - 1728 * k) < 1.5, `title safe at 90 %: ${JSON.stringify(title)}`);
    assert.ok(Math.abs(action.x - fitted.x - 67 * k) < 1.5, `action safe at 93 %: ${JSON.stringify(action)}`);

    await page.locator('#toggleNav').click();
    await page.locator('#toggleEditor').click();
    assert.equal(await page.locator('#nav').isVisible(), false);
    assert.equal(await page.locator('#toggleEditor').getAttribute('aria-pressed'), 'false');
    // Folding both panels frees width for the column, and the fitted stage must grow into it.
    await page.waitForFunction((w) => document.getElementById('frame')!.getBoundingClientRect().width > w, fitted.w);
    await page.locator('#toggleNav').click();
    assert.equal(await page.locator('#nav').isVisible(), true);

    await page.locator('#replay').click();
    // The list set up by `openPreview` is still there because the replay works by messages and
    // does not reload the frame.
    await frame.waitForFunction(() => (window as any).received.some((m: Received) => m.cmd === 'play'));
    const cmds = await frame.evaluate(() => (window as any).received.map((m: Received) => m.cmd));
    // The exact list shows the order of a replay, and also that the size, guide and panel buttons
    // above sent nothing to the graphic.
    assert.deepEqual(cmds, ['reset', 'update', 'play']);
    assert.equal(await frame.evaluate(() => document.body.className), 'in');
    await page.close();
  });

  it('a page the pack does not have leaves the stage empty', async () => {
    // Taken out of this home's copy of the pack only.
    const intro = join(home, 'templates', 'TARNVELD', 'INTRO.html');
    // The server and its home are shared by the whole file, so the page is kept in memory and
    // written back in `finally`, even when a check fails.
    const kept = readFileSync(intro);
    rmSync(intro);
    try {
      const page = await context.newPage();
      // Opened by hand, because `openPreview` would wait for a graphic that never plays and then
      // throw.
      await page.goto(`${base}index.html?t=intro`);
      await page.waitForFunction(() => document.getElementById('status')!.textContent !== '');
      assert.equal(await page.locator('#frame').isHidden(), true);
      assert.equal(await page.locator('#status').innerText(), 'TARNVELD/INTRO did not load');
      await page.close();
    } finally {
      writeFileSync(intro, kept);
    }
  });
});

describe('opened from disk', () => {
  it('plays the round bug through window messages from a file address', async () => {
    // `pathToFileURL` escapes characters that an address cannot hold, and the slash is added
    // because `openPreview` joins `index.html` straight on. These are the pack's own files, not
    // the copy in the temporary home.
    const root = pathToFileURL(join(templatesDir, 'preview')).href + '/';
    // Chromium treats files opened from disk as separate origins, so the preview cannot call into
    // the frame's page directly; window messages still get through.
    const { page, frame } = await openPreview('?t=scoreBug', root);
    assert.equal(await frame.locator('#name1').innerText(), 'VALCOURT');
    assert.equal(await frame.locator('#clock').innerText(), '2:14');
    await page.locator('#editor input[name="_time"]').fill('0:09');
    // UPDATE is not pressed, so the new clock also shows that live sending works from disk.
    await frame.waitForFunction(() => document.getElementById('clock')!.textContent === '0:09');
    await page.close();
  });
});
