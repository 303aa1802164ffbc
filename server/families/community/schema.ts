/*
 * Creates the tables behind the community entries. An entry's row holds its present content, and
 * each revision row holds a full copy under `entry_id`, so both tables take their content columns
 * from one shared text and can be copied column for column.
 */
import type { Migration } from '../../storage/types.ts';

/** The content columns both the entries and their revisions hold (written out: migrations never change). */
const CONTENT_DDL = `program_id INTEGER NOT NULL, program TEXT NOT NULL, people TEXT NOT NULL,
         recreation TEXT NOT NULL, volunteer TEXT NOT NULL, shopping TEXT NOT NULL, guardian TEXT NOT NULL,
         family TEXT NOT NULL, medical TEXT NOT NULL, other TEXT NOT NULL, description TEXT NOT NULL`;

/**
 * Statements run in the order listed, so each table stands before its index. The three-column
 * primary key of `community_list_marks` is what the first page's `ON CONFLICT` upsert relies on;
 * without it that statement would fail.
 */
export const migrations: Migration[] = [
  {
    id: 'community-001',
    statements: [
      `CREATE TABLE programs (
         id {{id}},
         program_name TEXT NOT NULL,
         position INTEGER NOT NULL
       )`,
      `CREATE TABLE community_entries (
         id {{id}},
         userid INTEGER NOT NULL,
         ${CONTENT_DDL},
         dates TEXT NOT NULL,
         status INTEGER NOT NULL,
         created_at BIGINT NOT NULL,
         updated_at BIGINT NOT NULL
       )`,
      'CREATE INDEX community_entries_userid ON community_entries (userid, id)',
      `CREATE TABLE community_revisions (
         id {{id}},
         entry_id INTEGER NOT NULL,
         ${CONTENT_DDL},
         reason TEXT NOT NULL,
         saved_at BIGINT NOT NULL
       )`,
      'CREATE INDEX community_revisions_entry ON community_revisions (entry_id, id)',
      `CREATE TABLE community_list_marks (
         loginuser INTEGER NOT NULL,
         scope INTEGER NOT NULL,
         userid INTEGER NOT NULL,
         top_id INTEGER NOT NULL,
         PRIMARY KEY (loginuser, scope, userid)
       )`,
    ],
  },
];
