// What a page holds, for benchmarks that check an on-air page does not grow.
import type { Page } from 'playwright-core';
import type { PackBrowser } from '../test/templates/browser.js';

export async function pageProbes(pack: PackBrowser, page: Page) {
  const cdp = await pack.context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  return {
    /** Every node in the document, text and comments included. */
    nodes: () => page.evaluate(() => {
      let n = 0;
      const w = document.createTreeWalker(document, NodeFilter.SHOW_ALL);
      while (w.nextNode()) n++;
      return n;
    }),
    /** The JS heap in use after a forced collection, in bytes. */
    heap: async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      return usedSize;
    },
  };
}
