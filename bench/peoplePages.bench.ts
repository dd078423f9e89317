// Fighter and people graphics in Chromium: the time from play() until the
// last entry animation has finished, beside the longest entry the layout
// declares (latest delay plus its duration: 600 ms moves, 1 s rules, 1.4 s
// sheens). Their update() cost against its budget is in templateUpdate.bench.
import { startPackBrowser } from '../test/templates/browser.js';

type Data = Record<string, string>;
/**
 * `declared` is in milliseconds and summed by hand from the page's latest delay and that entry's
 * duration. It is printed beside the measured time and nothing is checked against it, so a changed
 * layout needs its sum changed here too.
 */
interface Case { page: string; declared: number; base: Data }

const fighterBase: Data = { _name: 'Marco Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: '', _photo: '', _video: '',
  _color: '#c8102e', _textcolor: '', _label: 'Former European champion' };
const belts: Data = {};
// Fills twelve fields, `_belt1image` to `_belt6name`, with the images left empty; only the INTRO
// case spreads them in.
for (let n = 1; n <= 6; n++) { belts[`_belt${n}image`] = ''; belts[`_belt${n}name`] = `Belt ${n}`; }

/**
 * The sums keep delay, stagger and duration apart: INTRO is 1200 + 80 * 5 + 600 = 2200 ms,
 * REFEREES 250 + 70 * 5 + 600 = 1200 ms.
 */
const CASES: Case[] = [
  { page: 'FIGHTER', declared: 800 + 1400, base: fighterBase },
  { page: 'WALKOUT', declared: 800 + 600, base: { ...fighterBase, _country: 'Turin, Italy', _titles: 'WBC\nWBA', _label: 'Fighting out of' } },
  { page: 'INTRO', declared: 1200 + 80 * 5 + 600, base: {
    _t1name: 'Marco Bellandi', _t1record: '28-1-0', _t1kos: '21', _t1flag: '', _t1photo: '', _t1video: '', _t1color: '#c8102e',
    _t2name: 'Callum Reyes', _t2record: '31-0-0', _t2kos: '', _t2flag: '', _t2photo: '', _t2video: '', _t2color: '#1d4fd8',
    _event: 'Fight Night 14', _division: 'Heavyweight', _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March', ...belts,
  } },
  { page: 'COACH', declared: 800 + 1400, base: { _name: 'Freddie Roach', _label: 'Head trainer', _teamname: 'Marco Bellandi', _color: '#c8102e', _textcolor: '', _image: '' } },
  { page: 'REFEREES', declared: 250 + 70 * 5 + 600, base: { _ref1role: 'Referee', _ref1name: 'Ian John-Lewis', _ref2role: 'Judge', _ref2name: 'Elena Marsh',
    _ref3role: 'Judge', _ref3name: 'Tomasz Wierzbicki', _ref4role: 'Judge', _ref4name: 'Rafael Ortega', _ref5role: 'Supervisor', _ref5name: 'Dana Oyelaran' } },
  { page: 'REPORTER', declared: 900 + 1400, base: { _name: 'Sarah Lindqvist', _label: 'Ringside reporter' } },
];

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  // With the five entries taken per page, the median is index floor(2.5) = 2 and p99 is index
  // floor(4.95) = 4, the slowest one. The min keeps a q of 1 inside the array.
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), n: s.length };
};

const pack = await startPackBrowser();
try {
  console.log('page       entry: measured  declared');
  for (const c of CASES) {
    const { page } = await pack.open(`TARNVELD/${c.page}`);
    // An untimed first play, so that even round 0 begins with a stop() of a graphic that has been
    // played.
    await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(c.base));

    // Entry: from play() until every transition and animation it started has
    // ended, measured on the realistic data the page starts with.
    const entries: number[] = [];
    for (let k = 0; k < 5; k++) {
      await page.evaluate((d) => { (window as any).stop(); (window as any).update(d); }, JSON.stringify(c.base));
      // Outside the timed part: what stop() and update() set moving gets 900 ms to run down before
      // the next play().
      await page.waitForTimeout(900);
      // Both clock readings are taken inside the page, so the round trip between the bench and the
      // browser is not in the figure.
      entries.push(await page.evaluate(async () => {
        const t0 = performance.now();
        (window as any).play();
        // getAnimations() lists what exists when it is called. Two frames let the changes play()
        // made reach styling first, so their transitions are in the list; delayed ones are listed
        // too while they wait.
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const running = document.getAnimations().filter((a) => a.playState !== 'finished');
        // `finished` rejects when an animation is cancelled. The catch counts that as ended, where
        // otherwise one cancelled animation would fail the whole evaluate.
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        return performance.now() - t0;
      }));
    }
    const e = stats(entries);
    console.log(`${c.page.padEnd(10)} ${e.median.toFixed(0).padStart(6)} ms  ${String(c.declared).padStart(6)} ms`);
    await page.close();
  }
} finally {
  await pack.close();
}
