// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { all, openMemoryDatabase } from '../testing/store.ts';
import { keepCopy, revisionOf } from '../store/copies.ts';
import { createTables } from '../store/schema.ts';
import type { Database, SqlValue } from '../store/index.ts';
import { downloadBoard, syncPass, type BoardRequest } from './sync.ts';

/**
 * A symbol equals nothing but itself, so every other value, `undefined` and `null` included, can
 * still be scripted as a real answer.
 */
const FAIL = Symbol('fail');
/**
 * `unknown` absorbs the other members of the union, so the compiler checks nothing here. The
 * members only name the three kinds of answer, and the function kind has to be cast before it is
 * called.
 */
type Answer = unknown | typeof FAIL | ((fields: Record<string, string>) => unknown);

/**
 * A scripted board server: answers by script and operation ("check_update.php#2"), records every
 * request in the order sent. An operation without a script fails like a network error.
 */
function boardServer(answers: Record<string, Answer>) {
  // `order` holds the field names as a list because `toEqual` ignores the order of an object's
  // keys; only a list can show the order in which the fields were sent.
  const sent: { op: string; fields: Record<string, string>; order: string[] }[] = [];
  // Being async, a throw in here reaches the caller as a rejected promise, the same way
  // `boardRequest` in main.ts reports a failure.
  const request: BoardRequest = async ({ name }, fields) => {
    const f = Object.fromEntries(fields.map(([k, v]) => [k, String(v)]));
    // `update_type` wins over `type` because step B sends both: its request for board 2 has type 2
    // and update_type 1 and is recorded as "check_update.php#1". The reply script's requests carry
    // only `type`, so they fall back to it.
    const op = name === 'fetch_forum2.php' ? `${name}#${f.type}` : `${name}#${f.update_type ?? f.type}`;
    sent.push({ op, fields: f, order: fields.map(([k]) => k) });
    // The request is recorded before this wait, so `sent` keeps call order, while the answer comes
    // at least one microtask later and overlapping passes can interleave.
    await Promise.resolve();
    const a = op in answers ? answers[op] : FAIL;
    if (a === FAIL) throw new Error('request failed');
    // Each caller gets its own clone, so a pass that altered its answer could not change what a
    // later request receives.
    return typeof a === 'function' ? (a as (f: Record<string, string>) => unknown)(f) : structuredClone(a);
  };
  return { request, sent, ops: () => sent.map((s) => s.op) };
}

/**
 * `transaction` takes the body, then the error callback, then the success callback. Resolving in
 * the last one means the statement has taken effect once `exec` is awaited.
 */
function exec(db: Database, sql: string, params: SqlValue[] = []): Promise<void> {
  return new Promise((resolve, reject) => db.transaction((tx) => tx.executeSql(sql, params), reject, () => resolve()));
}

/**
 * Builds the tables with the store's own `createTables`, so the tests run against its columns and
 * not a second description of them.
 */
async function freshCopy(): Promise<Database> {
  const db = openMemoryDatabase();
  await new Promise<void>((resolve, reject) => db.transaction(createTables, reject, () => resolve()));
  return db;
}

/**
 * `extra` is spread last and so overrides any default, even the ids passed as arguments. Its keys
 * go straight into the SQL as column names, so each must be a real column of `forum`.
 */
async function cacheDiscussion(db: Database, t: number, disId: number, postId: number, extra: Partial<Record<string, SqlValue>> = {}) {
  const row = {
    forum_id: t, forum_type: t, dis_id: disId, dis_userid: 7, dis_name: `Title ${disId}`, dis_userFullname: 'Ann Lee',
    dis_timemodified: 'Mon', dis_unixTimestamp: '100', post_id: postId, post_message: `<p>Post ${postId}</p>`, ...extra,
  };
  // `Object.keys` and `Object.values` walk the row in the same order, which keeps each placeholder
  // matched to its column.
  await exec(db, `INSERT INTO forum (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * By default the reply answers the discussion itself (parent and discussion are equal) and has
 * forum_id 1; a reply on board 2 must override that.
 */
async function cacheReply(db: Database, id: number, discussion: number, extra: Partial<Record<string, SqlValue>> = {}) {
  const row = {
    forum_id: 1, id, parent_id: discussion, discussion, userid: 8, userFullname: 'Bo Kim', subject: `RE ${id}`,
    message: `<p>Reply ${id}</p>`, timestamp: 'Tue', unixTimestamp: '200', ...extra,
  };
  await exec(db, `INSERT INTO forum_reply (${Object.keys(row).join(', ')}) VALUES (${Object.keys(row).map(() => '?').join(', ')})`, Object.values(row));
}

const discussions = (db: Database) => all(db, 'SELECT * FROM forum ORDER BY id');
/**
 * Sorted by rowid because `id` here is the server's reply id: it need not follow storing order and
 * may occur in several rows.
 */
const replies = (db: Database) => all(db, 'SELECT * FROM forum_reply ORDER BY rowid');

/**
 * Builds parallel lists in which entry i of `discussion` belongs to entry i of `post`. `count` has
 * to be above zero, or `readNewDiscussions` returns nothing without looking at the lists. The unix
 * time is a number on purpose: 500 + 7 must end up stored as the text '507'.
 */
function newDiscussionReply(ids: [disId: number, postId: number][]) {
  return {
    count: ids.length,
    discussion: ids.map(([id]) => ({
      forum_id: 11, id, name: `New ${id}`, userid: id + 1000, username: `Author ${id}`, timestamp: `T${id}`, timemodified_unix: 500 + id,
    })),
    post: ids.map(([, id]) => ({ id, message: `<p>Message ${id}</p>` })),
  };
}

/**
 * Uses the server's field names, which differ from the columns: `parent` becomes parent_id and
 * `unixtimestamp` becomes unixTimestamp, so reply 62 is stored with the text '962'.
 */
function replyEntry(id: number, discussion: number) {
  return {
    forum_id: 11, id, discussion, parent: discussion, userid: 9, userFullname: 'Cy Dee', timestamp: `R${id}`,
    unixtimestamp: 900 + id, subject: `Sub ${id}`, message: `<p>Answer ${id}</p>`,
  };
}

let db: Database;
let redraws: number;
const redraw = () => {
  redraws += 1;
};

beforeEach(async () => {
  // The pass keeps a copy of its first read in localStorage: every test starts without one.
  localStorage.clear();
  db = await freshCopy();
  redraws = 0;
});

describe('sync pass', () => {
  // With no rows there are no ids to ask about and no watermark to send. The redraw still has to
  // happen, because in main.ts it is drawing an empty board that starts the full download.
  it('on an empty copy sends nothing and redraws at once', async () => {
    const server = boardServer({});
    await syncPass(db, server.request, redraw);
    expect(server.sent).toEqual([]);
    expect(redraws).toBe(1);
  });

  it('sends its requests in the order A, B for board 1, B for board 2, C, D with the watermarks', async () => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheDiscussion(db, 1, 5, 50);
    await cacheDiscussion(db, 2, 4, 40);
    await cacheReply(db, 61, 3);
    await cacheReply(db, 60, 4, { forum_id: 2 });
    // Every operation is unscripted and therefore fails, so the five recorded requests also show
    // that a failed step does not stop the ones after it.
    const server = boardServer({});
    await syncPass(db, server.request, redraw);
    expect(server.ops()).toEqual([
      'check_update.php#2', 'check_update.php#1', 'check_update.php#1', 'check_update_reply.php#2', 'check_update_reply.php#1',
    ]);
    const [a, b1, b2, c, d] = server.sent;
    // The two values are parallel comma lists in row order, not sorted by id: discussion 4 was
    // stored last and comes last.
    expect(a.fields).toEqual({ dis_id_arr: '3,5,4', unixTimestamp: '100,100,100', update_type: '2' });
    expect(b1.order).toEqual(['forum_id', 'dis_id', 'post_id', 'type', 'update_type']);
    expect(b1.fields).toMatchObject({ forum_id: '1', dis_id: '5', post_id: '50', type: '1' });
    expect(b2.fields).toMatchObject({ forum_id: '2', dis_id: '4', post_id: '40', type: '2' });
    expect(c.fields).toEqual({ id: '61,60', unixTimestamp: '200,200', type: '2' });
    // Reply 60 was stored after 61, yet the watermark is 61, sent with the forum_id of that same
    // row.
    expect(d.fields).toEqual({ forum_id: '1', id: '61', type: '1' });
    // Every request failed: nothing changed, step D still redrew.
    expect(await discussions(db)).toHaveLength(3);
    expect(redraws).toBe(1);
  });

  it('step B stores new discussions in order with their own values and the watermark board, skipping posts cached or already stored', async () => {
    await cacheDiscussion(db, 2, 4, 40);
    // Post 40 is already cached and the second post 70 repeats one from this very answer, so 6, 7
    // and 8 are stored and discussion 9 is not. The post id decides, not the discussion id.
    const server = boardServer({ 'check_update.php#1': newDiscussionReply([[6, 60], [4, 40], [7, 70], [8, 80], [9, 70]]) });
    await syncPass(db, server.request, redraw);
    const rows = await discussions(db);
    // The server's entries say forum_id 11, but forum_type is 2: it comes from the board that was
    // asked about, not from the answer.
    expect(rows.map((r) => [r.dis_id, r.post_id, r.forum_type])).toEqual([[4, 40, 2], [6, 60, 2], [7, 70, 2], [8, 80, 2]]);
    expect(rows[2]).toMatchObject({
      forum_id: 11, dis_userid: 1007, dis_name: 'New 7', dis_userFullname: 'Author 7', dis_timemodified: 'T7',
      dis_unixTimestamp: '507', post_message: '<p>Message 70</p>',
    });
    expect(rows[0].dis_name).toBe('Title 4');
  });

  it('step A removes and changes discussions, keeping author, ids, board and the replies', async () => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheDiscussion(db, 2, 4, 40);
    await cacheReply(db, 61, 3);
    const server = boardServer({
      'check_update.php#2': {
        delete: [{ dis_id: 3 }],
        edit: ['4'],
        discussion: [{ name: 'Renamed', timestamp: 'Wed', timemodified_unix: '150' }],
        post: [{ message: '<p>changed</p>' }],
      },
    });
    await syncPass(db, server.request, redraw);
    expect(await discussions(db)).toEqual([
      expect.objectContaining({
        dis_id: 4, post_id: 40, forum_type: 2, dis_userid: 7, dis_userFullname: 'Ann Lee',
        dis_name: 'Renamed', post_message: '<p>changed</p>', dis_unixTimestamp: '150', dis_timemodified: 'Wed',
      }),
    ]);
    // Reply 61 outlives its discussion 3. `drawBoard` finds no holder for such a reply and leaves
    // it out.
    expect((await replies(db)).map((r) => r.id)).toEqual([61]);
  });

  it('step C removes and changes replies', async () => {
    await cacheDiscussion(db, 1, 3, 30);
    for (const id of [61, 62, 63]) await cacheReply(db, id, 3);
    const server = boardServer({
      'check_update_reply.php#2': {
        delete: [{ id: 62 }],
        edit: [63],
        post: [{ subject: 'New subject', timestamp: 'Thu', unixtimestamp: '300', message: '<p>edited</p>' }],
      },
    });
    await syncPass(db, server.request, redraw);
    const rows = await replies(db);
    expect(rows.map((r) => r.id)).toEqual([61, 63]);
    expect(rows[1]).toMatchObject({ subject: 'New subject', timestamp: 'Thu', unixTimestamp: '300', message: '<p>edited</p>', userid: 8 });
    expect(rows[0]).toMatchObject({ subject: 'RE 61', unixTimestamp: '200' });
  });

  it('every row that shares a reported key is removed or changed, and only those', async () => {
    // A copy can hold one key in several rows (an opening post moved between discussions, say).
    await cacheDiscussion(db, 1, 3, 30);
    await cacheDiscussion(db, 1, 3, 31);
    await cacheDiscussion(db, 2, 4, 40);
    await cacheDiscussion(db, 2, 4, 41);
    await cacheDiscussion(db, 2, 5, 50);
    // Ids 61 and 62 go in twice and the table accepts that, so storing each reply only once is up
    // to the sync code and not to a constraint.
    for (const id of [61, 61, 62, 62, 63]) await cacheReply(db, id, 5);
    const server = boardServer({
      'check_update.php#2': {
        delete: [{ dis_id: '3' }], edit: [4],
        discussion: [{ name: 'Both', timestamp: 'Fri', timemodified_unix: '160' }], post: [{ message: '<p>both</p>' }],
      },
      'check_update_reply.php#2': { delete: [{ id: 61 }], edit: ['62'], post: [{ subject: 'Twice', timestamp: 'Sat', unixtimestamp: '310', message: 'm' }] },
    });
    await syncPass(db, server.request, redraw);
    // The delete names '3' as text and removes posts 30 and 31; the edit of 4 renames both 40 and
    // 41. Discussion 5 is the control that must stay as it was.
    expect((await discussions(db)).map((r) => [r.dis_id, r.post_id, r.dis_name])).toEqual([
      [4, 40, 'Both'], [4, 41, 'Both'], [5, 50, 'Title 5'],
    ]);
    expect((await replies(db)).map((r) => [r.id, r.subject])).toEqual([[62, 'Twice'], [62, 'Twice'], [63, 'RE 63']]);
  });

  it('step D stores new replies not yet cached or stored, then redraws after storing', async () => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheReply(db, 61, 3);
    // Of the four entries, 61 is cached and the second 62 repeats the first, so 62 and 64 are
    // stored. Reply 64 is kept although its discussion 5 is not in the copy.
    const server = boardServer({ 'check_update_reply.php#1': { reply: [replyEntry(62, 3), replyEntry(61, 3), replyEntry(64, 5), replyEntry(62, 5)] } });
    let seenAtRedraw: unknown[] = [];
    // This redraw reads the database itself, so it sees what was stored at that moment. The check
    // relies on the pass waiting for the promise that redraw returns.
    await syncPass(db, server.request, async () => {
      seenAtRedraw = (await replies(db)).map((r) => r.id);
    });
    expect(seenAtRedraw).toEqual([61, 62, 64]);
    expect((await replies(db))[1]).toMatchObject({
      forum_id: 11, id: 62, parent_id: 3, discussion: 3, userid: 9, userFullname: 'Cy Dee', subject: 'Sub 62',
      message: '<p>Answer 62</p>', timestamp: 'R62', unixTimestamp: '962',
    });
  });

  it('two passes at once store each new discussion and reply once', async () => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheReply(db, 61, 3);
    const server = boardServer({
      'check_update.php#1': newDiscussionReply([[6, 60], [7, 70]]),
      'check_update_reply.php#1': { reply: [replyEntry(62, 6), replyEntry(63, 7)] },
    });
    // Both passes start from the same copy and both are told of posts 60 and 70, so a check made
    // only before the request would let each be stored twice.
    await Promise.all([syncPass(db, server.request, redraw), syncPass(db, server.request, redraw)]);
    expect((await discussions(db)).map((r) => r.post_id)).toEqual([30, 60, 70]);
    expect((await replies(db)).map((r) => r.id)).toEqual([61, 62, 63]);
    // Each pass redraws on its own account; overlapping passes are not merged into one.
    expect(redraws).toBe(2);
  });
});

describe('bad replies store nothing from that reply', () => {
  // Each case is a name, the one operation that answers, and its answer; the other operations
  // fail. Several answers mix a valid part with a broken one, such as a proper delete of
  // discussion 3 beside lists of unequal length, so storing half an answer would show.
  const cases: [string, string, unknown][] = [
    ['new discussions: not an object', 'check_update.php#1', 'oops'],
    ['new discussions: unequal lists', 'check_update.php#1', { ...newDiscussionReply([[6, 60], [7, 70]]), post: [{ id: 60, message: 'x' }] }],
    ['new discussions: discussions missing', 'check_update.php#1', { count: 1, post: [{ id: 60, message: 'x' }] }],
    ['new discussions: a post without id', 'check_update.php#1', { ...newDiscussionReply([[6, 60], [7, 70]]), post: [{ id: 60 }, { message: 'x' }] }],
    ['changes: unequal lists', 'check_update.php#2', { delete: [{ dis_id: 3 }], edit: [3], discussion: [], post: [{ message: 'x' }] }],
    ['changes: delete is no list', 'check_update.php#2', { delete: { dis_id: 3 } }],
    ['new replies: no list', 'check_update_reply.php#1', { reply: 'none' }],
    ['new replies: an entry without id', 'check_update_reply.php#1', { reply: [replyEntry(62, 3), { discussion: 3 }] }],
    ['reply changes: unequal lists', 'check_update_reply.php#2', { delete: [{ id: 61 }], edit: [61, 62], post: [{ message: 'x' }] }],
    ['reply changes: not an object', 'check_update_reply.php#2', [1, 2]],
  ];
  it.each(cases)('%s', async (_name, op, reply) => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheReply(db, 61, 3);
    const before = [await discussions(db), await replies(db)];
    const server = boardServer({ [op]: reply });
    await syncPass(db, server.request, redraw);
    // Both tables are compared whole, so a valid delete or entry taken from a bad reply fails the
    // test as surely as a broken row.
    expect([await discussions(db), await replies(db)]).toEqual(before);
    expect(redraws).toBe(1);
  });

  it('a download with unequal lists stores and draws nothing', async () => {
    const server = boardServer({ 'fetch_forum2.php#1': { ...newDiscussionReply([[6, 60]]), post: [], reply: {} } });
    let drawn = false;
    // The answer has one discussion and no post, so it reads as no reply: the result is undefined
    // and the draw callback is not called.
    expect(await downloadBoard(db, server.request, 1, () => (drawn = true))).toBeUndefined();
    expect(drawn).toBe(false);
    expect(await discussions(db)).toEqual([]);
  });
});

describe('full download', () => {
  // Member 7 is written first, but JavaScript lists integer-like keys in ascending order, so
  // `Object.entries` yields 6 before 7. Within member 7 the list order 72, 71 is kept, which gives
  // 61, 72, 71 in the table.
  const board = {
    ...newDiscussionReply([[6, 60], [7, 70]]),
    reply: { 7: [replyEntry(72, 7), replyEntry(71, 7)], 6: [replyEntry(61, 6)] },
  };

  it('stores the discussions in order under the downloaded board, then the replies member by member', async () => {
    const server = boardServer({ 'fetch_forum2.php#2': board });
    const got = await downloadBoard(db, server.request, 2);
    expect(server.sent[0].fields).toEqual({ type: '2' });
    expect(got?.discussions.map((d) => d.dis_id)).toEqual([6, 7]);
    expect((await discussions(db)).map((r) => [r.dis_id, r.forum_type, r.post_message])).toEqual([
      [6, 2, '<p>Message 60</p>'], [7, 2, '<p>Message 70</p>'],
    ]);
    expect((await replies(db)).map((r) => r.id)).toEqual([61, 72, 71]);
  });

  it('stores nothing twice when two downloads overlap or the items are cached', async () => {
    await cacheReply(db, 72, 7);
    const server = boardServer({ 'fetch_forum2.php#1': board });
    await Promise.all([downloadBoard(db, server.request, 1), downloadBoard(db, server.request, 1)]);
    expect((await discussions(db)).map((r) => r.post_id)).toEqual([60, 70]);
    // The cached 72 keeps its place at the front, and the two overlapping downloads add 61 and 71
    // once each.
    expect((await replies(db)).map((r) => r.id)).toEqual([72, 61, 71]);
  });

  it('a board without replies may come with them as an empty list', async () => {
    // Only an empty list is read as no replies; a list with entries in it would go to `object` and
    // make the whole download a bad reply.
    const server = boardServer({ 'fetch_forum2.php#1': { ...newDiscussionReply([[6, 60]]), reply: [] } });
    expect((await downloadBoard(db, server.request, 1))?.discussions).toHaveLength(1);
    expect(await discussions(db)).toHaveLength(1);
    expect(await replies(db)).toEqual([]);
  });

  it('a failed download stores nothing and the next one tries again', async () => {
    const failing = boardServer({ 'fetch_forum2.php#1': FAIL });
    expect(await downloadBoard(db, failing.request, 1)).toBeUndefined();
    expect(await discussions(db)).toEqual([]);
    const working = boardServer({ 'fetch_forum2.php#1': board });
    await downloadBoard(db, working.request, 1);
    expect(await discussions(db)).toHaveLength(2);
  });
});

describe("the kept copy of a pass's first read", () => {
  /** The database, with each transaction and each request noted in the order they happen. */
  function watched(server: ReturnType<typeof boardServer>) {
    // Transactions and requests share one list, so a test can tell which came first as well as
    // count them.
    const events: string[] = [];
    const spy: Database = {
      transaction: (...args) => {
        // Noted when the transaction is asked for, not when it finishes; the call is then passed
        // on unchanged, callbacks included.
        events.push('tx');
        db.transaction(...args);
      },
    };
    const request: BoardRequest = (script, fields) => {
      events.push('request');
      return server.request(script, fields);
    };
    return { spy, request, events };
  }

  /** One pass against a server that answers nothing: what it sent, and its transactions. */
  async function quietPass() {
    // With every request failing, the pass has no answer to store, so it leaves the tables as they
    // are and two quiet passes in a row can be compared.
    const server = boardServer({});
    const w = watched(server);
    await syncPass(w.spy, w.request, redraw);
    return { sent: server.sent, events: w.events, transactions: w.events.filter((e) => e === 'tx').length };
  }

  const states: [string, () => Promise<void>][] = [
    ['no discussion at all', async () => {}],
    ['one board only, no reply', async () => cacheDiscussion(db, 2, 4, 40)],
    ['both boards with replies', async () => {
      await cacheDiscussion(db, 1, 3, 30);
      await cacheDiscussion(db, 1, 5, 50);
      await cacheDiscussion(db, 2, 4, 40);
      await cacheReply(db, 61, 3);
    }],
    ['missing and text values', async () => {
      // Null and text values test that the copy gives back exactly what the table gives: losing
      // the zeros of '0009' or treating a missing time differently would change the fields sent.
      await cacheDiscussion(db, 1, 3, 30, { dis_unixTimestamp: null, forum_id: null });
      await cacheDiscussion(db, 2, 9, 90, { dis_id: '0009', post_id: 'p90' });
    }],
  ];

  it.each(states)('%s: the next pass sends the same requests, its first before any transaction', async (_name, seed) => {
    await seed();
    const read = await quietPass();
    const copied = await quietPass();
    expect(copied.sent).toEqual(read.sent);
    // Exactly one transaction fewer: the copy replaces the first read and nothing else. This holds
    // for an empty table too, so having no discussions is also worth a copy.
    expect(copied.transactions).toBe(read.transactions - 1);
    // The empty state sends no request, so there is no first request whose place could be checked.
    if (read.sent.length > 0) expect(copied.events[0]).toBe('request');
  });

  // After each write to `forum`, a pass that starts from whatever is kept sends what one that reads the table sends.
  const writes: [string, () => Promise<void>][] = [
    ['step B stores a new discussion', async () => {
      await syncPass(db, boardServer({ 'check_update.php#1': newDiscussionReply([[6, 60]]) }).request, redraw);
    }],
    ['step A removes a discussion', async () => {
      await syncPass(db, boardServer({ 'check_update.php#2': { delete: [{ dis_id: 3 }] } }).request, redraw);
    }],
    ['step A changes a discussion', async () => {
      // The new time '777' differs from the seeded '100', so a pass still using the old copy would
      // send the wrong time for discussion 4.
      const edit = { edit: [4], discussion: [{ name: 'N', timestamp: 'W', timemodified_unix: '777' }], post: [{ message: 'm' }] };
      await syncPass(db, boardServer({ 'check_update.php#2': edit }).request, redraw);
    }],
    ['a full download', async () => {
      await downloadBoard(db, boardServer({ 'fetch_forum2.php#1': { ...newDiscussionReply([[8, 80]]), reply: [] } }).request, 1);
    }],
  ];

  it.each(writes)('%s: the copy from before stops counting', async (_name, write) => {
    await cacheDiscussion(db, 1, 3, 30);
    await cacheDiscussion(db, 2, 4, 40);
    // Fills the copy before the write; without this pass there would be nothing outdated to
    // ignore.
    await quietPass();
    await write();
    const next = await quietPass();
    localStorage.clear();
    const fromTable = await quietPass();
    expect(next.sent).toEqual(fromTable.sent);
    // An equal count means the pass after the write read the table as well; starting from a copy
    // would have saved it one transaction.
    expect(next.transactions).toBe(fromTable.transactions);
  });

  // The copies made with `keepCopy` carry the current revision, so they are not outdated and only
  // a check of their content can turn them down.
  const unusable: [string, () => void][] = [
    ['not JSON', () => localStorage.setItem('ostrel_copy_forum', '{oops')],
    ['lists that are not text', () => keepCopy('forum', revisionOf('forum'), { a: { ids: [3], stamps: '100' }, marks: {} })],
    ['a board the app does not have', () => keepCopy('forum', revisionOf('forum'), { a: null, marks: { 3: ['3', '3', '3'] } })],
    ['a watermark cut short', () => keepCopy('forum', revisionOf('forum'), { a: null, marks: { 1: ['1', '3'] } })],
  ];

  it.each(unusable)('a copy with %s is not used: the pass reads the table', async (_name, spoil) => {
    await cacheDiscussion(db, 1, 3, 30);
    const read = await quietPass();
    spoil();
    const again = await quietPass();
    expect(again.sent).toEqual(read.sent);
    expect(again.transactions).toBe(read.transactions);
  });

  it('boards too large for a copy are read from the table on every pass', async () => {
    const many: unknown[][] = [];
    // The number i serves as discussion id and post id. Joined by commas, the 5,000 ids take
    // 23,892 characters and the ten-digit times 54,999, nearly 79,000 together.
    for (let i = 1; i <= 5_000; i++) many.push([1, 1, i, 7, `T${i}`, 'A', 'Mon', String(1_700_000_000 + i), i, 'p']);
    // All rows go into one transaction; `cacheDiscussion` would open 5,000 of them.
    await new Promise<void>((resolve, reject) =>
      db.transaction(
        (tx) => {
          for (const row of many) {
            tx.executeSql(
              'INSERT INTO forum (forum_id, forum_type, dis_id, dis_userid, dis_name, dis_userFullname, dis_timemodified, dis_unixTimestamp, post_id, post_message) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              row as SqlValue[],
            );
          }
        },
        reject,
        () => resolve(),
      ),
    );
    const first = await quietPass();
    const second = await quietPass();
    expect(localStorage.getItem('ostrel_copy_forum')).toBeNull();
    expect(second.transactions).toBe(first.transactions);
    // Going without a copy does not shorten the request: all 5,000 ids are still sent.
    expect(second.sent[0].fields.dis_id_arr.split(',')).toHaveLength(5_000);
  });
});
