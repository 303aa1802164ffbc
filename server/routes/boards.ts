/**
 * The board server: two boards (kudos = type 1, "We Make the Difference" = type 2), their
 * discussions and posts, the checks that keep a phone's copy in step, answers, edits and deletes.
 *
 * The phone compares Unix times (seconds) to learn what changed, so every change moves its post's
 * time forward by at least one second. Nothing is ever removed: a delete only marks the post, and
 * an edit first keeps the text it replaces, so the admin commands can list and restore both. The
 * edit and delete scripts name only a post id, no user, so the server cannot tell who asks.
 */
import type { FastifyInstance } from 'fastify';
import type { Queryable, Storage } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily, SeedContext } from './family.ts';
import { script } from '../script.ts';
import { fields } from '../fields.ts';
import { BadField, NotFound } from '../errors.ts';
import { seedBoards } from './boards_seed.ts';
import { PUSH_TARGETS } from '../../config/push.ts';

/**
 * Applies to a discussion's title; a reply may be four characters longer, 259 in all.
 */
const MAX_TITLE = 255;
/** A reply's subject starts as "RE: " and the title, which must still fit when the user sends it untouched. */
const MAX_SUBJECT = MAX_TITLE + 'RE: '.length;
const MAX_MESSAGE = 100_000;
/** Longest id list a check takes; a phone's whole copy sits well below it. */
const MAX_LIST = 200_000;
/**
 * Room for a full list of times: 200,000 ten-digit values with their commas come to about 2.2
 * million characters, below the 4,194,304 allowed here.
 */
const MAX_LIST_TEXT = 4 * 1024 * 1024;

export const BOARD_NAMES: Record<1 | 2, string> = { 1: 'KUDOS Board', 2: 'We Make the Difference Board' };

/**
 * Indexed by getUTCDay and getUTCMonth, which count from 0 for Sunday and January, so the order of
 * both lists matters.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December'];

/** The display time of a post: "Tuesday, 7 May 2024, 9:05 AM" (UTC). */
export function displayTime(unix: number): string {
  const d = new Date(unix * 1000);
  const h = d.getUTCHours();
  // Twelve-hour clock: 0 becomes 12 (AM), 12 stays 12 (PM), 13 becomes 1 (PM).
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minute = String(d.getUTCMinutes()).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ` +
    `${hour}:${minute} ${h < 12 ? 'AM' : 'PM'}`;
}

/**
 * Rounds down, so 1999 ms is second 1. Stored board times are in seconds, while deps.now() and
 * Date.now() give milliseconds.
 */
const seconds = (ms: number) => Math.floor(ms / 1000);

/** A change's time: now, but always after the previous one, so a phone sees even a quick second edit. */
const after = (nowSec: number, previous: number) => Math.max(nowSec, Number(previous) + 1);

// ---------------------------------------------------------------------------------------------
// Rows

interface DiscussionRow {
  id: number;
  forum_id: number;
  name: string;
  userid: number;
  /**
   * Null when the author has no users row, because the users table is LEFT JOINed; the entry then
   * shows an empty name.
   */
  fullname: string | null;
  timemodified: number;
  first_post: number;
  /**
   * The text of the opening post, joined in through first_post; the discussion row itself holds no
   * text.
   */
  message: string;
}

interface PostRow {
  id: number;
  discussion: number;
  parent: number;
  userid: number;
  fullname: string | null;
  subject: string;
  message: string;
  modified: number;
  forum_id: number;
}

/** A discussion counts while neither it is deleted nor moved to a new id by a restore. */
const LIVE_DISCUSSION = 'd.deleted = 0 AND d.moved_to IS NULL';
/**
 * An opening post has parent 0, so the first test leaves it out. The discussion's own state is
 * part of the condition because deleting a discussion does not mark its replies. A query using
 * this needs the aliases p and d.
 */
const LIVE_REPLY = `p.parent <> 0 AND p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`;

/**
 * The inner join on first_post means a discussion appears only once its opening post is linked,
 * while the LEFT JOIN keeps one whose author is unknown. It ends before any WHERE, so callers add
 * their own.
 */
const DISCUSSION_SELECT = `
  SELECT d.id, d.forum_id, d.name, d.userid, u.fullname, d.timemodified, d.first_post, p.message
    FROM board_discussions d
    JOIN board_forums f ON f.id = d.forum_id
    JOIN board_posts p ON p.id = d.first_post
    LEFT JOIN users u ON u.id = d.userid`;

/**
 * Ends in the FROM clause on purpose of use: wholeBoard appends one more JOIN before its WHERE,
 * which a condition placed here would break.
 */
const REPLY_SELECT = `
  SELECT p.id, p.discussion, p.parent, p.userid, u.fullname, p.subject, p.message, p.modified, d.forum_id
    FROM board_posts p
    JOIN board_discussions d ON d.id = p.discussion
    LEFT JOIN users u ON u.id = p.userid`;

function discussionEntry(d: DiscussionRow) {
  // Numbers are converted whatever form the driver returns them in. The Unix time goes out as a
  // string, and it is this value that compareHeld later compares with the one the phone sends
  // back.
  return {
    forum_id: Number(d.forum_id),
    id: Number(d.id),
    name: d.name,
    userid: Number(d.userid),
    username: d.fullname ?? '',
    timestamp: displayTime(Number(d.timemodified)),
    timemodified_unix: String(d.timemodified),
  };
}

function replyEntry(p: PostRow) {
  return {
    forum_id: Number(p.forum_id),
    id: Number(p.id),
    discussion: Number(p.discussion),
    parent: Number(p.parent),
    userid: Number(p.userid),
    userFullname: p.fullname ?? '',
    timestamp: displayTime(Number(p.modified)),
    unixtimestamp: String(p.modified),
    subject: p.subject,
    message: p.message,
  };
}

// ---------------------------------------------------------------------------------------------
// Reading requests

function boardType(body: Record<string, string>, name: string): 1 | 2 {
  // The cast relies on the list passed to oneOf: a new board type means changing the list and the
  // return type together.
  return Number(fields(body).oneOf(name, ['1', '2'])) as 1 | 2;
}

/**
 * A check's two parallel lists (ids, and the Unix times the phone holds for them). Lists of unequal
 * length, or an id that is not a whole number, are refused whole.
 */
export function pairedLists(body: Record<string, string>, idsName: string, timesName: string): [number, string][] {
  const f = fields(body);
  const ids = f.intList(idsName, { max: MAX_LIST });
  const timesText = f.text(timesName, { max: MAX_LIST_TEXT, allowEmpty: true });
  // Splitting an empty string gives one empty item, not none. Without this case a phone that holds
  // nothing would send 0 ids against 1 time and be refused.
  const times = ids.length === 0 && timesText.trim() === '' ? [] : timesText.split(',');
  if (ids.length !== times.length) throw new BadField(timesName, 'not as many values as ids');
  // Times stay text, since they are only compared for equality. Ids 12,15 with times "100, 200"
  // give [12, "100"] and [15, "200"]; the trim removes the space that would make "200" look
  // changed.
  return ids.map((id, i) => [id, times[i].trim()]);
}

// ---------------------------------------------------------------------------------------------
// The scripts

async function newDiscussions(store: Storage, body: Record<string, string>) {
  const f = fields(body);
  const since = f.int('dis_id', { min: 0 });
  const type = boardType(body, 'type');
  // The phone sends the highest discussion id it holds, so anything new must have a larger id.
  // This is why a restored discussion gets a new id instead of its old one.
  const rows = await store.all<DiscussionRow>(
    `${DISCUSSION_SELECT} WHERE f.type = ? AND d.id > ? AND ${LIVE_DISCUSSION} ORDER BY d.id`,
    [type, since],
  );
  return {
    count: rows.length,
    discussion: rows.map(discussionEntry),
    post: rows.map((d) => ({ id: Number(d.first_post), message: d.message })),
  };
}

/**
 * Sorts the ids a phone holds against the live rows: gone (deleted, or never known), or changed
 * (another Unix time than the phone's). Each id is answered once; one read serves any number of ids.
 */
function compareHeld<T>(
  held: [number, string][],
  live: Map<number, T>,
  timeOf: (row: T) => unknown,
  gone: (id: number) => void,
  changed: (id: number, row: T) => void,
): void {
  const seen = new Set<number>();
  for (const [id, time] of held) {
    // For a repeated id the first time counts. With 5 held as "100" and again as "90" against a
    // live time of 100, nothing is reported.
    if (seen.has(id)) continue;
    seen.add(id);
    const row = live.get(id);
    // The live map holds shown rows only, so a deleted row, one replaced by a restore and an id
    // that never existed all end up here alike.
    if (!row) gone(id);
    else if (String(timeOf(row)) !== time) changed(id, row);
  }
}

async function changedDiscussions(store: Storage, body: Record<string, string>) {
  const held = pairedLists(body, 'dis_id_arr', 'unixTimestamp');
  // The arrays edit, discussion and post run in parallel: the entries in the last two carry no id,
  // so position i in each must describe the same discussion. Push to all three together.
  const out = { delete: [] as { dis_id: number }[], edit: [] as number[], discussion: [] as object[], post: [] as object[] };
  if (held.length === 0) return out;
  const live = new Map<number, DiscussionRow>();
  // Reads the live discussions of both boards in one go instead of binding the held ids, of which
  // there may be 200,000, as query parameters.
  for (const d of await store.all<DiscussionRow>(`${DISCUSSION_SELECT} WHERE ${LIVE_DISCUSSION}`)) live.set(Number(d.id), d);
  compareHeld(held, live, (d) => d.timemodified, (dis_id) => out.delete.push({ dis_id }), (id, d) => {
    const e = discussionEntry(d);
    out.edit.push(id);
    out.discussion.push({ name: e.name, timestamp: e.timestamp, timemodified_unix: e.timemodified_unix });
    out.post.push({ message: d.message });
  });
  return out;
}

async function editPost(store: Storage, body: Record<string, string>, nowSec: number): Promise<string> {
  const f = fields(body);
  const id = f.int('id', { min: 1 });
  // Allows 259 characters because the kind of post is not known until it is loaded; the shorter
  // limit for a title is applied inside the transaction.
  const subject = f.text('subject', { max: MAX_SUBJECT, allowEmpty: true });
  const message = f.text('message', { max: MAX_MESSAGE, allowEmpty: true });
  await store.tx(async (q) => {
    // Read in the same transaction as the write, because replaceText saves the text of this object
    // as the revision. A post that is not shown throws here, before anything is written.
    const post = await livePost(q, id);
    // The opening post's subject is the discussion's title.
    if (Number(post.parent) === 0 && subject.length > MAX_TITLE) throw new BadField('subject', 'too long');
    await replaceText(q, post, subject, message, nowSec);
  });
  return '1';
}

/** Keeps the post's current text as a revision, then writes the new one. */
async function replaceText(
  q: Queryable,
  post: { id: number; parent: number; discussion: number; subject: string; message: string; modified: number },
  subject: string,
  message: string,
  nowSec: number,
): Promise<void> {
  // The revision keeps the old text's own time in modified; replaced_at is the clock time of the
  // edit, which can lie behind the post's new time after quick edits.
  await q.run(
    'INSERT INTO board_revisions (post_id, subject, message, modified, replaced_at) VALUES (?, ?, ?, ?, ?)',
    [post.id, post.subject, post.message, post.modified, nowSec],
  );
  // With a post at 1000, an edit at 1005 gives 1005, but two edits within second 1000 give 1001
  // and then 1002. The stored time may run slightly ahead of the clock; compareHeld asks only
  // whether it differs.
  const at = after(nowSec, post.modified);
  await q.run('UPDATE board_posts SET subject = ?, message = ?, modified = ? WHERE id = ?', [subject, message, at, post.id]);
  // For an opening post the title and time are held twice. changedDiscussions looks at the
  // discussion's timemodified, not at the post's time, so without this update phones would not
  // learn of the edit.
  if (Number(post.parent) === 0) {
    const d = await q.get<{ timemodified: number }>('SELECT timemodified FROM board_discussions WHERE id = ?', [post.discussion]);
    // The discussion's time must also pass its own previous value: with the post going to 1001 and
    // the discussion already at 1001, it becomes 1002.
    await q.run('UPDATE board_discussions SET name = ?, timemodified = ? WHERE id = ?', [
      subject, after(at, Number(d?.timemodified ?? 0)), post.discussion,
    ]);
  }
}

interface StoredPost {
  id: number;
  discussion: number;
  parent: number;
  userid: number;
  subject: string;
  message: string;
  /**
   * Set once when the post is written and copied unchanged by a restore; boardNotify counts new
   * posts by it.
   */
  created: number;
  modified: number;
  deleted: number;
  /**
   * The id of the copy that replaced this row in a restore. The deleted flag is not touched then,
   * so a replaced reply may still have deleted = 0 and both columns must be checked.
   */
  moved_to: number | null;
}

/** A post that is shown: neither it nor its discussion is deleted. */
async function livePost(q: Queryable, id: number): Promise<StoredPost> {
  const post = await q.get<StoredPost>(
    `SELECT p.* FROM board_posts p JOIN board_discussions d ON d.id = p.discussion
      WHERE p.id = ? AND p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`,
    [id],
  );
  if (!post) throw new NotFound('no such post');
  return post;
}

async function newReplies(store: Storage, body: Record<string, string>) {
  const since = fields(body).int('id', { min: 0 });
  // Covers both boards; the request names no board, and each entry carries its forum_id.
  const rows = await store.all<PostRow>(`${REPLY_SELECT} WHERE p.id > ? AND ${LIVE_REPLY} ORDER BY p.id`, [since]);
  return { reply: rows.map(replyEntry) };
}

async function changedReplies(store: Storage, body: Record<string, string>) {
  const held = pairedLists(body, 'id', 'unixTimestamp');
  // As with discussions, edit and post run in parallel, since a post entry has no id of its own.
  const out = { delete: [] as { id: number }[], edit: [] as number[], post: [] as object[] };
  if (held.length === 0) return out;
  const live = new Map<number, PostRow>();
  // A reply whose discussion is deleted is missing from this map even though its own deleted flag
  // is 0, so the phone is told to drop it.
  for (const p of await store.all<PostRow>(`${REPLY_SELECT} WHERE ${LIVE_REPLY}`)) live.set(Number(p.id), p);
  compareHeld(held, live, (p) => p.modified, (id) => out.delete.push({ id }), (id, p) => {
    const e = replyEntry(p);
    out.edit.push(id);
    out.post.push({ subject: e.subject, timestamp: e.timestamp, unixtimestamp: e.unixtimestamp, message: e.message });
  });
  return out;
}

async function wholeBoard(store: Storage, body: Record<string, string>) {
  const type = boardType(body, 'type');
  const discussions = await store.all<DiscussionRow>(
    `${DISCUSSION_SELECT} WHERE f.type = ? AND ${LIVE_DISCUSSION} ORDER BY d.id`,
    [type],
  );
  const replies = await store.all<PostRow>(
    `${REPLY_SELECT} JOIN board_forums f ON f.id = d.forum_id WHERE f.type = ? AND ${LIVE_REPLY} ORDER BY p.id`,
    [type],
  );
  const reply: Record<string, object[]> = {};
  // Groups replies by discussion id, in id order. A discussion without replies has no key at all,
  // rather than an empty list.
  for (const p of replies) (reply[String(p.discussion)] ??= []).push(replyEntry(p));
  return {
    discussion: discussions.map(discussionEntry),
    post: discussions.map((d) => ({ id: Number(d.first_post), message: d.message })),
    reply,
  };
}

async function insertReply(deps: Deps, body: Record<string, string>, nowSec: number): Promise<string> {
  const { store } = deps;
  const f = fields(body);
  const parent = f.int('parent', { min: 1 });
  const discussion = f.int('discussion', { min: 1 });
  const message = f.text('message', { max: MAX_MESSAGE });
  const subject = f.text('subject', { max: MAX_SUBJECT });
  const userid = f.int('userid', { min: 1 });
  // The transaction hands back what the push message needs, so that no further read is required
  // once it is done.
  const news = await store.tx(async (q) => {
    const d = await q.get<{ first_post: number; type: number }>(
      `SELECT d.first_post, f.type FROM board_discussions d JOIN board_forums f ON f.id = d.forum_id
        WHERE d.id = ? AND ${LIVE_DISCUSSION}`,
      [discussion],
    );
    if (!d) throw new NotFound('no such discussion');
    // The board tables declare no foreign key to users, so this check is what keeps a reply from
    // being stored under an unknown user.
    const author = await q.get<{ fullname: string }>('SELECT fullname FROM users WHERE id = ?', [userid]);
    if (!author) throw new NotFound('unknown user');
    // The phone names the discussion itself when it answers the opening post.
    let answers = Number(d.first_post);
    // If discussion 7 opens with post 20, a parent of 7 is stored as 20. A parent of 25 must be a
    // shown post of discussion 7 and is stored as 25.
    if (parent !== discussion) {
      const p = await livePost(q, parent);
      // Keeps a thread within one discussion; restorePost relies on this when it repoints parents
      // by discussion.
      if (Number(p.discussion) !== discussion) throw new BadField('parent');
      answers = Number(p.id);
    }
    await addPost(q, { discussion, parent: answers, userid, subject, message, at: nowSec });
    return { from: String(author.fullname), board: Number(d.type) };
  });
  // Runs after the transaction has resolved, so a reply that was refused or failed to save is not
  // announced.
  notifyPost(deps, userid, { ...news, subject });
  return '1';
}

/** A new post reaches everyone but its author. */
export function notifyPost(deps: Deps, author: number, post: { from: string; subject: string; board: number }): void {
  // A board type without an entry in PUSH_TARGETS opens the general forum page.
  const url = PUSH_TARGETS.board[post.board] ?? '/forum/';
  deps.push.notify({ allBut: [author] }, { kind: 'post', from: post.from, subject: post.subject, url });
}

async function addPost(
  q: Queryable,
  p: { discussion: number; parent: number; userid: number; subject: string; message: string; at: number },
): Promise<number> {
  // created and modified start out equal; edits move only modified.
  const row = await q.get<{ id: number }>(
    `INSERT INTO board_posts (discussion, parent, userid, subject, message, created, modified, deleted)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
    [p.discussion, p.parent, p.userid, p.subject, p.message, p.at, p.at],
  );
  return Number(row?.id);
}

async function deletePost(store: Storage, body: Record<string, string>, nowSec: number): Promise<string> {
  const id = fields(body).int('id', { min: 1 });
  await store.tx(async (q) => {
    const post = await livePost(q, id);
    // modified stays as it is. Phones learn of a delete because the id drops out of the live rows.
    // Replies under a deleted opening post keep deleted = 0, which lets a restore tell them from
    // replies that were deleted one by one.
    await q.run('UPDATE board_posts SET deleted = 1, deleted_at = ? WHERE id = ?', [nowSec, id]);
    // The opening post carries its discussion with it.
    if (Number(post.parent) === 0) await q.run('UPDATE board_discussions SET deleted = 1 WHERE id = ?', [post.discussion]);
  });
  return '1';
}

/** Board-post counter: posts by others since the mark, and the newest post time as the next mark. */
async function boardNotify(store: Storage, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const userid = f.int('userid', { min: 0 });
  const mark = f.int('timecreated', { min: 0 });
  if (f.oneOf('type', ['2']) !== '2') throw new BadField('type');
  // The mark and the author are tested inside the CASE, not in WHERE, so that MAX still sees all
  // shown posts. With mark 100 and user 5, posts at 90 and 110 by user 3 and at 120 by user 5 give
  // n = 1 and newest = 120, answered as "1_120".
  const row = await store.get<{ n: number; newest: number | null }>(
    `SELECT COUNT(CASE WHEN p.created > ? AND p.userid <> ? THEN 1 END) AS n, MAX(p.created) AS newest
       FROM board_posts p JOIN board_discussions d ON d.id = p.discussion
      WHERE p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`,
    [mark, userid],
  );
  // The mark must not move back. If the post at 120 is deleted and the newest shown one is from
  // 90, a phone with mark 120 gets "0_120"; MAX is null when there are no posts.
  const newest = Math.max(mark, Number(row?.newest ?? 0));
  return `${Number(row?.n ?? 0)}_${newest}`;
}

function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  // A function, so every request reads the clock anew.
  const now = () => seconds(deps.now());
  script(app, 'board', 'check_update.php', async (body) => {
    switch (fields(body).oneOf('update_type', ['1', '2', '3'])) {
      case '1':
        return newDiscussions(store, body);
      case '2':
        return changedDiscussions(store, body);
      // Update type 3, the one value left from the list above.
      default:
        return editPost(store, body, now());
    }
  });
  // Here type picks the kind of check (1 for new replies, 2 for held ones), not the board as it
  // does elsewhere.
  script(app, 'board', 'check_update_reply.php', async (body) =>
    fields(body).oneOf('type', ['1', '2']) === '1' ? newReplies(store, body) : changedReplies(store, body),
  );
  script(app, 'board', 'fetch_forum2.php', async (body) => wholeBoard(store, body));
  script(app, 'board', 'insert_reply.php', async (body) =>
    fields(body).oneOf('update_type', ['1', '2']) === '1' ? insertReply(deps, body, now()) : deletePost(store, body, now()),
  );
  script(app, 'board', 'get_notify.php', async (body) => boardNotify(store, body));
}

// ---------------------------------------------------------------------------------------------
// Restoring (admin)

async function copyPost(q: Queryable, id: number, into: { discussion: number; parent: number; modified: number }): Promise<number> {
  // Author, text and created carry over, so a restored post does not count as newly written. The
  // caller supplies discussion, parent and modified, and deleted_at stays empty.
  const row = await q.get<{ id: number }>(
    `INSERT INTO board_posts (discussion, parent, userid, subject, message, created, modified, deleted)
     SELECT ?, ?, userid, subject, message, created, ?, 0 FROM board_posts WHERE id = ? RETURNING id`,
    [into.discussion, into.parent, into.modified, id],
  );
  const copy = Number(row?.id);
  await q.run('UPDATE board_posts SET moved_to = ? WHERE id = ?', [copy, id]);
  // The revisions move to the copy. Otherwise boards-history would find nothing under the new id,
  // and a revert would aim at the replaced row.
  await q.run('UPDATE board_revisions SET post_id = ? WHERE post_id = ?', [copy, id]);
  return copy;
}

/**
 * Brings a deleted post back. Phones fetch only posts newer than the newest they hold, so the post
 * comes back under a new id (a restored discussion: with new ids for it and all its shown replies);
 * the old ids stay gone for the phones, which is what their copies already say.
 */
export async function restorePost(store: Storage, id: number, nowMs: number): Promise<string> {
  const nowSec = seconds(nowMs);
  return store.tx(async (q) => {
    // Read without the live conditions, since the post sought here is a deleted one.
    const post = await q.get<StoredPost>('SELECT * FROM board_posts WHERE id = ?', [id]);
    if (!post) throw new Error(`no post ${id}`);
    // Must come before the deleted test: a restored original keeps deleted = 1, so without this
    // check a second restore would make a second copy.
    if (post.moved_to != null) throw new Error(`post ${id} was restored as post ${post.moved_to}`);
    if (Number(post.deleted) === 0) throw new Error(`post ${id} is not deleted`);
    const at = after(nowSec, post.modified);
    if (Number(post.parent) !== 0) {
      const copy = await copyPost(q, id, { discussion: post.discussion, parent: post.parent, modified: at });
      // Deleting a reply leaves its answers in place with the old id as parent, so they are
      // pointed at the copy.
      await q.run('UPDATE board_posts SET parent = ? WHERE parent = ?', [copy, id]);
      return `post ${id} restored as post ${copy}`;
    }
    const old = post.discussion;
    // The discussion and its opening post refer to each other. The discussion is therefore
    // inserted first with first_post NULL, and the link is filled in once the copied post has an
    // id.
    const dis = await q.get<{ id: number }>(
      `INSERT INTO board_discussions (forum_id, name, userid, first_post, timemodified, deleted)
       SELECT forum_id, name, userid, NULL, ?, 0 FROM board_discussions WHERE id = ? RETURNING id`,
      [at, old],
    );
    const newDis = Number(dis?.id);
    await q.run('UPDATE board_discussions SET moved_to = ? WHERE id = ?', [newDis, old]);
    const opening = await copyPost(q, id, { discussion: newDis, parent: 0, modified: at });
    await q.run('UPDATE board_discussions SET first_post = ? WHERE id = ?', [opening, newDis]);
    const renamed = new Map<number, number>([[id, opening]]);
    // Copied in id order, so the new ids keep the replies in their old sequence.
    const replies = await q.all<StoredPost>(
      'SELECT * FROM board_posts WHERE discussion = ? AND parent <> 0 ORDER BY id',
      [old],
    );
    for (const r of replies) {
      // Replies that were deleted on their own, or already replaced by a copy, are not brought
      // back with the discussion.
      if (r.moved_to == null && Number(r.deleted) === 0) {
        // The copy still names its old parent here; the loop below corrects it when all new ids
        // are known. Its modified time is kept, as the text has not changed.
        renamed.set(Number(r.id), await copyPost(q, r.id, { discussion: newDis, parent: r.parent, modified: r.modified }));
      }
    }
    // Moves the rows left behind as well, the replaced originals and the separately deleted
    // replies. A reply deleted earlier can then still be restored later, into the discussion that
    // is now shown.
    await q.run('UPDATE board_posts SET discussion = ? WHERE discussion = ?', [newDis, old]);
    // Say opening post 20 and replies 21 (to 20) and 22 (to 21) became 30, 31 and 32. The map
    // turns parent 20 into 30 and 21 into 31, so 32 answers 31. It must follow the move above,
    // because the WHERE names the new discussion and deleted replies need new parents too.
    for (const [from, to] of renamed) {
      await q.run('UPDATE board_posts SET parent = ? WHERE parent = ? AND discussion = ?', [to, from, newDis]);
    }
    return `discussion ${old} restored as discussion ${newDis} (opening post ${opening}, ${renamed.size - 1} replies renumbered)`;
  });
}

/** Puts an overwritten text back; the text it replaces is kept as a revision in turn. */
export async function revertRevision(store: Storage, revisionId: number, nowMs: number): Promise<string> {
  return store.tx(async (q) => {
    const rev = await q.get<{ post_id: number; subject: string; message: string }>(
      'SELECT post_id, subject, message FROM board_revisions WHERE id = ?',
      [revisionId],
    );
    if (!rev) throw new Error(`no revision ${revisionId}`);
    // livePost also looks at the discussion, so a reply inside a deleted discussion is refused
    // here as well. Its error is swallowed in favour of a message that tells the admin what to do.
    const post = await livePost(q, Number(rev.post_id)).catch(() => undefined);
    if (!post) throw new Error(`post ${rev.post_id} is deleted: restore it first`);
    // Going through replaceText moves the post's time forward, so phones fetch the reverted text
    // like any other edit.
    await replaceText(q, post, rev.subject, rev.message, seconds(nowMs));
    return `post ${post.id} has the text of revision ${revisionId} again`;
  });
}

const clip = (s: unknown, n = 60) => {
  // Runs of white space, line breaks included, become one space, and JSON.stringify quotes and
  // escapes the rest, so a post stays on one output line. Text of 61 characters is cut to 60 plus
  // an ellipsis.
  const t = String(s ?? '').replace(/\s+/g, ' ');
  return JSON.stringify(t.length > n ? t.slice(0, n) + '…' : t);
};

const whole = (text: string | undefined, what: string): number => {
  const n = Number(text);
  // A missing argument becomes NaN and an empty one 0, so both are refused, as are "1.5" and "-3".
  if (!Number.isInteger(n) || n < 1) throw new Error(`${what} must be a positive whole number`);
  return n;
};

const deletedCommand: AdminCommand = {
  usage: 'boards-deleted   deleted board posts, newest deletion first (restore with boards-restore)',
  async run(store, _args, out) {
    // Posts already restored are left out through moved_to. A deleted discussion appears once, as
    // its opening post, because its replies are not marked themselves.
    const rows = await store.all<Record<string, unknown>>(
      `SELECT p.id, p.discussion, p.parent, p.subject, p.message, p.deleted_at, u.username, f.type
         FROM board_posts p
         JOIN board_discussions d ON d.id = p.discussion
         JOIN board_forums f ON f.id = d.forum_id
         LEFT JOIN users u ON u.id = p.userid
        WHERE p.deleted = 1 AND p.moved_to IS NULL
        ORDER BY p.deleted_at DESC, p.id DESC`,
    );
    if (rows.length === 0) out('no deleted posts');
    for (const r of rows) {
      const kind = Number(r.parent) === 0 ? 'discussion' : 'reply';
      // Stored in seconds, while Date takes milliseconds.
      const when = new Date(Number(r.deleted_at) * 1000).toISOString();
      out(`post #${r.id} (${kind} in discussion ${r.discussion}, board ${r.type}) by ${r.username ?? '?'}, deleted ${when}: ` +
        `${clip(r.subject, 40)} ${clip(r.message)}`);
    }
  },
};

const restoreCommand: AdminCommand = {
  usage: 'boards-restore <post id>   bring a deleted post back (a discussion with its replies)',
  async run(store, args, out) {
    // Passes milliseconds: restorePost and revertRevision convert to seconds themselves, unlike
    // the script handlers, which are given seconds.
    out(await restorePost(store, whole(args[0], 'post id'), Date.now()));
  },
};

const historyCommand: AdminCommand = {
  usage: 'boards-history <post id>   earlier texts of a post, overwritten by edits (restore with boards-revert)',
  async run(store, args, out) {
    const id = whole(args[0], 'post id');
    // Needs the post's current id, since a restore moves the revisions to the copy. Highest
    // revision id first means the latest overwritten text leads.
    const rows = await store.all<Record<string, unknown>>(
      'SELECT id, subject, message, modified, replaced_at FROM board_revisions WHERE post_id = ? ORDER BY id DESC',
      [id],
    );
    if (rows.length === 0) out(`no earlier texts of post ${id}`);
    for (const r of rows) {
      const when = new Date(Number(r.replaced_at) * 1000).toISOString();
      out(`revision #${r.id}, replaced ${when}: ${clip(r.subject, 40)} ${clip(r.message)}`);
    }
  },
};

const revertCommand: AdminCommand = {
  usage: 'boards-revert <revision id>   give a post an earlier text back',
  async run(store, args, out) {
    out(await revertRevision(store, whole(args[0], 'revision id'), Date.now()));
  },
};

/**
 * board_forums.type is UNIQUE, so filtering on f.type selects a single forum. first_post must stay
 * nullable for the restore, which inserts a discussion before its opening post exists. The post
 * and discussion links have no foreign keys, so the code above has to keep them consistent.
 */
export const family: RouteFamily = {
  name: 'boards',
  migrations: [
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
  ],
  seed: (q: Queryable, ctx: SeedContext) => seedBoards(q, ctx),
  register,
  admin: {
    'boards-deleted': deletedCommand,
    'boards-restore': restoreCommand,
    'boards-history': historyCommand,
    'boards-revert': revertCommand,
  },
};
