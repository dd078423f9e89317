// The dashboard in real Chromium against the real server and the AMCP simulator: knockdowns
// reach every screen and the round bug on air, F-keys and tiles fire graphics with their forms
// and form cache, Space runs the clock, and redraws never cost the operator a typed value.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { RecordedCommand } from '../../src/sim/simulator.js';
import { startPanelRig, type PanelRig, type Screen } from './rig.js';


/**
 * One rig and one page serve every test here; a test acts through keys, clicks or API calls, then
 * checks the page, the server's reply or the commands the simulator recorded. The hook before each
 * test resets the fight and the graphics, but the page is never reloaded, so submitted form values
 * carry over from test to test. Order therefore matters: the later F5 tests need the knockdown
 * form to have been submitted earlier, and the closing check reads the console errors gathered on
 * the shared page over the whole run.
 */
let rig: PanelRig;
let screen: Screen;

before(async () => {
  rig = await startPanelRig();
  screen = await rig.open();
});
after(() => rig.close());

/** Back to a fresh fight with nothing on air, and the page showing it. */
beforeEach(async () => {
  // The server is reset first and a form left open is closed, then the page is waited for, because
  // pushes arrive after the replies. The wait needs the fight readout on screen, so a test that
  // switches tabs must come back to the dashboard.
  await rig.post('/api/playout/clearAll/clear');
  await rig.post('/api/match/reset', { keepFighters: false });
  await screen.page.keyboard.press('Escape');
  await screen.page.waitForFunction(() => document.querySelectorAll('.tile.on').length === 0 && document.querySelector('.fight .readout')?.textContent === '3:00');
});

/**
 * Builds a matcher for the command that loads a template. The quotes around the name are part of
 * the match, so a longer name that merely contains it does not count.
 */
const added = (template: string) => (c: RecordedCommand) => / ADD /.test(c.command) && c.command.includes(`"${template}"`);

/** CG commands so far; the channel info poll's INFO queries are not graphics. */
const graphicsCommands = () => rig.sim.commands.filter((c) => c.command.startsWith('CG ')).length;

/**
 * Reads the first match only, trimmed, with an empty string in place of null.
 */
const text = async (page: Page, selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();

/**
 * Asks the server rather than the page, so a test can compare the lit tiles with what is really on
 * air. The rig's post helper also sends GET when told to.
 */
async function liveIds(): Promise<string[]> {
  const reply = await rig.post('/api/playout/live', undefined, 'GET');
  return Object.keys(reply.body.live as object);
}

describe('a knockdown', () => {
  it("A's DOWN raises B's count on every open screen and updates the round bug on air", async () => {
    const second = await rig.open({ width: 1280, height: 800 });
    await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
    // The wait is created before the click, so an update sent at once cannot slip past it.
    const update = rig.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'));
    await screen.page.click('.fighter.corner-a .btn.down');
    await update;
    // Channel 1, layer 20, the same pair as in the awaited CG 1-20 UPDATE. Template fields are
    // strings, hence '1' and not 1.
    assert.equal(rig.sim.pageData(1, 20)?._t2kd, '1');
    for (const page of [screen.page, second.page]) {
      // Each page gets its own push, so each is polled. Once B's count shows 1, A's can be read
      // directly and must still be 0.
      await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');
      assert.equal(await text(page, '.fighter.corner-a .kd-count'), '0');
    }
    // The second page collects its own errors, which the final test does not look at, so they are
    // checked before its context is closed.
    assert.deepEqual(second.errors, []);
    await second.context.close();
  });
});

describe('firing graphics', () => {
  it('F1 fires the round bug, and its tile lights only once the push says it is on air', async () => {
    const { page } = screen;
    // Hold back the server's playout pushes to see that the reply alone lights nothing.
    await page.evaluate(() => {
      const w = window as unknown as { heldPlayout: boolean };
      w.heldPlayout = true;
    });
    const add = rig.sim.waitForCommand(added('TARNVELD/SCOREBUG'));
    await page.keyboard.press('F1');
    await add;
    // Waits until a push has really been held back. Without this, the unlit tile below could
    // simply mean that nothing had arrived yet.
    await page.waitForFunction(() => (window as unknown as { held: unknown[] }).held.length > 0);
    // Two frames give any draw already scheduled the time to happen, so a tile lit by the reply
    // alone would show by now.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(await page.locator('[data-slot="none:F1"].on').count(), 0, 'not lit before the push');
    // Letting the held pushes through is the only step between the unlit and the lit check, so the
    // push must be what lights the tile.
    await page.evaluate(() => (window as unknown as { releasePlayout(): void }).releasePlayout());
    await page.waitForSelector('[data-slot="none:F1"].on');
    assert.equal(await page.getAttribute('[data-slot="none:F1"]', 'aria-label'), 'F1 Round Bug, on air');
    assert.deepEqual(await liveIds(), ['scoreBug']);
  });

  it('Shift+F5 fires the graphic of the Shift row F5 slot, through its form', async () => {
    const { page } = screen;
    await page.keyboard.press('Shift+F5');
    await page.waitForSelector('#modal-box .template-form');
    assert.equal(await text(page, '#modal-box h2'), 'Belts on the Line');
    assert.equal(await text(page, '#modal-box button[type=submit]'), 'Play');
    await page.fill('#field-_title', 'WORLD TITLES');
    // Registered after the form is filled but before it is submitted, so the command that is
    // caught carries the typed title.
    const add = rig.sim.waitForCommand(added('TARNVELD/BELTS'));
    await page.click('#modal-box button[type=submit]');
    await add;
    assert.equal(rig.sim.pageData(1, 24)?._title, 'WORLD TITLES');
    await page.waitForSelector('[data-slot="shift:F5"].on');
  });

  it('a graphic that asks every time opens its form on every firing and sends its values', async () => {
    const { page } = screen;
    // The second pass is the real check: values were already submitted in the first, yet the form
    // must open again.
    for (const headline of ['AND THE NEW', 'AND STILL']) {
      await page.keyboard.press('F12');
      await page.waitForSelector('#modal-box .template-form');
      // The hook has just reset the match, so the ending round is offered as 1.
      assert.equal(await page.inputValue('#field-_endround'), '1', 'prefilled from the fight');
      await page.fill('#field-_headline', headline);
      await page.selectOption('#field-_winner', '2');
      const add = rig.sim.waitForCommand(added('TARNVELD/RESULT'));
      await page.click('#modal-box button[type=submit]');
      await add;
      const data = rig.sim.pageData(1, 26);
      assert.equal(data?._headline, headline);
      assert.equal(data?._winner, '2');
      await page.waitForSelector('[data-slot="none:F12"].on');
      // Taking it off air asks for nothing.
      await page.keyboard.press('F12');
      // The tile going dark shows that the press was handled, so the hidden form on the next line
      // is not just a check made too early.
      await page.waitForSelector('[data-slot="none:F12"]:not(.on)');
      assert.equal(await page.isVisible('#modal'), false);
    }
    // The form offers what was last submitted.
    await page.keyboard.press('F12');
    await page.waitForSelector('#modal-box .template-form');
    assert.equal(await page.inputValue('#field-_headline'), 'AND STILL');
    // Closes the form without submitting, so the graphic stays off air.
    await page.click('#modal-box .btn.quiet');
    assert.equal(await page.isVisible('#modal'), false);
  });

  it('the form cache skips the form on the next plain press, and right-click forces it open', async () => {
    const { page } = screen;
    // The form opens on this plain press only because no earlier test has submitted it. A test
    // added above that submits the F5 form would break this step.
    await page.keyboard.press('F5');
    await page.waitForSelector('#modal-box .template-form');
    await page.fill('#field-_label', 'FIRST KNOCKDOWN');
    await page.selectOption('#field-_type', 'STANDING COUNT');
    // Enter in a text field submits the form, with no click on the button.
    await page.press('#field-_label', 'Enter');
    await page.waitForSelector('[data-slot="none:F5"].on');
    // Off air again, so that the next press is a firing and not a take-off.
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');

    const add = rig.sim.waitForCommand(added('TARNVELD/KNOCKDOWN'));
    await page.keyboard.press('F5');
    await add;
    // Checked after the ADD has arrived, when a form would already have been in the way of the
    // firing.
    assert.equal(await page.isVisible('#modal'), false, 'no form the second time');
    assert.equal(rig.sim.pageData(1, 27)?._label, 'FIRST KNOCKDOWN');
    assert.equal(rig.sim.pageData(1, 27)?._type, 'STANDING COUNT');
    await page.waitForSelector('[data-slot="none:F5"].on');
    // On air, even a forced firing asks nothing: it takes the graphic off.
    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');
    assert.equal(await page.isVisible('#modal'), false);

    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('#modal-box .template-form');
    assert.equal(await page.inputValue('#field-_label'), 'FIRST KNOCKDOWN');
    // Escape closes it and sends nothing.
    const commands = rig.sim.commands.length;
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#modal'), false);
    // Looks only at commands recorded since the count was taken, and only at ADDs, since other
    // traffic such as the info poll may go on meanwhile.
    assert.equal(rig.sim.commands.slice(commands).filter((c) => / ADD /.test(c.command)).length, 0);
  });
});

/** Records, after the panel's own handler, whether each F-key's browser action was suppressed. */
async function watchDefaults(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { fDefaults?: string[] };
    // The page outlives a single test, so a second call must not add a second listener, which
    // would record every key twice.
    if (w.fDefaults) return;
    w.fDefaults = [];
    window.addEventListener('keydown', (e) => {
      // The key name leaves out modifiers, so Alt+F8 is recorded as F8. Space does not match the
      // pattern and never appears in the list.
      if (/^F\d+$/.test(e.key)) w.fDefaults!.push(`${e.key}:${e.defaultPrevented ? 'suppressed' : 'default'}`);
    });
  });
  // Drops what earlier tests left behind. The array lives in the page, and splice(0) empties it
  // while returning its contents, so the returned reader also starts afresh after each call.
  await page.evaluate(() => (window as unknown as { fDefaults: string[] }).fDefaults.splice(0));
  return () => page.evaluate(() => (window as unknown as { fDefaults: string[] }).fDefaults.splice(0));
}

describe('keys', () => {
  it('Space starts and stops the clock', async () => {
    const { page } = screen;
    await page.locator('.tab[data-view=dashboard]').focus();
    await page.keyboard.press('Space');
    await page.waitForSelector('.fight .readout.running');
    // The page already shows the clock running; this confirms that the server's own clock agrees.
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { clock: { running: boolean } }).clock.running, true);
    await page.keyboard.press('Space');
    await page.waitForSelector('.fight .readout:not(.running)');
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { clock: { running: boolean } }).clock.running, false);
    assert.equal(await page.getAttribute('.tab[data-view=dashboard]', 'aria-selected'), 'true', 'Space did not click the focused tab');
  });

  it('F5 never reloads the panel, filled slot or empty', async () => {
    const { page } = screen;
    assert.equal(await text(page, '[data-slot="alt:F8"] .tile-label'), '—');
    assert.equal(await page.isDisabled('[data-slot="alt:F8"]'), true);
    assert.equal(await page.getAttribute('[data-slot="alt:F8"]', 'aria-label'), 'F8 empty');
    let loads = 0;
    const onLoad = () => loads++;
    page.on('load', onLoad);
    const defaults = await watchDefaults(page);
    // A reload would replace the window object and lose this value, so finding 42 at the end
    // proves that the page was never replaced. The load counter checks the same thing by another
    // route.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
    await page.keyboard.press('Alt+F8'); // an empty slot
    // Ctrl plays no part: the plain row's F5, here straight from the form cache.
    await page.keyboard.press('Control+F5');
    // No form is filled in here: this relies on the knockdown form having been submitted by an
    // earlier test.
    await page.waitForSelector('[data-slot="none:F5"].on');
    await page.keyboard.press('F5');
    await page.waitForSelector('[data-slot="none:F5"]:not(.on)');
    assert.equal(await page.evaluate(() => (window as unknown as { marker?: number }).marker), 42);
    // The page is shared, so the listener is removed before the next test.
    page.off('load', onLoad);
    assert.equal(loads, 0);
    // One entry for each press, in order: Alt+F8, Control+F5, then plain F5.
    assert.deepEqual(await defaults(), ['F8:suppressed', 'F5:suppressed', 'F5:suppressed']);
  });

  it('a key typed into a field fires nothing', async () => {
    const { page } = screen;
    // A right-click is needed, since a plain press would fire from the form cache without showing
    // a field.
    await page.click('[data-slot="none:F5"]', { button: 'right' });
    await page.waitForSelector('#field-_label');
    // Emptied so that the space typed below is the field's whole content and can be compared
    // exactly.
    await page.fill('#field-_label', '');
    const defaults = await watchDefaults(page);
    const before = graphicsCommands();
    let loads = 0;
    const onLoad = () => loads++;
    page.on('load', onLoad);
    await page.press('#field-_label', 'F1');
    await page.press('#field-_label', 'F5');
    await page.press('#field-_label', 'Space');
    // Nothing fired: no graphic, and the clock still stands.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    assert.equal(graphicsCommands(), before);
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { clock: { running: boolean } }).clock.running, false);
    // The space went into the field as text instead of starting the clock.
    assert.equal(await page.inputValue('#field-_label'), ' ');
    page.off('load', onLoad);
    assert.equal(loads, 0);
    assert.deepEqual(await defaults(), ['F1:suppressed', 'F5:suppressed'], 'F5 in a field does not reload either');
    await page.keyboard.press('Escape');
    assert.equal(await page.isVisible('#modal'), false);
  });
});

describe('redraws', () => {
  it('a value typed into a field survives clock pushes and match pushes', async () => {
    const { page } = screen;
    await page.keyboard.press('F9');
    await page.waitForSelector('#field-_title');
    await page.fill('#field-_title', 'HALF TYPED');
    // Started through the API and not with Space, so the focus stays in the field.
    await rig.post('/api/match/clock/start');
    const first = await text(page, '.fight .readout');
    await page.waitForFunction((shown) => document.querySelector('.fight .readout')?.textContent !== shown, first);
    // A change to the match itself, as opposed to a clock tick, so both kinds of push arrive while
    // the field holds text.
    await rig.post('/api/match/deduction', { corner: 'a', delta: 1 });
    // The readout starts at 3:00, so 2:58 means two seconds have run with the form open.
    await page.waitForFunction(() => document.querySelector('.fight .readout')?.textContent === '2:58');
    assert.equal(await page.inputValue('#field-_title'), 'HALF TYPED');
    // Keeping the text is not enough: the field must keep the focus too, or the operator's next
    // keys would go elsewhere.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'field-_title');
    await rig.post('/api/match/clock/stop');
    await page.keyboard.press('Escape');
  });

  it('a focused drop-down holds the redraw back, the clock keeps moving, and leaving it draws', async () => {
    const { page } = screen;
    await page.focus('select[aria-label="Round length"]');
    await rig.post('/api/match/clock/start');
    await rig.post('/api/match/knockdown', { corner: 'a' });
    // Reads the panel's state rather than its display, to be sure the knockdown push has arrived.
    // Only then does an old count on screen mean that the draw is being held back.
    await page.waitForFunction(() => (window as unknown as { ostrelPanel: { state: { match: { fighterB: { knockdowns: number } } } } }).ostrelPanel.state.match.fighterB.knockdowns === 1);
    // Passing both 3:00 and 2:59 shows the readout still being rewritten while the rest of the
    // view waits.
    await page.waitForFunction(() => !['3:00', '2:59'].includes(document.querySelector('.fight .readout')?.textContent ?? ''));
    assert.equal(await text(page, '.fighter.corner-b .kd-count'), '0', 'not redrawn under the focused drop-down');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('aria-label')), 'Round length');
    // The clock is stopped and seen to stop, so no later tick can be what brings the new count on
    // screen.
    await rig.post('/api/match/clock/stop');
    await page.waitForSelector('.fight .readout:not(.running)');
    // No further change comes: leaving the field is what draws the held view.
    await page.focus('.tab[data-view=dashboard]');
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');
  });

  it('a tick only rewrites the readout: no full redraw while the clock runs', async () => {
    const { page } = screen;
    await rig.post('/api/match/clock/start');
    await page.waitForSelector('.fight .readout.running');
    type Stats = { views: number; viewsBy: Record<string, number> };
    const stats = () => page.evaluate(() => JSON.parse(JSON.stringify((window as unknown as { ostrelPanel: { renderStats: Stats } }).ostrelPanel.renderStats)) as Stats);
    // Taken once the readout shows the clock running, so the draw caused by starting it is not
    // counted.
    const before = await stats();
    const shown = await text(page, '.fight .readout');
    await page.waitForFunction((s) => document.querySelector('.fight .readout')?.textContent !== s, shown);
    const next = await text(page, '.fight .readout');
    // The second change of the readout, so at least two ticks fall between the two snapshots.
    await page.waitForFunction((s) => document.querySelector('.fight .readout')?.textContent !== s, next);
    // Taken before the clock is stopped, because stopping it may cause a draw of its own.
    const after = await stats();
    await rig.post('/api/match/clock/stop');
    // Draws in the meantime may only come from other pushes (channel info, log lines), never
    // from a clock push or from this page itself.
    const drawnBy = (cause: string) => (after.viewsBy[cause] ?? 0) - (before.viewsBy[cause] ?? 0);
    assert.equal(drawnBy('clock'), 0);
    assert.equal(drawnBy('local'), 0);
    // Pushes landing in one frame share its draw, and each of their causes is counted.
    const others = Object.keys(after.viewsBy).reduce((sum, cause) => sum + drawnBy(cause), 0);
    const draws = after.views - before.views;
    // If two pushes share a frame, draws rise by 1 and causes by 2, and 1 <= 2 holds. More draws
    // than causes would mean one happened without being accounted for.
    assert.ok(draws <= others, `every draw has its cause counted: ${draws} draws, ${others} causes`);
  });

  it('a tab click in the same frame as a clock tick switches the view', async () => {
    const { page } = screen;
    await rig.post('/api/match/clock/start');
    // The click lands in the same task as the next clock push, ahead of it; the view must be
    // switched by the very next frames, not by some later push.
    const switched = await page.evaluate(
      () =>
        new Promise<boolean>((done) => {
          const w = window as unknown as { beforeClock?: () => void };
          w.beforeClock = () => {
            // Removes the hook before acting, so it runs for one clock push only and later ticks
            // do not click the tab again.
            w.beforeClock = undefined;
            document.querySelector<HTMLElement>('.tab[data-view=event]')!.click();
            // Looks once, two frames after the click, and reports what it finds. Polling would let
            // a later push switch the view and hide a lost click.
            requestAnimationFrame(() => requestAnimationFrame(() => done(document.querySelector('.event-page') !== null)));
          };
        }),
    );
    assert.equal(switched, true);
    assert.equal(await text(page, '.event-page .panel-head h2'), 'Event & bout');
    await rig.post('/api/match/clock/stop');
    // The hook before the next test waits for the fight readout, which this view has to bring
    // back.
    await page.click('.tab[data-view=dashboard]');
    await page.waitForSelector('.fight .readout');
  });
});

describe('the server screen', () => {
  it('shows the SETTINGS tab, and the lock button reports its state', async () => {
    const { page } = screen;
    assert.equal(await page.isVisible('#tab-settings'), true);
    assert.equal(await page.getAttribute('.lock-button', 'aria-pressed'), 'false');
    await page.click('.lock-button');
    // Waits for the button to report the lock, so the F1 below is sure to be pressed while locked.
    await page.waitForSelector('.lock-button[aria-pressed=true]');
    assert.equal((await text(page, '.lock-button')).trim(), 'Playout locked');
    assert.equal(await page.locator('.lock-button svg.padlock').count(), 1);
    // The server's own screen keeps firing while locked.
    const add = rig.sim.waitForCommand(added('TARNVELD/SCOREBUG'));
    await page.keyboard.press('F1');
    await add;
    // The hook before each test does not touch the lock, so it is released here.
    await page.click('.lock-button');
    await page.waitForSelector('.lock-button[aria-pressed=false]');
  });

  it('no console errors', () => {
    // The list has been filling since the page was opened, so this test has to stay last to cover
    // all the others.
    assert.deepEqual(screen.errors, []);
  });
});
