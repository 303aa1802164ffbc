import { BadRequest, NotFound } from '../../errors.ts';
import { MAX_ID } from '../../fields.ts';
import { hashPin } from '../../pin.ts';
import type { Queryable } from '../../storage/types.ts';

/** Separator of the sign-in reply; no stored name or e-mail may hold it. */
export const LOGIN_SEPARATOR = '_AAAAA_';
export const MAX_USERNAME = 100;
export const MAX_FULLNAME = 200;
export const MAX_EMAIL = 254;
export const MAX_PIN = 200;
export { MAX_ID } from '../../fields.ts';

export interface UserRow {
  id: number;
  username: string;
  fullname: string;
  email: string;
  pin_hash: string;
  reviewer: number;
  admin: number;
}

/** A user as the scripts see one: no PIN hash, and the two roles as booleans. */
export interface User {
  id: number;
  username: string;
  fullname: string;
  email: string;
  reviewer: boolean;
  admin: boolean;
}

const USER_COLUMNS = 'id, username, fullname, email, reviewer, admin';

function toUser(r: Omit<UserRow, 'pin_hash'>): User {
  return {
    id: Number(r.id),
    username: String(r.username),
    fullname: String(r.fullname),
    email: String(r.email),
    reviewer: Number(r.reviewer) === 1,
    admin: Number(r.admin) === 1,
  };
}

export async function findUser(q: Queryable, id: number): Promise<User | undefined> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return undefined;
  const row = await q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE id = ?`, [id]);
  return row && toUser(row);
}

/** The user a request's id field names; an id naming nobody is refused (404), never taken as "no rights". */
export async function requireUser(q: Queryable, id: number): Promise<User> {
  const user = await findUser(q, id);
  if (!user) throw new NotFound('unknown user');
  return user;
}

/** E-mail addresses are compared without case and surrounding blanks, as the phone may type them. */
export async function userByEmail(q: Queryable, email: string): Promise<User | undefined> {
  const row = await q.get<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE lower(email) = lower(?)`, [email.trim()]);
  return row && toUser(row);
}

export function userByName(q: Queryable, username: string): Promise<UserRow | undefined> {
  return q.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
}

export async function listUsers(q: Queryable, order: 'id' | 'fullname' = 'id'): Promise<User[]> {
  const by = order === 'id' ? 'id' : 'fullname, id';
  return (await q.all<UserRow>(`SELECT ${USER_COLUMNS} FROM users ORDER BY ${by}`)).map(toUser);
}

/** Checks what user-add and the seed store, so that the sign-in reply always splits into its three parts. */
export function checkUserFields(u: { username: string; fullname: string; email: string }): void {
  if (u.username === '' || u.username.length > MAX_USERNAME) throw new BadRequest('user name must be 1 to 100 characters');
  if (u.fullname === '' || u.fullname.length > MAX_FULLNAME) throw new BadRequest('full name must be 1 to 200 characters');
  if (!/^[^\s@]+@[^\s@]+$/.test(u.email) || u.email.length > MAX_EMAIL) throw new BadRequest('e-mail address is not valid');
  if (u.fullname.includes(LOGIN_SEPARATOR) || u.email.includes(LOGIN_SEPARATOR)) {
    throw new BadRequest(`full name and e-mail may not contain "${LOGIN_SEPARATOR}"`);
  }
}

export function checkPin(pin: string): void {
  if (pin === '' || pin.length > MAX_PIN) throw new BadRequest('PIN must be 1 to 200 characters');
}

export async function addUser(
  q: Queryable,
  u: { username: string; fullname: string; email: string; pin: string; reviewer?: number; admin?: number },
): Promise<number> {
  checkUserFields(u);
  checkPin(u.pin);
  const pinHash = await hashPin(u.pin);
  const row = await q.get<{ id: number }>(
    `INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (username) DO NOTHING RETURNING id`,
    [u.username, u.fullname, u.email, pinHash, u.reviewer ?? 0, u.admin ?? 0],
  );
  if (!row) throw new BadRequest(`user name "${u.username}" is taken`);
  return Number(row.id);
}

/**
 * Gives the user a new PIN and ends every session of theirs, so a phone that knew the old PIN has
 * to sign in with the new one; false when no user has that name.
 */
export async function setPin(q: Queryable, username: string, pin: string, now = Date.now()): Promise<boolean> {
  checkPin(pin);
  const hash = await hashPin(pin);
  const { changes } = await q.run('UPDATE users SET pin_hash = ? WHERE username = ?', [hash, username]);
  if (changes > 0) {
    await q.run('UPDATE sessions SET revoked_at = ? WHERE userid = (SELECT id FROM users WHERE username = ?) AND revoked_at IS NULL', [now, username]);
  }
  return changes > 0;
}
