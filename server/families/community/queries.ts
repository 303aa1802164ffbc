import { NotFound } from '../../errors.ts';
import type { Queryable, Row } from '../../storage/types.ts';
import { MAX_ID } from '../core/users.ts';
import { CATEGORIES, CONTENT_COLUMNS, contentValues, type EntryContent } from './entry.ts';
import { PAGE_SIZE } from '../../../protocol/paging.ts';

/** Newer entries handed out by one update check; the rest follow on the next check, oldest first. */
const MAX_UPDATE_BATCH = 100;

const ENTRY_SELECT = `SELECT id, userid, ${CONTENT_COLUMNS.join(', ')}, dates, status, created_at FROM community_entries`;

export async function programExists(q: Queryable, id: number): Promise<boolean> {
  if (!Number.isSafeInteger(id) || id < 1 || id > MAX_ID) return false;
  return (await q.get('SELECT id FROM programs WHERE id = ?', [id])) !== undefined;
}

export function listPrograms(q: Queryable): Promise<{ id: number; program_name: string }[]> {
  return q.all('SELECT id, program_name FROM programs ORDER BY position, id');
}

export async function insertProgram(q: Queryable, name: string, position: number): Promise<void> {
  await q.run('INSERT INTO programs (program_name, position) VALUES (?, ?)', [name, position]);
}

/**
 * Which entries a listing yields. Scope 1 (the start list, "All") and scope 2 (an administrator's)
 * hold every entry; scope 0 holds the entries of the user chosen in the filter.
 */
function scopeFilter(scope: number, userid: number): { where: string; params: number[] } {
  return scope === 0 ? { where: 'userid = ?', params: [userid] } : { where: '1 = 1', params: [] };
}

export interface ListingKey {
  viewer: number;
  scope: number;
  userid: number;
}

/**
 * The first page of a listing. Its newest id is remembered per viewer, scope and user, so that the
 * "more" pages count their offset against the same entries even when newer ones came in meanwhile.
 * No transaction: each statement stands on its own (rows are read up to the remembered id, and the
 * upsert cannot lose a race), so lists read at once never make each other start again.
 */
export async function firstPage(q: Queryable, l: ListingKey): Promise<{ rows: Row[]; firstid: number }> {
  const { where, params } = scopeFilter(l.scope, l.userid);
  const bounds = await q.get<{ top: number | null; bottom: number | null }>(
    `SELECT MAX(id) AS top, MIN(id) AS bottom FROM community_entries WHERE ${where}`,
    params,
  );
  const top = Number(bounds?.top ?? 0);
  await q.run(
    `INSERT INTO community_list_marks (loginuser, scope, userid, top_id) VALUES (?, ?, ?, ?)
       ON CONFLICT (loginuser, scope, userid) DO UPDATE SET top_id = excluded.top_id`,
    [l.viewer, l.scope, l.userid, top],
  );
  const rows = await q.all(`${ENTRY_SELECT} WHERE ${where} AND id <= ? ORDER BY id DESC LIMIT ?`, [
    ...params,
    top,
    PAGE_SIZE,
  ]);
  return { rows, firstid: Number(bounds?.bottom ?? 0) };
}

export async function morePage(q: Queryable, l: ListingKey, shown: number): Promise<Row[]> {
  const { where, params } = scopeFilter(l.scope, l.userid);
  const mark = await q.get<{ top_id: number }>(
    'SELECT top_id FROM community_list_marks WHERE loginuser = ? AND scope = ? AND userid = ?',
    [l.viewer, l.scope, l.userid],
  );
  // Without a first page (the phone asked for more before its list arrived) page from the newest entry.
  const bound = mark ? ' AND id <= ?' : '';
  return q.all(`${ENTRY_SELECT} WHERE ${where}${bound} ORDER BY id DESC LIMIT ? OFFSET ?`, [
    ...params,
    ...(mark ? [Number(mark.top_id)] : []),
    PAGE_SIZE,
    shown,
  ]);
}

/** Entries above `lastid`, newest first; a long backlog comes oldest part first, so none is skipped. */
export async function newerEntries(q: Queryable, lastid: number): Promise<Row[]> {
  const rows = await q.all(`${ENTRY_SELECT} WHERE id > ? ORDER BY id ASC LIMIT ?`, [lastid, MAX_UPDATE_BATCH]);
  return rows.reverse();
}

export function entry(q: Queryable, id: number): Promise<Row | undefined> {
  return q.get(`${ENTRY_SELECT} WHERE id = ?`, [id]);
}

/** Phones ask for the entries above the newest id they hold: none may commit below it later. */
export const ENTRIES_STREAM = 'community_entries';

export async function insertEntry(
  q: Queryable,
  e: { userid: number; content: EntryContent; dates: string; at: number },
): Promise<number> {
  await q.ordered(ENTRIES_STREAM);
  const row = await q.get<{ id: number }>(
    `INSERT INTO community_entries (userid, ${CONTENT_COLUMNS.join(', ')}, dates, status, created_at, updated_at)
       VALUES (?, ${CONTENT_COLUMNS.map(() => '?').join(', ')}, ?, 1, ?, ?) RETURNING id`,
    [e.userid, ...contentValues(e.content), e.dates, e.at, e.at],
  );
  return Number(row!.id);
}

/** Copies an entry's present content into a revision row; the revision's id, or undefined for no such entry. */
export async function keepRevision(
  q: Queryable,
  entryId: number,
  reason: 'update' | 'restore',
  nowMs: number,
): Promise<number | undefined> {
  const cols = CONTENT_COLUMNS.join(', ');
  const row = await q.get<{ id: number }>(
    `INSERT INTO community_revisions (entry_id, ${cols}, reason, saved_at)
       SELECT id, ${cols}, ?, ? FROM community_entries WHERE id = ? RETURNING id`,
    [reason, nowMs, entryId],
  );
  return row ? Number(row.id) : undefined;
}

export async function writeContent(q: Queryable, entryId: number, values: (string | number)[], nowMs: number): Promise<void> {
  await q.run(
    `UPDATE community_entries SET ${CONTENT_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = ? WHERE id = ?`,
    [...values, nowMs, entryId],
  );
}

/** An entry's earlier versions, newest first. */
export function revisionsOf(q: Queryable, entryId: number): Promise<Row[]> {
  return q.all(
    `SELECT id, reason, saved_at, ${CONTENT_COLUMNS.join(', ')} FROM community_revisions
      WHERE entry_id = ? ORDER BY id DESC`,
    [entryId],
  );
}

export function revision(q: Queryable, id: number): Promise<Row | undefined> {
  return q.get(`SELECT entry_id, ${CONTENT_COLUMNS.join(', ')} FROM community_revisions WHERE id = ?`, [id]);
}

/**
 * Puts an entry's earlier version back; the version it replaces is kept as a revision in turn.
 * Gives the entry, the revision now holding the replaced version, and the content before and
 * after; NotFound when the revision or its entry is gone.
 */
export async function restoreRevision(
  q: Queryable,
  revisionId: number,
  nowMs: number,
): Promise<{ entryId: number; kept: number; old: Row; restored: Row }> {
  const rev = await revision(q, revisionId);
  if (!rev) throw new NotFound(`no revision #${revisionId}`);
  const entryId = Number(rev.entry_id);
  const before = await entry(q, entryId);
  const kept = await keepRevision(q, entryId, 'restore', nowMs);
  if (!before || kept === undefined) throw new NotFound(`entry #${entryId} of revision #${revisionId} is gone`);
  await writeContent(q, entryId, CONTENT_COLUMNS.map((c) => rev[c] as string | number), nowMs);
  const content = (r: Row) => Object.fromEntries(CONTENT_COLUMNS.map((col) => [col, r[col]]));
  return { entryId, kept, old: content(before), restored: content(rev) };
}

// The console's moderation pages

/** One page of entries, newest first, with the author's name and the number of earlier versions. */
export function entriesWithRevisions(q: Queryable, limit: number, offset: number): Promise<Row[]> {
  return q.all(
    `SELECT e.*, u.fullname, (SELECT COUNT(*) FROM community_revisions r WHERE r.entry_id = e.id) AS revisions
       FROM community_entries e LEFT JOIN users u ON u.id = e.userid ORDER BY e.id DESC LIMIT ? OFFSET ?`,
    [limit, offset],
  );
}

/** An entry with its author's name and its last change. */
export function entryWithAuthor(q: Queryable, id: number): Promise<Row | undefined> {
  return q.get('SELECT e.*, u.fullname FROM community_entries e LEFT JOIN users u ON u.id = e.userid WHERE e.id = ?', [id]);
}

/** Every entry's date, people and categories, with its program's present name, for the contact report. */
export function entriesForReport(q: Queryable): Promise<Row[]> {
  return q.all<Row>(
    `SELECT e.dates, e.people, ${CATEGORIES.map(([, col]) => `e.${col}`).join(', ')}, COALESCE(p.program_name, e.program) AS program
       FROM community_entries e LEFT JOIN programs p ON p.id = e.program_id`,
  );
}
