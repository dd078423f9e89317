// Ringside safety on the dashboard, in real Chromium against the real server and the AMCP
// simulator: what is on air stays in sight with a one-tap off, a lost or silent CasparCG raises
// an alarm and stops the tiles claiming ON AIR, double presses and mistaken round changes are
// caught, the undo names what it reverses, the Knockdown graphic's form shows whom it names, the
// quick scores follow a round's deductions, and the sponsor form starts on a slot with an image.
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startPanelRig, type PanelRig, type Screen } from './rig.js';
import { testServices } from '../home.js';

/**
 * Created here instead of inside the rig, so the sponsor test knows the home whose data folder it
 * writes to.
 */
const services = testServices();
const home = services.paths.home;

/**
 * Shared by all tests in this file. They run in order on one server and one page, and `beforeEach`
 * is what separates them.
 */
let rig: PanelRig;
let screen: Screen;
let page: Page;

before(async () => {
  // A short command timeout, so a silent CasparCG is noticed within seconds.
  rig = await startPanelRig({ services, settings: { connection: { commandTimeoutMs: 700 } } });
  screen = await rig.open({ width: 1280, height: 800 });
  page = screen.page;
});
after(() => rig.close());

// Brings the simulator, the server and the page back to a known start. The simulator must answer
// again first, or clearing the graphics would wait on a silent peer.
beforeEach(async () => {
  rig.sim.setSilent(false);
  await rig.post('/api/playout/clearAll/clear');
  await rig.post('/api/match/reset', { keepFighters: false });
  // Closes a dialog that a failed test may have left open; it would otherwise swallow the next
  // test's keys and clicks.
  await page.keyboard.press('Escape');
  // The replies to the posts only prove the server's state. The page learns of it by push, so the
  // test starts once the page shows no graphic and a full 3:00 round.
  await page.waitForFunction(() => document.querySelectorAll('.tile.on, .onair-item').length === 0 && document.querySelector('.fight .readout')?.textContent === '3:00');
});

/**
 * Takes the first match and waits for it to exist up to the page's timeout. It does not wait for a
 * particular text, so a changing value needs a `waitForFunction` first.
 */
const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();
type Clock = { round: string; phase: string; running: boolean; remainingMs: number };
/**
 * Asks the server itself, so a check of the fight's state does not depend on what the panel has
 * drawn.
 */
const serverMatch = async () => (await rig.post('/api/match', undefined, 'GET')).body.match as { clock: Clock; judges: { cells: string[] }[] };

/**
 * Gives both corners names and waits for the one posted last, so labels and messages built from
 * names can be matched exactly.
 */
async function names(): Promise<void> {
  await rig.post('/api/match/fighter', { corner: 'a', patch: { name: 'Cian Brannagh', shortName: 'BRANNAGH' } });
  await rig.post('/api/match/fighter', { corner: 'b', patch: { name: 'Jonas Valcourt', shortName: 'VALCOURT' } });
  await page.waitForFunction(() => document.querySelector('.fighter.corner-b .fighter-name')?.textContent === 'Jonas Valcourt');
}

/** Whether the element lies wholly inside the window, below the header and above the status bar. */
async function inSight(p: Page, selector: string): Promise<boolean> {
  // `$eval` does not wait: it throws if the element is missing, so callers wait for it beforehand.
  return p.$eval(selector, (el) => {
    const box = el.getBoundingClientRect();
    const top = document.querySelector('header.top')!.getBoundingClientRect().bottom;
    const bottom = document.querySelector('footer.bottom')!.getBoundingClientRect().top;
    // One pixel of slack absorbs fractional layout: with the header ending at 96, a top of 95.4
    // passes and 94 fails. The height test rejects hidden elements, whose box is all zeros.
    return box.height > 0 && box.top >= top - 1 && box.bottom <= bottom + 1;
  });
}

describe('on air now', () => {
  it('follows the live table with the time on air, and one tap takes a graphic off', async () => {
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    // The social strap sits above the bug's band: both stay on air.
    await rig.post('/api/playout/twitterMessage/toggle', { fields: {} });
    await page.waitForFunction(() => document.querySelectorAll('.onair-item').length === 2);
    // Key and label are compared as an ordered list, so the order of the strip is checked as well
    // as its content.
    const items = await page.$$eval('.onair-item', (list) => list.map((li) => [li.querySelector('.onair-key')?.textContent, li.querySelector('.onair-label')?.textContent]));
    assert.deepEqual(items, [
      ['F1', 'Round Bug'],
      ['Alt F5', 'Social Msg'],
    ]);
    // The time on air counts up in place.
    const first = await text('.onair-item[data-template=scoreBug] .onair-time');
    // Any value under ten seconds passes, as the time already gone at the first read varies.
    assert.match(first, /^0:0\d$/);
    // The text read above is handed in as `shown`, and the wait ends when the strip shows
    // something else. Three seconds leave room for at least one tick.
    await page.waitForFunction((shown) => document.querySelector('.onair-item[data-template=scoreBug] .onair-time')?.textContent !== shown, first, { timeout: 3000 });

    // The wait is registered before the click; set up afterwards, it could miss a command that had
    // already arrived.
    const stop = rig.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 STOP'));
    await page.click('.onair-item[data-template=scoreBug] .onair-off');
    await stop;
    await page.waitForFunction(() => document.querySelectorAll('.onair-item').length === 1);
    // The tiles must agree with the strip: only the tapped graphic goes dark, and the other stays
    // lit.
    assert.equal(await page.locator('[data-slot="none:F1"].on').count(), 0);
    assert.equal(await page.locator('[data-slot="alt:F5"].on').count(), 1);
    // Taking off what is already gone puts nothing back on air.
    await rig.post('/api/playout/twitterMessage/off');
    await page.waitForSelector('.onair-none');
    assert.equal(await text('.onair-none'), 'Nothing on air');
  });

  // Fires through the form, then sends nothing more: the item has to leave the strip without any
  // off command from the test.
  it('counts down a graphic that takes itself off, and drops it when the server does', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('#modal-box .template-form');
    await page.click('#modal-box button[type=submit]');
    await page.waitForSelector('.onair-item[data-template=roundCard] .onair-hold');
    // Both 5 and 6 pass, because a second may have ticked away before the first read.
    assert.match(await text('.onair-item[data-template=roundCard] .onair-hold'), /^off in [56] s$/);
    // Proves the number moves, not just that it was drawn once.
    await page.waitForFunction(() => /^off in [1-4] s$/.test(document.querySelector('.onair-item[data-template=roundCard] .onair-hold')?.textContent ?? ''), undefined, { timeout: 4000 });
    await page.waitForSelector('.onair-item[data-template=roundCard]', { state: 'detached', timeout: 8000 });
    assert.equal(await page.locator('[data-slot="none:F2"].on').count(), 0);
  });

  it('keeps the strip, DOWN, the clock, Undo and all three grid rows in sight on a 1280×800 screen', async () => {
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    await rig.post('/api/match/knockdown', { corner: 'a' });
    // Undo is disabled until there is something to take back. The knockdown supplies that, and the
    // wait makes sure the page has heard of it.
    await page.waitForSelector('.fight .btn.undo:not(:disabled)');
    // The `alt:F12` tile stands in for the whole grid. The selector is passed as the message, so a
    // failure names the element out of sight.
    for (const selector of ['.onair-strip', '.fighter.corner-a .btn.down', '.fighter.corner-b .btn.down', '.fight .readout', '.clock .btn.main', '.fight .btn.undo', '[data-slot="alt:F12"]']) {
      assert.equal(await inSight(page, selector), true, selector);
    }
  });

  it('stays in sight however far the dashboard scrolls, at every screen size; at 1920×1080 the log is in sight too', async () => {
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    // Each size gets its own context, since the shared page is fixed at 1280×800 for the other
    // tests.
    for (const [width, height] of [
      [1920, 1080],
      [1280, 800],
      [800, 1280],
      [390, 844],
    ]) {
      const other = await rig.open({ width, height });
      await other.page.waitForSelector('.onair-item');
      if (width === 1920) {
        // Measured before the scroll below: the log, the undo and the judges must be in sight on
        // arrival at this size, whereas the strip must also survive scrolling.
        for (const selector of ['.fight-log', '.fight .btn.undo', '.judges']) assert.equal(await inSight(other.page, selector), true, `${selector} at ${width}`);
      }
      await other.page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
      // The first frame callback runs before the scrolled page is painted, the second after it, so
      // the boxes are measured on a settled layout.
      await other.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
      assert.equal(await inSight(other.page, '.onair-strip'), true, `strip at ${width}×${height}`);
      assert.equal(await inSight(other.page, '.onair-item .onair-off'), true, `off button at ${width}×${height}`);
      assert.deepEqual(other.errors, []);
      // Closed at once so that idle screens do not pile up; `rig.close()` later goes over the same
      // context again.
      await other.context.close();
    }
  });
});

describe('alarms', () => {
  // Follows one graphic through certain, uncertain and certain again, without firing it a second
  // time.
  it('a silent CasparCG raises the alarm, tiles stop claiming ON AIR, and all clears at its next reply', async () => {
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    await page.waitForSelector('[data-slot="none:F1"].on');
    rig.sim.setSilent(true);
    // Silence shows only once a command has gone unanswered for the 700 ms set in `before`, so the
    // wait is far longer than that.
    await page.waitForSelector('.alarms .alarm-caspar', { timeout: 15000 });
    assert.match(await text('.alarms .alarm-caspar'), /CasparCG is not responding/);
    assert.equal(await page.locator('[data-slot="none:F1"].on').count(), 0, 'no ON AIR claim');
    // The missing `.on` above would also fit a graphic taken off. Only the uncertain mark tells
    // "not known" from "off".
    assert.equal(await page.locator('[data-slot="none:F1"].uncertain .tile-unsure').count(), 1, 'shown as uncertain');
    assert.equal(await page.getAttribute('[data-slot="none:F1"]', 'aria-label'), 'F1 Round Bug, on air uncertain');
    assert.equal(await page.locator('.onair-strip.uncertain').count(), 1, 'the strip too');
    assert.equal(await text('.status-bar .channel-info'), 'channel state unknown');
    // Across the whole width, at the top, above the tabs.
    const bar = await page.$eval('.alarms .alarm-caspar', (el) => {
      const box = el.getBoundingClientRect();
      return { top: box.top, width: box.width, aboveTabs: box.bottom <= document.querySelector('#tabs')!.getBoundingClientRect().top + 1 };
    });
    // An exact match: 1280 is the width the shared screen was opened with, so the bar must span
    // the window edge to edge.
    assert.deepEqual(bar, { top: 0, width: 1280, aboveTabs: true });

    rig.sim.setSilent(false);
    await page.waitForSelector('.alarms .alarm-caspar', { state: 'detached', timeout: 15000 });
    // Nothing is toggled here. The tile lights again because the graphic was still on air
    // throughout the silence.
    await page.waitForSelector('[data-slot="none:F1"].on');
    assert.equal(await page.locator('.onair-strip.uncertain').count(), 0);
    // The channel text may return later than the alarm goes, so it gets a wait of its own instead
    // of a direct check.
    await page.waitForFunction(() => /PLAYING/.test(document.querySelector('.status-bar .channel-info')?.textContent ?? ''), undefined, { timeout: 8000 });
  });

  // The message is fed to the panel's own push handler, so the display is tested without breaking
  // the real journal.
  it('shows a storage alarm while the server says the fight is not being saved', async () => {
    const apply = (payload: unknown) => page.evaluate((p) => (window as unknown as { ostrelPanel: { applyPush(m: unknown): void } }).ostrelPanel.applyPush({ type: 'storage', payload: p }), payload);
    await apply({ ok: false, failures: [], message: 'Changes are not being saved: the journal cannot be written (ENOSPC). A crash now loses them.' });
    await page.waitForSelector('.alarms .alarm-storage');
    assert.match(await text('.alarms .alarm-storage'), /the journal cannot be written/);
    await apply({ ok: true, failures: [], message: '' });
    await page.waitForSelector('.alarms .alarm-storage', { state: 'detached' });
    // With its last alarm gone the container itself must be hidden too, not just empty.
    assert.equal(await page.isHidden('#alarms'), true);
  });

  // Only the panel is told that the server stops; the real one keeps running with the bug on air,
  // which is what lets the hello bring it back.
  it('a server that says it stops is shown as stopping, with the table it leaves, until its next hello', async () => {
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    await page.waitForSelector('.onair-item');
    const push = (message: unknown) => page.evaluate((m) => (window as unknown as { ostrelPanel: { applyPush(m: unknown): void } }).ostrelPanel.applyPush(m), message);
    // The empty `live` table clears the strip, though the server still has the bug on.
    await push({ type: 'serverStopping', payload: { message: 'playout server shutting down', live: {} } });
    await page.waitForSelector('.alarms .alarm-stopping');
    assert.match(await text('.alarms .alarm-stopping'), /playout server shutting down/);
    await page.waitForSelector('.onair-none');
    // The real bootstrap reply serves as the hello payload. It comes from the same server run, so
    // the item returns and no restart alarm may appear.
    const hello = await page.evaluate(async () => (await fetch('/api/bootstrap')).json());
    await push({ type: 'hello', payload: hello });
    await page.waitForSelector('.alarms .alarm-stopping', { state: 'detached' });
    await page.waitForSelector('.onair-item');
    assert.equal(await page.locator('.alarms .alarm-restarted').count(), 0, 'the same start is no restart');
  });
});

describe('double presses and mistaken round changes', () => {
  // Covers both limits of the guard: it applies per fighter and it ends with time.
  it('a second DOWN of the same fighter within 1.5 s is refused with a toast; one after it counts', async () => {
    await names();
    await page.click('.fighter.corner-a .btn.down');
    await page.click('.fighter.corner-a .btn.down');
    await page.waitForSelector('.toast-error');
    assert.match(await text('.toast-error'), /^knockdown of Cian Brannagh already counted \d\.\d s ago$/);
    // The count sits in the scoring corner: Brannagh going down adds to corner b. A 1 after two
    // presses shows that the second added nothing.
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');
    // The other fighter is never a double press of this one.
    await page.click('.fighter.corner-b .btn.down');
    await page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '1');
    // 1600 ms is just past the 1.5 s window, so the next press on the same fighter counts and
    // corner b goes from 1 to 2.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await page.click('.fighter.corner-a .btn.down');
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '2');
  });

  it('Next round and Rest mid-round ask first; with 10 s or less left they go at once', async () => {
    await rig.post('/api/match/clock/start');
    // The page must know the clock is running before the click, as the question is asked only for
    // a round in progress.
    await page.waitForSelector('.fight .readout.running');
    await page.click('.clock .btn:has-text("Next round")');
    await page.waitForSelector('#modal-box .confirm-box');
    // Accepts 3:00 down to 2:50, so a slow machine has ten seconds to get from the start to the
    // dialog.
    assert.match(await text('#modal-box .confirm-message'), /^Round 1 is running with (3:00|2:5\d) left\. Park round 2 at full length now\?$/);
    // Escape refuses this question and the cancel button the next one; the server check further
    // down covers both ways out.
    await page.keyboard.press('Escape');
    await page.click('.clock .btn:has-text("Rest")');
    await page.waitForSelector('#modal-box .confirm-box');
    assert.match(await text('#modal-box .confirm-message'), /Stop it and start the rest now\?$/);
    await page.click('#modal-box .confirm-cancel');
    assert.equal((await serverMatch()).clock.round, '1', 'nothing sent');
    assert.equal((await serverMatch()).clock.phase, 'round');

    await page.click('.clock .btn:has-text("Next round")');
    await page.click('#modal-box .confirm-ok');
    await page.waitForFunction(() => document.querySelector('.period')?.textContent === 'ROUND 2 of 12');
    // The undo names the change and brings round 1 back, running.
    assert.match(await text('.fight .btn.undo .undo-label'), /^Undo: Round 2 ready · R1 0:0\d$/);
    // No question comes up although the fight stands in round 2: the round change itself is the
    // last action. Compare the next test, where the last action is older than the change.
    await page.click('.fight .btn.undo');
    await page.waitForFunction(() => document.querySelector('.period')?.textContent === 'ROUND 1 of 12');
    let clock = (await serverMatch()).clock;
    assert.equal(clock.running, true, 'the clock runs again');
    // Exactly 180,000 ms would mean the round was reset to full length instead of restored. Below
    // 170,000 too much time would have been lost on the way.
    assert.ok(clock.remainingMs < 180_000 && clock.remainingMs > 170_000, String(clock.remainingMs));

    await rig.post('/api/match/clock/set', { display: '0:08' });
    // The panel has to hold the new time before the click, or it would still ask. The clock is
    // running, so it may already read 0:07.
    await page.waitForFunction(() => ['0:08', '0:07'].includes(document.querySelector('.fight .readout')?.textContent ?? ''));
    await page.click('.clock .btn:has-text("Rest")');
    await page.waitForSelector('.clock.rest');
    assert.equal(await page.isVisible('#modal'), false, 'no question near the bell');
    clock = (await serverMatch()).clock;
    assert.equal(clock.phase, 'rest');
    // The rest clock would otherwise go on running after the test.
    await rig.post('/api/match/clock/stop');
  });

  // The knockdown belongs to round 1, and the clock alone moves the fight to round 2, so no newer
  // action covers it.
  it('an undo reaching back past the current round asks first', async () => {
    await names();
    await rig.post('/api/match/knockdown', { corner: 'b' });
    // Round 1 ends by its bell and the rest by its own: round 2 is parked by the clock itself.
    await rig.post('/api/match/clock/set', { display: '0:01' });
    await rig.post('/api/match/clock/start');
    await page.waitForSelector('.clock.rest', { timeout: 5000 });
    // Now shortens the rest, not the round: one second later the clock ends it and parks round 2.
    await rig.post('/api/match/clock/set', { display: '0:01' });
    await page.waitForFunction(() => document.querySelector('.period')?.textContent === 'ROUND 2 of 12', undefined, { timeout: 5000 });
    assert.match(await text('.fight .btn.undo .undo-label'), /^Undo: VALCOURT down · R1 0:0\d$/);
    await page.click('.fight .btn.undo');
    await page.waitForSelector('#modal-box .confirm-box');
    assert.match(await text('#modal-box .confirm-message'), /^This undo reaches back to round 1: VALCOURT down · R1 0:0\d\. The fight is in round 2 now\. Undo it anyway\?$/);
    await page.click('#modal-box .confirm-cancel');
    // Corner a holds the count because Valcourt, in corner b, went down.
    assert.equal(await text('.fighter.corner-a .kd-count'), '1', 'nothing undone');
    // Another screen acts while the question is open: the undo the operator saw is refused.
    await page.click('.fight .btn.undo');
    await page.waitForSelector('#modal-box .confirm-box');
    await rig.post('/api/match/deduction', { corner: 'a', delta: 1 });
    // Waits until this page has the deduction as well, so the confirmation below is sent with the
    // newer action already on screen.
    await page.waitForFunction(() => document.querySelector('.fighter.corner-a .counter:nth-of-type(2) .counter-value')?.textContent === '1');
    // The confirmation stands only for the action named in the question. The deduction has since
    // become the last one, so neither it nor the knockdown is undone.
    await page.click('#modal-box .confirm-ok');
    await page.waitForSelector('.toast-error:has-text("Nothing undone")');
    assert.match(await text('.toast-error:has-text("Nothing undone")'), /^Nothing undone: the last action is now BRANNAGH point deducted · R2 0:00$/);
    assert.equal(await text('.fighter.corner-a .kd-count'), '1', 'the knockdown stands');
    // The newest action is of this round: undone at once.
    assert.equal(await text('.fight .btn.undo .undo-label'), 'Undo: BRANNAGH point deducted · R2 0:00');
    await page.click('.fight .btn.undo');
    await page.waitForFunction(() => document.querySelector('.fighter.corner-a .counter:nth-of-type(2) .counter-value')?.textContent === '0');
    assert.equal(await page.isVisible('#modal'), false);
    // With the deduction gone the knockdown is the last action again, so the question returns, and
    // this time it is accepted.
    await page.click('.fight .btn.undo');
    await page.click('#modal-box .confirm-ok');
    await page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '0');
    await page.waitForSelector('.toast-ok:has-text("Undone: VALCOURT down")');
  });
});

describe('deductions and slips', () => {
  // The form picks its fighter by the chosen type, not simply from the latest event, and a choice
  // made by hand overrides that for one firing.
  it('the Knockdown form shows whom a point deduction names and lets the operator name the other', async () => {
    await names();
    // Brannagh went down; then Valcourt lost a point for a low blow.
    await rig.post('/api/match/knockdown', { corner: 'a' });
    await rig.post('/api/match/deduction', { corner: 'b', delta: 1, reason: 'low blow' });
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .counter:nth-of-type(2) .counter-value')?.textContent === '1');
    // A right click opens the form; the plain F5 press further down fires without it.
    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('#modal-box .subject-line');
    // The deduction is the newer event, yet the form starts on a knockdown and so names Brannagh.
    assert.equal(await text('.subject-choice[aria-checked=true]'), 'As recorded · Cian Brannagh', 'a knockdown names who went down');
    await page.selectOption('#field-_type', 'POINT DEDUCTION');
    await page.waitForFunction(() => document.querySelector('.subject-choice[aria-checked=true]')?.textContent?.trim() === 'As recorded · Jonas Valcourt');
    assert.match(await text('.subject-text'), /^JONAS VALCOURT · ROUND 1 · 0:0\d · LOW BLOW$/);
    assert.equal(await page.inputValue('#field-_label'), 'low blow', 'the recorded reason is offered');
    // The other fighter, picked by hand: no deduction of his own, so no round or time.
    await page.click('.subject-choice[data-choice=a]');
    // The label field still holds the recorded reason, so LOW BLOW stays while the round and time
    // drop out.
    assert.equal(await text('.subject-text'), 'CIAN BRANNAGH · LOW BLOW');
    await page.click('.subject-choice[data-choice=auto]');
    // Both the verb and the template name are tested, so an ADD for another graphic does not end
    // the wait.
    const add = rig.sim.waitForCommand((c) => / ADD /.test(c.command) && c.command.includes('TARNVELD/KNOCKDOWN'));
    await page.click('#modal-box button[type=submit]');
    await add;
    // Reads the data as the simulator received it, which checks the whole way from the form
    // through the server.
    const data = rig.sim.pageData(1, 27)!;
    assert.equal(data._name, 'Jonas Valcourt');
    assert.equal(data._type, 'POINT DEDUCTION');
    assert.equal(data._count, '', 'no knockdown number on a deduction');
    await page.waitForSelector('[data-slot="none:F5"].on');
    // The graphic is on air, so F5 takes it off. The next step needs the tile dark, or its firing
    // would be taken as an off.
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');

    // A fighter picked by hand holds for that firing only: the next plain press follows the fight.
    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('#modal-box .subject-line');
    assert.equal(await page.inputValue('#field-_type'), 'POINT DEDUCTION', 'the label is remembered');
    assert.equal(await text('.subject-choice[aria-checked=true]'), 'As recorded · Jonas Valcourt', 'the fighter is not');
    await page.click('.subject-choice[data-choice=a]');
    // Each wait covers a single command, so a new one is registered before every firing; hence
    // `let`.
    let added = rig.sim.waitForCommand((c) => / ADD /.test(c.command) && c.command.includes('TARNVELD/KNOCKDOWN'));
    await page.click('#modal-box button[type=submit]');
    await added;
    assert.equal(rig.sim.pageData(1, 27)?._name, 'Cian Brannagh');
    await page.waitForSelector('[data-slot="none:F5"].on');
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');
    added = rig.sim.waitForCommand((c) => / ADD /.test(c.command) && c.command.includes('TARNVELD/KNOCKDOWN'));
    // Fires without the form. Brannagh was picked by hand last time, so getting Valcourt again
    // proves that the pick was not kept.
    await page.keyboard.press('F5');
    await added;
    assert.equal(await page.isVisible('#modal'), false, 'fired from the cache');
    assert.equal(rig.sim.pageData(1, 27)?._name, 'Jonas Valcourt');
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');
  });

  // Two knockdowns are recorded and the later one, Brannagh's, is undone. The one still standing
  // is Valcourt's, so naming him would be wrong.
  it('SLIP RULED names the fighter of the knockdown taken back', async () => {
    await names();
    await rig.post('/api/match/knockdown', { corner: 'b' });
    await rig.post('/api/match/knockdown', { corner: 'a' });
    await rig.post('/api/match/undo');
    // Brannagh's fall had counted for corner b, so its return to 0 shows that the undo has reached
    // the page.
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '0');
    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('#modal-box .subject-line');
    await page.selectOption('#field-_type', 'SLIP RULED');
    await page.waitForFunction(() => /^CIAN BRANNAGH · ROUND 1 · /.test(document.querySelector('.subject-text')?.textContent ?? ''));
    await page.keyboard.press('Escape');
  });

  it('the quick scores of a round with a deduction are the deducted scores', async () => {
    await names();
    // In the second counter the last step button adds a deduction and the first takes it back, as
    // used further down.
    await page.click('.fighter.corner-a .counter:nth-of-type(2) .btn.step:last-of-type');
    await page.waitForSelector('.judges .deduction-note');
    assert.equal(await text('.judges .deduction-note'), 'Deducted: BRANNAGH −1');
    const offered = await page.$$eval('.judge-row:nth-of-type(2) .btn.score', (list) => list.map((b) => b.textContent?.trim()));
    // The plain presets with one point off Brannagh, in the same order: 10-9 becomes 9-9, 9-10
    // becomes 8-10, 10-8 becomes 9-8, 8-10 becomes 7-10 and 10-10 becomes 9-10.
    assert.deepEqual(offered, ['9-9', '8-10', '9-8', '7-10', '9-10']);
    await page.locator('.judge-row:nth-of-type(2) .btn.score', { hasText: /^\s*9-9\s*$/ }).click();
    await page.waitForSelector('.judge-row:nth-of-type(2) .btn.score.on');
    // The second row on the page is the first judge in the server's list, and cell 0 is round 1.
    assert.equal((await serverMatch()).judges[0].cells[0], '9-9');
    // The deduction taken back: the plain presets again, and the entered score still shows to clear.
    await page.click('.fighter.corner-a .counter:nth-of-type(2) .btn.step:first-of-type');
    await page.waitForSelector('.judges .deduction-note', { state: 'detached' });
    const again = await page.$$eval('.judge-row:nth-of-type(2) .btn.score', (list) => list.map((b) => b.textContent?.trim()));
    // 9-9 is no plain preset. It is added at the end because the judge's entered score needs a lit
    // button that can clear it.
    assert.deepEqual(again, ['10-9', '9-10', '10-8', '8-10', '10-10', '9-9']);
    assert.equal(await text('.judge-row:nth-of-type(2) .btn.score.on'), '9-9');
  });
});

describe('the sponsor form', () => {
  it('starts on the first slot with an image', async () => {
    const file = join(home, 'data', 'sponsors.json');
    // Written while the server runs, so the new slots must reach the open page without a restart
    // or a reload.
    writeFileSync(
      file,
      JSON.stringify({ slots: [{ slot: 1, label: 'Empty one', file: null }, { slot: 2, label: 'Brewery', file: 'sponsors/brewery.png' }, { slot: 3, label: 'Bank', file: 'sponsors/bank.png' }] }) + '\n',
    );
    try {
      // Looks into the panel's own state for the three slots; opening the form earlier could show
      // the old list.
      await page.waitForFunction(() => (window as unknown as { ostrelPanel: { state: { sponsors: { slots: { slot: number }[] } } } }).ostrelPanel.state.sponsors.slots.length === 3, undefined, { timeout: 8000 });
      await page.keyboard.press('Shift+F8');
      await page.waitForSelector('#field-_image');
      // Slot 1 has no file, so the preselection passes over it. It remains in the list, marked as
      // having no image.
      assert.equal(await page.inputValue('#field-_image'), '2');
      const options = await page.$$eval('#field-_image option', (list) => list.map((o) => o.textContent));
      assert.deepEqual(options, ['— none —', '1. Empty one (no image)', '2. Brewery', '3. Bank']);
      await page.keyboard.press('Escape');
    } finally {
      // In `finally`, so the slots do not outlive a failed check and leak into whatever runs
      // afterwards on this home.
      rmSync(file);
    }
  });

  // Must stay last: it judges what the shared page has logged over all the tests above. Screens
  // opened for single sizes check their own list.
  it('no console errors', () => {
    assert.deepEqual(screen.errors, []);
  });
});
