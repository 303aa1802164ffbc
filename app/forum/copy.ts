/**
 * Writing the boards' local copy. Every insert looks its key up among the cached keys of its items,
 * read inside its own transaction, so passes that overlap store each item once, and no insert scans
 * the table per item.
 */
import type { Database, SqlTransaction, SqlValue } from '../store/index.ts';
import { tableChanged } from '../store/copies.ts';
import { readNumber } from '../custom_script/request.ts';
import type { Discussion, DiscussionEdit, Reply, ReplyEdit } from './read-replies.ts';

/** One transaction; resolves after commit, and also after a failure (the boards ignore those). */
export function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<boolean> {
  return new Promise((resolve) => {
    db.transaction(body, () => resolve(false), () => resolve(true));
  });
}

/**
 * A transaction that writes `forum`: the kept copy of a pass's first read stops counting before it
 * starts and again once it has ended, committed or not. Every write to `forum` goes through here.
 */
export function writeForum(db: Database, body: (tx: SqlTransaction) => void): Promise<boolean> {
  tableChanged('forum');
  return transact(db, body).finally(() => tableChanged('forum'));
}

/** Cached keys, compared as numbers so that 7 and "7" are the same key. */
export function keyOf(v: unknown): number | string {
  const n = readNumber(v);
  return Number.isNaN(n) ? `?${String(v)}` : n;
}

/**
 * The rows whose `keyCol` is one of `keys`, read once inside the caller's transaction: a map from each
 * key to the `rowCol` of its rows. The tables have no index on their keys, so the engine matches the
 * keys in one scan of the table and only the rows asked for cross into the script.
 */
function locate(
  tx: SqlTransaction,
  table: 'forum' | 'forum_reply',
  keyCol: string,
  rowCol: string,
  keys: Iterable<number>,
  found: (tx: SqlTransaction, at: Map<number | string, SqlValue[]>) => void,
): void {
  tx.executeSql(
    `SELECT ${rowCol} AS row_at, ${keyCol} AS row_key FROM ${table} WHERE ${keyCol} IN (SELECT value FROM json_each(?))`,
    [JSON.stringify([...keys])],
    (tx, rs) => {
      const at = new Map<number | string, SqlValue[]>();
      for (const r of rs.rows) {
        const k = keyOf(r.row_key);
        const rows = at.get(k);
        if (rows) rows.push(r.row_at);
        else at.set(k, [r.row_at]);
      }
      found(tx, at);
    },
  );
}

const INSERT_FORUM =
  'INSERT INTO forum (forum_id, forum_type, dis_id, dis_userid, dis_name, dis_userFullname, dis_timemodified, ' +
  'dis_unixTimestamp, post_id, post_message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

const INSERT_REPLY =
  'INSERT INTO forum_reply (forum_id, id, parent_id, discussion, userid, userFullname, subject, message, ' +
  'timestamp, unixTimestamp) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** Inserts the discussions whose opening post is not cached yet, in order. */
export function insertDiscussions(tx: SqlTransaction, items: readonly Discussion[]): void {
  if (items.length === 0) return;
  locate(tx, 'forum', 'post_id', 'id', items.map((d) => d.post_id), (tx, cached) => {
    for (const d of items) {
      if (cached.has(d.post_id)) continue;
      cached.set(d.post_id, []);
      tx.executeSql(INSERT_FORUM, [
        d.forum_id, d.forum_type, d.dis_id, d.dis_userid, d.dis_name, d.dis_userFullname,
        d.dis_timemodified, d.dis_unixTimestamp, d.post_id, d.post_message,
      ]);
    }
  });
}

/** Inserts the replies whose id is not cached yet, in order. */
export function insertReplies(tx: SqlTransaction, items: readonly Reply[]): void {
  if (items.length === 0) return;
  locate(tx, 'forum_reply', 'id', 'rowid', items.map((r) => r.id), (tx, cached) => {
    for (const r of items) {
      if (cached.has(r.id)) continue;
      cached.set(r.id, []);
      tx.executeSql(INSERT_REPLY, [
        r.forum_id, r.id, r.parent_id, r.discussion, r.userid, r.userFullname, r.subject, r.message,
        r.timestamp, r.unixTimestamp,
      ]);
    }
  });
}

/** `deleteLocalForumData`: removes the discussions reported deleted. */
export function deleteLocalForumData(db: Database, ids: readonly number[]): Promise<boolean> {
  if (ids.length === 0) return Promise.resolve(true);
  const gone = new Set(ids);
  return writeForum(db, (tx) =>
    locate(tx, 'forum', 'dis_id', 'id', gone, (tx, at) => {
      for (const id of gone) for (const row of at.get(id) ?? []) tx.executeSql('DELETE FROM forum WHERE id = ?', [row]);
    }),
  );
}

/** `updateForumData`: title, opening post and both times of the discussions reported changed. */
export function updateForumData(db: Database, edits: readonly DiscussionEdit[]): Promise<boolean> {
  if (edits.length === 0) return Promise.resolve(true);
  return writeForum(db, (tx) =>
    locate(tx, 'forum', 'dis_id', 'id', edits.map((e) => e.dis_id), (tx, at) => {
      for (const e of edits) {
        for (const row of at.get(e.dis_id) ?? []) {
          tx.executeSql(
            'UPDATE forum SET dis_name = ?, post_message = ?, dis_unixTimestamp = ?, dis_timemodified = ? WHERE id = ?',
            [e.dis_name, e.post_message, e.dis_unixTimestamp, e.dis_timemodified, row],
          );
        }
      }
    }),
  );
}

/** `editLocalForum_replyData`: first the removed replies, then the changed ones. */
export function editLocalForumReplyData(db: Database, deleted: readonly number[], edits: readonly ReplyEdit[]): Promise<boolean> {
  if (deleted.length === 0 && edits.length === 0) return Promise.resolve(true);
  const gone = new Set<number | string>(deleted);
  // forum_reply has no key column: its rows are found by their rowid.
  return transact(db, (tx) =>
    locate(tx, 'forum_reply', 'id', 'rowid', [...deleted, ...edits.map((e) => e.id)], (tx, at) => {
      for (const id of gone) for (const row of at.get(id) ?? []) tx.executeSql('DELETE FROM forum_reply WHERE rowid = ?', [row]);
      for (const e of edits) {
        if (gone.has(e.id)) continue;
        for (const row of at.get(e.id) ?? []) {
          tx.executeSql(
            'UPDATE forum_reply SET subject = ?, message = ?, timestamp = ?, unixTimestamp = ? WHERE rowid = ?',
            [e.subject, e.message, e.timestamp, e.unixTimestamp, row],
          );
        }
      }
    }),
  );
}
