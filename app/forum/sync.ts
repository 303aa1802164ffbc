/**
 * The boards' local copy and how it follows the board server: the full download of an empty board
 * and the sync pass (steps A to D). Everything here goes through a Database and a request function,
 * so the same code runs against the phone's store and against an in-memory store in tests.
 *
 * Replies are checked whole before anything is stored: a reply that is not what the server promised
 * (not an object, a list that is not a list, parallel lists of unequal length, an entry without its
 * key) stores nothing. Every insert looks its key up among the cached keys of its items, read inside
 * its own transaction, so passes that overlap store each item once, and no insert scans the table per item.
 */
import type { Database, SqlTransaction, SqlValue } from '../store/index.ts';
import { SCRIPTS, type ScriptSpec } from '../../protocol/scripts.ts';
import type { Field } from '../custom_script/request.ts';
import { readNumber } from '../custom_script/request.ts';

export type BoardType = 1 | 2;
export const BOARD_TYPES: readonly BoardType[] = [1, 2];

/** Sends one board script; resolves with the parsed JSON reply, rejects when the request failed. */
export type BoardRequest = <S extends ScriptSpec>(script: S, fields: readonly Field<NoInfer<S>>[]) => Promise<unknown>;

/** One `forum` row (a discussion with its opening post). */
export interface Discussion {
  forum_id: SqlValue;
  forum_type: BoardType;
  dis_id: number;
  dis_userid: SqlValue;
  dis_name: SqlValue;
  dis_userFullname: SqlValue;
  dis_timemodified: SqlValue;
  dis_unixTimestamp: SqlValue;
  post_id: number;
  post_message: SqlValue;
}

/** One `forum_reply` row. */
export interface Reply {
  forum_id: SqlValue;
  id: number;
  parent_id: SqlValue;
  discussion: SqlValue;
  userid: SqlValue;
  userFullname: SqlValue;
  subject: SqlValue;
  message: SqlValue;
  timestamp: SqlValue;
  unixTimestamp: SqlValue;
}

/** A board as the full download delivers it, in the order to be shown. */
export interface BoardDownload {
  discussions: Discussion[];
  /** Per discussion id, its replies in order. */
  replies: [discussionId: string, replies: Reply[]][];
}

// ---------------------------------------------------------------------------------------------
// Reading replies

class BadReply extends Error {}

function bad(): never {
  throw new BadReply('unexpected reply');
}

type Obj = Record<string, unknown>;

function object(v: unknown): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) bad();
  return v as Obj;
}

/** A missing list counts as empty; anything else that is not a list is a bad reply. */
function list(o: Obj, key: string): unknown[] {
  const v = o[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) bad();
  return v;
}

function sameLength(...lists: unknown[][]): void {
  if (lists.some((l) => l.length !== lists[0].length)) bad();
}

/** A server id that the copy looks up or sends back: a whole number, possibly as text. */
function key(v: unknown): number {
  const n = readNumber(v);
  if (!Number.isInteger(n)) bad();
  return n;
}

/** A stored value as it came: text and numbers as they are, a missing one as NULL. */
function value(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  return bad();
}

/** A time or text that is stored as text, exactly as it came. */
function text(v: unknown): SqlValue {
  const x = value(v);
  return x === null ? null : String(x);
}

function discussionRow(t: BoardType, d: unknown, p: unknown): Discussion {
  const dis = object(d);
  const post = object(p);
  return {
    forum_id: value(dis.forum_id),
    forum_type: t,
    dis_id: key(dis.id),
    dis_userid: value(dis.userid),
    dis_name: value(dis.name),
    dis_userFullname: value(dis.username),
    dis_timemodified: text(dis.timestamp),
    dis_unixTimestamp: text(dis.timemodified_unix),
    post_id: key(post.id),
    post_message: value(post.message),
  };
}

function replyRow(r: unknown): Reply {
  const o = object(r);
  return {
    forum_id: value(o.forum_id),
    id: key(o.id),
    parent_id: value(o.parent),
    discussion: value(o.discussion),
    userid: value(o.userid),
    userFullname: value(o.userFullname),
    subject: value(o.subject),
    message: value(o.message),
    timestamp: text(o.timestamp),
    unixTimestamp: text(o.unixtimestamp),
  };
}

/** Request 1: new discussions of board t. */
export function readNewDiscussions(data: unknown, t: BoardType): Discussion[] {
  const o = object(data);
  if (!(readNumber(o.count) > 0)) return [];
  const dis = list(o, 'discussion');
  const post = list(o, 'post');
  sameLength(dis, post);
  return dis.map((d, i) => discussionRow(t, d, post[i]));
}

export interface DiscussionEdit {
  dis_id: number;
  dis_name: SqlValue;
  post_message: SqlValue;
  dis_unixTimestamp: SqlValue;
  dis_timemodified: SqlValue;
}

/** Request 2: removed and changed discussions. */
export function readDiscussionChanges(data: unknown): { deleted: number[]; edits: DiscussionEdit[] } {
  const o = object(data);
  const deleted = list(o, 'delete').map((d) => key(object(d).dis_id));
  const edit = list(o, 'edit');
  const dis = list(o, 'discussion');
  const post = list(o, 'post');
  sameLength(edit, dis, post);
  const edits = edit.map((id, i) => {
    const d = object(dis[i]);
    return {
      dis_id: key(id),
      dis_name: value(d.name),
      post_message: value(object(post[i]).message),
      dis_unixTimestamp: text(d.timemodified_unix),
      dis_timemodified: text(d.timestamp),
    };
  });
  return { deleted, edits };
}

/** Request 3: new replies. */
export function readNewReplies(data: unknown): Reply[] {
  return list(object(data), 'reply').map(replyRow);
}

export interface ReplyEdit {
  id: number;
  subject: SqlValue;
  message: SqlValue;
  timestamp: SqlValue;
  unixTimestamp: SqlValue;
}

/** Request 4: removed and changed replies. */
export function readReplyChanges(data: unknown): { deleted: number[]; edits: ReplyEdit[] } {
  const o = object(data);
  const deleted = list(o, 'delete').map((d) => key(object(d).id));
  const edit = list(o, 'edit');
  const post = list(o, 'post');
  sameLength(edit, post);
  const edits = edit.map((id, i) => {
    const p = object(post[i]);
    return {
      id: key(id),
      subject: value(p.subject),
      message: value(p.message),
      timestamp: text(p.timestamp),
      unixTimestamp: text(p.unixtimestamp),
    };
  });
  return { deleted, edits };
}

/** Request 5: a whole board. */
export function readDownload(data: unknown, t: BoardType): BoardDownload {
  const o = object(data);
  const dis = list(o, 'discussion');
  const post = list(o, 'post');
  sameLength(dis, post);
  const discussions = dis.map((d, i) => discussionRow(t, d, post[i]));
  // A server that writes an empty map as an empty list (as PHP's encoder does) means "no replies".
  const empty = o.reply === undefined || o.reply === null || (Array.isArray(o.reply) && o.reply.length === 0);
  const members = empty ? {} : object(o.reply);
  const replies = Object.entries(members).map(([id, arr]): [string, Reply[]] => {
    if (!Array.isArray(arr)) bad();
    return [id, arr.map(replyRow)];
  });
  return { discussions, replies };
}

/** Runs read; a reply it cannot read counts as no reply at all. */
function readOrNothing<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (err) {
    if (err instanceof BadReply) return undefined;
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Transactions

/** One transaction; resolves after commit, and also after a failure (the boards ignore those). */
function transact(db: Database, body: (tx: SqlTransaction) => void): Promise<boolean> {
  return new Promise((resolve) => {
    db.transaction(body, () => resolve(false), () => resolve(true));
  });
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
function insertDiscussions(tx: SqlTransaction, items: readonly Discussion[]): void {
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
function insertReplies(tx: SqlTransaction, items: readonly Reply[]): void {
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
function deleteLocalForumData(db: Database, ids: readonly number[]): Promise<boolean> {
  if (ids.length === 0) return Promise.resolve(true);
  const gone = new Set(ids);
  return transact(db, (tx) =>
    locate(tx, 'forum', 'dis_id', 'id', gone, (tx, at) => {
      for (const id of gone) for (const row of at.get(id) ?? []) tx.executeSql('DELETE FROM forum WHERE id = ?', [row]);
    }),
  );
}

/** `updateForumData`: title, opening post and both times of the discussions reported changed. */
function updateForumData(db: Database, edits: readonly DiscussionEdit[]): Promise<boolean> {
  if (edits.length === 0) return Promise.resolve(true);
  return transact(db, (tx) =>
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
function editLocalForumReplyData(db: Database, deleted: readonly number[], edits: readonly ReplyEdit[]): Promise<boolean> {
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

// ---------------------------------------------------------------------------------------------
// The full download and the sync pass

/**
 * Full download of board t (request 5). `draw` gets the board as received, before it is stored;
 * a failed or unreadable download draws and stores nothing. Resolves once the copy is stored.
 */
export async function downloadBoard(
  db: Database,
  request: BoardRequest,
  t: BoardType,
  draw?: (board: BoardDownload) => void,
): Promise<BoardDownload | undefined> {
  let board: BoardDownload | undefined;
  try {
    const data = await request(SCRIPTS.board, [['type', t]]);
    board = readOrNothing(() => readDownload(data, t));
  } catch {
    board = undefined;
  }
  if (!board) return undefined;
  const got = board;
  draw?.(got);
  // `insertKudos` / `insertDiff_board`: discussions first, then the replies member by member.
  await transact(db, (tx) => {
    insertDiscussions(tx, got.discussions);
    insertReplies(tx, got.replies.flatMap(([, r]) => r));
  });
  return got;
}

/** Sends a request; undefined when it failed. */
async function ask<S extends ScriptSpec>(request: BoardRequest, script: S, fields: readonly Field<NoInfer<S>>[]): Promise<unknown> {
  try {
    return await request(script, fields);
  } catch {
    return undefined;
  }
}

const joined = (rows: Record<string, unknown>[], col: string) => rows.map((r) => String(r[col] ?? '')).join(',');

/** Step A, once its read is done: request 2, then the removals, then the changes. */
async function stepA(db: Database, request: BoardRequest, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const data = await ask(request, SCRIPTS.boardCheck, [
    ['dis_id_arr', joined(rows, 'dis_id')],
    ['unixTimestamp', joined(rows, 'dis_unixTimestamp')],
    ['update_type', 2],
  ]);
  const changes = data === undefined ? undefined : readOrNothing(() => readDiscussionChanges(data));
  if (!changes) return;
  await deleteLocalForumData(db, changes.deleted);
  await updateForumData(db, changes.edits);
}

/** Step B for one board, once its watermark is read: request 1, then `insertForumData`. */
async function stepB(db: Database, request: BoardRequest, t: BoardType, mark: Record<string, unknown> | undefined): Promise<void> {
  if (!mark) return;
  const data = await ask(request, SCRIPTS.boardCheck, [
    ['forum_id', String(mark.forum_id ?? '')],
    ['dis_id', String(mark.dis_id ?? '')],
    ['post_id', String(mark.post_id ?? '')],
    ['type', t],
    ['update_type', 1],
  ]);
  const items = data === undefined ? undefined : readOrNothing(() => readNewDiscussions(data, t));
  if (items?.length) await transact(db, (tx) => insertDiscussions(tx, items));
}

/** Step C, once its read is done: request 4, then `editLocalForum_replyData`. */
async function stepC(db: Database, request: BoardRequest, rows: Record<string, unknown>[]): Promise<void> {
  if (rows.length === 0) return;
  const data = await ask(request, SCRIPTS.boardReplyCheck, [
    ['id', joined(rows, 'id')],
    ['unixTimestamp', joined(rows, 'unixTimestamp')],
    ['type', 2],
  ]);
  const changes = data === undefined ? undefined : readOrNothing(() => readReplyChanges(data));
  if (changes) await editLocalForumReplyData(db, changes.deleted, changes.edits);
}

/** Step D, once its watermark is read: request 3, `insertReplyData`, then the redraw. */
async function stepD(
  db: Database,
  request: BoardRequest,
  newest: Record<string, unknown> | undefined,
  redraw: () => unknown,
): Promise<void> {
  if (newest) {
    const data = await ask(request, SCRIPTS.boardReplyCheck, [
      ['forum_id', String(newest.forum_id ?? '')],
      ['id', String(newest.id ?? '')],
      ['type', 1],
    ]);
    const items = data === undefined ? undefined : readOrNothing(() => readNewReplies(data));
    if (items?.length) await transact(db, (tx) => insertReplies(tx, items));
  }
  await redraw();
}

/**
 * One sync pass (`checkUpdateboard`). The requests go out in the order A, B for board 1, B for
 * board 2, C, D, without waiting for each other's answers; each step stores its own answer. Only
 * step D redraws. Resolves when every step has finished storing and the redraw is done.
 */
export async function syncPass(db: Database, request: BoardRequest, redraw: () => unknown): Promise<void> {
  let aRows: Record<string, unknown>[] = [];
  const marks = new Map<BoardType, Record<string, unknown>>();
  await transact(db, (tx) => {
    tx.executeSql('SELECT dis_id, dis_unixTimestamp FROM forum ORDER BY id', [], (_tx, rs) => {
      aRows = rs.rows;
    });
    for (const t of BOARD_TYPES) {
      tx.executeSql(
        'SELECT forum_id, dis_id, post_id FROM forum WHERE forum_type = ? ORDER BY dis_id DESC LIMIT 1',
        [t],
        (_tx, rs) => {
          if (rs.rows.length) marks.set(t, rs.rows[0]);
        },
      );
    }
  });
  const steps: Promise<void>[] = [stepA(db, request, aRows), ...BOARD_TYPES.map((t) => stepB(db, request, t, marks.get(t)))];

  let cRows: Record<string, unknown>[] = [];
  await transact(db, (tx) => {
    tx.executeSql('SELECT id, unixTimestamp FROM forum_reply ORDER BY rowid', [], (_tx, rs) => {
      cRows = rs.rows;
    });
  });
  steps.push(stepC(db, request, cRows));

  let newest: Record<string, unknown> | undefined;
  await transact(db, (tx) => {
    tx.executeSql('SELECT id, forum_id FROM forum_reply ORDER BY id DESC LIMIT 1', [], (_tx, rs) => {
      newest = rs.rows[0];
    });
  });
  steps.push(stepD(db, request, newest, redraw));
  await Promise.all(steps);
}
