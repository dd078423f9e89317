// The five fight and decision graphics in real Chromium, loaded over HTTP by
// their CasparCG names and driven as CasparCG drives them: update first, then
// play; data in JSON and in CasparCG's XML form.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { EVIL, evilImages, openOnAir, shown, startPackBrowser, type DataForm, type PackBrowser } from './browser.js';

/**
 * Opens the graphics in one shared browser, started before the first test and closed after the
 * last, and asserts on what they render. Each test opens its own page through onAir with a full
 * set of fields from a fixture builder, checks the first state, sends further updates and reads
 * the page again. An update carries just the fields that change, and the expectations rely on
 * earlier fields staying in force, so the order of sends within a test matters. Callbacks given to
 * evaluate run inside the browser: they cannot see variables of the test and hand back plain data.
 */
let pack: PackBrowser;
before(async () => { pack = await startPackBrowser(); });
after(async () => { await pack.close(); });

/**
 * Reads `pack` at the moment of the call, so it works only inside test bodies, after the before
 * hook has assigned it.
 */
const onAir = (name: string, data: Record<string, string>, form: DataForm = 'json') => openOnAir(pack, name, data, form);
const imgCount = evilImages;

/**
 * Fighter 1 has no short name, so tests see the fallback taken from the full name, while fighter 2
 * has one. Overrides are spread last and therefore win.
 */
const bugData = (over: Record<string, string> = {}) => ({
  _t1name: 'Marco Bellandi', _t1short: '', _t1flag: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2short: 'REYES', _t2flag: '', _t2color: '#1d4fd8', _t2textcolor: '',
  _round: '10', _rounds: '12', _time: '2:14', _t1kd: '0', _t2kd: '0', _label: 'Undisputed heavyweight', _rest: '', ...over,
});
/**
 * Gives one character per pip: C for current, D for done, a dot for still to come. A pip with both
 * classes reads as C.
 */
const pipStates = (page: Page) => page.$$eval('#pips .pip', (els) =>
  els.map((e) => (e.classList.contains('current') ? 'C' : e.classList.contains('done') ? 'D' : '.')).join(''));

describe('round bug', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`shows round 10 of 12 in progress, then the rest after it (${form})`, async () => {
      const { page, send, errors } = await onAir('SCOREBUG', bugData(), form);
      // Round 10 of 12: nine pips done, the tenth current, two to come.
      assert.equal(await pipStates(page), 'DDDDDDDDDC..');
      assert.equal(await shown(page, '#roundline'), 'ROUND 10 / 12');
      assert.equal(await shown(page, '#clock'), '2:14');
      assert.equal(await shown(page, '.bout'), 'UNDISPUTED HEAVYWEIGHT');
      assert.equal(await shown(page, '#name1'), 'BELLANDI');
      assert.equal(await shown(page, '#name2'), 'REYES');
      // Only the rest flag is sent. The tenth pip turning from current to done shows that the
      // round number was kept from the first update.
      await send({ _rest: 'true' });
      assert.equal(await pipStates(page), 'DDDDDDDDDD..');
      assert.equal(await shown(page, '#clock'), 'REST');
      assert.equal(await page.evaluate(() => document.body.classList.contains('rest')), true);
      // Checked last, so errors from the first data and from the update both count.
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it('reads rest from the usual truthy words only', async () => {
    const { page, send } = await onAir('SCOREBUG', bugData());
    // Case and surrounding spaces are ignored, but the whole word must match, which is why
    // "resting" is false. The false cases follow the true ones on the same page, so the clock has
    // to return to 2:14 although the time is never sent again.
    for (const [rest, isRest] of [['1', true], ['Y', true], ['yes', true], [' TRUE ', true], ['Rest', true],
      ['false', false], ['0', false], ['no', false], ['', false], ['resting', false]] as const) {
      await send({ _rest: rest });
      assert.equal(await shown(page, '#clock'), isRest ? 'REST' : '2:14', JSON.stringify(rest));
    }
    await page.close();
  });

  it('shows knockdown badges KD and KD ×k, none for zero or a non-number', async () => {
    const { page, send } = await onAir('SCOREBUG', bugData({ _t1kd: '2', _t2kd: '0' }));
    assert.equal(await shown(page, '#kd1'), 'KD ×2');
    assert.equal(await shown(page, '#kd2'), '');
    // A leading number is enough, so "3 downs" counts as 3, and a count of one shows no
    // multiplier. The last two cases also prove that an earlier badge is cleared.
    for (const [kd, badge] of [['1', 'KD'], ['3 downs', 'KD ×3'], ['x', ''], ['', '']]) {
      await send({ _t2kd: kd });
      assert.equal(await shown(page, '#kd2'), badge, kd);
    }
    await page.close();
  });

  it('falls back to the last word of the full name, and to 12 pips and ROUND – without numbers', async () => {
    // With both numbers missing the bug assumes twelve rounds and marks no pip. The name keeps the
    // last of its three words.
    const { page, send } = await onAir('SCOREBUG', bugData({ _t1name: 'Juan Carlos Montenegro', _round: '', _rounds: '' }));
    assert.equal(await shown(page, '#name1'), 'MONTENEGRO');
    assert.equal(await pipStates(page), '............');
    assert.equal(await shown(page, '#roundline'), 'ROUND – / 12');
    // A round that is not a number counts as missing, while the valid total still sets the number
    // of pips to eight.
    await send({ _round: 'abc', _rounds: '8' });
    assert.equal(await pipStates(page), '........');
    assert.equal(await shown(page, '#roundline'), 'ROUND – / 8');
    await send({ _label: '' });
    assert.equal(await shown(page, '.bout'), '');
    await send({ _label: 'Vacant interim super-flyweight championship of the world · final eliminator · main event of the evening' });
    // The bounding rectangle includes transforms, so a line squeezed by scaling is measured at its
    // drawn width.
    const bout = await page.$eval('.bout > span', (el) => el.getBoundingClientRect().width);
    assert.ok(bout <= 1120, `a long bout line stays within the round bug: ${bout}`);
    await page.close();
  });

  it('shrinks a long name beside flag and badge, never pushing the badge off the plate', async () => {
    // A data URI gives the flag a picture that loads without a file on the server, so the flag
    // really takes up room beside the name.
    const flag = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 viewBox=%220 0 3 2%22/%3E';
    const { page } = await onAir('SCOREBUG', bugData({ _t1short: 'OYELARAN-WHITFIELD-MONTGOMERY', _t1kd: '2', _t1flag: flag }));
    // All measurements come from a single call, so they describe the same layout.
    const m = await page.evaluate(() => {
      const name = document.getElementById('name1')!;
      const badge = document.getElementById('kd1')!.getBoundingClientRect();
      const row = document.querySelector('.plate-a .plate-row')!.getBoundingClientRect();
      return { size: parseFloat(getComputedStyle(name).fontSize), badgeRight: badge.right, rowRight: row.right - 60 };
    });
    // The upper bound proves that the name shrank at all, the lower one that shrinking stopped at
    // a minimum size.
    assert.ok(m.size < 52 && m.size > 24.4, `shrunk but not below the floor: ${m.size}`);
    // The chip's slant pokes ~3.5 px past its box.
    assert.ok(m.badgeRight <= m.rowRight + 4, `badge inside the plate: ${m.badgeRight} <= ${m.rowRight}`);
    await page.close();
  });

  it('gives a failed flag\'s room to the name, and a clock update does not bring the flag back', async () => {
    const { page, send } = await onAir('SCOREBUG', bugData({ _t1short: 'OYELARAN-WHITFIELD-MONTGOMERY', _t1kd: '1', _t1flag: 'missing-flag.png' }));
    // The load error arrives asynchronously, so the test waits for the class that marks the flag
    // as empty before it measures.
    await page.waitForFunction(() => document.querySelector('.plate-a .flag')!.classList.contains('is-empty'));
    // Compares the width limit the graphic set on the name with the width left when no flag is
    // counted. With a badge 50 px wide, for example, that would be 420 - 120 - 50 - 14 = 236 px.
    // offsetWidth ignores transforms, so a slant on the badge does not enter the sum.
    const room = () => page.evaluate(() => {
      const name = document.getElementById('name1')!;
      const badge = document.getElementById('kd1')!;
      return { max: parseFloat(name.style.maxWidth), free: 420 - 2 * 60 - badge.offsetWidth - 14 };
    });
    // The refit follows the flag's error on the next task.
    await page.waitForFunction(() => parseFloat(document.getElementById('name1')!.style.maxWidth) === 420 - 120 - document.getElementById('kd1')!.offsetWidth - 14);
    const first = await room();
    assert.equal(first.max, first.free);
    // Sends the same broken flag again along with the new time. If that restarted the picture, the
    // flag would show again and the name would lose the room it had gained.
    await send({ _time: '2:13', _t1flag: 'missing-flag.png' });
    assert.equal(await page.$eval('.plate-a .flag', (el) => getComputedStyle(el).display), 'none');
    assert.deepEqual(await room(), first);
    await page.close();
  });

  it('draws Vietnamese and Cyrillic names in packed faces, offline', async () => {
    const { page } = await onAir('SCOREBUG', bugData({ _t1short: 'Nguyễn', _t2short: 'Усик' }));
    // A face with a unicode range is fetched only when the text uses a character from it, so a
    // status of loaded means that the name needed that face. Waiting for `ready` lets pending
    // loads finish first.
    const faces = await page.evaluate(async () => {
      await document.fonts.ready;
      const out: string[] = [];
      document.fonts.forEach((f) => {
        // The range tells which subset a face is, since the subsets share one family name. The
        // optional zeros accept both U+0400 and U+400, and quotes are removed because a family
        // name may be reported with them.
        if (f.status === 'loaded') out.push(`${f.family.replace(/"/g, '')} ${/1EA0/i.test(f.unicodeRange) ? 'vi' : /U\+0?400-0?45F/i.test(f.unicodeRange) ? 'cyr' : 'other'}`);
      });
      return out;
    });
    // Vietnamese is borrowed into the display face itself, rescaled to its capitals.
    assert.ok(faces.includes('Teko Pack vi'), faces.join(', '));
    assert.ok(faces.includes('Teko Pack cyr'), faces.join(', '));
    await page.close();
  });

  it('writes names as text, never markup', async () => {
    // Sent as XML, so the markup characters must survive that encoding and still end up as text.
    const { page } = await onAir('SCOREBUG', bugData({ _t1short: EVIL, _label: EVIL }), 'xml');
    assert.equal(await shown(page, '#name1'), EVIL.toUpperCase());
    assert.equal(await shown(page, '.bout'), EVIL.toUpperCase());
    assert.equal(await imgCount(page), 0);
    await page.close();
  });

  it('a clock-only update changes the clock and nothing else in the DOM', async () => {
    const { page, send } = await onAir('SCOREBUG', bugData({ _t1kd: '1' }));
    // Counts all elements in the document, so an update that appended nodes each second would show
    // up as growth.
    const count = () => page.evaluate(() => document.getElementsByTagName('*').length);
    const before = await count();
    for (const t of ['2:13', '2:12', '2:11']) await send({ _time: t });
    assert.equal(await count(), before);
    assert.equal(await shown(page, '#clock'), '2:11');
    // The knockdown count was not part of the clock updates, so the badge shows that absent fields
    // keep their value.
    assert.equal(await shown(page, '#kd1'), 'KD');
    await page.close();
  });

  it('stop takes it out, next changes nothing', async () => {
    const { page, cg } = await onAir('SCOREBUG', bugData());
    await cg.next();
    // Compares the complete class string, so a state class added by next would fail here.
    assert.equal(await page.evaluate(() => document.body.className), 'in');
    await cg.stop();
    // Asks only for the out class, since other classes may remain beside it.
    assert.equal(await page.evaluate(() => document.body.classList.contains('out')), true);
    await page.close();
  });
});

describe('round card', () => {
  it('labels the final and championship rounds itself unless a label is sent', async () => {
    const { page, send } = await onAir('ROUNDCARD', { _round: '1', _rounds: '12', _label: '', _t1short: 'A', _t1color: '#c8102e', _t2short: 'B', _t2color: '#1d4fd8' }, 'xml');
    // In a twelve-round fight rounds 10 and 11 are championship rounds and 12 is the final. In a
    // ten-round fight round 10 is already the final and 9 has no label. A label that is sent wins
    // over both.
    const cases: Array<[Record<string, string>, string]> = [
      [{ _round: '12', _rounds: '12', _label: '' }, 'FINAL ROUND'],
      [{ _round: '11', _rounds: '12', _label: '' }, 'CHAMPIONSHIP ROUNDS'],
      [{ _round: '10', _rounds: '12', _label: '' }, 'CHAMPIONSHIP ROUNDS'],
      [{ _round: '11', _rounds: '12', _label: 'Eleven & counting' }, 'ELEVEN & COUNTING'],
      [{ _round: '9', _rounds: '12', _label: '' }, ''],
      [{ _round: '10', _rounds: '10', _label: '' }, 'FINAL ROUND'],
      [{ _round: '9', _rounds: '10', _label: '' }, ''],
    ];
    // All cases run on one page, so a label left over from the previous case would be caught by
    // the cases that expect none.
    for (const [data, label] of cases) {
      await send(data);
      assert.equal(await shown(page, '#label'), label, JSON.stringify(data));
      assert.equal(await shown(page, '.num'), data._round);
    }
    // Without a total the card assumes twelve rounds: three done, the fourth current, eight to
    // come.
    await send({ _round: '4', _rounds: '', _label: '' });
    const pips = await page.$$eval('#pips .rc-pip', (els) => els.map((e) => (e.classList.contains('current') ? 'C' : e.classList.contains('done') ? 'D' : '.')).join(''));
    assert.equal(pips, 'DDDC........');
    await page.close();
  });
});

describe('knockdown', () => {
  const kd = (over: Record<string, string> = {}) => ({
    _name: 'Marco Bellandi', _photo: '', _color: '#c8102e', _textcolor: '', _round: '9', _time: '1:47', _count: '1', _label: '', _type: '', ...over,
  });

  it('stamps KNOCKDOWN in red by default and the soft form for counts, slips and deductions', async () => {
    const { page, send } = await onAir('KNOCKDOWN', kd());
    // An empty type means a plain knockdown, and other types are stamped with their own text in
    // capitals. The last row returns to the hard form after three soft ones, so the soft class
    // must be removed as well as added.
    for (const [type, stamp, soft] of [['', 'KNOCKDOWN', false], ['standing count', 'STANDING COUNT', true],
      ['SLIP RULED', 'SLIP RULED', true], ['Point deduction', 'POINT DEDUCTION', true], ['KNOCKDOWN', 'KNOCKDOWN', false]] as const) {
      await send({ _type: type });
      assert.equal(await shown(page, '#stamp'), stamp);
      assert.equal(await page.evaluate(() => document.body.classList.contains('soft')), soft, type);
    }
    await page.close();
  });

  it('names the knockdown of the fight by its ordinal and joins the detail', async () => {
    const { page, send } = await onAir('KNOCKDOWN', kd(), 'xml');
    // Ordinals run from FIRST to FIFTH; from 6 on, and for a count that is missing or not a
    // number, only the label remains. The dot separator appears only when both parts exist.
    for (const [count, label, line] of [['1', '', 'FIRST KNOCKDOWN OF THE FIGHT'], ['5', 'Left hook', 'FIFTH KNOCKDOWN OF THE FIGHT · LEFT HOOK'],
      ['6', '', ''], ['6', 'Body shot', 'BODY SHOT'], ['', '', ''], ['two', 'x', 'X']]) {
      await send({ _count: count, _label: label });
      assert.equal(await shown(page, '#detail'), line, `${count}/${label}`);
    }
    await page.close();
  });

  it('counts the knockdowns of the whole fight, not the fighter\'s own, when both corners\' counts are sent', async () => {
    const { page, send } = await onAir('KNOCKDOWN', kd());
    // Fighter A down once after B went down twice: the third of the fight.
    for (const [t1kd, t2kd, count, line] of [['2', '1', '1', 'THIRD KNOCKDOWN OF THE FIGHT'], ['0', '1', '1', 'FIRST KNOCKDOWN OF THE FIGHT'], ['3', '3', '3', '']]) {
      // The two corners' counts are added and replace `_count`: 2 + 1 gives THIRD although
      // `_count` is 1. For 3 + 3 = 6 there is no ordinal, so the line is empty, where `_count`
      // alone would have given THIRD.
      await send({ _t1kd: t1kd, _t2kd: t2kd, _count: count, _label: '' });
      assert.equal(await shown(page, '#detail'), line, `${t1kd}+${t2kd}`);
    }
    await page.close();
  });

  it('hides the TIME panel without a time and widens the name panel; the cut-out keeps its room', async () => {
    const { page, send } = await onAir('KNOCKDOWN', kd());
    // Measured before and after the time is cleared, because the test asserts that the panel grows
    // and not by how much.
    const width = () => page.$eval('.np', (el) => el.getBoundingClientRect().width);
    const withTime = await width();
    await send({ _time: '' });
    assert.equal(await shown(page, '.cell:nth-of-type(3) .cell-k'), '');
    assert.equal(await shown(page, '.cell:nth-of-type(2) .cell-k'), 'ROUND');
    assert.ok((await width()) > withTime);
    // The left padding is the room for the cut-out: 40 px without a photo, 150 px once one is
    // sent.
    const pad = () => page.$eval('.np', (el) => getComputedStyle(el).paddingLeft);
    assert.equal(await pad(), '40px');
    await send({ _photo: 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2210%22 height=%2210%22/%3E' });
    assert.equal(await pad(), '150px');
    // A still picture must not create a video element in the photo box.
    assert.equal(await page.$$eval('#photo video', (v) => v.length), 0);
    await page.close();
  });

  it('writes the fighter name as text', async () => {
    const { page } = await onAir('KNOCKDOWN', kd({ _name: EVIL, _label: EVIL }));
    // textContent is the stored text before any CSS capitals, so it is compared with the input
    // unchanged.
    assert.equal(await page.$eval('#name', (el) => el.textContent), EVIL);
    assert.equal(await imgCount(page), 0);
    await page.close();
  });
});

/**
 * Adds up to 113-114. Each corner wins six rounds, so the single point between them comes from the
 * ninth, scored 8-10. The first six rounds alone give 58-56.
 */
const rounds12 = '10-9 9-10 10-9 10-9 9-10 10-9 9-10 10-9 8-10 9-10 10-9 9-10';
/**
 * Totals are left empty so that by default the card has to add up the rounds itself.
 */
const cardData = (over: Record<string, string> = {}) => ({
  _t1name: 'Marco Bellandi', _t1short: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2short: 'REYES', _t2color: '#1d4fd8', _t2textcolor: '',
  _title: 'Fight Night', _round: '',
  _j1name: 'Elena Marsh', _j1rounds: rounds12, _j1total: '',
  _j2name: 'Tomasz Wierzbicki', _j2rounds: rounds12, _j2total: '',
  _j3name: 'Rafael Ortega', _j3rounds: rounds12, _j3total: '', ...over,
});
/** Each judge block: name, lead, A's cells, B's cells, totals. */
const judgeBlocks = (page: Page) => page.$$eval('.sc-judge', (blocks) => blocks.map((b) => {
  const cells = Array.from(b.querySelectorAll('.sc-cell'));
  // The cells stand in document order with all of A's before all of B's, so each half holds one
  // cell per round shown.
  const half = cells.length / 2;
  // A and B mark the winner's cell, = an even round, - a filled cell without a win and a space an
  // empty one. An added ! marks the outlined cell, so from there on a character's position no
  // longer equals its round number.
  const marks = cells.map((c) => (c.classList.contains('win-a') ? 'A' : c.classList.contains('win-b') ? 'B' : c.classList.contains('even') ? '=' : c.textContent ? '-' : ' ') + (c.classList.contains('big') ? '!' : ''));
  return {
    name: (b.querySelector('.sc-jname') as HTMLElement).innerText,
    lead: (b.querySelector('.sc-lead') as HTMLElement).textContent,
    a: cells.slice(0, half).map((c) => c.textContent).join(' '),
    b: cells.slice(half).map((c) => c.textContent).join(' '),
    marks: marks.slice(0, half).join('') + '|' + marks.slice(half).join(''),
    totals: Array.from(b.querySelectorAll('.sc-tot')).map((t) => t.textContent + (t.classList.contains('hi') ? '*' : '')).join(' '),
  };
}));
/**
 * The judge rows use the same grid class and are excluded, which leaves the heading row.
 */
const headers = (page: Page) => page.$$eval('.sc-grid:not(.sc-judge) .sc-h', (els) => els.map((e) => e.textContent).join(','));

describe('scorecards', () => {
  for (const form of ['json', 'xml'] as const) {
    it(`lays out twelve rounds per judge with winners, the 10-8 outline, totals and the lead line (${form})`, async () => {
      const { page } = await onAir('SCORECARDS', cardData(), form);
      assert.equal(await headers(page), 'JUDGE,1,2,3,4,5,6,7,8,9,10,11,12,TOTAL');
      const blocks = await judgeBlocks(page);
      assert.equal(blocks.length, 3);
      assert.equal(blocks[0].name, 'ELENA MARSH');
      // In round 9, scored 8-10, B's cell carries the win and the outline, hence `B!` in the
      // second half.
      assert.equal(blocks[0].marks, 'A-AA-A-A--A-|-B--B-B-B!B-B');
      assert.equal(blocks[0].totals, '113 114*');
      assert.equal(blocks[0].lead, 'REYES 114-113');
      assert.equal(await page.evaluate(() => document.body.classList.contains('tmode')), false);
      assert.equal(await shown(page, '.lg-108'), '10-8 ROUND');
      assert.equal(await shown(page, '.sc-title'), 'FIGHT NIGHT');
      await page.close();
    });
  }

  it('limits the rounds shown by _round and then ignores the totals sent', async () => {
    // The entered total is for the whole fight, so a card cut to six rounds must show the sum of
    // those six, 58-56, and not 120-100.
    const { page, send } = await onAir('SCORECARDS', cardData({ _round: '6', _j1total: '120-100' }));
    assert.equal(await headers(page), 'JUDGE,1,2,3,4,5,6,TOTAL');
    const [first] = await judgeBlocks(page);
    assert.equal(first.totals, '58* 56');
    assert.equal(first.lead, 'BELLANDI 58-56');
    await send({ _round: '' });
    const [again] = await judgeBlocks(page);
    assert.equal(again.totals, '120* 100', 'an entered total replaces the sum when every round shows');
    // A round of 0 sets no limit, just like an empty one, so the entered total applies. Its two
    // numbers are picked out of the surrounding words.
    await send({ _round: '0', _j1total: 'about 114 : 114 or so' });
    assert.equal((await judgeBlocks(page))[0].lead, 'EVEN 114-114');
    // An update that changes nothing on the card keeps its rows; one that does rebuilds them.
    await page.evaluate(() => { (window as any).row = document.querySelector('.sc-judge'); });
    // Compares the element itself with the one stored on window. A rebuilt row would be a
    // different object even if its content were identical.
    const sameRow = () => page.evaluate(() => (window as any).row === document.querySelector('.sc-judge'));
    await send({ _title: 'Official scorecards' });
    assert.equal(await sameRow(), true);
    // Clearing the total brings back the sum of the rounds, so the card's content really changes
    // and the rows must be new.
    await send({ _j1total: '' });
    assert.equal(await sameRow(), false);
    await page.close();
  });

  it('reads rounds separated by semicolons, commas or bars and joined by colons or slashes', async () => {
    // The third judge has ten rounds and thereby sets the number of columns for all three.
    const { page } = await onAir('SCORECARDS', cardData({
      _j1rounds: '10-9;9-10|10:8, 10/10', _j2rounds: '10-9 9 - 10 10-9', _j3rounds: '10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9 10-9',
    }));
    const blocks = await judgeBlocks(page);
    assert.equal(await headers(page), 'JUDGE,1,2,3,4,5,6,7,8,9,10,TOTAL');
    // Four scores and then six empty cells, which leave six trailing spaces after the join.
    assert.equal(blocks[0].a, '10 9 10 10      ');
    // Rounds 1 to 3 take four characters because 10:8 adds the outline mark.
    assert.equal(blocks[0].marks.slice(0, 4), 'A-A!');
    assert.equal(blocks[1].a, '10    10     ', 'spaces around a joiner make three unreadable rounds');
    // The unreadable rounds add nothing: only the first and the last 10-9 count, giving 20-18.
    assert.equal(blocks[1].totals, '20* 18');
    await page.close();
  });

  it('closes up around a missing judge and names an unnamed one', async () => {
    // The second judge has neither name nor rounds and is dropped. The third has rounds but no
    // name and is labelled by its own field number, so it stays JUDGE 3 although it is the second
    // row.
    const { page } = await onAir('SCORECARDS', cardData({ _j2name: '', _j2rounds: '', _j3name: '', _j1rounds: '10-9 10-9', _j3rounds: '10-9 10-9 9-10 9-10 10-10 10-9 10-9 10-9 10-9 10-9 10-9 10-9' }));
    const blocks = await judgeBlocks(page);
    assert.deepEqual(blocks.map((b) => b.name), ['ELENA MARSH', 'JUDGE 3']);
    assert.equal(await headers(page), 'JUDGE,1,2,3,4,5,6,7,8,9,10,11,12,TOTAL');
    assert.equal(blocks[0].a.split(' ').slice(2).join(''), '', 'rounds the judge has not scored are empty cells');
    await page.close();
  });

  it('shows totals only when no judge has a round, underlining the larger total in its corner colour', async () => {
    // Without any rounds the card changes to a table of totals.
    const { page } = await onAir('SCORECARDS', cardData({
      _j1rounds: '', _j1total: '115-113', _j2rounds: '', _j2total: '112-116', _j3rounds: '', _j3total: '114-114', _j2name: EVIL,
    }), 'xml');
    assert.equal(await page.evaluate(() => document.body.classList.contains('tmode')), true);
    assert.equal(await shown(page, '.lg-108'), '');
    const rows = await page.$$eval('.tm-judge', (els) => els.map((r) => Array.from(r.children).map((c) => c.textContent + (c.classList.contains('hi') ? '*' : '')).join('|')));
    // The star marks the larger total, and an even 114-114 has none. textContent keeps the names
    // as they were typed.
    assert.deepEqual(rows, ['Elena Marsh|115*|113', `${EVIL}|112|116*`, 'Rafael Ortega|114|114']);
    assert.equal(await page.$$eval('.tm-head .sc-h', (els) => els.map((e) => e.textContent).join(',')), 'JUDGE,BELLANDI,REYES');
    // The underline is a pseudo-element, which can be read only through the second argument of
    // getComputedStyle.
    const underline = await page.$eval('.tm-tot.hi.b', (el) => getComputedStyle(el, '::after').backgroundColor);
    // The same colour as #1d4fd8 in the fixture: 1d is 29, 4f is 79 and d8 is 216.
    assert.equal(underline, 'rgb(29, 79, 216)');
    assert.equal(await imgCount(page), 0);
    await page.close();
  });

  it('with no judge at all the body is empty', async () => {
    // The fixture's totals are already empty, so clearing names and rounds leaves nothing for any
    // judge.
    const { page } = await onAir('SCORECARDS', cardData({ _j1name: '', _j1rounds: '', _j2name: '', _j2rounds: '', _j3name: '', _j3rounds: '' }));
    assert.equal(await page.$eval('#card', (el) => el.children.length), 0);
    await page.close();
  });
});

/**
 * Each `_scoreNfor` names the corner that judge favoured, 1 or 2, and is empty for an even card.
 */
const resultData = (over: Record<string, string> = {}) => ({
  _winner: '1', _t1name: 'Marco Bellandi', _t1nick: '', _t1record: '28-1-0', _t1flag: '', _t1photo: '', _t1video: '', _t1color: '#c8102e', _t1textcolor: '',
  _t2name: 'Callum Reyes', _t2nick: '', _t2record: '31-0-0', _t2flag: '', _t2photo: '', _t2video: '', _t2color: '#1d4fd8', _t2textcolor: '',
  _method: 'UNANIMOUS DECISION', _endround: '12', _endtime: '3:00', _headline: '', _titles: '',
  _score1judge: 'Elena Marsh', _score1: '115-112', _score1for: '2',
  _score2judge: 'Tomasz W', _score2: '114-114', _score2for: '',
  _score3judge: 'Rafael Ortega', _score3: '116-111', _score3for: '1', ...over,
});
/**
 * Reads the property from the root element's inline style, so the value comes back as the hex
 * string that was set and not as rgb().
 */
const cVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name);

describe('result', () => {
  it('names the winner with colours, record, method and the judges', async () => {
    const { page } = await onAir('RESULT', resultData({ _winner: '2', _headline: 'And the new' }), 'xml');
    assert.equal(await shown(page, '#headline'), 'AND THE NEW');
    assert.equal(await shown(page, '#name'), 'CALLUM REYES');
    assert.equal(await shown(page, '#record'), '31-0-0');
    assert.equal(await shown(page, '#method'), 'UNANIMOUS DECISION', 'no round for a decision');
    assert.equal(await cVar(page, '--c'), '#1d4fd8');
    assert.equal(await cVar(page, '--c-ink'), '#ffffff');
    // innerText puts line breaks between the parts of a cell, so runs of white space are reduced
    // to single spaces before comparing.
    const cells = await page.$$eval('.jcell', (els) => els.map((e) => [e.querySelector('.jscore')!.className, (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()]));
    // The class follows the corner favoured, f2 or f1, with none for even. Scores keep the order
    // of their fields and are not sorted by winner.
    assert.deepEqual(cells, [['jscore f2', '115-112 REYES · ELENA MARSH'], ['jscore', '114-114 EVEN · TOMASZ W'], ['jscore f1', '116-111 BELLANDI · RAFAEL ORTEGA']]);
    await page.close();
  });

  it('adds the round and time to stoppages only', async () => {
    const { page, send } = await onAir('RESULT', resultData());
    // The time depends on the round: RTD with 3:00 but no round shows neither. A decision drops
    // both even though both are sent, and a lower-case method is shown in capitals.
    for (const [method, round, time, line] of [['TKO', '9', '', 'TKO · RD 9'], ['ko', '3', '2:18', 'KO · RD 3 · 2:18'],
      ['RTD', '', '3:00', 'RTD'], ['DQ', '7', '1:01', 'DQ · RD 7 · 1:01'], ['UNANIMOUS DECISION', '12', '3:00', 'UNANIMOUS DECISION']]) {
      await send({ _method: method, _endround: round, _endtime: time });
      assert.equal(await shown(page, '#method'), line);
    }
    await page.close();
  });

  it('shows a draw and a no contest without picture, flag or record', async () => {
    const photo = 'data:image/svg+xml,%3Csvg xmlns=%22http://www.w3.org/2000/svg%22 width=%2210%22 height=%2210%22/%3E';
    // Fighter 1 gets a photo and a flag on purpose, so their absence on a draw is due to the
    // outcome and not to missing data.
    const { page, send } = await onAir('RESULT', resultData({ _winner: 'draw', _t1photo: photo, _t1flag: photo }));
    assert.equal(await shown(page, '#headline'), 'IT’S A DRAW');
    assert.equal(await shown(page, '#name'), 'MARCO BELLANDI · CALLUM REYES');
    assert.equal(await shown(page, '#record'), '');
    assert.equal(await page.$eval('#flag', (el) => getComputedStyle(el).display), 'none');
    assert.equal(await page.$eval('#stage', (el) => getComputedStyle(el).display), 'none');
    // A draw belongs to neither corner, so neutral band and ink colours replace the fighters' own.
    assert.equal(await cVar(page, '--c'), '#26262c');
    assert.equal(await cVar(page, '--c-ink'), '#f4f1ea');
    await send({ _winner: 'nc', _method: 'NO CONTEST' });
    assert.equal(await shown(page, '#headline'), 'NO CONTEST');
    await send({ _winner: 'draw', _t2name: '' });
    assert.equal(await shown(page, '#name'), 'MARCO BELLANDI', 'a missing name leaves no dangling separator');
    // An empty winner falls back to fighter 1 with the default headline. The photo from the first
    // update must now appear without being sent again, so it has to be kept while the stage is
    // hidden.
    await send({ _winner: '', _method: 'KO' });
    assert.equal(await shown(page, '#headline'), 'WINNER');
    assert.equal(await shown(page, '#name'), 'MARCO BELLANDI');
    assert.equal(await page.$eval('#stage', (el) => getComputedStyle(el).display), 'block');
    // getAttribute returns the source exactly as written, whereas the src property would return a
    // resolved address.
    assert.equal(await page.$eval('#stage img', (el) => el.getAttribute('src')), photo);
    await page.close();
  });

  it('makes one chip per title and hides the judges without scores and the method without text', async () => {
    const { page, send } = await onAir('RESULT', resultData({ _titles: 'WBC Heavyweight\nIBF Heavyweight' }), 'xml');
    const chips = () => page.$$eval('.chip', (els) => els.map((e) => e.textContent));
    assert.deepEqual(await chips(), ['WBC Heavyweight', 'IBF Heavyweight']);
    // A carriage return with line feed and a lone carriage return both separate titles, and the
    // pair leaves no empty chip between them.
    await send({ _titles: 'WBA\r\nWBO\rIBF' });
    assert.deepEqual(await chips(), ['WBA', 'WBO', 'IBF']);
    // A middle dot separates as well, and blank pieces are dropped, so two chips remain. The
    // judges' names are still set, so the row is hidden because of the missing scores. A method of
    // one space counts as empty.
    await send({ _titles: 'WBA · WBO ·  · ', _score1: '', _score2: '', _score3: '', _method: ' ' });
    assert.deepEqual(await chips(), ['WBA', 'WBO']);
    assert.equal(await page.$eval('#judges', (el) => getComputedStyle(el).display), 'none');
    assert.equal(await page.$eval('#method', (el) => getComputedStyle(el).display), 'none');
    await page.close();
  });

  it('keeps the judges\' small lines at a broadcast size and the announcer line readable on a light band', async () => {
    const { page, send } = await onAir('RESULT', resultData({ _t2name: 'Callum Oyelaran-Whitfield', _score1judge: 'Maximilian-Alexander von Hohenzollern' }));
    // One judge's name and one fighter's name are very long, yet all three lines must keep the
    // same size: long text may not shrink them.
    const sizes = await page.$$eval('.jline', (els) => els.map((e) => getComputedStyle(e).fontSize));
    assert.deepEqual(sizes, ['25px', '25px', '25px'], '20 px on screen at 80 %');
    // Returns the headline colour first and the name colour second, as computed rgb values.
    const colours = () => page.evaluate(() => [getComputedStyle(document.getElementById('headline')!).color, getComputedStyle(document.getElementById('name')!).color]);
    const [dark] = await colours();
    assert.notEqual(dark, 'rgb(255, 255, 255)', 'the highlight colour on a dark band');
    // Only the winner's colour changes. With a yellow band the ink has to turn dark, and the
    // headline gives up its highlight colour for that same ink.
    await send({ _t1color: '#ffe600' });
    const [headline, name] = await colours();
    assert.equal(headline, name, 'on a light band the announcer line takes the band ink');
    assert.equal(name, 'rgb(8, 16, 31)');
    await page.close();
  });

  it('writes names and titles as text', async () => {
    // The same markup goes into three fields that are written to different elements, so the image
    // count covers all three at once.
    const { page } = await onAir('RESULT', resultData({ _t1name: EVIL, _titles: EVIL, _score1judge: EVIL }));
    assert.equal(await page.$eval('#name', (el) => el.textContent), EVIL);
    assert.equal(await page.$eval('.chip', (el) => el.textContent), EVIL);
    assert.equal(await imgCount(page), 0);
    await page.close();
  });
});
