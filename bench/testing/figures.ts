/** Number formatting for benchmark lines: never a negative zero, never a value a clock cannot give. */

/** `value` to `digits` places; a result that rounds to zero is written "0", without a sign. */
export function fixed(value: number, digits = 0): string {
  const text = value.toFixed(digits);
  return Number(text) === 0 ? (0).toFixed(digits) : text;
}

/** A duration: below zero only through clock rounding, so written as at least zero. */
export function duration(ms: number, digits = 0): string {
  return fixed(Math.max(0, ms), digits);
}
