import type { Queryable } from '../../storage/types.ts';

export interface PostRow {
  id: number;
  parent: number;
  userid: number;
  fullname: string | null;
  subject: string;
  message: string;
  modified: number;
}

/**
 * When a memo goes out: the time it was set to publish at, or its creation. The app's list is
 * ordered by it, pinned memos first.
 */
const SHOWN_FROM = 'COALESCE(publish_at, created)';
const MEMO_ORDER = `ORDER BY pinned DESC, ${SHOWN_FROM} DESC, id DESC`;
const MEMO_COLUMNS = 'id, body, created, draft, publish_at, expire_at, pinned';

/** The bodies of the memos the app shows at `now`: not drafts, published, not expired; pinned first, then newest first. */
export async function memos(q: Queryable, now: number): Promise<string[]> {
  const rows = await q.all<{ body: string }>(
    `SELECT body FROM content_memos
      WHERE draft = 0 AND ${SHOWN_FROM} <= ? AND (expire_at IS NULL OR expire_at > ?) ${MEMO_ORDER}`,
    [now, now],
  );
  return rows.map((r) => r.body);
}

/** When and how a memo shows; times in ms, null for "at creation" and "never". */
export interface MemoSchedule {
  draft: boolean;
  publishAt: number | null;
  expireAt: number | null;
  pinned: boolean;
}

export interface Memo extends MemoSchedule {
  id: number;
  body: string;
  created: number;
}

export type MemoState = 'draft' | 'scheduled' | 'published' | 'expired';

/** What the app does with a memo at `now`. */
export function memoState(m: Memo, now: number): MemoState {
  if (m.draft) return 'draft';
  if ((m.publishAt ?? m.created) > now) return 'scheduled';
  if (m.expireAt !== null && m.expireAt <= now) return 'expired';
  return 'published';
}

/** Every memo, drafts and expired ones too, in the order the app would show them. */
export async function memoList(q: Queryable): Promise<Memo[]> {
  return (await q.all<MemoRow>(`SELECT ${MEMO_COLUMNS} FROM content_memos ${MEMO_ORDER}`)).map(toMemo);
}

export async function findMemo(q: Queryable, id: number): Promise<Memo | undefined> {
  const row = await q.get<MemoRow>(`SELECT ${MEMO_COLUMNS} FROM content_memos WHERE id = ?`, [id]);
  return row && toMemo(row);
}

interface MemoRow {
  id: number;
  body: string;
  created: number;
  draft: number;
  publish_at: number | null;
  expire_at: number | null;
  pinned: number;
}

const orNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const toMemo = (r: MemoRow): Memo => ({
  id: Number(r.id), body: String(r.body), created: Number(r.created),
  draft: Number(r.draft) === 1, publishAt: orNull(r.publish_at), expireAt: orNull(r.expire_at), pinned: Number(r.pinned) === 1,
});

const PUBLISHED_NOW: MemoSchedule = { draft: false, publishAt: null, expireAt: null, pinned: false };

/** Gives the new memo's id. Without a schedule, it shows from `at` on. */
export async function addMemo(q: Queryable, body: string, at: number, schedule: MemoSchedule = PUBLISHED_NOW): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO content_memos (body, created, draft, publish_at, expire_at, pinned) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
    [body, at, schedule.draft ? 1 : 0, schedule.publishAt, schedule.expireAt, schedule.pinned ? 1 : 0],
  );
  return Number(row!.id);
}

/** Changes the body, and the schedule when one is given. */
export async function updateMemo(q: Queryable, id: number, body: string, schedule?: MemoSchedule): Promise<void> {
  if (!schedule) {
    await q.run('UPDATE content_memos SET body = ? WHERE id = ?', [body, id]);
    return;
  }
  await q.run(
    'UPDATE content_memos SET body = ?, draft = ?, publish_at = ?, expire_at = ?, pinned = ? WHERE id = ?',
    [body, schedule.draft ? 1 : 0, schedule.publishAt, schedule.expireAt, schedule.pinned ? 1 : 0, id],
  );
}

export async function deleteMemo(q: Queryable, id: number): Promise<void> {
  await q.run('DELETE FROM content_memos WHERE id = ?', [id]);
}

/** Open-hours posts, last changed first. */
export function posts(q: Queryable): Promise<PostRow[]> {
  return q.all<PostRow>(
    `SELECT p.id AS id, p.parent AS parent, p.userid AS userid, u.fullname AS fullname, p.subject AS subject,
            p.message AS message, p.modified AS modified
       FROM content_posts p LEFT JOIN users u ON u.id = p.userid
      ORDER BY p.modified DESC, p.id DESC`,
  );
}

/** What an open-hours post says and who wrote it. */
export interface PostText {
  userid: number;
  subject: string;
  message: string;
}

/** Gives the new post's id. */
export async function addPost(q: Queryable, p: PostText & { at: number }): Promise<number> {
  const row = await q.get<{ id: number }>(
    'INSERT INTO content_posts (parent, userid, subject, message, modified) VALUES (?, ?, ?, ?, ?) RETURNING id',
    [0, p.userid, p.subject, p.message, p.at],
  );
  return Number(row!.id);
}

export async function findPost(q: Queryable, id: number): Promise<(PostText & { id: number; modified: number }) | undefined> {
  const row = await q.get<PostText & { id: number; modified: number }>(
    'SELECT id, userid, subject, message, modified FROM content_posts WHERE id = ?',
    [id],
  );
  return row && { id: Number(row.id), userid: Number(row.userid), subject: String(row.subject), message: String(row.message), modified: Number(row.modified) };
}

export async function updatePost(q: Queryable, id: number, p: PostText & { at: number }): Promise<void> {
  await q.run('UPDATE content_posts SET userid = ?, subject = ?, message = ?, modified = ? WHERE id = ?', [p.userid, p.subject, p.message, p.at, id]);
}

export async function deletePost(q: Queryable, id: number): Promise<void> {
  await q.run('DELETE FROM content_posts WHERE id = ?', [id]);
}

/** The ids of the course pages saved in the admin console. */
export async function savedCourseIds(q: Queryable): Promise<Set<number>> {
  return new Set((await q.all<{ id: number }>('SELECT id FROM content_courses')).map((r) => Number(r.id)));
}

export async function saveCourse(q: Queryable, id: number, html: string, at: number): Promise<void> {
  await q.run(
    `INSERT INTO content_courses (id, html, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
    [id, html, at],
  );
}

/** A course page as saved in the admin console, if it was. */
export async function savedCourse(q: Queryable, id: number): Promise<string | undefined> {
  const row = await q.get<{ html: string }>('SELECT html FROM content_courses WHERE id = ?', [id]);
  return row === undefined ? undefined : String(row.html);
}
