/*
 * Reads and writes the stored memos, open-hours posts and course pages. Every function takes the
 * `Queryable` to run on, so the caller decides whether several calls share a transaction. Times
 * are passed in by the caller as numbers and decide the order of both lists. The functions that
 * look up or insert a single memo or post turn its numeric columns into numbers before handing
 * them out.
 */
import type { Queryable } from '../../storage/types.ts';

export interface PostRow {
  id: number;
  parent: number;
  userid: number;
  /**
   * Null when no user has the post's `userid`.
   */
  fullname: string | null;
  subject: string;
  message: string;
  modified: number;
}

/** Memo bodies, newest first. */
export async function memos(q: Queryable): Promise<string[]> {
  // The id settles the order of memos that carry the same time, with the later insert first.
  const rows = await q.all<{ body: string }>('SELECT body FROM content_memos ORDER BY created DESC, id DESC');
  return rows.map((r) => r.body);
}

export interface Memo {
  id: number;
  body: string;
  created: number;
}

/** Every memo with its id, newest first (the order the app shows). */
export async function memoList(q: Queryable): Promise<Memo[]> {
  return (await q.all<Memo>('SELECT id, body, created FROM content_memos ORDER BY created DESC, id DESC')).map(toMemo);
}

export async function findMemo(q: Queryable, id: number): Promise<Memo | undefined> {
  const row = await q.get<Memo>('SELECT id, body, created FROM content_memos WHERE id = ?', [id]);
  // Passes undefined through when no memo has this id.
  return row && toMemo(row);
}

/**
 * A constant, not a hoisted function: the functions above can use it only once the module has
 * finished loading.
 */
const toMemo = (r: Memo): Memo => ({ id: Number(r.id), body: String(r.body), created: Number(r.created) });

/** Gives the new memo's id. */
export async function addMemo(q: Queryable, body: string, at: number): Promise<number> {
  const row = await q.get<{ id: number }>('INSERT INTO content_memos (body, created) VALUES (?, ?) RETURNING id', [body, at]);
  return Number(row!.id);
}

export async function updateMemo(q: Queryable, id: number, body: string): Promise<void> {
  // Leaves `created` alone, so an edited memo keeps its place in the list. An id that matches
  // nothing changes no row and raises no error.
  await q.run('UPDATE content_memos SET body = ? WHERE id = ?', [body, id]);
}

export async function deleteMemo(q: Queryable, id: number): Promise<void> {
  await q.run('DELETE FROM content_memos WHERE id = ?', [id]);
}

/** Open-hours posts, last changed first. */
export function posts(q: Queryable): Promise<PostRow[]> {
  // The left join keeps posts whose user is gone, which an inner join would drop from the list.
  // Rows are passed on as the store gives them.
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
  // New posts get parent 0.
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
  // Sets `modified` as well, so an edited post moves to the place its new time gives it, usually
  // the top.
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
  // The caller chooses the id. A first save inserts the page, and a later one for the same id
  // overwrites its HTML and time, so there is one row per course.
  await q.run(
    `INSERT INTO content_courses (id, html, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at`,
    [id, html, at],
  );
}

/** A course page as saved in the admin console, if it was. */
export async function savedCourse(q: Queryable, id: number): Promise<string | undefined> {
  const row = await q.get<{ html: string }>('SELECT html FROM content_courses WHERE id = ?', [id]);
  // Tests for a missing row and not for empty text: a page saved as '' comes back as '', not as
  // undefined.
  return row === undefined ? undefined : String(row.html);
}
