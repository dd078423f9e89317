// Renders every fight and decision graphic of the pack at 1920x1080 with
// realistic data, over a dark backdrop and over a checkerboard, for a designer
// to look at. Usage: node scripts/template-sheet.mjs [outDir] (default /tmp/ostrel-sheet).
// Opens the pages from disk, as a CasparCG machine would; the web font
// service is blocked so the packed faces are what shows.
import { mkdirSync } from 'node:fs';
import { delimiter, join, dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = process.argv[2] || '/tmp/ostrel-sheet';
mkdirSync(outDir, { recursive: true });

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

const svg = (s) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);
const tricolour = (a, b, c) => svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="1" height="2" fill="${a}"/><rect x="1" width="1" height="2" fill="${b}"/><rect x="2" width="1" height="2" fill="${c}"/></svg>`);
const flagA = tricolour('#009246', '#ffffff', '#ce2b37');
const flagB = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="#012169"/><path d="M0 0L3 2M3 0L0 2" stroke="#fff" stroke-width=".5"/><path d="M1.5 0v2M0 1h3" stroke="#fff" stroke-width=".7"/><path d="M1.5 0v2M0 1h3" stroke="#c8102e" stroke-width=".4"/></svg>');
const cutout = (tone) => svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 760 1000"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tone}"/><stop offset="1" stop-color="#2a1a12"/></linearGradient></defs><ellipse cx="380" cy="230" rx="120" ry="150" fill="url(#g)"/><path d="M140 1000 C150 640 220 470 380 450 C540 470 610 640 620 1000 Z" fill="url(#g)"/></svg>`);

const fighters = {
  _t1name: 'Marco Bellandi', _t1short: 'BELLANDI', _t1flag: flagA, _t1color: '#c8102e', _t1textcolor: '',
  _t1record: '28-1-0', _t1nick: 'The Hammer', _t1photo: cutout('#b07a55'), _t1video: '',
  _t2name: 'Callum Oyelaran-Whitfield', _t2short: 'OYELARAN-WHITFIELD', _t2flag: flagB, _t2color: '#1d4fd8', _t2textcolor: '',
  _t2record: '31-0-0', _t2nick: '', _t2photo: cutout('#7a5038'), _t2video: '',
};
const judgeRounds = [
  '10-9 9-10 10-9 10-9 9-10 10-9 9-10 10-9 8-10 9-10 10-9 9-10',
  '10-9 10-9 9-10 10-9 9-10 9-10 10-9 10-9 8-10 9-10 9-10 10-9',
  '9-10 10-9 10-9 9-10 10-9 10-9 9-10 9-10 8-10 10-9 9-10 9-10',
];

const shots = [
  ['scorebug', 'SCOREBUG', { ...fighters, _round: '10', _rounds: '12', _time: '2:14', _t1kd: '0', _t2kd: '1', _label: 'Undisputed heavyweight championship', _rest: '' }],
  ['scorebug-rest', 'SCOREBUG', { ...fighters, _t1short: '', _t1name: 'Alejandro de la Fuente Montenegro', _round: '9', _rounds: '12', _time: '0:00', _t1kd: '2', _t2kd: '0', _label: 'WBC super-middleweight title', _rest: 'true' }],
  ['roundcard', 'ROUNDCARD', { _round: '11', _rounds: '12', _label: '', _t1short: 'BELLANDI', _t2short: 'OYELARAN', _t1color: '#c8102e', _t2color: '#1d4fd8' }],
  ['roundcard-final', 'ROUNDCARD', { _round: '12', _rounds: '12', _label: '', _t1color: '#c8102e', _t2color: '#1d4fd8' }],
  ['knockdown', 'KNOCKDOWN', { _name: 'Marco Bellandi', _photo: cutout('#b07a55'), _color: '#c8102e', _textcolor: '', _round: '9', _time: '1:47', _count: '1', _label: 'Right hand over the jab', _type: 'KNOCKDOWN' }],
  ['knockdown-soft', 'KNOCKDOWN', { _name: 'Callum Oyelaran-Whitfield', _photo: '', _color: '#1d4fd8', _textcolor: '', _round: '4', _time: '', _count: '', _label: 'Referee rules a slip', _type: 'standing count' }],
  ['scorecards', 'SCORECARDS', { ...fighters, _title: 'Vardmoor Arena · Fight Night 14', _round: '',
    _j1name: 'Elena Marsh', _j1rounds: judgeRounds[0], _j1total: '',
    _j2name: 'Tomasz Wierzbicki', _j2rounds: judgeRounds[1], _j2total: '',
    _j3name: 'Rafael Ortega', _j3rounds: judgeRounds[2], _j3total: '' }],
  ['scorecards-totals', 'SCORECARDS', { ...fighters, _title: 'Vardmoor Arena · Fight Night 14', _round: '',
    _j1name: 'Elena Marsh', _j1rounds: '', _j1total: '115-113',
    _j2name: 'Tomasz Wierzbicki', _j2rounds: '', _j2total: '116-112',
    _j3name: 'Rafael Ortega', _j3rounds: '', _j3total: '114-114' }],
  ['result', 'RESULT', { ...fighters, _winner: '2', _method: 'SPLIT DECISION', _endround: '12', _endtime: '3:00', _headline: 'And the new',
    _titles: 'WBC Heavyweight Champion\nWBA Super Heavyweight Champion · IBF Heavyweight Champion',
    _score1judge: 'Elena Marsh', _score1: '115-112', _score1for: '2',
    _score2judge: 'Tomasz Wierzbicki', _score2: '114-113', _score2for: '1',
    _score3judge: 'Rafael Ortega', _score3: '116-111', _score3for: '2' }],
  ['result-tko', 'RESULT', { ...fighters, _winner: '1', _method: 'TKO', _endround: '9', _endtime: '2:18', _headline: '',
    _titles: '', _score1: '', _score2: '', _score3: '' }],
  ['result-draw', 'RESULT', { ...fighters, _winner: 'draw', _method: 'SPLIT DECISION', _endround: '', _endtime: '', _headline: '',
    _titles: 'Titles retained', _score1judge: 'Elena Marsh', _score1: '115-113', _score1for: '1',
    _score2judge: 'Tomasz Wierzbicki', _score2: '113-115', _score2for: '2', _score3judge: 'Rafael Ortega', _score3: '114-114', _score3for: '' }],
  // Hard data: what an operator's night can throw at the pack.
  ['hard-scorebug-long', 'SCOREBUG', { ...fighters, _t1short: '', _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t2short: 'KHABIBULLAEV-MAGOMEDSHARIPOV',
    _round: '1', _rounds: '1', _time: '0:59', _t1kd: '3', _t2kd: '12', _label: 'Vacant interim super-flyweight championship of the world · eliminator bout · main event', _rest: '' }],
  ['hard-scorebug-empty', 'SCOREBUG', {}],
  ['hard-roundcard-one', 'ROUNDCARD', { _round: '1', _rounds: '1', _label: '', _t1color: '#ffe600', _t2color: '#ffffff' }],
  ['hard-knockdown-long', 'KNOCKDOWN', { _name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _photo: 'missing-cutout.png', _color: '#ffe600', _textcolor: '',
    _round: '12', _time: '2:59', _count: '5', _label: 'Counted out on his feet after a long left hook to the body in the championship rounds', _type: 'point deduction' }],
  ['hard-knockdown-empty', 'KNOCKDOWN', {}],
  ['hard-scorecards-one', 'SCORECARDS', { ...fighters, _t2short: '', _t2name: 'Khabibullaev-Magomedsharipov', _title: 'A very long event title that goes on and on · Grand Arena of the North · Fight Night 114 · Prelims', _round: '',
    _j1name: 'Maximilian-Alexander von Hohenzollern-Sigmaringen', _j1rounds: '10-9', _j1total: '',
    _j2name: '', _j2rounds: '9-10', _j2total: '', _j3name: 'Rafael Ortega', _j3rounds: '10-10', _j3total: '' }],
  ['hard-result-long', 'RESULT', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t1color: '#ffe600', _t1record: '45-0-1 (38 KOs) · Former unified champion',
    _winner: '1', _method: 'MAJORITY DECISION', _endround: '', _endtime: '', _headline: '',
    _titles: 'WBC\nWBA\nIBF\nWBO\nThe Ring Magazine Heavyweight Championship of the World\nIBO',
    _score1judge: 'Maximilian-Alexander von Hohenzollern-Sigmaringen', _score1: '115-113', _score1for: '1',
    _score2judge: 'Elena Marsh', _score2: '114-114', _score2for: '',
    _score3judge: 'Rafael Ortega', _score3: '116-112', _score3for: '1' }],
  ['hard-result-draw-long', 'RESULT', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t2name: 'Khabibullaev-Magomedsharipov',
    _winner: 'draw', _method: 'MAJORITY DRAW', _headline: '', _titles: '', _score1: '114-114', _score1judge: 'Elena Marsh', _score1for: '' }],
  ['hard-result-empty', 'RESULT', {}],
];

// A 1:1 detail of each graphic's area, for checking type and edges.
const crops = {
  SCOREBUG: [380, 850, 1160, 190],
  ROUNDCARD: [0, 330, 1920, 420],
  KNOCKDOWN: [300, 480, 1320, 520],
  SCORECARDS: [80, 130, 1760, 820],
  RESULT: [100, 500, 1740, 580],
};

const backdrops = {
  dark: 'radial-gradient(ellipse at 50% 0%, #3a4656 0%, #141a22 55%, #07090c 100%)',
  checker: 'repeating-conic-gradient(#9a9a9a 0% 25%, #d8d8d8 0% 50%) 0 0 / 64px 64px',
};

// ---- fighter and people graphics --------------------------------------
// Both corners, long and short names, empty optional fields, a real WebM
// clip with alpha and broken files.
const clip = pathToFileURL(join(root, 'test', 'fixtures', 'walkout-alpha.webm')).href;
const fighterA = { _name: 'Marco Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: flagA, _country: 'Turin, Italy',
  _photo: cutout('#b07a55'), _video: '', _color: '#c8102e', _textcolor: '' };
const fighterB = { _name: 'Callum Oyelaran-Whitfield', _nick: '', _record: '31-0-0', _kos: '', _flag: flagB, _country: 'Manchester, England',
  _photo: cutout('#7a5038'), _video: '', _color: '#1d4fd8', _textcolor: '' };
const beltNames = { _belt1image: '', _belt1name: 'WBC', _belt2image: '', _belt2name: 'WBA Super', _belt3image: '', _belt3name: 'IBF',
  _belt4image: '', _belt4name: 'WBO', _belt5image: '', _belt5name: '', _belt6image: '', _belt6name: '' };
const introData = { ...fighters, _t1kos: '21', _t2kos: '', _event: 'Vardmoor Fight Night 14', _division: 'Undisputed heavyweight championship',
  _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March 2026', ...beltNames };
shots.push(
  ['fighter-a', 'FIGHTER', { ...fighterA, _label: 'Former European champion' }],
  ['fighter-b-long', 'FIGHTER', { ...fighterB, _label: '' }],
  ['fighter-nomedia', 'FIGHTER', { ...fighterA, _name: 'Li Wei', _nick: '"Iron Fist"', _photo: '', _kos: '', _color: '#ffe600', _label: 'Olympic gold, Paris 2024' }],
  ['fighter-broken', 'FIGHTER', { ...fighterB, _photo: 'missing-cutout.png', _video: '', _label: 'Unbeaten in 31' }],
  ['walkout-a', 'WALKOUT', { ...fighterA, _titles: 'WBC Heavyweight Champion\nWBA Super Champion', _label: 'Fighting out of' }],
  ['walkout-b-long', 'WALKOUT', { ...fighterB, _name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _photo: '', _video: clip, _titles: '', _label: 'Fighting out of' }],
  ['walkout-empty', 'WALKOUT', { _name: 'Li Wei', _color: '#ffffff', _record: '9-0-0', _kos: '', _titles: '', _label: '' }],
  ['intro', 'INTRO', introData],
  ['intro-long', 'INTRO', { ...introData, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t1color: '#ffe600', _t2photo: '',
    _t2video: clip, _rounds: '', _venue: '', _belt2image: cutout('#c9a55c'), _belt3name: 'The Ring Magazine' }],
  ['coach', 'COACH', { _name: 'Freddie Roach', _label: 'Head trainer', _teamname: 'Marco Bellandi', _color: '#c8102e', _textcolor: '', _image: flagA }],
  ['coach-b-long', 'COACH', { _name: 'Maximilian-Alexander von Hohenzollern-Sigmaringen', _label: 'Cutman', _teamname: '', _color: '#1d4fd8', _textcolor: '', _image: '' }],
  ['referees', 'REFEREES', { _ref1role: 'Referee', _ref1name: 'Ian John-Lewis', _ref2role: 'Judge', _ref2name: 'Elena Marsh',
    _ref3role: 'Judge', _ref3name: 'Tomasz Wierzbicki', _ref4role: 'Judge', _ref4name: 'Rafael Ortega', _ref5role: 'Supervisor', _ref5name: 'Dana K. Oyelaran' }],
  ['referees-gaps', 'REFEREES', { _ref1role: 'Referee', _ref1name: 'Maximilian-Alexander von Hohenzollern-Sigmaringen', _ref2role: 'Judge', _ref2name: 'Elena Marsh',
    _ref3role: 'Judge', _ref3name: '', _ref4role: 'Judge', _ref4name: 'Rafael Ortega', _ref5role: 'Supervisor', _ref5name: '' }],
  ['reporter', 'REPORTER', { _name: 'Sarah Lindqvist', _label: 'Ringside reporter' }],
  ['commentator-long', 'REPORTER', { _name: 'Jim Lampley & Andre Ward & Max Kellerman & Roy Jones Jr.', _label: 'Commentary' }],
  ['freeline-one', 'REPORTER', { _name: 'Vardmoor Arena', _label: '' }],
);
Object.assign(crops, {
  FIGHTER: [80, 560, 1400, 460],
  WALKOUT: [150, 380, 1100, 640],
  INTRO: [440, 240, 1040, 600],
  COACH: [100, 780, 1300, 240],
  REFEREES: [100, 500, 1000, 520],
  REPORTER: [100, 780, 1300, 240],
});
// ---- end of fighter and people graphics -------------------------------

const only = process.argv.slice(3);
const browser = await chromium.launch({ executablePath: findChromium() });
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
await context.route(/^https?:/, (route) => route.abort());
const page = await context.newPage();
page.on('console', (m) => { if (m.type() === 'error') console.log(`  console: ${m.text()}`); });
for (const [name, tpl, data] of shots) {
  if (only.length && !only.includes(name)) continue;
  for (const [bdName, bd] of Object.entries(backdrops)) {
    await page.goto(pathToFileURL(join(root, 'templates', 'TARNVELD', `${tpl}.html`)).href);
    await page.evaluate(() => document.fonts.ready);
    await page.evaluate(([d, b]) => {
      document.documentElement.style.background = b;
      window.update(JSON.stringify(d));
      window.play();
    }, [data, bd]);
    await page.waitForTimeout(2200);
    const file = join(outDir, `${name}-${bdName}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    if (bdName === 'dark' && crops[tpl]) {
      const [x, y, width, height] = crops[tpl];
      await page.screenshot({ path: join(outDir, `${name}-detail.png`), clip: { x, y, width, height } });
    }
  }
}
await browser.close();
