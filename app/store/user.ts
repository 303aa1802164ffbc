/** The stored user: the one `login` row that the last successful server sign-in wrote. */
import { openOstrel } from './index.ts';
import type { Database } from './types.ts';

export interface StoredUser {
  userid: number;
  username: string;
  email: string;
  password: string;
  server_password: string;
}

/**
 * What `password` holds once the PIN hash is set aside: no PIN matches it, so the next sign-in of
 * the stored user is checked by the server again. The row and its user stay.
 */
export const PIN_SET_ASIDE = '';

/** Whether a stored `password` has been set aside (see setPinHashAside). */
export function isPinSetAside(password: string): boolean {
  return password === PIN_SET_ASIDE;
}

/**
 * Sets the stored user's PIN hash aside and keeps the row: used when the server no longer knows this
 * phone's session. Resolves once written, or when the store cannot be written (nothing to set aside).
 */
export function setPinHashAside(db: Database = openOstrel()): Promise<void> {
  return new Promise((resolve) => {
    db.transaction(
      (tx) => tx.executeSql('UPDATE login SET password = ?', [PIN_SET_ASIDE]),
      () => resolve(),
      () => resolve(),
    );
  });
}

/** The first `login` row, or undefined when there is none or the table cannot be read (nobody signed in). */
export function readStoredUser(db: Database = openOstrel()): Promise<StoredUser | undefined> {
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
      () => resolve(undefined),
      () => resolve(user),
    );
  });
}
