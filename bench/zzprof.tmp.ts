/*
 * Records a CPU profile of the operator panel in Chromium while it takes 2000 match pushes over a
 * full grid and a staged fight. A temporary home gets a grid file first, then the rig starts on
 * it, three graphics are toggled and a page is opened and profiled through a DevTools session. The
 * profile ends up under /tmp, outside the home, because the home is deleted at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
const home = mkdtempSync(join(tmpdir(), 'playout-panel-prof-'));
// Set before the rig is loaded, hence the dynamic imports below: static ones would be evaluated
// ahead of this line.
process.env.PLAYOUT_HOME = home; process.env.LOG_LEVEL = 'warn';
const { startPanelRig } = await import('../test/panel/rig.js');
const { FULL_GRID_ALT_ROW, stageFullFight } = await import('../test/panel/fight.js');
const grid = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config', 'grid.config.json'), 'utf8')) as { rows: { modifier: string; slots: unknown[] }[] };
for (const row of grid.rows) if (row.modifier === 'alt') row.slots = FULL_GRID_ALT_ROW;
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'grid.local.json'), JSON.stringify({ rows: grid.rows }, null, 2) + '\n');
const rig = await startPanelRig();
try {
  await stageFullFight((p: string, b?: unknown) => rig.post(p, b));
  for (const id of ['scoreBug', 'stats', 'replayLabel']) await rig.post(`/api/playout/${id}/toggle`, { fields: {} });
  const { page } = await rig.open({ width: 1920, height: 1080 });
  await page.waitForFunction(() => document.querySelectorAll('.tile').length === 36);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  // In microseconds, and it has to be set before the profiler starts.
  await cdp.send('Profiler.setSamplingInterval', { interval: 50 });
  await cdp.send('Profiler.start');
  await page.evaluate(async () => {
    const panel = (window as any).ostrelPanel;
    const match = panel.state.match;
    for (let i = 0; i < 2000; i++) {
      const next = JSON.parse(JSON.stringify(match));
      // Cycles 1, 2, 3, 4, 5, 1, so each push differs from the one before it.
      next.fighterA.knockdowns = (i % 5) + 1;
      panel.applyPush({ type: 'match', payload: { match: next } });
      panel.drawFrame();
      await null;
      // Reading the height forces style and layout now, so their cost lands in the profile on
      // every pass and not just on the passes that wait for a frame.
      void document.body.offsetHeight;
      if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
  });
  const { profile } = await cdp.send('Profiler.stop');
  writeFileSync('/tmp/perf2-panel.cpuprofile', JSON.stringify(profile));
} finally { await rig.close(); rmSync(home, { recursive: true, force: true }); }
