// Reading the program pages (the web output, the simulator's monitor) from a Chromium test.
import { hostname } from 'node:os';
import { chromium, type Browser, type Frame, type Page } from 'playwright-core';
import { findChromium } from '../templates/browser.js';

interface Shown { layer: number; template: string; state: string; ready: boolean }

/** Polls until `ok`, within about ten seconds. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 200; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}

export const outputLayers = (page: Page) => page.evaluate(() => (window as unknown as { outputLayers(): Shown[] }).outputLayers());

/** The newest frame of a page showing a template, once its runtime is up. */
export async function frameOf(page: Page, template: string): Promise<Frame> {
  const ready = async (): Promise<Frame | undefined> => {
    for (const frame of page.frames().reverse()) {
      if (frame.isDetached() || !frame.url().endsWith(`/templates/${template}`)) continue;
      if (await frame.evaluate(() => !!(window as unknown as { Ostrel?: unknown }).Ostrel).catch(() => false)) return frame;
    }
    return undefined;
  };
  return (await eventually(ready, Boolean, `${template} frame`))!;
}

/**
 * A browser standing in for another machine on the LAN: this machine's own name resolves to
 * loopback (the server answers only to its own names and addresses) and nothing else is reached.
 */
export async function otherMachine(): Promise<{ browser: Browser; page: Page; name: string }> {
  const name = hostname().toLowerCase();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [`--host-resolver-rules=MAP ${name} 127.0.0.1`] });
  const page = await browser.newPage();
  const own = (url: string) => ['127.0.0.1', name].includes(new URL(url).hostname);
  await page.route((url) => /^https?:/.test(url.href) && !own(url.href), (route) => route.abort());
  return { browser, page, name };
}
