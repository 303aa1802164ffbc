import { describe, expect, it } from 'vitest';
import { createTables } from './schema.ts';
import { all, openMemoryDatabase } from '../testing/store.ts';
import type { Database } from './types.ts';

/**
 * The error continuation rejects and the success continuation resolves, so awaiting this returns
 * after COMMIT, and a failing statement fails the test with its own SQL error.
 */
function transact(db: Database, body: Parameters<Database['transaction']>[0]): Promise<void> {
  return new Promise((resolve, reject) => db.transaction(body, reject, resolve));
}

/** name type notnull pk, per column */
const LAYOUT: Record<string, string[]> = {
  login: ['userid INT 0 0', 'username TEXT 1 0', 'email TEXT 1 0', 'password TEXT 1 0', 'server_password TEXT 1 0'],
  forum: [
    'id INTEGER 0 1',
    'forum_id INT 0 0',
    'forum_type INT 0 0',
    'dis_id INT 0 0',
    'dis_userid INT 0 0',
    'dis_name TEXT 0 0',
    'dis_userFullname TEXT 0 0',
    'dis_timemodified TEXT 0 0',
    'dis_unixTimestamp TEXT 0 0',
    'post_id INT 0 0',
    'post_message TEXT 0 0',
  ],
  forum_reply: [
    'forum_id INT 0 0',
    'id INT 0 0',
    'parent_id INT 0 0',
    'discussion INT 0 0',
    'userid INT 0 0',
    'userFullname TEXT 0 0',
    'subject TEXT 0 0',
    'message TEXT 0 0',
    'timestamp TEXT 0 0',
    'unixTimestamp TEXT 0 0',
  ],
  mail: ['id INTEGER 0 1', 'email TEXT 0 0', 'name TEXT 0 0', 'subject TEXT 0 0', 'message TEXT 0 0', 'timestamp TEXT 0 0'],
  site_urls: ['name TEXT 0 0', 'url TEXT 0 0', 'code INTEGER 0 0'],
  notify: ['email INTEGER 0 0', 'forum INTEGER 0 0'],
};

describe('createTables', () => {
  it('creates the six tables with their declared columns, AUTOINCREMENT ids and no indexes', async () => {
    const db = openMemoryDatabase();
    await transact(db, createTables);
    for (const [table, columns] of Object.entries(LAYOUT)) {
      const info = await all(db, 'SELECT name, type, "notnull", pk FROM pragma_table_info(?) ORDER BY cid', [table]);
      expect(info.map((c) => `${c.name} ${c.type} ${c.notnull} ${c.pk}`), table).toEqual(columns);
    }
    const autoincrement = await all(
      db,
      "SELECT name FROM sqlite_master WHERE type = 'table' AND sql LIKE '%AUTOINCREMENT%' ORDER BY name",
    );
    expect(autoincrement).toEqual([{ name: 'forum' }, { name: 'mail' }]);
    // An INTEGER PRIMARY KEY is the rowid itself and needs no index, whereas a UNIQUE constraint
    // would show up here as an automatic one.
    expect(await all(db, "SELECT name FROM sqlite_master WHERE type = 'index'")).toEqual([]);
  });

  it('run again, empties only site_urls and leaves existing tables as they are', async () => {
    const db = openMemoryDatabase();
    // A login table from elsewhere is kept, never altered.
    await transact(db, (tx) => tx.executeSql('CREATE TABLE login (userid INT, username TEXT NOT NULL, extra TEXT)'));
    // IF NOT EXISTS compares only the name, so the three-column `login` stays and the insert into
    // `extra` below can work.
    await transact(db, createTables);
    await transact(db, (tx) => {
      tx.executeSql('INSERT INTO login (userid, username, extra) VALUES (?, ?, ?)', [7, 'demo', 'kept']);
      tx.executeSql('INSERT INTO forum (forum_id, dis_name) VALUES (?, ?)', [1, 'Kudos']);
      tx.executeSql('INSERT INTO forum_reply (id, message) VALUES (?, ?)', [3, '<p>hi</p>']);
      tx.executeSql('INSERT INTO mail (email, subject) VALUES (?, ?)', ['a@b.c', 'Hello']);
      tx.executeSql('INSERT INTO notify (email, forum) VALUES (?, ?)', [100, 200]);
      tx.executeSql('INSERT INTO site_urls (name, url, code) VALUES (?, ?, ?)', ['Survey', 'https://x.test/', 0]);
    });
    await transact(db, createTables);
    const counts = await all(
      db,
      `SELECT (SELECT COUNT(*) FROM login) AS login, (SELECT COUNT(*) FROM forum) AS forum,
        (SELECT COUNT(*) FROM forum_reply) AS forum_reply, (SELECT COUNT(*) FROM mail) AS mail,
        (SELECT COUNT(*) FROM notify) AS notify, (SELECT COUNT(*) FROM site_urls) AS site_urls`,
    );
    // The zero also shows that `site_urls` was created again after the drop, since counting a
    // missing table would fail the query.
    expect(counts).toEqual([{ login: 1, forum: 1, forum_reply: 1, mail: 1, notify: 1, site_urls: 0 }]);
    expect(await all(db, 'SELECT extra FROM login')).toEqual([{ extra: 'kept' }]);
  });
});
