// From a knockdown press to the program monitor showing it: the demo running in its own process
// (server, simulator and monitor), the round bug on air in the monitor in Chromium, 200 presses
// of POST /api/match/knockdown, each timed until the round bug's badge in the monitor shows the
// new count (target p99 <= 40 ms, two video frames at 50 fields per second). The press is sent
// from the round bug's own page, so both ends of each measure read the same clock.
import { chromium, type Frame } from 'playwright-core';
import { startDemo } from '../scripts/demoProcess.js';
import { findChromium } from '../test/templates/browser.js';
import { budget } from './budget.js';

const PRESSES = 200;
const WARM_UP = 10;

const demo = await startDemo();
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(demo.monitor);
  await demo.post('/api/playout/scoreBug/on', { fields: {} });
  let bug: Frame | undefined;
  for (let i = 0; i < 200 && !bug; i++) {
    bug = page.frames().find((f) => f.url().endsWith('/templates/TARNVELD/SCOREBUG'));
    if (!bug) await new Promise((r) => setTimeout(r, 25));
  }
  if (!bug) throw new Error('the round bug did not appear in the monitor');
  await bug.waitForFunction(() => document.body.classList.contains('in'));

  // Plain text: the page gets this code as written (the test runner's transform adds helpers to
  // functions it compiles, which the page does not have).
  const times = (await bug.evaluate(`(async (n) => {
    // A knockdown of Fighter B counts for Fighter A: the left badge.
    const badge = document.getElementById('kd1');
    const press = () => new Promise((resolve, reject) => {
      const before = badge.textContent;
      const t0 = performance.now();
      const observer = new MutationObserver(() => {
        if (badge.textContent === before) return;
        observer.disconnect();
        resolve(performance.now() - t0);
      });
      observer.observe(badge, { childList: true, characterData: true, subtree: true });
      fetch('/api/match/knockdown', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"corner":"b"}' })
        .then((r) => { if (!r.ok) reject(new Error('knockdown answered ' + r.status)); }, reject);
    });
    // Taken back at once and its update let through: a second knockdown of one fighter this soon
    // would be refused as a double press.
    const undo = () => new Promise((resolve, reject) => {
      const before = badge.textContent;
      const observer = new MutationObserver(() => {
        if (badge.textContent === before) return;
        observer.disconnect();
        resolve();
      });
      observer.observe(badge, { childList: true, characterData: true, subtree: true });
      fetch('/api/match/undo', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        .then((r) => { if (!r.ok) reject(new Error('undo answered ' + r.status)); }, reject);
    });
    const out = [];
    for (let i = 0; i < n; i++) {
      out.push(await press());
      await undo();
    }
    return out;
  })(${PRESSES + WARM_UP})`)) as number[];

  const measured = times.slice(WARM_UP).sort((a, b) => a - b);
  const at = (q: number) => measured[Math.min(measured.length - 1, Math.floor(q * measured.length))];
  const mean = measured.reduce((t, x) => t + x, 0) / measured.length;
  const finalBadge = await bug.locator('#kd1').innerText();
  console.log(`knockdown press to monitor DOM: p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, ` +
    `max ${measured[measured.length - 1].toFixed(1)} ms, mean ${mean.toFixed(1)} ms (n=${measured.length}; badge now "${finalBadge}")`);
  budget('knockdown press to the monitor page', at(0.99) <= 40, `p99 ${at(0.99).toFixed(1)} ms, target <= 40 ms`);
} finally {
  await browser.close();
  await demo.stop();
}
