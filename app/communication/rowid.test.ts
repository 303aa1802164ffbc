/*
 * Checks that positions summed record by record match the closed formula, and that positions made
 * of full pages decode back to a record offset.
 */
import { describe, expect, it } from 'vitest';
import { batchStep, decodeRowid, encodeRowid } from './rowid.ts';

describe('rowid', () => {
  it('a batch of n moves the position by n(n-1)/2', () => {
    expect([0, 1, 2, 3, 4, 10].map((n) => encodeRowid([n]))).toEqual([0, 0, 1, 3, 6, 45]);
    expect([0, 1, 2, 3, 4, 10].map(batchStep)).toEqual([0, 0, 1, 3, 6, 45]);
  });

  it.each([2, 3, 4, 7, 10, 25])('round trip: k full pages of %i decode to offset k*P', (size) => {
    // For size 10 each page adds 45, so k = 3 encodes to 135 and decodes to 30.
    for (let k = 0; k <= 12; k++) {
      const rowid = encodeRowid(Array(k).fill(size));
      expect(decodeRowid(rowid, size)).toBe(k * size);
    }
  });

  // 44 is no multiple of 45; -45 is one, so only the sign check stops it.
  it.each([
    ['between two page positions', 44, 10],
    ['negative', -45, 10],
    ['fractional', 22.5, 10],
    ['not a number', NaN, 10],
    ['beyond the safe range', 2 ** 60, 10],
  ])('rejects a position %s', (_c, rowid, size) => {
    expect(decodeRowid(rowid, size)).toBeUndefined();
  });

  it('a page size below 2 cannot be decoded', () => {
    expect(() => decodeRowid(0, 1)).toThrow(RangeError);
  });
});
