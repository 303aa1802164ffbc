/**
 * The per-name sign-in limit. A name that has had too many tries in a window is locked; each lock
 * after that lasts twice as long as the one before, up to a day, so guessing a short PIN takes
 * years instead of days. A successful sign-in or an administrator's unlock starts over. Counters
 * and locks live in the database, so every server instance on it sees the same ones.
 */
import { countTry, forget } from '../rate-limit-store.ts';
import type { Queryable, Storage } from '../storage/types.ts';

/** A 4-digit PIN falls to about 10,000 tries: few per name, more per address (offices share one). */
export const LOGIN_TRIES_PER_NAME = 10;
export const LOGIN_TRIES_PER_ADDRESS = 100;
export const LOGIN_WINDOW_MS = 15 * 60 * 1000;
export const MAX_LOCK_MS = 24 * 3600 * 1000;

export const nameKey = (username: string) => `login-name:${username}`;
export const addressKey = (ip: string) => `login-addr:${ip}`;

/** How long the lock after `level` earlier ones lasts: 15 min, 30 min, 1 h, … at most 24 h. */
export function lockWindow(level: number): number {
  return Math.min(LOGIN_WINDOW_MS * 2 ** Math.min(level, 20), MAX_LOCK_MS);
}

interface LockRow {
  level: number;
  locked_until: number;
}

/**
 * One sign-in's per-name lock: its tries counted under `key(name)` and its locks kept in `table`
 * (a table of the sign-in's owner, with the columns username, level and locked_until).
 */
export interface NameLock {
  /**
   * Counts one try for a name, before its secret is checked. Gives the ms to wait when the name
   * is locked. Only the one try that pushes the count past the limit sets the lock, so tries
   * arriving together cannot raise the level more than once.
   */
  count(store: Storage, name: string, now: number): Promise<{ allowed: true } | { allowed: false; ttl: number }>;
  /** The lock state of a name. */
  state(q: Queryable, name: string, now: number): Promise<{ level: number; lockedForMs: number }>;
  /** Forgets the lock, so the next one is a short one again. */
  clear(q: Queryable, name: string): Promise<void>;
}

export function nameLock(o: { table: 'login_locks' | 'console_locks'; key: (name: string) => string; tries: number }): NameLock {
  const lockOf = (q: Queryable, name: string) =>
    q.get<LockRow>(`SELECT level, locked_until FROM ${o.table} WHERE username = ?`, [name]);
  return {
    async count(store, name, now) {
      const lock = await lockOf(store, name);
      if (lock && Number(lock.locked_until) > now) return { allowed: false, ttl: Number(lock.locked_until) - now };
      const { current } = await countTry(store, o.key(name), LOGIN_WINDOW_MS, now);
      if (current <= o.tries) return { allowed: true };
      if (current === o.tries + 1) {
        const ttl = lockWindow(lock ? Number(lock.level) : 0);
        await store.run(
          `INSERT INTO ${o.table} (username, level, locked_until) VALUES (?, 1, ?)
           ON CONFLICT (username) DO UPDATE SET level = ${o.table}.level + 1, locked_until = excluded.locked_until`,
          [name, now + ttl],
        );
        return { allowed: false, ttl };
      }
      const set = await lockOf(store, name);
      return { allowed: false, ttl: Math.max(1000, Number(set?.locked_until ?? now + LOGIN_WINDOW_MS) - now) };
    },
    async state(q, name, now) {
      const lock = await lockOf(q, name);
      return { level: Number(lock?.level ?? 0), lockedForMs: Math.max(0, Number(lock?.locked_until ?? 0) - now) };
    },
    async clear(q, name) {
      await q.run(`DELETE FROM ${o.table} WHERE username = ?`, [name]);
    },
  };
}

const staffNames = nameLock({ table: 'login_locks', key: nameKey, tries: LOGIN_TRIES_PER_NAME });

/** Counts one staff sign-in try for a name (see NameLock.count). */
export function countNameTry(store: Storage, username: string, now: number): Promise<{ allowed: true } | { allowed: false; ttl: number }> {
  return staffNames.count(store, username, now);
}

/** After a successful sign-in the next lock is a short one again. */
export function clearNameLock(q: Queryable, username: string): Promise<void> {
  return staffNames.clear(q, username);
}

/**
 * An administrator lifts the lock on a name and forgets its tries; true when there was anything
 * to lift. Works for names that name no user too: guesses at unknown names are counted alike.
 */
export async function unlockUser(q: Queryable, username: string): Promise<boolean> {
  const locks = await q.run('DELETE FROM login_locks WHERE username = ?', [username]);
  return locks.changes + (await forget(q, [nameKey(username)])) > 0;
}

/** The lock state of a name, for the admin commands. */
export function lockState(q: Queryable, username: string, now: number): Promise<{ level: number; lockedForMs: number }> {
  return staffNames.state(q, username, now);
}
