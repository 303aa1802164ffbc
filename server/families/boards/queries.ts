/**
 * The boards' statements. Nothing is ever removed: a delete only marks the post, and an edit first
 * keeps the text it replaces, so the admin commands can list and restore both.
 */
import { Conflict, NotFound } from '../../errors.ts';
import type { Queryable, Row, Storage } from '../../storage/types.ts';

export const seconds = (ms: number) => Math.floor(ms / 1000);

/** A change's time: now, but always after the previous one, so a phone sees even a quick second edit. */
export const after = (nowSec: number, previous: number) => Math.max(nowSec, Number(previous) + 1);

export interface DiscussionRow {
  id: number;
  forum_id: number;
  name: string;
  userid: number;
  fullname: string | null;
  timemodified: number;
  first_post: number;
  message: string;
}

export interface PostRow {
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
export const LIVE_DISCUSSION = 'd.deleted = 0 AND d.moved_to IS NULL';
const LIVE_REPLY = `p.parent <> 0 AND p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`;

const DISCUSSION_SELECT = `
  SELECT d.id, d.forum_id, d.name, d.userid, u.fullname, d.timemodified, d.first_post, p.message
    FROM board_discussions d
    JOIN board_forums f ON f.id = d.forum_id
    JOIN board_posts p ON p.id = d.first_post
    LEFT JOIN users u ON u.id = d.userid`;

const REPLY_SELECT = `
  SELECT p.id, p.discussion, p.parent, p.userid, u.fullname, p.subject, p.message, p.modified, d.forum_id
    FROM board_posts p
    JOIN board_discussions d ON d.id = p.discussion
    LEFT JOIN users u ON u.id = p.userid`;

export interface StoredPost {
  id: number;
  discussion: number;
  parent: number;
  userid: number;
  subject: string;
  message: string;
  created: number;
  modified: number;
  deleted: number;
  moved_to: number | null;
}

/** A post that is shown: neither it nor its discussion is deleted. */
export function livePost(q: Queryable, id: number): Promise<StoredPost | undefined> {
  return q.get<StoredPost>(
    `SELECT p.* FROM board_posts p JOIN board_discussions d ON d.id = p.discussion
      WHERE p.id = ? AND p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`,
    [id],
  );
}

/** Discussions of one board above the given id, oldest first. */
export function discussionsAfter(q: Queryable, type: 1 | 2, since: number): Promise<DiscussionRow[]> {
  return q.all<DiscussionRow>(
    `${DISCUSSION_SELECT} WHERE f.type = ? AND d.id > ? AND ${LIVE_DISCUSSION} ORDER BY d.id`,
    [type, since],
  );
}

export function liveDiscussions(q: Queryable): Promise<DiscussionRow[]> {
  return q.all<DiscussionRow>(`${DISCUSSION_SELECT} WHERE ${LIVE_DISCUSSION}`);
}

export function repliesAfter(q: Queryable, since: number): Promise<PostRow[]> {
  return q.all<PostRow>(`${REPLY_SELECT} WHERE p.id > ? AND ${LIVE_REPLY} ORDER BY p.id`, [since]);
}

export function liveReplies(q: Queryable): Promise<PostRow[]> {
  return q.all<PostRow>(`${REPLY_SELECT} WHERE ${LIVE_REPLY}`);
}

/** One board's live discussions and replies, oldest first. */
export async function board(q: Queryable, type: 1 | 2): Promise<{ discussions: DiscussionRow[]; replies: PostRow[] }> {
  const discussions = await q.all<DiscussionRow>(
    `${DISCUSSION_SELECT} WHERE f.type = ? AND ${LIVE_DISCUSSION} ORDER BY d.id`,
    [type],
  );
  const replies = await q.all<PostRow>(
    `${REPLY_SELECT} JOIN board_forums f ON f.id = d.forum_id WHERE f.type = ? AND ${LIVE_REPLY} ORDER BY p.id`,
    [type],
  );
  return { discussions, replies };
}

/** The opening post of a live discussion. */
export async function openingPost(q: Queryable, discussion: number): Promise<number | undefined> {
  const d = await q.get<{ first_post: number }>(
    `SELECT d.first_post FROM board_discussions d WHERE d.id = ? AND ${LIVE_DISCUSSION}`,
    [discussion],
  );
  return d ? Number(d.first_post) : undefined;
}

/** Which board (1 kudos, 2 difference) a discussion is on. */
export async function boardOf(q: Queryable, discussion: number): Promise<number | undefined> {
  const row = await q.get<{ type: number }>(
    'SELECT f.type FROM board_discussions d JOIN board_forums f ON f.id = d.forum_id WHERE d.id = ?',
    [discussion],
  );
  return row ? Number(row.type) : undefined;
}

/** Soft delete; the opening post carries its discussion with it. */
export async function markDeleted(q: Queryable, post: StoredPost, nowSec: number): Promise<void> {
  await q.run('UPDATE board_posts SET deleted = 1, deleted_at = ? WHERE id = ?', [nowSec, post.id]);
  if (Number(post.parent) === 0) await q.run('UPDATE board_discussions SET deleted = 1 WHERE id = ?', [post.discussion]);
}

/**
 * Counter marks below this are Unix seconds, as the counter handed out before its marks became ms;
 * such a mark stands for the end of its second.
 */
const FIRST_MS_MARK = 100_000_000_000;
export const markInMs = (mark: number) => (mark < FIRST_MS_MARK ? mark * 1000 + 999 : mark);

/**
 * Live posts by others than `userid` created after the mark (ms), and the newest live post's
 * creation in ms. Those times only grow in commit order (see addPost), so no post can appear
 * later at or below a mark handed out.
 */
export async function countNewPosts(q: Queryable, userid: number, markMs: number): Promise<{ count: number; newest: number }> {
  const row = await q.get<{ n: number; newest: number | null }>(
    `SELECT COUNT(CASE WHEN p.created_ms > ? AND p.userid <> ? THEN 1 END) AS n, MAX(p.created_ms) AS newest
       FROM board_posts p JOIN board_discussions d ON d.id = p.discussion
      WHERE p.deleted = 0 AND p.moved_to IS NULL AND ${LIVE_DISCUSSION}`,
    [markMs, userid],
  );
  return { count: Number(row?.n ?? 0), newest: Number(row?.newest ?? 0) };
}

/**
 * Posts and discussions take ids and creation times in one order (see TxOptions.ordered): phones
 * ask for those above the newest id they hold, and the counter for posts created after its mark,
 * so none may commit below either later.
 */
export const BOARD_STREAM = 'board';

/**
 * A new post's creation in ms (the two parameters: now), moved past the newest post's whatever
 * this instance's clock says. Worked out in the insert itself: one statement less while other
 * writers wait.
 */
const AFTER_NEWEST_POST =
  'CASE WHEN CAST(? AS BIGINT) > COALESCE(MAX(created_ms), 0) THEN CAST(? AS BIGINT) ELSE COALESCE(MAX(created_ms), 0) + 1 END';

/** Keeps the post's current text as a revision, then writes the new one. */
export async function replaceText(
  q: Queryable,
  post: { id: number; parent: number; discussion: number; subject: string; message: string; modified: number },
  subject: string,
  message: string,
  nowSec: number,
): Promise<void> {
  await q.run(
    'INSERT INTO board_revisions (post_id, subject, message, modified, replaced_at) VALUES (?, ?, ?, ?, ?)',
    [post.id, post.subject, post.message, post.modified, nowSec],
  );
  const at = after(nowSec, post.modified);
  await q.run('UPDATE board_posts SET subject = ?, message = ?, modified = ? WHERE id = ?', [subject, message, at, post.id]);
  if (Number(post.parent) === 0) {
    const d = await q.get<{ timemodified: number }>('SELECT timemodified FROM board_discussions WHERE id = ?', [post.discussion]);
    await q.run('UPDATE board_discussions SET name = ?, timemodified = ? WHERE id = ?', [
      subject, after(at, Number(d?.timemodified ?? 0)), post.discussion,
    ]);
  }
}

export async function addPost(
  q: Queryable,
  p: { discussion: number; parent: number; userid: number; subject: string; message: string; at: number; atMs: number },
): Promise<number> {
  await q.ordered(BOARD_STREAM);
  const row = await q.get<{ id: number }>(
    `INSERT INTO board_posts (discussion, parent, userid, subject, message, created, modified, deleted, created_ms)
     SELECT CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT),
            CAST(? AS INTEGER), CAST(? AS INTEGER), 0, ${AFTER_NEWEST_POST}
       FROM board_posts RETURNING id`,
    [p.discussion, p.parent, p.userid, p.subject, p.message, p.at, p.at, p.atMs, p.atMs],
  );
  return Number(row?.id);
}

// Restoring (admin)

// A copy keeps its creation times: the counter does not count a restored post as new.
async function copyPost(q: Queryable, id: number, into: { discussion: number; parent: number; modified: number }): Promise<number> {
  const row = await q.get<{ id: number }>(
    `INSERT INTO board_posts (discussion, parent, userid, subject, message, created, modified, deleted, created_ms)
     SELECT ?, ?, userid, subject, message, created, ?, 0, created_ms FROM board_posts WHERE id = ? RETURNING id`,
    [into.discussion, into.parent, into.modified, id],
  );
  const copy = Number(row?.id);
  await q.run('UPDATE board_posts SET moved_to = ? WHERE id = ?', [copy, id]);
  await q.run('UPDATE board_revisions SET post_id = ? WHERE post_id = ?', [copy, id]);
  return copy;
}

/** What a restore did: the post's new id and, for an opening post, its discussion's. */
export type Restored =
  | { kind: 'post'; from: number; post: number }
  | { kind: 'discussion'; from: number; discussion: number; post: number; replies: number };

export function describeRestore(r: Restored): string {
  return r.kind === 'post'
    ? `post ${r.from} restored as post ${r.post}`
    : `discussion ${r.from} restored as discussion ${r.discussion} (opening post ${r.post}, ${r.replies} replies renumbered)`;
}

/**
 * Brings a deleted post back, in a transaction opened with `{ ordered: BOARD_STREAM }`. Phones
 * fetch only posts newer than the newest they hold, so the post comes back under a new id (a
 * restored discussion: with new ids for it and all its shown replies); the old ids stay gone for
 * the phones, which is what their copies already say. NotFound or Conflict when it cannot be.
 */
export async function restorePostIn(q: Queryable, id: number, nowMs: number): Promise<Restored> {
  const nowSec = seconds(nowMs);
  // New ids for posts and a discussion: phones follow both by their newest id.
  await q.ordered(BOARD_STREAM);
  const post = await q.get<StoredPost>('SELECT * FROM board_posts WHERE id = ?', [id]);
  if (!post) throw new NotFound(`no post ${id}`);
  if (post.moved_to != null) throw new Conflict(`post ${id} was restored as post ${post.moved_to}`);
  if (Number(post.deleted) === 0) throw new Conflict(`post ${id} is not deleted`);
  const at = after(nowSec, post.modified);
  if (Number(post.parent) !== 0) {
    const copy = await copyPost(q, id, { discussion: post.discussion, parent: post.parent, modified: at });
    await q.run('UPDATE board_posts SET parent = ? WHERE parent = ?', [copy, id]);
    return { kind: 'post', from: id, post: copy };
  }
  const old = post.discussion;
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
  const replies = await q.all<StoredPost>(
    'SELECT * FROM board_posts WHERE discussion = ? AND parent <> 0 ORDER BY id',
    [old],
  );
  for (const r of replies) {
    if (r.moved_to == null && Number(r.deleted) === 0) {
      renamed.set(Number(r.id), await copyPost(q, r.id, { discussion: newDis, parent: r.parent, modified: r.modified }));
    }
  }
  await q.run('UPDATE board_posts SET discussion = ? WHERE discussion = ?', [newDis, old]);
  for (const [from, to] of renamed) {
    await q.run('UPDATE board_posts SET parent = ? WHERE parent = ? AND discussion = ?', [to, from, newDis]);
  }
  return { kind: 'discussion', from: old, discussion: newDis, post: opening, replies: renamed.size - 1 };
}

/** restorePostIn in a transaction of its own. */
export function restorePost(store: Storage, id: number, nowMs: number): Promise<Restored> {
  return store.tx((q) => restorePostIn(q, id, nowMs), { ordered: BOARD_STREAM });
}

/** The post an earlier text belongs to. */
export async function revisionPost(q: Queryable, revisionId: number): Promise<number | undefined> {
  const row = await q.get<{ post_id: number }>('SELECT post_id FROM board_revisions WHERE id = ?', [revisionId]);
  return row && Number(row.post_id);
}

/** What a revert did: the post that has the revision's text again. */
export interface Reverted {
  post: number;
  revision: number;
}

export const describeRevert = (r: Reverted) => `post ${r.post} has the text of revision ${r.revision} again`;

/**
 * Puts an overwritten text back; the text it replaces is kept as a revision in turn. NotFound or
 * Conflict when it cannot be.
 */
export async function revertRevision(q: Queryable, revisionId: number, nowMs: number): Promise<Reverted> {
  const rev = await q.get<{ post_id: number; subject: string; message: string }>(
    'SELECT post_id, subject, message FROM board_revisions WHERE id = ?',
    [revisionId],
  );
  if (!rev) throw new NotFound(`no revision ${revisionId}`);
  const post = await livePost(q, Number(rev.post_id));
  if (!post) throw new Conflict(`post ${rev.post_id} is deleted: restore it first`);
  await replaceText(q, post, rev.subject, rev.message, seconds(nowMs));
  return { post: Number(post.id), revision: revisionId };
}

// The console's moderation pages

/** A stored post with its author's name (null for a user gone). */
export interface AuthoredPost extends StoredPost {
  deleted_at: number | null;
  fullname: string | null;
}

export function postWithAuthor(q: Queryable, id: number): Promise<AuthoredPost | undefined> {
  return q.get<AuthoredPost>('SELECT p.*, u.fullname FROM board_posts p LEFT JOIN users u ON u.id = p.userid WHERE p.id = ?', [id]);
}

/** A board's shown discussions, newest activity first, with their shown replies counted. */
export function discussionsWithReplies(q: Queryable, type: 1 | 2, limit: number): Promise<Row[]> {
  return q.all<Row>(
    `SELECT d.id, d.name, d.timemodified, u.fullname,
            (SELECT COUNT(*) FROM board_posts p WHERE p.discussion = d.id AND p.parent <> 0 AND p.deleted = 0 AND p.moved_to IS NULL) AS replies
       FROM board_discussions d JOIN board_forums f ON f.id = d.forum_id LEFT JOIN users u ON u.id = d.userid
      WHERE f.type = ? AND d.deleted = 0 AND d.moved_to IS NULL ORDER BY d.timemodified DESC, d.id DESC LIMIT ?`,
    [type, limit],
  );
}

/** A board's deleted posts (not restored since), newest deletion first. */
export function deletedPostsOf(q: Queryable, type: 1 | 2, limit: number): Promise<AuthoredPost[]> {
  return q.all<AuthoredPost>(
    `SELECT p.*, u.fullname FROM board_posts p JOIN board_discussions d ON d.id = p.discussion
       JOIN board_forums f ON f.id = d.forum_id LEFT JOIN users u ON u.id = p.userid
      WHERE f.type = ? AND p.deleted = 1 AND p.moved_to IS NULL ORDER BY p.deleted_at DESC, p.id DESC LIMIT ?`,
    [type, limit],
  );
}

/** A discussion with its board's type. */
export function discussionWithBoard(q: Queryable, id: number): Promise<Row | undefined> {
  return q.get<Row>('SELECT d.*, f.type FROM board_discussions d JOIN board_forums f ON f.id = d.forum_id WHERE d.id = ?', [id]);
}

/** A discussion's posts under their present ids, the opening post first. */
export function postsOfDiscussion(q: Queryable, id: number): Promise<AuthoredPost[]> {
  return q.all<AuthoredPost>(
    `SELECT p.*, u.fullname FROM board_posts p LEFT JOIN users u ON u.id = p.userid
      WHERE p.discussion = ? AND p.moved_to IS NULL ORDER BY p.parent <> 0, p.id`,
    [id],
  );
}

export function deletedPosts(q: Queryable): Promise<Record<string, unknown>[]> {
  return q.all(
    `SELECT p.id, p.discussion, p.parent, p.subject, p.message, p.deleted_at, u.username, f.type
       FROM board_posts p
       JOIN board_discussions d ON d.id = p.discussion
       JOIN board_forums f ON f.id = d.forum_id
       LEFT JOIN users u ON u.id = p.userid
      WHERE p.deleted = 1 AND p.moved_to IS NULL
      ORDER BY p.deleted_at DESC, p.id DESC`,
  );
}

export function revisionsOf(q: Queryable, postId: number): Promise<Record<string, unknown>[]> {
  return q.all(
    'SELECT id, subject, message, modified, replaced_at FROM board_revisions WHERE post_id = ? ORDER BY id DESC',
    [postId],
  );
}

/** When each post written since `sinceMs` was created (seconds), restored copies counted once. */
export function postTimesSince(q: Queryable, sinceMs: number): Promise<{ t: number }[]> {
  return q.all<{ t: number }>('SELECT created AS t FROM board_posts WHERE created >= ? AND moved_to IS NULL', [seconds(sinceMs)]);
}
