import type { Migration } from '../storage/types.ts';

/** Sessions, the disabled flag and the sign-in locks; they build on the core family's users table. */
export const SESSION_MIGRATIONS: Migration[] = [
  {
    id: 'core-002',
    statements: [
      `CREATE TABLE sessions (
         id {{id}},
         token_hash TEXT NOT NULL UNIQUE,
         userid INTEGER NOT NULL REFERENCES users (id),
         created_at INTEGER NOT NULL,
         last_used INTEGER NOT NULL,
         revoked_at INTEGER,
         client TEXT NOT NULL
       )`,
      'CREATE INDEX sessions_userid ON sessions (userid)',
      'ALTER TABLE users ADD COLUMN disabled INTEGER NOT NULL DEFAULT 0',
      // One row per user name whose sign-in limit has tripped: how often, and until when it is locked.
      'CREATE TABLE login_locks (username TEXT PRIMARY KEY, level INTEGER NOT NULL, locked_until INTEGER NOT NULL)',
    ],
  },
];
