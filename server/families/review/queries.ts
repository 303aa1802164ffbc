/*
 * Holds the SQL for program reviews and Making the Difference notes: the writes and look-ups
 * behind the scripts, and the joined lists for reports. Functions take a Queryable, so the caller
 * decides whether a statement runs inside a transaction; the review script passes its transaction
 * to both the owner look-up and the update. Field contents are not checked here, so callers do
 * that first.
 */
import type { Queryable, Row } from '../../storage/types.ts';

/**
 * The order matters: the review script builds its answers by mapping over these names, and the SQL
 * below takes them by position. Reordering the names alone would store answers under the wrong
 * question.
 */
export const ANSWERS = ['people_happy', 'appearance', 'clear_safe', 'staff_happy'] as const;

export interface ReviewRow {
  id: number;
  programId: number;
  program: string;
  dates: string;
  people_happy: number;
  appearance: number;
  clear_safe: number;
  staff_happy: number;
  comment: string;
}

export interface ReviewContent {
  program: string;
  programId: number;
  dates: string;
  /** In the order of ANSWERS. */
  answers: number[];
  comment: string;
}

/**
 * Gives eight values when there are four answers. An array of another length would shift the
 * parameters that follow.
 */
const values = (r: ReviewContent) => [r.program, r.programId, r.dates, ...r.answers, r.comment];

/**
 * Eight content values plus at, userid, at fill the eleven placeholders, so a new review starts
 * with updated_at equal to created_at.
 */
export async function insertReview(q: Queryable, userid: number, r: ReviewContent, at: number): Promise<void> {
  await q.run(
    `INSERT INTO program_reviews (program, program_id, dates, people_happy, appearance, clear_safe, staff_happy,
       comment, updated_at, userid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [...values(r), at, userid, at],
  );
}

/**
 * Undefined means there is no such review, which lets the caller tell a missing review from one
 * that belongs to somebody else.
 */
export async function reviewOwner(q: Queryable, id: number): Promise<number | undefined> {
  const row = await q.get<{ userid: number }>('SELECT userid FROM program_reviews WHERE id = ?', [id]);
  return row ? Number(row.userid) : undefined;
}

/**
 * The WHERE clause also names the userid, so another user's review stays as it is. A miss is not
 * reported, which is why the script looks up the owner first; created_at is left alone.
 */
export async function updateReview(q: Queryable, id: number, userid: number, r: ReviewContent, at: number): Promise<void> {
  await q.run(
    `UPDATE program_reviews SET program = ?, program_id = ?, dates = ?, people_happy = ?, appearance = ?,
       clear_safe = ?, staff_happy = ?, comment = ?, updated_at = ? WHERE id = ? AND userid = ?`,
    [...values(r), at, id, userid],
  );
}

export async function listReviews(q: Queryable, userid: number): Promise<ReviewRow[]> {
  const rows = await q.all<Record<string, unknown>>(
    `SELECT id, program_id, program, dates, people_happy, appearance, clear_safe, staff_happy, comment
       FROM program_reviews WHERE userid = ? ORDER BY id DESC`,
    [userid],
  );
  return rows.map((r) => ({
    id: Number(r.id),
    programId: Number(r.program_id),
    program: String(r.program),
    dates: String(r.dates),
    people_happy: Number(r.people_happy),
    appearance: Number(r.appearance),
    clear_safe: Number(r.clear_safe),
    staff_happy: Number(r.staff_happy),
    comment: String(r.comment),
  }));
}

export async function insertNote(
  q: Queryable,
  n: { userid: number | null; text1: string; text2: string; submittedBy: string; at: number },
): Promise<void> {
  await q.run('INSERT INTO making_diff_notes (userid, text1, text2, submitted_by, created_at) VALUES (?, ?, ?, ?, ?)', [
    n.userid,
    n.text1,
    n.text2,
    n.submittedBy,
    n.at,
  ]);
}

/**
 * The LEFT JOIN keeps notes whose userid is null; their username comes back as null.
 */
export function newestNotes(q: Queryable, count: number): Promise<Record<string, unknown>[]> {
  return q.all(
    `SELECT n.id, n.userid, n.text1, n.text2, n.submitted_by, n.created_at, u.username
       FROM making_diff_notes n LEFT JOIN users u ON u.id = n.userid
      ORDER BY n.id DESC LIMIT ?`,
    [count],
  );
}

// The console's reports

/** Every review with its program's present name (the name sent, for a program gone). */
export function reviewsForReport(q: Queryable): Promise<Row[]> {
  return q.all<Row>(
    `SELECT r.dates, COALESCE(p.program_name, r.program) AS program, r.people_happy, r.appearance, r.clear_safe, r.staff_happy
       FROM program_reviews r LEFT JOIN programs p ON p.id = r.program_id`,
  );
}

/** The newest Making the Difference notes with their authors' names, at most `limit`. */
export function latestNotes(q: Queryable, limit: number): Promise<Row[]> {
  // The id settles the order of notes that share a created_at.
  return q.all<Row>(
    `SELECT n.id, n.text1, n.text2, n.submitted_by, n.created_at, u.fullname
       FROM making_diff_notes n LEFT JOIN users u ON u.id = n.userid ORDER BY n.created_at DESC, n.id DESC LIMIT ?`,
    [limit],
  );
}
