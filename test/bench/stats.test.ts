import { describe, expect, it } from 'vitest';
import { median, percentile } from '../../bench/stats';

describe('bench statistics', () => {
  const values = [9, 1, 7, 3, 5, 2, 8, 4, 10, 6];

  it.each([
    [0, 1],
    [10, 1],
    [50, 5],
    [90, 9],
    [95, 10],
    [99, 10],
    [100, 10],
  ])('p%d of 1..10 in any order is %d (nearest rank)', (p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });

  it('leaves the values in their order and takes the lower middle as the median', () => {
    expect(median(values)).toBe(5);
    expect(median([3, 1, 2])).toBe(2);
    expect(values).toEqual([9, 1, 7, 3, 5, 2, 8, 4, 10, 6]);
  });

  it('answers NaN for no values rather than undefined', () => {
    expect(percentile([], 50)).toBeNaN();
    expect(median([])).toBeNaN();
  });
});
