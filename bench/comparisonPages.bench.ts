// The comparison graphics in Chromium: the time from play() until the last
// entry animation has finished, and 600 updates of the stat page: DOM node
// count unchanged, JS heap within 10%. Their update() cost against its budget
// is in templateUpdate.bench.
import { startPackBrowser } from '../test/templates/browser.js';
import { growthBudget, pageProbes } from './pageProbes.js';

type Data = Record<string, string>;
const colours = ['#c8102e', '#0a7d32', '#ffcc00', '#1d4fd8', '#7a1fa2', '#ffffff'];
const still = (c: string) => 'data:image/svg+xml,' + encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="76" height="100"><rect width="76" height="100" fill="${c}"/></svg>`);
const names = ['Marco Bellandi', 'Callum Oyelaran-Whitfield', 'Oluwaseun Christopher Abernathy-Wolstenholme', 'Олександр Усик', 'Jo Li'];

/** Every field of the page, each one different from the iteration before. */
function fieldsFor(page: string, i: number): Data {
  const base: Data = {
    // Corner colours change only now and then, as when an operator corrects one.
    _t1name: names[i % 5], _t2name: names[(i + 2) % 5], _t1color: colours[Math.floor(i / 40) % 6], _t2color: colours[(Math.floor(i / 40) + 3) % 6],
    _t1textcolor: i % 2 ? '#ffffff' : '', _t2textcolor: i % 2 ? '' : '#08101f', _title: `Round ${1 + (i % 12)}`,
  };
  if (page === 'TALEOFTAPE') {
    Object.assign(base, { _t1nick: `Nick ${i}`, _t2nick: i % 3 ? '' : 'The Hammer', _t1flag: still(colours[i % 6]), _t2flag: still(colours[(i + 1) % 6]),
      _t1photo: still(colours[(i + 2) % 6]), _t2photo: i % 4 ? still(colours[(i + 4) % 6]) : '', _t1video: '', _t2video: '' });
    const labels = ['Age', 'Record', 'KOs', 'Height', 'Reach', 'Weight', 'Stance', 'Wins', 'Titles'];
    labels.forEach((l, k) => {
      base[`_r${k + 1}label`] = l;
      base[`_r${k + 1}t1`] = l === 'Height' ? `6′${i % 12}″` : String(20 + ((i + k) % 17));
      base[`_r${k + 1}t2`] = (i + k) % 5 ? String(18 + ((i * 3 + k) % 19)) : '';
    });
  } else if (page === 'WEIGHIN') {
    Object.assign(base, { _t1flag: still(colours[i % 6]), _t2flag: still(colours[(i + 1) % 6]), _t1photo: still(colours[(i + 2) % 6]), _t2photo: still(colours[(i + 5) % 6]),
      _t1weight: `${200 + (i % 60)}.5 lb`, _t2weight: `${210 + (i % 40)} lb`, _limit: `${200 + (i % 3)}+ lb`, _label: `Footnote ${i}` });
  } else if (page === 'PUNCHSTATS') {
    Object.assign(base, { _t1short: `A${i}`, _t2short: `B${i}`, _t1photo: still(colours[(i + 2) % 6]), _t2photo: still(colours[(i + 5) % 6]), _label: `Source ${i}` });
    for (let n = 1; n <= 4; n++) {
      Object.assign(base, { [`_s${n}label`]: `Row ${n}.${i}`, [`_s${n}t1landed`]: String(40 + ((i + n) % 90)), [`_s${n}t1thrown`]: String(200 + ((i * n) % 300)),
        [`_s${n}t2landed`]: String(30 + ((i * 2 + n) % 95)), [`_s${n}t2thrown`]: String(180 + ((i + 7 * n) % 320)) });
    }
  } else {
    Object.assign(base, { _t1value: `${i % 100}%`, _t2value: `${(i * 7) % 100},5` });
  }
  return base;
}

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), text: `median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (n=${s.length})` };
};

const pack = await startPackBrowser();
try {
  for (const name of ['TALEOFTAPE', 'WEIGHIN', 'PUNCHSTATS', 'STATS']) {
    const { page } = await pack.open(`TARNVELD/${name}`);
    await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(fieldsFor(name, 0)));

    // Entry: from play() until no entry transition or animation is running.
    const entries: number[] = [];
    for (let k = 0; k < 5; k++) {
      entries.push(await page.evaluate(async () => {
        window.postMessage({ ostrel: true, cmd: 'reset' }, '*');
        await new Promise((r) => setTimeout(r, 50));
        void document.body.offsetWidth;
        const t0 = performance.now();
        (window as any).play();
        // Bars start 30 ms after play; give them that frame before looking.
        await new Promise((r) => setTimeout(r, 40));
        for (;;) {
          await new Promise((r) => requestAnimationFrame(r));
          const running = document.getAnimations().filter((a) => a.playState === 'running' || a.pending);
          if (running.length === 0) return performance.now() - t0;
        }
      }));
    }
    const e = stats(entries);
    console.log(`${name.padEnd(10)} play() to entry finished: median ${e.median.toFixed(0)} ms (n=${entries.length})`);
    await page.close();
  }

  // Stat page: 600 updates, no growth.
  const { page } = await pack.open('TARNVELD/STATS');
  const { nodes, heap } = await pageProbes(pack, page);
  await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(fieldsFor('STATS', 0)));
  const runs = Array.from({ length: 600 }, (_, i) => JSON.stringify(fieldsFor('STATS', i + 1)));
  // One whole warm-up round, so compiled code and lazily built caches are in the baseline: what
  // is judged is whether the page keeps growing.
  await page.evaluate(async (all) => {
    for (let i = 0; i < all.length; i++) {
      (window as any).update(all[i]);
      if (i % 30 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
  }, runs);
  const before = { nodes: await nodes(), heap: await heap() };
  await page.evaluate(async (all) => {
    for (let i = 0; i < all.length; i++) {
      (window as any).update(all[i]);
      if (i % 30 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
  }, runs);
  growthBudget('the stat page over 600 updates', 'STATS after 600 updates', before, { nodes: await nodes(), heap: await heap() });
} finally {
  await pack.close();
}
