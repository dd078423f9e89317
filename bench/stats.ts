// Figures shared by the benchmarks.

/** The p-th percentile (0 to 100) of the values, by nearest rank; NaN when there are none. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

/**
 * How much higher the p99 of `values` runs than that of `floor`, taken batch by batch (each batch
 * of `values` beside the same batch of `floor`, measured alongside it) and the median of those
 * differences: a burst of other work on the machine moves the batch it falls in, not the figure.
 */
export function pairedBatchP99(values: readonly number[], floor: readonly number[], batches: number): number {
  const size = Math.floor(Math.min(values.length, floor.length) / batches);
  const p99 = (list: readonly number[], b: number) => percentile(list.slice(b * size, (b + 1) * size), 99);
  return percentile(Array.from({ length: batches }, (_, b) => p99(values, b) - p99(floor, b)), 50);
}
