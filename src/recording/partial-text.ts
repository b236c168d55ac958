/**
 * Live text of an open turn built from recogniser runs over its recent audio only: each run hears
 * the last few seconds, which overlap what the run before heard, so its words are laid over the
 * text already shown where the two agree.
 */

/** Words a run may begin with before it agrees with the shown text: a tail cut mid-word starts with noise. */
const LEADING_WORDS_SKIPPED = 3;

const normal = (word: string) => word.toLowerCase().replace(/[^\p{L}\p{N}']/gu, '');

/**
 * The shown text continued by the newer run's text: the longest run of the newer text's first words
 * (after at most a few stray ones) that repeats the end of the shown text marks the seam. Without
 * one the newer words follow the shown text.
 */
export function joinPartialText(shown: string, newer: string): string {
  const before = shown.split(/\s+/).filter((word) => word !== '');
  const after = newer.split(/\s+/).filter((word) => word !== '');
  if (before.length === 0) return after.join(' ');
  if (after.length === 0) return before.join(' ');
  const a = before.map(normal);
  const b = after.map(normal);
  let best: { keep: number; from: number; length: number } | null = null;
  for (let skip = 0; skip <= Math.min(LEADING_WORDS_SKIPPED, b.length - 1); skip += 1) {
    // The newer text's words from `skip` on must repeat the shown text's last `length` words.
    for (let length = Math.min(a.length, b.length - skip); length >= 1; length -= 1) {
      let same = true;
      for (let k = 0; k < length && same; k += 1) same = a[a.length - length + k] === b[skip + k];
      if (same) {
        if (best === null || length > best.length) best = { keep: a.length - length, from: skip, length };
        break;
      }
    }
  }
  if (best === null) return [...before, ...after].join(' ');
  return [...before.slice(0, best.keep), ...after.slice(best.from)].join(' ');
}
