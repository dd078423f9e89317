// Fighter and people graphics in Chromium: update() cost with every field
// changed (target median <= 3 ms), and the time from play() until the last
// entry animation has finished, beside the longest entry the layout declares
// (latest delay plus its duration: 600 ms moves, 1 s rules, 1.4 s sheens).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { startPackBrowser } from '../test/templates/browser.js';

const clip = readFileSync(resolve(import.meta.dirname, '..', 'test', 'fixtures', 'walkout-alpha.webm'));
const svg = (fill: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="76" height="100"><rect width="76" height="100" fill="${fill}"/></svg>`;

type Data = Record<string, string>;
interface Case { page: string; declared: number; base: Data; vary: (d: Data, i: number, media: string) => void }

const fighterBase: Data = { _name: 'Marco Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: '', _photo: '', _video: '',
  _color: '#c8102e', _textcolor: '', _label: 'Former European champion' };
const colours = ['#c8102e', '#1d4fd8', '#ffe600', '#0a7d32', '#ffffff'];
const belts: Data = {};
for (let n = 1; n <= 6; n++) { belts[`_belt${n}image`] = ''; belts[`_belt${n}name`] = `Belt ${n}`; }

const every = (d: Data, i: number) => { for (const k of Object.keys(d)) d[k] = `${d[k]} ${i % 7}`; };
const CASES: Case[] = [
  { page: 'FIGHTER', declared: 800 + 1400, base: fighterBase, vary: (d, i, m) => {
    every(d, i); d._photo = `${m}/cut${i % 3}.svg`; d._video = i % 2 ? `${m}/clip${i % 4}.webm` : ''; d._flag = `${m}/flag${i % 3}.svg`;
    d._color = colours[i % 5]; d._textcolor = i % 2 ? '#ffffff' : ''; d._name = i % 3 ? 'Oluwaseun Christopher Abernathy-Wolstenholme' : 'Li Wei';
  } },
  { page: 'WALKOUT', declared: 800 + 600, base: { ...fighterBase, _country: 'Turin, Italy', _titles: 'WBC\nWBA', _label: 'Fighting out of' }, vary: (d, i, m) => {
    every(d, i); d._photo = `${m}/cut${i % 3}.svg`; d._video = i % 2 ? `${m}/clip${i % 4}.webm` : ''; d._flag = `${m}/flag${i % 3}.svg`;
    d._color = colours[i % 5]; d._name = i % 3 ? 'Oluwaseun Christopher Abernathy-Wolstenholme' : 'Bellandi'; d._titles = `WBC ${i}\nWBA, IBF`;
  } },
  { page: 'INTRO', declared: 1200 + 80 * 5 + 600, base: {
    _t1name: 'Marco Bellandi', _t1record: '28-1-0', _t1kos: '21', _t1flag: '', _t1photo: '', _t1video: '', _t1color: '#c8102e',
    _t2name: 'Callum Reyes', _t2record: '31-0-0', _t2kos: '', _t2flag: '', _t2photo: '', _t2video: '', _t2color: '#1d4fd8',
    _event: 'Fight Night 14', _division: 'Heavyweight', _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March', ...belts,
  }, vary: (d, i, m) => {
    every(d, i);
    for (const t of ['t1', 't2']) { d[`_${t}photo`] = `${m}/cut${i % 3}.svg`; d[`_${t}video`] = i % 2 ? `${m}/clip${i % 4}.webm` : ''; d[`_${t}flag`] = `${m}/flag${i % 3}.svg`; }
    d._t1color = colours[i % 5]; d._t2color = colours[(i + 2) % 5]; d._rounds = String(4 + (i % 9));
    d._belt2image = i % 2 ? `${m}/cut${i % 3}.svg` : '';
  } },
  { page: 'COACH', declared: 800 + 1400, base: { _name: 'Freddie Roach', _label: 'Head trainer', _teamname: 'Marco Bellandi', _color: '#c8102e', _textcolor: '', _image: '' },
    vary: (d, i, m) => { every(d, i); d._image = `${m}/cut${i % 3}.svg`; d._color = colours[i % 5]; } },
  { page: 'REFEREES', declared: 250 + 70 * 5 + 600, base: { _ref1role: 'Referee', _ref1name: 'Ian John-Lewis', _ref2role: 'Judge', _ref2name: 'Elena Marsh',
    _ref3role: 'Judge', _ref3name: 'Tomasz Wierzbicki', _ref4role: 'Judge', _ref4name: 'Rafael Ortega', _ref5role: 'Supervisor', _ref5name: 'Dana Oyelaran' },
  vary: (d, i) => { every(d, i); if (i % 4 === 0) d._ref3name = ''; } },
  { page: 'REPORTER', declared: 900 + 1400, base: { _name: 'Sarah Lindqvist', _label: 'Ringside reporter' },
    vary: (d, i) => { every(d, i); if (i % 3 === 0) d._label = ''; } },
];

const stats = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { median: at(0.5), p99: at(0.99), n: s.length };
};

const pack = await startPackBrowser();
let over = false;
try {
  const media = `${pack.server.base}/media`;
  await pack.context.route(`${media}/**`, (route) => {
    const name = route.request().url().slice(media.length + 1);
    if (name.endsWith('.webm')) return route.fulfill({ status: 200, contentType: 'video/webm', body: clip });
    return route.fulfill({ status: 200, contentType: 'image/svg+xml', body: svg(colours[name.length % 5]) });
  });
  console.log('page       update, every field changed         entry: measured  declared');
  for (const c of CASES) {
    const { page } = await pack.open(`TARNVELD/${c.page}`);
    const datas: string[] = [];
    for (let i = 0; i < 300; i++) {
      const d = { ...c.base };
      c.vary(d, i, media);
      datas.push(JSON.stringify(d));
    }
    await page.evaluate((d) => { (window as any).update(d); (window as any).play(); }, JSON.stringify(c.base));
    const times = await page.evaluate(async (list) => {
      const out: number[] = [];
      for (let i = 0; i < list.length; i++) {
        const t0 = performance.now();
        (window as any).update(list[i]);
        out.push(performance.now() - t0);
        if (i % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
      }
      return out;
    }, datas);
    const u = stats(times);
    if (u.median > 3) over = true;

    // Entry: from play() until every transition and animation it started has
    // ended, measured on the realistic data the page starts with.
    const entries: number[] = [];
    for (let k = 0; k < 5; k++) {
      await page.evaluate((d) => { (window as any).stop(); (window as any).update(d); }, JSON.stringify(c.base));
      await page.waitForTimeout(900);
      entries.push(await page.evaluate(async () => {
        const t0 = performance.now();
        (window as any).play();
        await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
        const running = document.getAnimations().filter((a) => a.playState !== 'finished');
        await Promise.all(running.map((a) => a.finished.catch(() => undefined)));
        return performance.now() - t0;
      }));
    }
    const e = stats(entries);
    console.log(`${c.page.padEnd(10)} median ${u.median.toFixed(3)} ms, p99 ${u.p99.toFixed(3)} ms (n=${u.n})   ${e.median.toFixed(0).padStart(6)} ms  ${String(c.declared).padStart(6)} ms`);
    await page.close();
  }
  if (over) {
    console.error('FAIL: an update with every field changed takes more than 3 ms at the median');
    process.exitCode = 1;
  }
} finally {
  await pack.close();
}
