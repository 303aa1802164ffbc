/*
 * Posts form fields to the message scripts on a test server and checks both the replies and what
 * the store then holds. The helpers play the phone's part: one turns a batch reply into records,
 * another drops repeats, and a third pages through a whole list with them. The tests share one
 * server and its store, and messages sent by one are still there for the next. That is why they
 * compare totals before and after, take the newest record, or work from a mark read at their
 * start, and do not expect fixed counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer } from '../../testing/server.ts';
import { PAGE_SIZE, rowidAfter } from '../../../protocol/paging.ts';
import { MESSAGE_BATCH_FIELDS } from '../../../protocol/scripts.ts';
import { parseKey } from './routes.ts';

type TestServer = Awaited<ReturnType<typeof makeTestServer>>;
let srv: TestServer;
let demo: TestServer['users'][number];
let demo2: TestServer['users'][number];

const FETCH = '/main/appdata/fetch_messages.php';

beforeAll(async () => {
  // With sessions off, the user fields in each request decide who is asking, so one test can act
  // as several users without signing in.
  srv = await makeTestServer({ sessions: 'off' });
  [demo, demo2] = srv.users;
});
afterAll(() => srv.close());

/**
 * One record of a batch. The key is "id_type" and id is its first part: a delivery's id in inbox
 * records, a message's id in sent ones, so ids from the two lists must not be compared.
 */
interface MessageRecord {
  key: string;
  id: number;
  subject: string;
  fullmessage: string;
  useridto: string;
  userEmail: string;
}

/** A batch's parallel arrays, checked to be of one length, as records. */
async function batch(fields: [string, string | number][]) {
  const res = await srv.post(FETCH, fields);
  expect(res.status).toBe(200);
  const raw = res.json();
  const n = raw.msg_id.length;
  // Compares the lengths field by field, so a single array that is too short or too long fails
  // here and not later as a record with shifted values.
  expect(MESSAGE_BATCH_FIELDS.map((f) => raw[f].length)).toEqual(MESSAGE_BATCH_FIELDS.map(() => n));
  const records: MessageRecord[] = raw.msg_id.map((key: string, i: number) => ({
    key,
    id: Number(key.split('_')[0]),
    subject: raw.subject[i],
    fullmessage: raw.fullmessage[i],
    useridto: raw.useridto[i],
    userEmail: raw.userEmail[i],
  }));
  // Replies without a firstid (types 4, 6 and 7) give NaN here; tests that care about its absence
  // look at raw.
  return { records, firstid: Number(raw.firstid), raw };
}

/** Keeps each record once, as the screen does when pages overlap after new arrivals. */
function keepOnce(held: Set<string>, records: MessageRecord[]): MessageRecord[] {
  // Set.add returns the set, which is truthy, so the filter keeps a new key and records it in the
  // same step. The caller's set is changed, and must be the same one for all pages of a walk.
  return records.filter((r) => !held.has(r.key) && held.add(r.key));
}

/** Walks a list as the app does: first page, then next pages with the shared position rule, down to the oldest. */
async function walk(userid: number, first: 1 | 3, next: 6 | 7): Promise<MessageRecord[]> {
  // The user needs at least one message, as the last record of the first page is read without a
  // check. Ids fall along the list, so a firstid below that last id means older records remain.
  const held = new Set<string>();
  const page1 = await batch([['userid', userid], ['type', first]]);
  const shown = keepOnce(held, page1.records);
  let position = rowidAfter(0, page1.records.length);
  let more = page1.firstid < page1.records[page1.records.length - 1].id;
  // The guard ends the walk after 100 further pages if the oldest id does not turn up; the
  // caller's length check then fails instead of the test hanging.
  for (let guard = 0; more && guard < 100; guard++) {
    const page = await batch([['rowid', position], ['userid', userid], ['type', next]]);
    // The position moves on by what the page held, not by what was kept, because the server counts
    // repeats as shown too.
    position = rowidAfter(position, page.records.length);
    const oldest = page.records.findIndex((r) => r.id === page1.firstid);
    if (oldest >= 0) more = false;
    // On the page holding the oldest record the walk keeps everything up to and including it:
    // found at index 4, five records are taken.
    shown.push(...keepOnce(held, oldest >= 0 ? page.records.slice(0, oldest + 1) : page.records));
  }
  return shown;
}

/**
 * Reads the one number a query names n, which may be a MIN(id) as well as a COUNT. No row or a
 * NULL gives 0.
 */
async function count(sql: string, params: (string | number)[] = []): Promise<number> {
  const row = await srv.store.get<{ n: number }>(sql, params);
  return Number(row?.n ?? 0);
}

/**
 * A snapshot of the stored state. Equal snapshots around a request show that it added no message
 * or delivery and marked nothing read.
 */
const totals = async () => ({
  messages: await count('SELECT COUNT(*) AS n FROM messages'),
  deliveries: await count('SELECT COUNT(*) AS n FROM message_inbox'),
  read: await count('SELECT COUNT(*) AS n FROM message_inbox WHERE read_at IS NOT NULL'),
});

describe('fetch_messages.php', () => {
  it('first pages are full parallel arrays, newest first, with the oldest id', async () => {
    for (const type of [1, 3]) {
      const { raw, records, firstid } = await batch([['userid', demo.id], ['type', type]]);
      // Plain sort puts capitals before small letters, so userEmail comes before useridto.
      expect(Object.keys(raw).sort()).toEqual(
        ['firstid', 'fullmessage', 'msg_id', 'subject', 'timecreated', 'userEmail', 'useridto'],
      );
      expect(records).toHaveLength(PAGE_SIZE);
      const ids = records.map((r) => r.id);
      // Sorts a copy: sorting ids in place would compare the array with itself and pass in any
      // order.
      expect(ids).toEqual([...ids].sort((a, b) => b - a));
      // Strictly less, so the demo user needs more than one page in both lists.
      expect(firstid).toBeLessThan(ids[ids.length - 1]);
    }
  });

  it.each([
    ['inbox', 1, 6],
    ['sent list', 3, 7],
  ] as const)('paging the %s with the screen position shows every message once, down to the oldest', async (_n, first, next) => {
    for (const user of [demo, demo2]) {
      const shown = await walk(user.id, first, next);
      // The text carries the WHERE clause as well, so the count and the oldest id come from the
      // same rows the walk should show.
      const table = first === 1 ? 'message_inbox WHERE userid = ?' : 'messages WHERE useridfrom = ?';
      const total = await count(`SELECT COUNT(*) AS n FROM ${table}`, [user.id]);
      const oldest = await count(`SELECT MIN(id) AS n FROM ${table}`, [user.id]);
      expect(total).toBeGreaterThanOrEqual(60);
      // Repeats were already dropped, so a gap between pages shows up as a shorter list: two
      // records skipped out of 60 would leave 58.
      expect(shown).toHaveLength(total);
      expect(new Set(shown.map((r) => r.key)).size).toBe(total);
      expect(shown[shown.length - 1].id).toBe(oldest);
    }
  });

  it('inbox records name the sender in userEmail, sent records the recipient in useridto', async () => {
    const inbox = await batch([['userid', demo2.id], ['type', 1]]);
    // This holds for messages to everybody too: an inbox record takes its recipient from the
    // delivery, while the sent record of such a message reads "All".
    expect(inbox.records.every((r) => r.useridto === demo2.email)).toBe(true);
    const sent = await batch([['userid', demo2.id], ['type', 3]]);
    expect(sent.records.every((r) => r.userEmail === demo2.email)).toBe(true);
  });

  it('the update check brings what is newer than the mark, and the newest one for an empty mark', async () => {
    const page1 = await batch([['userid', demo.id], ['type', 1]]);
    const mark = page1.records[0].key;
    // Only ids above the mark count, so the newest key used as the mark brings nothing, while an
    // empty mark brings that one record.
    expect((await batch([['id', mark], ['userid', demo.id], ['type', 4]])).records).toEqual([]);
    expect((await batch([['id', ''], ['userid', demo.id], ['type', 4]])).records.map((r) => r.key)).toEqual([mark]);

    expect((await srv.post('/main/appdata/send_mail.php', send(demo2, `${demo.email}_${demo.id}`, 'Live', 'Hello'))).body)
      .toBe(`1_${demo.email}`);
    const newer = await batch([['id', mark], ['userid', demo.id], ['type', 4]]);
    expect(newer.records.map((r) => [r.subject, r.userEmail])).toEqual([['Live', demo2.email]]);
    expect(newer.raw.firstid).toBeUndefined();
  });

  it('new arrivals while paging leave no gap (the screen drops the overlap)', async () => {
    const held = new Set<string>();
    const page1 = await batch([['userid', demo2.id], ['type', 1]]);
    const shown = keepOnce(held, page1.records);
    await srv.post('/main/appdata/send_mail.php', send(demo, `${demo2.email}_${demo2.id}`, 'Between pages', 'x'));
    // The new message pushes each older one down a place, so this page starts with the last record
    // of page 1. keepOnce drops it, and the list goes on without a gap.
    const page2 = await batch([['rowid', rowidAfter(0, page1.records.length)], ['userid', demo2.id], ['type', 6]]);
    shown.push(...keepOnce(held, page2.records));
    // The bound on id leaves out the message that arrived in between, as page 1 was read before
    // it. The rest must match the store's own order one for one.
    const expected = await srv.store.all<{ id: number }>(
      'SELECT id FROM message_inbox WHERE userid = ? AND id <= ? ORDER BY id DESC LIMIT ?',
      [demo2.id, page1.records[0].id, shown.length],
    );
    expect(shown.map((r) => r.id)).toEqual(expected.map((r) => Number(r.id)));
  });
});

function send(from: { id: number; email: string }, email: string, subject: string, message: string, useridto?: string) {
  const to = useridto ?? (email === 'all' ? 'all' : email.slice(email.lastIndexOf('_') + 1));
  return [
    ['senderid', from.id], ['sender', from.email], ['email', email], ['subject', subject], ['message', message], ['useridto', to],
  ] as [string, string | number][];
}

describe('send_mail.php', () => {
  it('"all" reaches every user once, and the sender sees one sent record to All', async () => {
    const before = await totals();
    const users = await count('SELECT COUNT(*) AS n FROM users');
    const res = await srv.post('/main/appdata/send_mail.php', send(demo, 'all', '', '<p>To <b>everybody</b></p>'));
    expect(res.body).toBe('1_all');
    const after = await totals();
    // One message row, but a delivery for each user, the sender included. The users are counted
    // just before, so the test does not depend on how many there are.
    expect([after.messages - before.messages, after.deliveries - before.deliveries]).toEqual([1, users]);
    const sent = await batch([['userid', demo.id], ['type', 3]]);
    expect([sent.records[0].useridto, sent.records[0].subject]).toEqual(['All', '']);
  });

  it('takes the id after the last "_", so an e-mail holding "_" still works', async () => {
    await srv.store.run(
      `INSERT INTO users (username, fullname, email, pin_hash, reviewer, admin) VALUES ('under', 'Una Der', 'una_der@example.org', 'x', 0, 0)`,
    );
    const una = (await srv.store.get<{ id: number }>(`SELECT id FROM users WHERE username = 'under'`))!;
    const res = await srv.post('/main/appdata/send_mail.php', send(demo, `una_der@example.org_${una.id}`, 'Hi', 'Hello Una'));
    expect(res.body).toBe('1_una_der@example.org');
    expect((await batch([['userid', Number(una.id)], ['type', 1]])).records[0].subject).toBe('Hi');
  });

  it('a recipient who no longer exists is not accepted and nothing is stored', async () => {
    const before = await totals();
    const res = await srv.post('/main/appdata/send_mail.php', send(demo, 'gone@example.org_99999', 'Hi', 'x'));
    // A recipient id that finds no user is answered with status 200 and a leading 0, not with an
    // error; the lookup by id comes before the e-mail is compared.
    expect([res.status, res.body]).toEqual([200, '0_gone@example.org']);
    expect(await totals()).toEqual(before);
  });
});

describe('read and reply', () => {
  it('update_message.php marks exactly that delivery read, once', async () => {
    await srv.post('/main/appdata/send_mail.php', send(demo2, `${demo.email}_${demo.id}`, 'Read me', 'x'));
    const newest = (await batch([['userid', demo.id], ['type', 1]])).records[0];
    const key = parseKey(newest.key)!;
    // Read from the store itself, as a batch does not carry the read state.
    const readAt = () => srv.store.get<{ read_at: number | null }>('SELECT read_at FROM message_inbox WHERE id = ?', [key.id]);
    expect((await readAt())?.read_at).toBeNull();
    const before = await totals();
    expect((await srv.post('/main/appdata/update_message.php', [['id', key.id], ['type', key.type]])).status).toBe(200);
    const first = (await readAt())?.read_at;
    expect(first).not.toBeNull();
    expect((await totals()).read).toBe(before.read + 1);
    await srv.post('/main/appdata/update_message.php', [['id', key.id], ['type', key.type]]);
    // The update touches only rows whose read_at is still NULL, so the second request succeeds but
    // leaves the first time in place.
    expect((await readAt())?.read_at).toBe(first);
  });

  it('insert_message_rpy.php delivers the reply to the sender with its parent', async () => {
    await srv.post('/main/appdata/send_mail.php', send(demo2, `${demo.email}_${demo.id}`, 'Question', 'Are you in?'));
    const original = (await batch([['userid', demo.id], ['type', 1]])).records[0];
    const body = 'Yes<br/><br/><hr/><b>Subject : </b>Question';
    // The parent is the key of demo's own delivery, so userfrom must be demo: a reply from anyone
    // but its recipient is refused. The sender's address from that record becomes the reply's
    // recipient.
    const res = await srv.post('/main/appdata/insert_message_rpy.php', [
      ['parent', original.key], ['subject', 'RE: Question'], ['usertoEmail', original.userEmail], ['userfrom', demo.id], ['message', body],
    ]);
    expect(res.status).toBe(200);
    const reply = (await batch([['userid', demo2.id], ['type', 1]])).records[0];
    expect([reply.subject, reply.fullmessage, reply.userEmail]).toEqual(['RE: Question', body, demo.email]);
    const stored = await srv.store.get<{ parent: string }>('SELECT parent FROM messages ORDER BY id DESC LIMIT 1');
    expect(stored?.parent).toBe(original.key);
  });
});

describe('get_notify.php', () => {
  it('counts the messages after the mark and hands back the newest time as the next mark', async () => {
    // A colleague whom no earlier test wrote to, so the first mark is a demo message's time, before the clock.
    const colleague = srv.users[2];
    const notify = (mark: string | number) =>
      srv.post('/main/appdata/get_notify.php', [['userid', colleague.id], ['timecreated', mark], ['type', 1]]);
    const total = await count('SELECT COUNT(*) AS n FROM message_inbox WHERE userid = ?', [colleague.id]);
    const [n, mark] = (await notify(0)).body.split('_');
    expect(Number(n)).toBe(total);
    expect(Number(mark)).toBeGreaterThan(0);
    // The count takes times strictly after the mark, so handing the newest time back gives 0 and
    // the same mark again.
    expect((await notify(mark)).body).toBe(`0_${mark}`);
    await srv.post('/main/appdata/send_mail.php', send(demo, `${colleague.email}_${colleague.id}`, 'Count me', 'x'));
    const [n2, mark2] = (await notify(mark)).body.split('_');
    expect(Number(n2)).toBe(1);
    // Holds even when the clock has not moved on: with a newest stored time of 1000 and a clock at
    // 1000, the insert stores 1001.
    expect(Number(mark2)).toBeGreaterThan(Number(mark));
  });
});

describe('fetch_users.php', () => {
  it('lists every user with id, name and e-mail', async () => {
    const { users } = (await srv.post('/main/appdata/fetch_users.php', [['userid', demo.id]])).json();
    // Other users and the order are left open, but the entry itself must match exactly, so a
    // further field in it would fail.
    expect(users).toEqual(expect.arrayContaining([{ id: demo2.id, name: demo2.fullname, email: demo2.email }]));
  });
});

describe('bad input', () => {
  // Reply fields with defaults, of which each case overrides those it is about.
  const rpy = (over: Record<string, string | number>) => Object.entries({
    parent: '1_1', subject: 'RE: x', usertoEmail: 'x', userfrom: 1, message: 'm', ...over,
  });

  it('is refused with a 4xx and writes nothing', async () => {
    const key = (await batch([['userid', demo.id], ['type', 1]])).records[0];
    // The cases cover malformed fields, unknown ids and well-formed fields that contradict each
    // other. A send fails when the entry pairs one user's e-mail with another's id, and a subject
    // of 201 characters is one over the limit. A reply with the right delivery id but type 9 fails
    // because the type must match the stored message.
    const cases: [string, [string, string | number][]][] = [
      [FETCH, [['userid', demo.id], ['type', 5]]],
      [FETCH, [['userid', 'abc'], ['type', 1]]],
      [FETCH, [['userid', 999999], ['type', 1]]],
      [FETCH, [['rowid', 44], ['userid', demo.id], ['type', 6]]],
      [FETCH, [['rowid', -45], ['userid', demo.id], ['type', 7]]],
      [FETCH, [['rowid', ''], ['userid', demo.id], ['type', 6]]],
      [FETCH, [['id', 'abc'], ['userid', demo.id], ['type', 4]]],
      ['/main/appdata/send_mail.php', send({ id: demo.id, email: demo2.email }, `${demo2.email}_${demo2.id}`, 's', 'm')],
      ['/main/appdata/send_mail.php', send(demo, `${demo2.email}_${demo2.id}`, 's', '')],
      ['/main/appdata/send_mail.php', send(demo, `${demo2.email}_${demo2.id}`, 's', 'm', String(demo.id))],
      ['/main/appdata/send_mail.php', send(demo, 'all', 's', 'm', String(demo2.id))],
      ['/main/appdata/send_mail.php', send(demo, `${demo.email}_${demo2.id}`, 's', 'm')],
      ['/main/appdata/send_mail.php', send(demo, `${demo2.email}_${demo2.id}`, 'x'.repeat(201), 'm')],
      ['/main/appdata/insert_message_rpy.php', rpy({ parent: 'junk', userfrom: demo.id })],
      ['/main/appdata/insert_message_rpy.php', rpy({ parent: key.key, usertoEmail: key.userEmail, userfrom: demo2.id })],
      ['/main/appdata/insert_message_rpy.php', rpy({ parent: key.key, usertoEmail: 'nobody@x', userfrom: demo.id })],
      ['/main/appdata/insert_message_rpy.php', rpy({ parent: `${key.id}_9`, usertoEmail: key.userEmail, userfrom: demo.id })],
      ['/main/appdata/update_message.php', [['id', 999999], ['type', 1]]],
      ['/main/appdata/update_message.php', [['id', key.id]]],
      ['/main/appdata/get_notify.php', [['userid', demo.id], ['timecreated', 'x'], ['type', 1]]],
      ['/main/appdata/get_notify.php', [['userid', demo.id], ['timecreated', 0], ['type', 2]]],
      [FETCH, [['userid', '0'], ['type', 1]]],
      ['/main/appdata/get_notify.php', [['userid', '0003x'], ['timecreated', 0], ['type', 1]]],
    ];
    const before = await totals();
    for (const [path, fields] of cases) {
      const res = await srv.post(path, fields);
      // Path and fields are part of the comparison so that a failure shows which case broke. A 5xx
      // fails as well as a 200.
      expect([path, fields, res.status >= 400 && res.status < 500]).toEqual([path, fields, true]);
    }
    expect(await totals()).toEqual(before);
  });

  it('answers a read that names no user as for nobody', async () => {
    const empty = { timecreated: [], msg_id: [], subject: [], fullmessage: [], useridto: [], userEmail: [] };
    // Only the first pages (types 1 and 3) carry a firstid, here 0. A blank userid counts as none,
    // and the counter hands the mark back unchanged, so 7 gives "0_7".
    const cases: [string, [string, string | number][], unknown][] = [
      [FETCH, [['type', 1]], { ...empty, firstid: 0 }],
      [FETCH, [['userid', ''], ['type', 3]], { ...empty, firstid: 0 }],
      // The inbox update check of a phone without a stored user.
      [FETCH, [['id', ''], ['userid', ''], ['type', 4]], empty],
      [FETCH, [['id', '3_1'], ['userid', ' '], ['type', 4]], empty],
      [FETCH, [['rowid', 45], ['userid', ''], ['type', 6]], empty],
      ['/main/appdata/get_notify.php', [['userid', ''], ['timecreated', 7], ['type', 1]], '0_7'],
      ['/main/appdata/fetch_users.php', [], { users: [] }],
    ];
    for (const [path, fields, want] of cases) {
      const res = await srv.post(path, fields);
      // A text expectation is compared with the raw body, anything else with the parsed JSON.
      expect([path, fields, res.status, typeof want === 'string' ? res.body : res.json()]).toEqual([path, fields, 200, want]);
    }
  });
});
