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
  {
    id: 'console-003',
    statements: [
      'ALTER TABLE console_accounts ADD COLUMN last_signin_at BIGINT',
      // Set when an admin gives the account a new password: its owner chooses their own at the next sign-in.
      'ALTER TABLE console_accounts ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0',
      // The TOTP secret, sealed with a key kept outside the database; the last time step used, so each code works once.
      'ALTER TABLE console_accounts ADD COLUMN totp_secret TEXT',
      'ALTER TABLE console_accounts ADD COLUMN totp_last_step BIGINT NOT NULL DEFAULT 0',
      // How far a session has come: `full`, or waiting for a second factor, a new password or a second factor's setup.
      "ALTER TABLE console_sessions ADD COLUMN stage TEXT NOT NULL DEFAULT 'full'",
      // A TOTP secret being set up, or a passkey challenge, until it is used.
      'ALTER TABLE console_sessions ADD COLUMN pending TEXT',
      `CREATE TABLE console_recovery_codes (
         account_id INTEGER NOT NULL REFERENCES console_accounts (id),
         code_hash TEXT NOT NULL,
         PRIMARY KEY (account_id, code_hash)
       )`,
      `CREATE TABLE console_passkeys (
         credential_id TEXT PRIMARY KEY,
         account_id INTEGER NOT NULL REFERENCES console_accounts (id),
         public_key TEXT NOT NULL,
         counter BIGINT NOT NULL,
         transports TEXT NOT NULL,
         created_at BIGINT NOT NULL
       )`,
    ],
  },
];
