/*
 * Checks that values survive the tagged JSON form with their content and kind, and that values
 * which cannot be cloned are refused. The table goes through real JSON text, while the second test
 * mostly uses the in-process copy.
 */
import { describe, expect, it } from 'vitest';
import { cloneLikeIpc, decodeWire, encodeWire, NOT_CLONEABLE_ERROR } from './wire';

describe('IPC wire form', () => {
  // `subarray(2, 5)` shares this ten-byte buffer at offset 2, so an encoder that ignored the
  // view's offset and length would carry ten bytes instead of 2, 3, 4.
  const backing = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

  it.each([
    ['a view into a larger buffer, only its own bytes', backing.subarray(2, 5), new Uint8Array([2, 3, 4])],
    ['a Node Buffer, which arrives as a plain Uint8Array', Buffer.from([250, 1]), new Uint8Array([250, 1])],
    ['16-bit PCM', new Int16Array([-32768, 0, 32767]), new Int16Array([-32768, 0, 32767])],
    ['float samples', new Float32Array([0.5, -1]), new Float32Array([0.5, -1])],
    ['an ArrayBuffer', new Uint8Array([9, 8]).buffer, new Uint8Array([9, 8]).buffer],
    ['numbers JSON cannot carry', [NaN, Infinity, -Infinity], [NaN, Infinity, -Infinity]],
    ['undefined fields and items', { a: undefined, b: [undefined, 1] }, { a: undefined, b: [undefined, 1] }],
    [
      'dates, maps and sets',
      [new Date(5), new Map([[1, 'x']]), new Set(['y'])],
      [new Date(5), new Map([[1, 'x']]), new Set(['y'])],
    ],
    ['a record that looks like a wire tag', { $: 'typed', v: 'AAA=' }, { $: 'typed', v: 'AAA=' }],
  ])('carries %s', (_label, value, expected) => {
    // The trip through text matters: untagged, NaN would come back from JSON as null.
    const carried = decodeWire(JSON.parse(JSON.stringify(encodeWire(value))));
    expect(carried).toEqual(expected);
    // `toEqual` does not compare object types, so the prototype check is what tells a Buffer from
    // a plain Uint8Array.
    expect(Object.getPrototypeOf(carried)).toBe(Object.getPrototypeOf(expected));
  });

  it('keeps the kind and message of errors, and refuses what a structured clone cannot copy', () => {
    const carried = cloneLikeIpc({ failure: new RangeError('too far') }).failure;
    expect(carried).toBeInstanceOf(RangeError);
    expect(carried.message).toBe('too far');
    const cyclic: Record<string, unknown> = {};
    // The encoder meets this object again while still inside it, which is how it detects a cycle.
    cyclic.self = cyclic;
    for (const value of [() => 1, Symbol('s'), cyclic]) {
      expect(() => encodeWire(value)).toThrow(NOT_CLONEABLE_ERROR);
    }
    // A field named __proto__ stays a field and does not become the prototype.
    const tricky = cloneLikeIpc(JSON.parse('{"__proto__": {"polluted": true}}') as object);
    expect(Object.getPrototypeOf(tricky)).toBe(Object.prototype);
    expect(Object.getOwnPropertyNames(tricky)).toEqual(['__proto__']);
    expect((tricky as { polluted?: boolean }).polluted).toBeUndefined();
    // The same object twice (not a cycle) is copied twice.
    const shared = { n: 1 };
    // An object leaves the encoder's `seen` set once it is finished, so a repeated sibling is no
    // cycle.
    expect(cloneLikeIpc([shared, shared])).toEqual([{ n: 1 }, { n: 1 }]);
  });
});
