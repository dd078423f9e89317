// Screenshots of the preparation pages with a prepared show, for looking at:
//   npx tsx test/panel/screenshots.ts [out-dir]
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The server runs on a throwaway home that is deleted at the end. The pictures go to a separate
 * folder, which stays.
 */
const home = mkdtempSync(join(tmpdir(), 'playout-shots-'));
const out = process.argv[2] ?? join(tmpdir(), 'panel-shots');
mkdirSync(out, { recursive: true });

const { startPanelRig } = await import('./rig.js');
const { prepareEvent } = await import('./prepared.js');
const rig = await startPanelRig({ home });
try {
  await prepareEvent(rig.base, rig.post);
  await rig.post('/api/match/judges/score', { judge: 1, round: 1, score: '10-9' });
  await rig.post('/api/match/punches', { rows: [{ label: 'Total', t1landed: '54', t1thrown: '160', t2landed: '41', t2thrown: '150' }, { label: 'Jabs', t1landed: '20', t1thrown: '80', t2landed: '12', t2thrown: '70' }] });
  // A wide and a tall screen. The width alone tells the file names apart, so two sizes of equal
  // width would overwrite each other.
  for (const [width, height] of [[1920, 1080], [800, 1280]]) {
    const { page, context } = await rig.open({ width, height });
    for (const view of ['event', 'fighters', 'data', 'settings']) {
      await page.click(`.tab[data-view=${view}]`);
      await page.waitForSelector(`.${view}-page`);
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `${view}-${width}.png`), fullPage: true });
    }
    await page.click('#brand');
    // Either outcome will do, so a failed request is pictured too instead of ending the run.
    await page.waitForSelector('.about, .about-error');
    await page.screenshot({ path: join(out, `about-${width}.png`) });
    await context.close();
  }
  console.log(out);
} finally {
  // The server is closed before its home is removed, and both happen even if a page fails to
  // appear.
  await rig.close();
  rmSync(home, { recursive: true, force: true });
}
