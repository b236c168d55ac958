/*
 * Pins how echoValue cuts and cleans a value; the emoji row, with two UTF-16 units per character,
 * shows that the limit counts whole characters.
 */
import { describe, expect, it } from 'vitest';
import { echoValue, MAX_ECHOED_CHARS } from './echo';

describe('echoValue', () => {
  it.each([
    ['screen.capture.image', 'screen.capture.image'],
    [undefined, 'undefined'],
    [{}, '[object Object]'],
    ['a\r\nSet-Cookie: x\0', 'a??Set-Cookie: x?'],
    ['line\u2028break', 'line?break'],
    ['x'.repeat(5_000_000), `${'x'.repeat(MAX_ECHOED_CHARS)}…`],
    ['😀'.repeat(MAX_ECHOED_CHARS + 1), `${'😀'.repeat(MAX_ECHOED_CHARS)}…`],
  ])('shows %j as %j', (value, shown) => {
    expect(echoValue(value)).toBe(shown);
  });
});
