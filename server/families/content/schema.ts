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
  {
    id: 'content-003',
    // Memo scheduling: a draft never shows; a memo shows from publish_at (its creation when null)
    // until expire_at (for ever when null); pinned memos lead the list. Existing memos stay as they were.
    statements: [
      'ALTER TABLE content_memos ADD COLUMN draft INTEGER NOT NULL DEFAULT 0',
      'ALTER TABLE content_memos ADD COLUMN publish_at BIGINT',
      'ALTER TABLE content_memos ADD COLUMN expire_at BIGINT',
      'ALTER TABLE content_memos ADD COLUMN pinned INTEGER NOT NULL DEFAULT 0',
    ],
  },
];
