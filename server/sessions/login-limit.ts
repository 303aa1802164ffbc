/**
 * The per-name sign-in limit. A name that has had too many tries in a window is locked; each lock
 * after that lasts twice as long as the one before, up to a day, so guessing a short PIN takes
 * years instead of days. A successful sign-in or an administrator's unlock starts over. Counters
 * and locks live in the database, so every server instance on it sees the same ones.
 */
import { countTry } from '../rate-limit-store.ts';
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

function lockOf(q: Queryable, username: string): Promise<LockRow | undefined> {
  return q.get<LockRow>('SELECT level, locked_until FROM login_locks WHERE username = ?', [username]);
}

/**
 * Counts one try for a name, before its PIN is checked. Gives the ms to wait when the name is
 * locked. Only the one try that pushes the count past the limit sets the lock, so tries arriving
 * together cannot raise the level more than once.
 */
export async function countNameTry(store: Storage, username: string, now: number): Promise<{ allowed: true } | { allowed: false; ttl: number }> {
  const lock = await lockOf(store, username);
  if (lock && Number(lock.locked_until) > now) return { allowed: false, ttl: Number(lock.locked_until) - now };
  const { current } = await countTry(store, nameKey(username), LOGIN_WINDOW_MS, now);
  if (current <= LOGIN_TRIES_PER_NAME) return { allowed: true };
  if (current === LOGIN_TRIES_PER_NAME + 1) {
    const ttl = lockWindow(lock ? Number(lock.level) : 0);
    await store.run(
      `INSERT INTO login_locks (username, level, locked_until) VALUES (?, 1, ?)
       ON CONFLICT (username) DO UPDATE SET level = login_locks.level + 1, locked_until = excluded.locked_until`,
      [username, now + ttl],
    );
    return { allowed: false, ttl };
  }
  const set = await lockOf(store, username);
  return { allowed: false, ttl: Math.max(1000, Number(set?.locked_until ?? now + LOGIN_WINDOW_MS) - now) };
}

/** After a successful sign-in the next lock is a short one again. */
export async function clearNameLock(q: Queryable, username: string): Promise<void> {
  await q.run('DELETE FROM login_locks WHERE username = ?', [username]);
}

/**
 * An administrator lifts the lock on a name and forgets its tries; true when there was anything
 * to lift. Works for names that name no user too: guesses at unknown names are counted alike.
 */
export async function unlockUser(q: Queryable, username: string): Promise<boolean> {
  const locks = await q.run('DELETE FROM login_locks WHERE username = ?', [username]);
  const tries = await q.run('DELETE FROM rate_limits WHERE key = ?', [nameKey(username)]);
  return locks.changes + tries.changes > 0;
}

/** The lock state of a name, for the admin commands. */
export async function lockState(q: Queryable, username: string, now: number): Promise<{ level: number; lockedForMs: number }> {
  const lock = await lockOf(q, username);
  return { level: Number(lock?.level ?? 0), lockedForMs: Math.max(0, Number(lock?.locked_until ?? 0) - now) };
}
