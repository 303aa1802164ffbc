/*
 * Creates the tables for forums, discussions, posts and earlier post texts in three migration
 * steps. Posts name their discussion, and discussions their forum, by plain integers with no
 * foreign key, so the code writing the rows must keep them consistent. The later steps change or
 * index board_posts and need the first to have run.
 */
import type { Migration } from '../../storage/types.ts';

/**
 * first_post may be null because a post needs its discussion's id, so the discussion row has to go
 * in first. In boards-002 the column must exist before the UPDATE fills it: created 1700000000
 * gives created_ms 1700000000000. created_ms has no default, so an insert that omits it leaves
 * null.
 */
export const migrations: Migration[] = [
  {
    id: 'boards-001',
    statements: [
      'CREATE TABLE board_forums (id {{id}}, type INTEGER NOT NULL UNIQUE, name TEXT NOT NULL)',
      `CREATE TABLE board_discussions (
         id {{id}},
         forum_id INTEGER NOT NULL,
         name TEXT NOT NULL,
         userid INTEGER NOT NULL,
         first_post INTEGER,
         timemodified INTEGER NOT NULL,
         deleted INTEGER NOT NULL DEFAULT 0,
         moved_to INTEGER
       )`,
      `CREATE TABLE board_posts (
         id {{id}},
         discussion INTEGER NOT NULL,
         parent INTEGER NOT NULL,
         userid INTEGER NOT NULL,
         subject TEXT NOT NULL,
         message TEXT NOT NULL,
         created INTEGER NOT NULL,
         modified INTEGER NOT NULL,
         deleted INTEGER NOT NULL DEFAULT 0,
         deleted_at INTEGER,
         moved_to INTEGER
       )`,
      'CREATE INDEX board_posts_discussion ON board_posts (discussion)',
      'CREATE INDEX board_discussions_forum ON board_discussions (forum_id)',
      `CREATE TABLE board_revisions (
         id {{id}},
         post_id INTEGER NOT NULL,
         subject TEXT NOT NULL,
         message TEXT NOT NULL,
         modified INTEGER NOT NULL,
         replaced_at INTEGER NOT NULL
       )`,
      'CREATE INDEX board_revisions_post ON board_revisions (post_id)',
    ],
  },
  {
    // The post counter's marks: a post's creation in ms, later for every post that commits later.
    id: 'boards-002',
    statements: [
      'ALTER TABLE board_posts ADD COLUMN created_ms INTEGER',
      'UPDATE board_posts SET created_ms = created * 1000',
      'CREATE INDEX board_posts_created_ms ON board_posts (created_ms)',
    ],
  },
  {
    // The console's post lists, newest first or newest deletion first, a page at a time.
    id: 'boards-003',
    statements: [
      'CREATE INDEX board_posts_created ON board_posts (created)',
      'CREATE INDEX board_posts_deleted_at ON board_posts (deleted_at)',
    ],
  },
];
