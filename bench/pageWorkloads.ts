// The update() workloads every page of the pack is held to, built from the
// preview's first sample fight, and their timing in a page. The playout
// engine re-sends a graphic's whole data on every change of the fight.
import { samplesByPage, type Data } from '../test/templates/samples.js';

export type Workload = 'fight' | 'all fields';
export const BUDGET_MS = 3;
/** Updates timed per page and workload, after the warm-up ones. */
export const RUNS = 500;
const WARM = 30;

const isClock = (v: string) => /^\d{1,2}:\d\d$/.test(v);
const isNumber = (v: string) => /^\d+$/.test(v);
const isColour = (k: string) => /color$/i.test(k);
const isMedia = (k: string, v: string) => /^(data:|https?:|file:|\.\.?\/)/.test(v) || /(photo|flag|image|video|logo|avatar)$/i.test(k);
const clock = (i: number) => `${Math.floor((179 - (i % 180)) / 60)}:${String((179 - (i % 180)) % 60).padStart(2, '0')}`;
const COLOURS = ['#c8102e', '#1d4fd8', '#ffcc00', '#ffffff', '#00b4e6', '#0a7d32'];

/**
 * A fight: the clock moves every update and one counted number (a knockdown,
 * a landed punch, a round) every few; names, colours and pictures stay.
 */
function fightUpdate(base: Data, i: number): Data {
  const d = { ...base };
  const numbers = Object.keys(d).filter((k) => isNumber(d[k]));
  for (const k of Object.keys(d)) if (isClock(d[k])) d[k] = clock(i);
  numbers.forEach((k, n) => {
    // Each number moves on its own beat, so an update changes one or two of them.
    d[k] = String(Number(base[k]) + Math.floor((i + n * 3) / (numbers.length + 2)));
  });
  return d;
}

/**
 * Every field changes on every update: texts and numbers, pictures come and
 * go; the corner colours change only every 40th update, as when an operator
 * corrects one.
 */
function allFieldsUpdate(base: Data, i: number): Data {
  const d: Data = {};
  for (const [k, v] of Object.entries(base)) {
    if (isColour(k)) d[k] = v === '' ? v : COLOURS[(COLOURS.indexOf(v) + 1 + Math.floor(i / 40)) % COLOURS.length];
    else if (isMedia(k, v)) d[k] = i % 2 ? v : '';
    else if (isClock(v)) d[k] = clock(i);
    else if (isNumber(v)) d[k] = String(Number(v) + (i % 5));
    else d[k] = v === '' ? v : `${v} ${i % 7}`;
  }
  return d;
}

export interface PageWork { page: string; base: Data; runs: Record<Workload, string[]> }

/** Every page with its data texts per workload, the first one being the data it goes on air with. */
export function pageWorkloads(only: string[] = []): PageWork[] {
  const out: PageWork[] = [];
  for (const [page, base] of samplesByPage()) {
    if (only.length && !only.includes(page)) continue;
    const make = (f: (b: Data, i: number) => Data) => Array.from({ length: WARM + RUNS }, (_, i) => JSON.stringify(f(base, i + 1)));
    out.push({ page, base, runs: { fight: make(fightUpdate), 'all fields': make(allFieldsUpdate) } });
  }
  return out;
}

/** Rounds of the same sequence; each update's figure is its fastest round. */
export const ROUNDS = 3;

/**
 * Page-side timing loop, as source (ES2018, so Chromium 72 runs it): each
 * update is timed on its own. After it, untimed, the page's style and layout
 * are brought up to date (as the display frame that follows an update on air
 * would), so no update pays for the one before; every tenth waits for a real
 * frame, so observers and image loads run as on air. The sequence runs
 * ROUNDS times and each update keeps its fastest time: on a shared machine a
 * single time also holds whatever preempted the page, and the same update
 * preempted in every round is rare. The warm-up ones are dropped.
 */
export function timingScript(datas: string[]): string {
  return `(async function (list, warm, rounds) {
    // A task turn without the clamp nested timers get.
    var channel = new MessageChannel();
    var turn = function () { return new Promise(function (res) { channel.port1.onmessage = function () { res(); }; channel.port2.postMessage(0); }); };
    var best = [];
    for (var r = 0; r < rounds; r++) {
      for (var i = 0; i < list.length; i++) {
        var t0 = performance.now();
        window.update(list[i]);
        var t = performance.now() - t0;
        if (i >= warm) best[i - warm] = r === 0 ? t : Math.min(best[i - warm], t);
        void document.body.offsetWidth;
        if (i % 10 === 9) await new Promise(function (res) { requestAnimationFrame(function () { res(); }); });
        await turn();
      }
    }
    return best;
  })(${JSON.stringify(datas)}, ${WARM}, ${ROUNDS})`;
}

export function percentiles(xs: number[]): { p50: number; p99: number } {
  const s = [...xs].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return { p50: at(0.5), p99: at(0.99) };
}
