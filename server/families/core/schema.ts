/*
 * Creates the core tables, the rate-limit tables and then the session ones, in list order. users
 * comes first because device_tokens refers to it.
 */
import { RATE_LIMIT_DDL } from '../../rate-limit-store.ts';
import { SESSION_MIGRATIONS } from '../../sessions/schema.ts';
import type { Migration } from '../../storage/types.ts';

/**
 * UNIQUE on username is what addUser's ON CONFLICT relies on; UNIQUE (platform, regid) keeps a
 * device token to one row.
 */
export const migrations: Migration[] = [
  {
    id: 'core-001',
    statements: [
      `CREATE TABLE users (
         id {{id}},
         username TEXT NOT NULL UNIQUE,
         fullname TEXT NOT NULL,
         email TEXT NOT NULL,
         pin_hash TEXT NOT NULL,
         reviewer INTEGER NOT NULL DEFAULT 0,
         admin INTEGER NOT NULL DEFAULT 0
       )`,
      `CREATE TABLE site_urls (id {{id}}, name TEXT NOT NULL, url TEXT NOT NULL, code INTEGER NOT NULL)`,
      `CREATE TABLE device_tokens (
         id {{id}},
         userid INTEGER NOT NULL REFERENCES users (id),
         platform TEXT NOT NULL,
         regid TEXT NOT NULL,
         updated_at INTEGER NOT NULL,
         UNIQUE (platform, regid)
       )`,
      ...RATE_LIMIT_DDL,
    ],
  },
  ...SESSION_MIGRATIONS,
];
