// The program monitor end to end in real Chromium: the demo (server, simulator and monitor in
// their own process, a seeded fight) driven through the API, and the monitor showing what the
// simulated program channel holds, drawn by the real template pages.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import net from 'node:net';
import { startDemo, type DemoProcess } from '../../scripts/demoProcess.js';
import { startMonitor } from '../../src/sim/monitor.js';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { findChromium, templatesDir } from '../templates/browser.js';
import { eventually, otherMachine } from '../server/outputPage.js';

/**
 * One demo, one browser and one monitor page serve the whole file, so knockdowns and settings
 * carry over from test to test. Only the graphics are cleared in between.
 */
let demo: DemoProcess;
let browser: Browser;
let page: Page;
before(async () => {
  demo = await startDemo();
  browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  page = await context.newPage();
  await page.goto(demo.monitor);
});
after(async () => {
  // The `?.` matters when `before` failed half way: with no browser launched, a plain call would
  // throw here and the demo process would never be stopped.
  await browser?.close();
  await demo?.stop();
});

interface Shown { layer: number; kind: string; template: string; clip: string; state: string }
/**
 * Runs inside the monitor page, so each call returns a fresh copy of what the monitor holds at
 * that moment. Call it again to see a change, as `eventually` does.
 */
const shownLayers = () => page.evaluate(() => (window as unknown as { monitorLayers(): Shown[] }).monitorLayers());

/** The monitor's frame showing a template page, once its page has loaded. */
async function pageOf(template: string): Promise<Frame> {
  // The frame appears some time after the API call has returned, so it is polled for. The address
  // must end in the template name, which means a query string added to it would stop the match.
  const frame = await eventually(async () => page.frames().find((f) => f.url().endsWith(`/templates/${template}`)), Boolean, `${template} frame`);
  // A frame has its address before its scripts have run. Waiting for the `Ostrel` global keeps
  // callers from reading a page that is still loading.
  await frame!.waitForFunction(() => !!(window as unknown as { Ostrel?: unknown }).Ostrel);
  return frame!;
}

/**
 * Gives `in`, `out`, both separated by a space, or an empty string for a page with neither class.
 */
const bodyState = (frame: Frame) => frame.evaluate(() => ['in', 'out'].filter((c) => document.body.classList.contains(c)).join(' '));

beforeEach(async () => {
  await demo.post('/api/playout/clearAll/toggle');
  // The monitor follows the API with a delay, so a test that started at once could find the
  // previous test's frame in `pageOf`. Only template layers have to be gone; a layer of another
  // kind, such as the key colour, does not hold this up.
  await eventually(shownLayers, (l) => l.every((x) => x.kind !== 'template'), 'graphics layers empty');
});

describe('program monitor', () => {
  it('shows the round bug fired through the API, with both fighters, and its layer in the side list', async () => {
    await demo.post('/api/playout/scoreBug/on', { fields: {} });
    const bug = await pageOf('TARNVELD/SCOREBUG');
    await bug.waitForFunction(() => document.body.classList.contains('in'));
    assert.equal(await bug.locator('#name1').innerText(), 'VALCOURT');
    assert.equal(await bug.locator('#name2').innerText(), 'BRANNAGH');
    const row = page.locator('#layers li', { hasText: 'TARNVELD/SCOREBUG' });
    // The row is checked from layer number to clock time, anchored at both ends. The time is
    // checked for its shape only, since it differs on each run.
    assert.match(await row.innerText(), /^20\s+TARNVELD\/SCOREBUG\s*ON AIR\s+on air since \d\d:\d\d:\d\d$/);
  });

  it('shows the KD badge when a knockdown is pressed', async () => {
    await demo.post('/api/playout/scoreBug/on', { fields: {} });
    const bug = await pageOf('TARNVELD/SCOREBUG');
    const before = await bug.locator('#kd2').innerText();
    // The press names corner `a`, and it is the badge of the second fighter, `#kd2`, that changes.
    await demo.post('/api/match/knockdown', { corner: 'a' });
    await bug.waitForFunction((b) => document.getElementById('kd2')!.textContent !== b, before);
    // The count is left open because the demo is shared and may hold earlier knockdowns: both `KD`
    // and `KD ×2` pass.
    assert.match(await bug.locator('#kd2').innerText(), /^KD( ×\d+)?$/);
    assert.equal(await bodyState(bug), 'in', 'redrawn in place');
  });

  const takesOff: Array<[string, string]> = [['scorecards', 'TARNVELD/SCORECARDS'], ['taleOfTape', 'TARNVELD/TALEOFTAPE']];
  for (const [id, template] of takesOff) {
    const missing = !existsSync(join(templatesDir, `${template}.html`));
    // `skip` gets `false` when the template exists and the explanatory text when it does not, so a
    // missing page is reported as skipped with its reason.
    it(`firing ${id} takes the round bug off air`, { skip: missing && `${template}.html is not in the pack yet` }, async () => {
      await demo.post('/api/playout/scoreBug/on', { fields: {} });
      const bug = await pageOf('TARNVELD/SCOREBUG');
      await bug.waitForFunction(() => document.body.classList.contains('in'));
      await demo.post(`/api/playout/${id}/on`, { fields: {} });
      const graphic = await pageOf(template);
      await graphic.waitForFunction(() => document.body.classList.contains('in'));
      // `bug` is the frame found before the second graphic was fired, so this also shows that the
      // page stays loaded to play its exit and is not removed at once.
      await bug.waitForFunction(() => document.body.classList.contains('out'));
      assert.equal(await bodyState(bug), 'out');
      const rows = await page.locator('#layers li').allInnerTexts();
      assert.ok(rows.some((r) => /^20\s+TARNVELD\/SCOREBUG\s*OUT/.test(r)), rows.join(' | '));
    });
  }

  it('empties every graphics layer on clear all', async () => {
    await demo.post('/api/playout/scoreBug/on', { fields: {} });
    await demo.post('/api/playout/knockdown/on', { fields: {} });
    // Both graphics must be seen first. Otherwise the check after the clear could pass on a
    // monitor that had not drawn them yet.
    await eventually(shownLayers, (l) => l.filter((x) => x.kind === 'template').length === 2, 'two graphics');
    await demo.post('/api/playout/clearAll/toggle');
    await eventually(shownLayers, (l) => l.every((x) => x.kind !== 'template'), 'graphics gone');
    // The frames must leave the document altogether; a hidden one would still be counted here.
    assert.equal(await page.locator('#program iframe').count(), 0);
  });

  it('opened from another machine, loads the pages from the server at the address the monitor was reached by', async () => {
    const { browser: other, page: remote, name } = await otherMachine();
    try {
      await demo.post('/api/playout/scoreBug/on', { fields: {} });
      await remote.goto(demo.monitor.replace('127.0.0.1', name));
      // Searches the remote page's frames; `pageOf` cannot be used because it looks only in the
      // shared `page`.
      const frame = await eventually(async () => remote.frames().find((f) => f.url().endsWith('/templates/TARNVELD/SCOREBUG')), Boolean, 'round bug frame');
      assert.equal(new URL(frame!.url()).hostname, name);
      assert.match(frame!.url(), /\/templates\/TARNVELD\/SCOREBUG$/);
      await frame!.waitForFunction(() => document.getElementById('name2')!.textContent === 'BRANNAGH');
    } finally {
      await other.close();
    }
  });

  it('shows the chroma key colour behind the graphics while chroma is on', async () => {
    await demo.put('/api/settings', { chroma: { enabled: true, key: 'green' } });
    // The colour is written with alpha first: FF, then 00, B1 and 40, which are 0, 177 and 64 in
    // decimal, the values the pixels are compared with below.
    await eventually(shownLayers, (l) => l.some((x) => x.layer === 10 && x.clip === '#FF00B140'), 'key colour on layer 10');
    await demo.post('/api/playout/scoreBug/on', { fields: {} });
    const bug = await pageOf('TARNVELD/SCOREBUG');
    await bug.waitForFunction(() => document.body.classList.contains('in'));
    // The `in` class tells that the graphic was played, not that its entry has finished drawing,
    // so the picture is taken 900 ms later.
    await new Promise((r) => setTimeout(r, 900));
    // Sample the drawn frame: the key colour where no graphic is, the graphic over it.
    const shot = (await page.locator('#frameBox').screenshot()).toString('base64');
    const box = await page.locator('#frameBox').boundingBox();
    // The picture is decoded in the page, where a canvas is at hand. Points are fractions of the
    // picture, so they hold at any size: in one 1000 pixels wide, 0.5 reads column 500. `slice(0,
    // 3)` drops the alpha value.
    const pixels = await page.evaluate(async ({ b64, points }) => {
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      // Width and height are 0 until the picture is decoded, and the canvas takes its size from
      // them.
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return points.map(([x, y]) => Array.from(g.getImageData(Math.round(x * img.width), Math.round(y * img.height), 1, 1).data.slice(0, 3)));
    }, { b64: shot, points: [[0.1, 0.1], [0.5, 0.5], [0.5, 0.865]] as Array<[number, number]> });
    assert.ok(box && box.width > 0);
    assert.deepEqual(pixels[0], [0, 177, 64], 'top left: key colour');
    assert.deepEqual(pixels[1], [0, 177, 64], 'centre: key colour');
    assert.notDeepEqual(pixels[2], [0, 177, 64], 'the round bug\'s clock is drawn over it');
    // The setting lives in the shared demo and is not undone by `beforeEach`, so the test turns it
    // off itself and waits until layer 10 is gone.
    await demo.put('/api/settings', { chroma: { enabled: false } });
    await eventually(shownLayers, (l) => !l.some((x) => x.layer === 10), 'key colour gone');
  });
});

describe('program monitor without the page server', () => {
  it('hides a page it cannot reach and says so in the side list', async () => {
    // Gets a port that nothing listens on: the system picks a free one for port 0, and the promise
    // resolves only after the probe has closed it again.
    const closed = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const port = (probe.address() as net.AddressInfo).port;
        probe.close(() => resolve(port));
      });
    });
    const sim = await AmcpSimulator.start();
    const monitor = await startMonitor(sim, { templatePort: closed });
    const socket = net.connect({ host: '127.0.0.1', port: sim.port });
    try {
      await new Promise((r) => socket.once('connect', r));
      // The listener is attached before the command is written, so the reply cannot arrive
      // unheard.
      const replied = new Promise((r) => socket.once('data', r));
      // Sent straight to the simulator: channel 1, layer 20, with the 1 after the template name
      // asking for play on load. The line break at the end is what completes an AMCP command.
      socket.write('CG 1-20 ADD 1 "TARNVELD/SCOREBUG" 1 "{}"\r\n');
      await replied;
      const view = await browser.newPage();
      await view.goto(monitor.url);
      const row = view.locator('#layers li', { hasText: 'TARNVELD/SCOREBUG' });
      await row.locator('.broken').waitFor();
      assert.equal(await row.locator('.broken').innerText(), `page not reachable at http://127.0.0.1:${closed}/templates/TARNVELD/SCOREBUG`);
      // Unlike after a clear, the frame stays in the document and is only made invisible, since
      // the simulator still holds the layer.
      assert.equal(await view.locator('#program iframe').evaluate((f: HTMLElement) => f.style.visibility), 'hidden');
      await view.close();
    } finally {
      // Closed in the reverse of the order they were opened: the monitor was started on the
      // simulator, so the simulator goes last.
      socket.destroy();
      await monitor.close();
      await sim.close();
    }
  });
});
