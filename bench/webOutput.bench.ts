// From a knockdown press to the web output page showing it, in a web-only show (no CasparCG):
// the headless server in its own process, /output/program in Chromium with the round bug on
// air, 200 presses of POST /api/match/knockdown, each timed until the round bug's badge in the
// output page shows the new count (target p99 <= 40 ms), with one output page open and with
// three. The press is sent from the round bug's own page, so both ends read the same clock;
// the reply to the same POST is the floor: what the press costs before any page is drawn.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Frame, type Page } from 'playwright-core';
import { freePort, startHeadless, stopGently } from '../scripts/headlessServer.js';
import { findChromium } from '../test/templates/browser.js';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const PRESSES = 200;
const WARM_UP = 10;

const home = mkdtempSync(join(tmpdir(), 'bench-weboutput-'));
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'settings.json'), JSON.stringify({ output: { target: 'web' }, connection: { host: '127.0.0.1', port: await freePort() } }));
// Presses milliseconds apart, far inside the double-press window: here each one counts.
const server = await startHeadless(home, [], { entry: 'bench/pressingServer.ts' });
const browser = await chromium.launch({ executablePath: findChromium() });

async function post(path: string, body: unknown = {}): Promise<void> {
  const res = await fetch(server.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
}

async function outputPage(): Promise<{ page: Page; bug: Frame }> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  const page = await context.newPage();
  await page.goto(`${server.base}/output/program`);
  let bug: Frame | undefined;
  for (let i = 0; i < 200 && !bug; i++) {
    bug = page.frames().find((f) => f.url().endsWith('/templates/TARNVELD/SCOREBUG'));
    if (!bug) await new Promise((r) => setTimeout(r, 25));
  }
  if (!bug) throw new Error('the round bug did not appear on the output page');
  await bug.waitForFunction(() => document.body.classList.contains('in'));
  return { page, bug };
}

/** Each press: [ms until the badge changed, ms until the reply came]. */
async function presses(bug: Frame): Promise<Array<[number, number]>> {
  // Plain text: the page gets this code as written.
  return (await bug.evaluate(`(async (n) => {
    // A knockdown of Fighter B counts for Fighter A: the left badge.
    const badge = document.getElementById('kd1');
    const press = () => new Promise((resolve, reject) => {
      const before = badge.textContent;
      const t0 = performance.now();
      let shown = -1;
      let replied = -1;
      const done = () => { if (shown >= 0 && replied >= 0) resolve([shown, replied]); };
      const observer = new MutationObserver(() => {
        if (badge.textContent === before) return;
        observer.disconnect();
        shown = performance.now() - t0;
        done();
      });
      observer.observe(badge, { childList: true, characterData: true, subtree: true });
      fetch('/api/match/knockdown', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"corner":"b"}' })
        .then((r) => { if (!r.ok) reject(new Error('knockdown answered ' + r.status)); replied = performance.now() - t0; done(); }, reject);
    });
    const out = [];
    for (let i = 0; i < n; i++) out.push(await press());
    return out;
  })(${PRESSES + WARM_UP})`)) as Array<[number, number]>;
}

function report(label: string, times: Array<[number, number]>, badge: string): void {
  const measured = times.slice(WARM_UP);
  const shown = measured.map((t) => t[0]);
  const replied = measured.map((t) => t[1]);
  const p50 = percentile(shown, 50);
  const p99 = percentile(shown, 99);
  const floor = percentile(replied, 50);
  console.log(`${label}: knockdown press to output DOM p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, max ${Math.max(...shown).toFixed(1)} ms ` +
    `(n=${shown.length}; badge now "${badge}"); reply alone p50 ${floor.toFixed(1)} ms, ratio ${(p50 / floor).toFixed(2)}`);
  budget(`knockdown press to the output page, ${label}`, p99 <= 40, `p99 ${p99.toFixed(1)} ms, target <= 40 ms`);
}

try {
  await post('/api/playout/scoreBug/on', { fields: {} });
  const first = await outputPage();
  report('1 output page', await presses(first.bug), await first.bug.locator('#kd1').innerText());

  await post('/api/match/reset', { keepFighters: true });
  await outputPage();
  await outputPage();
  report('3 output pages', await presses(first.bug), await first.bug.locator('#kd1').innerText());
} finally {
  await browser.close();
  await stopGently(server.child);
  rmSync(home, { recursive: true, force: true });
}
