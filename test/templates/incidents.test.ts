// Incidents on air, in real Chromium: the data the shipped catalogue builds from a fight with a
// knockdown, a slip and a deduction, played into the Knockdown graphic and the round bug.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { bindingSourceOf, buildDataFrom, type DataBuildConfig } from '../../src/server/caspar/buildData.js';
import { createMatchState } from '../../src/server/state/matchState.js';
import { openOnAir, shown, startPackBrowser, templatesDir, type PackBrowser } from './browser.js';

let pack: PackBrowser;
before(async () => { pack = await startPackBrowser(); });
after(async () => { await pack.close(); });

const catalogue = JSON.parse(readFileSync(join(templatesDir, '..', 'config', 'templates.config.json'), 'utf8')) as DataBuildConfig;

/** Round 3: Brannagh (A) down at 0:40, Valcourt down at 1:10 and ruled a slip; round 4: Valcourt loses a point at 2:05. */
function fight() {
  // The match state reads its time through this closure, so adding to t moves its clock without
  // any real waiting.
  let t = 1_700_000_000_000;
  const m = createMatchState(() => t);
  m.setFighter('a', { name: 'Cian Brannagh', color: '#c8102e' });
  m.setFighter('b', { name: 'Jonas Valcourt', color: '#1d4fd8' });
  m.setRound(3);
  m.clockStart();
  t += 40000;
  m.knockdown('a');
  // 40 s and 30 s make 70 s, the 1:10 expected of the slip below.
  t += 30000;
  m.knockdown('b');
  // Takes back the knockdown just recorded for b. The cases below expect that incident as the
  // slip, and leave a's as the first and only knockdown of the fight.
  m.undoLast();
  m.setRound(4);
  m.clockStart();
  // The expected 2:05 is these 125 s alone, so time from round 3 must not carry over into round 4.
  t += 125000;
  m.deduction('b', 1, 'low blow');
  return m;
}

/**
 * Empty rankings and scorecards complete the binding source; what these tests assert comes from
 * the fight.
 */
const noData = { rankings: { title: '', highlight: '', rows: [] }, card: { rows: [] } };
/**
 * Builds a new fight on each call, so no test sees state changed by another.
 */
const sourceOf = () => bindingSourceOf(fight().snapshot(), noData);
const knockdownData = (values: Record<string, string>) => buildDataFrom(catalogue, sourceOf(), 'knockdown', values);

describe('the Knockdown graphic names the fighter of the incident', () => {
  // With auto the graphic takes the fighter from the incident of that type. Choosing corner a for
  // a deduction names Brannagh, who has none, so round and time are expected blank instead of
  // showing Valcourt's. The label is sent in every case, and the knockdown alone puts its count in
  // front of it.
  const cases: Array<[type: string, corner: string, stamp: string, name: string, detail: string, round: string, time: string]> = [
    ['POINT DEDUCTION', 'auto', 'POINT DEDUCTION', 'Jonas Valcourt', 'LOW BLOW', '4', '2:05'],
    ['POINT DEDUCTION', 'a', 'POINT DEDUCTION', 'Cian Brannagh', 'LOW BLOW', '', ''],
    ['SLIP RULED', 'auto', 'SLIP RULED', 'Jonas Valcourt', 'LOW BLOW', '3', '1:10'],
    ['KNOCKDOWN', 'auto', 'KNOCKDOWN', 'Cian Brannagh', 'FIRST KNOCKDOWN OF THE FIGHT · LOW BLOW', '3', '0:40'],
  ];
  for (const [type, corner, stamp, name, detail, round, time] of cases) {
    it(`${type} (${corner}) names ${name}`, async () => {
      const { page, errors } = await openOnAir(pack, 'KNOCKDOWN', knockdownData({ _type: type, _corner: corner, _label: 'Low blow' }));
      assert.equal(await shown(page, '#stamp'), stamp);
      assert.equal(await shown(page, '#name'), name.toUpperCase());
      assert.equal(await shown(page, '#detail'), detail);
      assert.equal(await shown(page, '[data-empty="_round"] .cell-v'), round);
      assert.equal(await shown(page, '[data-empty="_time"] .cell-v'), time);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }

  it('never calls a deduction or a slip one of the fight\'s knockdowns, whatever count it is sent', async () => {
    // This data is written by hand and bypasses the catalogue, so the page itself has to ignore
    // the count of 2.
    const { page, send } = await openOnAir(pack, 'KNOCKDOWN', { _type: 'POINT DEDUCTION', _name: 'Jonas Valcourt', _count: '2', _label: 'Holding' });
    assert.equal(await shown(page, '#detail'), 'HOLDING');
    await send({ _type: 'SLIP RULED', _name: 'Jonas Valcourt', _count: '2', _label: '' });
    assert.equal(await shown(page, '#detail'), '');
    // The same count sent with a type that does use it must give the phrase. This shows that the
    // blank details above come from the type and not from a count the page failed to read.
    await send({ _type: 'STANDING COUNT', _name: 'Jonas Valcourt', _count: '2', _label: '' });
    assert.equal(await shown(page, '#detail'), 'SECOND KNOCKDOWN OF THE FIGHT');
    await page.close();
  });
});

describe('the round bug marks deductions', () => {
  it('shows "−1" beside the badge of the fighter who lost a point, nothing at 0', async () => {
    const data = buildDataFrom(catalogue, sourceOf(), 'scoreBug');
    // The counts arrive as strings, and '0' is a value the page has to treat as no mark.
    assert.deepEqual([data._t1ded, data._t2ded], ['0', '1']);
    const { page, send, errors } = await openOnAir(pack, 'SCOREBUG', data);
    assert.equal(await shown(page, '#ded1'), '');
    // The sign is the true minus character, U+2212, so a plain hyphen would fail the comparison.
    assert.equal(await shown(page, '#ded2'), '\u22121');
    assert.equal(await shown(page, '#kd2'), 'KD');
    // The mark sits beside the badge on the inner side of Valcourt's plate, clear of the name.
    type Box = { left: number; right: number; width: number };
    // a source text: the test runner's transform would add helpers the page lacks
    const box = (await page.evaluate(`(() => {
      const r = (id) => document.getElementById(id).getBoundingClientRect().toJSON();
      return { ded: r('ded2'), kd: r('kd2'), name: r('name2'), plate: document.querySelector('.plate-b').getBoundingClientRect().toJSON() };
    })()`)) as Record<'ded' | 'kd' | 'name' | 'plate', Box>;
    // A hidden element measures zero wide, so the width is checked before the order: plate edge,
    // mark, badge, and then the name on the next line.
    assert.ok(box.ded.width > 0 && box.ded.left >= box.plate.left && box.ded.right <= box.kd.left, JSON.stringify(box));
    // The gap between mark and badge must stay under 16 px: with the mark ending at 300, a badge
    // starting at 310 passes and one at 316 fails.
    assert.ok(box.kd.left - box.ded.right < 16 && box.kd.right <= box.name.left, JSON.stringify(box));
    await send({ ...data, _t2ded: '2' });
    assert.equal(await shown(page, '#ded2'), '\u22122');
    // Going back to 0 after a mark was shown checks that an update removes it, which the first
    // load at 0 cannot prove.
    await send({ ...data, _t2ded: '0' });
    assert.equal(await shown(page, '#ded2'), '');
    assert.deepEqual(errors, []);
    await page.close();
    // A catalogue that drops the fields shows no mark.
    const { _t1ded: _a, _t2ded: _b, ...without } = data;
    // Opened as a new page, so a blank mark cannot be a leftover of the updates sent above.
    const bare = await openOnAir(pack, 'SCOREBUG', without);
    assert.equal(await shown(bare.page, '#ded2'), '');
    assert.equal(await shown(bare.page, '#kd2'), 'KD');
    await bare.page.close();
  });
});
