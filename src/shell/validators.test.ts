import { describe, expect, it } from 'vitest';
import { MAX_CHAT_MESSAGE_BYTES } from '../shared/limits';
import { byteLength, requireString, safeFilename } from './validators';

describe('byteLength', () => {
  it.each([
    ['ascii', 'abc', 3],
    ['multi-byte characters count by their UTF-8 bytes', 'é€😀', 2 + 3 + 4],
    ['a record counts its JSON text', { a: 1 }, 7],
    ['a missing value counts as null', undefined, 4],
  ])('%s', (_name, value, expected) => {
    expect(byteLength(value)).toBe(expected);
  });
});

describe('requireString', () => {
  it.each([
    ['white space only', '   \n\t'],
    ['empty', ''],
    ['not a text', 42],
    ['one byte over', 'a'.repeat(MAX_CHAT_MESSAGE_BYTES + 1)],
    ['multi-byte over the limit by bytes, not characters', 'é'.repeat(MAX_CHAT_MESSAGE_BYTES / 2) + 'a'],
  ])('refuses %s', (_name, value) => {
    expect(() => requireString(value, 'message', MAX_CHAT_MESSAGE_BYTES)).toThrow(
      new Error('Invalid message'),
    );
  });

  it('accepts exactly the limit and returns the value untrimmed', () => {
    const atLimit = 'a'.repeat(MAX_CHAT_MESSAGE_BYTES);
    expect(requireString(atLimit, 'message', MAX_CHAT_MESSAGE_BYTES)).toBe(atLimit);
    expect(requireString('  hi ', 'message', 10)).toBe('  hi ');
  });
});

describe('safeFilename', () => {
  it.each([
    ['a folder part with a slash', 'cv/resume.pdf'],
    ['a folder part with a backslash', 'cv\\resume.pdf'],
    ['a NUL character', 'resume\0.pdf'],
    ['a Windows drive-relative name', 'C:cv.pdf'],
    ['256 bytes', 'a'.repeat(252) + '.pdf'],
    ['white space only', '  '],
  ])('refuses %s', (_name, value) => {
    expect(() => safeFilename(value)).toThrow(new Error('Invalid filename'));
  });

  it('accepts a 255-byte name', () => {
    const name = 'a'.repeat(251) + '.pdf';
    expect(safeFilename(name)).toBe(name);
  });
});
