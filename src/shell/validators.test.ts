/*
 * Pins down the size and text checks applied to incoming values. `exceedsByteLength` must agree
 * with `byteLength` on the samples while refusing huge values early, and the two string validators
 * build on the same byte count. Sizes are in UTF-8 bytes, so several cases differ in character
 * count and byte count.
 */
import { describe, expect, it } from 'vitest';
import { MAX_CHAT_MESSAGE_BYTES } from '../shared/limits';
import { byteLength, exceedsByteLength, requireString, safeFilename } from './validators';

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

describe('exceedsByteLength', () => {
  // Each sample takes a different path through the early estimate, which must not pass the exact
  // size here. For the typed array, the JSON `{"0":1,"1":200,"2":3}` is 21 bytes and the estimate
  // is 2 + 3 * 6 - 1 = 19.
  const samples: Array<[string, unknown]> = [
    ['text', 'é€😀 and more'],
    ['a record', { role: 'user', content: 'hello', nested: { list: [1, 'two', null, true] } }],
    ['a list with holes and undefined', [1, undefined, , 'x']], // eslint-disable-line no-sparse-arrays
    ['a record with an undefined field and a date', { a: undefined, at: new Date(0), b: 'é' }],
    ['a typed array', Uint8Array.of(1, 200, 3)],
    ['escaped text', '"quoted"\n\\'],
    ['a number', 12345.5],
    ['nothing', undefined],
  ];

  it.each(samples)('agrees with byteLength at and around the exact size of %s', (_label, value) => {
    const exact = byteLength(value);
    expect(exceedsByteLength(value, exact)).toBe(false);
    expect(exceedsByteLength(value, exact - 1)).toBe(true);
    expect(exceedsByteLength(value, exact + 1)).toBe(false);
  });

  it('refuses large lists, records and typed arrays without reading their entries', () => {
    let reads = 0;
    // Counts reads of numbered entries, which both iteration and serialising would cause. The
    // length alone decides: 200,000 entries give at least 2 + 199,999 bytes, far over 65,536.
    const counted = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(object, key, receiver) {
          if (typeof key === 'string' && /^\d+$/.test(key)) reads += 1;
          return Reflect.get(object, key, receiver) as unknown;
        },
      });
    expect(exceedsByteLength(counted(Array.from({ length: 200_000 }, (_, i) => i)), 65_536)).toBe(true);
    expect(exceedsByteLength([counted(new Array(100_000).fill('x'))], 65_536)).toBe(true);
    expect(exceedsByteLength(new Uint8Array(30 * 1024 * 1024), 5_242_880)).toBe(true);
    // The record adds 6 bytes and the array 2 + 6,000,000 - 1, so the total of 6,000,007 passes
    // the limit without an entry being visited.
    expect(exceedsByteLength({ a: new Float64Array(1_000_000) }, 5_242_880)).toBe(true);
    expect(reads).toBe(0);
  });

  it('raises what byteLength raises for a value that may fit', () => {
    // Each turn of the cycle adds 9: 5 for the record and 4 for the key. Eleven turns make 99, and
    // the twelfth reaches 104 and stops the walk.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    // The estimate for this record is 7, within the limit, so it goes on to JSON.stringify, which
    // throws on a BigInt.
    expect(() => exceedsByteLength({ n: 1n }, 100)).toThrow(TypeError);
    // A cycle grows the bound on every turn, so it is refused as too large without serialising.
    expect(exceedsByteLength(cycle, 100)).toBe(true);
  });
});

describe('requireString', () => {
  // The last case has about half as many characters as the limit but exactly one byte too many, so
  // only the byte count can refuse it.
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
  // The drive-relative name contains no separator; it is refused because its Windows base name is
  // `cv.pdf`, not the whole name.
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
