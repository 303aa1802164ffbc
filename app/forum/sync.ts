/**
 * How the boards' local copy follows the board server: the full download of an empty board and the
 * sync pass (steps A to D). Everything here goes through a Database and a request function, so the
 * same code runs against the phone's store and against an in-memory store in tests. The replies are
 * read in read-replies.ts and stored by copy.ts.
 */
import type { Database } from '../store/index.ts';
import { readThroughCopy } from '../store/copies.ts';
import { SCRIPTS, type ScriptSpec } from '../../protocol/scripts.ts';
import type { Field } from '../custom_script/request.ts';
import {
  deleteLocalForumData, editLocalForumReplyData, insertDiscussions, insertReplies, transact, updateForumData, writeForum,
} from './copy.ts';
import {
  BOARD_TYPES, readDiscussionChanges, readDownload, readNewDiscussions, readNewReplies, readOrNothing, readReplyChanges,
  type BoardDownload, type BoardType,
} from './read-replies.ts';

export { keyOf } from './copy.ts';
export { BOARD_TYPES, type BoardDownload, type BoardType } from './read-replies.ts';

/** Sends one board script; resolves with the parsed JSON reply, rejects when the request failed. */
export type BoardRequest = <S extends ScriptSpec>(script: S, fields: readonly Field<NoInfer<S>>[]) => Promise<unknown>;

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
  await writeForum(db, (tx) => {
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

/**
 * What steps A and B send, read from `forum` at the start of a pass: step A's two lists (null when
 * the table holds no discussion) and each board's watermark as `forum_id`, `dis_id`, `post_id`
 * (absent for a board with no discussion). Held as the very strings sent, so a pass that starts
 * from the kept copy sends what a pass that reads the table would.
 */
export interface CheckStart {
  a: { ids: string; stamps: string } | null;
  marks: Partial<Record<BoardType, [string, string, string]>>;
}

/** The first read of a pass, from the table. */
async function readCheckStart(db: Database): Promise<{ ok: boolean; value: CheckStart }> {
  let aRows: Record<string, unknown>[] = [];
  const start: CheckStart = { a: null, marks: {} };
  const ok = await transact(db, (tx) => {
    tx.executeSql('SELECT dis_id, dis_unixTimestamp FROM forum ORDER BY id', [], (_tx, rs) => {
      aRows = rs.rows;
    });
    for (const t of BOARD_TYPES) {
      tx.executeSql(
        'SELECT forum_id, dis_id, post_id FROM forum WHERE forum_type = ? ORDER BY dis_id DESC LIMIT 1',
        [t],
        (_tx, rs) => {
          const m = rs.rows[0];
          if (m) start.marks[t] = [String(m.forum_id ?? ''), String(m.dis_id ?? ''), String(m.post_id ?? '')];
        },
      );
    }
  });
  if (aRows.length) start.a = { ids: joined(aRows, 'dis_id'), stamps: joined(aRows, 'dis_unixTimestamp') };
  return { ok, value: start };
}

/**
 * The kept copy of a pass's first read, while no write to `forum` has moved its revision. Even a
 * copy that a write in another tab has just overtaken costs nothing but one pass's thoroughness:
 * step A checks listed discussions and stores only what the server reports, and step B's inserts
 * skip discussions already stored, so the next pass, reading afresh, catches up.
 */
function copiedCheckStart(kept: unknown): CheckStart | undefined {
  if (typeof kept !== 'object' || kept === null) return undefined;
  const { a, marks } = kept as Partial<CheckStart>;
  const isText = (x: unknown) => typeof x === 'string';
  const aValid = a === null || (typeof a === 'object' && isText(a.ids) && isText(a.stamps));
  const marksValid =
    typeof marks === 'object' && marks !== null &&
    Object.entries(marks).every(([t, m]) => BOARD_TYPES.some((b) => String(b) === t) && Array.isArray(m) && m.length === 3 && m.every(isText));
  return aValid && marksValid ? { a: a ?? null, marks } : undefined;
}

/** Step A: request 2 for the listed discussions, then the removals, then the changes. */
async function stepA(db: Database, request: BoardRequest, a: CheckStart['a']): Promise<void> {
  if (!a) return;
  const data = await ask(request, SCRIPTS.boardCheck, [
    ['dis_id_arr', a.ids],
    ['unixTimestamp', a.stamps],
    ['update_type', 2],
  ]);
  const changes = data === undefined ? undefined : readOrNothing(() => readDiscussionChanges(data));
  if (!changes) return;
  await deleteLocalForumData(db, changes.deleted);
  await updateForumData(db, changes.edits);
}

/** Step B for one board, from its watermark: request 1, then `insertForumData`. */
async function stepB(db: Database, request: BoardRequest, t: BoardType, mark: [string, string, string] | undefined): Promise<void> {
  if (!mark) return;
  const [forumId, disId, postId] = mark;
  const data = await ask(request, SCRIPTS.boardCheck, [
    ['forum_id', forumId],
    ['dis_id', disId],
    ['post_id', postId],
    ['type', t],
    ['update_type', 1],
  ]);
  const items = data === undefined ? undefined : readOrNothing(() => readNewDiscussions(data, t));
  if (items?.length) await writeForum(db, (tx) => insertDiscussions(tx, items));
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
 * step D redraws. Resolves when every step has finished storing and the redraw is done. Steps A and
 * B start from the kept copy of their read while it is current, so the pass's first request leaves
 * before the engine has opened.
 */
export async function syncPass(db: Database, request: BoardRequest, redraw: () => unknown): Promise<void> {
  const start = await readThroughCopy('forum', copiedCheckStart, () => readCheckStart(db));
  const steps: Promise<void>[] = [stepA(db, request, start.a), ...BOARD_TYPES.map((t) => stepB(db, request, t, start.marks[t]))];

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
