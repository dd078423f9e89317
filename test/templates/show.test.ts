// The show graphics in real Chromium, loaded over HTTP by their CasparCG names
// and driven as CasparCG drives them: update first, then play; data in JSON
// and in CasparCG's XML form.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EVIL, evilImages, openOnAir, RUNTIME_PARTS, shown, startPackBrowser, templatesDir, type DataForm, type PackBrowser } from './browser.js';

let pack: PackBrowser;
// One browser context serves the whole file, and each test opens and closes its own page in it.
// The init script applies only to documents created after it is added, so it has to be in place
// before the first test opens a page.
before(async () => {
  pack = await startPackBrowser();
  // The test runner's compiler names inner helper functions through a __name
  // call; the page-side callbacks below carry such helpers.
  await pack.context.addInitScript('window.__name = function (f) { return f; };');
});
after(async () => { await pack.close(); });

type Data = Record<string, string>;
const onAir = (name: string, data: Data, form: DataForm = 'json') => openOnAir(pack, name, data, form);
const injected = evilImages;
/**
 * An inline SVG of 40 by 20 pixels, so a working image needs no file and no request. Its quotes
 * and angle brackets are percent-encoded to keep the URL in one piece.
 */
const dot = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2240%22 height=%2220%22/%3E';

/** Per row: visible or not, and the entry delay it was given. */
const rowsOf = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => ({
  visible: getComputedStyle(e).display !== 'none',
  delay: Number((e as HTMLElement).style.getPropertyValue('--d')),
})));
/**
 * Strict: two equal delays fail, because those rows would enter together. The first element has no
 * predecessor and passes by itself.
 */
const increasing = (xs: number[]) => xs.every((x, i) => i === 0 || x > xs[i - 1]);

/**
 * Each name does duty as the HTML file, the stylesheet, the script, the catalogue entry under
 * TARNVELD and the data-template value, so the tests below derive them all from this list.
 */
const SHOW_PAGES = ['BELTS', 'FIGHTCARD', 'TABLE', 'CRAWL', 'TWITTER', 'TWITTERMSG', 'REPLAY', 'SPONSOR', 'BIGEMPTY'];

describe('every show page', () => {
  it('backs every catalogue entry that plays a show graphic', () => {
    // Catalogue entries without a template of their own are dropped before the comparison. The
    // check runs one way: each page here must be in the catalogue, while the catalogue may name
    // further templates.
    const catalogue = JSON.parse(readFileSync(join(templatesDir, '..', 'config', 'templates.config.json'), 'utf8')) as { templates: Record<string, { caspar: { template?: string } }> };
    const named = Object.values(catalogue.templates).map((t) => t.caspar.template).filter((t): t is string => !!t);
    for (const name of SHOW_PAGES) {
      assert.ok(named.includes(`TARNVELD/${name}`), `${name} is in the catalogue`);
      assert.ok(existsSync(join(templatesDir, 'TARNVELD', `${name}.html`)), name);
    }
  });

  for (const name of SHOW_PAGES) {
    it(`${name} loads its parts in order, plays and stops without errors`, async () => {
      const html = readFileSync(join(templatesDir, 'TARNVELD', `${name}.html`), 'utf8');
      // matchAll returns the stylesheet and script references in document order, so the comparison
      // below checks the load order as well as the set. A part added, dropped or moved in a page
      // fails here.
      const refs = [...html.matchAll(/<(?:link[^>]*href|script[^>]*src)="([^"]+)"/g)].map((m) => m[1]);
      assert.deepEqual(refs, ['_shared/boxing.css', '_shared/arena.css', `${name}.css`, ...RUNTIME_PARTS, `${name}.js`]);
      // Empty data on purpose: a page must play and stop even when no field has been filled in.
      const { page, errors, cg } = await onAir(name, {});
      assert.equal(await page.evaluate(() => document.body.getAttribute('data-template')), name);
      assert.equal(await page.evaluate(() => document.body.classList.contains('in')), true);
      await cg.stop();
      // Both halves matter, since a page that kept the in class beside out would carry the entry
      // and exit styles at once.
      assert.equal(await page.evaluate(() => document.body.classList.contains('out') && !document.body.classList.contains('in')), true);
      // Checked after the stop, so that errors from loading, updating, playing and stopping are
      // all in the list.
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});

/**
 * Writes all six slots each time, with empty strings where the list is shorter. The loop runs
 * after the spread, so over can replace the title or division but not a belt field.
 */
const belts = (list: Array<[string, string]>, over: Data = {}) => {
  const d: Data = { _title: 'On the line tonight', _division: 'Undisputed heavyweight', ...over };
  for (let n = 1; n <= 6; n++) {
    d[`_belt${n}image`] = list[n - 1]?.[0] ?? '';
    d[`_belt${n}name`] = list[n - 1]?.[1] ?? '';
  }
  return d;
};
/**
 * Reads a slot as a viewer would: null stands for a hidden part, which keeps it apart from a
 * visible part with empty text. vis looks at the element's own display value, not at its
 * ancestors, so a part of a hidden slot may still report as shown.
 */
const slots = (page: Page) => page.$$eval('.slot', (els) => els.map((s) => {
  const vis = (e: Element | null) => !!e && getComputedStyle(e).display !== 'none';
  return {
    visible: vis(s),
    plate: vis(s.querySelector('.plate')) ? (s.querySelector('.plate-name') as HTMLElement).textContent : null,
    img: vis(s.querySelector('.slot-img')) ? s.querySelector('.slot-img')!.getAttribute('src') : null,
    name: vis(s.querySelector('.slot-name')) ? (s.querySelector('.slot-name') as HTMLElement).textContent : null,
  };
}));

describe('belts', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`shows three names without images as three plates and hides the other slots (${form})`, async () => {
      const { page } = await onAir('BELTS', belts([['', 'WBC'], ['', 'WBA (Super)'], ['', 'The Ring']]), form);
      const s = await slots(page);
      assert.deepEqual(s.map((x) => x.visible), [true, true, true, false, false, false]);
      // The plate carries the short form and the strip below keeps the name as typed: "WBA
      // (Super)" gives WBA, and "The Ring" gives RING.
      assert.deepEqual(s.slice(0, 3).map((x) => [x.plate, x.name, x.img]), [['WBC', 'WBC', null], ['WBA', 'WBA (Super)', null], ['RING', 'The Ring', null]]);
      assert.equal(await shown(page, '.bl-kicker'), 'ON THE LINE TONIGHT');
      assert.equal(await shown(page, '#division'), 'UNDISPUTED HEAVYWEIGHT');
      await page.close();
    });
  }

  it('reads the plate from the name without brackets or a leading "the", first word, upper-cased', async () => {
    const { page, send } = await onAir('BELTS', belts([]));
    // The edge cases: "Theodore" keeps its first letters because only a whole word "the" is
    // dropped, surrounding spaces are ignored, and several bracketed parts are all removed.
    // "(Interim)" leaves nothing for the plate, yet the slot stays visible because the name itself
    // is not empty.
    for (const [name, plate] of [['WBA (Super)', 'WBA'], ['The Ring', 'RING'], ['THE ring magazine', 'RING'], ['(Interim) WBC Silver', 'WBC'],
      ['(Interim)', ''], ['Theodore Cup', 'THEODORE'], ['  ibf  ', 'IBF'], ['WBO (Inter) (Youth) European', 'WBO']]) {
      await send({ _belt1name: name });
      const s = (await slots(page))[0];
      assert.equal(s.visible, true, name);
      assert.equal(s.plate, plate, name);
    }
    await page.close();
  });

  it('shows an image instead of the plate, keeps the name strip when it fails, and gives slots rising delays', async () => {
    const { page, send } = await onAir('BELTS', belts([[dot, 'WBC'], [dot, ''], ['missing-belt.png', 'IBF'], ['', '']]));
    // A failed load is reported asynchronously, so the test waits for the third image to be marked
    // empty before it reads the slots. Reading earlier could still find the broken image on show.
    await page.waitForFunction(() => document.querySelectorAll('.slot-img')[2].classList.contains('is-empty'));
    const s = await slots(page);
    assert.deepEqual(s.map((x) => x.visible), [true, true, true, false, false, false]);
    assert.deepEqual([s[0].img, s[0].plate, s[0].name], [dot, null, 'WBC']);
    assert.deepEqual([s[1].img, s[1].plate, s[1].name], [dot, null, null]);
    // A broken image does not bring the plate back: both are null and only the name strip is left.
    assert.deepEqual([s[2].img, s[2].plate, s[2].name], [null, null, 'IBF']);
    const delays = (await rowsOf(page, '.slot')).map((r) => r.delay);
    // 520 plus 120 for each slot before it, so the sixth gets 520 + 5 × 120 = 1120. Hidden slots
    // are given their delay too.
    assert.deepEqual(delays, [520, 640, 760, 880, 1000, 1120]);
    // The counter starts with the listener, so it sees just the loads that follow. The returned
    // src confirms that the picture was already set at that point.
    const loads = await page.evaluate(() => {
      const first = document.querySelector('.slot-img')!;
      (window as any).loads = 0;
      first.addEventListener('load', () => { (window as any).loads++; });
      return first.getAttribute('src');
    });
    await send({ _belt1image: dot, _belt1name: 'WBC' });
    // Gives a repeated load time to fire; without the pause a count of 0 would prove nothing.
    await page.waitForTimeout(100);
    assert.deepEqual([await page.evaluate(() => (window as any).loads), loads], [0, dot], 'the same image is not loaded again');
    // Fields left out of an update keep their value. Slot 1 loses its image and falls back to the
    // plate made from its name, while slot 3 loses its name but still has its broken image
    // address, and so stays up until that is cleared as well.
    await send({ _belt1image: '', _belt3name: '' });
    const t = await slots(page);
    assert.deepEqual([t[0].img, t[0].plate], [null, 'WBC']);
    assert.equal(t[2].visible, true, 'a broken image still counts as an image');
    await send({ _belt3image: '' });
    assert.equal((await slots(page))[2].visible, false);
    await page.close();
  });

  it('writes belt names as text and fits a long headline, ending it in an ellipsis at its floor', async () => {
    const long = 'Vacant interim super-flyweight championship of the world · final eliminator · main event';
    const { page } = await onAir('BELTS', belts([['', EVIL]], { _division: long, _title: '' }));
    const s = (await slots(page))[0];
    assert.equal(s.name, EVIL);
    // The plate takes the first word of the markup, upper-cased, as plain characters.
    assert.equal(s.plate, '<IMG');
    assert.equal(await injected(page), 0);
    assert.equal(await shown(page, '.bl-kicker'), '', 'an empty kicker is hidden');
    // scrollWidth beyond clientWidth means that the text is still too long for its box, which is
    // the state in which textOverflow draws the ellipsis.
    const m = await page.$eval('#division', (el) => ({ size: parseFloat(getComputedStyle(el).fontSize), width: el.getBoundingClientRect().width, over: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow }));
    assert.ok(m.size < 64 && m.size >= 38.5, `shrunk to its floor: ${m.size}`);
    // The rectangle is measured on screen, after scaling, while the computed font size above is
    // not. The column's 1640 pixels therefore count as 1640 × 0.8 = 1312 here, with 1 pixel for
    // rounding.
    assert.ok(m.width <= 1640 * 0.8 + 1, `inside the column: ${m.width}`);
    assert.deepEqual([m.over, m.cut], [true, 'ellipsis']);
    await page.close();
  });
});

/**
 * The order is a contract: card() matches these keys to the values of a bout by position, so a
 * reordering here would shift the data of every test that lists its bouts as arrays.
 */
const BOUT_KEYS = ['t1', 't1record', 't2', 't2record', 'div', 'rounds', 'title', 'result'];
const card = (bouts: string[][], over: Data = {}) => {
  const d: Data = { _title: 'Fight Night 14', _label: 'Vardmoor Arena', ...over };
  // All eight bouts are written, a missing one or a missing value as an empty string. For example,
  // the second value of the first bout becomes _b1t1record.
  for (let n = 1; n <= 8; n++) BOUT_KEYS.forEach((k, i) => { d[`_b${n}${k}`] = bouts[n - 1]?.[i] ?? ''; });
  return d;
};
/**
 * As with the belt slots, null means hidden. Names are read from the inner span, the element whose
 * font size is fitted, while nameSize comes from the outer element and so shows the size before
 * fitting.
 */
const bouts = (page: Page) => page.$$eval('.bout', (rows) => rows.map((r) => {
  const vis = (e: Element | null) => !!e && getComputedStyle(e).display !== 'none';
  const txt = (sel: string) => { const e = r.querySelector(sel); return vis(e) ? (e!.textContent ?? '') : null; };
  return {
    visible: vis(r),
    main: r.classList.contains('main'),
    height: r.getBoundingClientRect().height,
    nameSize: parseFloat(getComputedStyle(r.querySelector('.fa .f-name')!).fontSize),
    t: [txt('.fa .f-name > span'), txt('.fa .f-rec'), txt('.fb .f-name > span'), txt('.fb .f-rec')],
    det: [txt('.det-1'), txt('.det-2'), txt('.det-res')],
  };
}));

describe('fight card', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`with only the first bout's names shows one main-event row with empty details (${form})`, async () => {
      const { page } = await onAir('FIGHTCARD', card([['Marco Bellandi', '', 'Callum Reyes', '']]), form);
      const b = await bouts(page);
      assert.deepEqual(b.map((r) => r.visible), [true, false, false, false, false, false, false, false]);
      assert.equal(b[0].main, true);
      // The filter drops null and the empty string alike, so the test does not care whether an
      // empty record is hidden or merely blank.
      assert.deepEqual(b[0].t.slice(0, 3).filter((t) => t), ['Marco Bellandi', 'Callum Reyes']);
      assert.deepEqual(b[0].det, [null, null, null]);
      assert.equal(await shown(page, '.fc-title'), 'FIGHT NIGHT 14');
      assert.equal(await shown(page, '.fc-label'), 'VARDMOOR ARENA');
      await page.close();
    });
  }

  it('shows the main event largest, in the corner colours, and every bout row with rising delays', async () => {
    const rows = Array.from({ length: 8 }, (_, i) => [`Fighter ${i}A`, '10-0-0', `Fighter ${i}B`, '9-1-0', 'Heavyweight', '10', '', '']);
    // One colour has its hash sign and the other lacks it; both forms must reach the bars.
    const { page } = await onAir('FIGHTCARD', card(rows, { _t1color: '#0a7d32', _t2color: 'ffcc00' }));
    const b = await bouts(page);
    assert.ok(b.every((r) => r.visible));
    // Dividing by 0.8 undoes the on-screen scale: a main row of 102.4 pixels on screen counts as
    // 128. The font size is a computed value and needs no such correction.
    assert.deepEqual([Math.round(b[0].height / 0.8), b[0].nameSize], [128, 46]);
    for (const r of b.slice(1)) assert.deepEqual([r.main, Math.round(r.height / 0.8), r.nameSize], [false, 82, 36]);
    // The corner bars are pseudo-elements, which no selector can return, so their colours are read
    // through the second argument of getComputedStyle.
    const bars = await page.$eval('.bout.main', (el) => [getComputedStyle(el, '::before').backgroundColor, getComputedStyle(el, '::after').backgroundColor]);
    assert.deepEqual(bars, ['rgb(10, 125, 50)', 'rgb(255, 204, 0)']);
    assert.ok(increasing((await rowsOf(page, '.bout')).map((r) => r.delay)));
    await page.close();
  });

  it('joins division and rounds, shows the title, and fills results in place while on air', async () => {
    const { page, send } = await onAir('FIGHTCARD', card([
      ['Marco Bellandi', '28-1-0', 'Callum Reyes', '31-0-0', 'Heavyweight', '12', 'WBC · WBO', ''],
      ['Tom Hale', '5-0-0', 'Kevin Ortiz', '4-1-0', '', '10', '', ''],
      ['Ayumi Takahashi', '12-0-0', 'Laura Brennan', '14-1-0', 'Bantamweight', '', '', ''],
    ]));
    let b = await bouts(page);
    // The separator appears only between two present parts: division and rounds give "Heavyweight
    // · 12 RDS", rounds alone "10 RDS", and a division alone just its name. Parts without text are
    // hidden.
    assert.deepEqual(b[0].det, ['Heavyweight · 12 RDS', 'WBC · WBO', null]);
    assert.deepEqual(b[1].det, ['10 RDS', null, null]);
    assert.deepEqual(b[2].det, ['Bantamweight', null, null]);
    assert.deepEqual(b[1].t, ['Tom Hale', '5-0-0', 'Kevin Ortiz', '4-1-0']);
    // This handle is taken before the update and compared with the same position afterwards.
    // Together with the element count it shows that a result is written into the existing row; a
    // rebuilt row would run its entry again on air.
    const row2 = await page.$('.bout:nth-child(2)');
    const nodes = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const before = await nodes();
    await send({ _b2result: 'Hale KO 2' });
    b = await bouts(page);
    assert.equal(b[1].det[2], 'Hale KO 2');
    assert.equal(await nodes(), before);
    assert.equal(await row2!.evaluate((el) => el === document.querySelector('.bout:nth-child(2)')), true, 'the row is kept, not rebuilt');
    // Removing one of the two names is enough to take a bout off the card, though its opponent,
    // records and division are still set.
    await send({ _b2result: '', _b3t1: '' });
    b = await bouts(page);
    assert.equal(b[1].det[2], null);
    assert.equal(b[2].visible, false);
    await page.close();
  });

  it('writes names as text and fits a long name down to its floor with an ellipsis', async () => {
    const long = 'Oluwaseun Christopher Abernathy-Wolstenholme';
    // The long name sits in the second bout because the first is the main event, which has a
    // larger type size. The data goes as XML, so the markup has to survive that form as well as
    // the page.
    const { page } = await onAir('FIGHTCARD', card([['A', '', 'B', ''], [long, EVIL, EVIL, '']]), 'xml');
    const b = await bouts(page);
    assert.deepEqual([b[1].t[1], b[1].t[2]], [EVIL, EVIL]);
    assert.equal(await injected(page), 0);
    // inside compares the right edge of the name with that of its corner column, allowing half a
    // pixel, so a name that spilled towards the middle would be caught.
    const m = await page.$eval('.bout:nth-child(2) .fa .f-name > span', (el) => ({
      size: parseFloat(getComputedStyle(el).fontSize), over: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow,
      inside: el.getBoundingClientRect().right <= el.closest('.fa')!.getBoundingClientRect().right + 0.5,
    }));
    // 36 is the full size of an ordinary row, as checked in the corner colour test above.
    assert.ok(m.size < 36 && m.size >= 24.5, `shrunk to its floor: ${m.size}`);
    assert.deepEqual([m.over, m.cut, m.inside], [true, 'ellipsis', true]);
    await page.close();
  });
});

/**
 * Fills ten rows of four fields, with empty strings past the end of the list. The highlight is one
 * comma-separated string, not a list.
 */
const table = (rows: string[][], highlight: string) => {
  const d: Data = { _title: 'Heavyweight rankings', _highlight: highlight };
  for (let n = 1; n <= 10; n++) ['pos', 'name', 'record', 'note'].forEach((k, i) => { d[`_r${n}${k}`] = rows[n - 1]?.[i] ?? ''; });
  return d;
};
/**
 * text joins every cell with a bar, whether displayed or not, so an empty cell leaves its
 * separator and a swapped column is noticed.
 */
const ranks = (page: Page) => page.$$eval('.tr', (rows) => rows.map((r) => ({
  visible: getComputedStyle(r).display !== 'none',
  hi: r.classList.contains('hi'),
  text: Array.from(r.children).map((c) => c.textContent).join('|'),
  posColor: getComputedStyle(r.querySelector('.t-pos')!).color,
})));

describe('rankings', () => {
  // The third row has a position, a record and a note but no name, which is the case that must be
  // left off.
  const rows = [['1', 'Callum Reyes', '31-0-0', 'WBC champion'], ['2', 'Marco Bellandi', '28-1-0', ''], ['3', '', '20-0-0', 'no name'],
    ['4', 'Dmitri Volkov', '24-2-1', '']];

  for (const form of ['json', 'xml'] as const) {
    it(`highlights every name of the comma list, whatever its case and spacing; leaves off rows without a name (${form})`, async () => {
      const { page, send } = await onAir('TABLE', table(rows, ' marco BELLANDI ,callum reyes,, '), form);
      let r = await ranks(page);
      // Rows keep their places: the nameless third one is hidden and the fourth does not move up
      // into its slot.
      assert.deepEqual(r.map((x) => x.visible), [true, true, false, true, false, false, false, false, false, false]);
      assert.deepEqual(r.map((x) => x.hi), [true, true, false, false, false, false, false, false, false, false]);
      assert.equal(r[0].text, '1|Callum Reyes|31-0-0|WBC champion');
      assert.notEqual(r[0].posColor, r[3].posColor, 'a highlighted position changes colour');
      assert.equal(await shown(page, '.tb-head'), 'HEAVYWEIGHT RANKINGS');
      assert.deepEqual(await page.$$eval('.tb-cols > div', (els) => els.map((e) => e.textContent)), ['#', 'FIGHTER', 'RECORD', 'TITLES / NOTE']);
      // Matching is by whole name: a surname or a first name alone marks nothing, an unknown entry
      // is ignored, and "no name" finds nothing because it stands in the note column. An empty
      // list must not match the rows whose name is empty.
      for (const [list, want] of [['Bellandi', []], ['Marco', []], ['Dmitri Volkov, nobody', [3]], ['', []], ['no name', []]] as const) {
        await send({ _highlight: list });
        r = await ranks(page);
        assert.deepEqual(r.flatMap((x, i) => (x.hi ? [i] : [])), want, list);
      }
      await page.close();
    });
  }

  it('gives rows rising delays, writes names as text and fits a long name with an ellipsis', async () => {
    const long = 'Oluwaseun Christopher Abernathy-Wolstenholme of the Northern Territories';
    // The highlight is the lower-cased markup, so the first row is marked only if names are
    // compared without regard to case and as plain text.
    const { page } = await onAir('TABLE', table([['1', EVIL, '1-0', EVIL], ['2', long, '2-0', '']], EVIL.toLowerCase()));
    const r = await ranks(page);
    assert.equal(r[0].text, `1|${EVIL}|1-0|${EVIL}`);
    assert.equal(r[0].hi, true);
    assert.equal(await injected(page), 0);
    assert.ok(increasing((await rowsOf(page, '.tr')).map((x) => x.delay)));
    const m = await page.$eval('.tr:nth-child(2) .t-name > span', (el) => ({ size: parseFloat(getComputedStyle(el).fontSize), over: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow }));
    assert.ok(m.size < 34 && m.size >= 22.5, `shrunk to its floor: ${m.size}`);
    assert.deepEqual([m.over, m.cut], [true, 'ellipsis']);
    await page.close();
  });
});

describe('row name fitting', () => {
  it('lands each name on the largest step that fits, as measured in the page, down to the floor', async () => {
    // The set mixes scripts, a combining accent, accented capitals, a single word of 60 wide
    // letters and runs of digits, because a name's width depends on its glyphs and not just on its
    // length.
    const names = ['Callum Oyelaran-Whitfield Montgomery', 'Oluwaseun Christopher Abernathy',
      'Oluwaseun Christopher Abernathy-Wolstenholme', 'Алекса́ндр Усик Олександрович', 'ÁLVAREZ DE LA FUENTE MONTENEGRO Y GARCÍA',
      'A'.repeat(60), 'Ma Long', 'Fighter 1111111111 0000000 Number', 'Fighter 11111111111 11111111111 111'];
    const { page } = await onAir('TABLE', table(names.map((n, i) => [String(i + 1), n, '1-0', '']), ''));
    // Widths taken before the faces arrive would belong to a fallback font. The then() turns the
    // result into undefined, so that the font set itself is not handed back to the test.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const fits = await page.$$eval('.t-name > span', (els) => els.map((el) => {
      const s = el as HTMLElement;
      const size = parseFloat(getComputedStyle(s).fontSize);
      const over = s.scrollWidth > s.clientWidth;
      const set = s.style.fontSize;
      // Tries a size 1.5 pixels larger; reading scrollWidth afterwards makes the browser lay the
      // text out anew. The old inline value is put back below, so the trial leaves the page as it
      // was.
      s.style.fontSize = `${size + 1.5}px`;
      const biggerOver = s.scrollWidth > s.clientWidth;
      s.style.fontSize = set;
      return { size, over, biggerOver };
    }));
    fits.forEach((f, i) => {
      // Three cases: at the full 34 the name must fit; between 24 and 34 it must fit while 1.5
      // pixels more would overflow, so no larger step was passed over; at 24 or less it may
      // overflow but must stay above 22.5.
      if (f.size === 34) assert.equal(f.over, false, names[i]);
      else if (f.size > 24) assert.deepEqual([f.over, f.biggerOver], [false, true], `${names[i]} at ${f.size}`);
      else assert.ok(f.size > 22.5, `${names[i]} stops at the floor: ${f.size}`);
    });
    // Guards the test itself: if the names stopped reaching one of the three cases, the branch for
    // it would pass without checking anything.
    assert.ok(fits.some((f) => f.size === 34) && fits.some((f) => f.size < 34 && f.size > 24) && fits.some((f) => f.size <= 24));
    await page.close();
  });
});

describe('crawl', () => {
  // x comes from the inline transform and is NaN when none is set. w is the width of one copy of
  // the text and width that of the whole line, which holds several copies side by side; items are
  // read from the first copy alone.
  const state = (page: Page) => page.evaluate(() => {
    const line = document.getElementById('line')!;
    const copies = Array.from(line.children) as HTMLElement[];
    const m = /translate3d\((-?[\d.]+)px/.exec(line.style.transform);
    return {
      x: m ? parseFloat(m[1]) : NaN,
      track: document.getElementById('track')!.clientWidth,
      copies: copies.length,
      w: copies.length ? copies[0].getBoundingClientRect().width : 0,
      width: line.scrollWidth,
      items: copies.length ? Array.from(copies[0].children).map((c) => (c.classList.contains('cr-dot') ? '•' : c.textContent)) : [],
      first: copies[0] ?? null,
    };
  });
  /** Distance moved left and time passed over n display frames, read after the crawl's own frame. */
  const moved = (page: Page, frames: number) => page.evaluate((n) => new Promise<{ dx: number; dt: number }>((done) => {
    const line = document.getElementById('line')!;
    const read = () => parseFloat(/translate3d\((-?[\d.]+)px/.exec(line.style.transform)![1]);
    let t0 = 0;
    let x0 = 0;
    let k = 0;
    // The first callback only records the baseline and the promise settles n frames later, so 20
    // means 20 full intervals. A wrap in between would count as a jump back by one copy, so
    // measurements of speed need a span without one.
    const tick = (ts: number) => {
      if (k === 0) { t0 = ts; x0 = read(); }
      if (k === n) { done({ dx: x0 - read(), dt: ts - t0 }); return; }
      k++;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }), frames);
  // The frame timestamps are in milliseconds, hence the factor 1000. Dividing by the time that
  // really passed keeps the result independent of the display's frame rate: 28 pixels in 200 ms is
  // 140 px/s.
  const speedOf = async (page: Page) => { const m = await moved(page, 20); return (m.dx / m.dt) * 1000; };
  const wait = (page: Page, ms: number) => page.waitForTimeout(ms);

  for (const form of ['json', 'xml'] as const) {
    it(`builds three items each with its dot and moves them left at 140 px/s from 15% into the track (${form})`, async () => {
      const { page } = await onAir('CRAWL', { _message: 'Tonight: Bellandi vs Reyes | Weigh-in: both on the limit |  Next week: Fight Night 15 ' }, form);
      const s = await state(page);
      // The last item has its dot too, so the end of one copy joins the start of the next like any
      // other pair. Spaces around the separators are trimmed.
      assert.deepEqual(s.items, ['Tonight: Bellandi vs Reyes', '•', 'Weigh-in: both on the limit', '•', 'Next week: Fight Night 15', '•']);
      // Read a moment after play: it may have travelled a few pixels (14 px is 100 ms), never right.
      assert.ok(s.x <= 0.15 * s.track + 0.01 && s.x > 0.15 * s.track - 14, `starts 15% in: ${s.x} of ${s.track}`);
      // The line must be a full copy longer than the track, or a wrap would bare its right end.
      // With a track of 1000 and a copy of 400 at least 1400 is needed: four copies give 1600,
      // while three give just 1200. The next check forbids a surplus copy, except that two is the
      // minimum.
      assert.ok(s.copies >= 2 && s.width >= s.track + s.w - 1, `covers the track one copy over: ${s.copies} × ${s.w} for ${s.track}`);
      assert.ok(s.width - s.w < s.track + s.w || s.copies === 2, 'no more copies than needed');
      assert.ok(Math.abs((await speedOf(page)) - 140) < 1);
      await page.close();
    });
  }

  it('takes its speed from the body, 140 when missing or not a number', async () => {
    const { page } = await onAir('CRAWL', { _message: 'One | Two' });
    for (const [attr, speed] of [['280', 280], ['abc', 140], [null, 140], ['60', 60]] as const) {
      // The attribute is changed while the crawl runs, with no new update or play, so the speed
      // has to be read again as it moves.
      await page.evaluate((a) => { if (a === null) document.body.removeAttribute('data-speed'); else document.body.setAttribute('data-speed', a); }, attr);
      assert.ok(Math.abs((await speedOf(page)) - speed) < 1, `${attr}`);
    }
    await page.close();
  });

  it('splits at line breaks too, writes items as text, and wraps by one copy so the track stays full', async () => {
    const { page } = await onAir('CRAWL', { _message: `${EVIL}\nShort\r\n\n| Last` });
    const s = await state(page);
    // Line feeds, carriage returns and bars all separate items, and the empty pieces between them
    // are dropped without leaving a stray dot.
    assert.deepEqual(s.items, [EVIL, '•', 'Short', '•', 'Last', '•']);
    assert.equal(await injected(page), 0);
    // At 30000 px/s a frame of 1/60 second covers 500 pixels, so the short text wraps again and
    // again during the five rounds.
    await page.evaluate(() => document.body.setAttribute('data-speed', '30000'));
    for (let i = 0; i < 5; i++) {
      await moved(page, 3);
      const t = await state(page);
      // A wrap adds one copy width, which keeps x between minus one copy and zero. The 0.01
      // absorbs rounding in the written transform.
      assert.ok(t.x > -t.w - 0.01 && t.x <= 0.01, `x stays within one copy: ${t.x} (w ${t.w})`);
      assert.ok(t.x + t.width >= t.track, 'the track stays covered');
    }
    await page.close();
  });

  it('an update with the same text neither rebuilds nor jumps; a new text rebuilds without restarting', async () => {
    const { page, send } = await onAir('CRAWL', { _message: 'Alpha | Beta | Gamma' });
    // Moves away from the start first, so that a restart would be visible as a jump to the right.
    await moved(page, 10);
    // A handle keeps the identity of the element, which a value copied out of the page would lose;
    // the test after the update needs exactly that.
    const first = await page.evaluateHandle(() => document.getElementById('line')!.firstElementChild);
    const before = await state(page);
    await send({ _message: 'Alpha | Beta | Gamma' });
    const same = await state(page);
    assert.equal(await first.evaluate((el) => el === document.getElementById('line')!.firstElementChild), true);
    // Ordinary travel between the two reads is allowed: 20 pixels are about 143 ms at 140 px/s. A
    // move to the right fails as well.
    assert.ok(same.x <= before.x && before.x - same.x < 20, 'no jump');
    await send({ _message: 'Delta' });
    const changed = await state(page);
    assert.deepEqual(changed.items, ['Delta', '•']);
    // The position survives the new text, so x is still left of the 15% start. The new copy is
    // narrower, however, and an x beyond its width must be brought back into range, as the next
    // check asks.
    assert.ok(changed.x < 0.15 * changed.track - 1, `kept moving from where it was: ${changed.x}`);
    assert.ok(changed.x > -changed.w - 0.01, 'wrapped by the new copy width');
    await page.close();
  });

  it('keeps moving through the exit, halts 600 ms after a stop, and a play within that restarts from the start', async () => {
    const { page, cg } = await onAir('CRAWL', { _message: 'Alpha | Beta | Gamma' });
    await cg.stop();
    assert.ok((await moved(page, 5)).dx > 0, 'moves while the bar goes out');
    // Passes the 600 ms after which the crawl halts, with some room to spare.
    await wait(page, 700);
    assert.equal((await moved(page, 5)).dx, 0, 'halted');
    await cg.play();
    const s = await state(page);
    assert.ok(Math.abs(s.x - 0.15 * s.track) < 0.01);
    await cg.stop();
    // 250 ms falls within the exit, while the halt of the stop above is still due. The 500 ms
    // further down bring the total to 750 ms, so a halt that the new play had failed to cancel
    // would have struck by then.
    await wait(page, 250);
    await cg.play();
    assert.ok(Math.abs((await state(page)).x - 0.15 * s.track) < 0.01, 'restarted from the start position');
    await wait(page, 500);
    assert.ok((await moved(page, 5)).dx > 0, 'the earlier stop did not cancel it');
    await page.close();
  });

  it('an empty text builds an empty line that never wraps', async () => {
    // Separators and blanks alone give no items and hence a copy width of zero. Wrapping by zero
    // would never bring x back into range, so the line must simply go on moving left.
    const { page } = await onAir('CRAWL', { _message: ' | \n ' });
    const s = await state(page);
    assert.deepEqual([s.copies, s.w], [0, 0]);
    assert.ok((await moved(page, 5)).dx > 0);
    assert.ok((await state(page)).x < s.x);
    await page.close();
  });
});

describe('social post', () => {
  it('puts "@" before a handle that lacks it and hides an empty or broken avatar', async () => {
    const { page, send } = await onAir('TWITTER', { _handle: 'VardmoorBoxing', _name: 'Vardmoor Boxing', _message: 'Line one\nLine two', _image: dot }, 'xml');
    assert.equal(await shown(page, '#handle'), '@VardmoorBoxing');
    assert.equal(await shown(page, '.tw-name'), 'Vardmoor Boxing');
    assert.equal(await shown(page, '.tw-msg'), 'Line one\nLine two');
    const avatar = () => page.$eval('.tw-avatar img', (el) => getComputedStyle(el).display !== 'none');
    assert.equal(await avatar(), true);
    // An empty handle stays empty and does not turn into a lone "@", an existing "@" is not
    // doubled, and spaces are trimmed before the sign is added.
    for (const [handle, want] of [['@ringside', '@ringside'], ['', ''], ['  jo  ', '@jo'], [EVIL, `@${EVIL}`]]) {
      await send({ _handle: handle });
      assert.equal(await page.$eval('#handle', (el) => el.textContent), want, handle);
    }
    await send({ _image: '' });
    assert.equal(await avatar(), false);
    await send({ _image: 'missing-avatar.png' });
    // The image is hidden only once its load has failed, so the class is awaited before the
    // display value is read.
    await page.waitForFunction(() => document.querySelector('.tw-avatar img')!.classList.contains('is-empty'));
    assert.equal(await avatar(), false);
    await page.close();
  });

  it('cuts a long display name with an ellipsis inside the panel, and writes values as text', async () => {
    const { page } = await onAir('TWITTER', { _handle: 'x', _name: `${EVIL} ${'Very Long Display Name '.repeat(4)}`, _message: EVIL, _image: '' });
    const m = await page.$eval('.tw-name', (el) => ({ over: el.scrollWidth > el.clientWidth, cut: getComputedStyle(el).textOverflow, right: el.getBoundingClientRect().right, panel: el.closest('.tw')!.getBoundingClientRect().right }));
    assert.deepEqual([m.over, m.cut], [true, 'ellipsis']);
    assert.ok(m.right <= m.panel);
    assert.equal(await shown(page, '.tw-msg'), EVIL);
    assert.equal(await injected(page), 0);
    await page.close();
  });
});

describe('social message, replay, sponsor sting and big panel', () => {
  it('the social message keeps its line breaks and is text', async () => {
    const { page } = await onAir('TWITTERMSG', { _message: `${EVIL}\nSecond line` }, 'xml');
    assert.equal(await shown(page, '.tm-msg'), `${EVIL}\nSecond line`);
    assert.equal(await injected(page), 0);
    await page.close();
  });

  it('the replay label is upper-cased beside a dot that blinks without end', async () => {
    const { page, send } = await onAir('REPLAY', { _label: 'instant replay review' });
    assert.equal(await shown(page, '.rp-label'), 'INSTANT REPLAY REVIEW');
    // The two values are picked out inside the page, because a live style object cannot be passed
    // back to the test intact.
    const blink = await page.$eval('.rp-dot', (el) => { const s = getComputedStyle(el); return [s.animationDuration, s.animationIterationCount]; });
    assert.deepEqual(blink, ['1.2s', 'infinite']);
    await send({ _label: 'slow motion' });
    assert.equal(await shown(page, '.rp-label'), 'SLOW MOTION');
    await page.close();
  });

  it('the sponsor sting shows the logo, and hides an empty or broken one', async () => {
    const { page, send } = await onAir('SPONSOR', { _image: dot });
    const logo = () => page.$eval('.sp-card img', (el) => getComputedStyle(el).display !== 'none');
    assert.equal(await logo(), true);
    assert.equal(await shown(page, '.sp-label'), 'IN PARTNERSHIP WITH');
    await send({ _image: '' });
    assert.equal(await logo(), false);
    await send({ _image: 'missing-logo.png' });
    // As with the avatar, the failure arrives some time after the update and has to be waited for.
    await page.waitForFunction(() => document.querySelector('.sp-card img')!.classList.contains('is-empty'));
    assert.equal(await logo(), false);
    await page.close();
  });

  it('the big panel shows kicker, title and text with its breaks, and hides the empty ones', async () => {
    const { page, send } = await onAir('BIGEMPTY', { _competition: 'Fight Night 14', _title: 'Main event next', _text: `${EVIL}\nAll four belts` }, 'xml');
    assert.equal(await shown(page, '.be-kicker'), 'FIGHT NIGHT 14');
    assert.equal(await shown(page, '.be-title'), 'MAIN EVENT NEXT');
    // The kicker and title are compared in capitals but the text as typed, line break included.
    assert.equal(await shown(page, '.be-text'), `${EVIL}\nAll four belts`);
    assert.equal(await injected(page), 0);
    const box = await page.$eval('.be', (el) => { const r = el.getBoundingClientRect(); return [r.left, r.width, Math.round(r.top + r.height / 2)]; });
    // 260 + 1400 / 2 = 960, so the panel is centred on the point 960 by 540, the middle of a 1920
    // by 1080 picture.
    assert.deepEqual(box, [260, 1400, 540]);
    // The title is not sent again and must stay while the two emptied lines disappear.
    await send({ _competition: '', _text: '' });
    assert.equal(await shown(page, '.be-kicker'), '');
    assert.equal(await shown(page, '.be-text'), '');
    assert.equal(await shown(page, '.be-title'), 'MAIN EVENT NEXT');
    await page.close();
  });
});
