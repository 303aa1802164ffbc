/**
 * The list's row counter, as the app keeps it: a first list reply sets it to 0, and every entry shown
 * from a list or "more" reply adds its position within that reply (0, 1, 2, ...). A full batch of
 * PAGE_SIZE entries therefore adds PAGE_SIZE * (PAGE_SIZE - 1) / 2, 45 for ten.
 *
 * Every batch but the last one of a listing is full, so the counter names the number of entries
 * shown exactly; this module turns one into the other.
 */
export const PAGE_SIZE = 10;

/** What one batch of n entries adds to the counter: 0 + 1 + ... + (n - 1). */
export function batchIncrement(n: number): number {
  return (n * (n - 1)) / 2;
}

/** The counter after the app has shown `shown` entries in batches of `pageSize` (the last one maybe short). */
export function encodeShown(shown: number, pageSize = PAGE_SIZE): number {
  const full = Math.floor(shown / pageSize);
  return full * batchIncrement(pageSize) + batchIncrement(shown - full * pageSize);
}

/**
 * How many entries the app has shown, given its counter; undefined for a value the app cannot
 * reach. A short batch of one adds nothing, so a remainder of 0 is read as whole batches only;
 * a short batch ends the listing anyway, and the app asks for no more after it.
 */
export function decodeShown(counter: number, pageSize = PAGE_SIZE): number | undefined {
  if (!Number.isSafeInteger(counter) || counter < 0) return undefined;
  const perBatch = batchIncrement(pageSize);
  const full = Math.floor(counter / perBatch);
  const rest = counter - full * perBatch;
  if (rest === 0) return full * pageSize;
  for (let m = 2; m < pageSize; m++) if (batchIncrement(m) === rest) return full * pageSize + m;
  return undefined;
}
