/** Figures shared by the service benchmarks. */

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** Median, p99 and max of `values` in milliseconds, as one line. */
export function spread(values: readonly number[]): string {
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  return `median ${fmt(median(values))}, p99 ${fmt(percentile(values, 0.99))}, max ${fmt(Math.max(...values))} (${values.length} samples)`;
}
