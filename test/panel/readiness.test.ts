// The status bar's readiness line in real Chromium: the worst item, following the push.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startPanelRig, type PanelRig } from './rig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;

let rig: PanelRig;
let page: Page;

before(async () => {
  // A sponsor image for the shipped sponsor key, so that warning stays out of the way.
  mkdirSync(join(home, 'data'), { recursive: true });
  writeFileSync(join(home, 'data', 'sponsors.json'), JSON.stringify({ slots: [{ slot: 1, label: 'Brewery', file: 'sponsors/brewery.png' }] }) + '\n');
  rig = await startPanelRig({ services, settings: { general: { autosaveEnabled: true } } });
  ({ page } = await rig.open({ width: 1600, height: 900 }));
});
after(() => rig.close());

const line = () => page.locator('#status-bar .readiness-line');
const lineIs = (level: string, text: RegExp) =>
  page.waitForFunction(
    ([lvl, source]) => {
      const el = document.querySelector('#status-bar .readiness-line');
      return !!el && el.classList.contains(`level-${lvl}`) && new RegExp(source).test(el.textContent ?? '');
    },
    [level, text.source] as const,
    { timeout: 15000 },
  );

describe('the readiness line', () => {
  it('shows the worst item, follows the push, and opens the full list', async () => {
    // The pack is served whole and CasparCG lists it: nothing may fail.
    await page.waitForFunction(() => !!document.querySelector('#status-bar .readiness-line'));
    assert.doesNotMatch((await line().getAttribute('class')) ?? '', /level-fail/);

    assert.equal((await rig.post('/api/settings', { general: { autosaveEnabled: false } }, 'PUT')).status, 200);
    await lineIs('warn', /Autosave is off/);

    // A silent CasparCG outranks the warning.
    assert.equal((await rig.post('/api/settings', { connection: { commandTimeoutMs: 300 } }, 'PUT')).status, 200);
    rig.sim.setSilent(true);
    await lineIs('fail', /not responding/);
    rig.sim.setSilent(false);
    await lineIs('warn', /Autosave is off/);

    await line().click();
    const box = page.locator('#modal-box[aria-label="Show readiness"]');
    await box.waitFor();
    const items = await box.locator('.readiness-list li').allTextContents();
    assert.ok(items.length >= 10, `items: ${items.length}`);
    assert.match(items[0]!, /Autosave is off/, 'worst first');
    assert.ok(items.some((t) => /Program channel 1: 1080i5000/.test(t)));

    // The open list follows the push too.
    assert.equal((await rig.post('/api/settings', { general: { autosaveEnabled: true } }, 'PUT')).status, 200);
    await page.waitForFunction(() => !/Autosave is off/.test(document.querySelector('#modal-box')?.textContent ?? ''));
    await page.keyboard.press('Escape');

    // The same list on the Settings page, following the push.
    await page.click('#tab-settings');
    const panel = page.locator('.settings-page .readiness .readiness-list');
    await panel.waitFor();
    assert.ok((await panel.locator('li').count()) >= 10);
    assert.equal((await rig.post('/api/settings', { general: { autosaveEnabled: false } }, 'PUT')).status, 200);
    await page.waitForFunction(() => /Autosave is off/.test(document.querySelector('.settings-page .readiness')?.textContent ?? ''));
  });
});
