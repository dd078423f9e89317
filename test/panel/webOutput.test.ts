// A web-only show run from the panel in real Chromium: CasparCG is left out of it (the
// simulator hears no graphics command), F1 puts the round bug on /output/program, the panel's knockdown redraws it, and the Settings page switches
// the output target.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, frameOf, outputLayers } from '../server/outputPage.js';
import { loopbackOnly, startPanelRig, type PanelRig, type Screen } from './rig.js';


/**
 * All three are set once in `before` and shared by both tests, which run in order: the second goes
 * on with the panel page the first one leaves behind.
 */
let rig: PanelRig;
let screen: Screen;
let output: Page;

before(async () => {
  // The target is set before the panel opens, so the first F1 press already runs web-only, and the
  // second test finds `web` selected.
  rig = await startPanelRig({ settings: { output: { target: 'web' } } });
  screen = await rig.open();
  const context = await rig.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await loopbackOnly(context);
  output = await context.newPage();
  await output.goto(`${rig.base}/output/program`);
});
after(() => rig.close());

describe('a web-only show from the panel', () => {
  it('F1 puts the round bug on the output page, a knockdown from the panel changes its badge, F1 again plays its exit', async () => {
    const { page } = screen;
    await page.keyboard.press('F1');
    await page.waitForSelector('[data-slot="none:F1"].on');
    const bug = await frameOf(output, 'TARNVELD/SCOREBUG');
    await bug.waitForFunction(() => document.body.classList.contains('in'));
    assert.equal(await page.locator('.status-details .output-tag').innerText(), 'Web output only');
    // A function and not a stored list, because commands may be added after each press. It counts
    // only commands that start with `CG `, in either case, so other traffic to the simulator does
    // not fail the test.
    const graphicsCommands = () => rig.sim.commands.filter((c) => /^CG /i.test(c.command));
    assert.deepEqual(graphicsCommands(), [], 'nothing went to CasparCG');

    // Read before the press, so the wait below passes on a change of text, whatever the badge said
    // earlier.
    const before = await bug.locator('#kd2').innerText();
    await page.locator('button.down').first().click();
    await bug.waitForFunction((b) => document.getElementById('kd2')!.textContent !== b, before);

    await page.keyboard.press('F1');
    await page.waitForSelector('[data-slot="none:F1"]:not(.on)');
    await bug.waitForFunction(() => document.body.classList.contains('out'));
    // The comparison covers the whole list: the bug's layer is still listed after its exit, with
    // state `out`, and no second layer may stand beside it.
    assert.deepEqual((await outputLayers(output)).map((l) => l.state), ['out']);
    assert.deepEqual(graphicsCommands(), []);
    assert.deepEqual(screen.errors, []);
  });

  it('the Settings page shows the target and the address to paste, and saves a new target', async () => {
    const { page } = screen;
    await page.click('.tab[data-view=settings]');
    const select = page.locator('.output .output-target');
    assert.equal(await select.inputValue(), 'web');
    assert.match(await page.locator('.output .hint').innerText(), /1920×1080.*\/output\/program/);
    await select.selectOption('both');
    await page.locator('.output button', { hasText: 'Save' }).click();
    // The click returns before the save is known to be done, so the server is asked until it
    // answers `both`. Reading the select again would prove nothing, as it shows `both` even when
    // unsaved.
    await eventually(async () => ((await rig.post('/api/settings', undefined, 'GET')).body.settings as { output: { target: string } }).output.target, (t) => t === 'both', 'saved');
  });
});
