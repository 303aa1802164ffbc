import type { Migration } from '../storage/types.ts';

/** The console's own tables: its accounts, their sessions and the audit log of every change. */
export const CONSOLE_MIGRATIONS: Migration[] = [
  {
    id: 'console-001',
    statements: [
      `CREATE TABLE console_accounts (
         id {{id}},
         username TEXT NOT NULL UNIQUE,
         password_hash TEXT NOT NULL,
         role TEXT NOT NULL,
         disabled INTEGER NOT NULL DEFAULT 0,
         created_at BIGINT NOT NULL,
         updated_at BIGINT NOT NULL
       )`,
      // Only a hash of the cookie's value is kept, so a copy of the database opens no session.
      `CREATE TABLE console_sessions (
         token_hash TEXT PRIMARY KEY,
         account_id INTEGER NOT NULL REFERENCES console_accounts (id),
         csrf TEXT NOT NULL,
         created_at BIGINT NOT NULL,
         last_used BIGINT NOT NULL
       )`,
      `CREATE TABLE console_audit (
         id {{id}},
         at BIGINT NOT NULL,
         account TEXT NOT NULL,
         action TEXT NOT NULL,
         target TEXT NOT NULL,
         old_value TEXT,
         new_value TEXT
       )`,
      'CREATE INDEX console_audit_at ON console_audit (at)',
    ],
  },
  {
    id: 'console-002',
    // A console name whose sign-in limit has tripped: how often, and until when it is locked.
    statements: ['CREATE TABLE console_locks (username TEXT PRIMARY KEY, level INTEGER NOT NULL, locked_until BIGINT NOT NULL)'],
  },
];
