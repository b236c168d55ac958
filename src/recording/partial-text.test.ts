/*
 * Runs the join over pairs of shown and newer text, from empty sides to overlaps of several words,
 * and compares the whole joined string.
 */
import { describe, expect, it } from 'vitest';
import { joinPartialText } from './partial-text';

describe('joinPartialText', () => {
  // From the seam on, the newer run's spelling wins: "promise" matches "promise," once normalised,
  // and the comma stays. With "uh garbage", skipping one word finds a one-word seam, so "how does"
  // is kept and "uh" dropped.
  it.each([
    ['nothing shown yet', '', 'tell me about', 'tell me about'],
    ['an empty newer run', 'tell me about', '  ', 'tell me about'],
    [
      'a newer run that repeats the end',
      'tell me about your',
      'about your last project',
      'tell me about your last project',
    ],
    ['a seam of one word', 'tell me about your', 'your last project', 'tell me about your last project'],
    [
      'a stray word at the cut',
      'how does garbage',
      'uh garbage collection work',
      'how does garbage collection work',
    ],
    [
      'case and punctuation',
      'What is a promise',
      'promise, in JavaScript?',
      'What is a promise, in JavaScript?',
    ],
    [
      'no seam: the newer words follow',
      'tell me about',
      'your last project',
      'tell me about your last project',
    ],
    ['the longest seam wins', 'a b a b', 'a b a b c', 'a b a b c'],
    ['a newer run inside the shown text', 'one two three four', 'three four', 'one two three four'],
  ])('%s', (_label, shown, newer, joined) => {
    expect(joinPartialText(shown, newer)).toBe(joined);
  });
});
