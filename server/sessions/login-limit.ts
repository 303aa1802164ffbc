/**
 * The per-name sign-in limit. A name that has had too many tries in a window is locked; each lock
 * after that lasts twice as long as the one before, up to a day, so guessing a short PIN takes
 * years instead of days. A successful sign-in or an administrator's unlock starts over. Counters
 * and locks live in the database, so every server instance on it sees the same ones.
 */
import { countTry, countTryIn, forget } from '../rate-limit-store.ts';
import { StoreBusy, type Queryable, type Storage } from '../storage/types.ts';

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

/** A try that had to wait this long for the tries ahead of it is answered as busy. */
export const TRY_WAIT_MS = 20_000;
/** A try left pending by a process that died is forgotten after this long without tries. */
export const PENDING_IDLE_MS = 60_000;
const POLL_MS = 50;

/** The tries of a key under way (PIN being checked), in rate_limits beside the key's failures. */
const pendingKey = (key: string) => `pending:${key}`;

interface Counted {
  key: string;
  max: number;
}

const limitsOf = (username: string, ip: string): Counted[] => [
  { key: nameKey(username), max: LOGIN_TRIES_PER_NAME },
  { key: addressKey(ip), max: LOGIN_TRIES_PER_ADDRESS },
];

type Standing = 'go' | 'wait' | { refused: string };

/**
 * Whether one more try fits beside the failures of each key's window and the tries under way,
 * `pendingSelf` being 1 when this try's own is among them.
 */
async function standing(q: Queryable, limits: readonly Counted[], now: number, pendingSelf: 0 | 1): Promise<Standing> {
  const keys = limits.flatMap((l) => [l.key, pendingKey(l.key)]);
  const rows = await q.all<{ key: string; count: number; reset_at: number }>(
    `SELECT key, count, reset_at FROM rate_limits WHERE key IN (${keys.map(() => '?').join(', ')})`,
    keys,
  );
  const live = (key: string) => {
    const row = rows.find((r) => r.key === key);
    return row && Number(row.reset_at) > now ? Number(row.count) : 0;
  };
  let wait = false;
  for (const l of limits) {
    const failed = live(l.key);
    if (failed >= l.max) return { refused: l.key };
    if (failed + live(pendingKey(l.key)) + 1 - pendingSelf > l.max) wait = true;
  }
  return wait ? 'wait' : 'go';
}

async function movePending(q: Queryable, limits: readonly Counted[], by: 1 | -1, now: number): Promise<void> {
  for (const l of limits) {
    // The window slides with every try, so only a count no try has touched for a while is dropped.
    await q.run(
      `INSERT INTO rate_limits (key, count, reset_at) VALUES (?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_limits.reset_at <= ? OR rate_limits.count + ? < 0 THEN ? ELSE rate_limits.count + ? END,
         reset_at = excluded.reset_at`,
      [pendingKey(l.key), Math.max(0, by), now + PENDING_IDLE_MS, now, by, Math.max(0, by), by],
    );
  }
}

/** Tries of this process waiting for a place, woken when one of its own tries ends. */
const waiting = new Set<() => void>();
const wakeAll = () => {
  for (const wake of [...waiting]) wake();
};

export interface LoginTry {
  /**
   * Ends the try. A failed one counts against the name and the address, and the one that fills
   * the name's window locks it; a successful one counts nowhere.
   */
  settle(outcome: 'failed' | 'succeeded'): Promise<void>;
}

/**
 * Only failed tries count toward the limits: a correct PIN is never refused for the tries of
 * others. A try is let through to the (slow) PIN check only while the failures so far plus the
 * tries under way stay within each limit, so guesses sent in parallel cannot get past it: the
 * ones beyond wait for those ahead to end, and are refused once these have failed. Counts and
 * tries under way live in the database, so every instance on it shares them. `ttl`: the ms to
 * wait when refused.
 */
export async function beginLoginTry(
  store: Storage,
  username: string,
  ip: string,
  now: () => number,
): Promise<({ allowed: true } & LoginTry) | { allowed: false; ttl: number }> {
  const limits = limitsOf(username, ip);
  const waitUntil = Date.now() + TRY_WAIT_MS;
  for (;;) {
    const { lockedForMs } = await staffNames.state(store, username, now());
    if (lockedForMs > 0) return { allowed: false, ttl: lockedForMs };
    let state = await standing(store, limits, now(), 0);
    if (state === 'go') {
      state = await store.tx(async (q) => {
        // Counted first, then checked: two tries at once each see the other's.
        await movePending(q, limits, 1, now());
        const seen = await standing(q, limits, now(), 1);
        if (seen !== 'go') await movePending(q, limits, -1, now());
        return seen;
      }, { mode: 'atomic' });
    }
    if (state === 'go') return { allowed: true, settle: (outcome) => settle(store, username, limits, outcome, now) };
    if (state !== 'wait') return { allowed: false, ttl: await refusedFor(store, username, state.refused, now()) };
    if (Date.now() >= waitUntil) throw new StoreBusy('sign-in tries stayed queued');
    await new Promise<void>((done) => {
      const wake = () => {
        waiting.delete(wake);
        clearTimeout(timer);
        done();
      };
      // Tries of other instances end unseen here: look again now and then.
      const timer = setTimeout(wake, POLL_MS + Math.random() * POLL_MS);
      waiting.add(wake);
    });
  }
}

/** The ms until a refused key takes tries again: the name's lock, else the rest of its window. */
async function refusedFor(q: Queryable, username: string, key: string, now: number): Promise<number> {
  const locked = key === nameKey(username) ? (await staffNames.state(q, username, now)).lockedForMs : 0;
  const row = await q.get<{ reset_at: number }>('SELECT reset_at FROM rate_limits WHERE key = ?', [key]);
  return Math.max(1000, locked, Number(row?.reset_at ?? 0) - now);
}

async function settle(
  store: Storage,
  username: string,
  limits: readonly Counted[],
  outcome: 'failed' | 'succeeded',
  now: () => number,
): Promise<void> {
  try {
    await store.tx(async (q) => {
      await movePending(q, limits, -1, now());
      if (outcome === 'succeeded') return;
      let failures = 0;
      for (const l of limits) {
        const { current } = await countTryIn(q, l.key, LOGIN_WINDOW_MS, now());
        if (l.key === nameKey(username)) failures = current;
      }
      // Only the failure that fills the window locks the name, so failures ending together
      // cannot raise the level more than once.
      if (failures === LOGIN_TRIES_PER_NAME) {
        const { level } = await staffNames.state(q, username, now());
        await q.run(
          `INSERT INTO login_locks (username, level, locked_until) VALUES (?, 1, ?)
           ON CONFLICT (username) DO UPDATE SET level = login_locks.level + 1, locked_until = excluded.locked_until`,
          [username, now() + lockWindow(level)],
        );
      }
    }, { mode: 'atomic' });
  } finally {
    wakeAll();
  }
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
