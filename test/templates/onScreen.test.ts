// Every page of the pack as a viewer sees it with hard data: nothing on
// programme before play or after stop, every text large enough, inside title
// safe and whole (or ending in an ellipsis), every text on a corner colour in
// a readable ink for any corner colour, and no graphic drawn over the round
// bug unless the catalogue lifts the bug for it.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { caspar, startPackBrowser, templatesDir, type PackBrowser } from './browser.js';
import { painted, settle, shownTexts, type ShownText } from './onScreen.js';
import { DURING_ACTION, STRESS, WHITE, YELLOW } from './stress.js';

let pack: PackBrowser;
before(async () => {
  pack = await startPackBrowser();
  // Gives the page the __name function that callbacks sent as source text may call; without it
  // such a callback would throw there.
  await pack.context.addInitScript('window.__name = function (f) { return f; };');
});
after(async () => { await pack.close(); });

/**
 * The stress set decides which pages the loops below cover, so a page without an entry there gets
 * no test from them.
 */
const PAGES = Object.keys(STRESS);
/**
 * A fixed 50 ms, about three frames at 60 Hz, for work the page puts off to a timer or the next
 * frame.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 50));

/**
 * Waits for the fonts before update, so text is measured against the real faces, and stops short
 * of play. The returned errors list lets a test check the page's whole run.
 */
async function cue(name: string, data: Record<string, string>): Promise<{ page: Page; errors: string[]; cg: ReturnType<typeof caspar> }> {
  const { page, errors } = await pack.open(`TARNVELD/${name}`);
  await page.evaluate(() => document.fonts.ready);
  const cg = caspar(page);
  await cg.update(JSON.stringify(data));
  await frame();
  return { page, errors, cg };
}

/**
 * settle finishes just the animations that exist when it runs, so the first wait after play lets
 * them start. The second lets the page react to their end.
 */
async function onAir(name: string, data: Record<string, string>) {
  const cued = await cue(name, data);
  await cued.cg.play();
  await frame();
  await settle(cued.page);
  await frame();
  return cued;
}

/**
 * WCAG's large text: 18 pt is 24 px, and 14 pt bold is about 18.66 px.
 */
const large = (t: ShownText) => t.px >= 24 || (t.bold && t.px >= 18.66);

describe('nothing on programme outside play', () => {
  for (const name of PAGES) {
    it(`${name} paints nothing once loaded and cued, paints when played, and nothing once stopped`, async () => {
      const { page, errors, cg } = await cue(name, STRESS[name]);
      // pixels counts anything with an alpha above 0, so even a faint leftover fails.
      assert.equal((await painted(page)).pixels, 0, 'cued');
      await cg.play();
      await frame();
      await settle(page);
      assert.ok((await painted(page)).pixels > 1000, 'on air');
      await cg.stop();
      await frame();
      await settle(page);
      await frame();
      assert.equal((await painted(page)).pixels, 0, 'stopped');
      // Checked last so that errors from cue, play and stop are all covered.
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});

describe('exits', () => {
  it('a graphic going out still shows while it moves and wipes, and is gone when the move ends', async () => {
    const { page, cg } = await onAir('FIGHTER', STRESS.FIGHTER);
    await cg.stop();
    // Halfway through the 450 ms move of the parts that leave first.
    const at = (ms: number) => page.evaluate((t) => {
      // Picks the parts whose --o is 0 or not set: an empty value parses to NaN, which the
      // fallback turns into 0.
      const parts = Array.from(document.querySelectorAll('.anim')).filter((e) => (parseFloat(getComputedStyle(e).getPropertyValue('--o')) || 0) === 0);
      // Pausing and then setting the time pins the exit at an exact moment, however slow the
      // machine is.
      for (const a of document.getAnimations()) { a.pause(); a.currentTime = t; }
      return parts.map((e) => parseFloat(getComputedStyle(e).opacity));
    }, ms);
    const mid = await at(225);
    // A plain linear fade would be at 0.5 halfway and fail. The length check matters because
    // every() is true for an empty list.
    assert.ok(mid.length > 0 && mid.every((o) => o > 0.6), `halfway: ${mid.join(', ')}`);
    const end = await at(450);
    assert.ok(end.every((o) => o === 0), `at the end: ${end.join(', ')}`);
    await page.close();
  });
});

describe('texts on screen with the stress set', () => {
  for (const name of PAGES) {
    it(`${name}: ${DURING_ACTION.has(name) ? 24 : 20} px and more, inside title safe, whole or ending in an ellipsis`, async () => {
      const { page } = await onAir(name, STRESS[name]);
      const texts = await shownTexts(page);
      assert.ok(texts.length > 0);
      const min = DURING_ACTION.has(name) ? 24 : 20;
      const faults: string[] = [];
      for (const t of texts) {
        // px is rounded to a tenth, so with a minimum of 24 a text of 24.0 passes and 23.9 is a
        // fault.
        if (t.px < min - 0.05) faults.push(`${t.px} px: ${t.text}`);
        // The 5% margins are 96 px at the sides and 54 px above and below, with half a pixel of
        // tolerance. These edges belong to the part that shows after clipping.
        if (t.left < 95.5 || t.right > 1824.5 || t.top < 53.5 || t.bottom > 1026.5) {
          faults.push(`outside title safe [${Math.round(t.left)}, ${Math.round(t.top)}, ${Math.round(t.right)}, ${Math.round(t.bottom)}]: ${t.text}`);
        }
        // The crawl's line runs through its window by design.
        if (t.cut && !t.ellipsis && name !== 'CRAWL') faults.push(`cut mid-letter: ${t.text} (${t.where})`);
      }
      assert.deepEqual(faults, []);
      await page.close();
    });
  }

  const whole: Array<[string, Record<string, string>, string[]]> = [
    ['WEIGHIN', STRESS.WEIGHIN, ['242.6 lbs', '238.25 lbs', 'LIMIT OVER 200 LBS']],
    ['WALKOUT', STRESS.WALKOUT, ['Ústí nad Labem, Czech Republic']],
    ['FIGHTCARD', STRESS.FIGHTCARD, ['Light heavyweight', 'Super middleweight', '· 12 RDS']],
    ['TALEOFTAPE', STRESS.TALEOFTAPE, ['242.6 lbs', 'Ústí nad Labem']],
  ];
  for (const [name, data, values] of whole) {
    it(`${name} shows ${values.join(', ')} whole`, async () => {
      const { page } = await onAir(name, data);
      const texts = await shownTexts(page);
      for (const v of values) {
        // Needs an exact match with an element's trimmed text, which shownTexts shortens to 60
        // characters, so a value must stand alone in its element.
        const t = texts.find((x) => x.text === v);
        assert.ok(t, `${v} shows`);
        assert.equal(t.cut, false, `${v} is not cut: ${JSON.stringify(t)}`);
      }
      await page.close();
    });
  }

  it('a walkout name too long for two lines at the floor shows two whole lines, not a sliver of a third', async () => {
    const { page } = await onAir('WALKOUT', { ...STRESS.WALKOUT, _name: `${STRESS.WALKOUT._name} ${STRESS.WALKOUT._name}` });
    const m = await page.$eval('#name', (el) => {
      const cs = getComputedStyle(el);
      // clientHeight includes padding, so the top padding comes off first: 210 px with 10 px of
      // padding and a 100 px line height gives 2 lines.
      return { lines: Math.round((el.clientHeight - parseFloat(cs.paddingTop)) / parseFloat(cs.lineHeight)), clamp: cs.webkitLineClamp };
    });
    assert.deepEqual(m, { lines: 2, clamp: '2' });
    await page.close();
  });
});

describe('ink on any corner colour', () => {
  // Hues every 30 degrees at five lightnesses, and the corners operators pick most.
  const colours: string[] = ['#ffffff', '#000000', YELLOW, '#00b4e6', '#e08000', '#c8102e', '#1d4fd8'];
  // 12 hues at 5 lightnesses add 60 colours to the 7 above, 67 in total.
  for (let h = 0; h < 360; h += 30) for (const l of [22, 40, 55, 70, 88]) colours.push(`hsl(${h}, 100%, ${l}%)`);
  // The pages with text straight on a corner fill (the others set theirs on dark panels or shades).
  const cornered = ['SCOREBUG', 'WALKOUT', 'FIGHTER', 'TALEOFTAPE', 'WEIGHIN', 'PUNCHSTATS', 'SCORECARDS', 'RESULT'];
  for (const name of cornered) {
    it(`${name}: every text on a corner colour reads at 4.5:1, large text at 3:1, across hue and lightness`, async () => {
      const { page, cg } = await onAir(name, STRESS[name]);
      const faults: string[] = [];
      let measured = 0;
      for (const c of colours) {
        // Pages take their corner colour from different fields, so all three are sent. The ink
        // fields are emptied so that the page has to choose a readable ink itself.
        await cg.update(JSON.stringify({ _t1color: c, _t2color: c, _color: c, _t1textcolor: '', _t2textcolor: '', _textcolor: '' }));
        await settle(page);
        for (const t of await shownTexts(page)) {
          // A null ratio means the text doesn't stand on a corner colour, so it isn't judged here.
          if (t.ratio === null) continue;
          measured++;
          if (t.ratio < (large(t) ? 3 : 4.5)) faults.push(`${c}: ${t.ratio.toFixed(2)} "${t.text}" (${t.where})`);
        }
        // The outline of a round won by two points is drawn in a colour that shows on the cell.
        for (const o of await page.$$eval('.sc-cell.big', (els) => els.map((e) => {
          const cs = getComputedStyle(e);
          // The outline is a box shadow, and its colour is taken from the first rgb value in the
          // computed style.
          return { ring: (/rgba?\([^)]+\)/.exec(cs.boxShadow) ?? [''])[0], fill: cs.backgroundColor };
        }))) {
          const ratio = await page.evaluate(([a, b]) => (window as any).Ostrel.contrast(a, b), [o.ring, o.fill]);
          if (ratio < 3) faults.push(`${c}: 10-8 outline ${o.ring} on ${o.fill} at ${ratio.toFixed(2)}`);
        }
      }
      assert.deepEqual(faults, []);
      // Without this count the test would pass if no text was ever recognised as standing on a
      // corner colour.
      assert.ok(measured >= colours.length, `texts on a corner colour were found (${measured})`);
      await page.close();
    });
  }
});

describe('layering with the round bug', () => {
  type Entry = { caspar: { template?: string; layer?: number }; takesOff?: string[]; lifts?: string[] };
  // Read while the suite is being defined, because the loop below creates one test per entry and
  // the before hook runs too late for that.
  const catalogue = JSON.parse(readFileSync(join(templatesDir, '..', 'config', 'templates.config.json'), 'utf8')).templates as Record<string, Entry>;
  const bugTakesOff = catalogue.scoreBug.takesOff ?? [];
  // Keeps graphics that can share the screen with the bug: they have a template, the bug doesn't
  // take them off, and they neither lift the bug nor take it off.
  const besideBug = Object.entries(catalogue).filter(([id, e]) => e.caspar.template && id !== 'scoreBug' &&
    !bugTakesOff.includes(id) && ![...(e.lifts ?? []), ...(e.takesOff ?? [])].includes('scoreBug'));

  it('leaves the bug on air for some graphics, so the check below is not empty', () => {
    assert.ok(besideBug.length >= 5, besideBug.map(([id]) => id).join(', '));
  });

  for (const [id, entry] of besideBug) {
    // The part after the slash is the page name, which must also be a key of the stress set.
    const name = entry.caspar.template!.split('/')[1];
    it(`${id} on air with the round bug paints nothing over it`, async () => {
      const bug = await onAir('SCOREBUG', STRESS.SCOREBUG);
      // The box counts pixels with an alpha of at least 64, so soft shadows around the bug don't
      // widen it.
      const b = (await painted(bug.page)).box!;
      await bug.page.close();
      const other = await onAir(name, STRESS[name]);
      const o = (await painted(other.page)).box;
      await other.page.close();
      assert.ok(o, `${id} paints`);
      // Right and bottom edges are exclusive, so a graphic starting at 500 beside a bug ending at
      // 500 doesn't overlap. Whole bounding boxes are compared, so empty areas inside them count
      // too.
      const overlap = o.left < b.right && b.left < o.right && o.top < b.bottom && b.top < o.bottom;
      assert.equal(overlap, false, `${id} [${o.left}, ${o.top}, ${o.right}, ${o.bottom}] against the bug [${b.left}, ${b.top}, ${b.right}, ${b.bottom}]`);
    });
  }
});
