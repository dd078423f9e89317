// Shared fixture for the template pack's browser tests: a loopback static
// server over templates/ (extension-less page names, as the system serves
// them) and one Chromium per test file. Requests off loopback are refused,
// so the pages run as on an offline truck.
import { createServer, type Server } from 'node:http';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { toTemplateDataXml } from '../../src/server/caspar/templateData.js';

// PACK_TEMPLATES_DIR lets a benchmark measure another build of the pack beside this one.
export const templatesDir = process.env.PACK_TEMPLATES_DIR ? resolve(process.env.PACK_TEMPLATES_DIR) : resolve(import.meta.dirname, '..', '..', 'templates');

/** The template runtime's parts, in the order every page loads them (the producer's entry points, ostrel.js, last). */
export const RUNTIME_PARTS = ['ostrel-data', 'ostrel-colours', 'ostrel-media', 'ostrel-anim', 'ostrel-bind', 'ostrel-fit', 'ostrel-faces', 'ostrel']
  .map((name) => `_shared/${name}.js`);

/** Script tags loading the runtime from a page in `dir` (the pack's folder by default). */
export const runtimeScripts = (dir = '.') => RUNTIME_PARTS.map((part) => `<script src="${dir}/${part}"></script>`).join('\n');

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const full = join(dir, name);
      if (dir && existsSync(full)) return full;
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

export interface PackServer {
  base: string;
  close(): Promise<void>;
}

/** Serves templates/ under /templates, plus in-memory pages under /templates/fixture/. */
export async function startPackServer(fixtures: Record<string, string> = {}): Promise<PackServer> {
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const fixture = /^\/templates\/fixture\/([\w-]+)(\.html)?$/.exec(path);
    if (fixture && fixtures[fixture[1]] !== undefined) {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(fixtures[fixture[1]]);
      return;
    }
    if (!path.startsWith('/templates/')) {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(templatesDir, path.slice('/templates/'.length)));
    if (!file.startsWith(templatesDir + sep)) {
      res.writeHead(404).end();
      return;
    }
    if (!existsSync(file) && existsSync(file + '.html')) file += '.html';
    if (!existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    base: `http://127.0.0.1:${port}/templates`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

export interface PackBrowser {
  browser: Browser;
  context: BrowserContext;
  server: PackServer;
  /** A fresh page on `path` (relative to /templates), with its console errors collected. */
  open(path: string): Promise<{ page: Page; errors: string[] }>;
  close(): Promise<void>;
}

export const NETWORK_CHANGED = 'net::ERR_NETWORK_CHANGED';

export async function startPackBrowser(fixtures: Record<string, string> = {}): Promise<PackBrowser> {
  const server = await startPackServer(fixtures);
  const browser = await chromium.launch({ executablePath: findChromium() });
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  return {
    browser,
    context,
    server,
    async open(path: string) {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(m.text());
      });
      page.on('pageerror', (e) => errors.push(String(e)));
      // A network interface coming or going on this shared machine makes Chromium drop the
      // requests in flight, loopback ones too (net::ERR_NETWORK_CHANGED): such a load is redone.
      let dropped = false;
      page.on('requestfailed', (r) => { if (r.failure()?.errorText === NETWORK_CHANGED) dropped = true; });
      for (let attempt = 1; ; attempt++) {
        dropped = false;
        errors.length = 0;
        const loaded = await page.goto(`${server.base}/${path}`).then(() => true, (err: Error) => {
          if (attempt < 3 && err.message.includes(NETWORK_CHANGED)) return false;
          throw err;
        });
        if ((loaded && !dropped) || attempt === 3) break;
      }
      return { page, errors };
    },
    async close() {
      await browser.close();
      await server.close();
    },
  };
}

/** CasparCG's calls, made the way its HTML producer makes them. */
export function caspar(page: Page) {
  return {
    update: (data: unknown) => page.evaluate((d) => (window as any).update(d), data),
    play: () => page.evaluate(() => (window as any).play()),
    stop: () => page.evaluate(() => (window as any).stop()),
    next: () => page.evaluate(() => (window as any).next()),
    remove: () => page.evaluate(() => (window as any).remove()),
  };
}

export type DataForm = 'json' | 'xml';
type Data = Record<string, string>;
/** Template data as CasparCG passes it: JSON text, or its XML template data. */
export const encodeData = (data: Data, form: DataForm) => (form === 'json' ? JSON.stringify(data) : toTemplateDataXml(data));

/** Opens a page and sends one update in the given form; plays it unless told not to. */
export async function openOnAir(pack: PackBrowser, name: string, data: Data, form: DataForm = 'json', play = true) {
  const { page, errors } = await pack.open(`TARNVELD/${name}`);
  const cg = caspar(page);
  await cg.update(encodeData(data, form));
  if (play) await cg.play();
  return { page, errors, cg, send: (d: Data) => cg.update(encodeData(d, form)) };
}

/** A value that would run script if a page built markup from it. */
export const EVIL = '<img src=x onerror=alert(1)> & Sons';
/** How many images EVIL has planted in the page (0 when every value was shown as text). */
export const evilImages = (page: Page) => page.$$eval('img', (els) => els.filter((e) => e.getAttribute('src') === 'x').length);

/** The visible text of the first element matching the selector ('' when hidden or missing). */
export function shown(page: Page, selector: string): Promise<string> {
  return page.evaluate((sel) => {
    const el = document.querySelector(sel) as HTMLElement | null;
    if (!el) return '';
    for (let e: HTMLElement | null = el; e; e = e.parentElement) {
      if (getComputedStyle(e).display === 'none') return '';
    }
    return el.innerText.trim();
  }, selector);
}
