/*
 * Checks the byte budget of limitGLMInput at its exact boundary, one byte above it, and with
 * characters of two to four bytes lying across the cuts. Sizes are measured in UTF-8 bytes, not in
 * string length.
 */
import { describe, expect, it } from 'vitest';
import { MAX_INPUT_BYTES } from './constants';
import { OMISSION_MARKER, limitGLMInput, utf8Bytes } from './input-limit';

/**
 * Without the u flag the pattern sees single UTF-16 units, so it finds a high surrogate with no
 * low one after it, or a low one with no high one before it.
 */
const isWellFormed = (text: string) =>
  !/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/.test(text);

describe('limitGLMInput', () => {
  it('counts the marker as 37 bytes and keeps a text of exactly 18432 bytes unchanged', () => {
    expect(utf8Bytes(OMISSION_MARKER)).toBe(37);
    const exact = 'a'.repeat(MAX_INPUT_BYTES);
    expect(limitGLMInput(`  ${exact}\n`)).toEqual({ text: exact, truncated: false });
  });

  it('cuts one byte more into a head of 9198 bytes, the marker and a tail of 9197 bytes', () => {
    // The budget is 18432 - 37 = 18395 bytes, split into 9198 and 9197. The text has 9133 "t", so
    // the tail also takes the last 64 "h".
    const text = 'h'.repeat(9300) + 't'.repeat(MAX_INPUT_BYTES + 1 - 9300);
    const { text: cut, truncated } = limitGLMInput(text);
    expect(truncated).toBe(true);
    const [head, tail] = cut.split(OMISSION_MARKER);
    expect(utf8Bytes(head)).toBe(9198);
    expect(utf8Bytes(tail)).toBe(9197);
    expect(head).toBe(text.slice(0, 9198));
    expect(tail).toBe(text.slice(-9197));
    expect(utf8Bytes(cut)).toBeLessThanOrEqual(MAX_INPUT_BYTES);
  });

  // Multi-byte characters straddling either cut: none is split and the result stays within budget.
  it.each([
    ['two-byte', 'é'],
    ['three-byte', '€'],
    ['four-byte (surrogate pair)', '😀'],
  ])('never splits a %s character at a cut', (_name, char) => {
    // The leading "x" shifts the characters by one byte. For "€" the head holds 1 + 3065 * 3 =
    // 9196 bytes, since another three would pass 9198.
    const text = 'x' + char.repeat(Math.ceil((MAX_INPUT_BYTES + 10) / utf8Bytes(char)));
    const { text: cut, truncated } = limitGLMInput(text);
    expect(truncated).toBe(true);
    expect(isWellFormed(cut)).toBe(true);
    expect(utf8Bytes(cut)).toBeLessThanOrEqual(MAX_INPUT_BYTES);
    const [head, tail] = cut.split(OMISSION_MARKER);
    expect(head.startsWith('x')).toBe(true);
    expect(Array.from(tail).every((c) => c === char)).toBe(true);
    // The head stops at the first character that does not fit, so it is within one character of the budget.
    expect(9198 - utf8Bytes(head)).toBeLessThan(utf8Bytes(char));
    expect(9197 - utf8Bytes(tail)).toBeLessThan(utf8Bytes(char));
  });

  it('treats nothing and white space as an empty question', () => {
    expect(limitGLMInput(undefined)).toEqual({ text: '', truncated: false });
    expect(limitGLMInput(' \n\t ')).toEqual({ text: '', truncated: false });
  });
});
