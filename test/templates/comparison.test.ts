// The four comparison graphics in real Chromium, loaded over HTTP by their
// CasparCG names and driven as CasparCG drives them, in JSON and in XML.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { EVIL, evilImages, openOnAir, shown, startPackBrowser, type DataForm, type PackBrowser } from './browser.js';

/**
 * Drives four comparison graphics in one shared Chromium and checks what each page draws. The pack
 * is started once before the tests and closed after them, while each test opens its own page,
 * sends a full first update and then often partial ones. Animated measurements are taken after
 * running transitions have been forced to their end. The row readers turn the drawn DOM into short
 * strings or objects, so one comparison covers text, order, marks and hidden rows together. Tests
 * that loop over the two data forms expect the same picture from JSON and XML.
 */
let pack: PackBrowser;
before(async () => {
  pack = await startPackBrowser();
  // tsx names the helper functions inside page callbacks with a __name call.
  await pack.context.addInitScript('window.__name = function (f) { return f; };');
});
// A test that fails midway never reaches its own page.close(), so closing the pack is also what
// ends the pages left open.
after(async () => { await pack.close(); });

/**
 * Reads pack at call time, so it works only inside a test, after the before hook has assigned it.
 */
const load = (name: string, data: Record<string, string>, form: DataForm = 'json', play = true) => openOnAir(pack, name, data, form, play);

/** Runs every running transition to its end, so what is measured is where it lands. */
const settle = (page: Page) => page.evaluate(() => {
  // Only animations that exist at this moment are finished, so callers first give the page time to
  // start them. finish() throws on an animation that repeats forever.
  for (const a of document.getAnimations()) a.finish();
});

/**
 * The picture travels inside the value, so it needs no file on the server. Encoding is required
 * because a raw # in the fill colour would start a URL fragment and cut the image short.
 */
const pic = (fill: string) => `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="76" height="100"><rect width="76" height="100" fill="${fill}"/></svg>`)}`;
/**
 * display is not inherited, so each ancestor has to be checked, whereas visibility is inherited
 * and the element's own computed value is enough. Opacity is not considered, and a selector that
 * matches nothing throws instead of giving false.
 */
const visible = (page: Page, sel: string) => page.$eval(sel, (el) => {
  for (let e: Element | null = el; e; e = e.parentElement) if (getComputedStyle(e).display === 'none') return false;
  return getComputedStyle(el).visibility !== 'hidden';
});

const fighters = {
  _t1name: 'Marco Bellandi', _t1nick: 'The Hammer', _t1flag: '', _t1photo: '', _t1video: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2nick: '', _t2flag: '', _t2photo: '', _t2video: '', _t2color: '#1d4fd8', _t2textcolor: '',
};

describe('tale of the tape', () => {
  // Builds all 27 row fields even when fewer rows are given, filling the rest with empty strings.
  // Sending a one-row tape therefore also clears whatever rows an earlier update had filled.
  const tape = (rows: Array<[string, string, string]>) => {
    const d: Record<string, string> = {};
    for (let n = 1; n <= 9; n++) {
      const [l, a, b] = rows[n - 1] ?? ['', '', ''];
      d[`_r${n}label`] = l;
      d[`_r${n}t1`] = a;
      d[`_r${n}t2`] = b;
    }
    return d;
  };
  /** Each shown row as "A | LABEL | B" with the advantage mark written as ◆ beside the value that has it. */
  const rowsShown = (page: Page) => page.$$eval('.tt-row', (rows) => rows
    .filter((r) => getComputedStyle(r).display !== 'none')
    .map((r) => {
      // The mark sits on the inner side of each value: after it for fighter 1, before it for
      // fighter 2. Visibility is read from the mark's computed display, as the element is expected
      // in the row either way.
      const side = (n: number) => {
        const v = (r.querySelector(`.tt-v${n} .tt-val`) as HTMLElement).textContent;
        const mark = getComputedStyle(r.querySelector(`.tt-v${n} .tt-adv`)!).display !== 'none';
        return n === 1 ? v + (mark ? '◆' : '') : (mark ? '◆' : '') + v;
      };
      return `${side(1)} | ${(r.querySelector('.tt-l') as HTMLElement).textContent} | ${side(2)}`;
    }));

  for (const form of ['json', 'xml'] as const) {
    it(`shows the rows as sent, marks the larger value on rows that compare, and skips empty rows (${form})`, async () => {
      const { page, errors } = await load('TALEOFTAPE', {
        ...fighters, _title: 'Undisputed heavyweight',
        ...tape([['Age', '31', '27'], ['Height', '6′9″', '6′3″'], ['Reach', '78″', '85″'], ['KOs', '24', '24'], ['Weight', '262 lb', '223.5 lb'],
          ['Record', '28-1-0', '31-0-0'], ['Stance', '', ''], ['', '40', '41'], ['Wins', '', '31']]),
      }, form);
      // Height and Reach mark the larger value, but Age, Weight and Record get no mark although
      // their values differ, and equal KOs get none either. Stance has no values and the 40/41 row
      // has no label, so both are dropped. Wins stays with one side blank and unmarked.
      assert.deepEqual(await rowsShown(page), [
        '31 | Age | 27', '6′9″◆ | Height | 6′3″', '78″ | Reach | ◆85″', '24 | KOs | 24', '262 lb | Weight | 223.5 lb',
        '28-1-0 | Record | 31-0-0', ' | Wins | 31',
      ]);
      // shown() reads innerText, which follows CSS text-transform, while rowsShown reads
      // textContent, which does not. That is why capitals are expected here and the sent case in
      // the rows.
      assert.equal(await shown(page, '.tt-title'), 'UNDISPUTED HEAVYWEIGHT');
      assert.equal(await shown(page, '.tt-a .tt-nick'), 'THE HAMMER');
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it('reads feet and inches, apostrophes and plain numbers when comparing', async () => {
    const { page, send } = await load('TALEOFTAPE', { ...fighters, ...tape([]) });
    // Each case holds label, both values and the expected row. 6'3 is 75 inches against 74.5, and
    // 191 cm narrowly beats 6′3″, which is 190.5 cm. The label's case must not matter, a value
    // without a number gives no mark, and Age stays unmarked even at 40 against 20.
    const cases: Array<[string, string, string, string]> = [
      ['HEIGHT', "6'3", '6′2.5″', "6'3◆ | HEIGHT | 6′2.5″"],
      ['height', '191 cm', '6′3″', '191 cm◆ | height | 6′3″'],
      ['Titles won', '3', '4', '3 | Titles won | ◆4'],
      ['Reach', 'n/a', '80″', 'n/a | Reach | 80″'],
      ['Age', '40', '20', '40 | Age | 20'],
    ];
    for (const [label, a, b, row] of cases) {
      await send(tape([[label, a, b]]));
      assert.deepEqual(await rowsShown(page), [row]);
    }
    await page.close();
  });

  it('builds nine rows with increasing entry delays and writes values as text', async () => {
    const { page } = await load('TALEOFTAPE', { ...fighters, _t1name: EVIL, ...tape([[EVIL, EVIL, '1']]) });
    // Hidden rows are counted too, so all nine delays appear although one row has data. They rise
    // by 70 from 520, ending at 520 + 8 × 70 = 1080.
    const delays = await page.$$eval('.tt-row', (rows) => rows.map((r) => parseInt((r as HTMLElement).style.getPropertyValue('--d'), 10)));
    assert.deepEqual(delays, [520, 590, 660, 730, 800, 870, 940, 1010, 1080]);
    // Had the value been parsed as markup, the tag would be missing from textContent, so this
    // equality already fails on injected HTML. The image count below checks the same from the
    // other side.
    assert.deepEqual(await rowsShown(page), [`${EVIL} | ${EVIL} | 1`]);
    assert.equal(await evilImages(page), 0);
    await page.close();
  });

  it('shows the surname large and faint without a picture, the cut-out with one, and the clip before the cut-out', async () => {
    // The three-word name shows that the placeholder takes the last word, not everything after the
    // first.
    const { page, send } = await load('TALEOFTAPE', { ...fighters, _t2name: 'Callum Oyelaran Reyes', ...tape([['Age', '1', '2']]) });
    assert.equal(await shown(page, '#ph1'), 'BELLANDI');
    assert.equal(await shown(page, '#ph2'), 'REYES');
    assert.equal(await visible(page, '#ph1'), true);
    assert.equal(await visible(page, '#media1'), false);
    // Only the changed field is sent from here on. The later fallback to this picture depends on
    // the page keeping fields that an update leaves out.
    await send({ _t1photo: pic('#a77') });
    assert.equal(await page.$eval('#media1 img', (el) => el.getAttribute('src')), pic('#a77'));
    assert.equal(await visible(page, '#media1'), true);
    assert.equal(await visible(page, '#ph1'), false);
    await send({ _t1video: 'clip-that-does-not-exist.webm' });
    // The clip fails to load and falls back to the cut-out.
    await page.waitForFunction(() => document.querySelector('#media1 img') !== null, undefined, { timeout: 5000 });
    await send({ _t2photo: 'missing-cutout.png' });
    // The load failure arrives after the update call has returned, so the class has to be waited
    // for before visibility is checked.
    await page.waitForFunction(() => document.getElementById('media2')!.classList.contains('no-media'), undefined, { timeout: 5000 });
    assert.equal(await visible(page, '#ph2'), true, 'a broken cut-out leaves the surname');
    await page.close();
  });

  it('shrinks a long name to its floor and ends what still does not fit with an ellipsis', async () => {
    const { page } = await load('TALEOFTAPE', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', ...tape([]) });
    const m = await page.$eval('.tt-a .tt-name > span', (el) => ({
      size: parseFloat(getComputedStyle(el).fontSize), right: el.getBoundingClientRect().right,
      box: el.parentElement!.getBoundingClientRect().right, ellipsis: getComputedStyle(el).textOverflow,
    }));
    assert.ok(m.size < 58 && m.size >= 28.5, `shrunk to the floor: ${m.size}`);
    // Half a pixel of tolerance absorbs fractional layout positions.
    assert.ok(m.right <= m.box + 0.5, 'stays inside its box');
    assert.equal(m.ellipsis, 'ellipsis');
    // The hyphenated surname counts as one word. textContent ignores CSS, so the capitals expected
    // here must be in the text itself.
    const ph = await page.evaluate(() => {
      const r = document.getElementById('ph1')!.getBoundingClientRect();
      const side = document.querySelector('.tt-a')!.getBoundingClientRect();
      return { text: document.getElementById('ph1')!.textContent, inside: r.left >= side.left && r.right <= side.right };
    });
    assert.deepEqual(ph, { text: 'ABERNATHY-WOLSTENHOLME', inside: true }, 'a long surname placeholder fits its stage');
    await page.close();
  });
});

describe('weigh-in', () => {
  // Overrides are spread last, so a test can replace any default, including the fighters' fields.
  const weigh = (over: Record<string, string> = {}) => ({
    ...fighters, _t1weight: '262 lb', _t2weight: '223.5 lb', _limit: '200+ lb', _title: 'Official', _label: 'Weights confirmed on the scales', ...over,
  });

  for (const form of ['json', 'xml'] as const) {
    it(`works out the difference with the first fighter's unit (${form})`, async () => {
      const { page, send } = await load('WEIGHIN', weigh(), form);
      // An empty line means no difference is shown: equal weights, or a value that does not start
      // with a number. The result is unsigned, so 88.4kg against 91 gives 2.6 kg, and a first
      // value without a unit gives a bare 10 even when the second has one. 91 − 88.4 is not exact
      // in floating point, so the figure must be rounded.
      const cases: Array<[string, string, string]> = [
        ['262 lb', '223.5 lb', 'Δ 38.5 lb'], ['167.5 lb', '167.5 lb', ''], ['91 kg', '88.4 kg', 'Δ 2.6 kg'],
        ['200', '190 lb', 'Δ 10'], ['about 90 kg', '88 kg', ''], ['88.4kg', '91', 'Δ 2.6 kg'],
      ];
      for (const [a, b, line] of cases) {
        await send({ _t1weight: a, _t2weight: b });
        // The sign is drawn before the figure, not typed.
        const sign = await page.$eval('#diff', (el) => getComputedStyle(el).display !== 'none' && el.querySelector('svg') !== null);
        // The sign is tested apart from the text, so an equal pair fails if a lone sign is left
        // standing.
        assert.equal((sign ? 'Δ ' : '') + (await shown(page, '#diff')), line, `${a} / ${b}`);
        assert.equal(await shown(page, '.wi-a .wi-weight'), a);
      }
      // The word is put before a bare limit but not doubled when the text already begins with it,
      // as the next update checks.
      assert.equal(await shown(page, '.wi-limit'), 'LIMIT 200+ LB');
      await send({ _limit: 'Limit over 200 lbs' });
      assert.equal(await shown(page, '.wi-limit'), 'LIMIT OVER 200 LBS');
      await page.close();
    });
  }

  it('hides the limit and the footnote when empty and shows the cut-outs as stills', async () => {
    const { page, send } = await load('WEIGHIN', weigh({ _t1photo: pic('#a77') }));
    assert.equal(await shown(page, '.wi-note'), 'Weights confirmed on the scales');
    // A limit of a single space must count as empty, just like the empty footnote.
    await send({ _limit: ' ', _label: '' });
    assert.equal(await visible(page, '.wi-limit'), false);
    assert.equal(await visible(page, '.wi-note'), false);
    assert.equal(await page.$$eval('#photo1 img', (els) => els.length), 1);
    assert.equal(await page.$$eval('video', (els) => els.length), 0);
    assert.equal(await visible(page, '#photo2'), false, 'no cut-out, no box');
    // Measures from each side's outer edge to its text: the left edge for A, the right for B.
    // Fighter A has a cut-out and B has none, so one reading covers both layouts; 34 × 0.8 = 27.2
    // rounds to 27.
    const inset = await page.evaluate(() => ['.wi-a', '.wi-b'].map((s) => {
      const side = document.querySelector(s)!.getBoundingClientRect();
      const text = document.querySelector(`${s} .wi-text`)!.getBoundingClientRect();
      return Math.round(s === '.wi-a' ? text.left - side.left : side.right - text.right);
    }));
    // 330 and 34 layout px at 80 %: texts stand clear of a cut-out, and take its room without one.
    assert.deepEqual(inset, [264, 27]);
    await page.close();
  });
});

describe('punch stats', () => {
  // Each row is label, A landed, A thrown, B landed, B thrown. All four rows are written, so the
  // unused ones are sent as empty.
  const punches = (rows: Array<[string, string, string, string, string]>) => {
    const d: Record<string, string> = {};
    for (let n = 1; n <= 4; n++) {
      const [l, a, b, c, e] = rows[n - 1] ?? ['', '', '', '', ''];
      Object.assign(d, { [`_s${n}label`]: l, [`_s${n}t1landed`]: a, [`_s${n}t1thrown`]: b, [`_s${n}t2landed`]: c, [`_s${n}t2thrown`]: e });
    }
    return d;
  };
  const data = (rows: Array<[string, string, string, string, string]>) => ({
    ...fighters, _t1short: 'BELLANDI', _t2short: 'REYES', _title: 'Round 9', _label: 'Ringside count', ...punches(rows),
  });
  /** Each shown row's cells, the leader, and A's share of the bar as drawn. */
  const rowsShown = (page: Page) => page.$$eval('.ps-row', (rows) => rows
    .filter((r) => getComputedStyle(r).display !== 'none')
    .map((r) => {
      const t = (s: string) => (r.querySelector(s) as HTMLElement).textContent;
      // offsetWidth is the layout width in whole pixels and ignores transforms, so scaling the
      // graphic does not disturb the share.
      const w = (s: string) => (r.querySelector(s) as HTMLElement).offsetWidth;
      const gap = parseFloat(getComputedStyle(r.querySelector('.ps-b2')!).marginLeft);
      const lead = r.classList.contains('lead1') ? 'A' : r.classList.contains('lead2') ? 'B' : '-';
      return {
        cells: [t('.ps-s1 .ps-landed'), t('.ps-s1 .ps-thrown'), t('.ps-s1 .ps-pct'), t('.ps-label'), t('.ps-s2 .ps-pct'), t('.ps-s2 .ps-thrown'), t('.ps-s2 .ps-landed')].join('|'),
        lead,
        // Each part gives up half the 4 px gap between them.
        share: Math.round(((w('.ps-b1') + gap / 2) / (w('.ps-b1') + w('.ps-b2') + gap)) * 100),
      };
    }));
  const landedColour = (page: Page, side: 1 | 2) => page.$eval(`.ps-row .ps-s${side} .ps-landed`, (el) => getComputedStyle(el).color);

  for (const form of ['json', 'xml'] as const) {
    it(`works out percentages from landed and thrown and splits the bars once played (${form})`, async () => {
      const { page, cg } = await load('PUNCHSTATS', data([['Total', '157', '496', '170', '407'], ['Jabs', '62', '286', '48', '96'], ['', '1', '1', '1', '1']]), form, false);
      // The third row has numbers but no label, and the two-element result shows it is left out.
      assert.deepEqual((await rowsShown(page)).map((r) => r.share), [50, 50], 'cued and not played: level');
      await cg.play();
      await page.waitForTimeout(60);
      await settle(page);
      // 157 of 496 is 31.65, shown as 31.7%, while an exact 50% has no decimal. The bar splits on
      // landed punches: 157 / (157 + 170) is 48%, and 62 / (62 + 48) is 56%. The leader also goes
      // by landed, so A leads Jabs despite the lower percentage.
      assert.deepEqual(await rowsShown(page), [
        { cells: '157|/ 496|31.7%|Total|41.8%|/ 407|170', lead: 'B', share: 48 },
        { cells: '62|/ 286|21.7%|Jabs|50%|/ 96|48', lead: 'A', share: 56 },
      ]);
      // The selector's first match is the Total row, which B leads.
      assert.notEqual(await landedColour(page, 2), await landedColour(page, 1), 'the leader\'s landed number is highlighted');
      await cg.stop();
      await settle(page);
      assert.deepEqual((await rowsShown(page)).map((r) => r.share), [50, 50], 'stopped: level again');
      await page.close();
    });
  }

  it('shows missing numbers as empty cells, no percentage without throws, and level bars when nobody landed', async () => {
    const { page, send } = await load('PUNCHSTATS', data([['Power', '12', '0', 'x', ''], ['Body', '', '', '', ''], ['Clinch', '0', '5', '0', '3']]));
    await page.waitForTimeout(60);
    await settle(page);
    // Zero thrown and the non-number x both become empty cells, yet a landed 0 is shown as 0. With
    // nothing on B's side A takes the whole bar. Body keeps its place on the label alone, unlike
    // an empty row in the tale of the tape.
    assert.deepEqual(await rowsShown(page), [
      { cells: '12|||Power|||', lead: 'A', share: 100 },
      { cells: '|||Body|||', lead: '-', share: 50 },
      { cells: '0|/ 5|0%|Clinch|0%|/ 3|0', lead: '-', share: 50 },
    ]);
    await send({ _s1t2landed: '36' });
    await settle(page);
    // 12 / (12 + 36) = 25%, using the 12 kept from the first update.
    assert.equal((await rowsShown(page))[0].share, 25, 'updated on air, the bar moves to the new split');
    await page.close();
  });

  it('fills both cut-outs as stills and writes labels and names as text', async () => {
    const { page } = await load('PUNCHSTATS', { ...data([[EVIL, '1', '2', '3', '4']]), _t1name: EVIL, _t1photo: pic('#a77'), _t2photo: pic('#77a') });
    assert.equal(await page.$$eval('.ps-photo img', (els) => els.length), 2);
    assert.equal(await shown(page, '.ps-label'), EVIL.toUpperCase());
    assert.equal(await evilImages(page), 0);
    const delays = await page.$$eval('.ps-row', (rows) => rows.map((r) => (r as HTMLElement).style.getPropertyValue('--d')));
    // The delays step by 90 and carry no unit; the three unused rows have theirs as well.
    assert.deepEqual(delays, ['390', '480', '570', '660']);
    await page.close();
  });
});

describe('stat', () => {
  // Same gap correction as for the punch rows, but kept to one decimal.
  const share = (page: Page) => page.evaluate(() => {
    const a = document.getElementById('b1')!.offsetWidth;
    const b = document.getElementById('b2')!.offsetWidth;
    const gap = parseFloat(getComputedStyle(document.getElementById('b2')!).marginLeft);
    return Math.round(((a + gap / 2) / (a + b + gap)) * 1000) / 10;
  });
  // Checks visibility because a bar hidden that way still has a width, so width alone would not
  // tell.
  const barShown = (page: Page) => page.$eval('#bar', (el) => getComputedStyle(el).visibility === 'visible' && el.getBoundingClientRect().width > 0);

  for (const form of ['json', 'xml'] as const) {
    it(`splits the bar by the two values once played (${form})`, async () => {
      const { page, cg, send } = await load('STATS', { ...fighters, _title: 'Jab accuracy', _t1value: '45%', _t2value: '55%' }, form, false);
      assert.equal(await share(page), 50);
      await cg.play();
      await page.waitForTimeout(60);
      await settle(page);
      assert.ok(Math.abs((await share(page)) - 45) <= 1.5, String(await share(page)));
      // null means the bar must be hidden. A decimal comma is read, so 12,5 against 7,5 is 12.5 /
      // 20 = 62.5%, and 3 of 4 counts as its leading 3, giving 3 / (3 + 1) = 75%. A dash, a
      // negative value or two zeros leave nothing to split.
      const cases: Array<[string, string, number | null]> = [['12,5', '7,5', 62.5], ['–', '3', null], ['0', '0', null], ['-2', '1', null], ['3 of 4', '1', 75]];
      for (const [a, b, want] of cases) {
        await send({ _t1value: a, _t2value: b });
        await settle(page);
        assert.equal(await barShown(page), want !== null, `${a} / ${b}`);
        // The 4 px gap between the parts moves the measured share by a fraction of a point.
        if (want !== null) assert.ok(Math.abs((await share(page)) - want) <= 1.5, `${a} / ${b}: ${await share(page)}`);
        assert.equal(await shown(page, '.st-v1'), a, 'the value shows as sent');
      }
      const room = await page.$eval('#bar', (el) => el.getBoundingClientRect().width);
      assert.ok(room > 100, 'a hidden bar keeps its room');
      await page.close();
    });
  }

  it('pulses a value that changes after the first update, and keeps the split while going out', async () => {
    const { page, send, cg } = await load('STATS', { ...fighters, _title: 'Jabs', _t1value: '10', _t2value: '30' });
    assert.equal(await page.$eval('.st-v1 > span', (el) => el.classList.contains('pop')), false);
    await send({ _t1value: '30' });
    // Read straight after the update with no wait, so the class must be set by the time the call
    // returns.
    assert.equal(await page.$eval('.st-v1 > span', (el) => el.classList.contains('pop')), true);
    assert.equal(await page.$eval('.st-v2 > span', (el) => el.classList.contains('pop')), false);
    await page.waitForTimeout(60);
    await send({ _t1value: '10' });
    await settle(page);
    const split = await share(page);
    assert.ok(Math.abs(split - 25) <= 1.5, `10 against 30: ${split}`);
    await cg.stop();
    await settle(page);
    // Exact equality is intended: stopping must not move the bar at all, so no tolerance is given.
    assert.equal(await share(page), split, 'the bar keeps its split while going out');
    await send({ _t2value: '31' });
    await settle(page);
    // The new values would give 10 / 41, about 24%, so 50 shows that an update after stop resets
    // the bar instead of redrawing the split.
    assert.equal(await share(page), 50, 'updated off air, the bar stands level');
    await page.close();
  });
});
