import { PAGE_SIZE } from '../../../protocol/paging.ts';
import type { Queryable } from '../../storage/types.ts';

export interface RecordRow {
  id: number;
  type: number;
  subject: string;
  fullmessage: string;
  created_at: number;
  from_email: string | null;
  to_email: string | null;
}

const INBOX_SELECT = `
  SELECT i.id AS id, m.type AS type, m.subject AS subject, m.fullmessage AS fullmessage,
         m.created_at AS created_at, s.email AS from_email, r.email AS to_email
    FROM message_inbox i
    JOIN messages m ON m.id = i.message_id
    LEFT JOIN users s ON s.id = m.useridfrom
    LEFT JOIN users r ON r.id = i.userid
   WHERE i.userid = ?`;

// A message to everybody has no single recipient: its `to_email` stays NULL and reads "All".
const SENT_SELECT = `
  SELECT m.id AS id, m.type AS type, m.subject AS subject, m.fullmessage AS fullmessage,
         m.created_at AS created_at, s.email AS from_email, r.email AS to_email
    FROM messages m
    LEFT JOIN users s ON s.id = m.useridfrom
    LEFT JOIN users r ON r.id = m.useridto
   WHERE m.useridfrom = ?`;

export function inboxPage(q: Queryable, userid: number, offset: number): Promise<RecordRow[]> {
  return q.all<RecordRow>(`${INBOX_SELECT} ORDER BY i.id DESC LIMIT ? OFFSET ?`, [userid, PAGE_SIZE, offset]);
}

export function sentPage(q: Queryable, userid: number, offset: number): Promise<RecordRow[]> {
  return q.all<RecordRow>(`${SENT_SELECT} ORDER BY m.id DESC LIMIT ? OFFSET ?`, [userid, PAGE_SIZE, offset]);
}

/** The newest delivery only, or every delivery above the mark, newest first. */
export function inboxNewerThan(q: Queryable, userid: number, markId: number | undefined): Promise<RecordRow[]> {
  return markId === undefined
    ? q.all<RecordRow>(`${INBOX_SELECT} ORDER BY i.id DESC LIMIT 1`, [userid])
    : q.all<RecordRow>(`${INBOX_SELECT} AND i.id > ? ORDER BY i.id DESC`, [userid, markId]);
}

async function firstId(q: Queryable, sql: string, userid: number): Promise<number> {
  const row = await q.get<{ first: number | null }>(sql, [userid]);
  return row?.first == null ? 0 : Number(row.first);
}

export const oldestInboxId = (q: Queryable, userid: number) =>
  firstId(q, 'SELECT MIN(id) AS first FROM message_inbox WHERE userid = ?', userid);
export const oldestSentId = (q: Queryable, userid: number) =>
  firstId(q, 'SELECT MIN(id) AS first FROM messages WHERE useridfrom = ?', userid);

/** Now (the two parameters; BIGINT: a ms time is beyond 32 bits), or a ms after the column's newest value, whichever is later. */
const AFTER_NEWEST = (column: string) =>
  `CASE WHEN CAST(? AS BIGINT) > COALESCE(MAX(${column}), 0) THEN CAST(? AS BIGINT) ELSE COALESCE(MAX(${column}), 0) + 1 END`;

/** Messages and their deliveries take ids and times in one order (see TxOptions.ordered). */
export const MESSAGES_STREAM = 'messages';

/**
 * Stores one message and its deliveries (to everybody: one per user); gives the message's id. Runs
 * in a transaction ordered by MESSAGES_STREAM: phones follow both ids (the inbox mark) and times
 * (the counter's mark), so a message gets ids and a time later than every message committed
 * before it; a second message in the same ms (or from an instance whose clock is behind) is moved
 * on by a ms.
 */
export async function insertMessage(
  q: Queryable,
  m: { type: number; from: number; to: number | null; subject: string; body: string; parent: string | null; at: number },
): Promise<number> {
  await q.ordered(MESSAGES_STREAM);
  // The time is worked out in the insert itself: one statement less while other senders wait.
  const row = await q.get<{ id: number }>(
    `INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, parent, created_at)
     SELECT CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS INTEGER), CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS TEXT),
            ${AFTER_NEWEST('created_at')}
       FROM messages RETURNING id`,
    [m.type, m.from, m.to, m.subject, m.body, m.parent, m.at, m.at],
  );
  const id = Number(row?.id);
  if (m.to === null) {
    await q.run('INSERT INTO message_inbox (message_id, userid) SELECT CAST(? AS INTEGER), id FROM users ORDER BY id', [id]);
  } else {
    await q.run('INSERT INTO message_inbox (message_id, userid) VALUES (?, ?)', [id, m.to]);
  }
  return id;
}

/** A delivery's recipient and its message's kind. */
export function delivery(q: Queryable, id: number): Promise<{ userid: number; type: number; read_at: number | null } | undefined> {
  return q.get(
    `SELECT i.userid AS userid, m.type AS type, i.read_at AS read_at
       FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.id = ?`,
    [id],
  );
}

/** The first reading counts; opening it again keeps that time. */
export async function markDeliveryRead(q: Queryable, id: number, at: number): Promise<void> {
  await q.run('UPDATE message_inbox SET read_at = ? WHERE id = ? AND read_at IS NULL', [at, id]);
}

/** Deliveries to the user of messages newer than the mark, and the newest one's time. */
export async function countNewer(q: Queryable, userid: number, mark: number): Promise<{ count: number; newest: number | null }> {
  const row = await q.get<{ n: number; newest: number | null }>(
    `SELECT COUNT(*) AS n, MAX(m.created_at) AS newest
       FROM message_inbox i JOIN messages m ON m.id = i.message_id
      WHERE i.userid = ? AND m.created_at > ?`,
    [userid, mark],
  );
  return { count: Number(row?.n ?? 0), newest: row?.newest == null ? null : Number(row.newest) };
}

export interface InboxLine {
  id: number;
  type: number;
  subject: string;
  created_at: number;
  from_email: string | null;
  read_at: number | null;
}

export function newestInbox(q: Queryable, userid: number, count: number): Promise<InboxLine[]> {
  return q.all<InboxLine>(
    `SELECT i.id AS id, m.type AS type, m.subject AS subject, m.created_at AS created_at, s.email AS from_email,
            i.read_at AS read_at
       FROM message_inbox i JOIN messages m ON m.id = i.message_id LEFT JOIN users s ON s.id = m.useridfrom
      WHERE i.userid = ? ORDER BY i.id DESC LIMIT ?`,
    [userid, count],
  );
}

/** When each message since `sinceMs` was sent (ms), for the activity report. */
export function messageTimesSince(q: Queryable, sinceMs: number): Promise<{ t: number }[]> {
  return q.all<{ t: number }>('SELECT created_at AS t FROM messages WHERE created_at >= ?', [sinceMs]);
}
