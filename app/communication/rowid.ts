/**
 * The list position sent as `rowid` with a next-page request, shared by the screen and the server.
 *
 * The screen starts each list at 0 and, before handling the record at index i of a batch, adds i.
 * A batch of n records therefore moves the position by n(n-1)/2. The server always answers with
 * pages of one fixed size P (only the last page may be shorter, and it reaches the oldest record,
 * after which no further page is asked for), so a position is always k * P(P-1)/2 for k full pages
 * shown, and the server reads it back as the offset k * P.
 */

/** The position after handling the record at `index` of its batch. */
export function advanceRow(position: number, index: number): number {
  return position + index;
}

/** How far a whole batch of n records moves the position. */
export function batchStep(n: number): number {
  return n < 2 ? 0 : (n * (n - 1)) / 2;
}

/** The position the screen holds after showing batches of these sizes. */
export function encodeRowid(batchSizes: readonly number[]): number {
  let position = 0;
  for (const n of batchSizes) for (let i = 0; i < n; i++) position = advanceRow(position, i);
  return position;
}

/**
 * The offset of the first record not yet shown, for a server page size of `pageSize` (at least 2,
 * since a page of one never moves the position). Undefined when `rowid` is no position that
 * full pages of that size can produce.
 */
export function decodeRowid(rowid: number, pageSize: number): number | undefined {
  if (!Number.isInteger(pageSize) || pageSize < 2) throw new RangeError('page size must be at least 2');
  if (!Number.isSafeInteger(rowid) || rowid < 0) return undefined;
  const step = batchStep(pageSize);
  if (rowid % step !== 0) return undefined;
  return (rowid / step) * pageSize;
}
