// The as-run page in real Chromium: today's appearances newest first, following what goes on
// and off air, filtered by graphic and by sponsor, and the CSV downloads.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { parse } from 'csv-parse/sync';
import type { Page } from 'playwright-core';
import { AS_RUN_COLUMNS } from '../../src/server/state/asRun.js';
import { startPanelRig, type PanelRig } from './rig.js';
import { testServices } from '../home.js';

/**
 * Seeds sponsors into a temporary home, starts the panel on it, puts two graphics on air through
 * the HTTP API and checks what the as-run page shows and downloads. The single test runs as one
 * chain: the filters and the CSV checks at the end rely on the two appearances made at its start.
 * The services are created here, ahead of the rig, so that the setup hook knows the home folder
 * and can fill it first.
 */
const services = testServices();
const home = services.paths.home;

let rig: PanelRig;
let page: Page;

before(async () => {
  mkdirSync(join(home, 'data'), { recursive: true });
  // Written before the rig starts, so the sponsors are in place when the panel comes up. Slot 2 is
  // also the score bug's slot in the settings below, which is why its row later names Brightline.
  writeFileSync(
    join(home, 'data', 'sponsors.json'),
    JSON.stringify({ slots: [{ slot: 1, label: 'Acme Gloves', file: 'acme.png' }, { slot: 2, label: 'Brightline', file: 'brightline.png' }] }) + '\n',
  );
  rig = await startPanelRig({ services, settings: { graphicsContent: { scoreBug: { sponsorSlot: 2 } } } });
  ({ page } = await rig.open({ width: 1600, height: 900 }));
});
after(() => rig.close());

/**
 * Keeps only the fourth to seventh cells of each row, which the assertions compare as graphic,
 * source, screen and sponsor.
 */
const rows = () => page.$$eval('.asrun-table tbody tr', (trs) => trs.map((tr) => Array.from(tr.querySelectorAll('td')).slice(3, 7).map((td) => td.textContent?.trim())));

describe('the as-run page', () => {
  it('lists what went to air newest first, filters it, and downloads the CSVs', async () => {
    await page.click('.tab[data-view=log]');
    await page.waitForSelector('.asrun');
    await page.waitForFunction(() => document.querySelector('.asrun')?.textContent?.includes('Nothing on air yet today.'));

    // The third toggle takes the sting off again, so three requests leave two rows, not three.
    for (const [id, fields] of [['scoreBug', {}], ['sponsorSting', { _image: 1 }], ['sponsorSting', {}]] as const) {
      assert.equal((await rig.post(`/api/playout/${id}/toggle`, { fields })).status, 200);
    }
    // The sting's take-off is the last push: the page reads the log again after it.
    await page.waitForFunction(() => document.querySelectorAll('.asrun-table tbody tr').length === 2 && !!document.querySelector('.asrun-table tbody')?.textContent?.includes('Operator'));
    assert.deepEqual(await rows(), [
      ['Sponsor Sting', 'Operator', 'Server screen', 'Acme Gloves'],
      ['Round Bug', 'On air', 'Server screen', 'Brightline'],
    ]);
    // The s flag lets the dot cross line breaks between the two sponsors.
    assert.match((await page.textContent('.asrun-sponsors')) ?? '', /Acme Gloves: 1×.*Brightline: 1×/s);
    await page.screenshot({ path: join(home, 'asrun-page.png') });
    // Extra screenshots, taken only when the variable names a target: shot.png also yields
    // shot-narrow.png and shot-open.png. The wide viewport and the closed row are restored for the
    // steps that follow.
    if (process.env.ASRUN_SHOT) {
      writeFileSync(process.env.ASRUN_SHOT, readFileSync(join(home, 'asrun-page.png')));
      await page.setViewportSize({ width: 800, height: 1280 });
      await page.screenshot({ path: process.env.ASRUN_SHOT.replace('.png', '-narrow.png') });
      await page.setViewportSize({ width: 1600, height: 900 });
      await page.click('.asrun-table tbody tr:nth-child(2) summary');
      await page.screenshot({ path: process.env.ASRUN_SHOT.replace('.png', '-open.png') });
      await page.click('.asrun-table tbody tr:nth-child(2) summary');
    }

    await page.selectOption('.asrun select >> nth=1', '1');
    await page.waitForFunction(() => document.querySelectorAll('.asrun-table tbody tr').length === 1);
    assert.deepEqual((await rows()).map((r) => r[0]), ['Sponsor Sting']);
    // Clears the sponsor choice first, so that the graphic filter is tested alone.
    await page.selectOption('.asrun select >> nth=1', '');
    await page.selectOption('.asrun select >> nth=0', 'Round Bug');
    await page.waitForFunction(() => document.querySelectorAll('.asrun-table tbody tr').length === 1);
    assert.deepEqual((await rows()).map((r) => r[0]), ['Round Bug']);

    for (const [link, header] of [['Download log CSV', [...AS_RUN_COLUMNS]], ['Download sponsor report', ['by', 'day', 'event', 'slot', 'sponsor', 'appearances', 'seconds']]] as const) {
      // The wait is set up together with the click, so a download that starts at once is not
      // missed.
      const [download] = await Promise.all([page.waitForEvent('download'), page.click(`text=${link}`)]);
      const path = await download.path();
      const table = parse(readFileSync(path, 'utf8'), { columns: false }) as string[][];
      assert.deepEqual(table[0], header, link);
      // The header counts as a row, so three means at least two rows of data.
      assert.ok(table.length >= 3, `${link}: ${table.length - 1} rows`);
    }
  });
});
