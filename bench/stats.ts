/**
 * The nearest-rank percentile of the values (p from 0 to 100): the smallest value at least p % of
 * the values do not exceed. The values need not be sorted; they are left as they are. No values
 * give NaN, which a figure line prints as such rather than as a made-up number.
 */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
