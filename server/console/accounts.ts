import { randomBytes } from 'node:crypto';
import argon2 from 'argon2';
import { HASHING } from '../pin.ts';
import { LOGIN_TRIES_PER_ADDRESS, LOGIN_TRIES_PER_NAME, LOGIN_WINDOW_MS } from '../sessions/login-limit.ts';
import { hashToken, newToken } from '../sessions/sessions.ts';
import type { Queryable, Storage } from '../storage/types.ts';

export const ROLES = ['admin', 'editor'] as const;
export type Role = (typeof ROLES)[number];

export const MIN_PASSWORD = 12;
/** Long enough for any pass phrase, short enough that hashing it costs nothing extra. */
export const MAX_PASSWORD = 1024;
export const MAX_ACCOUNT_NAME = 64;
export const IDLE_MS = 30 * 60 * 1000;
/** The same limits as the staff sign-in. */
export const SIGNIN_TRIES_PER_NAME = LOGIN_TRIES_PER_NAME;
export const SIGNIN_TRIES_PER_ADDRESS = LOGIN_TRIES_PER_ADDRESS;
export const SIGNIN_WINDOW_MS = LOGIN_WINDOW_MS;

export interface Account {
  id: number;
  username: string;
  role: Role;
  disabled: number;
  password_hash: string;
  updated_at: number;
  must_change_password: number;
  /** Sealed (see twofactor.ts); null when the account has no TOTP. */
  totp_secret: string | null;
  totp_last_step: number;
}

/** A problem with a proposed account, by field, in the words the form shows. */
export function accountProblems(a: { username: string; password?: string; role?: string }): Record<string, string> {
  const out: Record<string, string> = {};
  if (!/^[A-Za-z0-9._@-]{1,64}$/.test(a.username)) {
    out.username = `Use 1 to ${MAX_ACCOUNT_NAME} letters, digits, dots, dashes, underscores or @.`;
  }
  if (a.password !== undefined) {
    if ([...a.password].length < MIN_PASSWORD) out.password = `Use at least ${MIN_PASSWORD} characters.`;
    else if (a.password.length > MAX_PASSWORD) out.password = `Use at most ${MAX_PASSWORD} characters.`;
  }
  if (a.role !== undefined && !ROLES.includes(a.role as Role)) out.role = 'Choose admin or editor.';
  return out;
}

export function hashPassword(password: string): Promise<string> {
  return HASHING.run(() => argon2.hash(password, { type: argon2.argon2id }));
}

let dummy: Promise<string> | undefined;
/** Checked for unknown names so that the time taken tells nothing. */
function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(16).toString('hex'));
  return dummy;
}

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
  const row = await q.get<{ id: number }>(
    `INSERT INTO console_accounts (username, password_hash, role, disabled, created_at, updated_at)
     VALUES (?, ?, ?, 0, ?, ?) ON CONFLICT (username) DO NOTHING RETURNING id`,
    [a.username, a.hash, a.role, nowMs, nowMs],
  );
  if (!row) throw new AccountNameTaken(a.username);
  return Number(row.id);
}

export async function createAccount(q: Queryable, a: { username: string; password: string; role: Role }, nowMs: number): Promise<number> {
  const problems = accountProblems(a);
  const first = Object.values(problems)[0];
  if (first) throw new Error(first);
  return insertAccount(q, { username: a.username, hash: await hashPassword(a.password), role: a.role }, nowMs);
}

type Listed = Pick<Account, 'id' | 'username' | 'role' | 'disabled' | 'must_change_password'> & {
  created_at: number;
  last_signin_at: number | null;
  /** 1 when the account has a TOTP or a passkey. */
  second: number;
};

export function listAccounts(q: Queryable): Promise<Listed[]> {
  return q.all<Listed>(
    `SELECT a.id, a.username, a.role, a.disabled, a.created_at, a.last_signin_at, a.must_change_password,
            CASE WHEN a.totp_secret IS NOT NULL OR EXISTS (SELECT 1 FROM console_passkeys p WHERE p.account_id = a.id) THEN 1 ELSE 0 END AS second
       FROM console_accounts a ORDER BY a.username`,
  );
}

export function accountByName(q: Queryable, username: string): Promise<Account | undefined> {
  return q.get<Account>('SELECT * FROM console_accounts WHERE username = ?', [username]);
}

/** The change would leave the console without an active admin, and nobody could manage it any more. */
export class LastAdmin extends Error {
  constructor() {
    super('this is the last active admin account: make another account an admin first');
  }
}

/** Refuses (LastAdmin) when the account is the only active admin. */
async function keepAnAdmin(q: Queryable, id: number): Promise<void> {
  const row = await q.get<{ n: number }>(
    "SELECT COUNT(*) AS n FROM console_accounts WHERE role = 'admin' AND disabled = 0 AND id <> ?",
    [id],
  );
  if (Number(row?.n ?? 0) === 0) throw new LastAdmin();
}

interface Current {
  username: string;
  role: Role;
  disabled: number;
}

async function current(q: Queryable, id: number): Promise<Current | undefined> {
  const cur = await q.get<Current>('SELECT username, role, disabled FROM console_accounts WHERE id = ?', [id]);
  return cur && { username: String(cur.username), role: cur.role === 'admin' ? 'admin' : 'editor', disabled: Number(cur.disabled) };
}

const endSessions = (q: Queryable, id: number) => q.run('DELETE FROM console_sessions WHERE account_id = ?', [id]);

/** Gives the account a new role and signs it out; its former values, undefined when no account has the id. */
export async function changeRole(q: Queryable, id: number, role: Role, nowMs: number): Promise<Current | undefined> {
  const cur = await current(q, id);
  if (!cur) return undefined;
  if (cur.role === 'admin' && role !== 'admin' && !cur.disabled) await keepAnAdmin(q, id);
  await q.run('UPDATE console_accounts SET role = ?, updated_at = ? WHERE id = ?', [role, nowMs, id]);
  await endSessions(q, id);
  return cur;
}

/** A password an admin chose: the owner must change it at the next sign-in; every session of the account ends. */
export async function resetPassword(q: Queryable, id: number, hash: string, nowMs: number): Promise<Current | undefined> {
  const cur = await current(q, id);
  if (!cur) return undefined;
  await q.run('UPDATE console_accounts SET password_hash = ?, must_change_password = 1, updated_at = ? WHERE id = ?', [hash, nowMs, id]);
  await endSessions(q, id);
  return cur;
}

/** Forgets the account's TOTP, recovery codes and passkeys and signs it out; it sets a second factor up again. */
export async function resetSecondFactor(q: Queryable, id: number, nowMs: number): Promise<Current | undefined> {
  const cur = await current(q, id);
  if (!cur) return undefined;
  await q.run('UPDATE console_accounts SET totp_secret = NULL, totp_last_step = 0, updated_at = ? WHERE id = ?', [nowMs, id]);
  await q.run('DELETE FROM console_recovery_codes WHERE account_id = ?', [id]);
  await q.run('DELETE FROM console_passkeys WHERE account_id = ?', [id]);
  await endSessions(q, id);
  return cur;
}

/** Removes the account and all it holds; never the last active admin. */
export async function deleteAccount(q: Queryable, id: number): Promise<Current | undefined> {
  const cur = await current(q, id);
  if (!cur) return undefined;
  if (cur.role === 'admin' && !cur.disabled) await keepAnAdmin(q, id);
  await endSessions(q, id);
  await q.run('DELETE FROM console_recovery_codes WHERE account_id = ?', [id]);
  await q.run('DELETE FROM console_passkeys WHERE account_id = ?', [id]);
  await q.run('DELETE FROM console_accounts WHERE id = ?', [id]);
  return cur;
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
  const cur = await current(q, id);
  if (!cur) return undefined;
  if (disabled && cur.role === 'admin' && !cur.disabled) await keepAnAdmin(q, id);
  await q.run('UPDATE console_accounts SET disabled = ?, updated_at = ? WHERE id = ?', [disabled, nowMs, id]);
  if (disabled) await endSessions(q, id);
  return { username: cur.username, disabled: cur.disabled };
}

export const tokenHash = hashToken;

/** How far a sign-in has come: only `full` opens the console; the others lead to their one page. */
export const STAGES = ['full', 'second', 'password', 'setup'] as const;
export type Stage = (typeof STAGES)[number];

export interface Session {
  account: Account;
  csrf: string;
  hash: string;
  stage: Stage;
  /** A TOTP secret being set up or a passkey challenge (see twofactor.ts). */
  pending: string | null;
}

/** A new session: the random value goes to the cookie, its hash to the table. */
export async function openSession(store: Storage, accountId: number, nowMs: number, stage: Stage = 'full'): Promise<string> {
  const { token, hash } = newToken();
  const csrf = randomBytes(24).toString('base64url');
  await store.run('DELETE FROM console_sessions WHERE last_used < ?', [nowMs - IDLE_MS]);
  await store.run(
    'INSERT INTO console_sessions (token_hash, account_id, csrf, created_at, last_used, stage) VALUES (?, ?, ?, ?, ?, ?)',
    [hash, accountId, csrf, nowMs, nowMs, stage],
  );
  return token;
}

/** The session of a cookie value, renewed; none when unknown, idle too long or its account disabled. */
export async function findSession(store: Storage, token: string | undefined, nowMs: number): Promise<Session | undefined> {
  if (!token || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = await store.get<Account & { csrf: string; last_used: number; account_id: number; stage: string; pending: string | null }>(
    `SELECT s.csrf, s.last_used, s.account_id, s.stage, s.pending, a.*
       FROM console_sessions s JOIN console_accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    [hash],
  );
  if (!row) return undefined;
  if (Number(row.last_used) < nowMs - IDLE_MS || Number(row.disabled) === 1) {
    await store.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
    return undefined;
  }
  await store.run('UPDATE console_sessions SET last_used = ? WHERE token_hash = ?', [nowMs, hash]);
  return {
    hash,
    csrf: String(row.csrf),
    stage: STAGES.find((x) => x === row.stage) ?? 'second',
    pending: row.pending === null || row.pending === undefined ? null : String(row.pending),
    account: {
      id: Number(row.id),
      username: String(row.username),
      role: row.role === 'admin' ? 'admin' : 'editor',
      disabled: Number(row.disabled),
      password_hash: String(row.password_hash),
      updated_at: Number(row.updated_at),
      must_change_password: Number(row.must_change_password),
      totp_secret: row.totp_secret === null || row.totp_secret === undefined ? null : String(row.totp_secret),
      totp_last_step: Number(row.totp_last_step),
    },
  };
}

/** Moves a session on to its next stage (the session's id stays: its cookie is the browser's proof of the steps so far). */
export async function setStage(q: Queryable, hash: string, stage: Stage, pending: string | null = null): Promise<void> {
  await q.run('UPDATE console_sessions SET stage = ?, pending = ? WHERE token_hash = ?', [stage, pending, hash]);
}

export async function closeSession(store: Storage, hash: string): Promise<void> {
  await store.run('DELETE FROM console_sessions WHERE token_hash = ?', [hash]);
}

export const signinNameKey = (username: string) => `console-name:${username.toLowerCase()}`;
export const signinAddressKey = (ip: string) => `console-addr:${ip}`;
