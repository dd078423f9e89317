// What an audit of the fight and decision graphics found on screen: pages
// held by the web font service, hard-to-read texts, cut names, colliding
// layouts, a lost entry animation and uneven Cyrillic. Each case is checked
// as a viewer would see it, in real Chromium.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { chromium, type Browser } from 'playwright-core';
import { caspar, findChromium, startPackBrowser, type PackBrowser } from './browser.js';

let pack: PackBrowser;
before(async () => {
  pack = await startPackBrowser();
  // Callbacks given to evaluate reach the page as source text, cut off from the Node side. A
  // __name call in that text would throw a ReferenceError, so pages of this context get an
  // identity function of that name before their own scripts run.
  await pack.context.addInitScript('window.__name = function (f) { return f; };');
});
after(async () => { await pack.close(); });

/**
 * Sends the data as a JSON string before play and returns while the entry may still be running.
 * Tests that compare final positions call settle first; the caller closes the page.
 */
async function onAir(name: string, data: Record<string, string>) {
  const { page } = await pack.open(`TARNVELD/${name}`);
  const cg = caspar(page);
  await cg.update(JSON.stringify(data));
  await cg.play();
  return { page, cg };
}
/**
 * finish() jumps an animation to its end state but throws on one that repeats forever, so this
 * suits pages whose running animations all end.
 */
const settle = (page: Page) => page.evaluate(() => { for (const a of document.getAnimations()) a.finish(); });

/** WCAG contrast ratio of two CSS colours, worked out in the page. */
const contrast = (page: Page, fg: string, bg: string) => page.evaluate(([a, b]) => {
  const ctx = document.createElement('canvas').getContext('2d')!;
  const lum = (c: string) => {
    // A canvas ignores a colour it can't parse and keeps the last one, so without this reset an
    // invalid value would be measured as the colour before it instead of black.
    ctx.fillStyle = '#000';
    ctx.fillStyle = c;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, bl] = ctx.getImageData(0, 0, 1, 1).data;
    const lin = (v: number) => { const x = v / 255; return x <= 0.03928 ? x / 12.92 : Math.pow((x + 0.055) / 1.055, 2.4); };
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(bl);
  };
  // Sorting puts the lighter colour on top, so argument order doesn't matter: black and white give
  // 1.05 / 0.05 = 21, two equal colours give 1.
  const [l1, l2] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (l1 + 0.05) / (l2 + 0.05);
}, [fg, bg]);
/**
 * Returns the computed value, so lengths come back in px whatever unit the stylesheet uses. A
 * selector that matches nothing rejects and fails the test.
 */
const style = (page: Page, sel: string, prop: string) => page.$eval(sel, (el, p) => getComputedStyle(el).getPropertyValue(p), prop);
/**
 * Viewport coordinates include transforms, so an element still moving reports a place on its way.
 */
const rect = (page: Page, sel: string) => page.$eval(sel, (el) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, width: r.width, height: r.height };
});

/**
 * Overrides are spread last and win over the defaults. Both text colours stay empty, so the
 * readability tests see the ink a page shows when none is given.
 */
const bug = (over: Record<string, string> = {}) => ({
  _t1name: 'Marco Bellandi', _t1short: 'BELLANDI', _t1flag: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2short: 'REYES', _t2flag: '', _t2color: '#1d4fd8', _t2textcolor: '',
  _round: '3', _rounds: '12', _time: '2:14', _t1kd: '1', _t2kd: '2', _label: 'Heavyweight', _rest: '', ...over,
});
const fighters = {
  _t1name: 'Marco Bellandi', _t1short: '', _t1color: '#c8102e', _t1textcolor: '', _t1record: '28-1-0', _t1flag: '', _t1photo: '', _t1video: '',
  _t2name: 'Callum Reyes', _t2short: 'REYES', _t2color: '#1d4fd8', _t2textcolor: '', _t2record: '31-0-0', _t2flag: '', _t2photo: '', _t2video: '',
};
/**
 * 44 and 28 characters: as two separate names they must still fit a draw, while joined by a space
 * into one 73-character winner they must overflow.
 */
const LONG_A = 'Oluwaseun Christopher Abernathy-Wolstenholme';
const LONG_B = 'Khabibullaev-Magomedsharipov';
/**
 * An inline image with a size of 76 by 100 and nothing drawn in it, so the cut-out gets an img
 * without a network request.
 */
const photo = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2276%22 height=%22100%22/%3E';

describe('a web font service that never answers', () => {
  let browser: Browser;
  before(async () => { browser = await chromium.launch({ executablePath: findChromium() }); });
  after(async () => { await browser.close(); });

  for (const name of ['SCOREBUG', 'RESULT', 'STATS']) {
    it(`holds nothing: ${name} loads and has its entry points at once`, async () => {
      // A new context for each page keeps the routes below away from the shared one and starts
      // with an empty cache, so an earlier case can't have supplied a font already.
      const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const asked: string[] = [];
      // Dropped packets, not a refusal: the request is left hanging.
      await context.route(/^https?:\/\/fonts\.googleapis\.com\//, (route) => { asked.push(route.request().url()); });
      // Playwright tries the newest matching route first. The lookahead must therefore spare the
      // font host, or its requests would be refused at once here instead of hanging and being
      // recorded above. The local server is spared so the page itself can load.
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|fonts\.googleapis\.com\/)/, (route) => route.abort());
      const page = await context.newPage();
      // The load event waits for stylesheets, so a page that depended on the hanging request would
      // run into the 4 second limit.
      await page.goto(`${pack.server.base}/TARNVELD/${name}`, { waitUntil: 'load', timeout: 4000 });
      assert.deepEqual(await page.evaluate(() => [typeof (window as any).update, typeof (window as any).play, typeof (window as any).stop]),
        ['function', 'function', 'function']);
      await caspar(page).update(JSON.stringify(bug()));
      await caspar(page).play();
      assert.equal(await page.evaluate(() => document.body.classList.contains('in')), true);
      // With the faces packed the service is not needed at all.
      await page.evaluate(() => document.fonts.ready.then(() => new Promise((r) => setTimeout(r, 300))));
      // The 300 ms after the fonts are ready give a late fallback link time to appear before its
      // absence is checked.
      assert.equal(await page.evaluate(() => document.querySelectorAll('link[data-webfont]').length), 0);
      assert.deepEqual(asked, [], 'the packed faces stand alone');
      await context.close();
    });
  }
});

describe('readability on air', () => {
  // Light plates are the hard case for white ink: it would have 1:1 on the white one and about
  // 1.27:1 on the yellow one.
  for (const plate of ['#ffffff', '#ffe600']) {
    it(`round bug names and knockdown chips stay legible on a ${plate} corner`, async () => {
      const { page } = await onAir('SCOREBUG', bug({ _t1color: plate, _t2color: plate }));
      for (const side of ['a', 'b']) {
        const name = await style(page, `.plate-${side} .name`, 'color');
        // 4.5:1 is the WCAG minimum for ordinary text; the chips and their badge figures are held
        // to the 3:1 of graphics and large text.
        assert.ok((await contrast(page, name, plate)) >= 4.5, `${side} name ${name} on ${plate}`);
        const chip = await style(page, `.plate-${side} .kd`, 'background-color');
        assert.ok((await contrast(page, chip, plate)) >= 3, `${side} chip ${chip} on ${plate}`);
        assert.ok((await contrast(page, await style(page, `.plate-${side} .kd`, 'color'), chip)) >= 3, 'badge text on its chip');
      }
      await page.close();
    });
  }

  // Sizes as drawn on the 1920x1080 output (layout size times the page's scale).
  const captions: Array<[string, Record<string, string>, string, number, number]> = [
    ['KNOCKDOWN', { _name: 'Marco Bellandi', _round: '9', _time: '1:47', _type: '' }, '.cell-k', 0.8, 16],
    ['SCOREBUG', bug(), '.kd', 1, 18],
    ['SCOREBUG', bug(), '.bout > span', 1, 18],
    ['RESULT', { ...fighters, _winner: '1', _score1: '115-112', _score1for: '1', _score1judge: 'Elena Marsh' }, '.jline', 0.8, 16],
  ];
  for (const [name, data, sel, scale, min] of captions) {
    it(`${name} ${sel} is at least ${min} px on screen`, async () => {
      const { page } = await onAir(name, data);
      // Computed font size ignores transforms, so the scale has to be multiplied in: at 0.8 a
      // caption needs 20 px in the layout to reach 16 on screen.
      const px = parseFloat(await style(page, sel, 'font-size')) * scale;
      assert.ok(px >= min, `${px} px`);
      await page.close();
    });
  }

  it('scorecard cells of the round\'s loser read at 4.5:1 on the panel', async () => {
    // The two fighters take one round each, so a losing cell exists; it is the one with none of
    // the win or even classes.
    const { page } = await onAir('SCORECARDS', { ...fighters, _j1name: 'Elena Marsh', _j1rounds: '10-9 9-10', _round: '' });
    const loser = await style(page, '.sc-cell:not(.win-a):not(.win-b):not(.even)', 'color');
    assert.ok((await contrast(page, loser, '#1b2129')) >= 4.5, loser);
    await page.close();
  });
});

describe('names', () => {
  it('a draw between two long full names keeps both names, above the floor', async () => {
    const { page } = await onAir('RESULT', { ...fighters, _t1name: LONG_A, _t2name: LONG_B, _winner: 'draw' });
    // scrollWidth is the full width of the text even where it is clipped, so comparing it with the
    // parent's inner width shows whether anything is lost. The size check is strict: a name that
    // fits only at 44 px fails.
    const m = await page.$eval('#name', (el) => ({ fits: el.scrollWidth <= el.parentElement!.clientWidth, size: parseFloat(getComputedStyle(el).fontSize) }));
    assert.equal(m.fits, true, 'both names show whole');
    assert.ok(m.size > 44, `above the floor: ${m.size}`);
    await page.close();
  });

  it('a winner\'s name too long even at the floor ends in an ellipsis, not a cut letter', async () => {
    const { page } = await onAir('RESULT', { ...fighters, _t1name: `${LONG_A} ${LONG_B}`, _winner: '1' });
    // The style alone would also be set on a name that fits, so cut proves that the text really
    // overflows. The half pixel absorbs fractional layout.
    const m = await page.$eval('#name', (el) => ({
      cut: el.scrollWidth > el.clientWidth, ellipsis: getComputedStyle(el).textOverflow,
      inside: el.getBoundingClientRect().right <= el.parentElement!.getBoundingClientRect().right + 0.5,
    }));
    assert.deepEqual(m, { cut: true, ellipsis: 'ellipsis', inside: true });
    await page.close();
  });

  it('a round bug short name longer than its plate ends in an ellipsis', async () => {
    const { page } = await onAir('SCOREBUG', bug({ _t1short: 'ABERNATHY-WOLSTENHOLME-KHABIBULLAEV', _t1kd: '3' }));
    assert.equal(await style(page, '#name1', 'text-overflow'), 'ellipsis');
    assert.equal(await page.$eval('#name1', (el) => el.scrollWidth > el.clientWidth), true);
    await page.close();
  });

  it('the scorecards\' lead line cuts the name and keeps the score', async () => {
    // The rounds add up to 9 + 9 + 10 + 9 = 37 against 10 + 10 + 9 + 10 = 39, so the fighter with
    // the long short name leads and the line must show 39-37.
    const { page } = await onAir('SCORECARDS', {
      ...fighters, _t2short: 'ABERNATHY-WOLSTENHOLME-KHABIBULLAEV', _j1name: 'Elena Marsh', _j1rounds: '9-10 9-10 10-9 9-10', _round: '',
    });
    const score = await page.$eval('.sc-lead', (lead) => {
      // The score may sit in any nested element or beside other words, so the text nodes are
      // searched one by one and a range around its five characters is measured. A range reports
      // its place even where overflow hides it, which is why its right edge is compared with the
      // line's. A score split over two nodes gives null and fails below.
      const walker = document.createTreeWalker(lead, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const i = (n.textContent ?? '').indexOf('39-37');
        if (i < 0) continue;
        const range = document.createRange();
        range.setStart(n, i);
        range.setEnd(n, i + 5);
        return { right: range.getBoundingClientRect().right, box: lead.getBoundingClientRect().right };
      }
      return null;
    });
    assert.ok(score, 'the score is on the lead line');
    assert.ok(score.right <= score.box + 0.5, `the score shows: ${score.right} <= ${score.box}`);
    await page.close();
  });
});

describe('scripts other than Latin', () => {
  it('Cyrillic capitals stand as tall as Latin ones in both faces, upright and italic', async () => {
    const { page } = await pack.open('TARNVELD/SCOREBUG');
    const heights = await page.evaluate(async () => {
      const out: Array<[string, number, number]> = [];
      for (const v of ['--f-disp', '--f-text']) {
        const family = getComputedStyle(document.documentElement).getPropertyValue(v);
        for (const font of [`600 100px ${family}`, `italic 700 100px ${family}`]) {
          // Latin H and Cyrillic Н look alike but are different characters. Both are named because
          // a face divided by unicode-range loads just the parts its text needs, and the canvas
          // would measure a fallback font if it drew before they arrived.
          await document.fonts.load(font, 'HН');
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = font;
          // At 100 px the ascent reads as a percentage of the font size, so the 2 px allowed below
          // is 2%.
          out.push([`${v} ${font.split(' 100px')[0]}`, ctx.measureText('H').actualBoundingBoxAscent, ctx.measureText('Н').actualBoundingBoxAscent]);
        }
      }
      return out;
    });
    for (const [face, latin, cyrillic] of heights) {
      assert.ok(Math.abs(latin - cyrillic) <= 2, `${face}: H ${latin} px against Н ${cyrillic} px`);
    }
    await page.close();
  });
});

describe('layout', () => {
  it('totals-only scorecards keep each judge inside its 90 px row', async () => {
    const { page } = await onAir('SCORECARDS', {
      ...fighters, _round: '', _j1name: 'A', _j1rounds: '', _j1total: '115-113', _j2name: 'B', _j2rounds: '', _j2total: '113-115', _j3name: 'C', _j3rounds: '', _j3total: '114-114',
    });
    await settle(page);
    const rows = await page.$$eval('.tm-judge', (els) => els.map((row) => {
      const r = row.getBoundingClientRect();
      const cells = Array.from(row.children).map((c) => c.getBoundingClientRect());
      // Cells are measured against their own row, since content that overflows a row of fixed
      // height leaves the row's own rectangle unchanged.
      return { top: r.top, bottom: r.bottom, height: r.height, inside: cells.every((c) => c.top >= r.top - 0.5 && c.bottom <= r.bottom + 0.5) };
    }));
    assert.equal(rows.length, 3);
    for (const [i, row] of rows.entries()) {
      assert.equal(row.height, 90);
      assert.equal(row.inside, true, `judge ${i + 1}'s cells stay in the row`);
      if (i > 0) assert.ok(row.top >= rows[i - 1].bottom, 'rows do not run together');
    }
    await page.close();
  });

  it('a one-round scorecard keeps its round column narrow', async () => {
    const { page } = await onAir('SCORECARDS', { ...fighters, _round: '', _j1name: 'Elena Marsh', _j1rounds: '10-9' });
    // A single round has no neighbours to share the width with, so a column that stretches would
    // show here.
    const width = (await rect(page, '.sc-judge .sc-cell')).width;
    assert.ok(width <= 120, `round column ${width} px`);
    await page.close();
  });

  it('the knockdown cut-out stays clear of the stamp', async () => {
    const { page } = await onAir('KNOCKDOWN', { _name: 'Marco Bellandi', _photo: photo, _round: '9', _time: '1:47', _type: 'standing count', _count: '1', _label: '' });
    await settle(page);
    // The img may be added after update returns, so its presence is awaited before the box is
    // measured.
    await page.waitForFunction(() => document.querySelector('#photo img') !== null);
    const cut = await rect(page, '#photo');
    const stamp = await rect(page, '.stamp-text');
    // y grows downwards, so this puts the whole cut-out below the stamp; touching edges pass.
    assert.ok(cut.top >= stamp.bottom, `cut-out top ${cut.top} below stamp bottom ${stamp.bottom}`);
    await page.close();
  });

  for (const winner of ['draw', 'nc']) {
    it(`a ${winner} result uses the left of the band`, async () => {
      const { page } = await onAir('RESULT', { ...fighters, _winner: winner, _method: 'DRAW', _score1: '114-114' });
      await settle(page);
      const band = await rect(page, '.band');
      for (const sel of ['.text', '.method-bar']) {
        const r = await rect(page, sel);
        // Bounds the start of the text to the first tenth of the band: on a band 1000 px wide,
        // within 100 px of its left edge.
        assert.ok(r.left - band.left < band.width * 0.1, `${sel} starts at ${r.left}`);
      }
      await page.close();
    });
  }

  it('the round card label stays inside title safe and ROUND keeps its place without a number', async () => {
    // A hundred letters without a space give the label no ordinary place to wrap, the worst case
    // for its width.
    const { page, cg } = await onAir('ROUNDCARD', { _round: '5', _rounds: '12', _label: 'x'.repeat(100) });
    await settle(page);
    const label = await rect(page, '#label');
    // Title safe leaves 5% at either side: 1920 x 0.05 = 96, and 1920 - 96 = 1824.
    assert.ok(label.left >= 96 && label.right <= 1824, `label ${label.left}..${label.right}`);
    const withNumber = (await rect(page, '.word')).left;
    await cg.update(JSON.stringify({ _round: '' }));
    // Figures differ by a pixel or two; without the number's room ROUND moved half a figure (~65 px).
    assert.ok(Math.abs((await rect(page, '.word')).left - withNumber) <= 4);
    await page.close();
  });
});

describe('motion', () => {
  const judges = (names: string[]) => {
    const d: Record<string, string> = { ...fighters, _round: '' };
    // Field names count from 1 while the array counts from 0, so two names fill _j1 and _j2 and
    // leave _j3 unset.
    names.forEach((n, i) => { d[`_j${i + 1}name`] = n; d[`_j${i + 1}rounds`] = '10-9 9-10 10-9'; });
    return d;
  };
  const opacities = (page: Page) => page.$$eval('.sc-judge', (els) => els.map((e) => parseFloat(getComputedStyle(e).opacity)));

  it('scorecard rows rebuilt during the entry still enter; rebuilt later they change in place', async () => {
    const { page, cg } = await onAir('SCORECARDS', judges(['Elena Marsh', 'Tomasz Wierzbicki']));
    await cg.update(JSON.stringify(judges(['Elena Marsh', 'Tomasz Wierzbicki', 'Rafael Ortega'])));
    // Read straight after the rebuild with no settle: a row added without its entry would already
    // be at 1.
    const during = await opacities(page);
    assert.equal(during.length, 3);
    assert.ok(during.every((o) => o < 0.5), `rows wait for their entry: ${during}`);
    await page.waitForFunction(() => Array.from(document.querySelectorAll('.sc-judge')).every((e) => getComputedStyle(e).opacity === '1'), undefined, { timeout: 4000 });
    // The last row's entry ends 350 + 2 x 120 + 600 ms after play.
    await page.waitForTimeout(400);
    // The new order changes the content of all three rows, and the opacities are read without a
    // wait, so an entry that started again would show as less than 1.
    await cg.update(JSON.stringify(judges(['Rafael Ortega', 'Elena Marsh', 'Tomasz Wierzbicki'])));
    assert.deepEqual(await opacities(page), [1, 1, 1], 'after the entry a change shows at once');
    await page.close();
  });
});
