/*
 * Drives the playout engine through a rig that joins it to a simulated CasparCG, and compares the
 * commands that were sent, the engine's live table and the events it raises. rig.take() hands over
 * the commands recorded since its previous call, so a test calls it after its preparation and
 * again after the step it checks. The rig is shared by the whole run. reset gives each test an
 * empty table and an empty simulator, but leaves the fight data, the configuration and the
 * advanced clock as they are, so tests that change the configuration put it back themselves.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { onLogLine, type LogEntry } from '../../src/server/log.js';
import { until } from './fixtures.js';
import { startRig, type Rig } from './playoutRig.js';

let rig: Rig;
const warnings: string[] = [];
// Stays attached for the whole run. It holds on to this one array, which is why reset empties it
// by length instead of assigning a new one.
onLogLine((entry: LogEntry) => {
  if (entry.level === 'warn' && entry.scope === 'playout') warnings.push(entry.msg);
});

before(async () => {
  rig = await startRig();
});
after(async () => {
  await rig.close();
});

/**
 * Forgetting sends no command, and the restart then empties the simulator's layers, so both sides
 * agree that nothing is on air. The recorded commands, events and warnings are emptied last,
 * because the steps before can add to them.
 */
async function reset(): Promise<void> {
  rig.engine.forgetLive('test');
  rig.sim.clearFailures();
  for (const name of ['TARNVELD/TALEOFTAPE', 'TARNVELD/FIGHTCARD', 'TARNVELD/STATS']) rig.sim.allowTemplate(name);
  await rig.relink(() => rig.sim.restart());
  rig.take();
  rig.events.length = 0;
  warnings.length = 0;
}

describe('going on air and taking others off', () => {
  beforeEach(reset);

  // The order matters on screen: if the STOP went first and the ADD then failed, the old graphic
  // would be gone with nothing in its place.
  it('adds first, and only after its success stops what it takes off', async () => {
    assert.equal((await rig.engine.activate('scoreBug')).ok, true);
    assert.equal((await rig.engine.activate('bigEmpty')).ok, true);
    rig.take();
    rig.events.length = 0;

    const result = await rig.engine.activate('taleOfTape');
    assert.equal(result.ok, true);
    assert.equal(result.live, true);
    // Read as channel 1, layer 24, CG layer 1, template name, play on load. The data is not part
    // of these strings; tests read it with pageData.
    assert.deepEqual(rig.take(), ['CG 1-24 ADD 1 TARNVELD/TALEOFTAPE 1', 'CG 1-20 STOP 1']);
    // The activation and the stop are separate table changes, announced in the order of their
    // commands. The replaced bigEmpty gets no event of its own.
    assert.deepEqual(rig.events.map((e) => [e.reason, e.templateId]), [['activate', 'taleOfTape'], ['deactivate', 'scoreBug']]);
    // bigEmpty shared layer 24 and was replaced by CasparCG, without a STOP.
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['taleOfTape']);
  });

  // The table holds taleOfTape (layer 24) before result (layer 26), yet layer 26 is stopped first,
  // so the order comes from the list that belongs to scoreBug.
  it('takes others off in the order of its list, not of the live table', async () => {
    await rig.engine.activate('taleOfTape');
    await rig.engine.activate('result');
    rig.take();
    await rig.engine.activate('scoreBug');
    assert.deepEqual(rig.take(), ['CG 1-20 ADD 1 TARNVELD/SCOREBUG 1', 'CG 1-26 STOP 1', 'CG 1-24 STOP 1']);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug']);
  });

  // The stops wait for a successful ADD, so a 404 ends the activation there: no STOP is sent and
  // the table keeps scoreBug.
  it('leaves everything on air when CasparCG refuses the template', async () => {
    await rig.engine.activate('scoreBug');
    rig.take();
    rig.sim.refuseTemplate('TARNVELD/TALEOFTAPE');
    const result = await rig.engine.activate('taleOfTape');
    assert.deepEqual(result, { ok: false, error: '404 CG ADD FAILED' });
    assert.deepEqual(rig.take(), ['CG 1-24 ADD 1 TARNVELD/TALEOFTAPE 1']);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug']);
  });

  // Both walkouts use layer 25 and the same template, so the new ADD overwrites the old page. A
  // STOP for walkoutA would hit the same CG layer and take walkoutB off. The single event already
  // lists walkoutB alone; no state with both is announced.
  it('forgets the graphic CasparCG replaced on the same layer, without CG STOP', async () => {
    await rig.engine.activate('walkoutA');
    rig.take();
    rig.events.length = 0;
    await rig.engine.activate('walkoutB');
    assert.deepEqual(rig.take(), ['CG 1-25 ADD 1 TARNVELD/WALKOUT 1']);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['walkoutB']);
    assert.deepEqual(rig.events.map((e) => Object.keys(e.live)), [['walkoutB']]);
  });

  // The clock moves 5 seconds before the update, so an update that stamped a new time would show
  // up as a different since.
  it('toggles on, steps, then off with CG STOP, and keeps since on a plain update', async () => {
    await rig.engine.toggle('scoreBug');
    const since = rig.engine.liveSnapshot().scoreBug.since;
    rig.advance(5000);
    assert.equal((await rig.engine.updateLive('scoreBug')).ok, true);
    assert.equal(rig.engine.liveSnapshot().scoreBug.since, since);
    assert.equal((await rig.engine.nextLive('scoreBug')).ok, true);
    const off = await rig.engine.toggle('scoreBug');
    assert.deepEqual(off, { ok: true, live: false });
    assert.deepEqual(rig.take(), ['CG 1-20 ADD 1 TARNVELD/SCOREBUG 1', 'CG 1-20 UPDATE 1', 'CG 1-20 NEXT 1', 'CG 1-20 STOP 1']);
    assert.deepEqual(rig.engine.liveSnapshot(), {});
  });

  // Each action is wrapped in a function so that it runs in turn inside the loop. The one take()
  // at the end then covers all six refusals.
  it('refuses unknown templates and off-air updates without sending anything', async () => {
    const cases: Array<[() => Promise<unknown>, string]> = [
      [() => rig.engine.activate('nope'), 'unknown template "nope"'],
      [() => rig.engine.toggle('nope'), 'unknown template "nope"'],
      [() => rig.engine.deactivate('nope'), 'unknown template "nope"'],
      [() => rig.engine.clearLayers('nope'), 'unknown template "nope"'],
      [() => rig.engine.updateLive('scoreBug'), 'template is not on air'],
      [() => rig.engine.nextLive('scoreBug'), 'template is not on air'],
    ];
    for (const [action, error] of cases) assert.deepEqual(await action(), { ok: false, error });
    assert.deepEqual(rig.take(), []);
  });

  // Each row gives a name, a preparation, the expected result and the expected log line. A 403 to
  // the STOP counts as success, because the layer held nothing, while a 501 is returned as an
  // error. In both cases the entry leaves the table.
  const stopCases: Array<[string, () => Promise<unknown>, object, RegExp]> = [
    [
      'a layer CasparCG already emptied is off air',
      () => rig.manager.execute('clear', { channel: 1, layer: 20 }),
      { ok: true, live: false },
      /^Round Bug off air \(CasparCG held nothing there: 403 CG STOP FAILED\)$/,
    ],
    [
      'a stop CasparCG failed is reported',
      async () => rig.sim.failCommand('CG 1-20 STOP', '501 CG STOP FAILED'),
      { ok: false, error: '501 CG STOP FAILED' },
      /^Round Bug may still be on air: 501 CG STOP FAILED$/,
    ],
  ];
  for (const [name, prepare, expected, logLine] of stopCases) {
    it(`drops the graphic whatever the stop's reply: ${name}`, async () => {
      await rig.engine.activate('scoreBug');
      await prepare();
      const lines: string[] = [];
      // Attached after the activation and the preparation, and open to all levels, so the single
      // expected line must come from the deactivation itself.
      const off = onLogLine((entry) => {
        if (entry.scope === 'playout') lines.push(entry.msg);
      });
      try {
        assert.deepEqual(await rig.engine.deactivate('scoreBug'), expected);
      } finally {
        off();
      }
      assert.deepEqual(rig.engine.liveSnapshot(), {});
      assert.equal(lines.length, 1);
      assert.match(lines[0]!, logLine);
    });
  }
});

describe('making way for another graphic and coming back', () => {
  beforeEach(reset);
  // Sorted, so that comparisons do not depend on the order in which graphics entered the table.
  const live = () => Object.keys(rig.engine.liveSnapshot()).sort();

  // Two kinds of taking off look the same on the wire, a STOP after the ADD, but differ later: the
  // bug is remembered for a return and the stat is not. On the way back the alert's STOP goes
  // first, then the bug gets a fresh ADD because its page was stopped.
  it('lifts the round bug for the knockdown alert and brings it back with its values when the alert goes off', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('stats');
    rig.take();
    await rig.engine.activate('knockdown');
    // Both go once the alert is up: the bug makes way, the stat belongs to the moment before.
    assert.deepEqual(rig.take(), ['CG 1-27 ADD 1 TARNVELD/KNOCKDOWN 1', 'CG 1-20 STOP 1', 'CG 1-24 STOP 1']);
    assert.deepEqual(live(), ['knockdown']);
    await rig.engine.toggle('knockdown');
    assert.deepEqual(rig.take(), ['CG 1-27 STOP 1', 'CG 1-20 ADD 1 TARNVELD/SCOREBUG 1']);
    assert.deepEqual(live(), ['scoreBug']);
  });

  // The return waits for the last graphic that lifts the bug, not for the one that first lifted
  // it. Here reporter goes while crawl remains, then crawl goes while fighterB remains, and the
  // bug returns when fighterB goes. stats on layer 24 does not hold it back, so both end up on air
  // together.
  it('keeps the bug off while any graphic over its band is still on air, and brings it back after the last', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('reporter');
    await rig.engine.activate('crawl');
    rig.take();
    await rig.engine.deactivate('reporter');
    assert.deepEqual(rig.take(), ['CG 1-25 STOP 1']);
    // A lower third replacing another on its layer keeps the bug lifted too.
    await rig.engine.activate('fighterB');
    await rig.engine.deactivate('crawl');
    assert.deepEqual(rig.take(), ['CG 1-25 ADD 1 TARNVELD/FIGHTER 1', 'CG 1-29 STOP 1']);
    await rig.engine.activate('stats');
    assert.deepEqual(rig.take(), ['CG 1-24 ADD 1 TARNVELD/STATS 1']);
    await rig.engine.deactivate('fighterB');
    assert.deepEqual(rig.take(), ['CG 1-25 STOP 1', 'CG 1-20 ADD 1 TARNVELD/SCOREBUG 1']);
    assert.deepEqual(live(), ['scoreBug', 'stats']);
  });

  // Each step happens while the bug is lifted and must cancel its pending return, even though the
  // bug is not on air at that moment.
  it('brings back nothing the operator or another rule took off for good', async () => {
    const cases: Array<[string, () => Promise<unknown>, string[]]> = [
      ['the bug pressed off meanwhile', () => rig.engine.deactivate('scoreBug'), ['referees']],
      ['the result taking the bug off', () => rig.engine.activate('result'), ['referees', 'result']],
      ['a clear of the bug layer', () => rig.engine.clearLayers('clearAll'), []],
    ];
    for (const [name, step, after] of cases) {
      // beforeEach runs once for the whole test, so each case needs its own reset.
      await reset();
      await rig.engine.activate('scoreBug');
      await rig.engine.activate('referees');
      await step();
      // clearAll has already removed referees, and deactivating is needed just in the cases where
      // it is still up.
      if (rig.engine.isLive('referees')) await rig.engine.deactivate('referees');
      assert.equal(rig.engine.isLive('scoreBug'), false, name);
      assert.deepEqual(live(), after.filter((id) => id !== 'referees'), name);
    }
  });

  // A clear counts as the graphic going off, so the bug returns. stopAllLive must not trigger that
  // return, or the shutdown itself would put a graphic on air after the last STOP.
  it('brings the bug back when the graphic over it is cleared, and not at shutdown', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('trainerA');
    rig.take();
    await rig.engine.clearLayers('empty');
    // Only the last command is compared, since the clears themselves come before it.
    assert.deepEqual(rig.take().slice(-1), ['CG 1-20 ADD 1 TARNVELD/SCOREBUG 1']);
    await rig.engine.activate('twitter');
    rig.take();
    await rig.engine.stopAllLive('test');
    assert.deepEqual(rig.take(), ['CG 1-28 STOP 1']);
    assert.deepEqual(live(), []);
  });

  // Pressing the bug on uses up its pending return. Otherwise the STOP on layer 24 would be
  // followed by another ADD on layer 20, restarting a page that is already up.
  it('a bug pressed on while lifted stays on, and nothing brings a second one', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('weighIn');
    await rig.engine.activate('scoreBug');
    rig.take();
    await rig.engine.deactivate('weighIn');
    assert.deepEqual(rig.take(), ['CG 1-24 STOP 1']);
    assert.deepEqual(live(), ['scoreBug']);
  });
});

describe('a sponsor sting without a picture', () => {
  beforeEach(reset);

  it('is refused with the reason and sends nothing', async () => {
    const slots = rig.config.sponsors.slots;
    try {
      // A changed copy is assigned, so the original slots stay intact for the finally block; reset
      // does not restore the configuration. Slot 3 gets a file, which lets the same template pass
      // once _image is 3.
      rig.config = { ...rig.config, sponsors: { ...rig.config.sponsors, slots: slots.map((s) => (s.slot === 3 ? { ...s, file: 'C:\\sponsors\\voltiq.png' } : s)) } };
      for (const [values, error] of [
        [{}, 'Sponsor Sting not played: no sponsor slot chosen'],
        [{ _image: 2 }, 'Sponsor Sting not played: sponsor slot 2 has no image'],
      ] as const) {
        // The refused flag marks a decision made before sending. The results of failed CasparCG
        // commands elsewhere in these tests carry just ok and error.
        assert.deepEqual(await rig.engine.activate('sponsorSting', values), { ok: false, error, refused: true });
      }
      assert.deepEqual(rig.take(), []);
      assert.equal((await rig.engine.activate('sponsorSting', { _image: 3 })).ok, true);
      assert.deepEqual(rig.take(), ['CG 1-32 ADD 1 TARNVELD/SPONSOR 1']);
    } finally {
      rig.config = { ...rig.config, sponsors: { ...rig.config.sponsors, slots } };
    }
  });
});

describe('clearing layers', () => {
  beforeEach(reset);

  // Toggling this entry clears instead of putting something on air. A failed layer does not end
  // the run: after 24 fails, 25 to 32 are still sent, and the errors are joined in layer order.
  it('sends 13 CG CLEARs in rising order, forgets everything on them and lists the failed layers', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('twitterMessage');
    rig.take();
    rig.sim.failCommand('CG 1-24 CLEAR', '501 CG CLEAR FAILED');
    rig.sim.failCommand('CG 1-29 CLEAR', '501 CG CLEAR FAILED');
    const result = await rig.engine.toggle('clearAll');
    assert.deepEqual(result, { ok: false, error: 'layer 24: 501 CG CLEAR FAILED; layer 29: 501 CG CLEAR FAILED' });
    // i runs from 0 to 12, which gives layers 20 to 32.
    assert.deepEqual(rig.take(), Array.from({ length: 13 }, (_, i) => `CG 1-${20 + i} CLEAR`));
    assert.deepEqual(rig.engine.liveSnapshot(), {});
    assert.equal(rig.events.at(-1)?.reason, 'clear');
  });

  // For an entry that is a graphic, the clear covers the layer it plays on, 28 here, and scoreBug
  // on layer 20 stays in the table.
  it('clears only its own layer for a graphic entry', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('twitterMessage');
    rig.take();
    assert.deepEqual(await rig.engine.clearLayers('twitterMessage'), { ok: true });
    assert.deepEqual(rig.take(), ['CG 1-28 CLEAR']);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug']);
  });
});

describe('what the page receives', () => {
  beforeEach(reset);

  // The flags count as media, the color and textcolor fields as colours. Switched-off fields are
  // absent from the page data, not sent empty, while the name and the time are sent in each case.
  it('leaves media and colour fields out when the content switches say so', async () => {
    const base = rig.config;
    const cases: Array<[Record<string, boolean>, string[]]> = [
      [{}, ['_t1flag', '_t1color', '_t1textcolor', '_t2flag', '_t2color', '_t2textcolor']],
      [{ sendMedia: false }, ['_t1color', '_t1textcolor', '_t2color', '_t2textcolor']],
      [{ sendColors: false }, ['_t1flag', '_t2flag']],
    ];
    try {
      for (const [switches, present] of cases) {
        // The switches are spread last, so a case overrides the defaults that turn both kinds on.
        rig.config = { ...base, settings: { ...base.settings, graphicsContent: { scoreBug: { sendMedia: true, sendColors: true, sponsorSlot: 0, ...switches } } } };
        // There is no reset between the cases: the new ADD on layer 20 replaces the page from the
        // case before.
        await rig.engine.activate('scoreBug');
        const page = rig.sim.pageData(1, 20) ?? {};
        const optional = ['_t1flag', '_t1color', '_t1textcolor', '_t2flag', '_t2color', '_t2textcolor'];
        assert.deepEqual(optional.filter((k) => k in page), present);
        assert.ok('_t1name' in page && '_time' in page);
      }
    } finally {
      rig.config = base;
    }
  });

  // The comparison covers the order of the keys as well as their presence, so moving a field in
  // the catalogue fails here too.
  it('sends the round bug exactly its fields, in catalogue order', async () => {
    await rig.engine.activate('scoreBug');
    assert.deepEqual(Object.keys(rig.sim.pageData(1, 20) ?? {}), [
      '_t1name', '_t1short', '_t1flag', '_t1color', '_t1textcolor',
      '_t2name', '_t2short', '_t2flag', '_t2color', '_t2textcolor',
      '_round', '_rounds', '_time', '_t1kd', '_t2kd', '_t1ded', '_t2ded', '_label', '_rest',
    ]);
  });

  // The page has ten rows of four cells, from _r1pos to _r10note, which makes 40. With three
  // stored rows, rows 4 to 10 are sent as empty strings instead of being left out.
  it('fills forty rankings cells whatever the number of stored rows', async () => {
    rig.store.saveRankings({ title: 'Top', rows: [{ pos: '1', name: 'Usyk' }, { pos: '2', name: 'Fury' }, { pos: '3', name: 'Joshua' }] });
    await rig.engine.activate('table');
    const page = rig.sim.pageData(1, 24) ?? {};
    const cells = Object.keys(page).filter((k) => /^_r\d+/.test(k));
    assert.equal(cells.length, 40);
    assert.equal(cells[0], '_r1pos');
    assert.equal(cells[39], '_r10note');
    assert.equal(page._r3name, 'Joshua');
    for (let slot = 4; slot <= 10; slot++) assert.equal(page[`_r${slot}name`], '');
    assert.equal(page._title, 'Top');
  });

  // These characters have a meaning in JSON, in AMCP quoting or in markup, so an escape missed or
  // applied twice on the way would change the text that the page ends up with.
  it('delivers quotes, a Windows path, $, &, < and a line break unchanged', async () => {
    rig.match.setFighter('a', { name: 'Oleksandr <Usyk> & Co', nickname: 'The "Cat"', flag: 'D:\\media\\flag.png' });
    rig.match.setEvent({ name: 'Fight Night $1,000,000\nLive' });
    const result = await rig.engine.activate('walkoutA', { _label: 'Tab\there\r\nand \\ back' });
    assert.equal(result.ok, true);
    const page = rig.sim.pageData(1, 25);
    // Comparing with the data returned by activate covers the whole set of fields; the checks
    // below then pin the values that are hardest to carry.
    assert.deepEqual(page, result.data);
    assert.equal(page?._nick, 'The "Cat"');
    assert.equal(page?._flag, 'D:\\media\\flag.png');
    assert.equal(page?._name, 'Oleksandr <Usyk> & Co');
    assert.equal(page?._label, 'Tab\there\r\nand \\ back');

    await rig.engine.activate('fightCard');
    assert.equal(rig.sim.pageData(1, 24)?._title, 'Fight Night $1,000,000\nLive');
    const calls = rig.sim.layer(1, 24);
    assert.ok(calls?.kind === 'template' && calls.calls.every((c) => c.fn !== 'update' || c.ok));
  });
});

describe('following the fight', () => {
  beforeEach(reset);

  // The subscription joins the fight data to the engine, as nothing else in this test calls
  // refreshBound. A knockdown of fighter a raises _t2kd, the opponent's count. The expected 1 is
  // absolute and the fight data is not reset between tests, so an earlier knockdown in this run
  // would change it.
  it('sends CG UPDATE of the round bug with the new knockdown count after a knockdown', async () => {
    const off = rig.match.on('change', (change) => void rig.engine.refreshBound(change.reason));
    try {
      await rig.engine.activate('scoreBug');
      await rig.engine.activate('twitterMessage');
      rig.take();
      // Set up before the knockdown, because the refresh is started without being awaited and its
      // command could otherwise be missed.
      const update = rig.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
      rig.match.knockdown('a');
      await update;
      assert.deepEqual(rig.take(), ['CG 1-20 UPDATE 1']);
      assert.equal(rig.sim.pageData(1, 20)?._t2kd, '1');
      assert.equal(rig.sim.pageData(1, 20)?._t1kd, '0');
    } finally {
      off();
    }
  });

  // The 20 ms reply delay keeps the ADD in flight, and the knockdown comes 5 ms after it was
  // fired. The ADD carries the old count, so the engine has to follow it with an UPDATE. The page,
  // the returned data and the table entry must then agree on the new count.
  it('ends a graphic fired while its data changed with the newest data', async () => {
    const off = rig.match.on('change', (change) => void rig.engine.refreshBound(change.reason));
    rig.sim.setReplyDelay(20);
    try {
      // Taken relative to the present count, because knockdowns from earlier tests remain: after
      // one of them the count is 1 and 2 is expected.
      const count = Number(rig.engine.buildData('scoreBug')._t2kd) + 1;
      const fired = rig.engine.activate('scoreBug');
      await new Promise((resolve) => setTimeout(resolve, 5));
      // A knockdown of the same fighter moments after the last one would be a double press.
      rig.advance(2000);
      rig.match.knockdown('a');
      const result = await fired;
      assert.equal(result.ok, true);
      assert.deepEqual(rig.take(), ['CG 1-20 ADD 1 TARNVELD/SCOREBUG 1', 'CG 1-20 UPDATE 1']);
      assert.equal(rig.sim.pageData(1, 20)?._t2kd, String(count));
      assert.equal(result.data?._t2kd, String(count));
      assert.equal(rig.engine.liveEntry('scoreBug')?.data._t2kd, String(count));
    } finally {
      rig.sim.setReplyDelay(0);
      off();
    }
  });

  // The second argument narrows the refresh to graphics bound to that source, which leaves the
  // round bug. Without it, stats follows as well.
  it('re-sends only clock-bound graphics with the clock filter, and nothing when off air or down', async () => {
    await rig.engine.refreshBound('clock', 'clock.display');
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('stats');
    await rig.engine.activate('twitterMessage');
    rig.take();
    await rig.engine.refreshBound('clock', 'clock.display');
    assert.deepEqual(rig.take(), ['CG 1-20 UPDATE 1']);
    await rig.engine.refreshBound('state');
    // the social message has no bound field: it does not follow the data.
    assert.deepEqual(rig.take(), ['CG 1-20 UPDATE 1', 'CG 1-24 UPDATE 1']);
  });

  // One failed UPDATE must not keep the graphics after it on old data. It leaves one warning, and
  // layer 24 still gets its command.
  it('logs a failed refresh and still tries the next graphic', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('stats');
    rig.take();
    rig.sim.failCommand('CG 1-20 UPDATE', '403 CG UPDATE FAILED');
    await rig.engine.refreshBound('knockdown');
    assert.deepEqual(rig.take(), ['CG 1-20 UPDATE 1', 'CG 1-24 UPDATE 1']);
    assert.deepEqual(warnings, ['state refresh failed: 403 CG UPDATE FAILED']);
  });
});

describe('the link going and coming back', () => {
  beforeEach(reset);

  // Each graphic is tried with an UPDATE first, which shows whether its page is still there.
  // scoreBug answers and keeps its since. intro fails, is added again and gets a since 60 seconds
  // later. stats fails both ways, so it leaves the table with a warning.
  it('updates what survived, re-adds what was emptied and drops what cannot come back', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('intro');
    await rig.engine.activate('stats');
    const before = rig.engine.liveSnapshot();
    rig.advance(60_000);
    // Dropping the connections leaves the simulator's layers filled, which is why the plain UPDATE
    // of scoreBug succeeds; a restart would empty them.
    await rig.relink(() => rig.sim.dropConnections());
    rig.take();
    rig.events.length = 0;
    rig.sim.failCommand('CG 1-30 UPDATE', '403 CG UPDATE FAILED');
    rig.sim.failCommand('CG 1-24 UPDATE', '403 CG UPDATE FAILED');
    rig.sim.refuseTemplate('TARNVELD/STATS');

    await rig.engine.resumeLive();
    assert.deepEqual(rig.take(), [
      'CG 1-20 UPDATE 1',
      'CG 1-30 UPDATE 1',
      'CG 1-30 ADD 1 TARNVELD/INTRO 1',
      'CG 1-24 UPDATE 1',
      'CG 1-24 ADD 1 TARNVELD/STATS 1',
    ]);
    const live = rig.engine.liveSnapshot();
    assert.deepEqual(Object.keys(live), ['scoreBug', 'intro']);
    assert.equal(live.scoreBug.since, before.scoreBug.since);
    assert.equal(live.intro.since, before.intro.since + 60_000);
    assert.deepEqual(warnings, ['could not restore on air after reconnect: 404 CG ADD FAILED']);
    assert.equal(rig.events.at(-1)?.reason, 'resume');
  });

  // After a restart the layers are empty, so both entries need UPDATE and then ADD, in table
  // order. No STOP appears: re-adding does not apply the rules for taking others off.
  it('re-adds with the stored operator values and takes nothing else off', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('roundCard', { _label: 'FINAL ROUND' });
    await rig.relink(() => rig.sim.restart());
    rig.take();
    await rig.engine.resumeLive('reconnect');
    assert.deepEqual(rig.take(), [
      'CG 1-20 UPDATE 1',
      'CG 1-20 ADD 1 TARNVELD/SCOREBUG 1',
      'CG 1-30 UPDATE 1',
      'CG 1-30 ADD 1 TARNVELD/ROUNDCARD 1',
    ]);
    assert.equal(rig.sim.pageData(1, 30)?._label, 'FINAL ROUND');
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug', 'roundCard']);
  });

  // A command lost with the link says nothing about the layer, so it must not be treated like a
  // refused UPDATE. No ADD follows, twitterMessage is not tried, and the table stays whole without
  // a warning or an event.
  it('stops where the link drops again and keeps every entry for the next connect', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('twitterMessage');
    await rig.relink(() => rig.sim.dropConnections());
    rig.take();
    rig.events.length = 0;
    rig.sim.setSilent(true);
    const update = rig.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    const resumed = rig.engine.resumeLive();
    // Waits until the simulator has received the UPDATE, so the drop hits a command that is sent
    // but unanswered.
    await update;
    rig.sim.dropConnections();
    await resumed;
    rig.sim.setSilent(false);
    assert.deepEqual(rig.take(), ['CG 1-20 UPDATE 1']);
    assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug', 'twitterMessage']);
    assert.deepEqual(warnings, []);
    assert.deepEqual(rig.events, []);
    // Leaves the link up for the test that follows, whose reset works on a connected rig.
    await rig.waitConnected();
  });

  it('adopts a previous run\'s table: re-asserted with the fight as it is now, a template gone from the catalogue taken off', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('roundCard', { _label: 'FINAL ROUND' });
    let heard = 0;
    const off = rig.engine.onTableChange(() => heard++);
    // New operator values on air announce nothing to the screens, but are what a restart re-asserts.
    await rig.engine.updateLive('roundCard', { _label: 'CHAMPIONSHIP ROUNDS' });
    off();
    assert.equal(heard, 1);
    const before = rig.engine.liveSnapshot();
    // The round trip through JSON stands in for storing the table between runs, so an entry must
    // survive as plain data.
    const saved = JSON.parse(JSON.stringify(rig.engine.savedLive())) as unknown[];
    assert.deepEqual(
      saved.map((e) => (e as { templateId: string }).templateId),
      ['scoreBug', 'roundCard'],
    );

    // The next run: an empty table, the fight moved on meanwhile.
    rig.engine.forgetLive('restart');
    rig.match.setFighter('a', { name: 'Resumed Name' });
    rig.take();
    rig.events.length = 0;
    const retired = { templateId: 'retiredBug', since: 5, channel: 1, layer: 31, cgLayer: 1, formData: {} };
    // Returns 2 for the entries that go back into the table. The retired one is not counted but is
    // remembered for a STOP on layer 31, and the malformed entry and the null are skipped.
    assert.equal(rig.engine.adoptLive([...saved, retired, { templateId: 'broken', channel: 'one' }, null]), 2);
    assert.deepEqual(rig.engine.liveSnapshot(), before, 'the tiles show them on air before CasparCG answers');
    assert.deepEqual(rig.events.map((e) => e.reason), ['resume']);
    assert.deepEqual(rig.take(), [], 'nothing is sent before the link is up');

    await rig.engine.resumeLive('restart');
    // The STOP for the retired graphic goes first. The two UPDATEs rebuild their data from the
    // present fight, so the new fighter name arrives, together with the stored operator label.
    assert.deepEqual(rig.take(), ['CG 1-31 STOP 1', 'CG 1-20 UPDATE 1', 'CG 1-30 UPDATE 1']);
    assert.equal(rig.sim.pageData(1, 20)?._t1name, 'Resumed Name');
    assert.equal(rig.sim.pageData(1, 30)?._label, 'CHAMPIONSHIP ROUNDS');
    assert.deepEqual(rig.engine.liveSnapshot(), before, 'updated in place: on air since the same instant');
    await rig.engine.resumeLive('reconnect');
    assert.equal(rig.take().includes('CG 1-31 STOP 1'), false, 'taken off once');
  });

  // The second call finds an empty table and raises no event, so a single forget is recorded.
  it('forgets the table on a re-point without sending anything', async () => {
    await rig.engine.activate('scoreBug');
    rig.take();
    rig.events.length = 0;
    rig.engine.forgetLive('connection moved');
    rig.engine.forgetLive('again');
    assert.deepEqual(rig.engine.liveSnapshot(), {});
    assert.deepEqual(rig.take(), []);
    assert.deepEqual(rig.events.map((e) => e.reason), ['forget']);
  });

  // The return value counts the graphics taken off: 2, then 0 once the table is empty. Without a
  // link it is 0 as well, and a warning tells how many stay on air.
  it('takes everything off at shutdown while the link is up, and nothing when it is down', async () => {
    await rig.engine.activate('scoreBug');
    await rig.engine.activate('twitterMessage');
    rig.take();
    assert.equal(await rig.engine.stopAllLive(), 2);
    assert.deepEqual(rig.take(), ['CG 1-20 STOP 1', 'CG 1-28 STOP 1']);
    assert.equal(await rig.engine.stopAllLive(), 0);

    await rig.engine.activate('scoreBug');
    await rig.sim.close();
    await until(() => !rig.manager.connected, 2000, 'the link to drop');
    try {
      assert.deepEqual(await rig.engine.activate('twitterMessage'), { ok: false, error: 'not connected to CasparCG' });
      // An activation without a link is refused before it touches the table, so just the earlier
      // entry is left.
      assert.deepEqual(Object.keys(rig.engine.liveSnapshot()), ['scoreBug']);
      assert.equal(await rig.engine.stopAllLive('quit'), 0);
      assert.deepEqual(warnings, ['1 graphic(s) left on air — no CasparCG link at shutdown (quit)']);
    } finally {
      // The simulator was closed by this test, so it has to listen again before the next reset can
      // relink.
      await rig.sim.listen();
      await rig.waitConnected();
    }
  });
});
