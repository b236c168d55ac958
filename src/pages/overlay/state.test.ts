/*
 * Pins down which answer language is chosen at load: a supported code is kept, while an unknown,
 * missing or unreadable one gives en.
 */
import { describe, expect, it } from 'vitest';
import { readSelectedLanguage } from './state';

const storage = (value: string | null) => ({ getItem: () => value });

describe('the answer language read at load', () => {
  it.each([
    ['hinglish', 'hinglish'],
    ['zh', 'zh'],
    ['fr', 'en'],
    ['EN', 'en'],
    [null, 'en'],
  ])('stored %s gives %s', (stored, expected) => {
    expect(readSelectedLanguage(storage(stored))).toBe(expected);
  });

  it('falls back to en when storage is missing or refuses', () => {
    expect(readSelectedLanguage(null)).toBe('en');
    // The throwing getItem reaches the catch branch, which null storage passes by.
    expect(
      readSelectedLanguage({
        getItem: () => {
          throw new Error('denied');
        },
      }),
    ).toBe('en');
  });
});
