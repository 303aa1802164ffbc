/**
 * The board server's replies, read into the rows of the boards' local copy. Replies are checked whole
 * before anything is stored: a reply that is not what the server promised (not an object, a list that
 * is not a list, parallel lists of unequal length, an entry without its key) reads as no reply at all.
 */
import type { SqlValue } from '../store/index.ts';
import { readNumber } from '../custom_script/request.ts';

export type BoardType = 1 | 2;
export const BOARD_TYPES: readonly BoardType[] = [1, 2];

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
export function readOrNothing<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (err) {
    if (err instanceof BadReply) return undefined;
    throw err;
  }
}
