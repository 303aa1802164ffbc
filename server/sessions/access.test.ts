/**
 * Every script against three callers: no session, another user's session, and the session of the
 * user the request is about. Refusals are 401 or 403 and leave every table as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, type ScriptSpec, scriptPath } from '../../protocol/scripts.ts';
import { type FormFields, makeTestServer, type TestServer } from '../testing/server.ts';
import type { Storage } from '../storage/types.ts';

const DATA_TABLES = [
  'users', 'site_urls', 'device_tokens', 'messages', 'message_inbox', 'programs', 'community_entries',
  'community_revisions', 'community_list_marks', 'program_reviews', 'making_diff_notes', 'board_discussions',
  'board_posts', 'board_revisions', 'content_memos', 'content_posts',
];

async function snapshot(store: Storage): Promise<string> {
  const parts: unknown[] = [];
  for (const t of DATA_TABLES) parts.push(await store.all(`SELECT * FROM ${t} ORDER BY 1`));
  return JSON.stringify(parts);
}

interface Ctx {
  users: Record<string, { id: number; email: string }>;
  /** demo's newest delivery, demo's newest live board post (and its discussion), demo2's community entry. */
  delivery: { id: number; type: number };
  post: { id: number; discussion: number };
  entry: number;
}

type Row = [label: string, spec: ScriptSpec, fields: (c: Ctx) => FormFields, other: 'refused' | 'public', owner?: string, stranger?: string];

const d = (c: Ctx) => c.users.demo;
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

describe.each(['sqlite', 'postgres'].filter((k) => k === 'sqlite' || process.env.TEST_DATABASE_URL) as string[])('who may call each script (%s)', (kind) => {
  let s: TestServer;
  let ctx: Ctx;
  const cookies: Record<string, string> = {};

  beforeAll(async () => {
    const saved = process.env.TEST_DATABASE_URL;
    if (kind === 'sqlite') delete process.env.TEST_DATABASE_URL;
    try {
      s = await makeTestServer();
    } finally {
      if (saved !== undefined) process.env.TEST_DATABASE_URL = saved;
    }
    const users = Object.fromEntries(s.users.map((u) => [u.username, { id: u.id, email: u.email }]));
    for (const name of ['demo', 'demo2', 'mbell']) cookies[name] = await s.signIn(name);
    const delivery = await s.store.get<{ id: number; type: number }>(
      'SELECT i.id AS id, m.type AS type FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.userid = ? ORDER BY i.id DESC LIMIT 1',
      [users.demo.id],
    );
    const post = await s.store.get<{ id: number; discussion: number }>(
      'SELECT id, discussion FROM board_posts WHERE userid = ? AND parent <> 0 AND deleted = 0 ORDER BY id DESC LIMIT 1',
      [users.demo.id],
    );
    const entry = await s.store.get<{ id: number }>('SELECT id FROM community_entries WHERE userid = ? ORDER BY id LIMIT 1', [users.demo2.id]);
    ctx = {
      users,
      delivery: { id: Number(delivery!.id), type: Number(delivery!.type) },
      post: { id: Number(post!.id), discussion: Number(post!.discussion) },
      entry: Number(entry!.id),
    };
  });
  afterAll(() => s?.close());

  it('the table covers every script', () => {
    const covered = new Set(ROWS.map((r) => r[1].name + r[1].base));
    const all = Object.values(SCRIPTS).filter((spec) => spec !== SCRIPTS.login).map((spec) => spec.name + spec.base);
    expect(all.filter((n) => !covered.has(n))).toEqual([]);
  });

  it.each(ROWS)('%s', async (_label, spec, fieldsOf, other, owner = 'demo', stranger = 'demo2') => {
    const path = scriptPath(spec);
    const fields = fieldsOf(ctx);
    const before = await snapshot(s.store);
    const anonymous = await s.post(path, fields);
    const foreign = await s.post(path, fields, { cookie: cookies[stranger] });
    if (other === 'refused') {
      expect([anonymous.status, foreign.status]).toEqual([401, 403]);
      expect(await snapshot(s.store)).toBe(before);
    } else {
      expect([anonymous.status, foreign.status]).toEqual([200, 200]);
    }
    const own = await s.post(path, fields, { cookie: cookies[owner] });
    expect(own.status, own.body).toBe(200);
  });

  it('a forged, unknown or missing cookie is no session', async () => {
    const fields = { userid: ctx.users.demo.id };
    const forged = cookies.demo.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A'));
    for (const cookie of [forged, 'session=', 'session=' + 'A'.repeat(43), 'other=1', cookies.demo.replace('session=', 'Session=')]) {
      expect((await s.post(scriptPath(SCRIPTS.users), fields, { cookie })).status, cookie).toBe(401);
    }
    expect((await s.post(scriptPath(SCRIPTS.users), fields, { cookie: `x=1; ${cookies.demo}` })).status).toBe(200);
  });

  it('an empty community update check stays empty: nothing shows before the list', async () => {
    const res = await s.post(scriptPath(SCRIPTS.community), { userid: '', type: 5, lastid: 0 }, { cookie: cookies.demo2 });
    expect(res.json()).toEqual({ list: [] });
  });

  it('an empty user field is taken from the session', async () => {
    const res = await s.post(scriptPath(SCRIPTS.makingDiff), { type: 1, userid: '', text1: 'from the session', text2: '', submitted_by: '' }, { cookie: cookies.demo2 });
    expect(res.status).toBe(200);
    expect(await s.store.get("SELECT userid FROM making_diff_notes WHERE text1 = 'from the session'")).toEqual({ userid: ctx.users.demo2.id });
  });
});
