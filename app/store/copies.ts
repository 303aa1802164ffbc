/**
 * Copies, in localStorage, of what a screen reads before its first request: the stored user's public
 * columns, the named sites, and what the boards' sync pass asks the board server first (from `forum`).
 * A screen's start is mostly the engine's compile and the storage's first read; with a copy, the
 * request that names the user (or the frame that shows a named site, or the boards' first check)
 * leaves at once, while the engine opens for everything else.
 *
 * The database stays the truth. Every write to one of these tables moves the table's revision,
 * before it starts and again once it has committed; a copy counts only while the revision it was
 * read under is still the current one. A reader notes the revision before its read and keeps what
 * it read only if nothing has moved it since, so a read that raced a write is never kept.
 * PIN hashes are never copied.
 */
export type CopiedTable = 'login' | 'site_urls' | 'forum';

/**
 * A larger copy is not kept: localStorage is read whole and synchronously by the first screen that
 * touches it, so one big copy would slow every screen's start to speed up one.
 */
export const MAX_COPY_CHARS = 65_536;

const key = (table: CopiedTable) => `ostrel_copy_${table}`;
const revKey = (table: CopiedTable) => `ostrel_rev_${table}`;

interface Kept {
  rev: string;
  value: unknown;
}

/** The table's current revision ('' before any write was seen, or without storage). */
export function revisionOf(table: CopiedTable): string {
  try {
    return localStorage.getItem(revKey(table)) ?? '';
  } catch {
    return '';
  }
}

/** A write to the table is starting or has committed: every copy taken before now stops counting. */
export function tableChanged(table: CopiedTable): void {
  try {
    const rev = Array.from(crypto.getRandomValues(new Uint8Array(9)), (b) => b.toString(16).padStart(2, '0')).join('');
    localStorage.setItem(revKey(table), rev);
    localStorage.removeItem(key(table));
  } catch {
    // no storage: no copy is ever kept either
  }
}

/** Keeps what a read of the table found, if no write moved the revision since `rev` was noted. */
export function keepCopy(table: CopiedTable, rev: string, value: unknown): void {
  try {
    if (revisionOf(table) !== rev) return;
    const kept = JSON.stringify({ rev, value } satisfies Kept);
    if (kept.length > MAX_COPY_CHARS) localStorage.removeItem(key(table));
    else localStorage.setItem(key(table), kept);
  } catch {
    // storage full or disabled: the screens read the database instead
  }
}

/** The kept copy while it is current (`undefined` when there is none; its value may be null). */
export function copyOf(table: CopiedTable): { value: unknown } | undefined {
  try {
    const raw = localStorage.getItem(key(table));
    if (raw === null) return undefined;
    const kept = JSON.parse(raw) as Partial<Kept>;
    if (typeof kept !== 'object' || kept === null || typeof kept.rev !== 'string' || !('value' in kept)) return undefined;
    return kept.rev === revisionOf(table) ? { value: kept.value } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A read of the table through its copy: the kept value while it is current and `valid` makes one
 * of it (undefined: unusable); otherwise `read` asks the database, and what it found is kept when the
 * read succeeded and no write moved the revision while it ran.
 */
export async function readThroughCopy<T>(
  table: CopiedTable,
  valid: (kept: unknown) => T | undefined,
  read: () => Promise<{ ok: boolean; value: T }>,
): Promise<T> {
  const copy = copyOf(table);
  const kept = copy ? valid(copy.value) : undefined;
  if (kept !== undefined) return kept;
  const rev = revisionOf(table);
  const found = await read();
  if (found.ok) keepCopy(table, rev, found.value);
  return found.value;
}
