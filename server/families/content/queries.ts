/*
 * Reads and writes memos, open-hours posts and saved course pages. Callers supply the times, and
 * both lists sort on them in SQL, with the higher id first when two times are equal.
 */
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

/** Memo bodies, newest first. */
export async function memos(q: Queryable): Promise<string[]> {
  const rows = await q.all<{ body: string }>('SELECT body FROM content_memos ORDER BY created DESC, id DESC');
  return rows.map((r) => r.body);
}

export async function addMemo(q: Queryable, body: string, at: number): Promise<void> {
  await q.run('INSERT INTO content_memos (body, created) VALUES (?, ?)', [body, at]);
}

/** Open-hours posts, last changed first. */
export function posts(q: Queryable): Promise<PostRow[]> {
  // The LEFT JOIN keeps a post whose user row is gone; its fullname is then null.
  return q.all<PostRow>(
    `SELECT p.id AS id, p.parent AS parent, p.userid AS userid, u.fullname AS fullname, p.subject AS subject,
            p.message AS message, p.modified AS modified
       FROM content_posts p LEFT JOIN users u ON u.id = p.userid
      ORDER BY p.modified DESC, p.id DESC`,
  );
}

export async function addPost(q: Queryable, p: { userid: number; subject: string; message: string; at: number }): Promise<void> {
  // The fixed 0 is the parent: posts added here have no parent post.
  await q.run('INSERT INTO content_posts (parent, userid, subject, message, modified) VALUES (?, ?, ?, ?, ?)', [
    0,
    p.userid,
    p.subject,
    p.message,
    p.at,
  ]);
}

/** A course page as saved in the admin console, if it was. */
export async function savedCourse(q: Queryable, id: number): Promise<string | undefined> {
  const row = await q.get<{ html: string }>('SELECT html FROM content_courses WHERE id = ?', [id]);
  // Undefined means that no page was saved. An empty saved page comes back as '' and still
  // replaces the demo file, since the route falls back with ??.
  return row === undefined ? undefined : String(row.html);
}
