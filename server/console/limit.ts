import { countTry, takeBack } from '../rate-limit-store.ts';
import type { Storage } from '../storage/types.ts';
import { SIGNIN_TRIES_PER_ADDRESS, SIGNIN_TRIES_PER_NAME, SIGNIN_WINDOW_MS, signinAddressKey, signinNameKey } from './accounts.ts';

/** The longest a console name stays locked; each lock after the first lasts twice as long. */
export const MAX_LOCK_MS = 24 * 3600 * 1000;

export function lockWindow(level: number): number {
  return Math.min(SIGNIN_WINDOW_MS * 2 ** Math.min(level, 20), MAX_LOCK_MS);
}

/**
 * Counts one sign-in try before the (slow) password check, as the staff sign-in does: a fixed
 * number per name and per address in a window, and a name that trips its limit is locked for a
 * window that doubles with each lock (15 min, 30 min, … 24 h). Gives the ms to wait when refused.
 */
export async function countSigninTry(store: Storage, username: string, ip: string, now: number): Promise<number | undefined> {
  const name = username.toLowerCase();
  const lock = await store.get<{ level: number; locked_until: number }>(
    'SELECT level, locked_until FROM console_locks WHERE username = ?',
    [name],
  );
  if (lock && Number(lock.locked_until) > now) return Number(lock.locked_until) - now;
  const byName = await countTry(store, signinNameKey(name), SIGNIN_WINDOW_MS, now);
  if (byName.current > SIGNIN_TRIES_PER_NAME) {
    // Only the try that passes the limit sets the lock, so a burst raises the level once.
    if (byName.current === SIGNIN_TRIES_PER_NAME + 1) {
      const ttl = lockWindow(lock ? Number(lock.level) : 0);
      await store.run(
        `INSERT INTO console_locks (username, level, locked_until) VALUES (?, 1, ?)
         ON CONFLICT (username) DO UPDATE SET level = console_locks.level + 1, locked_until = excluded.locked_until`,
        [name, now + ttl],
      );
      return ttl;
    }
    const set = await store.get<{ locked_until: number }>('SELECT locked_until FROM console_locks WHERE username = ?', [name]);
    return Math.max(1000, Number(set?.locked_until ?? now + SIGNIN_WINDOW_MS) - now);
  }
  const byAddress = await countTry(store, signinAddressKey(ip), SIGNIN_WINDOW_MS, now);
  if (byAddress.current > SIGNIN_TRIES_PER_ADDRESS) return Math.max(1000, byAddress.ttl);
  return undefined;
}

/** A successful sign-in takes its tries back and makes the next lock a short one again. */
export async function signinSucceeded(store: Storage, username: string, ip: string): Promise<void> {
  const name = username.toLowerCase();
  await takeBack(store, [signinNameKey(name), signinAddressKey(ip)]);
  await store.run('DELETE FROM console_locks WHERE username = ?', [name]);
}
