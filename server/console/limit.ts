import { countTry, takeBack } from '../rate-limit-store.ts';
import { nameLock } from '../sessions/login-limit.ts';
import type { Storage } from '../storage/types.ts';
import { SIGNIN_TRIES_PER_ADDRESS, SIGNIN_TRIES_PER_NAME, SIGNIN_WINDOW_MS, signinAddressKey, signinNameKey } from './accounts.ts';

/** The staff sign-in's escalating lock, on the console's names and its own table. */
const consoleNames = nameLock({ table: 'console_locks', key: signinNameKey, tries: SIGNIN_TRIES_PER_NAME });

/**
 * Counts one sign-in try before the (slow) password check, as the staff sign-in does: a fixed
 * number per name and per address in a window, and a name that trips its limit is locked for a
 * window that doubles with each lock (15 min, 30 min, … 24 h). Gives the ms to wait when refused.
 */
export async function countSigninTry(store: Storage, username: string, ip: string, now: number): Promise<number | undefined> {
  const byName = await consoleNames.count(store, username.toLowerCase(), now);
  if (!byName.allowed) return byName.ttl;
  const byAddress = await countTry(store, signinAddressKey(ip), SIGNIN_WINDOW_MS, now);
  if (byAddress.current > SIGNIN_TRIES_PER_ADDRESS) return Math.max(1000, byAddress.ttl);
  return undefined;
}

/** A successful sign-in takes its tries back and makes the next lock a short one again. */
export async function signinSucceeded(store: Storage, username: string, ip: string): Promise<void> {
  const name = username.toLowerCase();
  await takeBack(store, [signinNameKey(name), signinAddressKey(ip)]);
  await consoleNames.clear(store, name);
}
