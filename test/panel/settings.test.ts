// The server screen's settings in real Chromium against the real server and the AMCP simulator:
// autosave, chroma, sponsors, template health, the connection test, Connect with a graphic on
// air, saved servers, the log pane, fight files saved and loaded back, and the About window.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Dialog, Page } from 'playwright-core';
import { AmcpSimulator } from '../../src/sim/simulator.js';
import { stripes } from './prepared.js';
import { startPanelRig, type PanelRig, type Screen } from './rig.js';
import { testServices } from '../home.js';

const services = testServices();
const home = services.paths.home;
/**
 * Lets a test ask the server's own link whether it is up, independent of what the page says about
 * it.
 */
const connectionManager = services.connection;

let rig: PanelRig;
/**
 * Kept whole, not just its page, because two tests check that its list of errors is still empty.
 */
let screen: Screen;
let page: Page;

before(async () => {
  rig = await startPanelRig({ services });
  screen = await rig.open();
  page = screen.page;
  // The settings page is opened once and stays open. There is no reset of the fight or the
  // settings between tests, so a test that changes something others rely on, such as the
  // connection, has to put it back.
  await page.click('.tab[data-view=settings]');
  await page.waitForSelector('.settings-page');
});
after(() => rig.close());

beforeEach(async () => {
  // Old toasts are removed because toastText takes the first one of its kind, and one left from an
  // earlier test would answer for the new one. Focus is dropped so that no box still counts as
  // being edited.
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelector('#toasts')!.replaceChildren();
  });
});

/** Answers the next dialog and resolves with its message. */
function answerDialog(accept: boolean, text?: string): Promise<{ message: string; type: string; defaultValue: string }> {
  // Call it before the click and await it after. The listener is attached at once, while a dialog
  // that nobody listens for is dismissed by Playwright. It resolves with the message before the
  // answer has taken effect, so callers wait for a toast or another sign of the result.
  return new Promise((resolve) => {
    page.once('dialog', (dialog: Dialog) => {
      resolve({ message: dialog.message(), type: dialog.type(), defaultValue: dialog.defaultValue() });
      // An accepted prompt keeps its offered answer, as pressing OK does.
      void (accept ? dialog.accept(text ?? dialog.defaultValue()) : dialog.dismiss());
    });
  });
}

/**
 * Waits for a toast of that kind to show and returns its text. It cannot tell a new toast from an
 * old one, so tests that expect a second clear the first.
 */
const toastText = async (kind: 'ok' | 'error') => (await page.waitForSelector(`.toast-${kind}`)).textContent();

async function settings(): Promise<Record<string, Record<string, unknown>>> {
  // Read from the server on each call, so a check sees what was really stored and not what the
  // boxes hold.
  return (await rig.post('/api/settings', undefined, 'GET')).body.settings as Record<string, Record<string, unknown>>;
}

async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port. Closing the server again leaves a number on which
  // nothing listens, so a connection to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function fillConnection(host: string, port: number): Promise<void> {
  // Fills both boxes and leaves them, as an operator would before pressing a button. Nothing is
  // sent to the server by this alone.
  await page.fill('.conn-host', host);
  await page.fill('.conn-port', String(port));
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

describe('general', () => {
  it('an empty interval box saves 1 second, which the schema accepts; a refused one toasts and changes nothing', async () => {
    await page.fill('.autosave-seconds', '');
    await page.click('.general .sentence .btn');
    assert.equal(await toastText('ok'), 'Saved');
    // The box is in seconds and the setting in milliseconds, so the smallest interval of 1 second
    // is stored as 1000.
    assert.equal((await settings()).general.autosaveIntervalMs, 1000);
    await page.evaluate(() => document.querySelector('#toasts')!.replaceChildren());
    // 900 seconds would be 900,000 ms, which the server refuses. The 1000 from the first save must
    // still be there afterwards.
    await page.fill('.autosave-seconds', '900');
    await page.click('.general .sentence .btn');
    assert.match((await toastText('error'))!, /autosaveIntervalMs|300000|too big|less than/i);
    assert.equal((await settings()).general.autosaveIntervalMs, 1000);
  });

  it('saves the fight to a file and loads it back after asking; a file that is not JSON is named in the error', async () => {
    await rig.post('/api/match/fighter', { corner: 'a', patch: { name: 'Dmitri Volkanov' } });
    // The wait for the download starts together with the click; started afterwards, it could come
    // too late for the event.
    const [download] = await Promise.all([page.waitForEvent('download'), page.click('text=Save fight to file…')]);
    const saved = join(home, 'saved-fight.json');
    await download.saveAs(saved);
    // The time in the file name is written with a hyphen, as in "Fight 2030-01-31 20-15.json",
    // since a colon is not allowed in names on every system.
    assert.match(download.suggestedFilename(), /^Fight \d{4}-\d\d-\d\d \d\d-\d\d\.json$/);
    assert.match(readFileSync(saved, 'utf8'), /Dmitri Volkanov/);
    // The name is changed after saving, so that loading the file makes a visible difference: the
    // cancelled load must leave this name and the accepted one must bring back the saved one.
    await rig.post('/api/match/fighter', { corner: 'a', patch: { name: 'Somebody Else' } });

    const cancelled = answerDialog(false);
    await page.setInputFiles('.fight-file', saved);
    assert.equal(
      (await cancelled).message,
      'Load the fight from saved-fight.json? The fight on the panel now, and the sponsors if the file has them, are replaced.',
    );
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { fighterA: { name: string } }).fighterA.name, 'Somebody Else');

    const accepted = answerDialog(true);
    await page.setInputFiles('.fight-file', saved);
    await accepted;
    await page.waitForSelector('.toast-ok:has-text("Fight loaded from saved-fight.json")');
    // Progress and result are two separate toasts, and the first is still up when the second
    // comes.
    assert.equal(await page.locator('.toast-ok:has-text("Loading saved-fight.json…")').count(), 1);
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { fighterA: { name: string } }).fighterA.name, 'Dmitri Volkanov');

    const again = answerDialog(true);
    // The question is asked before the content is judged, so even this file gets its dialog. The
    // error follows after OK and names the file.
    await page.setInputFiles('.fight-file', { name: 'notes.json', mimeType: 'application/json', buffer: Buffer.from('this is { not json') });
    await again;
    await page.waitForSelector('.toast-error:has-text("notes.json is not a fight file")');
  });

  it('resets the fight after asking, keeping the fighters', async () => {
    await rig.post('/api/match/knockdown', { corner: 'a' });
    await rig.post('/api/match/fighter', { corner: 'a', patch: { name: 'Kept Fighter' } });
    const asked = answerDialog(true);
    await page.click('.general .btn.danger >> text="Reset fight"');
    // The dialog lists what is lost and what is kept. The checks below hold it to that: the
    // fighter's name survives and the knockdowns are at 0.
    assert.match((await asked).message, /^Reset the fight\? Round, clock, knockdowns.*Fighters and the event are kept\.$/);
    await page.waitForSelector('.toast-ok:has-text("Fight reset")');
    const match = (await rig.post('/api/match', undefined, 'GET')).body.match as { fighterA: { name: string }; fighterB: { knockdowns: number } };
    assert.equal(match.fighterA.name, 'Kept Fighter');
    assert.equal(match.fighterB.knockdowns, 0);
  });
});

describe('chroma, sponsors and template health', () => {
  it('Custom shows the picker; saving toasts the colour in upper case, disabling toasts "Chroma off"', async () => {
    // The picker depends on the drop-down alone and appears before anything is saved, as the next
    // steps show.
    assert.equal(await page.isHidden('.chroma-custom'), true);
    await page.selectOption('.chroma-key', 'custom');
    assert.equal(await page.isVisible('.chroma-custom'), true);
    await page.check('.chroma-on');
    await page.click('.chroma .sentence .btn');
    // The colour is the one the picker starts with. It is stored in lower case and put in capitals
    // for the toast.
    assert.equal(await toastText('ok'), 'Chroma #FF00FF on');
    // The expected value is the stored one with three fields written over it, so only those three
    // are really compared and other chroma fields may hold anything.
    assert.deepEqual((await settings()).chroma, { ...(await settings()).chroma, enabled: true, key: 'custom', custom: '#ff00ff' });
    await page.evaluate(() => document.querySelector('#toasts')!.replaceChildren());
    await page.uncheck('.chroma-on');
    // The preset hides the picker again. The toast then speaks only of switching off, as the box
    // is unticked.
    await page.selectOption('.chroma-key', 'blue');
    assert.equal(await page.isHidden('.chroma-custom'), true);
    await page.click('.chroma .sentence .btn');
    assert.equal(await toastText('ok'), 'Chroma off');
    assert.equal((await settings()).chroma.enabled, false);
  });

  it('a sponsor row without a file says so; with one it uploads with its label and shows "✓ set"', async () => {
    // A locator is looked up again at each use, so it still works after the upload has redrawn the
    // row.
    const row = page.locator('.sponsor-row[data-slot="2"]');
    await row.locator('.btn').click();
    // The refusal comes first, and the row still reads empty, so the click without a file stored
    // nothing.
    assert.equal(await toastText('error'), 'Choose an image first');
    assert.equal(await row.locator('.muted').textContent(), 'empty');
    await row.locator('.sponsor-label').fill('Brand X');
    await row.locator('.sponsor-file').setInputFiles({ name: 'brand.png', mimeType: 'image/png', buffer: stripes([[255, 255, 255]]) });
    await row.locator('.btn').click();
    await page.waitForSelector('.toast-ok:has-text("Sponsor uploaded")');
    await page.waitForSelector('.sponsor-row[data-slot="2"] .set');
    assert.equal(await row.locator('.set').textContent(), '✓ set');
    const sponsors = (await rig.post('/api/settings', undefined, 'GET')).body.sponsors as { slots: { slot: number; label: string; file: string | null }[] };
    const slot = sponsors.slots.find((s) => s.slot === 2)!;
    assert.equal(slot.label, 'Brand X');
    // The stored file is named after its slot and not after the upload: brand.png becomes
    // sponsor-2.png.
    assert.match(String(slot.file), /sponsor-2\.png$/);
    assert.match((await page.textContent('.sponsors .note'))!, /^PNG or JPEG, 150×50\./);
  });

  it('says the config validates cleanly and links the template preview in a new window', async () => {
    assert.equal(await page.textContent('.health .ok-line'), 'Config validates cleanly.');
    const link = page.locator('.health a');
    assert.equal(await link.getAttribute('href'), '/templates/preview/');
    assert.equal(await link.getAttribute('target'), '_blank');
    assert.match((await link.getAttribute('title'))!, /sample fight data.*Nothing goes to CasparCG/);
  });
});

describe('the CasparCG connection', () => {
  it('Test reports the simulator’s version and channels, and the reason for a closed port, without touching the link', async () => {
    await fillConnection('127.0.0.1', rig.sim.port);
    await page.click('.connection .btn >> text="Test"');
    // The line is already there while the test runs, with a waiting text. Reading it before that
    // text has gone would fail the pattern below.
    await page.waitForSelector('.probe-line:not(:has-text("Testing…"))');
    assert.match((await page.textContent('.probe-line'))!, /^✓ .+ · ch1 \S+.* · \d+ms$/);
    const port = await closedPort();
    await fillConnection('127.0.0.1', port);
    await page.click('.connection .btn >> text="Test"');
    await page.waitForSelector('.probe-line.failed');
    assert.match((await page.textContent('.probe-line'))!, /^✗ \S.+/);
    // The boxes now hold a port that refuses, yet the server is still linked to the simulator, and
    // the line on the page still names that port.
    assert.equal(connectionManager.connected, true);
    assert.equal(await page.textContent('.connection-line'), `● Connected to 127.0.0.1:${rig.sim.port}`);
  });

  it('Save as… names a server "{address}:{port}" by default; picking fills the boxes only; ✕ finds or says no match', async () => {
    await fillConnection('127.0.0.1', 5999);
    const named = answerDialog(true);
    await page.click('text=Save as…');
    const prompt = await named;
    // The offered name is built from what is in the two boxes, and accepting the prompt without
    // typing keeps it.
    assert.deepEqual([prompt.type, prompt.message, prompt.defaultValue], ['prompt', 'Name this server', '127.0.0.1:5999']);
    await page.waitForSelector('.toast-ok:has-text("Server saved")');
    await page.waitForSelector('.conn-saved');
    await fillConnection('10.9.9.9', 1234);
    await page.click('.saved-servers .btn');
    assert.equal(await toastText('error'), 'No saved server matches this address');
    // The list shows the name and then the address in brackets. Here the name is the address, so
    // it appears twice.
    await page.selectOption('.conn-saved', { label: '127.0.0.1:5999 (127.0.0.1:5999)' });
    assert.deepEqual([await page.inputValue('.conn-host'), await page.inputValue('.conn-port')], ['127.0.0.1', '5999']);
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // A redraw (any log line) leaves the picked values in place.
    await rig.post('/api/connection/reconnect');
    // A value that should stay put gives no event to wait for, so a short pause gives the redraw
    // time to happen before the check.
    await page.waitForTimeout(100);
    assert.equal(await page.inputValue('.conn-port'), '5999');
    assert.equal((await settings()).connection.port, rig.sim.port, 'picking connects to nothing');
    assert.equal(connectionManager.connected, true);
    const asked = answerDialog(true);
    await page.click('.saved-servers .btn');
    assert.equal((await asked).message, 'Remove "127.0.0.1:5999"?');
    await page.waitForSelector('.toast-ok:has-text("Removed")');
    // It was the only saved server, and with none left the drop-down goes away too.
    await page.waitForSelector('.conn-saved', { state: 'detached' });
  });

  it('Connect with a graphic on air asks first: Cancel keeps the link, OK switches with confirm', async () => {
    const other = await AmcpSimulator.start();
    try {
      // The question is asked only with something on air, so one graphic is put up first. The
      // count in the message is this one.
      await rig.post('/api/playout/scoreBug/toggle', { fields: {} });
      await fillConnection('127.0.0.1', other.port);
      const bodies: unknown[] = [];
      // The requests are recorded as they leave the page, because the confirm flag in them cannot
      // be seen on screen.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/connection/connect')) bodies.push(JSON.parse(r.postData() ?? 'null'));
      });
      const cancelled = answerDialog(false);
      await page.click('.connection .btn >> text="Connect"');
      assert.equal((await cancelled).message, '1 graphic(s) are on air. Switching servers will clear them.\n\nSwitch anyway?');
      // After Cancel nothing more should happen, so there is nothing to wait for but a little
      // time.
      await page.waitForTimeout(100);
      assert.equal(connectionManager.connected, true);
      assert.equal((await settings()).connection.port, rig.sim.port);

      const accepted = answerDialog(true);
      await page.click('.connection .btn >> text="Connect"');
      await accepted;
      await page.waitForSelector(`.toast-ok:has-text("Connecting to 127.0.0.1…")`);
      assert.equal((await settings()).connection.port, other.port);
      // A first try goes out without confirm and the question follows. Cancel ends it there, which
      // gives one false. The second click gives false again and, after OK, the same request with
      // true.
      assert.deepEqual(
        bodies.map((b) => (b as { confirm: boolean; port: number }).confirm),
        [false, false, true],
      );
      assert.equal((bodies[2] as { port: number }).port, other.port);
      await page.waitForSelector(`.connection-line:has-text("Connected to 127.0.0.1:${other.port}")`);
    } finally {
      // The main link goes back to the rig's simulator, with confirm given because a graphic may
      // still be up. The tests below count on it, and the other simulator can close only after the
      // switch without cutting a link in use.
      await rig.post('/api/connection/connect', { host: '127.0.0.1', port: rig.sim.port, confirm: true });
      await other.close();
    }
  });

  it('the log pane keeps the newest 200 lines and follows new ones', async () => {
    await page.evaluate(() => {
      const panel = (window as unknown as { ostrelPanel: { applyPush(m: unknown): void } }).ostrelPanel;
      for (let i = 0; i < 230; i++) panel.applyPush({ type: 'log', payload: { time: Date.now(), level: i % 50 === 0 ? 'warn' : 'info', msg: `line ${i}`, scope: 'http' } });
    });
    await page.waitForFunction(() => document.querySelector('.log-pane .log-line:last-child')?.textContent?.endsWith('[http] line 229'));
    assert.equal(await page.locator('.log-pane .log-line').count(), 200);
    assert.equal(await page.locator('.log-pane .log-line.level-warn').count(), 4);
    // The distance still left to scroll. A pane at its end can be off by a fraction, since the
    // scroll position may be fractional and the heights are rounded, hence the allowance of 1.
    const scrolled = await page.$eval('.log-pane', (pane) => pane.scrollHeight - pane.scrollTop - pane.clientHeight);
    assert.ok(scrolled <= 1, `the pane shows its newest line (${scrolled}px left)`);
  });
});

describe('the backup CasparCG', () => {
  it('Connect feeds a backup shown beside the main in the status bar; its loss shows there; Remove asks first', async () => {
    // A second simulator plays the backup while the rig's own stays the main, so both links exist
    // at once.
    const backup = await AmcpSimulator.start();
    try {
      await page.fill('.backup-caspar .backup-host', '127.0.0.1');
      await page.fill('.backup-caspar .backup-port', String(backup.port));
      await page.click('.backup-caspar .btn >> text="Connect"');
      assert.equal(await toastText('ok'), `Backup set to 127.0.0.1:${backup.port}`);
      await page.waitForSelector('.status-bar .backup-state:has-text("Backup in step")');
      // The address goes into a pattern here, so its dots are escaped to match dots alone.
      assert.match((await page.textContent('.backup-caspar .connection-line'))!, new RegExp(`^● Backup connected to 127\\.0\\.0\\.1:${backup.port}, in step with the main`));
      assert.equal(connectionManager.status.port, rig.sim.port, 'the main is untouched');
      // Closing the simulator stands for a backup that fails during the show. The bar has to
      // report it without anyone pressing a button.
      await backup.close();
      await page.waitForSelector('.status-bar .backup-state.backup-off:has-text("Backup disconnected")');
      const asked = answerDialog(true);
      await page.click('.backup-caspar .btn >> text="Remove"');
      assert.match((await asked).message, /^Stop feeding the backup CasparCG at 127\.0\.0\.1:\d+\?/);
      await page.waitForSelector('.status-bar .backup-state', { state: 'detached' });
      assert.equal(await page.textContent('.backup-caspar .connection-line'), 'No backup CasparCG is set.');
    } finally {
      // The setting is removed here as well, in case a check failed before the Remove button was
      // reached. When the test passes, both this and the close below are repeats.
      await rig.post('/api/connection/backup', undefined, 'DELETE');
      await backup.close();
    }
    assert.deepEqual(screen.errors, []);
  });
});

describe('the About window', () => {
  it('shows the product, closes with Escape, and on a lost server names the reason and can still close', async () => {
    await page.click('#brand');
    await page.waitForSelector('.about h2');
    assert.equal(await page.textContent('.about h2'), 'Ostrel Studio Boxing Playout');
    // Focus sits on Close as soon as the window opens, so Enter is enough to leave it.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Close');
    await page.keyboard.press('Escape');
    await page.waitForSelector('#modal', { state: 'hidden' });

    // Only this one request fails, as if nobody answered, while the rest of the page keeps its
    // server. The window must still show its heading and a way out.
    await page.route('**/api/about', (route) => route.abort('connectionrefused'));
    try {
      await page.click('#brand');
      await page.waitForSelector('.about-error');
      assert.match((await page.textContent('.about-error'))!, /^Could not reach the playout server: \S/);
      assert.equal(await page.textContent('#modal-box h2'), 'Ostrel Studio Boxing Playout');
      await page.click('#modal-box >> text=Close');
      await page.waitForSelector('#modal', { state: 'hidden' });
    } finally {
      // The page is shared, so the blocked address is opened again even if a check fails.
      await page.unroute('**/api/about');
    }
    assert.deepEqual(screen.errors, []);
  });
});
