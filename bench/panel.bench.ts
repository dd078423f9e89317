// The operator panel in Chromium against the real server and the AMCP simulator, with a full
// fight (12 scored rounds, 100 log entries, every grid slot filled): a full dashboard draw
// (target median <= 8 ms), a clock tick written in place (target <= 1 ms), full redraws caused
// by 600 clock pushes (target 0), and a DOWN press to the round bug's CG UPDATE at the
// simulator (target p99 <= 20 ms, one video frame).
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { budget } from './budget.js';
import { percentile } from './stats.js';

const home = mkdtempSync(join(tmpdir(), 'playout-panel-bench-'));
process.env.LOG_LEVEL = 'warn';

const { startPanelRig } = await import('../test/panel/rig.js');
const { FULL_GRID_ALT_ROW, stageFullFight } = await import('../test/panel/fight.js');

// Every slot of the grid filled.
const grid = JSON.parse(readFileSync(join(import.meta.dirname, '..', 'config', 'grid.config.json'), 'utf8')) as { rows: { modifier: string; slots: unknown[] }[] };
for (const row of grid.rows) if (row.modifier === 'alt') row.slots = FULL_GRID_ALT_ROW;
mkdirSync(join(home, 'data'), { recursive: true });
writeFileSync(join(home, 'data', 'grid.local.json'), JSON.stringify({ rows: grid.rows }, null, 2) + '\n');

/** The median of the ratios of samples taken side by side. */
const pairedRatio = (values: number[], floors: number[]): number => percentile(values.map((value, i) => value / floors[i]), 50);

const stats = (label: string, xs: number[]): void => {
  console.log(`${label.padEnd(44)} median ${percentile(xs, 50).toFixed(3)} ms, p99 ${percentile(xs, 99).toFixed(3)} ms (n=${xs.length})`);
};

interface Handle {
  state: { match: { clock: Record<string, unknown>; fighterA: { knockdowns: number } } | null; view: string };
  renderStats: { views: number; frames: number; viewsBy: Record<string, number> };
  applyPush(message: { type: string; payload: unknown }): void;
  drawView(): void;
  drawFrame(): void;
  drawClock(): boolean;
}

const rig = await startPanelRig({ home });
const matchState = rig.runtime.services.match;
try {
  const post = (path: string, body?: unknown) => rig.post(path, body);
  await stageFullFight(post);
  // Three graphics on air, none of which lifts the round bug whose UPDATE the DOWN press is timed to.
  for (const id of ['scoreBug', 'stats', 'replayLabel']) await rig.post(`/api/playout/${id}/toggle`, { fields: {} });
  const { page } = await rig.open({ width: 1920, height: 1080 });
  await page.waitForFunction(() => document.querySelectorAll('.tile').length === 36 && document.querySelectorAll('.log-entry').length === 40);

  // Cold load to a drawn dashboard, in a fresh browser context each time, beside the floor: a
  // static snapshot of the same drawn page (no script) served by the same server. Both timed by
  // the same watcher from the start of navigation to the first frame showing the whole dashboard.
  const snapshot = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const el of Array.from(copy.querySelectorAll('script, link[rel="modulepreload"]'))) el.remove();
    return `<!doctype html>\n${copy.outerHTML.replace('<head>', '<head><base href="/">')}`;
  });
  writeFileSync(join(home, 'templates', 'dashboard-snapshot.html'), snapshot);
  const WATCH_DRAWN = `(() => {
    const drawn = () => document.querySelectorAll('.tile').length === 36 && document.querySelectorAll('.log-entry').length === 40 && document.querySelector('.fight .readout') &&
      Array.from(document.querySelectorAll('link[rel=stylesheet]')).every((l) => l.sheet);
    // Checked once each frame has been drawn, so a page that draws in its own frame callback is
    // seen in that same frame.
    const watch = () => setTimeout(() => (drawn() ? (window.drawnAt = performance.now()) : requestAnimationFrame(watch)), 0);
    requestAnimationFrame(watch);
  })();`;
  const coldLoad = async (path: string): Promise<number> => {
    const context = await rig.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    try {
      await context.addInitScript(WATCH_DRAWN);
      const cold = await context.newPage();
      await cold.goto(rig.base + path);
      return (await (await cold.waitForFunction(() => (window as unknown as { drawnAt?: number }).drawnAt, undefined, { timeout: 15000 })).jsonValue()) as number;
    } finally {
      await context.close();
    }
  };
  const coldPanel: number[] = [];
  const coldStatic: number[] = [];
  for (let i = 0; i < 11; i++) {
    coldStatic.push(await coldLoad('/templates/dashboard-snapshot.html'));
    coldPanel.push(await coldLoad('/'));
  }
  stats('cold load to a drawn dashboard:', coldPanel);
  stats('  floor: a static snapshot of it:', coldStatic);
  // Each load beside the snapshot's loaded just before it: the median of those ratios follows
  // the machine's load as it changes during the run.
  const coldRatio = pairedRatio(coldPanel, coldStatic);
  console.log(`  cold load ${coldRatio.toFixed(2)}x the static snapshot, the median of 11 side-by-side pairs (target <= 1.5x)`);
  budget('cold load to a drawn dashboard', coldRatio <= 1.5, `${coldRatio.toFixed(2)}x a static snapshot of it, target <= 1.5x`);

  // Full dashboard draws: each with a changed fight, as a match push brings; then with layout.
  const draws = await page.evaluate(async (n) => {
    const panel = (window as unknown as { ostrelPanel: Handle }).ostrelPanel;
    const match = panel.state.match!;
    const script: number[] = [];
    const withLayout: number[] = [];
    for (let i = 0; i < n; i++) {
      panel.state.match = { ...match, fighterA: { ...match.fighterA, knockdowns: i % 5 } } as typeof match;
      let t0 = performance.now();
      panel.drawView();
      script.push(performance.now() - t0);
      panel.state.match = { ...match, fighterA: { ...match.fighterA, knockdowns: (i + 2) % 5 } } as typeof match;
      t0 = performance.now();
      panel.drawView();
      void document.body.offsetHeight;
      withLayout.push(performance.now() - t0);
      if (i % 10 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    // From nothing, as after a tab switch: every node built anew.
    const cold: number[] = [];
    const coldScript: number[] = [];
    for (let i = 0; i < n / 10; i++) {
      panel.state.view = 'event';
      panel.drawView();
      void document.body.offsetHeight;
      panel.state.view = 'dashboard';
      const t0 = performance.now();
      panel.drawView();
      coldScript.push(performance.now() - t0);
      void document.body.offsetHeight;
      cold.push(performance.now() - t0);
      await new Promise((r) => requestAnimationFrame(r));
    }
    panel.state.match = match;
    return { script, withLayout, cold, coldScript };
  }, 300);
  // A one-number change as the server sends it (a whole new snapshot, one count different),
  // drawn in a frame, beside the floor: a frame in which one text changes (a clock tick, whose
  // readout is written in place). Both with the frame's status bar and the layout after.
  const oneNumber = await page.evaluate(async (n) => {
    const panel = (window as unknown as { ostrelPanel: Handle }).ostrelPanel;
    const match = panel.state.match!;
    panel.drawView();
    const floor: number[] = [];
    const change: number[] = [];
    // The page's clock is coarse (0.1 ms): each sample is the mean of a batch.
    const BATCH = 20;
    for (let i = 0; i < n; i++) {
      let t0 = performance.now();
      for (let k = 0; k < BATCH; k++) {
        const left = 170 - ((i * BATCH + k) % 170);
        panel.applyPush({ type: 'clock', payload: { display: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`, running: false, remainingMs: left * 1000 } });
        panel.drawFrame();
        // What the frame left for its microtasks (the tile labels' fitting) counts too.
        await null;
        void document.body.offsetHeight;
      }
      floor.push((performance.now() - t0) / BATCH);
      const pushes = Array.from({ length: BATCH }, (_, k) => {
        const next = JSON.parse(JSON.stringify(match)) as typeof match;
        next.fighterA.knockdowns = ((i + k) % 5) + 1;
        return next;
      });
      t0 = performance.now();
      for (const next of pushes) {
        panel.applyPush({ type: 'match', payload: { match: next } });
        panel.drawFrame();
        await null;
        void document.body.offsetHeight;
      }
      change.push((performance.now() - t0) / BATCH);
      await new Promise((r) => requestAnimationFrame(r));
    }
    panel.applyPush({ type: 'match', payload: { match } });
    panel.drawFrame();
    return { floor, change };
  }, 60);

  stats('one-number change (push handled, frame, layout):', oneNumber.change);
  stats('  floor: a clock tick frame (one text written):', oneNumber.floor);
  const oneRatio = pairedRatio(oneNumber.change, oneNumber.floor);
  console.log(`  one-number change ${oneRatio.toFixed(2)}x a clock tick frame, the median of 60 side-by-side batches (target <= 2x)`);
  budget('one-number change redraw', oneRatio <= 2, `${oneRatio.toFixed(2)}x a single text change, target <= 2x`);
  stats('full dashboard draw (script):', draws.script);
  stats('full dashboard draw (script + layout):', draws.withLayout);
  budget('full dashboard draw', percentile(draws.withLayout, 50) <= 8, `median ${percentile(draws.withLayout, 50).toFixed(2)} ms with layout, target <= 8 ms`);
  stats('dashboard built from nothing (script):', draws.coldScript);
  stats('dashboard built from nothing (+ layout):', draws.cold);

  const ticks = await page.evaluate(async (n) => {
    const panel = (window as unknown as { ostrelPanel: Handle }).ostrelPanel;
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const left = 180 - (i % 180);
      const clock = { display: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`, running: true, remainingMs: left * 1000 };
      const t0 = performance.now();
      panel.applyPush({ type: 'clock', payload: clock });
      panel.drawClock();
      times.push(performance.now() - t0);
      if (i % 20 === 0) await new Promise((r) => requestAnimationFrame(r));
    }
    return times;
  }, 600);
  stats('clock tick (push handled, readout written):', ticks);
  budget('clock tick written in place', percentile(ticks, 50) <= 1, `median ${percentile(ticks, 50).toFixed(2)} ms, target <= 1 ms`);

  const redraws = await page.evaluate(async (n) => {
    const panel = (window as unknown as { ostrelPanel: Handle }).ostrelPanel;
    const before = { ...panel.renderStats.viewsBy };
    for (let i = 0; i < n; i++) {
      const left = 180 - (i % 180);
      panel.applyPush({ type: 'clock', payload: { display: `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`, running: true } });
      await new Promise((r) => requestAnimationFrame(r));
    }
    const after = panel.renderStats.viewsBy;
    const delta: Record<string, number> = {};
    for (const cause of Object.keys(after)) if (after[cause] !== (before[cause] ?? 0)) delta[cause] = after[cause] - (before[cause] ?? 0);
    return delta;
  }, 600);
  const others = Object.entries(redraws).filter(([cause]) => cause !== 'clock').map(([cause, n]) => `${n} by "${cause}"`);
  console.log(`full redraws caused by 600 clock pushes:     ${redraws.clock ?? 0}${others.length ? ` (meanwhile ${others.join(', ')} from the server)` : ''}`);
  budget('full redraws caused by clock pushes', (redraws.clock ?? 0) === 0, `${redraws.clock ?? 0} in 600, target 0`);

  // DOWN to CG UPDATE: the press is stamped in the page, the UPDATE where the simulator reads it.
  // Presses here come milliseconds apart, which the match state refuses as double presses.
  matchState.knockdownRepeatMs = 0;
  // The page also notes when its request leaves, which splits the panel's share from the rest.
  await page.evaluate(() => {
    const w = window as unknown as { sentAt: number; fetch: typeof fetch };
    const native = w.fetch.bind(window);
    w.fetch = (...args: Parameters<typeof fetch>) => {
      w.sentAt = performance.timeOrigin + performance.now();
      return native(...args);
    };
  });
  const latencies: number[] = [];
  const panelShare: number[] = [];
  const roundTrips: number[] = [];
  for (let i = 0; i < 200; i++) {
    const corner = i % 2 === 0 ? 'a' : 'b';
    const update = rig.sim.waitForCommand((c) => c.command.startsWith('CG 1-20 UPDATE'), 5000).then(() => performance.timeOrigin + performance.now());
    const sent = performance.now();
    const pressed = await page.evaluate((c) => {
      const button = document.querySelector<HTMLElement>(`.fighter.corner-${c} .btn.down`)!;
      const at = performance.timeOrigin + performance.now();
      button.click();
      return { at, sentAt: (window as unknown as { sentAt: number }).sentAt };
    }, corner);
    const arrived = await update;
    latencies.push(arrived - pressed.at);
    panelShare.push(pressed.sentAt - pressed.at);
    roundTrips.push(arrived - (performance.timeOrigin + sent));
    // The push that follows is drawn before the next press.
    await page.waitForFunction((k) => {
      const m = (window as unknown as { ostrelPanel: Handle }).ostrelPanel.state.match as unknown as Record<'fighterA' | 'fighterB', { knockdowns: number }>;
      return m.fighterA.knockdowns + m.fighterB.knockdowns === k;
    }, i + 1);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  stats('DOWN press to CG UPDATE at the simulator:', latencies);
  // The p99 of each batch of 40 presses, and their median: a burst of other work on the machine
  // slows the batch it falls in, not the figure.
  const pressP99 = percentile(Array.from({ length: latencies.length / 40 }, (_, b) => percentile(latencies.slice(b * 40, (b + 1) * 40), 99)), 50);
  console.log(`  p99 the median of ${latencies.length / 40} batches': ${pressP99.toFixed(3)} ms`);
  budget('DOWN press to the round bug\'s CG UPDATE', pressP99 <= 20, `p99 ${pressP99.toFixed(2)} ms (median of the batches'), target <= 20 ms`);
  stats('  of which the panel, press to request sent:', panelShare);
  stats('  (press to UPDATE, seen from the bench process):', roundTrips);

  // What the browser's own request round trip costs here, to read the figure above by.
  const rtt = await page.evaluate(async () => {
    const times: number[] = [];
    for (let i = 0; i < 100; i++) {
      const t0 = performance.now();
      await (await fetch('/health')).text();
      times.push(performance.now() - t0);
    }
    return times;
  });
  stats('  browser GET /health round trip, for scale:', rtt);
} finally {
  await rig.close();
  rmSync(home, { recursive: true, force: true });
}

