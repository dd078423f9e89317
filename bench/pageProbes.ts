// What a page holds, for benchmarks that check an on-air page does not grow.
import type { Page } from 'playwright-core';
import type { PackBrowser } from '../test/templates/browser.js';
import { budget } from './budget.js';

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

/**
 * Prints what a page held before and after a run of updates and checks it as a budget: the same
 * nodes, and the heap within `limitPct` either way.
 */
export function growthBudget(name: string, label: string, before: { nodes: number; heap: number }, after: { nodes: number; heap: number }, limitPct = 10): boolean {
  const growth = ((after.heap - before.heap) / before.heap) * 100;
  const pct = `${growth >= 0 ? '+' : ''}${growth.toFixed(1)}%`;
  console.log(`${label}: DOM nodes ${before.nodes} -> ${after.nodes}; JS heap ${(before.heap / 1024).toFixed(0)} KiB -> ${(after.heap / 1024).toFixed(0)} KiB (${pct})`);
  return budget(name, after.nodes === before.nodes && Math.abs(growth) <= limitPct, `DOM nodes ${before.nodes} -> ${after.nodes}, JS heap ${pct}, target the same nodes and within ${limitPct} %`);
}
