// A panel that loses its server shows it at once and comes back by itself; after a crash the
// server's own screen is offered the autosaved fight, and Restore brings it back.
import { home } from './home.js';
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { killHard, startHeadless, type HeadlessServer } from '../../scripts/headlessServer.js';
import { startRuntime } from '../../src/server/runtime.js';
import { findChromium } from '../templates/browser.js';
import { loopbackOnly, panelReady, startPanelRig, type PanelRig } from './rig.js';

let rig: PanelRig;

before(async () => {
  rig = await startPanelRig();
});
after(() => rig.close());

describe('the server going away and coming back', () => {
  it('marks the page stale and disables its controls at once, then recovers without a reload', async () => {
    const { page } = await rig.open({ width: 1280, height: 800 });
    let loads = 0;
    page.on('load', () => loads++);
    const port = rig.runtime.port;
    await rig.runtime.stop();

    await page.waitForSelector('body.offline');
    await page.waitForSelector('.alarms .alarm-server');
    // Every control that would fail looks it and takes no pointer.
    for (const selector of ['.tile', '.fighter .btn.down', '.clock .btn.main', '#reconnect']) {
      const look = await page.$eval(selector, (el) => ({ events: getComputedStyle(el).pointerEvents, opacity: Number(getComputedStyle(el).opacity) }));
      assert.equal(look.events, 'none', selector);
      assert.ok(look.opacity < 0.5, selector);
    }

    rig.runtime = await startRuntime({ port, host: '127.0.0.1' });
    await page.waitForSelector('body:not(.offline)');
    assert.equal(await page.locator('.alarms .alarm-server').count(), 0);
    // A new start of the server: the screen says so until the operator has seen it.
    await page.waitForSelector('.alarms .alarm-restarted');
    assert.match(await page.textContent('.alarms .alarm-restarted') ?? '', /The playout server restarted/);
    await page.click('.alarms .alarm-restarted .alarm-action');
    await page.waitForSelector('.alarms .alarm-restarted', { state: 'detached' });
    // The new connection carries pushes: a change made now shows.
    await rig.post('/api/match/knockdown', { corner: 'a' });
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');
    assert.equal(loads, 0, 'never reloaded');
  });
});

describe('a bootstrap that fails', () => {
  it('reads "Could not reach the playout server" until a push draws a view', async () => {
    const context = await rig.browser.newContext();
    await loopbackOnly(context);
    await context.route(/\/api\/bootstrap$/, (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"starting up"}' }));
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    // A push channel that opens but says nothing yet.
    await page.routeWebSocket(/\/ws$/, () => undefined);
    await page.goto(rig.base + '/');
    await page.waitForSelector('.unreachable');
    assert.equal((await page.textContent('.unreachable'))?.trim(), 'Could not reach the playout server: starting up');
    assert.equal(await page.isVisible('#tab-settings'), false, 'counts as a LAN screen');
    await context.close();
  });
});

describe('a view that fails to draw', () => {
  it('shows its error panel instead of a blank one, and the next good push draws it again', async () => {
    const context = await rig.browser.newContext();
    await loopbackOnly(context);
    const page = await context.newPage();
    page.setDefaultTimeout(5000);
    const logged: string[] = [];
    page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
    let toPage: ((text: string) => void) | undefined;
    // The real push channel, with a way to slip in a broken message.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      ws.connectToServer();
      toPage = (text) => ws.send(text);
    });
    await page.goto(rig.base + '/');
    await panelReady(page);
    toPage!(JSON.stringify({ type: 'match', payload: { match: { clock: {} } } }));
    await page.waitForSelector('.render-failed');
    assert.equal((await page.textContent('.render-failed h2'))?.trim(), 'dashboard view failed to render');
    assert.match((await page.textContent('.render-failed pre')) ?? '', /TypeError/);
    assert.ok(logged.some((line) => line.includes('TypeError')), 'written to the developer log too');
    await rig.post('/api/match/knockdown', { corner: 'b' });
    await page.waitForSelector('.fight .readout');
    assert.equal(await page.locator('.render-failed').count(), 0);
    await context.close();
  });
});

describe('after a crash', () => {
  let server: HeadlessServer | undefined;
  let crashHome: string;
  let browser: Browser;

  before(async () => {
    crashHome = mkdtempSync(join(home, 'crash-'));
    mkdirSync(join(crashHome, 'data'), { recursive: true });
    writeFileSync(
      join(crashHome, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: rig.sim.port }, general: { autosaveIntervalMs: 1000 } }) + '\n',
    );
    browser = await chromium.launch({ executablePath: findChromium() });
  });
  after(async () => {
    if (server) await killHard(server.child);
    await browser.close();
    rmSync(crashHome, { recursive: true, force: true });
  });

  async function openPanel(base: string) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await loopbackOnly(context);
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(base + '/');
    await panelReady(page);
    return { context, page };
  }

  it('offers the autosaved fight once on the server screen, and Restore brings it back', async () => {
    server = await startHeadless(crashHome);
    const first = await openPanel(server.base);
    for (const corner of ['b', 'a']) await first.page.click(`.fighter.corner-${corner} .btn.down`);
    // A second knockdown of the same fighter this soon would be refused as a double press.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await first.page.click('.fighter.corner-b .btn.down');
    await first.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '2');
    // Past one autosave interval, so the snapshot holds the knockdowns.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await killHard(server.child);
    await first.context.close();

    server = await startHeadless(crashHome);
    const second = await openPanel(server.base);
    await second.page.waitForSelector('.backup-banner');
    assert.match((await second.page.textContent('.backup-banner')) ?? '', /A fight snapshot from .+ was left by an unclean shutdown\./);
    assert.equal(await second.page.textContent('.fighter.corner-a .kd-count'), '0', 'a fresh fight until restored');
    await second.page.click('.backup-banner .btn.primary');
    await second.page.waitForSelector('.toast-ok');
    assert.equal(await second.page.textContent('.toast-ok'), 'Fight restored');
    await second.page.waitForSelector('.backup-banner', { state: 'detached' });
    await second.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '2');
    assert.equal(await second.page.textContent('.fighter.corner-b .kd-count'), '1');

    // The offer was handed out once: another screen on this machine does not see it.
    const third = await openPanel(server.base);
    await third.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '2');
    assert.equal(await third.page.locator('.backup-banner').count(), 0);
    await second.context.close();
    await third.context.close();
  });

  it('Discard removes the offer, even when the server refuses the discard', async () => {
    assert.ok(server, 'runs after the restore above');
    const first = await openPanel(server.base);
    await first.page.click('.fighter.corner-b .btn.down');
    await first.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '3');
    await new Promise((resolve) => setTimeout(resolve, 2500));
    await killHard(server.child);
    await first.context.close();

    server = await startHeadless(crashHome);
    const second = await openPanel(server.base);
    await second.context.route(/\/api\/match\/backup\/discard$/, (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"disk full"}' }));
    await second.page.waitForSelector('.backup-banner');
    await second.page.click('.backup-banner .btn.quiet');
    await second.page.waitForSelector('.toast-error:has-text("disk full")');
    await second.page.waitForSelector('.toast:not(.toast-error):not(.toast-ok):has-text("Backup discarded")');
    await second.page.waitForSelector('.backup-banner', { state: 'detached' });
    assert.equal(await second.page.textContent('.fighter.corner-a .kd-count'), '0', 'nothing restored');
    await second.context.close();
  });
});
