/**
 * The list position sent as `rowid` with a "more" request (messages and the community list).
 *
 * The app starts each list at 0 and, before handling the record at index i of a batch, adds i, so
 * a batch of n records moves the position by n(n-1)/2. The server answers in pages of PAGE_SIZE;
 * every page but the last of a list is full, so a position names how many records the app has
 * shown: k full pages (k * 45 for pages of ten), maybe followed by one short last batch.
 */

/** Records per page. Phones in use hold positions computed with it, so it must not change. */
export const PAGE_SIZE = 10;

/** The position after handling the record at `index` of its batch. */
export function advanceRow(position: number, index: number): number {
  return position + index;
}

/** How far a whole batch of n records moves the position. */
export function batchStep(n: number): number {
  return n < 2 ? 0 : (n * (n - 1)) / 2;
}

/** The position after a whole batch of `batchLength` records. */
export function rowidAfter(position: number, batchLength: number): number {
  let next = position;
  for (let i = 0; i < batchLength; i++) next = advanceRow(next, i);
  return next;
}

/** The position after batches of these sizes. */
export function encodeRowid(batchSizes: readonly number[]): number {
  return batchSizes.reduce(rowidAfter, 0);
}

/**
 * How many records the app has shown, given its position; undefined for a value no list yields.
 * A short batch of one adds nothing, so a remainder of 0 reads as whole pages only; a short batch
 * ends the list anyway, and the app asks for no more after it.
 */
export function shownFromRowid(rowid: number, pageSize = PAGE_SIZE): number | undefined {
  if (!Number.isInteger(pageSize) || pageSize < 2) throw new RangeError('page size must be at least 2');
  if (!Number.isSafeInteger(rowid) || rowid < 0) return undefined;
  const perPage = batchStep(pageSize);
  const full = Math.floor(rowid / perPage);
  const rest = rowid - full * perPage;
  if (rest === 0) return full * pageSize;
  for (let m = 2; m < pageSize; m++) if (batchStep(m) === rest) return full * pageSize + m;
  return undefined;
}
