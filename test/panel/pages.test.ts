// The preparation pages in real Chromium against the real server: boxes save once when left,
// list slots go as index maps, refusals toast and the next redraw shows the server's value,
// typing survives other screens' pushes, the fighters' thumbnails and uploads, and the fight
// card and rankings drafts with the CSV import.
import assert from 'node:assert/strict';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Dialog, Page, Request } from 'playwright-core';
import { stripes } from './prepared.js';
import { startPanelRig, type PanelRig, type Screen } from './rig.js';
import { testServices } from '../home.js';

/**
 * Made here and not left to the rig because a later test needs the home folder's path to get in
 * the way of a save.
 */
const services = testServices();
const home = services.paths.home;

let rig: PanelRig;
let screen: Screen;

interface Sent {
  method: string;
  path: string;
  body: unknown;
}

/** Every API write the page sends from now on. */
function recordWrites(page: Page): Sent[] {
  // The array is returned at once and goes on filling. Tests empty it by setting its length to 0,
  // since the listener would keep writing to the old array if a new one took its place.
  const sent: Sent[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    // Reads and files outside the API are left out, so the exact comparisons in the tests see
    // nothing but changes.
    if (!url.pathname.startsWith('/api/') || request.method() === 'GET') return;
    // A request without a body gives null, which comes out of the parse as null again. A multipart
    // body does not parse and stays a string, which the CSV import test relies on to search it.
    let body: unknown = request.postData();
    try {
      body = JSON.parse(String(body));
    } catch {
      // multipart or empty: kept as text
    }
    sent.push({ method: request.method(), path: url.pathname, body });
  });
  return sent;
}

/**
 * Holds the shared screen's page alone. Pages of second screens are not recorded, so sentBy cannot
 * be asked about them.
 */
const writes = new Map<Page, Sent[]>();
const sentBy = (page: Page): Sent[] => writes.get(page)!;

/**
 * The view name serves both selectors: the tab's data-view and the class of the page it opens.
 */
async function openTab(page: Page, view: string): Promise<void> {
  await page.click(`.tab[data-view=${view}]`);
  await page.waitForSelector(`.${view}-page`);
}

/** Waits until the page's store holds what `check` looks for. */
function storeHas(page: Page, check: string): Promise<unknown> {
  // The check is source text evaluated in the browser, with s as the panel's state. It cannot use
  // variables of the test, and one that may look at a missing row or an unloaded part guards it
  // with && first.
  return page.waitForFunction(`(() => { const s = window.ostrelPanel.state; return ${check}; })()`);
}

/** Records (and dismisses) every dialog until `stop`, which returns their messages. */
function watchDialogs(page: Page): { stop(): string[] } {
  const messages: string[] = [];
  const onDialog = (dialog: Dialog): void => {
    messages.push(dialog.message());
    // Once a page has a dialog listener, Playwright no longer dismisses dialogs itself, and an
    // unanswered one would block the page.
    void dialog.dismiss();
  };
  page.on('dialog', onDialog);
  return {
    stop() {
      page.off('dialog', onDialog);
      return messages;
    },
  };
}

/** Leaves the box (its commit) and lets go of the keyboard focus, so that the page may redraw. */
async function commit(page: Page): Promise<void> {
  await page.keyboard.press('Tab');
  // Tab has moved the focus on to the next control, and a focused box holds back the redraw.
  // Blurring whatever has the focus now releases it.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

async function settle(page: Page): Promise<void> {
  // The first frame callback runs before its frame is painted, so a second one is needed to know
  // that a redraw has been through. This is for moments when a test expects nothing to happen and
  // has no change to wait for.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.waitForTimeout(50);
}

before(async () => {
  rig = await startPanelRig({ services });
  screen = await rig.open();
  // Recording begins once the page is open, and the same page serves the tests that follow, which
  // is why each one starts from the clean state set below.
  writes.set(screen.page, recordWrites(screen.page));
});
after(() => rig.close());

// Restores through the API what the tests change, then waits until the page's own state shows it.
// Without that wait, a late push from the clean-up could redraw a box in the middle of the next
// test.
beforeEach(async () => {
  await rig.post('/api/match/reset', { keepFighters: false });
  // Belts are given by index, so this clears the third belt alone, the one whose name a test sets.
  await rig.post('/api/match/event', { name: '', venue: '', belts: { 2: { name: '' } }, crawl: { active: 0 } });
  await rig.post('/api/data/card', { rows: [] }, 'PUT');
  await rig.post('/api/data/rankings', { title: '', highlight: '', rows: [] }, 'PUT');
  await storeHas(screen.page, "s.match && s.match.fighterA.name === 'Fighter A' && s.match.event.name === '' && s.data.card.rows.length === 0 && s.data.rankings.rows.length === 0");
  // A box left focused by the last test would hold back redraws, and old toasts would satisfy the
  // waits for new ones.
  await screen.page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelector('#toasts')!.replaceChildren();
  });
  // Emptied last, because letting go of a box above can itself commit it and send a request.
  sentBy(screen.page).length = 0;
});

describe('event info boxes', () => {
  it('send nothing per keystroke, then one POST with only that field when left', async () => {
    const { page } = screen;
    await openTab(page, 'event');
    await page.click('[data-field=name]');
    await page.keyboard.type('Ring of Fire', { delay: 5 });
    // Gives a request sent per keystroke the time to show up before the log is checked for being
    // empty.
    await settle(page);
    assert.deepEqual(sentBy(page), []);
    await commit(page);
    await storeHas(page, "s.match.event.name === 'Ring of Fire'");
    assert.deepEqual(sentBy(page), [{ method: 'POST', path: '/api/match/event', body: { name: 'Ring of Fire' } }]);
    // Entered and left again untouched: nothing more.
    await page.click('[data-field=name]');
    await commit(page);
    await settle(page);
    assert.equal(sentBy(page).length, 1);
    assert.equal(await page.locator('.toast-ok, .toast-error').count(), 0, 'success is silent');
  });

  // Indexes in field names and bodies count from 0, so belt 3 is belts.2 and official 4 is
  // referees.3. A map with one index changes that slot and leaves its neighbours alone.
  it('save list slots as index maps: belt 3, official 4, crawl line 2 and the crawl choice', async () => {
    const { page } = screen;
    await openTab(page, 'event');
    const cases: Array<{ field: string; text: string; body: unknown }> = [
      { field: 'belts.2.name', text: 'IBF', body: { belts: { 2: { name: 'IBF' } } } },
      { field: 'referees.3', text: 'Steve Weisfeld', body: { referees: { 3: 'Steve Weisfeld' } } },
      { field: 'crawl.lines.1', text: 'Next bout', body: { crawl: { lines: { 1: 'Next bout' } } } },
      { field: 'bigEmpty.text', text: 'Tonight', body: { bigEmpty: { text: 'Tonight' } } },
    ];
    for (const c of cases) {
      await page.fill(`[data-field="${c.field}"]`, c.text);
      await commit(page);
    }
    // Waits for the last of the four saves. The comparison below then covers number, order and
    // content: one body per box, with nothing but that box in it.
    await storeHas(page, "s.match.event.bigEmpty.text === 'Tonight'");
    assert.deepEqual(sentBy(page).map((s) => s.body), cases.map((c) => c.body));
    assert.equal(await page.getAttribute('[data-field="referees.3"]', 'placeholder'), 'Judge 3');
    assert.equal(await page.getAttribute('[data-field="referees.4"]', 'placeholder'), 'Supervisor');

    // Starts the log afresh, so the next comparison holds the radio button's request alone.
    sentBy(page).length = 0;
    await page.locator('.crawl-line input[type=radio]').nth(1).check();
    await storeHas(page, 's.match.event.crawl.active === 1');
    assert.deepEqual(sentBy(page), [{ method: 'POST', path: '/api/match/event', body: { crawl: { active: 1 } } }]);
    // Read back from the server and not from the page, to show that the index map was merged into
    // the stored list and did not replace it.
    const event = (await rig.post('/api/match', undefined, 'GET')).body.match as { event: { belts: { name: string }[]; referees: string[] } };
    assert.equal(event.event.belts[2].name, 'IBF');
    assert.equal(event.event.belts[1].name, '', 'the other belts are untouched');
  });

  it('keep a half-typed name through pushes from another screen, then show the other screen’s change', async () => {
    const { page } = screen;
    const second = await rig.open({ width: 1280, height: 800 });
    await openTab(page, 'fighters');
    await openTab(second.page, 'fighters');
    const nameBox = '.fighter-panel.corner-a [data-field=name]';
    await page.click(nameBox);
    // Selects the old name so that the typing replaces it. Nothing is committed yet: the box stays
    // focused until Enter further down.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('Dmitri Vol');
    // The other screen saves the venue and B's record meanwhile.
    await second.page.fill('.fighter-panel.corner-b [data-field=record]', '31-2-1');
    await commit(second.page);
    // The push must have arrived and had time to redraw before the box is checked. Otherwise the
    // typing would survive merely because nothing had happened yet.
    await storeHas(page, "s.match.fighterB.record === '31-2-1'");
    await settle(page);
    assert.equal(await page.inputValue(nameBox), 'Dmitri Vol');
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute('data-field')), 'name');
    assert.deepEqual(sentBy(page), []);
    await page.keyboard.type('kanov');
    // Enter commits and the other screen's heading shows the result, while this box still has the
    // focus.
    await page.keyboard.press('Enter');
    await second.page.waitForFunction(() => document.querySelector('.fighter-panel.corner-a h2')?.textContent?.includes('Dmitri Volkanov'));
    // Leaving the box lets the held-back redraw show B's new record here too.
    await commit(page);
    await page.waitForFunction(() => (document.querySelector('.fighter-panel.corner-b [data-field=record]') as HTMLInputElement).value === '31-2-1');
    // One request with the complete name: the half-typed text was not sent, and the other screen's
    // change to B was not sent back.
    assert.deepEqual(sentBy(page), [{ method: 'POST', path: '/api/match/fighter', body: { corner: 'a', patch: { name: 'Dmitri Volkanov' } } }]);
    assert.deepEqual([...screen.errors, ...second.errors], []);
    await second.context.close();
  });

  it('an uploaded belt image fills the path box and is saved without leaving it', async () => {
    const { page } = screen;
    await openTab(page, 'event');
    const line = page.locator('.belt-line').nth(0);
    // Setting the file fires the input's change event, which starts the upload. No box is typed
    // into or left here.
    await line.locator('.media-file').setInputFiles({ name: 'wbc.png', mimeType: 'image/png', buffer: stripes([[10, 120, 40]]) });
    await storeHas(page, "s.match.event.belts[0].image.endsWith('wbc.png')");
    assert.match(await line.locator('.media-path').inputValue(), /wbc\.png$/);
    // The filter leaves out the upload itself, which goes to another path. What remains is one
    // save, and its single key 0 is the first belt.
    const saves = sentBy(page).filter((s) => s.path === '/api/match/event');
    assert.equal(saves.length, 1);
    assert.deepEqual(Object.keys((saves[0].body as { belts: object }).belts), ['0']);
  });
});

describe('fighters page', () => {
  it('a refused flag upload toasts the server’s message; a flag uploaded twice under one name is fetched again', async () => {
    const { page } = screen;
    await openTab(page, 'fighters');
    const cell = page.locator('.fighter-panel.corner-a .flag-cell');
    // A type the server refuses. The cell must keep saying that there is no flag.
    await cell.locator('.flag-file').setInputFiles({ name: 'flag.gif', mimeType: 'image/gif', buffer: Buffer.from('GIF89a') });
    await page.waitForSelector('.toast-error:has-text("flags must be PNG, JPEG or SVG")');
    assert.equal(await cell.locator('.thumb-note').textContent(), 'no flag');

    await cell.locator('.flag-file').setInputFiles({ name: 'kz.png', mimeType: 'image/png', buffer: stripes([[0, 175, 202], [254, 197, 0]]) });
    await page.waitForSelector('.fighter-panel.corner-a .flag-cell .thumb img:not([hidden])');
    const first = await cell.locator('.thumb img').getAttribute('src');
    // The address carries the stored name, flag-a.png, and not the uploaded one. Both uploads
    // therefore have the same path, and the number after v= is what tells them apart.
    assert.match(first!, /^\/api\/data\/media\/a\/flag\?p=.*flag-a\.png&v=\d+$/);
    await cell.locator('.flag-file').setInputFiles({ name: 'kz.png', mimeType: 'image/png', buffer: stripes([[200, 0, 0]]) });
    // The second picture counts as shown when the address differs from the first and the image has
    // a width, which it gets only once it has been fetched and decoded.
    await page.waitForFunction((before) => {
      const img = document.querySelector<HTMLImageElement>('.fighter-panel.corner-a .flag-cell .thumb img');
      return img && img.getAttribute('src') !== before && !img.hidden && img.naturalWidth > 0;
    }, first);
    // At least one and not exactly two, since the first upload's toast may have gone by now.
    assert.equal(await page.locator('.toast-ok:has-text("Flag uploaded")').count() >= 1, true);
    assert.equal(await cell.locator('.thumb-note').isHidden(), true);
  });

  it('shows an https flag straight from its address, and says "not readable from here" for a path this machine cannot read', async () => {
    const { page } = screen;
    await openTab(page, 'fighters');
    const flagBox = '.fighter-panel.corner-b [data-field=flag]';
    await page.fill(flagBox, 'https://cdn.example.com/flags/ng.svg');
    await commit(page);
    // Compares the attribute alone, so the test does not depend on that picture being loaded.
    await page.waitForFunction(() => document.querySelector('.fighter-panel.corner-b .flag-cell img')?.getAttribute('src') === 'https://cdn.example.com/flags/ng.svg');
    await page.fill(flagBox, 'D:\\casparcg\\media\\ng.png');
    await commit(page);
    // A local path goes through the server's media address, encoded: the colon becomes %3A and
    // each backslash %5C. The doubled backslashes in the test's string are single ones in the box.
    await page.waitForFunction(() => document.querySelector('.fighter-panel.corner-b .flag-cell img')?.getAttribute('src')?.startsWith('/api/data/media/b/flag?p=D%3A%5Ccasparcg'));
    // The note appears after the image request has failed, so it is waited for. The empty photo
    // cell checked below must say something else, because no path is set there at all.
    await page.waitForSelector('.fighter-panel.corner-b .flag-cell .thumb-note:not([hidden])');
    assert.equal(await page.textContent('.fighter-panel.corner-b .flag-cell .thumb-note'), 'not readable from here');
    assert.equal(await page.isHidden('.fighter-panel.corner-b .flag-cell img'), true);
    assert.equal(await page.textContent('.fighter-panel.corner-b .cutout-cell .thumb-note'), 'no photo');
  });

  it('a colour picker saves once when the colour is committed, not at each step of a drag', async () => {
    const { page } = screen;
    await openTab(page, 'fighters');
    // Plays a drag in the picker as four input events and then the change event that marks the
    // choice as made. The events have to bubble to reach a listener placed higher up in the page.
    await page.evaluate(() => {
      const picker = document.querySelector<HTMLInputElement>('.fighter-panel.corner-a [data-field=color]')!;
      for (const value of ['#aa0000', '#bb1111', '#cc2222', '#dd3333']) {
        picker.value = value;
        picker.dispatchEvent(new Event('input', { bubbles: true }));
      }
      picker.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await storeHas(page, "s.match.fighterA.color === '#dd3333'");
    // Four colours passed through the box, and one request with the last of them is allowed.
    assert.deepEqual(sentBy(page), [{ method: 'POST', path: '/api/match/fighter', body: { corner: 'a', patch: { color: '#dd3333' } } }]);
    // The saved colour must also reach the panel's --corner property, from which its styles can
    // take it.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.fighter-panel.corner-a')!).getPropertyValue('--corner') === '#dd3333');
  });

  it('an empty short name saves as empty and the page then holds the surname; swap sends one request without asking', async () => {
    const { page } = screen;
    await openTab(page, 'fighters');
    await page.fill('.fighter-panel.corner-a [data-field=name]', 'Dmitri Volkanov');
    await commit(page);
    // The empty text is sent as it is, and the surname comes back in its place: from Dmitri
    // Volkanov the box shows Volkanov.
    await page.fill('.fighter-panel.corner-a [data-field=shortName]', '');
    await commit(page);
    await storeHas(page, "s.match.fighterA.name === 'Dmitri Volkanov'");
    assert.deepEqual(
      sentBy(page).map((s) => s.body),
      [{ corner: 'a', patch: { name: 'Dmitri Volkanov' } }, { corner: 'a', patch: { shortName: '' } }],
    );
    await page.waitForFunction(() => (document.querySelector('.fighter-panel.corner-a [data-field=shortName]') as HTMLInputElement).value === 'Volkanov');
    // Must be listening before the click. A question asked by the page would be recorded and
    // dismissed, and both checks after it would then fail.
    const asked = watchDialogs(page);
    await page.click('text=⇄ Swap corners');
    await page.waitForSelector('.toast-ok:has-text("Corners swapped")');
    assert.deepEqual(asked.stop(), [], 'swap does not ask');
    await page.waitForFunction(() => document.querySelector('.fighter-panel.corner-b h2')?.textContent?.includes('Dmitri Volkanov'));
    assert.equal(sentBy(page).filter((s) => s.path === '/api/match/corners/swap').length, 1);
    // The heading's first part names the corner and stays, while the second part is the fighter,
    // who has moved over from corner B.
    assert.equal(await page.textContent('.fighter-panel.corner-a h2'), 'Fighter A — Fighter B');
  });
});

describe('fight data: scorecards and punch stats', () => {
  it('a refused score toasts and the cell shows the server’s value at the next redraw', async () => {
    const { page } = screen;
    await openTab(page, 'data');
    const cell = page.getByLabel('Judge 1 round 2', { exact: true });
    await cell.fill('10-9');
    await commit(page);
    // Cells count from 0, so round 2 is cell 1.
    await storeHas(page, "s.match.judges[0].cells[1] === '10-9'");
    await cell.fill('banana');
    await commit(page);
    await page.waitForSelector('.toast-error:has-text("is not a round score")');
    assert.equal(await cell.inputValue(), 'banana', 'the typing stays until the next redraw');
    // The refusal changed nothing in the stored match, so no redraw followed it. An unrelated
    // change from elsewhere pushes a new state, and the redraw puts 10-9 back in place of the
    // refused text.
    await rig.post('/api/match/event', { venue: 'Somewhere' });
    await page.waitForFunction(() => (document.querySelector('[aria-label="Judge 1 round 2"]') as HTMLInputElement).value === '10-9');
    // The log holds attempts and not successes, so the refused score is in it too. The venue, sent
    // by the rig, is not.
    assert.deepEqual(
      sentBy(page).map((s) => s.body),
      [{ judge: 1, round: 2, score: '10-9' }, { judge: 1, round: 2, score: 'banana' }],
    );
  });

  it('works out percentages, disables "+ Add row" at four rows and removes a row without asking', async () => {
    const { page } = screen;
    // The rows cover the edge cases of the percentage: landed left blank, thrown left blank,
    // thrown zero and everything blank.
    await rig.post('/api/match/punches', {
      rows: [
        { label: 'Total', t1landed: '', t1thrown: '10', t2landed: '5', t2thrown: '' },
        { label: 'Jabs', t1landed: '7', t1thrown: '9', t2landed: '5', t2thrown: '0' },
        { label: 'Power', t1landed: '', t1thrown: '', t2landed: '', t2thrown: '' },
      ],
    });
    await openTab(page, 'data');
    await storeHas(page, 's.match.punches.length === 3');
    await settle(page);
    const pct = await page.$$eval('.punch-table tbody tr', (rows) => rows.map((r) => Array.from(r.querySelectorAll('.pct')).map((c) => c.textContent)));
    // A blank landed counts as 0, so 0 of 10 gives 0%, and 7 of 9 is 77.8, rounded to 78%. Without
    // a thrown number above zero there is nothing to divide by, and the cell stays empty.
    assert.deepEqual(pct, [['0%', ''], ['78%', ''], ['', '']]);
    await page.click('text=+ Add row');
    await storeHas(page, 's.match.punches.length === 4');
    await page.waitForSelector('.punches .panel-head button:disabled');
    const asked = watchDialogs(page);
    // Index 1 is the Jabs row. Once it is gone, Power moves up to index 1, which shows that the
    // right row was removed.
    await page.locator('.punch-table [title="Remove this row"]').nth(1).click();
    await storeHas(page, "s.match.punches.length === 3 && s.match.punches[1].label === 'Power'");
    assert.deepEqual(asked.stop(), [], 'removing a row does not ask');
  });
});

describe('fight card and rankings drafts', () => {
  // Bouts count from 1 in the labels and from 0 in the stored rows, so bout 1 is rows[0]. The
  // exact match keeps out longer labels that contain the same words.
  const cardBox = (page: Page, bout: number, label: string) => page.getByLabel(`Bout ${bout} ${label}`, { exact: true });

  it('always offer 8 card rows and 10 ranking rows; a box committed unchanged sends nothing', async () => {
    const { page } = screen;
    await openTab(page, 'data');
    // The stored tables were emptied before the test, so the 8 and 10 rows come from the page
    // filling them up with blank ones.
    assert.equal(await page.locator('.card-table tbody tr').count(), 8);
    assert.equal(await page.locator('.rankings-table tbody tr').count(), 10);
    assert.equal(await page.textContent('.card-table tbody tr:first-child .row-no'), 'Main');
    await cardBox(page, 2, 'Fighter A').click();
    await commit(page);
    // Typed and deleted back to the stored text: nothing to send.
    await page.keyboard.type('x');
    await page.keyboard.press('Backspace');
    await page.keyboard.press('Enter');
    await settle(page);
    assert.deepEqual(sentBy(page), []);
  });

  it('unsaved typing wins over another screen’s save; a clean draft follows it', async () => {
    const { page } = screen;
    // Both screens hold a draft of the whole card, and saving sends all of it. The test follows
    // what this means when one draft is older than the stored table.
    const second = await rig.open({ width: 1280, height: 800 });
    await openTab(page, 'data');
    await openTab(second.page, 'data');
    // This screen types into bout 1 and leaves the box while its save is still on the way.
    await cardBox(page, 1, 'Fighter A').fill('Volkanov');
    await commit(page);
    await storeHas(page, "s.data.card.rows[0] && s.data.card.rows[0].t1 === 'Volkanov'");
    // The other screen, clean, follows.
    await second.page.waitForFunction(() => (document.querySelector('[aria-label="Bout 1 Fighter A"]') as HTMLInputElement).value === 'Volkanov');
    // Now it types into bout 2 without leaving, while this screen saves bout 3.
    await cardBox(second.page, 2, 'Fighter B').fill('Ibarra');
    await cardBox(page, 3, 'Division').fill('Middleweight');
    await commit(page);
    // Bout 3 has reached the second screen's state but not its draft, because the typing in bout 2
    // is still unsaved there.
    await storeHas(second.page, "s.data.card.rows[2] && s.data.card.rows[2].div === 'Middleweight'");
    // Sends the second screen's draft, which has bout 1 from before and the new bout 2 but knows
    // nothing of bout 3. The last save wins for the whole table.
    await commit(second.page);
    await settle(second.page);
    // The dirty screen kept its typing, and its save replaced the table whole.
    await storeHas(page, "s.data.card.rows[1] && s.data.card.rows[1].t2 === 'Ibarra'");
    const stored = (await rig.post('/api/data', undefined, 'GET')).body as { card: { rows: Record<string, string>[] } };
    // Bout 1 survives because the second screen was still clean when it arrived and took it into
    // its draft.
    assert.equal(stored.card.rows[0].t1, 'Volkanov');
    assert.equal(stored.card.rows[2]?.div ?? '', '', 'the dirty draft did not hold bout 3 and replaced it');
    // A stored row has all eight fields even though one was typed in, so a reader of the table
    // need not expect missing keys.
    assert.deepEqual(Object.keys(stored.card.rows[0]).sort(), ['div', 'result', 'rounds', 't1', 't1record', 't2', 't2record', 'title']);
    // The first screen has no unsaved typing any more, so it follows the replaced table and its
    // own bout 3 disappears.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Bout 3 Division"]') as HTMLInputElement).value === '');
    await second.context.close();
  });

  it('a failed save keeps the typing and the next commit retries with the same content', async () => {
    const { page } = screen;
    await openTab(page, 'data');
    const blocker = join(home, 'data', 'card.json.tmp');
    // A folder under the temporary file's name makes the server's write of the card fail, while
    // the request itself is in order.
    mkdirSync(blocker, { recursive: true });
    try {
      // Enter commits and keeps the focus in the box, so no other box's commit follows.
      await cardBox(page, 4, 'Result, e.g. "Velsko SD"').fill('Demir KO 3');
      await page.keyboard.press('Enter');
      await page.waitForSelector('.toast-error');
      assert.equal(sentBy(page).filter((s) => s.path === '/api/data/card').length, 1);
      assert.equal(await cardBox(page, 4, 'Result, e.g. "Velsko SD"').inputValue(), 'Demir KO 3');
    } finally {
      // Removed even when a check above fails, because later tests save the card in the same home.
      // It also has to be gone before the retry.
      rmSync(blocker, { recursive: true, force: true });
    }
    // Leaving the box unchanged is the next commit: it retries.
    await commit(page);
    await storeHas(page, "s.data.card.rows[3] && s.data.card.rows[3].result === 'Demir KO 3'");
    const puts = sentBy(page).filter((s) => s.path === '/api/data/card');
    assert.equal(puts.length, 2);
    // The failed save left the draft as it was, so the retry carries the same table and not just
    // the last box.
    assert.deepEqual(puts[0].body, puts[1].body);
  });

  it('clearing the rankings asks first and keeps the title and highlight', async () => {
    const { page } = screen;
    await rig.post('/api/data/rankings', { title: 'Top 10', highlight: 'Usyk', rows: [{ pos: '1', name: 'Usyk', record: '22-0', note: '' }] }, 'PUT');
    await openTab(page, 'data');
    // The rows must be on the page before the clear button is pressed, or an empty table would
    // pass the checks that follow.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Fighter or bout, row 1"]') as HTMLInputElement)?.value === 'Usyk');
    let asked = '';
    // Registered before the click, because the page stands still until the question is answered.
    // This one is accepted, unlike those that watchDialogs dismisses.
    page.once('dialog', (d) => {
      asked = d.message();
      void d.accept();
    });
    await page.click('.rankings .panel-head button');
    // Holds both for a table with no rows and for one of blank rows, so the test does not depend
    // on which of the two is stored.
    await storeHas(page, "s.data.rankings.rows.every((r) => r.name === '')");
    assert.equal(asked, 'Clear every row of the rankings? The title is kept.');
    const stored = (await rig.post('/api/data', undefined, 'GET')).body as { rankings: { title: string; highlight: string; rows: unknown[] } };
    assert.equal(stored.rankings.title, 'Top 10');
    assert.equal(stored.rankings.highlight, 'Usyk');
    assert.equal(stored.rankings.rows.filter((r) => (r as { name: string }).name !== '').length, 0);
  });

  it('imports a CSV of 12 rows with warnings: counted in the toast, the last two faded, the note shown', async () => {
    const { page } = screen;
    await openTab(page, 'data');
    // The import form is folded up, and its button cannot be clicked until it has been opened.
    await page.click('.rankings-import summary');
    await page.click('.rankings-import button');
    await page.waitForSelector('.toast-error:has-text("Choose a CSV file or paste some rows first")');
    // Typing in the old rows is dropped by the import.
    await page.getByLabel('Note, row 1', { exact: true }).fill('unsaved');
    const lines = ['pos,name,record,note'];
    // Row 1 becomes "1,Fighter 1,21-0," with an empty note. After row 3 comes a line of commas
    // alone, which is not counted among the imported rows and accounts for the single warning.
    for (let i = 1; i <= 12; i++) lines.push(`${i},Fighter ${i},${20 + i}-0,`, ...(i === 3 ? [',,,'] : []));
    await page.locator('.import-file').setInputFiles({ name: 'top.csv', mimeType: 'text/csv', buffer: Buffer.from(lines.join('\n')) });
    // Tells the server that the first line holds the column names. Otherwise it would count as a
    // row of data.
    await page.check('.import-header');
    await page.click('.rankings-import button');
    const toast = await page.waitForSelector('.toast-ok:has-text("Imported")');
    // The text is read while the toast is still there and compared later, since toasts do not
    // stay.
    const text = await toast.textContent();
    const reply = sentBy(page).filter((s) => s.path === '/api/import/table');
    assert.equal(reply.length, 1);
    // The upload is multipart, so the recorder kept it as text. The options part is found by its
    // name, followed by the blank line that ends its headers.
    assert.match(String(reply[0].body), /name="options"\r\n\r\n\{"columns":\["pos","name","record","note"\],"hasHeader":true\}/);
    assert.equal(text, 'Imported 12 rows (1 warning(s))');
    // Beyond ten rows the table grows with the data, so all 12 can be seen and edited.
    await page.waitForFunction(() => document.querySelectorAll('.rankings-table tbody tr').length === 12);
    // 12 rows less the 10 that fit leaves two marked as off air.
    assert.equal(await page.locator('.rankings-table tr.off-air').count(), 2);
    assert.equal(await page.textContent('.rankings .note'), 'Only the first 10 rows fit the Rankings graphic.');
    // The imported row 1 has an empty note, so an empty box shows that the typed text did not
    // outlive the import.
    assert.equal(await page.getByLabel('Note, row 1', { exact: true }).inputValue(), '');
    assert.equal(await page.getByLabel('Fighter or bout, row 12', { exact: true }).inputValue(), 'Fighter 12');
  });
});
