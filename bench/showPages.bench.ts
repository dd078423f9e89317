// Show graphics in Chromium: the time from play() until the entry animation
// has finished, and the crawl's DOM node count and heap over two rounds of 600
// updates. Their update() cost against its budget is in templateUpdate.bench.
import { startPackBrowser } from '../test/templates/browser.js';
import { pageProbes } from './pageProbes.js';
import { budget } from './budget.js';

/**
 * One update's fields by name; it is turned into JSON text before it is passed to a page's
 * update().
 */
type Data = Record<string, string>;
/**
 * A picture that needs no network, so loading adds no transfer time. The markup has to be encoded
 * because its hsl() percent signs would otherwise read as URL escapes.
 */
const img = (hue: number) => 'data:image/svg+xml,' + encodeURIComponent(
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 48 30"><rect width="48" height="30" rx="6" fill="hsl(${hue},70%,45%)"/></svg>`);
const NAMES = ['Marco Bellandi', 'Callum Oyelaran-Whitfield', 'Dmitri Volkov', 'Ayumi Takahashi', 'Oluwaseun Christopher Abernathy-Wolstenholme'];
/**
 * Both parts move with i: name(0, 1) is "Callum Oyelaran-Whitfield 0" and name(1, 1) is "Dmitri
 * Volkov 1". With five names and seven suffixes, a given k repeats after 35 updates.
 */
const name = (i: number, k: number) => `${NAMES[(i + k) % NAMES.length]} ${i % 7}`;

/** Per page: the data of the i-th update, every field different from the (i-1)-th. */
const PAGES: Record<string, (i: number) => Data> = {
  BELTS: (i) => {
    const d: Data = { _title: `On the line ${i}`, _division: `Undisputed heavyweight championship ${i}` };
    for (let n = 1; n <= 6; n++) {
      // Parity alternates each belt between a picture and none: belts 1, 3 and 5 have one at i =
      // 0, belts 2, 4 and 6 at i = 1. So each update both fills and empties image fields.
      d[`_belt${n}image`] = (i + n) % 2 ? img((i * 7 + n * 40) % 360) : '';
      d[`_belt${n}name`] = ['WBC', 'WBA (Super)', 'The Ring', 'IBF', 'WBO', 'IBO'][(i + n) % 6] + ` ${i % 5}`;
    }
    return d;
  },
  FIGHTCARD: (i) => {
    const d: Data = { _title: `Fight Night ${i}`, _label: `Vardmoor Arena ${i}`, _t1color: i % 2 ? '#c8102e' : '#0a7d32', _t2color: i % 2 ? '#1d4fd8' : '#ffcc00' };
    for (let n = 1; n <= 8; n++) {
      Object.assign(d, {
        [`_b${n}t1`]: name(i, n), [`_b${n}t1record`]: `${20 + (i % 9)}-1-0`, [`_b${n}t2`]: name(i, n + 2), [`_b${n}t2record`]: `${10 + (i % 9)}-2-0`,
        [`_b${n}div`]: `Heavyweight ${i % 3}`, [`_b${n}rounds`]: String(8 + (i % 5)), [`_b${n}title`]: `Title ${i}`, [`_b${n}result`]: i % 2 ? `Winner UD ${i}` : '',
      });
    }
    return d;
  },
  TABLE: (i) => {
    // The highlighted strings equal the names of rows 1 and 4, and of rows 6 and 9 as well, since
    // the names repeat every five rows.
    const d: Data = { _title: `Heavyweight rankings ${i}`, _highlight: `${name(i, 1)}, ${name(i, 4)}` };
    for (let n = 1; n <= 10; n++) {
      Object.assign(d, { [`_r${n}pos`]: String(n + (i % 3)), [`_r${n}name`]: name(i, n), [`_r${n}record`]: `${n + i % 9}-0-0`, [`_r${n}note`]: `Note ${i}` });
    }
    return d;
  },
  CRAWL: (i) => ({ _message: `Tonight: Bellandi vs Reyes ${i} | Weigh-in results ${i % 5} | Next week: Fight Night ${i}` }),
  TWITTER: (i) => ({ _handle: i % 2 ? `VardmoorBoxing${i}` : `@ringside${i}`, _name: `Vardmoor Boxing ${i}`, _message: `What a round ${i}!\nThe arena is on its feet.`, _image: img(i % 360) }),
  TWITTERMSG: (i) => ({ _message: `@VardmoorBoxing: ring walks in ${i} minutes` }),
  // The number is added only when i divides by 3: i = 3 gives "round highlights 3", i = 4 plain
  // "replay". The wording itself changes on each step, so neighbours differ either way.
  REPLAY: (i) => ({ _label: ['replay', 'slow motion', 'instant replay review', 'round highlights'][i % 4] + (i % 3 ? '' : ` ${i}`) }),
  SPONSOR: (i) => ({ _image: img((i * 13) % 360) }),
  BIGEMPTY: (i) => ({ _competition: `Fight Night ${i}`, _title: `Main event next ${i}`, _text: `Ring walks after the break ${i}.\nAll four belts are on the line.` }),
};

/**
 * Sorts a copy and picks by index, without interpolation. For three values the median is index
 * floor(1.5) = 1, the middle one, and p99 is index 2, the largest; an even count takes the upper
 * of the middle two.
 */
const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99) };
};

const pack = await startPackBrowser();
// The bench's compiler names inner helpers through __name; page-side callbacks carry such helpers.
await pack.context.addInitScript('window.__name = function (f) { return f; };');
try {
  console.log('page         play -> entry done');
  for (const [page, make] of Object.entries(PAGES)) {
    const first = JSON.stringify(make(0));
    // Entry: from play() until every finite animation and transition has ended.
    const entries: number[] = [];
    // Each run opens a new page, so no run starts from a state that an earlier play() left behind.
    for (let run = 0; run < 3; run++) {
      const { page: q } = await pack.open(`TARNVELD/${page}`);
      await q.evaluate(() => document.fonts.ready.then(() => undefined));
      entries.push(await q.evaluate(async (d) => {
        // Filled in before the clock starts, so the cost of update() stays out of the entry time.
        (window as any).update(d);
        const t0 = performance.now();
        (window as any).play();
        // Endless animations are left out, or the wait below would never finish on a page that has
        // one. An animation still in its start delay also counts as running, so staggered entries
        // are waited for.
        const finite = () => document.getAnimations().filter((a) => {
          const timing = a.effect ? a.effect.getComputedTiming() : null;
          return a.playState === 'running' && timing !== null && timing.iterations !== Infinity;
        }).length;
        // Gives the entry one frame to get going; a count of zero taken too early would end the
        // measurement at once.
        await new Promise((r) => requestAnimationFrame(r));
        for (;;) {
          // Checked once per frame, so the result is rounded up to the frame that first sees
          // nothing running.
          if (finite() === 0) return performance.now() - t0;
          await new Promise((r) => requestAnimationFrame(r));
        }
      }, first));
      await q.close();
    }
    console.log(`${page.padEnd(12)} ${stats(entries).median.toFixed(0).padStart(12)} ms`);
  }

  // The crawl over 600 updates of changing text, on air: no node or heap growth.
  const { page } = await pack.open('TARNVELD/CRAWL');
  const { nodes, heap } = await pageProbes(pack, page);
  const first = JSON.stringify(PAGES.CRAWL(0));
  await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, first);
  // Builds the texts beforehand and sends them in one call, so the updates run back to back inside
  // the page.
  const round = async (from: number) => {
    const datas = Array.from({ length: 600 }, (_, i) => JSON.stringify(PAGES.CRAWL(from + i)));
    // Ends the round on the same text the baseline was taken with, so a different node count means
    // leftovers and not different content. round(1) thus applies updates 1 to 599, then update 0.
    datas[599] = first;
    await page.evaluate(async (list) => {
      for (let i = 0; i < list.length; i++) {
        (window as any).update(list[i]);
        // Lets the page reach a frame on every tenth update, 60 times a round; otherwise the loop
        // would hold the page's thread until all 600 were done.
        if (i % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
      }
    }, datas);
    return { n: await nodes(), h: await heap() };
  };
  const kib = (v: number) => `${(v / 1024).toFixed(0)} KiB`;
  // Only the plus sign is added by hand, as toFixed() already writes the minus: 1000 to 1050 gives
  // "+5.0%".
  const pct = (a: number, b: number) => { const g = ((b - a) / a) * 100; return `${g >= 0 ? '+' : ''}${g.toFixed(1)}%`; };
  const nodes0 = await nodes();
  const heap0 = await heap();
  const r1 = await round(1);
  const r2 = await round(601);
  console.log(`crawl, 2 x 600 updates on air: DOM nodes ${nodes0} -> ${r1.n} -> ${r2.n}; JS heap ${kib(heap0)} -> ${kib(r1.h)} (${pct(heap0, r1.h)}) -> ${kib(r2.h)} (${pct(r1.h, r2.h)} in the second round)`);
  // Judged against the end of the first round, not heap0, so what the first 600 updates warm up is
  // not counted as growth. A heap that shrank gives a negative figure and passes.
  const growth = ((r2.h - r1.h) / r1.h) * 100;
  budget('the crawl over two rounds of 600 updates', r1.n === nodes0 && r2.n === nodes0 && growth <= 5, `DOM nodes ${nodes0} -> ${r1.n} -> ${r2.n}, JS heap ${pct(r1.h, r2.h)} in the second round, target the same nodes and at most +5 %`);
} finally {
  await pack.close();
}
