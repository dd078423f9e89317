// Reading the web output page from a Chromium test.
import type { Frame, Page } from 'playwright-core';

interface Shown { layer: number; template: string; state: string; ready: boolean }

/** Polls until `ok`, within about five seconds. */
export async function eventually<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 100; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`${what}: last seen ${JSON.stringify(last)}`);
}

export const outputLayers = (page: Page) => page.evaluate(() => (window as unknown as { outputLayers(): Shown[] }).outputLayers());

/** The output page's frame of a template, once its runtime is up. */
export async function frameOf(page: Page, template: string): Promise<Frame> {
  const frame = await eventually(async () => page.frames().find((f) => f.url().endsWith(`/templates/${template}`)), Boolean, `${template} frame`);
  await frame!.waitForFunction(() => !!(window as unknown as { Ostrel?: unknown }).Ostrel);
  return frame!;
}

