/** The stored user: the one `login` row that the last successful server sign-in wrote. */
import { readThroughCopy } from './copies.ts';
import { openOstrel } from './index.ts';
import { currentSession, noteUserShown } from './session.ts';
import type { Database } from './types.ts';

/** What the screens know of the stored user: its public columns, never its PIN hashes. */
export interface SignedInUser {
  userid: number;
  username: string;
  email: string;
}

export interface StoredUser extends SignedInUser {
  password: string;
  server_password: string;
}

/**
 * The stored user for a screen: the first `login` row, but only while this app session is signed in.
 * Undefined when nobody signed in since the app was opened or since Logout, when there is no row, or
 * when the table cannot be read; each screen then behaves as with no stored user. Read from the
 * table's copy while that is current, so the answer does not wait for the engine.
 */
export async function readStoredUser(db?: Database): Promise<SignedInUser | undefined> {
  if (currentSession() === undefined) return undefined;
  const user = await readThroughCopy('login', copiedUser, async () => {
    const read = await readRow(db ?? openOstrel());
    // A failed read says nothing about the table: only what was read is kept.
    return { ok: read.ok, value: read.user ? publicPart(read.user) : null };
  });
  if (user) noteUserShown();
  return user ?? undefined;
}

function publicPart(user: StoredUser): SignedInUser {
  return { userid: user.userid, username: user.username, email: user.email };
}

/** The copy of the stored user: null when the table had no row, undefined when there is no usable copy. */
function copiedUser(kept: unknown): SignedInUser | null | undefined {
  if (kept === null) return null;
  const v = kept as Partial<SignedInUser>;
  const valid =
    typeof v === 'object' && Number.isFinite(v.userid) && typeof v.username === 'string' && typeof v.email === 'string';
  return valid ? { userid: v.userid as number, username: v.username as string, email: v.email as string } : undefined;
}

/**
 * The first `login` row whether or not anyone is signed in: only for the sign-in document, whose
 * token upload names the stored user at every start. Undefined when there is none or the table
 * cannot be read.
 */
export async function readLoginRow(db: Database = openOstrel()): Promise<StoredUser | undefined> {
  return (await readRow(db)).user;
}

/** The first `login` row; `ok` is false when the table could not be read. */
function readRow(db: Database): Promise<{ ok: boolean; user?: StoredUser }> {
  return new Promise((resolve) => {
    let user: StoredUser | undefined;
    db.transaction(
      (tx) => {
        tx.executeSql(
          'SELECT userid, username, email, password, server_password FROM login ORDER BY rowid LIMIT 1',
          [],
          (_tx, rs) => {
            const row = rs.rows[0];
            if (!row) return;
            user = {
              userid: Number(row.userid),
              username: String(row.username),
              email: String(row.email),
              password: String(row.password),
              server_password: String(row.server_password),
            };
          },
        );
      },
      () => resolve({ ok: false }),
      () => resolve({ ok: true, user }),
    );
  });
}

/** Put before a PIN hash that is set aside; the stored form never starts so. */
const SET_ASIDE = 'set-aside$';

/** Whether a `password` value was set aside: the sign-in then asks the server instead of checking on the phone. */
export function isSetAside(password: string): boolean {
  return password.startsWith(SET_ASIDE);
}

/**
 * Sets the stored user's PIN hash aside and keeps the row, so the next sign-in of that user is
 * checked by the server (and counted against the server's limit) instead of on the phone: after too
 * many wrong PINs here, or when a server refuses the stored user. The hash is kept behind a prefix,
 * not deleted; the next successful server sign-in writes a new row as always. Resolves once stored:
 * true when it set the hash aside, false when there was nothing to set aside (no row or table, or
 * already set aside) or the statement failed.
 */
export function setPinHashAside(db: Database = openOstrel()): Promise<boolean> {
  return new Promise((resolve) => {
    let changed = false;
    db.transaction(
      (tx) => {
        tx.executeSql(
          'UPDATE login SET password = ? || password WHERE substr(password, 1, ?) <> ?',
          [SET_ASIDE, SET_ASIDE.length, SET_ASIDE],
          (_tx, rs) => {
            changed = rs.rowsAffected > 0;
          },
        );
      },
      () => resolve(false),
      () => resolve(changed),
    );
  });
}
