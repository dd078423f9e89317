// Screenshots of the dashboard mid-fight with graphics on air, at the four screen sizes the
// operators use, for looking at:   npx tsx test/panel/dashboardShots.ts [out-dir] [suffix]
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const home = mkdtempSync(join(tmpdir(), 'playout-dash-shots-'));
process.env.PLAYOUT_HOME = home;
process.env.LOG_LEVEL = 'warn';
const out = process.argv[2] ?? join(tmpdir(), 'dashboard-shots');
const suffix = process.argv[3] ?? '';
mkdirSync(out, { recursive: true });

const { startPanelRig } = await import('./rig.js');
const { stageMidFight } = await import('./fight.js');
const rig = await startPanelRig();
try {
  await stageMidFight(rig.post);
  for (const id of ['scoreBug', 'crawl']) await rig.post(`/api/playout/${id}/toggle`, { fields: {} });
  await rig.post('/api/playout/knockdown/toggle', { fields: { _label: 'LEFT HOOK', _type: 'KNOCKDOWN' } });
  for (const [width, height] of [[1920, 1080], [1280, 800], [800, 1280], [390, 844]]) {
    const { page, context } = await rig.open({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `dashboard-${width}x${height}${suffix}.png`) });
    await page.screenshot({ path: join(out, `dashboard-${width}x${height}${suffix}-full.png`), fullPage: true });
    await context.close();
  }
  console.log(out);
} finally {
  await rig.close();
  rmSync(home, { recursive: true, force: true });
}
