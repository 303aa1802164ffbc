/*
 * Checks that list positions built from batch sizes decode back to the number of records shown.
 * positionAfter cuts a count into pages and encodes them, and shownFromRowid must undo that,
 * except after a last batch of one, which leaves no trace. Positions that no list produces must
 * give undefined.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, batchStep, encodeRowid, rowidAfter, shownFromRowid } from './paging.ts';

/** The position after `shown` records arrived in pages of `size` (the last one maybe short). */
function positionAfter(shown: number, size = PAGE_SIZE): number {
  const batches: number[] = [];
  // With 25 records and pages of ten this pushes 10, 10 and 5, so the position is 45 + 45 + 10 =
  // 100.
  for (let left = shown; left > 0; left -= size) batches.push(Math.min(size, left));
  return encodeRowid(batches);
}

describe('rowid', () => {
  it('a batch of n moves the position by n(n-1)/2', () => {
    expect([0, 1, 2, 3, 4, 10].map((n) => encodeRowid([n]))).toEqual([0, 0, 1, 3, 6, 45]);
    expect([0, 1, 2, 3, 4, 10].map(batchStep)).toEqual([0, 0, 1, 3, 6, 45]);
    expect(rowidAfter(45, 10)).toBe(90);
  });

  it.each([
    [0, 0], [2, 1], [9, 36], [10, 45], [11, 45], [12, 46], [20, 90], [25, 100], [39, 171], [40, 180], [1000, 4500],
  ])('%i records shown: the app sends %i, which reads back as the same count', (shown, rowid) => {
    expect(positionAfter(shown)).toBe(rowid);
    // A short batch of one adds nothing, so 10k + 1 reads as 10k: no more is asked for after it anyway.
    expect(shownFromRowid(rowid)).toBe(shown % PAGE_SIZE === 1 ? shown - 1 : shown);
  });

  it.each([2, 3, 4, 7, 10, 25])('round trip for pages of %i: every full list, then any short batch but one', (size) => {
    for (let shown = 0; shown <= 20 * size; shown++) {
      if (shown % size === 1) continue;
      expect(shownFromRowid(positionAfter(shown, size), size)).toBe(shown);
    }
  });

  // 44 falls between nine records (36) and ten (45); 2 and 4 fall between the steps 1, 3 and 6.
  it.each([
    ['between two page positions', 44],
    ['no short batch yields it', 2],
    ['no short batch yields it either', 4],
    ['negative', -45],
    ['fractional', 22.5],
    ['not a number', NaN],
    ['beyond the safe range', 2 ** 60],
  ])('refuses a position %s', (_c, rowid) => {
    expect(shownFromRowid(rowid)).toBeUndefined();
  });

  // With one record per page a full page would step by 0, and the decoder divides by that step.
  it('a page size below 2 cannot be decoded', () => {
    expect(() => shownFromRowid(0, 1)).toThrow(RangeError);
  });
});
