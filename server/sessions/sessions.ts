/**
 * Who is calling: sessions started by a successful server sign-in, and what an administrator does
 * with them. Only a hash of each session's token is stored, so a copy of the database lets nobody
 * act as a user. Everything here works on the Storage interface alone, and on the sessions table
 * alone: who a user is, and whether they may still sign in, the users' family answers (UserLookup).
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Queryable } from '../storage/types.ts';
import type { User } from '../families/core/users.ts';

/** A phone asks the server only at its first sign-in, so a session lives as long as it is used. */
export const SESSION_IDLE_MS = 400 * 24 * 3600 * 1000;
/** last_used is written at most this often, so not every request writes. */
export const RENEW_AFTER_MS = 3600 * 1000;
const MAX_CLIENT = 100;

export interface SessionInfo {
  id: number;
  userid: number;
  created_at: number;
  last_used: number;
  revoked_at: number | null;
  client: string;
  /** revoked, expired or active at the time asked. */
  state: 'active' | 'revoked' | 'expired';
}

export interface ActiveSession {
  id: number;
  user: User;
  /** last_used is old enough to move forward (touchSession), and the cookie to go out again with a fresh lifetime. */
  stale: boolean;
}

/** The user with this id, unless gone or disabled. */
export type UserLookup = (q: Queryable, id: number) => Promise<User | undefined>;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new random session token, for a cookie, and the hash of it that is kept. */
export function newToken(): { token: string; hash: string } {
  const token = randomBytes(32).toString('base64url');
  return { token, hash: hashToken(token) };
}

/** The short client description kept with a session: the start of the User-Agent, printable only. */
export function clientDescription(userAgent: string | undefined): string {
  // eslint-disable-next-line no-control-regex -- control characters are exactly what is taken out
  const text = (userAgent ?? '').replace(/[\u0000-\u001f\u007f-\u009f]/g, ' ').trim();
  return text.slice(0, MAX_CLIENT) || 'unknown';
}

/** Starts a session for the user; gives the token for the cookie (only its hash is kept). */
export async function createSession(
  q: Queryable,
  s: { userid: number; client: string; now: number },
): Promise<{ id: number; token: string }> {
  const { token, hash } = newToken();
  // Sessions long unused are dropped on the way, so the table does not grow forever.
  await q.run('DELETE FROM sessions WHERE userid = ? AND last_used < ?', [s.userid, s.now - SESSION_IDLE_MS]);
  const row = await q.get<{ id: number }>(
    'INSERT INTO sessions (token_hash, userid, created_at, last_used, client) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [hash, s.userid, s.now, s.now, s.client.slice(0, MAX_CLIENT)],
  );
  return { id: Number(row!.id), token };
}

/**
 * The session a token names, if it is live: not revoked, used within the idle limit, and its user
 * neither gone nor disabled (as `users` says). Writes nothing: a request refused later must leave no trace.
 */
export async function sessionOf(q: Queryable, token: string, now: number, users: UserLookup): Promise<ActiveSession | undefined> {
  if (!/^[A-Za-z0-9_-]{43}$/.test(token)) return undefined;
  const row = await q.get<{ id: number; userid: number; last_used: number; revoked_at: number | null }>(
    'SELECT id, userid, last_used, revoked_at FROM sessions WHERE token_hash = ?',
    [hashToken(token)],
  );
  if (!row || row.revoked_at !== null) return undefined;
  if (Number(row.last_used) + SESSION_IDLE_MS <= now) return undefined;
  const user = await users(q, Number(row.userid));
  if (!user) return undefined;
  return { id: Number(row.id), user, stale: now - Number(row.last_used) >= RENEW_AFTER_MS };
}

/** Marks a session used now, so it lives another SESSION_IDLE_MS. */
export async function touchSession(q: Queryable, id: number, now: number): Promise<void> {
  await q.run('UPDATE sessions SET last_used = ? WHERE id = ? AND last_used < ?', [now, id, now]);
}

/** Every session of a user, newest first, revoked and expired ones included. */
export async function listSessions(q: Queryable, userid: number, now: number): Promise<SessionInfo[]> {
  const rows = await q.all<Omit<SessionInfo, 'state'>>(
    'SELECT id, userid, created_at, last_used, revoked_at, client FROM sessions WHERE userid = ? ORDER BY id DESC',
    [userid],
  );
  return rows.map((r) => {
    const revoked_at = r.revoked_at == null ? null : Number(r.revoked_at);
    const last_used = Number(r.last_used);
    return {
      id: Number(r.id),
      userid: Number(r.userid),
      created_at: Number(r.created_at),
      last_used,
      revoked_at,
      client: String(r.client),
      state: revoked_at !== null ? 'revoked' : last_used + SESSION_IDLE_MS <= now ? 'expired' : 'active',
    };
  });
}

/** Ends one session by its id; false when no live session has that id. */
export async function revokeSession(q: Queryable, id: number, now: number): Promise<boolean> {
  if (!Number.isSafeInteger(id) || id < 1) return false;
  const { changes } = await q.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [now, id]);
  return changes > 0;
}

/** Ends every live session of a user by id; gives how many were ended. */
export async function revokeUserSessionsById(q: Queryable, userid: number, now: number): Promise<number> {
  const { changes } = await q.run('UPDATE sessions SET revoked_at = ? WHERE userid = ? AND revoked_at IS NULL', [now, userid]);
  return changes;
}

/** Ends the session a token names, whatever its state (a second user signs in on the same phone). */
export async function revokeToken(q: Queryable, token: string, now: number): Promise<void> {
  await q.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [now, hashToken(token)]);
}
