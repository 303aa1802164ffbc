/**
 * Every script against three callers: no session, another user's session, and the session of the
 * user the request is about. Refusals are 401 or 403 and leave every table as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, type ScriptSpec, scriptPath } from '../../protocol/scripts.ts';
import { type FormFields, makeTestServer, type TestServer } from '../testing/server.ts';
import type { Storage } from '../storage/types.ts';

/**
 * Only the tables named here are compared by the tests that assert nothing was written, so a new
 * table that scripts write to has to be added for those tests to notice a change in it.
 */
const DATA_TABLES = [
  'users', 'site_urls', 'device_tokens', 'messages', 'message_inbox', 'programs', 'community_entries',
  'community_revisions', 'community_list_marks', 'program_reviews', 'making_diff_notes', 'board_discussions',
  'board_posts', 'board_revisions', 'content_memos', 'content_posts',
];

/**
 * Turns the listed tables into one string, so two moments can be compared with a single toBe. Rows
 * are sorted by their first column because SQL promises no order without ORDER BY, and a
 * reordering would otherwise look like a write.
 */
async function snapshot(store: Storage): Promise<string> {
  const parts: unknown[] = [];
  for (const t of DATA_TABLES) parts.push(await store.all(`SELECT * FROM ${t} ORDER BY 1`));
  return JSON.stringify(parts);
}

/**
 * Ids that exist only once the test server has its data. This is why the tables below hold
 * functions of a Ctx instead of ready-made fields: they are declared before beforeAll has filled
 * it.
 */
interface Ctx {
  users: Record<string, { id: number; email: string }>;
  /** demo's newest delivery, demo's newest live board post (and its discussion), demo2's community entry. */
  delivery: { id: number; type: number };
  post: { id: number; discussion: number };
  entry: number;
}

/**
 * With 'refused' the last table test expects 401 without a session and 403 for the stranger; with
 * 'public' both get 200. Owner defaults to demo and stranger to demo2, so a row owned by demo2
 * must name another stranger, or the owner would be tested against itself.
 */
type Row = [label: string, spec: ScriptSpec, fields: (c: Ctx) => FormFields, other: 'refused' | 'public', owner?: string, stranger?: string];

const d = (c: Ctx) => c.users.demo;
/**
 * The rows run in this order against one shared server, and the owner's successful request in each
 * leaves its writes behind for the rows after it. Labels are also keys: WRITES and READS find
 * their row by the first matching label, so renaming one here means renaming it there.
 */
const ROWS: Row[] = [
  ['named URLs', SCRIPTS.siteUrls, () => [], 'public'],
  ['device token', SCRIPTS.deviceToken, (c) => ({ userid: d(c).id, email: d(c).email, platform: 'ios', regid: 'r-access', type: 1 }), 'refused'],
  ['inbox list', SCRIPTS.fetchMessages, (c) => ({ type: 1, userid: d(c).id }), 'refused'],
  ['sent list', SCRIPTS.fetchMessages, (c) => ({ type: 3, userid: d(c).id }), 'refused'],
  ['send', SCRIPTS.sendMail, (c) => ({
    senderid: d(c).id, sender: d(c).email, email: `${c.users.demo2.email}_${c.users.demo2.id}`, subject: 's', message: 'm',
    useridto: c.users.demo2.id,
  }), 'refused'],
  ['reply', SCRIPTS.reply, (c) => ({
    parent: `${c.delivery.id}_${c.delivery.type}`, subject: 'RE', usertoEmail: c.users.demo2.email, userfrom: d(c).id, message: 'm',
  }), 'refused'],
  ['mark read', SCRIPTS.markRead, (c) => ({ id: c.delivery.id, type: c.delivery.type }), 'refused'],
  ['message counter', SCRIPTS.messageCounter, (c) => ({ userid: d(c).id, timecreated: 0, type: 1 }), 'refused'],
  ['user list', SCRIPTS.users, (c) => ({ userid: d(c).id }), 'refused'],
  ['community admin check', SCRIPTS.community, (c) => ({ userid: d(c).id, type: 6 }), 'refused'],
  ['community list', SCRIPTS.community, (c) => ({ userid: d(c).id, type: 1, all: 1, loginuser: d(c).id }), 'refused'],
  ['community list of another user', SCRIPTS.community, (c) => ({ userid: c.users.mbell.id, type: 1, all: 0, loginuser: d(c).id }), 'refused'],
  ['community update check', SCRIPTS.community, (c) => ({ userid: d(c).id, type: 5, lastid: 0 }), 'refused'],
  ['community insert', SCRIPTS.community, (c) => ({
    programId: 1, program: 'P', people: '3', dates: '1/2/2024', other: '', checked_values: 'Recreation,', description: '',
    userid: c.users.demo2.id, type: 2,
  }), 'refused', 'demo2', 'mbell'],
  ['community update by its author', SCRIPTS.community, (c) => ({
    programId: 1, program: 'P', people: '4', other: '', description: 'd', checked_values: 'Medical', id: c.entry, type: 3,
  }), 'refused', 'demo2', 'mbell'],
  ['community update by an administrator', SCRIPTS.community, (c) => ({
    programId: 1, program: 'P', people: '5', other: '', description: 'd', checked_values: 'Medical', id: c.entry, type: 3,
  }), 'refused', 'demo', 'mbell'],
  ['programs', SCRIPTS.programs, () => [], 'public'],
  ['reviewer check', SCRIPTS.review, (c) => ({ type: 4, userid: d(c).id }), 'refused'],
  ['review list', SCRIPTS.review, (c) => ({ type: 3, userid: d(c).id }), 'refused'],
  ['review save', SCRIPTS.review, (c) => ({
    type: 1, id: 0, userid: d(c).id, program: 'P', programId: 1, dates: '1/2/2024', people_happy: 1, appearance: 1, clear_safe: 1,
    staff_happy: 1, comment: '',
  }), 'refused'],
  ['submitter name', SCRIPTS.submitter, (c) => ({ type: 2, value: d(c).email }), 'refused'],
  ['making the difference', SCRIPTS.makingDiff, (c) => ({ type: 1, userid: d(c).id, text1: 'a', text2: '', submitted_by: '' }), 'refused'],
  ['new discussions', SCRIPTS.boardCheck, () => ({ update_type: 1, type: 1, dis_id: 0 }), 'public'],
  ['changed discussions', SCRIPTS.boardCheck, () => ({ update_type: 2, dis_id_arr: '', unixTimestamp: '' }), 'public'],
  ['board edit', SCRIPTS.boardCheck, (c) => ({ update_type: 3, id: c.post.id, subject: 'S', message: 'edited' }), 'refused'],
  ['new replies', SCRIPTS.boardReplyCheck, () => ({ type: 1, id: 0 }), 'public'],
  ['whole board', SCRIPTS.board, () => ({ type: 1 }), 'public'],
  ['board answer', SCRIPTS.boardReply, (c) => ({
    update_type: 1, parent: c.post.discussion, discussion: c.post.discussion, message: 'm', subject: 'RE: x', userid: d(c).id,
  }), 'refused'],
  ['board counter', SCRIPTS.boardCounter, (c) => ({ userid: d(c).id, timecreated: 0, type: 2 }), 'refused'],
  ['course', SCRIPTS.course, () => ({ courseid: 86 }), 'public'],
  ['open hours', SCRIPTS.openHours, () => [], 'public'],
  ['memos', SCRIPTS.memos, () => [], 'public'],
  // Last: it takes the post away.
  ['board delete', SCRIPTS.boardReply, (c) => ({ update_type: 2, id: c.post.id }), 'refused'],
];

/**
 * Every script that names only an item (the item, and who is not its owner), and a user field (another user's id,
 * and who is signed in).
 */
const FOREIGN_IDS: [label: string, spec: ScriptSpec, fields: (c: Ctx, id: string) => FormFields, item: (c: Ctx) => number, stranger: string][] = [
  ['board edit', SCRIPTS.boardCheck, (_c, id) => ({ update_type: 3, id, subject: 'S', message: 'taken over' }), (c) => c.post.id, 'demo2'],
  ['board delete', SCRIPTS.boardReply, (_c, id) => ({ update_type: 2, id }), (c) => c.post.id, 'demo2'],
  ['community update', SCRIPTS.community, (_c, id) => ({
    programId: 1, program: 'P', people: '9', other: '', description: 'taken over', checked_values: 'Medical', id, type: 3,
  }), (c) => c.entry, 'mbell'],
  ['mark read', SCRIPTS.markRead, (c, id) => ({ id, type: c.delivery.type }), (c) => c.delivery.id, 'demo2'],
  ['a note as another user', SCRIPTS.makingDiff, (_c, id) => ({ type: 1, userid: id, text1: 'as another', text2: '', submitted_by: '' }),
    (c) => c.users.demo2.id, 'demo'],
];

/** Ways to write an id that a lax reader could take for it: padded, signed, spaced, overlong, in other notations. */
const spellings = (n: number) => [
  String(n).padStart(16, '0'), String(n).padStart(15, '0'), String(n).padStart(17, '0'), String(n).padStart(20, '0'),
  `0${n}`, `+${n}`, `-${n}`, ` ${n}`, `${n} `, `\t${n}\n`, `\u00a0${n}`, `${n}e0`, `${n}.0`, `0x${n.toString(16)}`,
  `${n},${n}`, String(n + 2 ** 32), String(n + 2 ** 53),
];

/** Scripts that act as the user, with the field that names it. */
const WRITES: [label: string, field: string][] = [
  ['device token', 'userid'], ['device token', 'email'], ['send', 'senderid'], ['send', 'sender'], ['reply', 'userfrom'],
  ['community insert', 'userid'], ['review save', 'userid'], ['making the difference', 'userid'], ['board answer', 'userid'],
];

/** Reads, with the field that names the user and the answer nobody gets. */
const NO_MESSAGES = { timecreated: [], msg_id: [], subject: [], fullmessage: [], useridto: [], userEmail: [] };
/**
 * A string in the last place is compared with the raw reply text, anything else with the parsed
 * JSON. So '0_0' expects exactly that text, while { users: [] } expects a JSON object.
 */
const READS: [label: string, field: string, nobody: unknown][] = [
  ['inbox list', 'userid', { ...NO_MESSAGES, firstid: 0 }],
  ['sent list', 'userid', { ...NO_MESSAGES, firstid: 0 }],
  ['message counter', 'userid', '0_0'],
  ['user list', 'userid', { users: [] }],
  ['community admin check', 'userid', '0'],
  ['community list', 'loginuser', { list: [], firstid: 0 }],
  ['community update check', 'userid', { list: [] }],
  ['reviewer check', 'userid', '0'],
  ['review list', 'userid', { program: [] }],
  ['submitter name', 'value', ''],
];

// SQLite always runs; PostgreSQL joins only when TEST_DATABASE_URL is set and not empty. The
// filter is evaluated while the tests are being collected, before beforeAll takes the variable
// away for the SQLite round. Each kind gets its own server, ids and cookies.
describe.each(['sqlite', 'postgres'].filter((k) => k === 'sqlite' || process.env.TEST_DATABASE_URL) as string[])('who may call each script (%s)', (kind) => {
  let s: TestServer;
  let ctx: Ctx;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    const saved = process.env.TEST_DATABASE_URL;
    // The variable is hidden only while the SQLite server is built. The finally block puts it back
    // even if that fails, so the PostgreSQL round still finds it.
    if (kind === 'sqlite') delete process.env.TEST_DATABASE_URL;
    try {
      s = await makeTestServer();
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", which
      // counts as set, hence the check.
      if (saved !== undefined) process.env.TEST_DATABASE_URL = saved;
    }
    const users = Object.fromEntries(s.users.map((u) => [u.username, { id: u.id, email: u.email }]));
    // What signIn returns is kept as a complete Cookie header value, name included, which the
    // cookie test further down relies on when it alters the name or puts another cookie in front.
    for (const name of ['demo', 'demo2', 'mbell']) cookies[name] = await s.signIn(name);
    // The id comes from the inbox row and the type from the message it points to. The reply row
    // joins the two with an underscore, so delivery 12 of type 1 is sent as "12_1".
    const delivery = await s.store.get<{ id: number; type: number }>(
      'SELECT i.id AS id, m.type AS type FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.userid = ? ORDER BY i.id DESC LIMIT 1',
      [users.demo.id],
    );
    // Only a post that is not deleted and has a non-zero parent will do, and it must be demo's
    // own, as the edit and delete rows expect demo to succeed with it and demo2 to be refused.
    const post = await s.store.get<{ id: number; discussion: number }>(
      'SELECT id, discussion FROM board_posts WHERE userid = ? AND parent <> 0 AND deleted = 0 ORDER BY id DESC LIMIT 1',
      [users.demo.id],
    );
    // This entry belongs to demo2, so the community update rows can try it as its author (demo2),
    // as an administrator (demo) and as neither (mbell).
    const entry = await s.store.get<{ id: number }>('SELECT id FROM community_entries WHERE userid = ? ORDER BY id LIMIT 1', [users.demo2.id]);
    // If one of the queries found no row, reading its id throws here and the whole suite stops,
    // instead of testing with undefined ids. Number() matters because spellings() adds to the id,
    // and adding to a string would append digits.
    ctx = {
      users,
      delivery: { id: Number(delivery!.id), type: Number(delivery!.type) },
      post: { id: Number(post!.id), discussion: Number(post!.discussion) },
      entry: Number(entry!.id),
    };
  });
  // When the setup failed before the server existed there is nothing to close, and an error here
  // would only add noise to the real one.
  afterAll(() => s?.close());

  it('the table covers every script', () => {
    // Name and base together identify a script. One row is enough to cover it, so a script with
    // several operations, such as community with its type field, needs its further rows added by
    // hand.
    const covered = new Set(ROWS.map((r) => r[1].name + r[1].base));
    // The sign-in and Logout start and end sessions: their own tests are in lifecycle.test.ts.
    const all = Object.values(SCRIPTS).filter((spec) => spec !== SCRIPTS.login && spec !== SCRIPTS.logout).map((spec) => spec.name + spec.base);
    expect(all.filter((n) => !covered.has(n))).toEqual([]);
  });

  // Before the table below, whose last row takes the post away.
  it.each(FOREIGN_IDS)('%s: no spelling of another user\'s id gets past the gate', async (_label, spec, fieldsOf, itemOf, stranger) => {
    const id = itemOf(ctx);
    const before = await snapshot(s.store);
    const answers: string[] = [];
    // For item 7 this sends "0000000000000007", "+7", "7e0", "0x7" and 4294967303 among others;
    // the last would become 7 again if cut to 32 bits.
    for (const spelling of spellings(id)) {
      const res = await s.post(scriptPath(spec), fieldsOf(ctx, spelling), { cookie: cookies[stranger] });
      // A malformed id ends as 400 and a readable one that belongs to someone else as 403, so both
      // count as refused. Other statuses are collected instead of asserted at once, so a failure
      // lists every spelling that got through; JSON.stringify keeps tabs and spaces visible in it.
      if (res.status !== 400 && res.status !== 403) answers.push(`${JSON.stringify(spelling)}: ${res.status}`);
    }
    expect(answers).toEqual([]);
    expect(await snapshot(s.store)).toBe(before);
  });

  it('a NUL in any field of any script is a 400 that writes nothing', async () => {
    const before = await snapshot(s.store);
    const answers: string[] = [];
    // Sign-in has no row in ROWS, since the caller table leaves it out, so it is added here by
    // hand.
    const rows: [string, ScriptSpec, FormFields][] = [
      ...ROWS.map(([label, spec, fieldsOf]) => [label, spec, fieldsOf(ctx)] as [string, ScriptSpec, FormFields]),
      ['sign-in', SCRIPTS.login, { username: 'demo', userpass: '1234' }],
    ];
    for (const [label, spec, fields] of rows) {
      for (const [name, value] of Object.entries(fields)) {
        // One field at a time gets the NUL while the others keep their valid values, so "demo"
        // becomes "demo" plus a NUL. The script layer checks for it before it runs the gate, which
        // is why demo's cookie serves even for rows that belong to demo2. Rows without fields send
        // nothing here.
        const res = await s.post(scriptPath(spec), { ...fields, [name]: `${value ?? ''}\u0000` }, { cookie: cookies.demo });
        if (res.status !== 400) answers.push(`${label} ${name}: ${res.status}`);
      }
    }
    expect(answers).toEqual([]);
    expect(await snapshot(s.store)).toBe(before);
  });

  it.each(WRITES)('%s that names no user is refused and writes nothing, whoever is signed in', async (label, field) => {
    const [, spec, fieldsOf] = ROWS.find((r) => r[0] === label)!;
    const before = await snapshot(s.store);
    // The gate trims before deciding whether a field was given, so a single space counts as naming
    // nobody, just like an empty value.
    for (const value of ['', ' ', undefined]) {
      const res = await s.post(scriptPath(spec), { ...fieldsOf(ctx), [field]: value }, { cookie: cookies.demo });
      // Comparing the value along with the status makes a failure show which of the three inputs
      // caused it.
      expect([value, res.status]).toEqual([value, 403]);
    }
    expect(await snapshot(s.store)).toBe(before);
  });

  it.each(READS)('%s that names no user is answered as for nobody', async (label, field, nobody) => {
    const [, spec, fieldsOf] = ROWS.find((r) => r[0] === label)!;
    for (const value of ['', undefined]) {
      // demo is signed in here, yet the reply must be the empty one: a read that names nobody must
      // not fall back to the session's user.
      const res = await s.post(scriptPath(spec), { ...fieldsOf(ctx), [field]: value }, { cookie: cookies.demo });
      expect([value, res.status, typeof nobody === 'string' ? res.body : res.json()]).toEqual([value, 200, nobody]);
    }
  });

  it.each(ROWS)('%s', async (_label, spec, fieldsOf, other, owner = 'demo', stranger = 'demo2') => {
    const path = scriptPath(spec);
    const fields = fieldsOf(ctx);
    const before = await snapshot(s.store);
    // Both refused calls come before the owner's, because the owner's request may write and the
    // snapshot could then no longer show that the refusals left the data alone.
    const anonymous = await s.post(path, fields);
    const foreign = await s.post(path, fields, { cookie: cookies[stranger] });
    if (other === 'refused') {
      expect([anonymous.status, foreign.status]).toEqual([401, 403]);
      expect(await snapshot(s.store)).toBe(before);
    } else {
      // For a public script the gate returns before it looks for a session, so a stranger's cookie
      // makes no difference.
      expect([anonymous.status, foreign.status]).toEqual([200, 200]);
    }
    // The same fields must work for the owner, which shows that the refusals above came from who
    // was asking and not from a bad request. The reply body is passed along as the failure
    // message.
    const own = await s.post(path, fields, { cookie: cookies[owner] });
    expect(own.status, own.body).toBe(200);
  });

  it('a forged, unknown or missing cookie is no session', async () => {
    const fields = { userid: ctx.users.demo.id };
    // Swapping the last character for A, or for B when it already is A, guarantees a token of the
    // same length that differs from the real one.
    const forged = cookies.demo.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    // 'session=' still yields a token, an empty one, which is looked up and must not be found,
    // while 'other=1' yields none at all. Cookie names are compared exactly, so 'Session=' does
    // not count as the session cookie.
    for (const cookie of [forged, 'session=', 'session=' + 'A'.repeat(43), 'other=1', cookies.demo.replace('session=', 'Session=')]) {
      expect((await s.post(scriptPath(SCRIPTS.users), fields, { cookie })).status, cookie).toBe(401);
    }
    // The counterpart that must pass: the real cookie is found behind another one, with the space
    // after the semicolon trimmed away. It also shows that the fields were fine and the 401s came
    // from the cookies.
    expect((await s.post(scriptPath(SCRIPTS.users), fields, { cookie: `x=1; ${cookies.demo}` })).status).toBe(200);
  });

  it('an empty community update check stays empty: nothing shows before the list', async () => {
    // demo2 has a community entry of its own, so a user id filled in from the session could turn
    // up something to list, while the empty userid must give nothing.
    const res = await s.post(scriptPath(SCRIPTS.community), { userid: '', type: 5, lastid: 0 }, { cookie: cookies.demo2 });
    expect(res.json()).toEqual({ list: [] });
  });

});
