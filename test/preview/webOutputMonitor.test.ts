// The web output beside the simulator's program monitor, in real Chromium: with CasparCG (the
// simulator) playing the show, both pictures hold the same layers with the same pages.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startDemo, type DemoProcess } from '../../scripts/demoProcess.js';
import { findChromium } from '../templates/browser.js';
import { eventually, frameOf, outputLayers } from '../server/outputPage.js';

let demo: DemoProcess;
let browser: Browser;
let monitor: Page;
let output: Page;
// The demo must be up first, because both pages are opened at addresses it hands out.
before(async () => {
  demo = await startDemo();
  browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  monitor = await context.newPage();
  await monitor.goto(demo.monitor);
  output = await context.newPage();
  await output.goto(`${demo.server}/output/program`);
});
after(async () => {
  // If the start-up failed halfway, either variable may still be unset, hence the optional calls.
  await browser?.close();
  await demo?.stop();
});

interface Shown { layer: number; kind: string; template: string; state: string }
/**
 * Reduces each template layer to "layer template state", the same form webLayers gives, so the two
 * lists can be compared as text. Layers of another kind are left out.
 */
const monitorLayers = async () =>
  (await monitor.evaluate(() => (window as unknown as { monitorLayers(): Shown[] }).monitorLayers()))
    .filter((l) => l.kind === 'template')
    .map((l) => `${l.layer} ${l.template} ${l.state}`);
const webLayers = async () => (await outputLayers(output)).map((l) => `${l.layer} ${l.template} ${l.state}`);

describe('web output beside CasparCG', () => {
  for (const target of ['caspar', 'both'] as const) {
    it(`with output.target "${target}" shows the layers the simulator's monitor shows`, async () => {
      // The target is switched before the clear, and the wait for an empty output keeps layers of
      // the previous round from counting as this round's.
      await demo.put('/api/settings', { output: { target } });
      await demo.post('/api/playout/clearAll/toggle');
      await eventually(webLayers, (l) => l.length === 0, 'output empty');
      await demo.post('/api/playout/scoreBug/on', { fields: {} });
      await demo.post('/api/playout/stats/on', { fields: {} });
      const shown = await eventually(monitorLayers, (l) => l.length === 2 && l.every((x) => x.endsWith(' in')), 'monitor shows both');
      // The comparison is by JSON text, so the order of the layers has to agree as well as their
      // content.
      await eventually(webLayers, (l) => JSON.stringify(l) === JSON.stringify(shown), `output shows ${shown.join(', ')}`);

      await demo.post('/api/match/knockdown', { corner: 'a' });
      const [onMonitor, onOutput] = [await frameOf(monitor, 'TARNVELD/SCOREBUG'), await frameOf(output, 'TARNVELD/SCOREBUG')];
      // Both pages get the knockdown on their own time. Without these two waits the texts could be
      // read before one of them has changed.
      await onMonitor.waitForFunction(() => /^KD/.test(document.getElementById('kd2')!.textContent ?? ''));
      await onOutput.waitForFunction(() => /^KD/.test(document.getElementById('kd2')!.textContent ?? ''));
      assert.equal(await onOutput.locator('#kd2').innerText(), await onMonitor.locator('#kd2').innerText());

      await demo.post('/api/playout/stats/off');
      // The list is taken while a layer is on its way out, so the output must show that exit state
      // too, beside the layer that stays.
      const after = await eventually(monitorLayers, (l) => l.some((x) => x.endsWith(' out')), 'monitor plays the exit');
      await eventually(webLayers, (l) => JSON.stringify(l) === JSON.stringify(after), `output shows ${after.join(', ')}`);
      // Taken back, so the next target's knockdown counts (and must show again) at once.
      await demo.post('/api/match/undo');
    });
  }
});
