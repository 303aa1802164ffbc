/*
 * Creates the tables for reviews and notes. A review always has a userid, with 0 for "no user",
 * while a note leaves it null. Neither table declares a foreign key, so the scripts check users
 * and programs before they write.
 */
import type { Migration } from '../../storage/types.ts';

/**
 * The (userid, id) index fits the review listing, which filters by userid and sorts by id.
 */
export const migrations: Migration[] = [
  {
    id: 'review-001',
    statements: [
      `CREATE TABLE program_reviews (
         id {{id}},
         userid INTEGER NOT NULL,
         program_id INTEGER NOT NULL,
         program TEXT NOT NULL,
         dates TEXT NOT NULL,
         people_happy INTEGER NOT NULL,
         appearance INTEGER NOT NULL,
         clear_safe INTEGER NOT NULL,
         staff_happy INTEGER NOT NULL,
         comment TEXT NOT NULL,
         created_at BIGINT NOT NULL,
         updated_at BIGINT NOT NULL
       )`,
      'CREATE INDEX program_reviews_userid ON program_reviews (userid, id)',
      `CREATE TABLE making_diff_notes (
         id {{id}},
         userid INTEGER,
         text1 TEXT NOT NULL,
         text2 TEXT NOT NULL,
         submitted_by TEXT NOT NULL,
         created_at BIGINT NOT NULL
       )`,
    ],
  },
];
