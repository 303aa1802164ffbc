/*
 * Drives pushes end to end: a browser is registered through the app's upload, a message or board
 * reply is posted to the scripts, and what reaches a fake push service is compared with the
 * expected payloads. That service lives for the whole run, while start gives each test its own
 * server and refills the shared `s` and `users`. Sends leave after the script has answered, so a
 * test has to wait for the queue, through delivered or s.push.idle, before it looks at the service
 * or at what a send did to the tables.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, testVapidKeys, type TestServer } from '../testing/server.ts';
import { parseAllowedHosts } from './endpoints.ts';
import { startFakePushService, type FakePushService } from '../testing/fake-push-service.ts';

let service: FakePushService;
let s: TestServer;
/**
 * By username, read from the server that start made last; ids and addresses come from here instead
 * of being written into the tests.
 */
let users: Record<string, { id: number; email: string; fullname: string }>;

beforeAll(async () => {
  service = await startFakePushService();
});
afterAll(() => service.close());

async function start(preview?: 'full' | 'none') {
  // The fake service's agent and host go into the push settings, so the server's sends can reach
  // it.
  s = await makeTestServer({
    push: { agent: service.agent, timeoutMs: 5000, preview, allowedHosts: parseAllowedHosts(service.host) },
    sessions: 'off',
  });
  users = Object.fromEntries(s.users.map((u) => [u.username, u]));
  // Emptied in place, because the service and its list outlive the server: otherwise delivered
  // would also return an earlier test's pushes.
  service.received.length = 0;
}

/** Registers a browser for a user through the sign-in document's upload, as the app sends it. */
async function subscribe(username: string, name = username): Promise<string> {
  // The name comes back on what the service receives, which is how delivered tells subscriptions
  // apart. The same name used twice stands for the same endpoint.
  const regid = service.subscribe(name);
  const u = users[username];
  const r = await s.post('/main/appdata/notify2.php', [
    ['userid', u.id],
    ['email', u.email],
    ['platform', 'ios'],
    ['regid', regid],
    ['type', 1],
  ]);
  expect(r.status).toBe(200);
  return regid;
}

const sendMail = (from: string, to: string | 'all', subject: string) => {
  const f = users[from];
  // A single recipient is written as address, underscore, id; 'all' takes the place of both this
  // entry and the id in `useridto`.
  const entry = to === 'all' ? 'all' : `${users[to].email}_${users[to].id}`;
  return s.post('/main/appdata/send_mail.php', [
    ['senderid', f.id],
    ['sender', f.email],
    ['email', entry],
    ['subject', subject],
    ['message', '<p>Body</p>'],
    ['useridto', to === 'all' ? 'all' : users[to].id],
  ]);
};

/** What each subscription received, by name, after every queued send has ended. */
async function delivered(): Promise<Record<string, unknown[]>> {
  // Without this wait the list would be read while sends are still queued.
  await s.push.idle();
  const out: Record<string, unknown[]> = {};
  // A subscription that received nothing gets no key at all, so comparing the whole record also
  // proves who was left out.
  for (const r of service.received) (out[r.name] ??= []).push(r.payload);
  return out;
}

/**
 * Counts the same rows as unreadCount in subscriptions.ts; Number makes the result comparable with
 * the numeric badge.
 */
const unread = async (username: string) =>
  Number((await s.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM message_inbox WHERE userid = ? AND read_at IS NULL', [users[username].id]))!.n);

// `s` is still undefined if the very first start failed, hence the optional call.
afterEach(() => s?.close());

describe('who receives what', () => {
  beforeEach(() => start());

  it('a message reaches its recipient only, with the unread count as badge and the inbox to open', async () => {
    await subscribe('demo');
    await subscribe('demo2');
    // A second browser of the same user under its own name: one message must give one push per
    // endpoint, not one per user.
    await subscribe('demo2', 'demo2-phone');
    expect((await sendMail('demo', 'demo2', 'Rota for May')).body).toMatch(/^1_/);
    // Taken from the table, so the expectation holds however many unread messages the user starts
    // with.
    const badge = await unread('demo2');
    expect(await delivered()).toEqual({
      demo2: [{ alert: 'Jordan Ellis: Rota for May', sound: 'default', badge, url: '/communication/#inboxpage' }],
      'demo2-phone': [{ alert: 'Jordan Ellis: Rota for May', sound: 'default', badge, url: '/communication/#inboxpage' }],
    });
    // Signed with the server's own key, and kept no longer than a day.
    expect(service.received.map((r) => [r.signedBy, r.ttl])).toEqual([
      [testVapidKeys().publicKey, '86400'],
      [testVapidKeys().publicKey, '86400'],
    ]);
  });

  it('"All" reaches everyone, each with their own badge', async () => {
    for (const u of ['demo', 'demo2', 'mbell']) await subscribe(u);
    // The sender demo2 is a recipient too, unlike the author of a board reply, who is left out.
    await sendMail('demo2', 'all', 'Office closed Friday');
    const got = await delivered();
    expect(Object.keys(got).sort()).toEqual(['demo', 'demo2', 'mbell']);
    for (const u of ['demo', 'demo2', 'mbell']) {
      expect(got[u]).toEqual([expect.objectContaining({ alert: 'Priya Natarajan: Office closed Friday', badge: await unread(u) })]);
    }
  });

  it('a reply reaches the one it answers', async () => {
    await subscribe('demo');
    await subscribe('demo2');
    await sendMail('demo', 'demo2', 'Question');
    // Lets the first message's push arrive before the list is emptied; arriving later, it would be
    // taken for the reply's.
    await delivered();
    service.received.length = 0;
    // The highest inbox id of demo2 is the message just sent; the reply names it as its parent, so
    // id 12 becomes "12_1".
    const inbox = await s.store.get<{ id: number }>(
      'SELECT i.id FROM message_inbox i JOIN messages m ON m.id = i.message_id WHERE i.userid = ? ORDER BY i.id DESC LIMIT 1',
      [users.demo2.id],
    );
    const r = await s.post('/main/appdata/insert_message_rpy.php', [
      ['parent', `${inbox!.id}_1`],
      ['subject', 'RE: Question'],
      ['usertoEmail', users.demo.email],
      ['userfrom', users.demo2.id],
      ['message', 'Answer'],
    ]);
    expect(r.body).toBe('1');
    expect(await delivered()).toEqual({
      demo: [expect.objectContaining({ alert: 'Priya Natarajan: RE: Question', badge: await unread('demo') })],
    });
  });

  it('a board reply reaches everyone but its author, with the board to open', async () => {
    for (const u of ['demo', 'demo2', 'mbell']) await subscribe(u);
    const d = await s.store.get<{ id: number; type: number }>(
      `SELECT d.id, f.type FROM board_discussions d JOIN board_forums f ON f.id = d.forum_id
        WHERE d.deleted = 0 AND f.type = 2 ORDER BY d.id LIMIT 1`,
    );
    const r = await s.post('/board/appdata/insert_reply.php', [
      ['parent', d!.id],
      ['discussion', d!.id],
      ['message', 'Well done'],
      ['subject', 'RE: Thanks team'],
      ['userid', users.mbell.id],
      ['update_type', 1],
    ]);
    expect(r.body).toBe('1');
    const got = await delivered();
    expect(Object.keys(got).sort()).toEqual(['demo', 'demo2']);
    // The badge of a board push is still the number of unread messages; the post itself does not
    // count.
    expect(got.demo).toEqual([
      { alert: 'Marcus Bell: RE: Thanks team', sound: 'default', badge: await unread('demo'), url: '/forum/#diffboardpage' },
    ]);
  });

  it('a message refused by the server sends nothing', async () => {
    await subscribe('demo2');
    // The id is demo's but the address is demo2's, and this mismatch is what gets the message
    // refused.
    const r = await s.post('/main/appdata/send_mail.php', [
      ['senderid', users.demo.id],
      ['sender', users.demo2.email],
      ['email', `${users.demo2.email}_${users.demo2.id}`],
      ['subject', 'x'],
      ['message', 'x'],
      ['useridto', users.demo2.id],
    ]);
    expect(r.status).toBe(403);
    expect(await delivered()).toEqual({});
  });
});

describe('subscriptions', () => {
  beforeEach(() => start());

  it('one endpoint belongs to whoever registered it last, with its latest keys', async () => {
    await subscribe('demo', 'shared');
    await subscribe('demo2', 'shared');
    // The endpoint is unique in the table, so the second registration moves the row to demo2
    // instead of adding one.
    expect(await s.store.all('SELECT userid FROM push_subscriptions')).toEqual([{ userid: users.demo2.id }]);
    // After the move demo has no browser left, so this message produces no push and only the next
    // one shows up.
    await sendMail('demo2', 'demo', 'To the old owner');
    await sendMail('demo', 'demo2', 'To the new owner');
    expect(await delivered()).toEqual({ shared: [expect.objectContaining({ alert: 'Jordan Ellis: To the new owner' })] });
  });

  // Each case stops at a different check of parseSubscription: the text does not parse, `keys` is
  // absent, the protocol is http:, and "BAAA" decodes to 3 bytes where 65 are required.
  it.each([
    ['a native device token', 'a1b2c3d4e5'],
    ['JSON that is no subscription', '{"endpoint":"https://push.example/x"}'],
    ['a plain-http endpoint', JSON.stringify({ endpoint: 'http://127.0.0.1:1/x', keys: { p256dh: 'BA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } })],
    ['a key of the wrong length', JSON.stringify({ endpoint: 'https://push.example/x', keys: { p256dh: 'BAAA', auth: 'AAAAAAAAAAAAAAAAAAAAAA' } })],
  ])('%s is kept as the token it is and never sent to', async (_label, regid) => {
    const r = await s.post('/main/appdata/notify2.php', [
      ['userid', users.demo2.id],
      ['email', users.demo2.email],
      ['platform', 'ios'],
      ['regid', regid],
      ['type', 1],
    ]);
    expect(r.body).toBe('1');
    expect(await s.store.all('SELECT regid FROM device_tokens')).toEqual([{ regid }]);
    expect(await s.store.all('SELECT * FROM push_subscriptions')).toEqual([]);
    // start does not reset this counter, so the test compares it before and after the send.
    const hits = service.hits;
    await sendMail('demo', 'demo2', 'x');
    await s.push.idle();
    expect(service.hits).toBe(hits);
  });

  it.each([404, 410])('an endpoint the push service calls gone (%i) is deleted; the others stay', async (status) => {
    await subscribe('demo2', 'gone');
    await subscribe('demo2', 'kept');
    service.answer('gone', status);
    await sendMail('demo', 'demo2', 'x');
    // Called only for its wait: the result is not needed, but the row's deletion must have
    // happened before the table is read.
    await delivered();
    expect(await s.store.all('SELECT endpoint FROM push_subscriptions')).toEqual([{ endpoint: expect.stringMatching(/\/kept$/) }]);
  });

  it('deleteSubscriptionsOf removes every browser of one user only', async () => {
    const { deleteSubscriptionsOf } = await import('./index.ts');
    await subscribe('demo2', 'a');
    await subscribe('demo2', 'b');
    await subscribe('demo', 'c');
    // The return value is the number of rows deleted, here browsers a and b; demo's browser c must
    // survive.
    expect(await s.store.tx((q) => deleteSubscriptionsOf(q, users.demo2.id))).toBe(2);
    expect(await s.store.all('SELECT userid FROM push_subscriptions')).toEqual([{ userid: users.demo.id }]);
  });

  it('the application key is served to the app', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/main/push-key' });
    // The body is the bare key, with nothing around it. It has to be the public half of the pair
    // that signs the pushes, as a browser's subscription is tied to it.
    expect([r.statusCode, r.body]).toEqual([200, testVapidKeys().publicKey]);
  });
});

describe('a failing push service', () => {
  beforeEach(() => start());

  // `as const` keeps 'hang-up' a literal type; otherwise it would widen to string.
  it.each([500, 'hang-up' as const])('(%s) changes nothing in the reply, and the subscription is kept', async (answer) => {
    await subscribe('demo2', 'broken');
    service.answer('broken', answer);
    const r = await sendMail('demo', 'demo2', 'Still sent');
    // The same success reply as with a working service: "1_" and the recipient's address.
    expect([r.status, r.body]).toEqual([200, `1_${users.demo2.email}`]);
    await s.push.idle();
    expect(service.received).toEqual([]);
    // Only 404 and 410 mean the endpoint is gone; a 500 or a dropped connection may pass, so the
    // row stays.
    expect(await s.store.all('SELECT endpoint FROM push_subscriptions')).toHaveLength(1);
  });

  it('the script answers before its pushes are sent', async () => {
    await subscribe('demo2');
    const r = await sendMail('demo', 'demo2', 'x');
    expect(r.status).toBe(200);
    // The length counts waiting and running sends; had the script waited for its pushes, it would
    // be 0 here.
    expect(s.push.queueLength()).toBeGreaterThan(0);
    await s.push.idle();
    expect(s.push.queueLength()).toBe(0);
  });
});

describe('PUSH_PREVIEW none', () => {
  beforeEach(() => start('none'));

  it('says only "New message" and "New post"', async () => {
    await subscribe('demo');
    await subscribe('demo2');
    await sendMail('demo', 'demo2', 'Private matter');
    const d = await s.store.get<{ id: number }>('SELECT id FROM board_discussions WHERE deleted = 0 ORDER BY id LIMIT 1');
    await s.post('/board/appdata/insert_reply.php', [
      ['parent', d!.id],
      ['discussion', d!.id],
      ['message', 'x'],
      ['subject', 'RE: secret'],
      ['userid', users.demo2.id],
      ['update_type', 1],
    ]);
    const got = await delivered();
    // One entry only: demo2 wrote the board reply, so its push goes to demo and not back to demo2.
    expect(got.demo2).toEqual([expect.objectContaining({ alert: 'New message' })]);
    expect(got.demo).toEqual([expect.objectContaining({ alert: 'New post' })]);
  });
});
