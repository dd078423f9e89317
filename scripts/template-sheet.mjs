// Renders every fight, decision and comparison graphic of the pack at 1920x1080 with
// realistic data, over a dark backdrop and over a checkerboard, for a designer
// to look at; then every page with the stress set (stress-*), a few pages cued
// and stopped (to show that nothing is left on programme), and each graphic that
// can meet the round bug drawn over it as the catalogue's layering leaves them
// (pair-*). Usage: node scripts/template-sheet.mjs [outDir] [shot names...]
// (default /tmp/ostrel-sheet).
// Opens the pages from disk, as a CasparCG machine would; the web font
// service is blocked so the packed faces are what shows.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { register } from 'tsx/esm/api';
import { delimiter, join, dirname } from 'node:path';
import { existsSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * The root is worked out from this script's own location, so templates, test data and
 * configuration are found whatever directory the command is run from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Imports of .ts files work only after this call, so the stress set below is loaded with a dynamic
// import. A static import would be hoisted and evaluated before the hook was in place.
register();
const { STRESS } = await import(pathToFileURL(join(root, 'test', 'templates', 'stress.ts')).href);
/**
 * The first argument is always taken as the output directory, so shot names can be given only
 * after one. An empty string also falls back to the default, because of the ||.
 */
const outDir = process.argv[2] || '/tmp/ostrel-sheet';
mkdirSync(outDir, { recursive: true });

/**
 * playwright-core brings no browser of its own, so one has to be found on the machine.
 * CHROMIUM_PATH wins and is returned without checking that it exists. Otherwise the PATH
 * directories are tried in order, and the three names within each: a google-chrome in an earlier
 * directory is taken before a chromium in a later one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('no chromium on PATH; set CHROMIUM_PATH');
}

/**
 * The markup has to be percent-encoded: a raw # in a colour such as #009246 would start the URL's
 * fragment and cut the picture off there.
 */
const svg = (s) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);
/**
 * The view box is 3 units wide and 2 high, so each stripe is 1 unit wide and the flag keeps a 3:2
 * shape at any size.
 */
const tricolour = (a, b, c) => svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="1" height="2" fill="${a}"/><rect x="1" width="1" height="2" fill="${b}"/><rect x="2" width="1" height="2" fill="${c}"/></svg>`);
const flagA = tricolour('#009246', '#ffffff', '#ce2b37');
/**
 * Paint order makes the borders: the red cross, 0.4 wide, is drawn after the white one, 0.7 wide,
 * which leaves 0.15 of white showing on either side.
 */
const flagB = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="#012169"/><path d="M0 0L3 2M3 0L0 2" stroke="#fff" stroke-width=".5"/><path d="M1.5 0v2M0 1h3" stroke="#fff" stroke-width=".7"/><path d="M1.5 0v2M0 1h3" stroke="#c8102e" stroke-width=".4"/></svg>');
/**
 * Nothing is painted behind the head and shoulders, so the rest of the picture stays transparent
 * as in a real cut-out. The gradient id g can repeat between pictures because each data URL is a
 * document of its own.
 */
const cutout = (tone) => svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 760 1000"><defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${tone}"/><stop offset="1" stop-color="#2a1a12"/></linearGradient></defs><ellipse cx="380" cy="230" rx="120" ry="150" fill="url(#g)"/><path d="M140 1000 C150 640 220 470 380 450 C540 470 610 640 620 1000 Z" fill="url(#g)"/></svg>`);

/**
 * The two-corner fields most fight shots start from. Shots spread this first and then list their
 * own keys, so a later key wins: scorebug-rest blanks _t1short and replaces _t1name while keeping
 * the rest.
 */
const fighters = {
  _t1name: 'Marco Bellandi', _t1short: 'BELLANDI', _t1flag: flagA, _t1color: '#c8102e', _t1textcolor: '',
  _t1record: '28-1-0', _t1nick: 'The Hammer', _t1photo: cutout('#b07a55'), _t1video: '',
  _t2name: 'Callum Oyelaran-Whitfield', _t2short: 'OYELARAN-WHITFIELD', _t2flag: flagB, _t2color: '#1d4fd8', _t2textcolor: '',
  _t2record: '31-0-0', _t2nick: '', _t2photo: cutout('#7a5038'), _t2video: '',
};
/**
 * One string per judge, twelve scores in each, first corner's points before the second's. The
 * ninth is 8-10 on all three, and the strings add up to 113-114, 113-114 and 112-115.
 */
const judgeRounds = [
  '10-9 9-10 10-9 10-9 9-10 10-9 9-10 10-9 8-10 9-10 10-9 9-10',
  '10-9 10-9 9-10 10-9 9-10 9-10 10-9 10-9 8-10 9-10 9-10 10-9',
  '9-10 10-9 10-9 9-10 10-9 10-9 9-10 9-10 8-10 10-9 9-10 9-10',
];

/**
 * Turns rows into numbered fields counted from 1: ['Age', '31', '27'] as the first row becomes
 * _r1label 'Age', _r1t1 '31' and _r1t2 '27'. Only the rows passed in get fields; later slots are
 * left out of the data, not sent as empty strings.
 */
const tape = (rows) => Object.fromEntries(rows.flatMap(([l, a, b], i) => [[`_r${i + 1}label`, l], [`_r${i + 1}t1`, a], [`_r${i + 1}t2`, b]]));
/**
 * Each row holds a label, then landed and thrown for the first corner, then the same for the
 * second. ['Jabs', 61, 288, 88, 240] in second place gives _s2t1landed '61', _s2t1thrown '288',
 * _s2t2landed '88' and _s2t2thrown '240'. String() keeps the values text, like the other fields.
 */
const punches = (rows) => Object.fromEntries(rows.flatMap(([l, a, b, c, d], i) => [[`_s${i + 1}label`, l], [`_s${i + 1}t1landed`, String(a)], [`_s${i + 1}t1thrown`, String(b)], [`_s${i + 1}t2landed`, String(c)], [`_s${i + 1}t2thrown`, String(d)]]));

/**
 * Each entry is shot name, page name, data and an optional mode (cued, stopped or exiting). The
 * name becomes the picture's file name and the word to filter by, so a repeated name would
 * overwrite the earlier picture. Order matters too: shotData takes a page's first entry whose name
 * does not start with hard-, so a plain example belongs before its variants. The entry named
 * scorebug is also looked up by name for the pairs.
 */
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
  ['taleoftape', 'TALEOFTAPE', { ...fighters, _title: 'Undisputed heavyweight championship',
    ...tape([['Age', '31', '27'], ['Record', '28-1-0', '31-0-0'], ['KOs', '22', '24'], ['Height', '6′3″', '6′9″'],
      ['Reach', '78″', '85″'], ['Weight', '223.5 lb', '262 lb'], ['Stance', 'Orthodox', 'Southpaw'], ['Titles', '', ''], ['', '', '']]) }],
  ['weighin', 'WEIGHIN', { ...fighters, _t1weight: '223.5 lb', _t2weight: '262 lb', _limit: '200+ lb', _title: 'Official', _label: 'Weights confirmed by the British Boxing Board of Control' }],
  ['punchstats', 'PUNCHSTATS', { ...fighters, _title: 'Round 9', _label: 'Source: ringside punch count',
    ...punches([['Total punches', 157, 496, 170, 407], ['Jabs', 61, 288, 88, 240], ['Power punches', 96, 208, 82, 167], ['', 0, 0, 0, 0]]) }],
  ['stats', 'STATS', { ...fighters, _title: 'Jab accuracy', _t1value: '45%', _t2value: '55%' }],
  // Hard data: what an operator's night can throw at the pack.
  ['hard-scorebug-long', 'SCOREBUG', { ...fighters, _t1short: '', _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t2short: 'KHABIBULLAEV-MAGOMEDSHARIPOV',
    _round: '1', _rounds: '1', _time: '0:59', _t1kd: '3', _t2kd: '12', _label: 'Vacant interim super-flyweight championship of the world · eliminator bout · main event', _rest: '' }],
  ['hard-scorebug-empty', 'SCOREBUG', {}],
  ['hard-scorebug-light', 'SCOREBUG', { ...fighters, _t1short: 'ÁLVAREZ', _t2short: 'УСИК', _t1color: '#ffe600', _t2color: '#ffffff', _t1kd: '1', _t2kd: '2', _round: '4', _rounds: '12', _time: '1:05', _label: 'Обединена титла · WBA · WBC', _rest: '' }],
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
  ['hard-taleoftape-nopics', 'TALEOFTAPE', { ...fighters, _t1photo: '', _t2photo: 'missing-cutout.png', _t1nick: '', _t2nick: 'The Nightmare of the North',
    _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t2name: 'Олександр Усик', _title: '',
    ...tape([['Age', '36', ''], ['Height', '6\'3', '191 cm'], ['Reach', '', ''], ['Wins', '45', '22']]) }],
  ['hard-weighin-long', 'WEIGHIN', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t1photo: '', _t2name: 'Усик', _t1weight: '167.5', _t2weight: '167.5 lb', _limit: '', _title: '', _label: '' }],
  ['hard-punchstats-sparse', 'PUNCHSTATS', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _t1photo: '', _t2photo: '', _title: 'Final', _label: '',
    ...punches([['Total punches', 0, 0, 0, 0], ['Jabs', 12, 0, '', ''], ['', 1, 1, 1, 1], ['Body shots', 999, 1000, 1, 1000]]) }],
  ['hard-stats-nobar', 'STATS', { ...fighters, _t1name: 'Oluwaseun Christopher Abernathy-Wolstenholme', _title: 'Knockdowns scored in the championship rounds', _t1value: '–', _t2value: '3' }],
  ['hard-comparison-empty', 'PUNCHSTATS', {}],
];

// A 1:1 detail of each graphic's area, for checking type and edges.
const crops = {
  SCOREBUG: [380, 850, 1160, 190],
  ROUNDCARD: [0, 330, 1920, 420],
  KNOCKDOWN: [300, 480, 1320, 520],
  SCORECARDS: [80, 130, 1760, 820],
  RESULT: [100, 500, 1740, 580],
  TALEOFTAPE: [140, 100, 1640, 880],
  WEIGHIN: [180, 560, 1560, 440],
  PUNCHSTATS: [180, 560, 1560, 440],
  STATS: [300, 780, 1320, 220],
};

// ---- show graphics: belts, fight card, rankings, crawl, social, replay, sponsor, big panel ----
const beltPic = (tone) => svg(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 480 300"><rect x="10" y="110" width="460" height="80" rx="30" fill="#1a1a1a"/><ellipse cx="240" cy="150" rx="120" ry="110" fill="${tone}" stroke="#fff6c8" stroke-width="8"/><ellipse cx="240" cy="150" rx="70" ry="64" fill="#2b2b2b" stroke="${tone}" stroke-width="6"/><circle cx="80" cy="150" r="34" fill="${tone}"/><circle cx="400" cy="150" r="34" fill="${tone}"/></svg>`);
const avatar = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#2f6fd8"/><circle cx="50" cy="40" r="18" fill="#fff"/><path d="M18 92c4-20 18-30 32-30s28 10 32 30z" fill="#fff"/></svg>');
const sponsorLogo = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 400 120"><rect x="6" y="18" width="84" height="84" rx="14" fill="#e1251b"/><path d="M30 78 48 38l18 40z" fill="#fff"/><text x="110" y="78" font-family="Arial Black,Arial" font-weight="900" font-size="52" fill="#14161a">VOLTIQ</text></svg>');
/**
 * The eight columns follow the key list in cardData: both fighters with their records, then
 * division, rounds, title and result. Reordering one means reordering the other.
 */
const bouts = [
  ['Marco Bellandi', '28-1-0', 'Callum Oyelaran-Whitfield', '31-0-0', 'Heavyweight', '12', 'WBC · WBA · IBF · WBO', ''],
  ['Dmitri Volkov', '19-2-1', 'Sean McAllister', '22-3-0', 'Light heavyweight', '10', 'European title', ''],
  ['Ayumi Takahashi', '12-0-0', 'Laura Brennan', '14-1-0', 'Super bantamweight', '10', '', ''],
  ['Oluwaseun Christopher Abernathy-Wolstenholme', '9-0-0', 'Jake Morris', '7-2-0', 'Cruiserweight', '8', '', 'Abernathy-W. TKO 4'],
  ['Piotr Zielinski', '15-4-0', 'Ricardo "El Rayo" Mendes', '16-2-1', 'Welterweight', '8', '', 'Mendes UD'],
  ['Tom Hale', '5-0-0', 'Kevin Ortiz', '4-1-0', '', '6', '', 'Hale KO 2'],
];
/**
 * Always writes all eight bout slots, unlike tape and punches: with the six bouts above, slots 7
 * and 8 are filled with empty strings. Bouts past the eighth are ignored.
 */
const cardData = (list) => {
  const d = { _title: 'Vardmoor Arena · Fight Night 14', _label: 'Sat 14 March · Vardmoor, Tarnveld' };
  for (let n = 1; n <= 8; n++) {
    const b = list[n - 1] || ['', '', '', '', '', '', '', ''];
    ['t1', 't1record', 't2', 't2record', 'div', 'rounds', 'title', 'result'].forEach((k, i) => { d[`_b${n}${k}`] = b[i]; });
  }
  return d;
};
/**
 * Columns are position, name, record and note, in the order tableData reads them. Ten rows fill
 * every slot that function writes.
 */
const rankRows = [
  ['1', 'Callum Oyelaran-Whitfield', '31-0-0', 'WBC · WBA champion'], ['2', 'Marco Bellandi', '28-1-0', 'IBF champion'],
  ['3', 'Dmitri Volkov', '24-2-1', ''], ['4', 'Sean McAllister', '22-3-0', 'Former European champion'],
  ['5', 'Oluwaseun Christopher Abernathy-Wolstenholme', '19-0-0', 'Commonwealth champion, mandatory challenger to the winner'],
  ['6', 'Ricardo Mendes', '16-2-1', ''], ['7', 'Piotr Zielinski', '15-4-0', 'EBU #3'],
  ['8', 'Tom Hale', '14-0-0', ''], ['9', 'Kevin Ortiz', '17-5-0', ''], ['10', 'Jake Morris', '12-2-0', 'Prospect of the year'],
];
/**
 * Writes ten row slots, blank where there is no row, and passes the highlight text through
 * untouched. It may hold several names separated by commas; the table shot gives two, in another
 * letter case and with spaces around the comma, to exercise the page's matching.
 */
const tableData = (rows, highlight) => {
  const d = { _title: 'Heavyweight rankings · March', _highlight: highlight };
  for (let n = 1; n <= 10; n++) {
    const r = rows[n - 1] || ['', '', '', ''];
    ['pos', 'name', 'record', 'note'].forEach((k, i) => { d[`_r${n}${k}`] = r[i]; });
  }
  return d;
};
/**
 * Each belt is an [image, name] pair, and missing belts or halves become empty strings across six
 * slots. over is spread after the defaults, so it can replace the title or division, but the loop
 * runs later still and would overwrite any belt field passed in it.
 */
const beltData = (belts, over = {}) => {
  const d = { _title: 'On the line tonight', _division: 'Undisputed heavyweight championship', ...over };
  for (let n = 1; n <= 6; n++) { d[`_belt${n}image`] = (belts[n - 1] || [])[0] || ''; d[`_belt${n}name`] = (belts[n - 1] || [])[1] || ''; }
  return d;
};
// These entries go into the same array as the fight shots, so the naming and ordering rules there
// apply here as well. The variants cover the edges: belts without a picture or with a broken one,
// a table row without a name, long text with line breaks, markup characters that must appear as
// text, and Cyrillic and Vietnamese names.
shots.push(
  ['belts', 'BELTS', beltData([[beltPic('#2f8f4e'), 'WBC'], [beltPic('#c9a227'), 'WBA (Super)'], [beltPic('#c8102e'), 'IBF'], [beltPic('#1d3f8f'), 'WBO']])],
  ['belts-plates', 'BELTS', beltData([['', 'WBC'], ['', 'WBA (Super)'], ['', 'The Ring'], ['', 'International Boxing Organization'], [beltPic('#c9a227'), '']], { _title: '' })],
  ['belts-broken', 'BELTS', beltData([['missing-belt.png', 'WBC Silver'], ['', '(Interim)']], { _division: 'Vacant interim super-flyweight championship of the world · final eliminator' })],
  ['fightcard', 'FIGHTCARD', cardData(bouts)],
  ['fightcard-one', 'FIGHTCARD', cardData([['Marco Bellandi', '', 'Callum Oyelaran-Whitfield', '', '', '', '', '']])],
  ['table', 'TABLE', tableData(rankRows, 'marco bellandi , CALLUM OYELARAN-WHITFIELD')],
  ['table-short', 'TABLE', tableData([['1', 'Ayumi Takahashi', '12-0-0', ''], ['2', '', '9-0-0', 'no name: left off'], ['3', 'Laura Brennan', '14-1-0', 'WBO #1']], 'Laura Brennan')],
  ['crawl', 'CRAWL', { _message: 'Tonight: Bellandi vs Oyelaran-Whitfield for all four belts | Weigh-in results: both fighters on the limit\nNext week: Fight Night 15 live from Harbour Hall | Follow @VardmoorBoxing for results' }],
  ['twitter', 'TWITTER', { _handle: 'VardmoorBoxing', _name: 'Vardmoor Boxing Official Account of the Arena', _message: 'What a round! Bellandi drops Oyelaran-Whitfield with a right hand in the 9th.\nThe arena is on its feet.', _image: avatar }],
  ['twitter-plain', 'TWITTER', { _handle: '@ringside_jo', _name: 'Jo Ringside', _message: 'Scorecards are in.', _image: '' }],
  ['twittermsg', 'TWITTERMSG', { _message: '@VardmoorBoxing: Bellandi vs Oyelaran-Whitfield is next. Ring walks in five minutes.' }],
  ['twittermsg-long', 'TWITTERMSG', { _message: 'Line one of a longer message from the audience & friends <3\nLine two keeps its break' }],
  ['replay', 'REPLAY', { _label: 'instant replay review' }],
  ['sponsor', 'SPONSOR', { _image: sponsorLogo }],
  ['sponsor-empty', 'SPONSOR', { _image: '' }],
  ['bigempty', 'BIGEMPTY', { _competition: 'Vardmoor Arena · Fight Night 14', _title: 'Main event next', _text: 'Bellandi and Oyelaran-Whitfield make their ring walks after the break.\nAll four heavyweight belts are on the line.' }],
  ['bigempty-title', 'BIGEMPTY', { _competition: '', _title: 'Programme resumes shortly', _text: '' }],
  ['hard-table-scripts', 'TABLE', tableData([['1', 'Олександр Усик', '22-0-0', 'WBC · WBA · IBF'], ['2', 'Álvarez de la Fuente', '61-2-2', ''], ['3', 'Nguyễn Văn Thắng', '18-1-0', 'ОПБФ'],
    ['4', 'Khabibullaev-Magomedsharipov Abdulrashidovich', '30-0-0', ''], ['5', '<Tom> & "Jerry"', '1-0-0', 'Escaped & shown as text']], 'Олександр Усик')],
  ['hard-fightcard-scripts', 'FIGHTCARD', cardData([['Олександр Усик', '22-0-0', 'Álvarez de la Fuente Montenegro', '61-2-2', 'Undisputed super-middleweight championship', '12', 'WBC · WBA · IBF · WBO · The Ring', 'Усик UD'],
    ['Nguyễn Văn Thắng', '18-1-0', '<Tom> & "Jerry"', '1-0-0', '', '', '', '']])],
  ['hard-crawl-one', 'CRAWL', { _message: 'Short' }],
);
// Boxes are x, y, width and height in page pixels and must stay inside the 1920x1080 viewport:
// TWITTER ends at 1030 + 800 = 1830 across and 640 + 340 = 980 down. A page without a box simply
// gets no detail picture.
Object.assign(crops, {
  BELTS: [180, 560, 1560, 440],
  FIGHTCARD: [340, 150, 1240, 780],
  TABLE: [360, 50, 1200, 860],
  CRAWL: [0, 960, 1200, 100],
  TWITTER: [1030, 640, 800, 340],
  TWITTERMSG: [120, 860, 1680, 130],
  REPLAY: [1200, 30, 700, 100],
  SPONSOR: [1350, 680, 500, 320],
  BIGEMPTY: [240, 260, 1440, 560],
});
// ---- end of show graphics ----

const backdrops = {
  dark: 'radial-gradient(ellipse at 50% 0%, #3a4656 0%, #141a22 55%, #07090c 100%)',
  checker: 'repeating-conic-gradient(#9a9a9a 0% 25%, #d8d8d8 0% 50%) 0 0 / 64px 64px',
};

// ---- fighter and people graphics --------------------------------------
// Both corners, long and short names, empty optional fields, a real WebM
// clip with alpha and broken files.
const clip = pathToFileURL(join(root, 'test', 'fixtures', 'walkout-alpha.webm')).href;
/**
 * Pages about one person use field names without the t1 or t2 prefix, so the two-corner data above
 * cannot be reused for them.
 */
const fighterA = { _name: 'Marco Bellandi', _nick: 'The Hammer', _record: '28-1-0', _kos: '21', _flag: flagA, _country: 'Turin, Italy',
  _photo: cutout('#b07a55'), _video: '', _color: '#c8102e', _textcolor: '' };
/**
 * The other corner leaves the nickname and knockout count empty, so the shots built on it show how
 * the layout closes up around missing optional fields.
 */
const fighterB = { _name: 'Callum Oyelaran-Whitfield', _nick: '', _record: '31-0-0', _kos: '', _flag: flagB, _country: 'Manchester, England',
  _photo: cutout('#7a5038'), _video: '', _color: '#1d4fd8', _textcolor: '' };
/**
 * Four names without pictures and two blank slots out of six.
 */
const beltNames = { _belt1image: '', _belt1name: 'WBC', _belt2image: '', _belt2name: 'WBA Super', _belt3image: '', _belt3name: 'IBF',
  _belt4image: '', _belt4name: 'WBO', _belt5image: '', _belt5name: '', _belt6image: '', _belt6name: '' };
/**
 * The fighters block has no knockout counts, so they are added here, with the second left empty on
 * purpose. intro-long spreads this once more and swaps the second photo for the video clip.
 */
const introData = { ...fighters, _t1kos: '21', _t2kos: '', _event: 'Vardmoor Fight Night 14', _division: 'Undisputed heavyweight championship',
  _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March 2026', ...beltNames };
// The clip is passed as a file URL, which the network block below lets through. The reporter,
// commentator-long and freeline-one shots all draw the REPORTER page with different fields, so a
// change to that page shows in all three.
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
// Keyed by page and not by shot, so the three REPORTER shots share one box, and it has to be wide
// enough for the longest of them.
Object.assign(crops, {
  FIGHTER: [80, 560, 1400, 460],
  WALKOUT: [150, 380, 1100, 640],
  INTRO: [440, 240, 1040, 600],
  COACH: [100, 780, 1300, 240],
  REFEREES: [100, 500, 1000, 520],
  REPORTER: [100, 780, 1300, 240],
});
// ---- end of fighter and people graphics -------------------------------

// ---- the stress set, cued and stopped pages, and the layering pairs ----
for (const [tpl, data] of Object.entries(STRESS)) shots.push([`stress-${tpl.toLowerCase()}`, tpl, data]);
// Each of these pages is drawn twice more with its stress data: once updated but never played, and
// once played and then stopped. Both pictures should show only the backdrop.
for (const tpl of ['BELTS', 'INTRO', 'RESULT', 'KNOCKDOWN']) {
  const data = STRESS[tpl];
  shots.push([`cued-${tpl.toLowerCase()}`, tpl, data, 'cued'], [`stopped-${tpl.toLowerCase()}`, tpl, data, 'stopped']);
}
// An exit caught halfway through its 450 ms move, to show the move reads.
for (const tpl of ['FIGHTER', 'KNOCKDOWN', 'WEIGHIN']) shots.push([`exiting-${tpl.toLowerCase()}`, tpl, STRESS[tpl], 'exiting']);
/**
 * Keyed by graphic id, such as knockdown or weighIn, which is not the same as the page name used
 * in the shots.
 */
const catalogue = JSON.parse(readFileSync(join(root, 'config', 'templates.config.json'), 'utf8')).templates;
/**
 * Finds a page's first shot that is not a hard one and returns its data: STATS gives the jab
 * accuracy example, not hard-stats-nobar. A page without such a shot falls back to its stress
 * data. It searches the array as it stands when called, so it must run after every push above.
 */
const shotData = (tpl) => (shots.find((s) => s[1] === tpl && !s[0].startsWith('hard-')) ?? [])[2] ?? STRESS[tpl];
/**
 * Taken by name, so renaming the scorebug shot would stop the script here with a TypeError.
 */
const bugData = shots.find((s) => s[0] === 'scorebug')[2];
/**
 * These are catalogue ids. One that is missing from the configuration makes the mapping below
 * throw, so a graphic renamed there must be renamed here.
 */
const pairWith = ['knockdown', 'fighterA', 'trainerA', 'referees', 'reporter', 'commentator', 'twitterMessage', 'stats', 'twitter', 'sponsorSting', 'crawl', 'weighIn', 'result'];
const oneFighter = { ...fighterA, _label: 'Former European champion' };
/**
 * Data listed here under a catalogue id goes before what shotData would pick. Since shotData only
 * knows the page, this is how two ids drawn by the same page can show different content.
 */
const pairData = {
  fighterA: oneFighter,
  trainerA: { _name: 'Freddie Roach', _label: 'Head trainer', _teamname: 'Marco Bellandi', _color: '#c8102e', _textcolor: '', _image: '' },
  commentator: { _name: 'Jim Lampley & Andre Ward', _label: 'Commentary' },
};
const pairs = pairWith.map((id) => {
  const entry = catalogue[id];
  // The catalogue names a template as folder/page, and only the part after the slash is kept: a
  // path ending in /KNOCKDOWN gives KNOCKDOWN, which is then used as the HTML file name.
  const tpl = entry.caspar.template.split('/')[1];
  // The bug counts as lifted when scoreBug appears in either list of the entry; a list that is
  // absent counts as empty.
  return { id, tpl, layer: entry.caspar.layer, data: pairData[id] ?? shotData(tpl), liftsBug: [...(entry.lifts ?? []), ...(entry.takesOff ?? [])].includes('scoreBug') };
});
// ---- end of the stress set and pairs ----

const only = process.argv.slice(3);
const browser = await chromium.launch({ executablePath: findChromium() });
/**
 * The viewport is the full programme frame, so the crop boxes can be written in programme pixels
 * and one page pixel becomes one picture pixel.
 */
const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
// Set before any page is opened, so no request slips past it. Only http and https are matched;
// file and data URLs still load, which the pages, packed fonts and sample pictures depend on.
await context.route(/^https?:/, (route) => route.abort());
const page = await context.newPage();
// Page errors are printed between the file names and do not stop the run. Blocked requests and the
// deliberately missing pictures are reported this way too, so some output here is expected.
page.on('console', (m) => { if (m.type() === 'error') console.log(`  console: ${m.text()}`); });
for (const [name, tpl, data, mode] of shots) {
  // A filter must match the whole shot name without the backdrop: scorebug draws its dark, checker
  // and detail pictures but not scorebug-rest.
  if (only.length && !only.includes(name)) continue;
  for (const [bdName, bd] of Object.entries(backdrops)) {
    // The page is loaded anew for each backdrop, so no text, timer or animation from the previous
    // picture carries over.
    await page.goto(pathToFileURL(join(root, 'templates', 'TARNVELD', `${tpl}.html`)).href);
    // Waits for the fonts already being loaded. Text filled in by update can start further font
    // loads, and the fixed wait further down leaves time for those.
    await page.evaluate(() => document.fonts.ready);
    // The function runs inside the page and cannot see variables of this script, so data, backdrop
    // and mode are handed over as an argument.
    await page.evaluate(([d, b, m]) => {
      document.documentElement.style.background = b;
      // update takes JSON text, not an object, and comes before play so that the entrance starts
      // with its content in place.
      window.update(JSON.stringify(d));
      if (m !== 'cued') window.play();
    }, [data, bd, mode]);
    // A fixed pause for the entrance to settle. A page with a longer entrance would be caught in
    // motion, so this has to grow with the slowest one.
    await page.waitForTimeout(2200);
    if (mode === 'stopped') {
      // Browsers have a built-in window.stop that halts loading. A page that failed to define its
      // own would therefore raise no error here; its graphic would just still be visible in the
      // picture.
      await page.evaluate(() => window.stop());
      await page.waitForTimeout(1500);
    }
    if (mode === 'exiting') {
      // Stopping and freezing happen in one call, so no time passes between them and the picture
      // does not depend on the machine's speed. Every running animation is set to 225 ms, half of
      // 450. That time includes an animation's delay, so one delayed by 100 ms is shown 125 ms
      // into its movement.
      await page.evaluate(() => {
        window.stop();
        for (const a of document.getAnimations()) { a.pause(); a.currentTime = 225; }
      });
    }
    const file = join(outDir, `${name}-${bdName}.png`);
    await page.screenshot({ path: file });
    console.log(file);
    // The detail is taken over the dark backdrop only, from the page as it stands after the full
    // picture, so it shows the same state, including cued, stopped and exiting.
    if (bdName === 'dark' && crops[tpl]) {
      const [x, y, width, height] = crops[tpl];
      await page.screenshot({ path: join(outDir, `${name}-detail.png`), clip: { x, y, width, height } });
    }
  }
}
// The round bug under (or, when the other graphic lifts it, not under) each graphic it can meet.
const pagesDir = join(root, 'templates', 'TARNVELD');
// Pairs are drawn once each, over the dark backdrop and without a detail picture.
for (const pair of pairs) {
  const name = `pair-scorebug+${pair.id}`;
  if (only.length && !only.includes(name)) continue;
  // The bug comes first in the list and the other graphic second. Later frames are painted over
  // earlier ones, so this order is what puts the graphic on top. When the graphic lifts the bug,
  // the bug's frame is dropped and only the graphic remains.
  const frames = [{ tpl: 'SCOREBUG', layer: 20, data: bugData }, pair].filter((f) => f.tpl !== 'SCOREBUG' || !pair.liftsBug);
  const note = pair.liftsBug ? `${pair.id}: the round bug is lifted while it is on air and comes back after` : `${pair.id} over the round bug`;
  // The host page is written to disk because Chromium refuses to load file URLs into frames of a
  // page that is not itself a local file. The process id keeps two runs apart, and each pair
  // overwrites the same file.
  const host = join(tmpdir(), `ostrel-pair-${process.pid}.html`);
  // Each page gets a frame of the full programme size, so it lays itself out as it would alone.
  // The frames have transparent backgrounds, which lets the bug and the backdrop show through.
  writeFileSync(host, `<!DOCTYPE html><html><body style="margin:0;width:1920px;height:1080px;background:${backdrops.dark};overflow:hidden">` +
    frames.map((f) => `<iframe data-tpl="${f.tpl}" src="${pathToFileURL(join(pagesDir, `${f.tpl}.html`)).href}" style="position:absolute;left:0;top:0;width:1920px;height:1080px;border:0;background:transparent" allowtransparency="true"></iframe>`).join('') +
    `<div style="position:absolute;left:16px;top:12px;font:16px sans-serif;color:#9aa3af">${note}</div></body></html>`);
  await page.goto(pathToFileURL(host).href);
  for (const f of frames) {
    // The slash in front of the name matters: without it, looking for STATS.html would also match
    // PUNCHSTATS.html.
    const frame = page.frames().find((fr) => fr.url().endsWith(`/${f.tpl}.html`));
    // Each frame is a separate document with its own scripts and fonts, so both are awaited per
    // frame before update and play are called in it.
    await frame.waitForFunction(() => typeof window.update === 'function');
    await frame.evaluate(() => document.fonts.ready);
    await frame.evaluate((d) => { window.update(JSON.stringify(d)); window.play(); }, f.data);
  }
  // Counted from the last frame's play, so the bug, which was started first, has had slightly
  // longer to settle.
  await page.waitForTimeout(2400);
  const file = join(outDir, `${name}.png`);
  await page.screenshot({ path: file });
  console.log(file);
}
// An open browser would keep the Node process running after the last picture.
await browser.close();
