// Screenshots of the dashboard mid-fight with graphics on air, at the four screen sizes the
// operators use, for looking at:   npx tsx test/panel/dashboardShots.ts [out-dir] [suffix]
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The temporary home holds the server's data for this run and is deleted in the finally block,
 * while the pictures go to a separate folder so that they outlast it.
 */
const home = mkdtempSync(join(tmpdir(), 'playout-dash-shots-'));
process.env.LOG_LEVEL = 'warn';
const out = process.argv[2] ?? join(tmpdir(), 'dashboard-shots');
const suffix = process.argv[3] ?? '';
mkdirSync(out, { recursive: true });

/**
 * These imports are dynamic because static ones are evaluated before the module body runs, which
 * would be before LOG_LEVEL is set.
 */
const { startPanelRig } = await import('./rig.js');
const { stageMidFight } = await import('./fight.js');
const { startRuntime } = await import('../../src/server/runtime.js');
// A short command timeout, so the silent-CasparCG alarm comes within seconds.
const rig = await startPanelRig({ home, settings: { connection: { commandTimeoutMs: 600 } } });
try {
  await stageMidFight(rig.post);
  for (const id of ['scoreBug', 'crawl']) await rig.post(`/api/playout/${id}/toggle`, { fields: {} });
  await rig.post('/api/playout/knockdown/toggle', { fields: { _label: 'LEFT HOOK', _type: 'KNOCKDOWN' } });
  // Each size gets a context of its own, closed before the next opens, and two pictures: the
  // viewport as an operator sees it, and the full scrollable page.
  for (const [width, height] of [[1920, 1080], [1280, 800], [800, 1280], [390, 844]]) {
    const { page, context } = await rig.open({ width, height });
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(out, `dashboard-${width}x${height}${suffix}.png`) });
    await page.screenshot({ path: join(out, `dashboard-${width}x${height}${suffix}-full.png`), fullPage: true });
    await context.close();
  }
  // The moments that matter most, at the laptop size.
  const { page, context } = await rig.open({ width: 1280, height: 800 });
  await rig.post('/api/match/deduction', { corner: 'b', delta: 1, reason: 'low blow' });
  await rig.post('/api/playout/knockdown/off');
  // The right button opens the slot's form in the modal box. Waiting for its subject line makes
  // sure the form is drawn before a type is chosen in it.
  await page.click('[data-slot="none:F5"]', { button: 'right' });
  await page.waitForSelector('#modal-box .subject-line');
  await page.selectOption('#field-_type', 'POINT DEDUCTION');
  await page.waitForTimeout(200);
  await page.screenshot({ path: join(out, `knockdown-form${suffix}.png`) });
  await page.keyboard.press('Escape');
  await page.click('.clock .btn:has-text("Next round")');
  await page.waitForSelector('#modal-box .confirm-box');
  await page.screenshot({ path: join(out, `confirm-next-round${suffix}.png`) });
  // Escape leaves the confirmation without confirming, so the fight stays in its round.
  await page.keyboard.press('Escape');
  // With the simulator silent, commands run into the 600 ms timeout set above. The alarm must be
  // gone again before the server is stopped, or the next pictures would show both troubles.
  rig.sim.setSilent(true);
  await page.waitForSelector('.alarm-caspar', { timeout: 20000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, `alarm-caspar-silent${suffix}.png`) });
  rig.sim.setSilent(false);
  await page.waitForSelector('.alarm-caspar', { state: 'detached', timeout: 20000 });
  // The server gone, then back as a new start.
  const port = rig.runtime.port;
  // The port is read before the stop because the new runtime has to listen where the open page is
  // still trying to reconnect.
  await rig.runtime.stop();
  await page.waitForSelector('.alarm-server');
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, `alarm-server-lost${suffix}.png`) });
  // The new runtime reuses the same services and is stored back on the rig, so the rig refers to
  // the running server when it is closed at the end.
  rig.runtime = await startRuntime({ services: rig.runtime.services, port, host: '127.0.0.1' });
  await page.waitForSelector('.alarm-restarted', { timeout: 10000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: join(out, `alarm-server-restarted${suffix}.png`) });
  await context.close();
  const phone = await rig.open({ width: 390, height: 844 });
  await phone.page.evaluate(() => window.scrollTo(0, 900));
  await phone.page.waitForTimeout(300);
  await phone.page.screenshot({ path: join(out, `dashboard-390x844-scrolled${suffix}.png`) });
  await phone.context.close();
  console.log(out);
} finally {
  // Runs after a failed step too. The rig is closed before the folder its server uses is removed.
  await rig.close();
  rmSync(home, { recursive: true, force: true });
}
