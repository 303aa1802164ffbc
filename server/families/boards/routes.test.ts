/*
 * Plays the phone against a test server: posts form fields to the board scripts, reads back
 * boards, checks and counters, and runs the admin commands on the same store to list, revert and
 * restore. Each test gets its own server and a clock that stands still until the test moves it, so
 * expected times can be written exactly. Most tests first fetch a whole board as the phone's copy,
 * then change something and check what the sync scripts say about that copy. Successful requests
 * go through a helper that demands a 200; refusals post directly and look at the status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { encodeFields, makeTestServer, runAdmin as runAdminOn } from '../../testing/server.ts';
import { CHECK_BODY_LIMIT, MAX_LIST } from './routes.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
/** A reply entry as the scripts send it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Entry = Record<string, any>;
/**
 * One script does several jobs, chosen by a field. Here update_type 1 asks for new discussions, 2
 * compares held ones and 3 edits a post; the reply check uses type 1 and 2 for the first two, and
 * the insert script uses update_type 1 to answer and 2 to delete.
 */
const CHECK = '/board/appdata/check_update.php';
const CHECK_REPLY = '/board/appdata/check_update_reply.php';
const FETCH = '/board/appdata/fetch_forum2.php';
const INSERT = '/board/appdata/insert_reply.php';
const NOTIFY = '/board/appdata/get_notify.php';

let server: Server;
let clock: number;
let demo: number;
let demo2: number;

beforeEach(async () => {
  clock = Date.UTC(2026, 2, 3, 10, 0, 0);
  // The server reads the variable through a closure, so adding to clock moves its time at once.
  // With sessions off, a test answers as either user just by naming the userid, and edits or
  // deletes without signing in.
  server = await makeTestServer({ now: () => clock, sessions: 'off' });
  demo = server.users[0].id;
  demo2 = server.users[1].id;
});
afterEach(() => server.close());

/**
 * The response body is passed as the assertion's message, so a refusal shows its reason in the
 * failure and not just a status.
 */
async function ok(path: string, fields: Record<string, string | number> | [string, string | number][]) {
  const res = await server.post(path, fields);
  expect(res.status, res.body).toBe(200);
  return res;
}

/**
 * post[i] is the opening post of discussion[i], as both lists come from the same rows. reply is
 * keyed by discussion id as text and has no key for a discussion without replies, so a lookup
 * needs a fallback.
 */
async function board(type: 1 | 2) {
  return (await ok(FETCH, { type })).json() as {
    discussion: Entry[];
    post: Entry[];
    reply: Record<string, Entry[]>;
  };
}

const admin = (name: string, ...args: string[]) => runAdminOn(server.store, name, ...args);

/**
 * Counts stored rows, including posts marked deleted or moved, so the number changes when a post
 * is inserted and not when one is marked.
 */
const postCount = async () => Number((await server.store.all<{ n: number }>('SELECT COUNT(*) AS n FROM board_posts'))[0].n);

describe('demo boards', () => {
  it('hold at least 30 discussions each, with answers to replies', async () => {
    for (const t of [1, 2] as const) {
      const b = await board(t);
      expect(b.discussion.length).toBeGreaterThanOrEqual(30);
      expect(b.post).toHaveLength(b.discussion.length);
      const replies = Object.values(b.reply).flat();
      // Opening posts are not among the replies, so a reply whose parent is in this set answers
      // another reply.
      const ids = new Set(replies.map((r) => r.id));
      expect(replies.some((r) => ids.has(r.parent))).toBe(true);
      expect(b.discussion.some((d) => d.userid === demo)).toBe(true);
      expect(replies.some((r) => r.userid === demo)).toBe(true);
    }
  });
});

describe('the sync protocol', () => {
  it('reports new discussions and replies after the watermarks, on the right board', async () => {
    const kudos = await board(1);
    // Boards come in id order, so the last entry holds the highest discussion id, which is the
    // phone's watermark. The third from the end, used below, must therefore give exactly two newer
    // ones.
    const last = kudos.discussion.at(-1)!;
    const none = (await ok(CHECK, { forum_id: last.forum_id, dis_id: last.id, post_id: 0, type: 1, update_type: 1 })).json();
    expect(none).toEqual({ count: 0, discussion: [], post: [] });
    const older = kudos.discussion.at(-3)!;
    const two = (await ok(CHECK, { forum_id: 1, dis_id: older.id, post_id: 0, type: 1, update_type: 1 })).json();
    expect(two.count).toBe(2);
    expect(two.discussion.map((d: Entry) => d.id)).toEqual(kudos.discussion.slice(-2).map((d) => d.id));
    expect(two.post[0]).toEqual(kudos.post.at(-2));

    // The reply check does not filter by board, and both boards' posts share one id sequence, so
    // the watermark has to be the highest reply id of the two boards together.
    const newest = Math.max(...Object.values(kudos.reply).flat().map((r) => r.id), ...Object.values((await board(2)).reply).flat().map((r) => r.id));
    const first = kudos.discussion[0];
    // A parent equal to the discussion id means an answer to the opening post; the server stores
    // that post's own id as the parent, as the expectation below shows. A single space is accepted
    // as message and subject and kept as it is.
    await ok(INSERT, [['parent', first.id], ['discussion', first.id], ['message', ' '], ['subject', ' '], ['userid', demo2], ['update_type', 1]]);
    const [answer] = (await ok(CHECK_REPLY, { forum_id: 1, id: newest, type: 1 })).json().reply;
    expect(answer).toMatchObject({ discussion: first.id, parent: kudos.post[0].id, userid: demo2, subject: ' ', message: ' ' });
    // A parent other than the discussion id takes the other path: it is looked up as a live post
    // and must belong to the named discussion.
    await ok(INSERT, [['parent', answer.id], ['discussion', first.id], ['message', 'm'], ['subject', 's'], ['userid', demo], ['update_type', 1]]);
    const [toReply] = (await ok(CHECK_REPLY, { forum_id: 1, id: answer.id, type: 1 })).json().reply;
    expect(toReply).toMatchObject({ parent: answer.id, discussion: first.id, forum_id: first.forum_id });
  });

  it('reports edits by time, even two in the same second, and keeps what they replaced', async () => {
    const b = await board(2);
    const d = b.discussion[0];
    // The request of a phone that holds just this discussion. The server compares times as text
    // for equality, so any different time counts as an edit.
    const held = (x: typeof d) => ({ dis_id_arr: String(x.id), unixTimestamp: x.timemodified_unix, update_type: 2 });
    expect((await ok(CHECK, held(d))).json()).toEqual({ delete: [], edit: [], discussion: [], post: [] });

    // The id is the opening post's, not the discussion's; editing that post also renames its
    // discussion.
    await ok(CHECK, { id: b.post[0].id, subject: 'New title', message: '<p>new</p>', update_type: 3 });
    const changed = (await ok(CHECK, held(d))).json();
    expect(changed.edit).toEqual([d.id]);
    expect(changed.discussion[0]).toMatchObject({ name: 'New title' });
    expect(changed.post[0]).toEqual({ message: '<p>new</p>' });
    // The phone now holds the first edit's time. The clock has not moved, so the second edit is
    // stamped one second past the first: with now at 1000, the first gets 1000 and the second
    // max(1000, 1001) = 1001. With equal stamps this check would report nothing.
    const second = { ...d, timemodified_unix: changed.discussion[0].timemodified_unix };
    await ok(CHECK, { id: b.post[0].id, subject: 'Newer', message: '', update_type: 3 });
    expect((await ok(CHECK, held(second))).json().discussion[0].name).toBe('Newer');

    const history = await admin('boards-history', String(b.post[0].id));
    // Each edit stored the text it replaced, and the newest revision is listed first, so the
    // second line is the original text.
    expect(history).toHaveLength(2);
    const oldest = /revision #(\d+)/.exec(history[1])![1];
    await admin('boards-revert', oldest);
    const reverted = (await board(2)).discussion[0];
    expect(reverted.name).toBe(d.name);
    expect((await board(2)).post[0].message).toBe(b.post[0].message);

    const reply = Object.values(b.reply).flat()[0];
    await ok(CHECK, { id: reply.id, subject: 'Edited', message: 'x', update_type: 3 });
    const replyCheck = (await ok(CHECK_REPLY, { id: String(reply.id), unixTimestamp: reply.unixtimestamp, type: 2 })).json();
    expect(replyCheck).toMatchObject({ delete: [], edit: [reply.id], post: [{ subject: 'Edited', message: 'x' }] });
  });

  it('soft-deletes; a restore brings a discussion and its replies back under new ids', async () => {
    const b = await board(1);
    // At least two replies are needed to show that a restore renumbers several and keeps their
    // order.
    const i = b.discussion.findIndex((d) => (b.reply[String(d.id)] ?? []).length >= 2);
    const d = b.discussion[i];
    const replies = b.reply[String(d.id)];
    await ok(INSERT, { id: b.post[i].id, update_type: 2 });
    expect((await ok(CHECK, { dis_id_arr: String(d.id), unixTimestamp: d.timemodified_unix, update_type: 2 })).json().delete).toEqual([{ dis_id: d.id }]);
    // The delete marks only the opening post and the discussion. The replies' own rows stay
    // unmarked, yet they are reported gone because a reply is live only while its discussion is.
    const gone = (await ok(CHECK_REPLY, { id: replies.map((r) => r.id).join(','), unixTimestamp: replies.map((r) => r.unixtimestamp).join(','), type: 2 })).json();
    expect(gone.delete).toEqual(replies.map((r) => ({ id: r.id })));
    expect((await board(1)).discussion.map((x) => x.id)).not.toContain(d.id);
    expect((await server.post(INSERT, { id: b.post[i].id, update_type: 2 })).status).toBe(404);

    const listed = await admin('boards-deleted');
    expect(listed.join('\n')).toContain(`post #${b.post[i].id} (discussion`);
    clock += 1000;
    await admin('boards-restore', String(b.post[i].id));
    // The old row keeps its deleted mark; the new id recorded in moved_to is what takes it off
    // this list.
    expect(await admin('boards-deleted')).toEqual(['no deleted posts']);

    // A phone whose newest discussion and reply are the old maximum learns of the restored copy as new.
    const last = b.discussion.at(-1)!;
    const back = (await ok(CHECK, { forum_id: 1, dis_id: last.id, post_id: 0, type: 1, update_type: 1 })).json();
    expect(back.discussion.map((x: Entry) => x.name)).toEqual([d.name]);
    const newestReply = Math.max(...Object.values((await board(2)).reply).flat().map((r) => r.id), ...replies.map((r) => r.id));
    const again = (await ok(CHECK_REPLY, { forum_id: 1, id: newestReply, type: 1 })).json().reply;
    expect(again.map((r: Entry) => r.message)).toEqual(replies.map((r) => r.message));
    expect(again.every((r: Entry) => r.discussion === back.discussion[0].id)).toBe(true);
    // The restore must rewrite the parent links too: each reply has to point at the new opening
    // post or at another new reply, never at an old id.
    const ids = new Set([back.post[0].id, ...again.map((r: Entry) => r.id)]);
    expect(again.every((r: Entry) => ids.has(r.parent))).toBe(true);
  });

  it('takes an untouched answer to the longest title a discussion can have', async () => {
    const b = await board(1);
    const d = b.discussion[0];
    const title = 't'.repeat(255);
    // The edit's field reader lets through 259 characters, the limit for a reply's subject. These
    // 256 are refused only once the post proves to be an opening one, whose subject is a title of
    // at most 255.
    expect((await server.post(CHECK, { id: b.post[0].id, subject: `${title}x`, message: 'm', update_type: 3 })).status).toBe(400);
    await ok(CHECK, { id: b.post[0].id, subject: title, message: 'm', update_type: 3 });
    // "RE: " and 255 characters make 259, exactly the longest subject taken.
    await ok(INSERT, [['parent', d.id], ['discussion', d.id], ['message', 'm'], ['subject', `RE: ${title}`], ['userid', demo2], ['update_type', 1]]);
  });

  it('takes whole-copy lists of 20,000 ids and reports the unknown ones deleted', async () => {
    const ids = Array.from({ length: 20_000 }, (_, i) => 500_000 + i);
    const times = ids.map(() => '1700000000');
    const dis = (await ok(CHECK, { dis_id_arr: ids.join(','), unixTimestamp: times.join(','), update_type: 2 })).json();
    expect(dis.delete).toHaveLength(20_000);
    const rep = (await ok(CHECK_REPLY, { id: ids.join(','), unixTimestamp: times.join(','), type: 2 })).json();
    expect(rep.delete).toHaveLength(20_000);
  });

  it('answers a copy of the most posts a check takes, of the longest ids and times, and refuses one more by name', async () => {
    // Ids and times are 16 characters each, the longest the body limit allows for. With every
    // comma sent as three bytes an entry takes 38, so 500,000 entries make 19,000,000 bytes, and
    // the limit adds 65,536 for the rest.
    const list = (n: number) => ({
      ids: Array.from({ length: n }, (_, i) => 1_000_000_000_000_000 + i).join(','),
      times: Array(n).fill('1700000000000000').join(','),
    });
    const full = list(MAX_LIST);
    const payload = encodeFields({ id: full.ids, unixTimestamp: full.times, type: 2 });
    // The two limits agree: the longest list fits the body limit, so it is the list that refuses.
    expect(Buffer.byteLength(payload)).toBeLessThanOrEqual(CHECK_BODY_LIMIT);
    const res = await server.app.inject({
      method: 'POST',
      url: CHECK_REPLY,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload,
    });
    expect(res.statusCode).toBe(200);
    expect(JSON.parse(res.body).delete).toHaveLength(MAX_LIST);
    // Ids are counted by their commas before any is parsed, so one too many is refused by the
    // field's name.
    const over = list(MAX_LIST + 1);
    const refused = await server.post(CHECK, { dis_id_arr: over.ids, unixTimestamp: over.times, update_type: 2 });
    expect([refused.status, refused.body]).toEqual([400, 'Bad field "dis_id_arr": too many ids']);
  }, 60_000);
});

describe('refusals', () => {
  // Each row is a description, a script and its fields. For the missing reply, parent and
  // discussion must differ, or the server would take it as an answer to the opening post.
  const cases: [string, string, Record<string, string | number>][] = [
    ['unequal lists', CHECK, { dis_id_arr: '1,2', unixTimestamp: '5', update_type: 2 }],
    ['an id that is no number', CHECK_REPLY, { id: '1,x', unixTimestamp: '5,6', type: 2 }],
    ['an unknown operation', CHECK, { update_type: 4 }],
    ['an unknown board', FETCH, { type: 3 }],
    ['an answer without a message', INSERT, { parent: 1, discussion: 1, message: '', subject: 's', userid: 1, update_type: 1 }],
    ['an answer by nobody', INSERT, { parent: 1, discussion: 1, message: 'm', subject: 's', userid: '', update_type: 1 }],
    ['an answer by an unknown user', INSERT, { parent: 1, discussion: 1, message: 'm', subject: 's', userid: 99999, update_type: 1 }],
    ['an answer to a missing discussion', INSERT, { parent: 99999, discussion: 99999, message: 'm', subject: 's', userid: 1, update_type: 1 }],
    ['an answer to a missing reply', INSERT, { parent: 99998, discussion: 1, message: 'm', subject: 's', userid: 1, update_type: 1 }],
    ['an edit of a missing post', CHECK, { id: 99999, subject: 's', message: 'm', update_type: 3 }],
    ['a counter of another type', NOTIFY, { userid: 1, timecreated: 0, type: 1 }],
  ];
  it.each(cases)('%s is a 4xx and writes nothing', async (_name, path, fields) => {
    const before = await postCount();
    const res = await server.post(path, fields);
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await postCount()).toBe(before);
  });
});

describe('board-post counter', () => {
  it('counts posts by others after the mark and hands out the newest time as the next mark', async () => {
    // The body is the count and the next mark joined by an underscore. A mark of 0 is read as 999
    // ms, so the demo posts by others all count.
    const [count, mark] = (await ok(NOTIFY, { userid: demo, timecreated: 0, type: 2 })).body.split('_').map(Number);
    expect(count).toBeGreaterThan(0);
    expect((await ok(NOTIFY, { userid: demo, timecreated: mark, type: 2 })).body).toBe(`0_${mark}`);
    // Moves now well past the mark, so the new post's creation time is the clock itself.
    clock += 60_000;
    const d = (await board(1)).discussion[0];
    await ok(INSERT, { parent: d.id, discussion: d.id, message: 'm', subject: 's', userid: demo2, update_type: 1 });
    expect((await ok(NOTIFY, { userid: demo, timecreated: mark, type: 2 })).body).toBe(`1_${clock}`);
    expect((await ok(NOTIFY, { userid: demo2, timecreated: mark, type: 2 })).body.split('_')[0]).toBe('0');
    // A second post in the same ms still comes after the mark just handed out.
    await ok(INSERT, { parent: d.id, discussion: d.id, message: 'm2', subject: 's', userid: demo2, update_type: 1 });
    // The newest post already has the time now, so the insert stores that time plus one: after
    // 5000 comes 5001.
    expect((await ok(NOTIFY, { userid: demo, timecreated: clock, type: 2 })).body).toBe(`1_${clock + 1}`);
  });

  it('reads a mark in seconds, as handed out before, as the end of its second and answers in ms', async () => {
    const d = (await board(1)).discussion[0];
    await ok(INSERT, { parent: d.id, discussion: d.id, message: 'm', subject: 's', userid: demo2, update_type: 1 });
    const sec = Math.floor(clock / 1000);
    // The clock is on a whole second. The mark sec - 1 becomes clock - 1 in ms, just before the
    // post, which counts; the mark sec becomes clock + 999, which covers the post and is handed
    // back as the next mark.
    expect((await ok(NOTIFY, { userid: demo, timecreated: sec - 1, type: 2 })).body).toBe(`1_${clock}`);
    // The phone keeps a mark only when it is greater than the one it sent: the ms mark is.
    expect((await ok(NOTIFY, { userid: demo, timecreated: sec, type: 2 })).body).toBe(`0_${Math.max(clock, sec * 1000 + 999)}`);
  });
});
