import type { Queryable, Storage } from './storage/types.ts';

type Callback = (err: Error | null, res?: { current: number; ttl: number }) => void;

/** The table behind the counters; part of the core family's migrations. */
export const RATE_LIMIT_DDL = [
  'CREATE TABLE rate_limits (key TEXT PRIMARY KEY, count INTEGER NOT NULL, reset_at INTEGER NOT NULL)',
  'CREATE INDEX rate_limits_reset_at ON rate_limits (reset_at)',
];

/**
 * Counts one try for key in a fixed window and gives back the count so far and the ms left.
 * The count is one upsert inside a transaction, so two server processes sharing the database
 * count every try.
 */
export async function countTry(
  store: Storage,
  key: string,
  timeWindow: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  // Each statement is safe against a parallel one on its own (the upsert counts every try), so
  // two sign-ins at once never have to be run again.
  return store.tx((q) => countTryIn(q, key, timeWindow, now), { mode: 'atomic' });
}

/** countTry inside a transaction the caller holds. */
export async function countTryIn(
  q: Queryable,
  key: string,
  timeWindow: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  // Windows that ended long ago are dropped on the way, so the table stays small.
  await q.run('DELETE FROM rate_limits WHERE reset_at < ?', [now - timeWindow]);
  const row = await q.get<{ count: number; reset_at: number }>(
    `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, 1, ?)
     ON CONFLICT (key) DO UPDATE SET
       count = CASE WHEN rate_limits.reset_at <= ? THEN 1 ELSE rate_limits.count + 1 END,
       reset_at = CASE WHEN rate_limits.reset_at <= ? THEN excluded.reset_at ELSE rate_limits.reset_at END
     RETURNING count, reset_at`,
    [key, now + timeWindow, now, now],
  );
  if (!row) throw new Error('rate limit counter returned nothing');
  return { current: Number(row.count), ttl: Math.max(0, Number(row.reset_at) - now) };
}

/**
 * Takes one counted try back from each key, for a try that turned out to be a success: staff
 * signing in again and again, or many phones behind one office address, are never locked out by
 * their own successes. A counter never goes below zero, and a window that has ended is left alone.
 */
export async function takeBack(q: Queryable, keys: readonly string[]): Promise<void> {
  if (keys.length === 0) return;
  await q.run(
    `UPDATE rate_limits SET count = count - 1 WHERE key IN (${keys.map(() => '?').join(', ')}) AND count > 0`,
    keys,
  );
}

/** Forgets the counters of the keys; gives how many there were. */
export async function forget(q: Queryable, keys: readonly string[]): Promise<number> {
  if (keys.length === 0) return 0;
  return (await q.run(`DELETE FROM rate_limits WHERE key IN (${keys.map(() => '?').join(', ')})`, keys)).changes;
}

/**
 * A store for @fastify/rate-limit that keeps its counters in our Storage instead of memory, so
 * that several server instances on one database share them.
 */
export function storageRateLimitStore(store: Storage, now: () => number) {
  return class StorageRateLimitStore {
    constructor(_options?: unknown) {}

    incr(key: string, cb: Callback, timeWindow: number): void {
      countTry(store, key, timeWindow, now()).then(
        (res) => cb(null, res),
        (err: unknown) => cb(err instanceof Error ? err : new Error(String(err))),
      );
    }

    child(_routeOptions: unknown): StorageRateLimitStore {
      return new StorageRateLimitStore();
    }
  };
}
