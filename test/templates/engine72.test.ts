// Every page of the pack in Chromium 72, the engine of CasparCG 2.3's HTML
// producer, driven as the producer drives it: it loads, shows nothing after
// the add's update, plays, takes an update in JSON and in XML, stops and
// shows nothing once out, with no page error and no request off loopback.
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { startPackServer, type PackServer } from './browser.js';
import { samplesByPage, type Data } from './samples.js';
import { Browser72, visiblePixels, type Page72 } from './chromium72.js';
import { toTemplateDataXml } from '../../src/server/caspar/templateData.js';

const pages = samplesByPage();
let server: PackServer;
let browser: Browser72;
before(async () => {
  server = await startPackServer();
  browser = await Browser72.launch();
});
after(async () => {
  await browser?.close();
  await server?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const call = (page: Page72, fn: string, arg?: string) => page.eval(`window.${fn}(${arg === undefined ? '' : JSON.stringify(arg)})`);

/** Waits until the frame is fully transparent; the pixel count left when the deadline passes. */
async function clears(page: Page72, deadlineMs: number): Promise<number> {
  const end = Date.now() + deadlineMs;
  for (;;) {
    const { count } = visiblePixels(await page.screenshot());
    if (count === 0 || Date.now() > end) return count;
    await sleep(250);
  }
}

/**
 * A text field the page shows: one bound by `data-f` when there is one, else
 * the longest value found in the page's text. Null for a page showing none.
 */
async function markField(page: Page72, data: Data): Promise<string | null> {
  const bound = new Set(await page.eval<string[]>(`Array.prototype.map.call(document.querySelectorAll('[data-f]'), function (e) {
    return e.offsetParent !== null ? e.getAttribute('data-f') : ''; })`));
  const shown = (await page.eval<string>('document.body.innerText')).toUpperCase();
  const texts = Object.entries(data)
    .filter(([, v]) => v.trim().length >= 2 && !/^(data:|https?:|file:|#|\.\.?\/|\/)/.test(v) && !/^[0-9a-f]{6}$/i.test(v))
    .sort((x, y) => y[1].length - x[1].length);
  const hit = texts.find(([k]) => bound.has(k)) ?? texts.find(([, v]) => shown.includes(v.toUpperCase()));
  return hit ? hit[0] : null;
}

async function runPage(name: string, data: Data): Promise<string[]> {
  const problems: string[] = [];
  const page = await browser.newPage();
  try {
    await page.goto(`${server.base}/TARNVELD/${name}`);
    const entries = await page.eval<string>(`['update','play','stop','next','remove'].map(function (f) { return typeof window[f]; }).join()`);
    if (entries !== 'function,function,function,function,function') problems.push(`entry points: ${entries}`);
    await call(page, 'update', JSON.stringify(data));
    await sleep(400);
    const before = visiblePixels(await page.screenshot());
    if (before.count > 0) problems.push(`${before.count} px visible before play, within ${before.box}`);
    await call(page, 'play');
    await sleep(2500);
    const onAir = visiblePixels(await page.screenshot());
    if (onAir.count < 2000) problems.push(`only ${onAir.count} px on air`);
    const mark = await markField(page, data);
    const shownText = async () => (await page.eval<string>('document.body.innerText')).toUpperCase();
    if (mark) {
      await call(page, 'update', toTemplateDataXml({ ...data, [mark]: `${data[mark]} Zqx` }));
      await sleep(100);
      if (!(await shownText()).includes('ZQX')) problems.push(`the XML update of ${mark} is not shown`);
      await call(page, 'update', JSON.stringify({ [mark]: data[mark] }));
      await sleep(100);
      if ((await shownText()).includes('ZQX')) problems.push(`the JSON update of ${mark} is not shown`);
    } else {
      // A page of pictures only: the fields it holds follow both forms.
      const [name] = Object.keys(data);
      await call(page, 'update', toTemplateDataXml({ [name]: 'x&<"y' }));
      if ((await page.eval(`Ostrel.get(${JSON.stringify(name)})`)) !== 'x&<"y') problems.push(`the XML update of ${name} is not held`);
      await call(page, 'update', JSON.stringify({ [name]: data[name] }));
      if ((await page.eval(`Ostrel.get(${JSON.stringify(name)})`)) !== data[name]) problems.push(`the JSON update of ${name} is not held`);
    }
    await call(page, 'stop');
    const after = await clears(page, 4000);
    if (after > 0) problems.push(`${after} px still visible 4 s after stop`);
    const off = page.requests.filter((u) => !u.startsWith(server.base) && !u.startsWith('data:') && u !== 'about:blank');
    if (off.length) problems.push(`requests off loopback: ${[...new Set(off)].join(', ')}`);
    if (page.errors.length) problems.push(`page errors: ${page.errors.join(' | ')}`);
  } finally {
    await page.close();
  }
  return problems.map((p) => `${name}: ${p}`);
}

describe('the pack in Chromium 72', () => {
  it('every page loads, shows nothing before play, plays, updates with JSON and XML, and shows nothing after stop', async () => {
    assert.ok(pages.size >= 20, `pages found: ${pages.size}`);
    const queue = [...pages.entries()];
    const problems: string[] = [];
    const worker = async () => {
      for (let next = queue.shift(); next; next = queue.shift()) problems.push(...(await runPage(next[0], next[1])));
    };
    await Promise.all([worker(), worker(), worker(), worker()]);
    assert.deepEqual(problems, []);
  });
});
