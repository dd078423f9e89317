// Hard data for every page of the pack: a 60-character name carrying markup
// characters, Cyrillic and Vietnamese names, a yellow and a white corner, long
// lines and empty optional fields, as an operator's night can bring them.
export const NAME60 = 'Alejandro <b>"El Tigre"</b> O\'Connor & Castellanos-Villanueva';
/**
 * Letters outside the Latin alphabet, used for fighters, judges, teams and highlights, so that
 * missing glyphs or wrong widths show up in many layouts.
 */
export const CYRILLIC = 'Олександр Усик';
/**
 * Vietnamese stacks accents on its vowels, as in ễ, ầ and ắ, which makes lines taller than plain
 * Latin text and shows up a box that cuts off their tops.
 */
export const VIETNAMESE = 'Nguyễn Trần Thắng';
/**
 * Light corner colours are the hard case for text drawn on them. The fighters below leave
 * textcolor empty, so the data gives no help with contrast.
 */
export const YELLOW = '#ffd400';
export const WHITE = '#ffffff';

/**
 * The encoding is needed because a bare hash sign, as in the fill colours, would start a URL
 * fragment and cut the SVG off at that point.
 */
const svg = (s: string) => 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(s);
/**
 * A portrait of 760 by 1000 on a transparent ground: the block is 400 wide with 180 free on either
 * side, starts 80 from the top and reaches the bottom edge, so cropping or stretching is easy to
 * see.
 */
export const PICTURE = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 760 1000"><rect x="180" y="80" width="400" height="920" fill="#8a6a50"/></svg>');
/**
 * Two equal halves in a 3 by 2 box: the second rectangle starts at 1 and covers the lower half.
 */
export const FLAG = svg('<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 3 2"><rect width="3" height="2" fill="#0057b7"/><rect y="1" width="3" height="1" fill="#ffd700"/></svg>');

type Data = Record<string, string>;
/**
 * Prefixes the keys of the first fighter with _t1 and those of the second with _t2, so name
 * becomes _t1name and _t2name. The prefixes keep the two sets from overwriting each other.
 */
const pair = (a: Data, b: Data): Data => ({
  ...Object.fromEntries(Object.entries(a).map(([k, v]) => [`_t1${k}`, v])),
  ...Object.fromEntries(Object.entries(b).map(([k, v]) => [`_t2${k}`, v])),
});
/**
 * The corners are uneven on purpose: the first has nearly every field, the second lacks nickname,
 * knockouts and photo, so a page has to hold its layout with one side partly empty.
 */
const fighters = pair(
  { name: NAME60, short: '', nick: 'The <Hammer> & "Co"', record: '45-0-1', kos: '38', flag: FLAG, photo: PICTURE, video: '', color: YELLOW, textcolor: '' },
  { name: VIETNAMESE, short: '', nick: '', record: '31-2-0', kos: '', flag: FLAG, photo: '', video: '', color: WHITE, textcolor: '' },
);
/**
 * The same kind of fighter for pages that show just one, hence keys without a corner prefix.
 */
const one = { _name: NAME60, _nick: 'El Tigre', _record: '45-0-1', _kos: '38', _flag: FLAG, _country: 'Ústí nad Labem, Czech Republic', _photo: PICTURE, _video: '', _color: YELLOW, _textcolor: '' };
/**
 * Numbers the rows from 1 and joins prefix, number and key: the prefix _r with the keys label and
 * t1 and the row Age, 31 gives _r1label = Age and _r1t1 = 31. A value missing from a row becomes
 * an empty string, but rows past the end of the list get no keys at all.
 */
const rows = (prefix: string, keys: string[], list: string[][]) =>
  Object.fromEntries(list.flatMap((row, i) => keys.map((k, j) => [`${prefix}${i + 1}${k}`, row[j] ?? ''])));

/**
 * Keyed by page name. Where fighters or one is spread, it comes first so that the page's own
 * fields win, as when SCOREBUG replaces the empty short names. Some entries hold sums or ratios a
 * page may have to work out: the third judge's twelve rounds of 10-9 come to 120-108 while his
 * total is left empty, and the body shots set 999 of 1000 against 1 of 1000, or 99.9% against
 * 0.1%. Values are strings throughout, numbers included, and a line feed inside one marks a line
 * break.
 */
export const STRESS: Record<string, Data> = {
  SCOREBUG: { ...fighters, _t1short: 'CASTELLANOS-VILLANUEVA', _t2short: 'NGUYỄN', _t1kd: '2', _t2kd: '1', _round: '12', _rounds: '12', _time: '2:59', _label: 'Обединена титла · Vô địch hạng nặng · WBA WBC IBF WBO', _rest: '' },
  ROUNDCARD: { _round: '12', _rounds: '12', _label: '', _t1short: 'CASTELLANOS', _t2short: 'NGUYỄN', _t1color: YELLOW, _t2color: WHITE },
  KNOCKDOWN: { _name: NAME60, _photo: PICTURE, _color: YELLOW, _textcolor: '', _round: '12', _time: '2:59', _count: '1', _t1kd: '2', _t2kd: '1', _label: 'Right hand over the jab, counted to eight on the ropes', _type: 'KNOCKDOWN' },
  SCORECARDS: { ...fighters, _title: 'Vardmoor Arena · Ніч боксу · Đêm quyền anh 14', _round: '',
    _j1name: CYRILLIC, _j1rounds: '10-8 10-9 9-10 10-9 9-10 10-9 10-9 10-9 10-8 9-10 10-9 10-9', _j1total: '',
    _j2name: VIETNAMESE, _j2rounds: '8-10 9-10 10-9 10-9 10-10 9-10 10-9 10-9 9-10 9-10 10-9 9-10', _j2total: '',
    _j3name: NAME60, _j3rounds: '10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9', _j3total: '' },
  RESULT: { ...fighters, _winner: '1', _method: 'TKO', _endround: '12', _endtime: '2:59', _headline: '',
    _titles: 'WBC Heavyweight Champion\nThe Ring Magazine Heavyweight Championship of the World',
    _score1judge: CYRILLIC, _score1: '115-112', _score1for: '1', _score2judge: VIETNAMESE, _score2: '114-114', _score2for: '', _score3judge: NAME60, _score3: '116-111', _score3for: '2' },
  TALEOFTAPE: { ...fighters, _title: 'Vô địch hạng nặng · Обединена титла',
    ...rows('_r', ['label', 't1', 't2'], [['Age', '31', '27'], ['Record', '45-0-1', '31-2-0'], ['KOs', '38', '24'], ['Height', '6′3″', '6′9″'], ['Reach', '78″', '85″'], ['Weight', '242.6 lbs', '238 lbs'], ['Stance', 'Orthodox', 'Southpaw'], ['Hometown', 'Ústí nad Labem', 'Hà Nội'], ['', '', '']]) },
  WEIGHIN: { ...fighters, _t1weight: '242.6 lbs', _t2weight: '238.25 lbs', _limit: 'LIMIT OVER 200 LBS', _title: 'Official', _label: 'Weights confirmed by the British Boxing Board of Control on the official scales' },
  PUNCHSTATS: { ...fighters, _t1short: 'CASTELLANOS', _t2short: 'NGUYỄN', _title: 'Round 12', _label: 'Source: ringside punch count',
    ...rows('_s', ['label', 't1landed', 't1thrown', 't2landed', 't2thrown'], [['Total punches', '157', '496', '170', '407'], ['Jabs', '61', '288', '88', '240'], ['Power punches', '96', '208', '82', '167'], ['Body shots', '999', '1000', '1', '1000']]) },
  STATS: { ...fighters, _title: 'Jab accuracy in the championship rounds', _t1value: '45%', _t2value: '55%' },
  INTRO: { ...fighters, _event: 'Vardmoor Fight Night 14 · Ніч боксу', _division: 'Undisputed heavyweight championship of the world', _rounds: '12', _venue: 'Vardmoor Arena', _date: '14 March 2026',
    ...rows('_belt', ['image', 'name'], [['', 'WBC'], ['', 'WBA Super'], ['', 'IBF'], ['', 'WBO'], ['', 'The Ring Magazine'], ['', 'IBO']]) },
  WALKOUT: { ...one, _titles: 'WBC Heavyweight Champion\nWBA Super Champion\nThe Ring Magazine Champion', _label: 'Fighting out of' },
  FIGHTER: { ...one, _label: 'Former European champion · Обединена титла' },
  COACH: { _name: NAME60, _label: 'Head trainer · Huấn luyện viên', _teamname: CYRILLIC, _color: YELLOW, _textcolor: '', _image: FLAG },
  REFEREES: rows('_ref', ['role', 'name'], [['Referee', NAME60], ['Judge', CYRILLIC], ['Judge', VIETNAMESE], ['Judge', ''], ['Supervisor', 'Dana K. Oyelaran']]),
  REPORTER: { _name: NAME60, _label: 'Ringside reporter · Phóng viên' },
  FIGHTCARD: { _title: 'Vardmoor Arena · Fight Night 14', _label: 'Sat 14 March · Vardmoor, Tarnveld',
    ...rows('_b', ['t1', 't1record', 't2', 't2record', 'div', 'rounds', 'title', 'result'], [
      [NAME60, '45-0-1', CYRILLIC, '22-0-0', 'Light heavyweight', '12', 'WBC · WBA · IBF · WBO · The Ring', ''],
      [VIETNAMESE, '18-1-0', '<Tom> & "Jerry"', '1-0-0', 'Super middleweight', '10', 'European title', 'Nguyễn UD'],
      ['Dmitri Volkov', '19-2-1', 'Sean McAllister', '22-3-0', 'Cruiserweight', '8', '', ''],
    ]) },
  BELTS: { _title: 'On the line tonight', _division: 'Vacant interim super-flyweight championship of the world · final eliminator',
    ...rows('_belt', ['image', 'name'], [['', 'WBC Silver'], ['', 'International Boxing Organization'], ['', 'Обединена титла'], ['', 'Vô địch']]) },
  TABLE: { _title: 'Heavyweight rankings · Bảng xếp hạng', _highlight: CYRILLIC,
    ...rows('_r', ['pos', 'name', 'record', 'note'], [['1', CYRILLIC, '22-0-0', 'WBC · WBA · IBF'], ['2', NAME60, '45-0-1', 'Mandatory challenger to the winner of tonight'], ['3', VIETNAMESE, '18-1-0', '']]) },
  CRAWL: { _message: `Tonight: ${NAME60} vs ${VIETNAMESE} | ${CYRILLIC} next week` },
  TWITTER: { _handle: 'VardmoorBoxing', _name: NAME60, _message: `What a round! ${VIETNAMESE} drops ${CYRILLIC} with a right hand in the 9th.\nThe arena is on its feet & roaring <3`, _image: '' },
  TWITTERMSG: { _message: `@VardmoorBoxing: ${NAME60} vs ${VIETNAMESE} is next. Ring walks in five minutes — ${CYRILLIC} watching ringside.` },
  REPLAY: { _label: 'Instant replay review' },
  SPONSOR: { _image: PICTURE },
  BIGEMPTY: { _competition: 'Vardmoor Arena · Fight Night 14', _title: 'Main event next', _text: `${NAME60} and ${VIETNAMESE} make their ring walks after the break.\nAll four heavyweight belts are on the line.` },
};

/** Pages read while the fight goes on: their texts need 24 px on screen, the others 20 px. */
export const DURING_ACTION = new Set(['SCOREBUG', 'KNOCKDOWN', 'STATS', 'REPLAY', 'TWITTERMSG', 'CRAWL', 'SPONSOR']);
