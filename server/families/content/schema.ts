import type { Migration } from '../../storage/types.ts';

export const migrations: Migration[] = [
  {
    id: 'content-001',
    statements: [
      'CREATE TABLE content_memos (id {{id}}, body TEXT NOT NULL, created BIGINT NOT NULL)',
      `CREATE TABLE content_posts (id {{id}}, parent INTEGER NOT NULL DEFAULT 0, userid INTEGER NOT NULL,
         subject TEXT NOT NULL, message TEXT NOT NULL, modified BIGINT NOT NULL)`,
    ],
  },
  {
    id: 'content-002',
    // Course pages saved in the admin console; a course without a row keeps its demo file.
    statements: ['CREATE TABLE content_courses (id INTEGER PRIMARY KEY, html TEXT NOT NULL, updated_at BIGINT NOT NULL)'],
  },
];
