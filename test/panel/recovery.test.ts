// A panel that loses its server shows it at once and comes back by itself; after a crash every
// screen shows the fight the restart resumed, with a banner naming it.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { killHard, startHeadless, type HeadlessServer } from '../../scripts/headlessServer.js';
import { startRuntime } from '../../src/server/runtime.js';
import { findChromium } from '../templates/browser.js';
import { loopbackOnly, panelReady, startPanelRig, type PanelRig } from './rig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;

let rig: PanelRig;

before(async () => {
  // One rig serves the whole file. The crash tests take only its simulator's port and run a server
  // process of their own.
  rig = await startPanelRig({ services });
});
after(() => rig.close());

describe('the server going away and coming back', () => {
  it('marks the page stale and disables its controls at once, then recovers without a reload', async () => {
    const { page } = await rig.open({ width: 1280, height: 800 });
    // Counts loads from here on, so 0 at the end means the page recovered within the same
    // document.
    let loads = 0;
    page.on('load', () => loads++);
    // Noted before the stop, because the restarted server has to listen where the open page will
    // look for it.
    const port = rig.runtime.port;
    await rig.runtime.stop();

    await page.waitForSelector('body.offline');
    // A stop the server announced says so in place of the lost link.
    await page.waitForSelector('.alarms .alarm-stopping');
    // Every control that would fail looks it and takes no pointer.
    for (const selector of ['.tile', '.fighter .btn.down', '.clock .btn.main', '#reconnect']) {
      // Computed styles show what the operator really gets, whichever rule causes it. Opacity is
      // not inherited, so each control has to be dimmed itself and not just sit in a faded parent.
      const look = await page.$eval(selector, (el) => ({ events: getComputedStyle(el).pointerEvents, opacity: Number(getComputedStyle(el).opacity) }));
      assert.equal(look.events, 'none', selector);
      assert.ok(look.opacity < 0.5, selector);
    }

    // Stored back on the rig, so that later tests and the final close work with the running server
    // and not the stopped one.
    rig.runtime = await startRuntime({ services, port, host: '127.0.0.1' });
    await page.waitForSelector('body:not(.offline)');
    assert.equal(await page.locator('.alarms .alarm-server, .alarms .alarm-stopping').count(), 0);
    // A new start of the server: the screen says so until the operator has seen it.
    await page.waitForSelector('.alarms .alarm-restarted');
    assert.match(await page.textContent('.alarms .alarm-restarted') ?? '', /The playout server restarted/);
    await page.click('.alarms .alarm-restarted .alarm-action');
    await page.waitForSelector('.alarms .alarm-restarted', { state: 'detached' });
    // The new connection carries pushes: a change made now shows.
    await rig.post('/api/match/knockdown', { corner: 'a' });
    // A knockdown posted for corner a is counted on corner b's side; the crash tests below rely on
    // the same crossing.
    await page.waitForFunction(() => document.querySelector('.fighter.corner-b .kd-count')?.textContent === '1');
    assert.equal(loads, 0, 'never reloaded');
  });
});

describe('a bootstrap that fails', () => {
  it('reads "Could not reach the playout server" until a push draws a view', async () => {
    const context = await rig.browser.newContext();
    await loopbackOnly(context);
    // Routes have to be in place before the page is opened, or the first bootstrap request would
    // reach the real server. The error text in this reply is what the page appends to its message.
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
    // Collected from before the page is opened, so the TypeError looked for below cannot be
    // missed.
    page.on('console', (m) => m.type() === 'error' && logged.push(m.text()));
    // Assigned when the page opens its socket, so it may only be called after panelReady.
    let toPage: ((text: string) => void) | undefined;
    // The real push channel, with a way to slip in a broken message.
    await page.routeWebSocket(/\/ws$/, (ws) => {
      // Real traffic keeps flowing both ways, while ws.send adds a message that only the page
      // sees; the server's own state is never broken.
      ws.connectToServer();
      toPage = (text) => ws.send(text);
    });
    await page.goto(rig.base + '/');
    await panelReady(page);
    // A match with an empty clock and no fighters, which makes the dashboard throw while drawing.
    toPage!(JSON.stringify({ type: 'match', payload: { match: { clock: {} } } }));
    await page.waitForSelector('.render-failed');
    assert.equal((await page.textContent('.render-failed h2'))?.trim(), 'dashboard view failed to render');
    assert.match((await page.textContent('.render-failed pre')) ?? '', /TypeError/);
    assert.ok(logged.some((line) => line.includes('TypeError')), 'written to the developer log too');
    // A real change makes the server push a whole match again, replacing the broken one.
    await rig.post('/api/match/knockdown', { corner: 'b' });
    await page.waitForSelector('.fight .readout');
    assert.equal(await page.locator('.render-failed').count(), 0);
    await context.close();
  });
});

describe('after a crash', () => {
  // Shared on purpose: the first test leaves its server running and the second one kills it. It
  // stays undefined if no start succeeded, which the cleanup allows for.
  let server: HeadlessServer | undefined;
  let crashHome: string;
  let browser: Browser;

  before(async () => {
    // A home of its own below the test home, so that killing this server cannot damage the files
    // the rig works with.
    crashHome = mkdtempSync(join(home, 'crash-'));
    mkdirSync(join(crashHome, 'data'), { recursive: true });
    // Written before the first start, which reads it. The autosave interval of 1000 ms is what the
    // 1500 ms pause in the first test is measured against.
    writeFileSync(
      join(crashHome, 'data', 'settings.json'),
      JSON.stringify({ connection: { host: '127.0.0.1', port: rig.sim.port }, general: { autosaveIntervalMs: 1000 } }) + '\n',
    );
    browser = await chromium.launch({ executablePath: findChromium() });
  });
  after(async () => {
    // The server goes first, as it could still write into the folder that is removed last.
    if (server) await killHard(server.child);
    await browser.close();
    rmSync(crashHome, { recursive: true, force: true });
  });

  /** A screen on this machine, or one that counts as a LAN screen (its bootstrap says so). */
  async function openPanel(base: string, options: { lan?: boolean } = {}) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    await loopbackOnly(context);
    if (options.lan) {
      // Passes the real reply on with the backup removed and `local` set to false. Only the page's
      // idea of where it runs changes; its requests still come from this machine.
      await context.route(/\/api\/bootstrap$/, async (route) => {
        const reply = await route.fetch();
        const body = (await reply.json()) as Record<string, unknown>;
        delete body.backup;
        await route.fulfill({ response: reply, json: { ...body, local: false } });
      });
    }
    const page = await context.newPage();
    page.setDefaultTimeout(8000);
    await page.goto(base + '/');
    await panelReady(page);
    return { context, page };
  }

  const kd = (page: Page, corner: 'a' | 'b') => page.textContent(`.fighter.corner-${corner} .kd-count`);
  // Local time as HH:MM:SS, the form the banner uses. It matches only while the test process and
  // the browser share a time zone.
  const clock = (at: number) => new Date(at).toTimeString().slice(0, 8);

  it('every screen shows the resumed fight at once with a banner naming it; the server screen may start a new fight instead', async () => {
    server = await startHeadless(crashHome);
    const first = await openPanel(server.base);
    // Together with the second click on b below, this leaves corner a with a count of 2 and corner
    // b with 1. The uneven numbers would reveal swapped corners after the restart.
    for (const corner of ['b', 'a']) await first.page.click(`.fighter.corner-${corner} .btn.down`);
    // A second knockdown of the same fighter this soon would be refused as a double press.
    await new Promise((resolve) => setTimeout(resolve, 1600));
    await first.page.click('.fighter.corner-b .btn.down');
    await first.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '2');
    // Past one autosave interval, so the snapshot holds the knockdowns (the journal would anyway).
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Killed with the screen still open, so the server gets no orderly shutdown and the next start
    // has to treat the fight as interrupted.
    await killHard(server.child);
    await first.context.close();

    server = await startHeadless(crashHome);
    // Taken from the server, since the test cannot know at which moment the last save happened.
    const savedAt = ((await (await fetch(server.base + '/api/match/backup')).json()) as { resume: { savedAt: number } }).resume.savedAt;
    const own = await openPanel(server.base);
    const lan = await openPanel(server.base, { lan: true });
    for (const screen of [own, lan]) {
      assert.equal(await kd(screen.page, 'a'), '2', 'the resumed fight, never a default one');
      assert.equal(await kd(screen.page, 'b'), '1');
      assert.equal((await screen.page.textContent('.resume-banner .resume-what'))?.trim(), `Resumed the fight saved at ${clock(savedAt)} after an unclean shutdown`);
    }
    assert.equal(await own.page.locator('.resume-banner button:has-text("Start a new fight instead")').count(), 1);
    assert.equal(await lan.page.locator('.resume-banner button:has-text("Start a new fight instead")').count(), 0, 'only the server screen starts another fight');
    await own.page.screenshot({ path: join(crashHome, 'resumed.png') });
    if (process.env.PANEL_SHOTS) writeFileSync(join(process.env.PANEL_SHOTS, 'resumed.png'), readFileSync(join(crashHome, 'resumed.png')));

    // Closing it is this screen's business; the other keeps it, also across a reload.
    const third = await openPanel(server.base);
    await third.page.click('.resume-banner button:has-text("Dismiss")');
    await third.page.waitForSelector('.resume-banner', { state: 'detached' });
    await third.page.reload();
    await panelReady(third.page);
    assert.equal(await third.page.locator('.resume-banner').count(), 0);
    assert.equal(await lan.page.locator('.resume-banner').count(), 1);

    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the new fight would then not be confirmed.
    own.page.once('dialog', (dialog) => void dialog.accept());
    await own.page.click('.resume-banner button:has-text("Start a new fight instead")');
    const toast = (await (await own.page.waitForSelector('.toast-ok')).textContent()) ?? '';
    // Captures the path relative to the home folder, which is then used to open the file. If the
    // wording differs, the result is undefined and the assertion prints the whole toast.
    const file = /^Fight kept as (data\/fights\/Fight [\d-]+ [\d-]+\.json); new fight started$/.exec(toast)?.[1];
    assert.ok(file, toast);
    const kept = JSON.parse(readFileSync(join(crashHome, file), 'utf8')) as { a: { knockdowns: number }; b: { knockdowns: number } };
    assert.deepEqual([kept.a.knockdowns, kept.b.knockdowns], [2, 1], 'the resumed fight is kept whole');
    // Unlike Dismiss, starting a new fight reaches every screen: the LAN one loses its banner and
    // its counts without being touched.
    for (const screen of [own, lan]) {
      await screen.page.waitForSelector('.resume-banner', { state: 'detached' });
      await screen.page.waitForFunction(() => document.querySelector('.fighter.corner-a .kd-count')?.textContent === '0');
    }
    // Only the screens are closed. The server and its autosave folder are handed on to the next
    // test.
    for (const screen of [own, lan, third]) await screen.context.close();
  });

  it('a saved fight that cannot be restored is kept aside, and every screen says so over a new fight', async () => {
    assert.ok(server, 'runs after the test above');
    await killHard(server.child);
    const autosave = join(crashHome, 'data', 'autosave');
    // JSON cut off before its closing brace, so it cannot be parsed. It is written between the
    // kill and the restart, when no server is there to overwrite it.
    writeFileSync(join(autosave, 'match-state.snapshot.json'), '{"version":3,"round":"seven"');
    // The journal could bring the knockdowns back on its own, so it has to go as well. `force`
    // lets this pass when there is none.
    rmSync(join(autosave, 'match-state.journal.jsonl'), { force: true });
    server = await startHeadless(crashHome);
    const screen = await openPanel(server.base);
    const problem = (await screen.page.textContent('.resume-banner .resume-problem')) ?? '';
    // The name carries a timestamp, eight digits, T, six digits and Z, which the test cannot
    // predict, so it is read from the banner.
    const aside = /kept aside as (match-state\.snapshot\.rejected-\d{8}T\d{6}Z\.json)$/.exec(problem)?.[1];
    assert.ok(aside, problem);
    assert.equal(readFileSync(join(autosave, aside), 'utf8'), '{"version":3,"round":"seven"', 'renamed, never deleted');
    assert.equal((await screen.page.textContent('.resume-banner .resume-what'))?.trim(), 'A new fight was started');
    // The offer belongs to a resumed fight; here a new one is already running.
    assert.equal(await screen.page.locator('.resume-banner button:has-text("Start a new fight instead")').count(), 0);
    assert.equal(await kd(screen.page, 'a'), '0');
    await screen.page.screenshot({ path: join(crashHome, 'kept-aside.png') });
    // The cleanup deletes crashHome along with its screenshots, so a copy goes to PANEL_SHOTS when
    // that is set. The folder has to exist already, as writeFileSync does not create it.
    if (process.env.PANEL_SHOTS) writeFileSync(join(process.env.PANEL_SHOTS, 'kept-aside.png'), readFileSync(join(crashHome, 'kept-aside.png')));
    await screen.context.close();
  });
});
