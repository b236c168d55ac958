/** Figures shared by the service benchmarks. */
import { median, percentile } from './stats';

/** Median, p99 and max of `values` in milliseconds, as one line. */
export function spread(values: readonly number[]): string {
  if (values.length === 0) return 'no samples';
  const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
  return `median ${fmt(median(values))}, p99 ${fmt(percentile(values, 99))}, max ${fmt(Math.max(...values))} (${values.length} samples)`;
}
