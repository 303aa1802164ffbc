/** The six tables of the local database, created by the sign-in document's start-up. */
import type { SqlTransaction } from './types.ts';

const TABLES = [
  'login (userid INT, username TEXT NOT NULL, email TEXT NOT NULL, password TEXT NOT NULL, server_password TEXT NOT NULL)',
  'forum (id INTEGER PRIMARY KEY AUTOINCREMENT, forum_id INT, forum_type INT, dis_id INT, dis_userid INT, dis_name TEXT, ' +
    'dis_userFullname TEXT, dis_timemodified TEXT, dis_unixTimestamp TEXT, post_id INT, post_message TEXT)',
  'forum_reply (forum_id INT, id INT, parent_id INT, discussion INT, userid INT, userFullname TEXT, subject TEXT, ' +
    'message TEXT, timestamp TEXT, unixTimestamp TEXT)',
  'mail (id INTEGER PRIMARY KEY AUTOINCREMENT, email TEXT, name TEXT, subject TEXT, message TEXT, timestamp TEXT)',
  'site_urls (name TEXT, url TEXT, code INTEGER)',
  'notify (email INTEGER, forum INTEGER)',
];

/** `site_urls` starts empty at every start-up; the other tables are only added when missing, never altered. */
export function createTables(tx: SqlTransaction): void {
  tx.executeSql('DROP TABLE IF EXISTS site_urls');
  for (const table of TABLES) tx.executeSql(`CREATE TABLE IF NOT EXISTS ${table}`);
}
