// A LAN screen for real: Chromium runs in a network namespace of its own, on a veth link to
// this machine, and opens the panel at the server's LAN address. Skipped only where namespaces
// cannot be made.
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { makeLanHost, type LanHost } from '../server/namespace.js';
import { findChromium } from '../templates/browser.js';
import { panelReady, startPanelRig, type PanelRig, type Screen } from './rig.js';


describe('a LAN screen in its own network namespace', () => {
  let made = false;
  let host: LanHost | undefined;
  let rig: PanelRig | undefined;
  let lanBrowser: Browser | undefined;
  let lan: Page;
  let server: Screen;
  let wrapperDir = '';

  // When the namespace cannot be made, this returns early and leaves the rig and browser
  // undefined, which is why the tests check made and the teardown uses optional calls.
  before(async () => {
    host = makeLanHost('pnl');
    made = host.made;
    if (!made) return;
    // The server must listen on every interface here, because the browser in the namespace reaches
    // it over the veth link and not over loopback.
    rig = await startPanelRig({ host: '0.0.0.0' });
    server = await rig.open({ width: 1280, height: 800 });
    // Playwright talks to the browser over a pipe, which crosses into the namespace unharmed.
    wrapperDir = mkdtempSync(join(tmpdir(), 'ostrel-netns-'));
    const wrapper = join(wrapperDir, 'chromium-in-namespace');
    // Playwright can only be given an executable, so this small script stands in for the browser
    // and starts it inside the namespace. The quoted "$@" hands on Playwright's arguments
    // unchanged, and exec leaves no shell between Playwright and the browser.
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${host.ns} ${findChromium()} "$@"\n`);
    // A newly written file is not executable, and the launch would fail without this.
    chmodSync(wrapper, 0o755);
    lanBrowser = await chromium.launch({ executablePath: wrapper });
    const context = await lanBrowser.newContext({ viewport: { width: 1280, height: 800 } });
    const allowed = `http://${host.serverIp}:${rig.runtime.port}/`;
    // Aborts each request that does not go to the panel's own server. The slash that ends the
    // allowed prefix matters: without it, port 80 would also match port 8080.
    await context.route((url) => !url.href.startsWith(allowed), (route) => route.abort());
    lan = await context.newPage();
    lan.setDefaultTimeout(5000);
    await lan.goto(allowed);
    await panelReady(lan);
  });
  // Browser first, then server, then the network they talked over. The steps also cope with a
  // setup that stopped halfway, since each one checks whether its object exists.
  after(async () => {
    await lanBrowser?.close();
    await rig?.close();
    host?.remove();
    if (wrapperDir) rmSync(wrapperDir, { recursive: true, force: true });
  });

  it('has no SETTINGS tab and no lock button, and draws the dashboard for a settings view', async (t) => {
    // The skip is decided inside each test because the describe body runs before the before hook,
    // when made is still false.
    if (!made) return t.skip('network namespaces cannot be made here');
    assert.equal(await lan.isVisible('#tab-settings'), false);
    assert.equal(await lan.locator('.lock-button').count(), 0);
    // The server screen shows the tab once its bootstrap says it is local.
    await server.page.waitForSelector('#tab-settings', { state: 'visible', timeout: 5000 });
    assert.equal(await server.page.isVisible('#tab-settings'), true);
    // The fetch runs in the page, so the request comes from inside the namespace and the server
    // judges it by the LAN address.
    assert.equal(await lan.evaluate(() => fetch('/api/bootstrap').then((r) => r.json()).then((b) => b.local)), false);
    // Reached anyway (the hidden tab clicked by script), the settings view is the dashboard here.
    await lan.click('.tab[data-view=event]');
    // Leaving the dashboard first gives the next wait its meaning: the readout can then appear
    // only through the click on the settings tab.
    await lan.waitForSelector('.event-page');
    // A Playwright click would wait for the hidden tab to become visible and time out. The DOM
    // click reaches its handler regardless.
    await lan.evaluate(() => document.querySelector<HTMLElement>('#tab-settings')!.click());
    await lan.waitForSelector('.fight .readout');
    assert.equal(await lan.locator('.settings-page').count(), 0);
  });

  it('is refused every server-screen change: settings, connection, sponsors, reset and fight files', async (t) => {
    if (!made) return t.skip('network namespaces cannot be made here');
    const requests: Array<[string, string, unknown]> = [
      ['PUT', '/api/settings', { general: { autosaveIntervalMs: 5000 } }],
      ['POST', '/api/connection/connect', { host: '127.0.0.1', port: 5250, confirm: true }],
      ['POST', '/api/connection/servers', { host: '127.0.0.1', port: 5250, label: 'x' }],
      ['POST', '/api/match/reset', { keepFighters: true }],
      ['POST', '/api/match/backup/restore', {}],
      ['POST', '/api/match/backup/file', {}],
    ];
    // The list is passed as an argument because the function runs in the browser and cannot see
    // the test's variables. The requests go one after another, so the replies keep the order of
    // the list.
    const replies = await lan.evaluate(async (list) => {
      const out: string[] = [];
      for (const [method, path, body] of list) {
        const reply = await fetch(path, { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
        out.push(`${method} ${path} ${reply.status}`);
      }
      return out;
    }, requests);
    assert.deepEqual(replies, [
      'PUT /api/settings 403',
      'POST /api/connection/connect 403',
      'POST /api/connection/servers 403',
      'POST /api/match/reset 403',
      'POST /api/match/backup/restore 403',
      'POST /api/match/backup/file 403',
    ]);
  });

  it('while the lock is on cannot fire: a toast, nothing sent, and 423 for a forced request', async (t) => {
    if (!made || !rig) return t.skip('network namespaces cannot be made here');
    // Put on air before the lock is set, so that the on-air strip has an item whose off button can
    // be compared on both screens.
    await rig.post('/api/playout/crawl/toggle', { fields: {} });
    await server.page.click('.lock-button');
    await lan.waitForSelector('.playout-grid.locked .lock-banner');
    assert.equal(await lan.isDisabled('[data-slot="none:F1"]'), true);
    assert.equal(await lan.isDisabled('.playout-grid .btn.danger'), true);
    // The on-air strip still shows what is on air, but its off buttons are the server screen's.
    await lan.waitForSelector('.onair-item[data-template=crawl]');
    assert.equal(await lan.isDisabled('.onair-item[data-template=crawl] .onair-off'), true);
    assert.equal(await server.page.isDisabled('.onair-item[data-template=crawl] .onair-off'), false);

    // The channel info poll keeps talking to CasparCG; graphics commands are what must not come.
    const graphics = () => rig!.sim.commands.filter((c) => c.command.startsWith('CG ')).length;
    // Counted before both attempts and compared after both, the key press and the forced request,
    // so one comparison covers the two ways of firing.
    const before = graphics();
    // The key does not go through the disabled button, so this checks the keyboard path
    // separately. It must end in a toast.
    await lan.keyboard.press('F1');
    await lan.waitForSelector('.toast-error');
    assert.equal(await lan.textContent('.toast-error'), 'Playout is locked from the server screen');
    // Goes around the page's own check with a plain request. The 423 shows that the server
    // enforces the lock itself, with the same message the toast gives.
    const forced = await lan.evaluate(async () => {
      const reply = await fetch('/api/playout/scoreBug/toggle', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"fields":{}}' });
      return { status: reply.status, body: await reply.json() };
    });
    assert.deepEqual(forced, { status: 423, body: { error: 'Playout is locked from the server screen' } });
    assert.equal(graphics(), before, 'no graphics command reached CasparCG');

    // The fight itself stays open to the LAN screen.
    await lan.click('.fighter.corner-a .btn.down');
    // The button in corner A's panel raises the count shown for corner B. Seeing it on the server
    // screen shows that the change was accepted and passed on.
    await server.page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');

    await server.page.click('.lock-button');
    await lan.waitForSelector('.playout-grid:not(.locked)');
    // The same key that was refused above now fires, and the slot lights up on both screens.
    await lan.keyboard.press('F1');
    await server.page.waitForSelector('[data-slot="none:F1"].on');
    await lan.waitForSelector('[data-slot="none:F1"].on');
  });
});
