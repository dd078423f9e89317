// The fight panel, the judges strip, the fight log, the status bar, the template form's controls
// and the pressed flash, in real Chromium against the real server.
import assert from 'node:assert/strict';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { startPanelRig, type PanelRig } from './rig.js';
import { testServices } from '../home.js';

/**
 * The server is started from these same services, so a file a test writes under home is one the
 * running server reads.
 */
const services = testServices();
const home = services.paths.home;

/**
 * One server and one page serve every test here, set once in before. What a test leaves behind, on
 * the server or on screen, is there for the next one unless beforeEach or the test itself undoes
 * it.
 */
let rig: PanelRig;
let page: Page;

before(async () => {
  rig = await startPanelRig({ services });
  // The parentheses are needed: a statement that begins with a brace would be read as a block, not
  // as an assignment to the outer page.
  ({ page } = await rig.open({ width: 1280, height: 900 }));
});
after(() => rig.close());

// The server is put back first, then Escape closes a box a failed test may have left open. The
// posts return before the page has necessarily drawn their result, so the last step waits for the
// full clock and an empty log. Without it a test could read or click the previous test's screen.
beforeEach(async () => {
  await rig.post('/api/playout/clearAll/clear');
  await rig.post('/api/match/reset', { keepFighters: false });
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => document.querySelector('.fight .readout')?.textContent === '3:00' && document.querySelectorAll('.log-entry').length === 0);
});

/**
 * Takes the first match and reads it once, with null becoming an empty string. It does not wait
 * for a particular value, so a caller first waits for the change it expects and then reads.
 */
const text = async (selector: string) => ((await page.locator(selector).first().textContent()) ?? '').trim();
/**
 * The string is evaluated inside the page, again and again until it is truthy. Variables of this
 * file do not exist there; a value has to be written into the string, or passed as an argument to
 * waitForFunction as some tests do.
 */
const until = (fn: string) => page.waitForFunction(fn);
/**
 * Judges count from 1, as in the API, but nth-of-type counts siblings by tag and the first judge's
 * row is the second of them. Judge 2 is therefore row 3 here and judges[1] in the match. The
 * anchors make the whole label match, so a longer label that merely contains the score is not
 * picked.
 */
const judgeButton = (judge: number, score: string) => page.locator(`.judge-row:nth-of-type(${judge + 1}) .btn.score`, { hasText: new RegExp(`^\\s*${score}\\s*$`) });

describe('fighters and counters', () => {
  it("KD scored + raises the fighter's own count; deductions take the warning colour above 0", async () => {
    // In each corner the first counter is knockdowns and the second deductions, and the last step
    // button of a counter is its plus.
    await page.click('.fighter.corner-a .counter:nth-of-type(1) .btn.step:last-of-type');
    await until(`document.querySelector('.fighter.corner-a .kd-count').textContent === '1'`);
    // Corner B is read after A's count has been drawn, so a click that raised both fighters would
    // show here.
    assert.equal(await text('.fighter.corner-b .kd-count'), '0');
    await page.click('.fighter.corner-b .counter:nth-of-type(2) .btn.step:last-of-type');
    // The wait is itself the check on the colour: the value gets the warn class only with a
    // deduction on it, and a count that stayed at 0 would time out.
    await page.waitForSelector('.fighter.corner-b .counter:nth-of-type(2) .counter-value.warn');
    assert.equal(await text('.fighter.corner-b .counter:nth-of-type(2) .counter-value'), '1');
  });

  it('in the end phase DOWN, the main clock button and End fight are disabled; the rest still works', async () => {
    // End fight asks in the panel's own box; Cancel sends nothing.
    await page.click('.clock .btn.danger:has-text("End fight")');
    await page.waitForSelector('#modal-box .confirm-box');
    // The question gives the time fought, not the time left. The clock has not started since the
    // reset, so the readout stands at 3:00 while the box says 0:00.
    assert.equal(await text('#modal-box .confirm-message'), 'End the fight in round 1 at 0:00?');
    assert.equal(await page.evaluate(() => document.activeElement?.textContent?.trim()), 'Cancel', 'a stray Enter does not end the fight');
    await page.click('#modal-box .confirm-cancel');
    assert.equal(await page.isVisible('#modal'), false);
    // The hidden box proves only what the page did. Asking the server shows that Cancel left the
    // phase at round.
    assert.equal(((await rig.post('/api/match', undefined, 'GET')).body.match as { clock: { phase: string } }).clock.phase, 'round');
    await page.click('.clock .btn.danger:has-text("End fight")');
    await page.click('#modal-box .confirm-ok');
    await page.waitForSelector('.clock.over');
    // These four would act on a fight still going. The list below holds the corrections that stay
    // open after the end: stepping the clock, typing a time and changing a counter.
    for (const selector of ['.fighter.corner-a .btn.down', '.fighter.corner-b .btn.down', '.clock .btn.main', '.clock .btn:has-text("End fight")']) {
      assert.equal(await page.isDisabled(selector), true, selector);
    }
    for (const selector of ['.clock .btn:has-text("−1s")', '.clock .clock-set', '.fighter.corner-a .btn.step']) {
      assert.equal(await page.isDisabled(selector), false, selector);
    }
    assert.equal(await text('.period'), 'FIGHT OVER');
    // Undo says what it reverses, and brings the fight back.
    assert.equal(await text('.fight .btn.undo .undo-label'), 'Undo: End fight · R1 0:00');
    // The undo label and the toast name the same entry, with its round and time fought. The last
    // wait then shows the fight itself came back, since the over class leaves the clock block.
    await page.click('.fight .btn.undo');
    await page.waitForSelector('.toast-ok:has-text("Undone: End fight · R1 0:00")');
    await page.waitForSelector('.clock:not(.over)');
  });
});

describe('the clock block', () => {
  it('the pad corrects a running clock against its live value; typed m:ss applies on Enter', async () => {
    // Returns the server's whole clock, so a test can check the milliseconds and the running flag
    // from one reading.
    const remaining = async () => ((await rig.post('/api/match', undefined, 'GET')).body.match as { clock: { remainingMs: number; running: boolean } }).clock;
    await rig.post('/api/match/clock/set', { display: '2:00' });
    await rig.post('/api/match/clock/start');
    await page.waitForSelector('.fight .readout.running');
    // Let it run a moment: a correction from a stale value would land on 1:50 exactly.
    await page.waitForFunction(() => document.querySelector('.fight .readout')?.textContent === '1:58');
    // Ten seconds off the live 1:58 gives 1:48. The wait below also takes 1:47, because the clock
    // goes on ticking between the click and the redraw.
    await page.click('.clock-pad .btn:has-text("−10s")');
    await until(`document.querySelector('.fight .readout').textContent === '1:48' || document.querySelector('.fight .readout').textContent === '1:47'`);
    let clock = await remaining();
    assert.equal(clock.running, true, 'still running');
    // 1:48 is 108,000 ms. The window reaches half a second above that and three seconds below, the
    // room left for ticks during the calls in between.
    assert.ok(clock.remainingMs < 108_500 && clock.remainingMs > 105_000, String(clock.remainingMs));
    await page.click('.clock-pad .btn:has-text("+1s")');
    await page.click('.clock-pad .btn:has-text("+10s")');
    // From 1:47 the two clicks add 11 seconds and give 1:58. The two lower values allow for the
    // seconds that pass while clicking.
    await until(`['1:58', '1:57', '1:56'].includes(document.querySelector('.fight .readout').textContent)`);
    // A typed time: the clock keeps running from it, and the readout keeps moving while typing.
    await page.click('.clock-set');
    await page.keyboard.type('0:45');
    const shown = await text('.fight .readout');
    // The readout has to change once while the box holds text. Only then does the next check mean
    // anything: it shows that a redraw by a tick did not wipe what was typed. The old text goes in
    // as an argument because the function runs in the page.
    await page.waitForFunction((s) => document.querySelector('.fight .readout')?.textContent !== s, shown);
    assert.equal(await page.inputValue('.clock-set'), '0:45', 'a tick leaves the typed time alone');
    await page.keyboard.press('Enter');
    await until(`['0:45', '0:44'].includes(document.querySelector('.fight .readout').textContent)`);
    assert.equal(await page.inputValue('.clock-set'), '', 'emptied once applied');
    clock = await remaining();
    assert.equal(clock.running, true);
    // The upper bound is exact, since a clock running down from 45,000 ms cannot stand above it.
    // The lower one leaves two seconds for the waits.
    assert.ok(clock.remainingMs <= 45_000 && clock.remainingMs > 43_000, String(clock.remainingMs));
    // Nonsense is refused by the server with its own words; nothing changes.
    await page.click('.clock-set');
    await page.keyboard.type('soon');
    await page.keyboard.press('Enter');
    await page.waitForSelector('.toast-error');
    // Applied text is emptied but refused text stays, so the box itself tells the two outcomes
    // apart. Escape is then the way to drop it.
    assert.equal(await page.inputValue('.clock-set'), 'soon', 'kept for correcting');
    await page.keyboard.press('Escape');
    assert.equal(await page.inputValue('.clock-set'), '');
    await rig.post('/api/match/clock/stop');
  });

  it('Next round is disabled at the last scheduled round; lowered rounds still list the current one', async () => {
    // The fight is scheduled for 12 rounds after a reset, so round 12 is the last and there is no
    // next one to go to.
    await rig.post('/api/match/round', { round: 12 });
    await until(`document.querySelector('.period').textContent === 'ROUND 12 of 12'`);
    assert.equal(await page.isDisabled('.clock .btn:has-text("Next round")'), true);
    await page.selectOption('select[aria-label="Scheduled rounds"]', '8');
    await until(`document.querySelector('.period').textContent === 'ROUND 12 of 8'`);
    const rounds = await page.$$eval('select[aria-label="Round"] option', (options) => options.map((o) => o.textContent));
    // With 8 rounds scheduled the list would normally stop at 8. It runs on to 12 because the
    // fight is in round 12, and a drop-down cannot show a value it has no option for.
    assert.equal(rounds.length, 12);
    assert.equal(await page.inputValue('select[aria-label="Round"]'), '12');
    await page.selectOption('select[aria-label="Round"]', '3');
    await until(`document.querySelector('.period').textContent === 'ROUND 3 of 8'`);
    // Back in round 3 of 8 there is a next round again, so the button follows the current round
    // and does not stay off once it has been off.
    assert.equal(await page.isDisabled('.clock .btn:has-text("Next round")'), false);
    // The clock has not run, so the new length shows at once as a full 2:00. The next reset brings
    // back 3:00, which beforeEach waits for.
    await page.selectOption('select[aria-label="Round length"]', 'PRO2');
    await until(`document.querySelector('.fight .readout').textContent === '2:00'`);
  });
});

describe('the judges strip', () => {
  it('scores the round just fought until the next round starts, and a pick holds until then', async () => {
    await rig.post('/api/match/round', { round: 4 });
    // The scored round moves when a round's clock starts, not when the round number changes. Round
    // 4 has to be started here for the later steps to have a round just fought.
    await rig.post('/api/match/clock/start');
    await until(`document.querySelector('select[title="The round these buttons score"]').value === '4'`);
    await rig.post('/api/match/rest');
    await page.waitForSelector('.clock.rest');
    assert.equal(await page.inputValue('select[title="The round these buttons score"]'), '4');
    await rig.post('/api/match/round/next');
    // The wait makes sure the move to round 5 is on screen before the drop-down is read. Otherwise
    // a 4 there could simply be the old drawing.
    await until(`document.querySelector('.period').textContent.startsWith('ROUND 5')`);
    assert.equal(await page.inputValue('select[title="The round these buttons score"]'), '4', 'round 5 parked: still round 4');
    await page.selectOption('select[title="The round these buttons score"]', '2');
    // A knockdown has nothing to do with the scored round. It is sent to make the panel redraw,
    // and the count reaching 1 proves the redraw happened before the pick is checked.
    await rig.post('/api/match/knockdowns/adjust', { corner: 'a', delta: 1 });
    await until(`document.querySelector('.fighter.corner-a .kd-count').textContent === '1'`);
    assert.equal(await page.inputValue('select[title="The round these buttons score"]'), '2', 'the pick holds');
    await rig.post('/api/match/clock/start');
    // Starting round 5 ends the pick: the drop-down goes from the chosen 2 to 5, the round now
    // being fought.
    await until(`document.querySelector('select[title="The round these buttons score"]').value === '5'`);
    await rig.post('/api/match/clock/stop');
  });

  it('a score button sends the scored round, shows ON, and clears the cell when clicked again', async () => {
    // No round is sent by the test. After the reset the scored round is 1, which is why the score
    // turns up in cells[0] below.
    await judgeButton(2, '10-8').click();
    await page.waitForSelector('.judge-row:nth-of-type(3) .btn.score.on');
    assert.equal(await judgeButton(2, '10-8').getAttribute('aria-pressed'), 'true');
    assert.equal(await judgeButton(2, '10-8').getAttribute('title'), 'Click again to clear');
    // Judge 1 has no score yet, so the same button in that row still describes what a click would
    // enter, where the lit one offers to clear.
    assert.equal(await judgeButton(1, '10-8').getAttribute('title'), 'Round 1: 10-8 (A first)');
    // The total is shown with an en dash, while the server stores the cell with a plain hyphen, as
    // the check on cells[0] expects. A card with nothing on it shows a long dash.
    assert.equal(await text('.judge-row:nth-of-type(3) .judge-total'), '10–8');
    assert.equal(await text('.judge-row:nth-of-type(2) .judge-total'), '—');
    const cards = ((await rig.post('/api/match', undefined, 'GET')).body.match as { judges: { cells: string[] }[] }).judges;
    assert.equal(cards[1].cells[0], '10-8');
    // The second click on the lit score is the clearing one. The total going back to a dash shows
    // that the cell was emptied, not set to some lower score.
    await judgeButton(2, '10-8').click();
    await page.waitForSelector('.judge-row:nth-of-type(3) .btn.score.on', { state: 'detached' });
    assert.equal(await text('.judge-row:nth-of-type(3) .judge-total'), '—');
    // An announced total alone shows with its mark.
    await rig.post('/api/match/judges/total', { judge: 1, total: '115-113' });
    // Judge 1 has no round scored here, so the figure comes from the announced total alone and
    // carries the star. It is typed with a hyphen and shown with a dash.
    await until(`document.querySelector('.judge-row:nth-of-type(2) .judge-total').textContent.trim() === '115–113 *'`);
  });
});

describe('the fight log', () => {
  it('shows the newest 40 of 100 entries, newest first, named by the fighter', async () => {
    await rig.post('/api/match/fighter', { corner: 'b', patch: { name: 'Okafor' } });
    // Alternating one up and one down keeps the count between 0 and 1 while still making a log
    // entry each time. Awaiting each post keeps the entries in order.
    for (let i = 0; i < 100; i++) await rig.post('/api/match/deduction', { corner: 'b', delta: i % 2 === 0 ? 1 : -1 });
    const log = ((await rig.post('/api/match', undefined, 'GET')).body.match as { eventLog: { detail: string; period: string; time: string }[] }).eventLog;
    assert.equal(log.length, 100);
    // The server's log runs from oldest to newest and its detail leaves out the name. The panel
    // puts the fighter's name in front, here from the patch sent above.
    const newest = `Okafor ${log.at(-1)!.detail}`;
    await page.waitForFunction((line) => document.querySelector('.log-entry .log-line')?.textContent === line, newest);
    assert.equal(await page.locator('.log-entry').count(), 40);
    // Of the indexes 0 to 99 the panel shows the 40 from 99 down to 60, so the last line on screen
    // is log[60].
    assert.equal(await text('.log-entry:last-child .log-line'), `Okafor ${log[60].detail}`);
    assert.equal(await text('.log-entry .log-when'), `${log.at(-1)!.period} ${log.at(-1)!.time}`);
  });

  it('and the judges strip are left as they are by a change they do not show, and redrawn by one they do', async () => {
    await rig.post('/api/match/deduction', { corner: 'a', delta: 1 });
    // The first entry must be drawn before the observers are attached, or its own redraw would be
    // counted as an unwanted one.
    await page.waitForSelector('.log-entry');
    await page.evaluate(() => {
      // The list hangs on window so that it outlives this evaluate call and the later ones can
      // read it.
      const w = window as unknown as { touched: string[] };
      w.touched = [];
      for (const selector of ['.fight-log', '.judges']) {
        // Every kind of change below the two blocks is recorded, down to an attribute. The
        // observers hold the two elements themselves, so the panel has to refill those blocks and
        // not replace them for later changes to be seen.
        new MutationObserver((records) => w.touched.push(...records.map(() => selector))).observe(document.querySelector(selector)!, { subtree: true, childList: true, characterData: true, attributes: true });
      }
    });
    // A fighter's record is shown beside the name but in neither the log nor the judges strip, so
    // this push must leave both untouched.
    await rig.post('/api/match/fighter', { corner: 'a', patch: { record: '21-0-0' } });
    await until(`document.querySelector('.fighter.corner-a .fighter-sub').textContent.includes('21-0-0')`);
    // An empty list proves something only after the page had its chance to draw. Waiting for a
    // frame and then one more task lets pending drawing finish and the observers report.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    assert.deepEqual(await page.evaluate(() => (window as unknown as { touched: string[] }).touched), []);
    await rig.post('/api/match/deduction', { corner: 'a', delta: -1 });
    await until(`document.querySelectorAll('.log-entry').length === 2`);
    await judgeButton(1, '10-9').click();
    await page.waitForSelector('.judge-row:nth-of-type(2) .btn.score.on');
    const touched = await page.evaluate(() => (window as unknown as { touched: string[] }).touched);
    // This half shows the observers do work: the deduction has to touch the log and the score the
    // strip. The number of records is left open, since one redraw can give several.
    assert.ok(touched.includes('.fight-log') && touched.includes('.judges'), touched.join(', '));
  });

  it('reads "Nothing logged yet." with an empty log, and Undo is off', async () => {
    // beforeEach has just emptied the log, so the test needs no steps of its own. With no entry to
    // take back, the button loses the label it carries after an action and keeps the bare word.
    await page.waitForSelector('.fight-log p.muted');
    assert.equal(await text('.fight-log p.muted'), 'Nothing logged yet.');
    assert.equal(await page.isDisabled('.fight .btn.undo'), true);
    assert.equal(await text('.fight .btn.undo'), '↶ Undo');
  });
});

describe('the pressed flash', () => {
  it('holds the red look past the redraw the click causes, on the new copy, then lets go', async () => {
    const plus = '.fighter.corner-a .counter:nth-of-type(2) .btn.step:last-of-type';
    await page.hover(plus);
    await page.mouse.down();
    await page.mouse.up();
    await until(`document.querySelector('.fighter.corner-a .counter:nth-of-type(2) .counter-value').textContent === '1'`);
    // The selector is looked up afresh after the count reached 1, so it finds the button as it
    // stands after the redraw. A flash kept on the old element alone would be lost here. The flash
    // must therefore last longer than the push takes.
    assert.equal(await page.$eval(plus, (el) => el.classList.contains('pressed')), true, 'still pressed after the push redrew');
    // The flash has to end by itself; the mouse button was released long before.
    await page.waitForSelector('.pressed', { state: 'detached' });
  });

  it('an F-key flashes its tile while held', async () => {
    await page.keyboard.down('F1');
    // A slot is named by modifier and key, with none for a bare key. The key is held down through
    // this wait, and after its release the flash goes while the graphic stays on.
    await page.waitForSelector('[data-slot="none:F1"].pressed');
    await page.keyboard.up('F1');
    await page.waitForSelector('.pressed', { state: 'detached' });
    await page.waitForSelector('[data-slot="none:F1"].on');
  });
});

describe('the template form', () => {
  it('offers Fire for a momentary graphic, sponsor slots as a drop-down and a text area prefilled from the fight', async () => {
    await page.keyboard.press('F2');
    await page.waitForSelector('#modal-box .template-form');
    assert.equal(await text('#modal-box button[type=submit]'), 'Fire');
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'field-_label', 'the first control has focus');
    // The click is placed near the corner because a plain click lands in the middle of the
    // element, where the form's own box lies over the backdrop.
    await page.click('#modal', { position: { x: 5, y: 5 } });
    assert.equal(await page.isVisible('#modal'), false, 'a backdrop click closes it');

    await page.keyboard.press('Shift+F8');
    await page.waitForSelector('#field-_image');
    // The attribute is read first because an empty value must be told from one that is not set.
    // Without the attribute, an option's value falls back to its text.
    const options = await page.$$eval('#field-_image option', (list) => list.map((o) => [o.getAttribute('value') ?? (o as HTMLOptionElement).value, o.textContent]));
    assert.deepEqual(options[0], ['', '— none —']);
    // Beyond the empty choice there must be at least one sponsor slot, listed with its number, in
    // the form "1. " and then a name.
    assert.ok(options.length > 1 && /^\d+\. /.test(options[1][1] ?? ''), JSON.stringify(options));
    await page.keyboard.press('Escape');

    await rig.post('/api/match/event', { crawl: { lines: ['FIRST LINE', 'SECOND LINE'] } });
    const crawlText = ((await rig.post('/api/match', undefined, 'GET')).body.match as { event: { crawlText: string } }).event.crawlText;
    // If the server's text were empty, the comparison below would also pass for a form that filled
    // in nothing.
    assert.notEqual(crawlText, '');
    // The form prefills from what this screen holds: wait for the push to bring it.
    await page.waitForFunction((t) => (window as unknown as { ostrelPanel: { state: { match: { event: { crawlText: string } } } } }).ostrelPanel.state.match.event.crawlText === t, crawlText);
    await page.keyboard.press('Alt+F4');
    await page.waitForSelector('textarea#field-_message');
    assert.equal(await page.getAttribute('textarea#field-_message', 'rows'), '3');
    assert.equal(await page.inputValue('textarea#field-_message'), crawlText);
    await page.keyboard.press('Escape');
  });
});

describe('the media path box', () => {
  it('uploads the chosen file and puts its stored path in the box; a refused file leaves the box alone', async () => {
    // The social graphic's image field as a media field, through the override layer.
    const shipped = JSON.parse(readFileSync(join(home, 'config', 'templates.config.json'), 'utf8')) as { templates: Record<string, { fields: { name: string; input?: string }[] }> };
    // The shipped fields are taken over as they are, and just the image field gets another kind of
    // input, so the rest of the form stays the same.
    const fields = shipped.templates.twitter.fields.map((field) => (field.name === '_image' ? { ...field, input: 'media' } : field));
    const override = join(home, 'data', 'templates.local.json');
    writeFileSync(override, JSON.stringify({ templates: { twitter: { fields } } }) + '\n');
    try {
      // The server picks the file up on its own, and the panel learns of it by a push. Opening the
      // form before its state has the media field would show the old control.
      await until(`(() => { const p = window.ostrelPanel; const row = p.state.grid.rows.find((r) => r.modifier === 'shift'); return row.slots.find((s) => s.key === 'F11').formFields.some((f) => f.input === 'media'); })()`);
      await page.click('[data-slot="shift:F11"]', { button: 'right' });
      await page.waitForSelector('#modal-box .media-input');
      assert.equal(await page.getAttribute('.media-path', 'placeholder'), 'PNG cut-out or WebM clip (path or URL)');
      assert.equal(await page.getAttribute('.media-file', 'accept'), 'image/png,image/jpeg,image/webp,video/webm');
      const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8ffff3f0005fe02fea7d6a4b20000000049454e44ae426082', 'hex');
      await page.setInputFiles('.media-file', { name: 'Corner Cut.png', mimeType: 'image/png', buffer: png });
      await page.waitForSelector('.toast-ok:has-text("Media uploaded")');
      const stored = await page.inputValue('.media-path');
      // The space in "Corner Cut.png" comes back as a hyphen, and either slash is accepted because
      // the stored path follows the system the server runs on.
      assert.match(stored, /uploads[\\/]Corner-Cut\.png$/);
      // A browser reports a change only when the selection differs, so a chooser left filled would
      // ignore the same file picked twice.
      assert.equal(await page.inputValue('.media-file'), '', 'the chooser is cleared for the same file again');

      await page.setInputFiles('.media-file', { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
      // The accept list merely narrows the file dialog, so a text file can still arrive here and
      // has to be turned down with a message.
      await page.waitForSelector('.toast-error:has-text("media must be PNG, JPEG, WebP or WebM")');
      assert.equal(await page.inputValue('.media-path'), stored);

      // The wait is set up before the submit, since the command could otherwise reach the
      // simulator before anyone listens for it.
      const add = rig.sim.waitForCommand((c) => / ADD /.test(c.command) && c.command.includes('TARNVELD/'));
      await page.click('#modal-box button[type=submit]');
      await add;
      await page.waitForSelector('[data-slot="shift:F11"].on');
    } finally {
      // The override would change the form for the tests that follow, so it goes even when a check
      // above fails.
      rmSync(override);
    }
  });
});

describe('the status bar', () => {
  it('counts configuration problems and shows the chroma tag', async () => {
    // The later counts are exact, so the test has to start from none.
    assert.equal(await page.locator('.status-bar .problems').count(), 0);
    const files = ['translations.json', 'sponsors.json'].map((name) => join(home, 'data', name));
    writeFileSync(files[0], '{ broken');
    // Nothing tells the server that the file changed; it has to notice by itself, hence the longer
    // timeout here and at the end.
    await page.waitForSelector('.status-bar .problems', { timeout: 8000 });
    assert.equal(await text('.status-bar .problems'), '⚠ 1 config problem');
    writeFileSync(files[1], '{ broken');
    await until(`document.querySelector('.status-bar .problems')?.textContent === '⚠ 2 config problems'`);
    // Deleting both files clears the count, so an absent file is not a problem while a broken one
    // is.
    for (const file of files) rmSync(file);
    await page.waitForSelector('.status-bar .problems', { state: 'detached', timeout: 8000 });

    assert.equal((await rig.post('/api/settings', { chroma: { enabled: true, key: 'custom', custom: '#ff00aa' } }, 'PUT')).status, 200);
    await page.waitForSelector('.status-bar .chroma-tag');
    // A custom colour is shown by its value in capitals, whatever case was sent, and a preset by
    // its name. Switched off, the tag leaves the bar altogether.
    assert.equal(await text('.status-bar .chroma-tag'), 'Chroma #FF00AA');
    await rig.post('/api/settings', { chroma: { enabled: true, key: 'blue' } }, 'PUT');
    await until(`document.querySelector('.status-bar .chroma-tag')?.textContent === 'Chroma blue'`);
    await rig.post('/api/settings', { chroma: { enabled: false } }, 'PUT');
    await page.waitForSelector('.status-bar .chroma-tag', { state: 'detached' });
  });
});
