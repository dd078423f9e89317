// The web output in real Chromium: a web-only show with no CasparCG anywhere, driven through
// the API, drawn by /output/program with the real template pages.
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Frame, type Page } from 'playwright-core';
import { freePort } from '../../scripts/headlessServer.js';
import { startRuntime, type Runtime } from '../../src/server/runtime.js';
import { findChromium } from '../templates/browser.js';
import { eventually, frameOf, otherMachine, outputLayers } from './outputPage.js';
import { testServices } from '../home.js';

/**
 * Created before the runtime so that the settings file can be put in its home first. The same
 * object goes to startRuntime, which lets the setup change matchState directly.
 */
const services = testServices();
const home = services.paths.home;
const matchState = services.match;

/**
 * Gives 'in', 'out', 'in out' or an empty string, so comparing with 'in' also proves that 'out' is
 * absent.
 */
const bodyState = (frame: Frame) => frame.evaluate(() => ['in', 'out'].filter((c) => document.body.classList.contains(c)).join(' '));

// Counts the transitions each page starts: an entry runs dozens, a settled page none.
const COUNT_MOVES = `(() => {
  window.__moves = 0;
  document.addEventListener('transitionrun', () => { window.__moves++; }, true);
})()`;
const movesOf = (frame: Frame) => frame.evaluate(() => (window as unknown as { __moves: number }).__moves);

const PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

let runtime: Runtime;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/**
 * A refused request fails at once with its method, path, status and reply, so callers need not
 * check the status themselves.
 */
async function send(method: string, path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const res = await fetch(runtime.url + path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await res.json()) as Record<string, unknown>;
  assert.ok(res.ok, `${method} ${path}: ${res.status} ${JSON.stringify(reply)}`);
  return reply;
}
const post = (path: string, body?: unknown) => send('POST', path, body);

before(async () => {
  // No CasparCG: the configured address has nothing listening.
  const nobody = await freePort();
  mkdirSync(join(home, 'data'), { recursive: true });
  // Written before the start so that the runtime begins with the web target. The chroma key is
  // switched on deliberately: the case that finds no key on the page would prove nothing with it
  // off.
  writeFileSync(
    join(home, 'data', 'settings.json'),
    JSON.stringify({ output: { target: 'web' }, connection: { host: '127.0.0.1', port: nobody }, chroma: { enabled: true, key: 'green' } }),
  );
  // Port 0 lets the system pick a free port, which is why the cases build their addresses from
  // runtime.url.
  runtime = await startRuntime({ services, port: 0, host: '127.0.0.1' });
  // These cases press knockdowns of the same fighter moments apart: each press counts.
  matchState.knockdownRepeatMs = 0;
  browser = await chromium.launch({ executablePath: findChromium() });
  context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  // Must be registered before the page loads. It runs in each new document, frames included, so
  // each template has its own counter and a reload starts again from 0.
  await context.addInitScript(COUNT_MOVES);
  page = await context.newPage();
  await page.goto(`${runtime.url}/output/program`);
});
after(async () => {
  // Either may be undefined if the setup failed halfway; the optional calls keep that first error
  // from being hidden by another.
  await browser?.close();
  await runtime?.stop();
});

beforeEach(async () => {
  // The cases share one page, so each starts from an empty output. The fight is not reset:
  // knockdowns add up from case to case, which is why badges are compared with an earlier reading
  // and not with a fixed count.
  await post('/api/playout/clearAll/toggle');
  await eventually(() => outputLayers(page), (l) => l.length === 0, 'output empty');
});

describe('web output with no CasparCG', () => {
  it('plays the round bug fired from the API, redraws its badge on a knockdown and plays its exit on stop', async () => {
    const fired = await post('/api/playout/scoreBug/toggle', { fields: {} });
    assert.equal(fired.ok, true, 'the press succeeds without CasparCG');
    const bug = await frameOf(page, 'TARNVELD/SCOREBUG');
    // At least one transition has started, so the graphic really played its entry and did not just
    // appear.
    await bug.waitForFunction(() => (window as unknown as { __moves: number }).__moves > 0, undefined, { timeout: 2000 });
    assert.equal(await bug.locator('#name1').innerText(), 'A');

    // A knockdown by corner a counts against the second fighter, so it is #kd2 that must change.
    const before = await bug.locator('#kd2').innerText();
    await post('/api/match/knockdown', { corner: 'a' });
    await bug.waitForFunction((b) => document.getElementById('kd2')!.textContent !== b, before);
    assert.match(await bug.locator('#kd2').innerText(), /^KD( ×\d+)?$/);
    assert.equal(await bodyState(bug), 'in', 'redrawn in place');

    const stopped = await post('/api/playout/scoreBug/toggle');
    assert.equal(stopped.ok, true);
    await bug.waitForFunction(() => document.body.classList.contains('out'));
    // A stopped graphic stays listed while its exit plays, so the layer is still there with state
    // 'out' and not gone.
    assert.deepEqual((await outputLayers(page)).map((l) => [l.layer, l.template, l.state]), [[20, 'TARNVELD/SCOREBUG', 'out']]);
  });

  it('reports the page in readiness and does not ask for CasparCG', async () => {
    // Polled, because the page's connection may show up in readiness a little after the page has
    // loaded.
    const read = async () => ((await (await fetch(`${runtime.url}/api/readiness`)).json()) as { checks: Array<{ id: string; level: string; text: string }> }).checks;
    const checks = await eventually(read, (c) => c.some((x) => x.id === 'webOutput' && x.level === 'ok'), 'output page reported');
    assert.equal(checks.find((c) => c.id === 'webOutput')?.text, '1 web output page connected');
    assert.deepEqual(checks.find((c) => c.id === 'casparLink'), { id: 'casparLink', level: 'ok', text: 'Web output only: CasparCG is not used' });
    assert.equal(checks.find((c) => c.id === 'screens')?.text, '0 screens connected', 'an output page is no operator screen');
  });

  it('never draws the chroma key: only graphics layers are on the page', async () => {
    await post('/api/playout/scoreBug/on', { fields: {} });
    await frameOf(page, 'TARNVELD/SCOREBUG');
    assert.equal(await page.locator('#stage .colour').count(), 0);
    // The key is enabled in the settings, yet the round bug's layer 20 is the only one on the
    // page.
    assert.deepEqual((await outputLayers(page)).map((l) => l.layer), [20]);
    const background = await page.evaluate(() => [getComputedStyle(document.body).backgroundColor, getComputedStyle(document.documentElement).backgroundColor]);
    assert.deepEqual(background, ['rgba(0, 0, 0, 0)', 'rgba(0, 0, 0, 0)'], 'transparent for the browser source');
  });

  it('after a reload shows what is on air now with its current data, without replaying the entry', async () => {
    await post('/api/playout/scoreBug/on', { fields: {} });
    await post('/api/playout/stats/on', { fields: {} });
    await eventually(() => outputLayers(page), (l) => l.length === 2, 'two graphics');
    await post('/api/match/knockdown', { corner: 'b' });
    const onAir = await frameOf(page, 'TARNVELD/SCOREBUG');
    // The badge must show the new knockdown before it is read, or the comparison after the reload
    // would use an outdated text.
    await onAir.waitForFunction(() => /^KD/.test(document.getElementById('kd1')!.textContent ?? ''));
    const kd = await onAir.locator('#kd1').innerText();

    await page.reload();
    // The reload replaces the frames, so the round bug has to be looked up again; the handle in
    // onAir belongs to the old document.
    const bug = await frameOf(page, 'TARNVELD/SCOREBUG');
    await eventually(() => outputLayers(page), (l) => l.length === 2 && l.every((x) => x.ready && x.state === 'in'), 'both back');
    assert.equal(await bodyState(bug), 'in');
    assert.equal(await bug.locator('#kd1').innerText(), kd, 'the current count');
    assert.equal(await movesOf(bug), 0, 'no entry transition ran');
    const opacity = await bug.evaluate(() => Array.from(document.querySelectorAll('.anim'), (el) => getComputedStyle(el).opacity));
    // every() is true for an empty list, so the length check is what proves that animated elements
    // were found at all.
    assert.ok(opacity.length > 0 && opacity.every((o) => o === '1'), `shown at once: ${opacity.join(',')}`);
    assert.equal(await movesOf(await frameOf(page, 'TARNVELD/STATS')), 0);

    // Still live afterwards: a stop after the settle plays the exit.
    await post('/api/playout/scoreBug/off');
    await bug.waitForFunction(() => document.body.classList.contains('out'));
    // The counter stood at 0 after the reload, so any transition counted now belongs to the exit.
    await bug.waitForFunction(() => (window as unknown as { __moves: number }).__moves > 0, undefined, { timeout: 2000 });
  });

  it('keeps its picture while the server is away and catches up from the greeting when it returns', async () => {
    const away = await context.newPage();
    let held = false;
    const open: Array<{ close(): Promise<void> }> = [];
    // Installed before the page opens its socket. While held is false the socket is passed through
    // to the server and remembered; while it is true each attempt to reconnect is closed at once,
    // so the page stays cut off although the server keeps running.
    await away.routeWebSocket(/\/ws/, (ws) => {
      if (held) return void ws.close();
      ws.connectToServer();
      open.push(ws);
    });
    try {
      await away.goto(`${runtime.url}/output/program`);
      await post('/api/playout/scoreBug/on', { fields: {} });
      const bug = await frameOf(away, 'TARNVELD/SCOREBUG');
      await bug.waitForFunction(() => document.body.classList.contains('in'));
      // A mark on the frame's window. Reloading the frame would create a new window without it, so
      // finding it later proves that the document survived.
      await bug.evaluate(() => { (window as unknown as { __same: boolean }).__same = true; });
      const kd = await bug.locator('#kd1').innerText();

      // Set before the sockets are closed; the other way round, the page could reconnect in
      // between and never count as down.
      held = true;
      await Promise.all(open.splice(0).map((ws) => ws.close()));
      await away.waitForFunction(() => document.documentElement.getAttribute('data-link') === 'down');
      await post('/api/match/knockdown', { corner: 'b' });
      await post('/api/playout/stats/on', { fields: {} });
      // Nothing can be awaited for a change that must not come, so a short pause gives a wrong one
      // time to show.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(await bug.locator('#kd1').innerText(), kd, 'nothing heard while away');
      assert.equal(await bodyState(bug), 'in', 'the last picture stays');

      held = false;
      await away.waitForFunction(() => document.documentElement.getAttribute('data-link') === 'up', undefined, { timeout: 5000 });
      // The knockdown was pressed while the page was cut off and is not pressed again, so the
      // changed badge comes from what the page receives on reconnecting.
      await bug.waitForFunction((before) => document.getElementById('kd1')!.textContent !== before, kd);
      assert.equal(await bug.evaluate(() => (window as unknown as { __same?: boolean }).__same), true, 'the same page, not reloaded');
      assert.equal(await bodyState(bug), 'in');
      const card = await frameOf(away, 'TARNVELD/STATS');
      await eventually(() => outputLayers(away), (l) => l.length === 2 && l.every((x) => x.ready && x.state === 'in'), 'the graphic fired meanwhile');
      assert.equal(await movesOf(card), 0, 'shown without its entry');
    } finally {
      // Closed even on failure, so that no second output page stays connected to the shared
      // runtime.
      await away.close();
    }
  });
});

describe('web output from another machine', () => {
  it('opens by this machine\'s name and loads the pages from it', async () => {
    const { browser: other, page: remote, name } = await otherMachine();
    try {
      // The flag's address is the one CasparCG would use (loopback here): the page on another
      // machine fetches it from the server it came from.
      const flag = join(home, 'data', 'logos', 'red.png');
      mkdirSync(join(home, 'data', 'logos'), { recursive: true });
      writeFileSync(flag, Buffer.from(PIXEL_PNG, 'base64'));
      await post('/api/match/fighter', { corner: 'a', patch: { flag } });
      await post('/api/playout/scoreBug/on', { fields: {} });
      // Only the host is swapped and the port stays, so the same runtime is reached under the
      // other name.
      await remote.goto(`${runtime.url.replace('127.0.0.1', name)}/output/program`);
      const bug = await frameOf(remote, 'TARNVELD/SCOREBUG');
      assert.equal(new URL(bug.url()).hostname, name);
      await bug.waitForFunction(() => document.getElementById('name2')!.textContent === 'B');
      const img = bug.locator('.plate-a .flag');
      // host includes the port. The src must be an absolute address, since new URL throws on a
      // relative or empty one.
      assert.equal(new URL((await img.getAttribute('src')) ?? '').host, new URL(bug.url()).host);
      // naturalWidth stays 0 until the image has loaded and decoded, so this fails if the address
      // is right but the file is not served.
      await bug.waitForFunction(() => (document.querySelector('.plate-a .flag') as HTMLImageElement).naturalWidth > 0);
    } finally {
      await other.close();
    }
  });
});
