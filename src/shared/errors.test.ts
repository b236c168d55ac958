/*
 * Checks the helpers that turn whatever was thrown into a message or a failure record, for both
 * plain and asynchronous operations.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, isRecord, resultOf } from './errors';

describe('errorMessage and isRecord', () => {
  it.each<[unknown, string]>([
    [new Error('disk full'), 'disk full'],
    [new TypeError(''), ''],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('the message of %j is %j', (thrown, message) => {
    expect(errorMessage(thrown)).toBe(message);
  });

  it.each<[unknown, boolean]>([
    [{ a: 1 }, true],
    [Object.create(null), true],
    [[], false],
    [null, false],
    ['text', false],
  ])('%j is a record: %s', (value, expected) => {
    // Arrays and null matter here because typeof calls both of them objects; an object without a
    // prototype still counts as a record.
    expect(isRecord(value)).toBe(expected);
  });
});

describe('resultOf', () => {
  it('answers the operation’s own record, or a failure record when it raises', () => {
    expect(resultOf(() => ({ success: true as const, n: 1 }))).toEqual({ success: true, n: 1 });
    expect(
      resultOf(() => {
        throw new Error('Recording is not active');
      }),
    ).toEqual({ success: false, error: 'Recording is not active' });
  });

  it('turns a rejection of an asynchronous operation into a failure record, never a rejection', async () => {
    await expect(resultOf(async () => ({ success: true as const }))).resolves.toEqual({ success: true });
    await expect(
      resultOf(async () => {
        // The pause makes the error come after the operation has returned its promise, so the try
        // block in resultOf cannot see it and only the catch on the promise can.
        await Promise.resolve();
        throw new Error('late failure');
      }),
    ).resolves.toEqual({ success: false, error: 'late failure' });
  });
});
