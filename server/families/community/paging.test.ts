import { describe, expect, it } from 'vitest';
import { PAGE_SIZE, decodeShown, encodeShown } from './paging.ts';
import { rowCounterAfter } from '../../../app/community_database/entries.ts';

/** The app's counter after it has shown `shown` entries in the server's batches. */
function appCounter(shown: number): number {
  let counter = 0;
  for (let left = shown; left > 0; left -= PAGE_SIZE) counter = rowCounterAfter(counter, Math.min(PAGE_SIZE, left));
  return counter;
}

describe('row counter', () => {
  it.each([
    [0, 0], [2, 1], [9, 36], [10, 45], [11, 45], [12, 46], [20, 90], [25, 100], [39, 171], [40, 180], [1000, 4500],
  ])('%i entries shown: the app sends %i, which reads back as the same count', (shown, counter) => {
    expect(appCounter(shown)).toBe(counter);
    expect(encodeShown(shown)).toBe(counter);
    // A short batch of one adds nothing, so 10k + 1 reads as 10k: no more is asked for after it anyway.
    expect(decodeShown(counter)).toBe(shown % PAGE_SIZE === 1 ? shown - 1 : shown);
  });

  it('round-trips every full listing followed by any short batch but one entry', () => {
    for (let shown = 0; shown <= 500; shown++) {
      if (shown % PAGE_SIZE === 1) continue;
      expect(decodeShown(appCounter(shown))).toBe(shown);
    }
  });

  it.each([[2], [4], [44], [-1], [1.5], [Number.MAX_SAFE_INTEGER + 1]])('refuses %d, which no listing yields', (counter) => {
    expect(decodeShown(counter)).toBeUndefined();
  });
});
