// The preparation pages in Chromium against the real server with a prepared show (six belts,
// every official, both fighters with flags and cut-outs, a full card, ten rankings): the time to
// draw each page (target median <= 8 ms), and a fighter name committed on one screen to the
// redrawn page on a second screen (target p99 <= 50 ms).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { budget } from './budget.js';

const home = mkdtempSync(join(tmpdir(), 'playout-pages-bench-'));
process.env.LOG_LEVEL = 'warn';

const { PUSH_HOOKS, panelReady, startPanelRig } = await import('../test/panel/rig.js');
const { prepareEvent } = await import('../test/panel/prepared.js');

const stats = (label: string, xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  console.log(`${label.padEnd(48)} median ${at(0.5).toFixed(3)} ms, p99 ${at(0.99).toFixed(3)} ms (n=${s.length})`);
  return at(0.99);
};

interface Handle {
  state: {
    match: { event: { name: string }; fighterA: { name: string; shortName: string }; judges: { cells: string[] }[] } | null;
    view: string;
    logs: unknown[];
  };
  drawView(): void;
}

const VIEWS = ['event', 'fighters', 'data', 'settings'];
const rig = await startPanelRig({ home });

/**
 * A screen without the rig's request routing: a routed request takes a detour through this
 * process, which also runs the server, and the figure would time the harness. The panel and the
 * prepared show's media are all on the server's loopback address.
 */
async function screen(width: number, height: number) {
  const context = await rig.browser.newContext({ viewport: { width, height } });
  await context.addInitScript(PUSH_HOOKS);
  const page = await context.newPage();
  page.setDefaultTimeout(5000);
  page.on('request', (request) => {
    if (!request.url().startsWith(rig.base) && !request.url().startsWith(rig.base.replace('http', 'ws'))) throw new Error(`off loopback: ${request.url()}`);
  });
  await page.goto(rig.base + '/');
  await panelReady(page);
  return { context, page };
}
let failed = false;
try {
  await prepareEvent(rig.base, rig.post);
  const { page } = await screen(1920, 1080);
  await page.click('.tab[data-view=fighters]');
  await page.waitForSelector('.fighters-page .flag-cell .thumb img:not([hidden])');

  const draws = await page.evaluate(async ({ views, n }) => {
    const panel = (window as unknown as { ostrelPanel: Handle }).ostrelPanel;
    const match = panel.state.match!;
    const out: Record<string, { warm: number[]; cold: number[] }> = {};
    for (const view of views) {
      out[view] = { warm: [], cold: [] };
      panel.state.view = view;
      panel.drawView();
      for (let i = 0; i < n; i++) {
        // Each draw with a changed fight, as a match push brings one: the event name, fighter
        // A's name (on every page's headings) and a judge's first round.
        const judges = match.judges.map((j, k) => (k === 0 ? { ...j, cells: [i % 2 ? '10-9' : '9-10', ...j.cells.slice(1)] } : j));
        panel.state.match = { ...match, event: { ...match.event, name: `${match.event.name} ${i}` }, fighterA: { ...match.fighterA, name: `Dmitri Volkanov ${i}`, shortName: `VOLKANOV${i}` }, judges };
        const t0 = performance.now();
        panel.drawView();
        void document.body.offsetHeight;
        out[view].warm.push(performance.now() - t0);
        if (i % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
      }
      // From another page, as after a tab switch: every node built anew.
      for (let i = 0; i < n / 5; i++) {
        panel.state.view = 'dashboard';
        panel.drawView();
        void document.body.offsetHeight;
        panel.state.view = view;
        const t0 = performance.now();
        panel.drawView();
        void document.body.offsetHeight;
        out[view].cold.push(performance.now() - t0);
        await new Promise((r) => requestAnimationFrame(r));
      }
    }
    panel.state.match = match;
    panel.state.view = 'fighters';
    panel.drawView();
    return out;
  }, { views: VIEWS, n: 200 });
  const medians: number[] = [];
  for (const view of VIEWS) {
    const s = [...draws[view].warm].sort((a, b) => a - b);
    medians.push(s[Math.floor(s.length / 2)]);
    stats(`${view} page redraw (with layout)`, draws[view].warm);
    stats(`${view} page first draw (with layout)`, draws[view].cold);
  }

  // A committed fighter name on this screen, to the second screen's redrawn heading.
  const second = await screen(1280, 800);
  await second.page.click('.tab[data-view=fighters]');
  await second.page.waitForSelector('.fighters-page');
  await second.page.evaluate(() => {
    const w = window as unknown as { seen: Record<string, number> };
    w.seen = {};
    new MutationObserver(() => {
      const text = document.querySelector('.fighter-panel.corner-a h2')?.textContent ?? '';
      const name = text.slice(text.indexOf('— ') + 2);
      if (!(name in w.seen)) w.seen[name] = performance.timeOrigin + performance.now();
    }).observe(document.getElementById('view')!, { subtree: true, childList: true, characterData: true });
  });
  const latencies: number[] = [];
  for (let i = 0; i < 200; i++) {
    const name = `Dmitri Volkanov ${i}`;
    const sent = await page.evaluate((text) => {
      const box = document.querySelector<HTMLInputElement>('.fighter-panel.corner-a [data-field=name]')!;
      box.value = text;
      const t0 = performance.timeOrigin + performance.now();
      box.dispatchEvent(new Event('change', { bubbles: true }));
      return t0;
    }, name);
    const seenAt = (await (
      await second.page.waitForFunction((text) => (window as unknown as { seen: Record<string, number> }).seen[text], name, { polling: 'raf' })
    ).jsonValue()) as number;
    latencies.push(seenAt - sent);
  }
  const p99 = stats('fighter name committed -> second screen redrawn', latencies);
  const worst = Math.max(...medians);
  budget('preparation page draw median', worst <= 8, `slowest ${worst.toFixed(2)} ms, target <= 8 ms`);
  budget('fighter name committed to the second screen redrawn', p99 <= 50, `p99 ${p99.toFixed(1)} ms, target <= 50 ms`);
} catch (error) {
  failed = true;
  console.error(error);
} finally {
  await rig.close();
  rmSync(home, { recursive: true, force: true });
}
process.exit(failed ? 1 : (process.exitCode ?? 0));
