// update() cost of every page of the pack against its budget (p99 <= 3 ms),
// on a fight workload (the clock and the counts move, names and colours stay)
// and on an all-fields workload, in current Chromium and in Chromium 72 (the
// engine of CasparCG 2.3). Exits non-zero when a page misses its budget in
// either engine. Then an hour of round bug clock updates: DOM node count
// unchanged, JS heap within 10%.
// `PACK_TEMPLATES_DIR=<dir>` measures another build of the pack; page names
// as arguments after `--` measure only those pages.
import { startPackBrowser } from '../test/templates/browser.js';
import { Browser72 } from '../test/templates/chromium72.js';
import { budget } from './budget.js';
import { growthBudget, pageProbes } from './pageProbes.js';
import { BUDGET_MS, pageWorkloads, percentiles, ROUNDS, RUNS, timingScript, type Workload } from './pageWorkloads.js';

const only = process.argv.slice(2).filter((a) => /^[A-Z]+$/.test(a));
const work = pageWorkloads(only);
const workloads: Workload[] = ['fight', 'all fields'];
type Row = Record<Workload, { p50: number; p99: number }>;
const current = new Map<string, Row>();
const old = new Map<string, Row>();

const pack = await startPackBrowser();
const browser72 = await Browser72.launch();
try {
  for (const w of work) {
    const { page } = await pack.open(`TARNVELD/${w.page}`);
    await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(w.base));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const row = {} as Row;
    for (const wl of workloads) row[wl] = percentiles(await page.evaluate(timingScript(w.runs[wl])) as number[]);
    current.set(w.page, row);
    await page.close();

    const p72 = await browser72.newPage();
    await p72.goto(`${pack.server.base}/TARNVELD/${w.page}`);
    await p72.call('function (d) { window.update(d); window.play(); }', JSON.stringify(w.base));
    await p72.eval('document.fonts.ready.then(function () { return 0; })');
    const row72 = {} as Row;
    for (const wl of workloads) row72[wl] = percentiles(await p72.eval<number[]>(timingScript(w.runs[wl]), 180000));
    old.set(w.page, row72);
    if (p72.errors.length) console.error(`${w.page} in Chromium 72: ${p72.errors.join(' | ')}`);
    await p72.close();
  }

  const ms = (v: number) => v.toFixed(3).padStart(7);
  const mark = (v: number) => (v > BUDGET_MS ? ' !' : '  ');
  console.log(`update() per page, ${RUNS} updates per workload, each its fastest of ${ROUNDS} rounds; budget p99 <= ${BUDGET_MS} ms ("!" misses it)`);
  console.log(`${''.padEnd(11)} ${'fight workload'.padEnd(40)} all-fields workload`);
  console.log(`${'page'.padEnd(11)} ${'Chromium p50   p99'.padEnd(20)} ${'Chromium 72 p50   p99'.padEnd(19)} ${'Chromium p50   p99'.padEnd(20)} Chromium 72 p50   p99`);
  for (const w of work) {
    const c = current.get(w.page)!;
    const o = old.get(w.page)!;
    const cells = workloads.map((wl) => `${ms(c[wl].p50)} ${ms(c[wl].p99)}${mark(c[wl].p99)}   ${ms(o[wl].p50)} ${ms(o[wl].p99)}${mark(o[wl].p99)}`);
    console.log(`${w.page.padEnd(11)} ${cells.join('   ')}`);
  }
  // One budget per engine and workload, held by its slowest page.
  for (const [engine, rows] of [['Chromium', current], ['Chromium 72', old]] as const) {
    for (const wl of workloads) {
      const [slowest, row] = [...rows].reduce((a, b) => (b[1][wl].p99 > a[1][wl].p99 ? b : a));
      const over = [...rows].filter(([, r]) => r[wl].p99 > BUDGET_MS).map(([page]) => page);
      budget(
        `every page's update() p99 in ${engine}, ${wl} workload`,
        over.length === 0,
        `slowest ${slowest} ${row[wl].p99.toFixed(1)} ms${over.length ? ` (over: ${over.join(', ')})` : ''}, target <= ${BUDGET_MS} ms`,
      );
    }
  }

  if (only.length === 0 || only.includes('SCOREBUG')) {
    const { page } = await pack.open('TARNVELD/SCOREBUG');
    const { nodes, heap } = await pageProbes(pack, page);
    const scorebug = work.find((w) => w.page === 'SCOREBUG')!;
    await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(scorebug.base));
    const hour = () => page.evaluate(async () => {
      for (let s = 0; s < 3600; s++) {
        (window as any).update(JSON.stringify({ _time: `${Math.floor((3599 - s) / 60) % 3}:${String((3599 - s) % 60).padStart(2, '0')}` }));
        if (s % 60 === 0) await new Promise((r) => requestAnimationFrame(r));
      }
    });
    // A warm-up hour, so compiled code and lazily built caches are in the baseline (the first
    // hour grows by about a tenth, the ones after by 1-5 %): what is judged is whether it keeps growing.
    await hour();
    const before = { nodes: await nodes(), heap: await heap() };
    await hour();
    growthBudget('the round bug over an hour of clock updates', 'round bug over a second hour of clock updates (3600)', before, { nodes: await nodes(), heap: await heap() });
  }
} finally {
  await browser72.close();
  await pack.close();
}
