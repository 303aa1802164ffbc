/*
 * Keeps console accounts and their sessions in two tables and holds the rules for both. A new
 * account is checked, its password hashed with argon2id, and the row inserted. A session starts in
 * openSession, which hands out a random token and stores its hash; findSession hashes the cookie
 * value again to find the row and moves its last use forward. Disabling an account deletes its
 * sessions, and findSession refuses a disabled account as well. Callers pass the current time in
 * milliseconds, so a test can set the clock.
 */
import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { HASHING } from '../pin.ts';
import { LOGIN_TRIES_PER_ADDRESS, LOGIN_TRIES_PER_NAME, LOGIN_WINDOW_MS } from '../sessions/login-limit.ts';
import { hashToken, newToken } from '../sessions/sessions.ts';
import type { Queryable, Storage } from '../storage/types.ts';

/**
 * The Role type follows from this list. The message in accountProblems and the mapping in
 * findSession name the roles by hand, so a new role has to be added there too.
 */
export const ROLES = ['admin', 'editor'] as const;
export type Role = (typeof ROLES)[number];

export const MIN_PASSWORD = 12;
/** Long enough for any pass phrase, short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD = 1024;
/**
 * Used for the message alone; the pattern in accountProblems has its own 64, and the two must
 * change together.
 */
export const MAX_ACCOUNT_NAME = 64;
/**
 * 30 minutes, counted from the last use of a session and not from the sign-in.
 */
export const IDLE_MS = 30 * 60 * 1000;
/** The same limits as the staff sign-in. */
export const SIGNIN_TRIES_PER_NAME = LOGIN_TRIES_PER_NAME;
export const SIGNIN_TRIES_PER_ADDRESS = LOGIN_TRIES_PER_ADDRESS;
export const SIGNIN_WINDOW_MS = LOGIN_WINDOW_MS;

/**
 * `disabled` is 0 or 1 as stored, not a boolean. The password hash is part of the object, whereas
 * listAccounts leaves it out.
 */
export interface Account {
  id: number;
  username: string;
  role: Role;
  disabled: number;
  password_hash: string;
  updated_at: number;
}

/** A problem with a proposed account, by field, in the words the form shows. */
export function accountProblems(a: { username: string; password?: string; role?: string }): Record<string, string> {
  const out: Record<string, string> = {};
  // The pattern covers the whole string, so an empty name, a space or an accented letter is
  // refused.
  if (!/^[A-Za-z0-9._@-]{1,64}$/.test(a.username)) {
    out.username = `Use 1 to ${MAX_ACCOUNT_NAME} letters, digits, dots, dashes, underscores or @.`;
  }
  // An absent password or role is skipped, so a caller can check a part of an account. An empty
  // password is not absent and gets the message about the minimum.
  if (a.password !== undefined) {
    // The minimum counts code points and the maximum UTF-16 units. Six emoji of two units each
    // have a length of 12 but count as 6 here, so they are refused.
    if ([...a.password].length < MIN_PASSWORD) out.password = `Use at least ${MIN_PASSWORD} characters.`;
    else if (a.password.length > MAX_PASSWORD) out.password = `Use at most ${MAX_PASSWORD} characters.`;
  }
  if (a.role !== undefined && !ROLES.includes(a.role as Role)) out.role = 'Choose admin or editor.';
  return out;
}

/**
 * The string that argon2 returns holds its random salt and its settings. Hashing the same password
 * twice thus gives two different strings, and verifying needs nothing besides the string.
 */
export function hashPassword(password: string): Promise<string> {
  return HASHING.run(() => argon2.hash(password, { type: argon2.argon2id }));
}

/**
 * Holds the promise and not its result, so calls that come in while the first is still hashing
 * share that one run.
 */
let dummy: Promise<string> | undefined;
/** Checked for unknown names so that the time taken tells nothing. */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

/**
 * An undefined hash stands for an unknown name. An error, such as a stored hash that cannot be
 * read, counts as a wrong password and does not reach the caller.
 */
export async function verifyPassword(hash: string | undefined, password: string): Promise<boolean> {
  try {
    const stored = hash ?? (await dummyHash());
    return await HASHING.run(() => argon2.verify(stored, password));
  } catch {
    return false;
  }
}

/** Another console account already has the name. */
export class AccountNameTaken extends Error {
  constructor(readonly username: string) {
    super(`the console account name "${username}" is taken`);
  }
}

/** Adds an account whose password is already hashed; gives its id, AccountNameTaken when the name is another's. */
export async function insertAccount(q: Queryable, a: { username: string; hash: string; role: Role }, nowMs: number): Promise<number> {
  // On a name conflict the insert does nothing and returns no row, so an absent row means the name
  // is taken. Looking first and inserting afterwards would let two requests both find the name
  // free.
  const row = await q.get<{ id: number }>(
    `INSERT INTO console_accounts (username, password_hash, role, disabled, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
    [a.username, a.hash, a.role, nowMs, nowMs],
  );
  if (!row) throw new AccountNameTaken(a.username);
  return Number(row.id);
}

/**
 * Throws the first problem found, in the order name, password, role. A taken name comes through as
 * AccountNameTaken.
 */
export async function createAccount(q: Queryable, a: { username: string; password: string; role: Role }, nowMs: number): Promise<number> {
  const problems = accountProblems(a);
  const first = Object.values(problems)[0];
  if (first) throw new Error(first);
  return insertAccount(q, { username: a.username, hash: await hashPassword(a.password), role: a.role }, nowMs);
}

type Listed = Pick<Account, 'id' | 'username' | 'role' | 'disabled'> & { created_at: number };

export function listAccounts(q: Queryable): Promise<Listed[]> {
  return q.all<Listed>('SELECT id, username, role, disabled, created_at FROM console_accounts ORDER BY username');
}

/**
 * Disables (and signs out everywhere) or enables an account. Gives its name and former state;
 * undefined when no account has the id.
 */
export async function setAccountDisabled(
  q: Queryable,
  id: number,
  disabled: 0 | 1,
  nowMs: number,
): Promise<{ username: string; disabled: number } | undefined> {
  // Read before the update, since the caller needs the former state. The statements belong in one
  // transaction, as the accounts page runs them.
  const cur = await q.get<{ username: string; disabled: number }>('SELECT username, disabled FROM console_accounts WHERE id = ?', [id]);
  if (!cur) return undefined;
  await q.run('UPDATE console_accounts SET disabled = ?, updated_at = ? WHERE id = ?', [disabled, nowMs, id]);
  // Enabling does not bring the sessions back; the owner has to sign in again.
  if (disabled) await q.run('DELETE FROM console_sessions WHERE account_id = ?', [id]);
  return { username: String(cur.username), disabled: Number(cur.disabled) };
}

export const tokenHash = hashToken;

/**
 * `hash` is the key of the stored row and what closeSession takes. The token itself is not kept
 * here.
 */
export interface Session {
  account: Account;
  csrf: string;
  hash: string;
}

/** A new session: the random value goes to the cookie, its hash to the table. */
export async function openSession(store: Storage, accountId: number, nowMs: number): Promise<string> {
  const { token, hash } = newToken();
  const csrf = randomBytes(24).toString('base64url');
  // Each sign-in also clears the idle sessions of all accounts, with the same limit that
  // findSession applies.
  await store.run('DELETE FROM console_sessions WHERE last_used < ?', [nowMs - IDLE_MS]);
  await store.run(
    'INSERT INTO console_sessions (token_hash, account_id, csrf, created_at, last_used) VALUES (?, ?, ?, ?, ?)',
    [hash, accountId, csrf, nowMs, nowMs],
  );
  return token;
}

/** The session of a cookie value, renewed; none when unknown, idle too long or its account disabled. */
export async function findSession(store: Storage, token: string | undefined, nowMs: number): Promise<Session | undefined> {
  // Turns away an absent or overlong cookie value before it is hashed or looked up.
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await store.get<Account & { csrf: string; last_used: number; account_id: number }>(
    `SELECT s.csrf, s.last_used, s.account_id, a.id, a.username, a.role, a.disabled, a.password_hash, a.updated_at
       FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    [hash],
  );
  if (!row) return undefined;
  // A session idle for exactly 30 minutes still passes; one millisecond more ends it and removes
  // its row.
  if (Number(row.last_used) < nowMs - IDLE_MS || Number(row.disabled) === 1) {
    await store.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  await store.run('UPDATE console_sessions SET last_used = ? WHERE token_hash = ?', [nowMs, hash]);
  // A stored role other than "admin" comes out as editor, the one with fewer rights.
  return {
    hash,
    csrf: String(row.csrf),
    account: {
      id: Number(row.id),
      username: String(row.username),
      role: row.role === 'admin' ? 'admin' : 'editor',
      disabled: Number(row.disabled),
      password_hash: String(row.password_hash),
      updated_at: Number(row.updated_at),
    },
  };
}

export async function closeSession(store: Storage, hash: string): Promise<void> {
  await store.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
}

/**
 * Lower case makes "Ed" and "ed" count towards the same limit. The prefixes keep names and
 * addresses apart.
 */
export const signinNameKey = (username: string) => `console-name:${username.toLowerCase()}`;
export const signinAddressKey = (ip: string) => `console-addr:${ip}`;
