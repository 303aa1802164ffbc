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
