import type { Storage } from '../storage/types.ts';
import { LOGIN_TRIES_PER_NAME } from '../families/core/routes.ts';

export interface StaffSession {
  id: number;
  created: number;
  lastUsed: number;
  client: string;
  revoked: boolean;
}

/**
 * What the console asks of the staff sign-in: sessions, disabling and the sign-in lock. Kept behind
 * this interface so that the pages do not depend on how the server keeps them.
 */
export interface StaffControls {
  /** False while the server keeps no staff sessions and no disabled flag. */
  readonly sessions: boolean;
  listSessions(userid: number): Promise<StaffSession[]>;
  revokeSession(userid: number, sessionId: number): Promise<boolean>;
  revokeAll(userid: number): Promise<number>;
  isDisabled(userid: number): Promise<boolean>;
  setDisabled(userid: number, disabled: boolean): Promise<void>;
  /** When the per-name sign-in limit has tripped, the time it lifts. */
  lockedUntil(username: string): Promise<number | undefined>;
  unlock(username: string): Promise<void>;
}

const nameKey = (username: string) => `login-name:${username}`;

/** The sign-in lock, which the rate-limit counters already hold; no sessions or disabling yet. */
export function counterStaffControls(store: Storage, now: () => number): StaffControls {
  const unsupported = () => Promise.reject(new Error('staff sessions are not kept by this server'));
  return {
    sessions: false,
    listSessions: async () => [],
    revokeSession: unsupported,
    revokeAll: unsupported,
    isDisabled: async () => false,
    setDisabled: unsupported,
    async lockedUntil(username) {
      const row = await store.get<{ count: number; reset_at: number }>(
        'SELECT count, reset_at FROM rate_limits WHERE key = ?',
        [nameKey(username)],
      );
      if (!row || Number(row.count) < LOGIN_TRIES_PER_NAME || Number(row.reset_at) <= now()) return undefined;
      return Number(row.reset_at);
    },
    async unlock(username) {
      await store.run('DELETE FROM rate_limits WHERE key = ?', [nameKey(username)]);
    },
  };
}
