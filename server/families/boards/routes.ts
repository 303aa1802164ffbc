/**
 * The board server: two boards (kudos = type 1, "We Make the Difference" = type 2), their
 * discussions and posts, the checks that keep a phone's copy in step, answers, edits and deletes.
 *
 * The phone compares Unix times (seconds) to learn what changed, so every change moves its post's
 * time forward by at least one second. Nothing is ever removed: a delete only marks the post, and
 * an edit first keeps the text it replaces, so the admin commands can list and restore both. The
 * edit and delete scripts name only a post id: the session says who asks, and only the author may.
 */
import type { FastifyInstance } from 'fastify';
import { BadField, NotFound } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { script } from '../../script.ts';
import { SLICE_ITEMS, inSlices, nextTurn, slicedForms } from '../../sliced-form.ts';
import { type SelfFields, itemId } from '../../sessions/gate.ts';
import type { Queryable, Storage } from '../../storage/types.ts';
import { type User, findUser } from '../core/users.ts';
import type { Deps } from '../family.ts';
import { PUSH_TARGETS } from '../../../protocol/push.ts';
import {
  type DiscussionRow,
  type PostRow,
  type StoredPost,
  addPost,
  board,
  BOARD_STREAM,
  boardOf,
  countNewPosts,
  markInMs,
  discussionsAfter,
  liveDiscussions,
  livePost,
  liveReplies,
  markDeleted,
  openingPost,
  repliesAfter,
  replaceText,
  seconds,
} from './queries.ts';

const MAX_TITLE = 255;
/** A reply's subject starts as "RE: " and the title, which must still fit when the user sends it untouched. */
const MAX_SUBJECT = MAX_TITLE + 'RE: '.length;
const MAX_MESSAGE = 100_000;
/**
 * Most posts one change check names. A phone sends its whole copy in one check and can hold only
 * posts the server handed out, so any board with fewer posts than this is always checked whole.
 */
export const MAX_LIST = 500_000;
/** Longest id (digits) a list may name, and longest time text per post (the server hands out 10). */
const MAX_ID_DIGITS = 16;
const MAX_TIME_CHARS = 16;
const MAX_LIST_TEXT = MAX_LIST * (MAX_TIME_CHARS + 1);
/**
 * The check scripts' body limit, worked out from MAX_LIST so that the two agree: that many ids of
 * the longest kind with their times, every comma sent as "%2C", and room for the other fields. A
 * copy of MAX_LIST posts therefore always arrives and is answered; a longer list is refused as
 * too many ids, by name, never cut off by the body limit.
 */
export const CHECK_BODY_LIMIT = MAX_LIST * (MAX_ID_DIGITS + 3 + MAX_TIME_CHARS + 3) + 64 * 1024;

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December'];

/** The display time of a post: "Tuesday, 7 May 2024, 9:05 AM" (UTC). */
export function displayTime(unix: number): string {
  const d = new Date(unix * 1000);
  const h = d.getUTCHours();
  const hour = h % 12 === 0 ? 12 : h % 12;
  const minute = String(d.getUTCMinutes()).padStart(2, '0');
  return `${WEEKDAYS[d.getUTCDay()]}, ${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, ` +
    `${hour}:${minute} ${h < 12 ? 'AM' : 'PM'}`;
}

function discussionEntry(d: DiscussionRow) {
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
  return Number(fields(body).oneOf(name, ['1', '2'])) as 1 | 2;
}

/**
 * A check's two parallel lists (ids, and the Unix times the phone holds for them). Lists of unequal
 * length, or an id that is not a whole number, are refused whole. A list of MAX_LIST ids is read a
 * slice at a time (see sliced-form.ts), each slice by the one list reader of fields.ts.
 */
export async function pairedLists(body: Record<string, string>, idsName: string, timesName: string): Promise<[number, string][]> {
  const f = fields(body);
  const idsText = f.text(idsName, { max: Infinity, allowEmpty: true });
  if (idsText.trim() !== '' && countOf(idsText, ',') + 1 > MAX_LIST) throw new BadField(idsName, 'too many ids');
  const timesText = f.text(timesName, { max: MAX_LIST_TEXT, allowEmpty: true });
  const ids: number[] = [];
  if (idsText.trim() !== '') {
    await inListSlices(idsText, (slice) => {
      for (const id of fields({ [idsName]: slice }).intList(idsName, { max: SLICE_ITEMS })) ids.push(id);
    });
  }
  const times: string[] = [];
  if (!(ids.length === 0 && timesText.trim() === '')) {
    await inListSlices(timesText, (slice) => {
      for (const t of slice.split(',')) times.push(t.trim());
    });
  }
  if (ids.length !== times.length) throw new BadField(timesName, 'not as many values as ids');
  return ids.map((id, i) => [id, times[i]]);
}

function countOf(text: string, char: string): number {
  let n = 0;
  for (let i = text.indexOf(char); i >= 0; i = text.indexOf(char, i + 1)) n++;
  return n;
}

/** Hands a comma-separated text on SLICE_ITEMS values at a time, with a turn of the event loop between. */
async function inListSlices(text: string, each: (slice: string) => void): Promise<void> {
  let start = 0;
  for (;;) {
    let end = start - 1;
    for (let n = 0; n < SLICE_ITEMS && end < text.length; n++) {
      end = text.indexOf(',', end + 1);
      if (end < 0) end = text.length;
    }
    each(text.slice(start, end));
    if (end >= text.length) return;
    start = end + 1;
    await nextTurn();
  }
}

// ---------------------------------------------------------------------------------------------
// The scripts

async function requirePost(q: Queryable, id: number): Promise<StoredPost> {
  const post = await livePost(q, id);
  if (!post) throw new NotFound('no such post');
  return post;
}

async function newDiscussions(store: Storage, body: Record<string, string>) {
  const f = fields(body);
  const since = f.int('dis_id', { min: 0 });
  const type = boardType(body, 'type');
  const rows = await discussionsAfter(store, type, since);
  return {
    count: rows.length,
    discussion: rows.map(discussionEntry),
    post: rows.map((d) => ({ id: Number(d.first_post), message: d.message })),
  };
}

/**
 * Sorts the ids a phone holds against the live rows: gone (deleted, or never known), or changed
 * (another Unix time than the phone's). Each id is answered once; one read serves any number of
 * ids, compared a slice at a time.
 */
async function compareHeld<T>(
  held: [number, string][],
  live: Map<number, T>,
  timeOf: (row: T) => unknown,
  gone: (id: number) => void,
  changed: (id: number, row: T) => void,
): Promise<void> {
  const seen = new Set<number>();
  await inSlices(held, ([id, time]) => {
    if (seen.has(id)) return;
    seen.add(id);
    const row = live.get(id);
    if (!row) gone(id);
    else if (String(timeOf(row)) !== time) changed(id, row);
  });
}

async function changedDiscussions(store: Storage, body: Record<string, string>) {
  const held = await pairedLists(body, 'dis_id_arr', 'unixTimestamp');
  const out = { delete: [] as { dis_id: number }[], edit: [] as number[], discussion: [] as object[], post: [] as object[] };
  if (held.length === 0) return out;
  const live = new Map<number, DiscussionRow>();
  for (const d of await liveDiscussions(store)) live.set(Number(d.id), d);
  await compareHeld(held, live, (d) => d.timemodified, (dis_id) => out.delete.push({ dis_id }), (id, d) => {
    const e = discussionEntry(d);
    out.edit.push(id);
    out.discussion.push({ name: e.name, timestamp: e.timestamp, timemodified_unix: e.timemodified_unix });
    out.post.push({ message: d.message });
  });
  return out;
}

async function editPost(store: Storage, body: Record<string, string>, nowSec: number): Promise<string> {
  const f = fields(body);
  const id = f.id('id');
  const subject = f.text('subject', { max: MAX_SUBJECT, allowEmpty: true });
  const message = f.text('message', { max: MAX_MESSAGE, allowEmpty: true });
  await store.tx(async (q) => {
    const post = await requirePost(q, id);
    // The opening post's subject is the discussion's title.
    if (Number(post.parent) === 0 && subject.length > MAX_TITLE) throw new BadField('subject', 'too long');
    await replaceText(q, post, subject, message, nowSec);
  });
  return '1';
}

async function newReplies(store: Storage, body: Record<string, string>) {
  const since = fields(body).int('id', { min: 0 });
  return { reply: (await repliesAfter(store, since)).map(replyEntry) };
}

async function changedReplies(store: Storage, body: Record<string, string>) {
  const held = await pairedLists(body, 'id', 'unixTimestamp');
  const out = { delete: [] as { id: number }[], edit: [] as number[], post: [] as object[] };
  if (held.length === 0) return out;
  const live = new Map<number, PostRow>();
  for (const p of await liveReplies(store)) live.set(Number(p.id), p);
  await compareHeld(held, live, (p) => p.modified, (id) => out.delete.push({ id }), (id, p) => {
    const e = replyEntry(p);
    out.edit.push(id);
    out.post.push({ subject: e.subject, timestamp: e.timestamp, unixtimestamp: e.unixtimestamp, message: e.message });
  });
  return out;
}

async function wholeBoard(store: Storage, body: Record<string, string>) {
  const { discussions, replies } = await board(store, boardType(body, 'type'));
  const reply: Record<string, object[]> = {};
  for (const p of replies) (reply[String(p.discussion)] ??= []).push(replyEntry(p));
  return {
    discussion: discussions.map(discussionEntry),
    post: discussions.map((d) => ({ id: Number(d.first_post), message: d.message })),
    reply,
  };
}

async function insertReply(deps: Deps, body: Record<string, string>, nowMs: number): Promise<string> {
  const { store } = deps;
  const f = fields(body);
  const parent = f.id('parent');
  const discussion = f.id('discussion');
  const message = f.text('message', { max: MAX_MESSAGE });
  const subject = f.text('subject', { max: MAX_SUBJECT });
  const userid = f.id('userid');
  const news = await store.tx(async (q) => {
    const first = await openingPost(q, discussion);
    if (first === undefined) throw new NotFound('no such discussion');
    const author = await findUser(q, userid);
    if (!author) throw new NotFound('unknown user');
    // The phone names the discussion itself when it answers the opening post.
    let answers = first;
    if (parent !== discussion) {
      const p = await requirePost(q, parent);
      if (Number(p.discussion) !== discussion) throw new BadField('parent');
      answers = Number(p.id);
    }
    await addPost(q, { discussion, parent: answers, userid, subject, message, at: seconds(nowMs), atMs: nowMs });
    return { from: String(author.fullname), board: (await boardOf(q, discussion)) ?? 0 };
  }, { ordered: BOARD_STREAM });
  notifyPost(deps, userid, { ...news, subject });
  return '1';
}

/** A new post (a discussion's or a reply) reaches everyone but its author; call it after the commit. */
export function notifyPost(deps: Pick<Deps, 'push'>, author: number, post: { from: string; subject: string; board: number }): void {
  const url = PUSH_TARGETS.board[post.board] ?? '/forum/';
  deps.push.notify({ allBut: [author] }, { kind: 'post', from: post.from, subject: post.subject, url });
}

async function deletePost(store: Storage, body: Record<string, string>, nowSec: number): Promise<string> {
  const id = fields(body).id('id');
  await store.tx(async (q) => markDeleted(q, await requirePost(q, id), nowSec));
  return '1';
}

/**
 * Board-post counter: posts by others since the mark, and the newest post's time (ms) as the next
 * mark. Asked for nobody, every post is by others.
 */
async function boardNotify(store: Storage, body: Record<string, string>): Promise<string> {
  const f = fields(body);
  const userid = f.optionalId('userid') ?? 0;
  const mark = f.int('timecreated', { min: 0 });
  if (f.oneOf('type', ['2']) !== '2') throw new BadField('type');
  const markMs = markInMs(mark);
  const { count, newest } = await countNewPosts(store, userid, markMs);
  return `${count}_${Math.max(markMs, newest)}`;
}

/** The edit (check_update.php type 3) and the delete (insert_reply.php type 2) name a post alone: only its author's. */
function ownPost(opKey: string, op: string) {
  return async (q: Queryable, body: Record<string, string>, user: User): Promise<boolean> => {
    if (body[opKey] !== op) return true;
    const post = await livePost(q, itemId(body));
    return !post || Number(post.userid) === user.id;
  };
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  const now = () => seconds(deps.now());
  // The two checks take a phone's whole copy in one body, from anyone: read a slice at a time.
  void app.register(async (checks) => {
    slicedForms(checks, CHECK_BODY_LIMIT);
    script(checks, SCRIPTS.boardCheck, async (body) => {
      switch (fields(body).oneOf('update_type', ['1', '2', '3'])) {
        case '1':
          return newDiscussions(store, body);
        case '2':
          return changedDiscussions(store, body);
        default:
          return editPost(store, body, now());
      }
    }, {
      bodyLimit: CHECK_BODY_LIMIT,
      // Reading the boards is for anyone; the edit is for a signed-in author only.
      user: (body) => (body.update_type === '3' ? 'session' : 'public'),
      owns: ownPost('update_type', '3'),
    });
    script(
      checks,
      SCRIPTS.boardReplyCheck,
      async (body) => (fields(body).oneOf('type', ['1', '2']) === '1' ? newReplies(store, body) : changedReplies(store, body)),
      { bodyLimit: CHECK_BODY_LIMIT, user: 'public' },
    );
  });
  script(app, SCRIPTS.board, async (body) => wholeBoard(store, body), { user: 'public' });
  script(app, SCRIPTS.boardReply, async (body) =>
    fields(body).oneOf('update_type', ['1', '2']) === '1' ? insertReply(deps, body, deps.now()) : deletePost(store, body, now()),
  { user: 'session', self: (body): SelfFields => (body.update_type === '1' ? { userid: 'id' } : {}), owns: ownPost('update_type', '2') });
  script(app, SCRIPTS.boardCounter, async (body) => boardNotify(store, body), { user: 'session', self: { userid: 'id-if-given' } });
}
