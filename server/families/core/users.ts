import { BadRequest, NotFound } from '../../errors.ts';
import { MAX_ID } from '../../fields.ts';
import { hashPin } from '../../pin.ts';
import { deleteSubscriptionsOf } from '../../push/subscriptions.ts';
import { revokeUserSessionsById } from '../../sessions/sessions.ts';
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

/** The id of the named user; an unknown name is an error of the command that gave it. */
export async function userIdByName(q: Queryable, username: string): Promise<number> {
  const user = await userByName(q, username);
  if (!user) throw new Error(`no user "${username}"`);
  return Number(user.id);
}

/** The user, unless gone or disabled: who a session may act as (see sessions/gate.ts). */
export async function activeUser(q: Queryable, id: number): Promise<User | undefined> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return undefined;
  const row = await q.get<UserRow & { disabled: number }>(`SELECT ${USER_COLUMNS}, disabled FROM users WHERE id = ?`, [id]);
  return row && Number(row.disabled) === 0 ? toUser(row) : undefined;
}

/** Users whose name, user name or e-mail holds `term` (any case), by full name; at most `limit`. */
export async function searchUsers(q: Queryable, term: string, limit: number): Promise<User[]> {
  const like = `%${term.toLowerCase().replace(/[\\%_]/g, (m) => '\\' + m)}%`;
  const rows = await q.all<UserRow>(
    `SELECT ${USER_COLUMNS} FROM users
      WHERE lower(username) LIKE ? ESCAPE '\\' OR lower(fullname) LIKE ? ESCAPE '\\' OR lower(email) LIKE ? ESCAPE '\\'
      ORDER BY fullname, id LIMIT ?`,
    [like, like, like, limit],
  );
  return rows.map(toUser);
}

/**
 * Every user whose user name is one of `usernames` or whose e-mail is one of `emails` (any case),
 * with the PIN hash: what a bulk import compares its rows with, asked in a few statements.
 */
export async function usersByNamesOrEmails(q: Queryable, usernames: readonly string[], emails: readonly string[]): Promise<(User & { pinHash: string })[]> {
  const found = new Map<number, User & { pinHash: string }>();
  const CHUNK = 400;
  const ask = async (column: string, values: readonly string[]) => {
    for (let i = 0; i < values.length; i += CHUNK) {
      const part = values.slice(i, i + CHUNK);
      const rows = await q.all<UserRow>(
        `SELECT ${USER_COLUMNS}, pin_hash FROM users WHERE ${column} IN (${part.map(() => '?').join(', ')})`,
        part,
      );
      for (const r of rows) found.set(Number(r.id), { ...toUser(r), pinHash: String(r.pin_hash) });
    }
  };
  await ask('username', [...new Set(usernames)]);
  await ask('lower(email)', [...new Set(emails.map((e) => e.trim().toLowerCase()))]);
  return [...found.values()].sort((a, b) => a.id - b.id);
}

/** Whether any user is stored yet (a fresh database gets the demo data). */
export async function hasUsers(q: Queryable): Promise<boolean> {
  return (await q.get('SELECT id FROM users LIMIT 1')) !== undefined;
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

/** The longest new PIN; the shortest is PIN_MIN_LENGTH (default 4). */
export const MAX_NEW_PIN = 12;
export const DEFAULT_PIN_MIN_LENGTH = 4;

/** PIN_MIN_LENGTH as a number from 4 to 12; anything else is an error naming the setting's rule. */
export function readPinMinLength(env: Readonly<Record<string, string | undefined>> = process.env): number {
  const text = env.PIN_MIN_LENGTH;
  if (text === undefined || text === '') return DEFAULT_PIN_MIN_LENGTH;
  const n = /^\d{1,2}$/.test(text) ? Number(text) : NaN;
  if (!(n >= DEFAULT_PIN_MIN_LENGTH && n <= MAX_NEW_PIN)) {
    throw new BadRequest(`must be a whole number from ${DEFAULT_PIN_MIN_LENGTH} to ${MAX_NEW_PIN}, not "${text}"`);
  }
  return n;
}

/** The rule for a PIN an administrator gives, in the words the forms show beside the field. */
export function pinRule(min = readPinMinLength()): string {
  return `${min} to ${MAX_NEW_PIN} digits`;
}

/**
 * A PIN given from now on: digits only (the phone's PIN field is a number pad), of the configured
 * length. PINs stored before the rule keep working: the sign-in checks only the hash.
 */
export function checkNewPin(pin: string, min = readPinMinLength()): void {
  if (!/^[0-9]+$/.test(pin) || pin.length < min || pin.length > MAX_NEW_PIN) throw new BadRequest(`the PIN must be ${pinRule(min)}`);
}

/** Another user already has the user name. */
export class UsernameTaken extends BadRequest {
  constructor(readonly username: string) {
    super(`user name "${username}" is taken`);
  }
}

/**
 * Another user already has the e-mail address, in any capitals. Replies are addressed by e-mail,
 * so two users sharing one would read each other's mail.
 */
export class EmailTaken extends BadRequest {
  constructor(readonly email: string) {
    super(`e-mail address "${email}" is another user's`);
  }
}

async function checkEmailFree(q: Queryable, email: string, id = 0): Promise<void> {
  if (await q.get('SELECT id FROM users WHERE lower(email) = lower(?) AND id <> ?', [email.trim(), id])) throw new EmailTaken(email);
}

/** Users who share an e-mail address (in any capitals): each group by id. */
export async function duplicateEmails(q: Queryable): Promise<{ email: string; users: { id: number; username: string }[] }[]> {
  const rows = await q.all<{ id: number; username: string; email: string }>(
    `SELECT id, username, lower(email) AS email FROM users
      WHERE lower(email) IN (SELECT lower(email) FROM users GROUP BY lower(email) HAVING count(*) > 1)
      ORDER BY lower(email), id`,
  );
  const groups = new Map<string, { id: number; username: string }[]>();
  for (const r of rows) {
    const email = String(r.email);
    if (!groups.has(email)) groups.set(email, []);
    groups.get(email)!.push({ id: Number(r.id), username: String(r.username) });
  }
  return [...groups].map(([email, users]) => ({ email, users }));
}

/** One line for each group of duplicateEmails, saying how to mend it. */
export function duplicateEmailLines(groups: Awaited<ReturnType<typeof duplicateEmails>>): string[] {
  return groups.map(
    (g) =>
      `Users ${g.users.map((u) => `"${u.username}" (#${u.id})`).join(', ')} share the e-mail address ${g.email}: ` +
      `give all but one another address on their page in the console (/admin/users/<id>).`,
  );
}

/** What a user's record holds besides the PIN; the roles as 0 and 1, as stored. */
export interface UserFields {
  username: string;
  fullname: string;
  email: string;
  reviewer: number;
  admin: number;
}

/**
 * Adds a user whose PIN is already hashed (hashing is slow: callers do it before their
 * transaction). Gives the new id; UsernameTaken when the name is another's, EmailTaken when the
 * e-mail address is.
 */
export async function insertUser(q: Queryable, u: UserFields & { pinHash: string }): Promise<number> {
  checkUserFields(u);
  await checkEmailFree(q, u.email);
  const row = await q.get<{ id: number }>(
    `INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT (username) DO NOTHING RETURNING id`,
    [u.username, u.fullname, u.email, u.pinHash, u.reviewer, u.admin],
  );
  if (!row) throw new UsernameTaken(u.username);
  return Number(row.id);
}

export async function addUser(
  q: Queryable,
  u: { username: string; fullname: string; email: string; pin: string; reviewer?: number; admin?: number },
): Promise<number> {
  checkUserFields(u);
  checkPin(u.pin);
  const pinHash = await hashPin(u.pin);
  return insertUser(q, { ...u, reviewer: u.reviewer ?? 0, admin: u.admin ?? 0, pinHash });
}

/**
 * Changes a user's record; false when no user has the id, UsernameTaken or EmailTaken when the new
 * name or address is another's. A change of the user name, full name or e-mail ends the user's
 * sessions in the same transaction: a phone keeps these from its server sign-in and names the user
 * by them, so its next request gets 401 and its next sign-in goes to the server for the new ones.
 */
export async function updateUser(q: Queryable, id: number, u: UserFields, now: number): Promise<boolean> {
  checkUserFields(u);
  if (await q.get('SELECT id FROM users WHERE username = ? AND id <> ?', [u.username, id])) throw new UsernameTaken(u.username);
  await checkEmailFree(q, u.email, id);
  const before = await findUser(q, id);
  if (!before) return false;
  await q.run('UPDATE users SET username = ?, fullname = ?, email = ?, reviewer = ?, admin = ? WHERE id = ?', [
    u.username, u.fullname, u.email, u.reviewer, u.admin, id,
  ]);
  if (before.username !== u.username || before.fullname !== u.fullname || before.email !== u.email) await revokeUserSessionsById(q, id, now);
  return true;
}

/**
 * Gives the user a PIN (already hashed) and ends every session of theirs in the same
 * transaction, so a phone that knew the old PIN has to sign in with the new one; false when no
 * user has the id.
 */
export async function changePin(q: Queryable, id: number, pinHash: string, now: number): Promise<boolean> {
  const { changes } = await q.run('UPDATE users SET pin_hash = ? WHERE id = ?', [pinHash, id]);
  if (changes > 0) await revokeUserSessionsById(q, id, now);
  return changes > 0;
}

/** changePin by user name, with the PIN in clear; false when no user has that name. */
export async function setPin(q: Queryable, username: string, pin: string, now = Date.now()): Promise<boolean> {
  checkPin(pin);
  const hash = await hashPin(pin);
  const user = await userByName(q, username);
  return user !== undefined && changePin(q, Number(user.id), hash, now);
}

/** Every disabled user's id: few, and asked once per push fan-out. */
export async function disabledUserIds(q: Queryable): Promise<Set<number>> {
  const rows = await q.all<{ id: number }>('SELECT id FROM users WHERE disabled <> 0');
  return new Set(rows.map((r) => Number(r.id)));
}

export async function isDisabled(q: Queryable, userid: number): Promise<boolean> {
  const row = await q.get<{ disabled: number }>('SELECT disabled FROM users WHERE id = ?', [userid]);
  return row !== undefined && Number(row.disabled) !== 0;
}

/**
 * A disabled user cannot sign in, every session of theirs ends at once, and their browsers are
 * forgotten, so no push reaches a phone that may no longer be theirs. Gives the sessions ended.
 */
export async function disableUser(q: Queryable, username: string, now: number): Promise<number> {
  const userid = await userIdByName(q, username);
  await q.run('UPDATE users SET disabled = 1 WHERE id = ?', [userid]);
  await deleteSubscriptionsOf(q, userid);
  return revokeUserSessionsById(q, userid, now);
}

/** Lets a disabled user sign in again; sessions ended by the disabling stay ended. */
export async function enableUser(q: Queryable, username: string): Promise<void> {
  const userid = await userIdByName(q, username);
  await q.run('UPDATE users SET disabled = 0 WHERE id = ?', [userid]);
}
