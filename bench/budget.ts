// A benchmark's budgets: each checked figure is printed as met or missed and, when the runner
// (scripts/bench.mjs) asks for it, written to its results file, so `npm run bench` can name every
// missed budget after all benchmarks have run. A missed budget also fails this process.
import { appendFileSync } from 'node:fs';

export interface BudgetResult {
  name: string;
  met: boolean;
  /** The figure against its limit, as printed. */
  figure: string;
}

const results: BudgetResult[] = [];

/** Checks one budget: prints it and records it; returns whether it was met. */
export function budget(name: string, met: boolean, figure: string): boolean {
  const result = { name, met, figure };
  results.push(result);
  console.log(`  budget ${met ? 'met   ' : 'MISSED'} ${name}: ${figure}`);
  const file = process.env.BENCH_RESULTS;
  if (file) appendFileSync(file, `${JSON.stringify(result)}\n`);
  if (!met) process.exitCode = 1;
  return met;
}

/** The budgets checked so far that were missed. */
export const missedBudgets = (): BudgetResult[] => results.filter((r) => !r.met);
