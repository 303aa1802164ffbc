/*
 * Tests the device section of a user's console page against a fake push service and a test server.
 * Devices are mostly registered through the same upload the app uses, then listed, sent a test
 * notification or removed through the console as the user boss. The tests check the page text, the
 * stored rows, the audit entry and what reached the push service. The server and the service are
 * shared by the tests, and the device tables are emptied before each one. The last block tests the
 * subscription store directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { parseAllowedHosts } from '../push/endpoints.ts';
import { browsersOf, parseSubscription, recordResult, saveSubscription } from '../push/subscriptions.ts';
import { startFakePushService, type FakePushService } from '../testing/fake-push-service.ts';
import type { TestServer } from '../testing/server.ts';
import { consoleTestServer, phone, signInAs, type Agent } from '../testing/console.ts';
import { TEST_NOTIFICATION } from './users.ts';

/**
 * Month 11 is December in Date.UTC, which gives the "2026-12-24 09:00 UTC" expected in the device
 * rows.
 */
const clock = Date.UTC(2026, 11, 24, 9, 0);
let service: FakePushService;
let server: TestServer;
let boss: Agent;
let demo2: { id: number; fullname: string; username: string; email: string };

beforeAll(async () => {
  // The service has to start first, because the server is set up with its agent and with its host
  // as the allowed one.
  service = await startFakePushService();
  server = await consoleTestServer({
    now: () => clock,
    push: { agent: service.agent, timeoutMs: 5000, allowedHosts: parseAllowedHosts(service.host) },
  });
  boss = await signInAs(server, 'boss');
  demo2 = server.users.find((u) => u.username === 'demo2')!;
});
afterAll(async () => {
  await server.close();
  await service.close();
});
beforeEach(async () => {
  // The server outlives each test, so devices left over would show up in the next test's lists and
  // counts.
  await server.store.run('DELETE FROM push_subscriptions');
  await server.store.run('DELETE FROM device_tokens');
  // Empties the service's own array in place. The hits counter is not reset, which is why tests
  // compare it with a reading taken beforehand.
  service.received.length = 0;
});

/** Registers a device as the app does, through the sign-in document's upload on the user's phone. */
async function register(username: string, platform: string, regid: string): Promise<void> {
  const u = server.users.find((x) => x.username === username)!;
  const p = await phone(server, username);
  // For a browser, regid carries the subscription made by service.subscribe; for a native app it
  // is a plain token. The console lists the two as different kinds of device.
  const r = await p.post('/main/appdata/notify2.php', { userid: u.id, email: u.email, platform, regid, type: 1 });
  expect(r.status).toBe(200);
}

const userPage = async () => (await boss.get(`/admin/users/${demo2.id}`)).body;
/** The device table's rows as text, one string a row. */
const deviceRows = (body: string) =>
  [...(/<section aria-labelledby="h-devices">([\s\S]*?)<\/section>/.exec(body)?.[1] ?? '').matchAll(/<tr>([\s\S]*?)<\/tr>/g)]
    .slice(1)
    .map((m) => m[1].replace(/<form[\s\S]*?<\/form>/g, '[Remove]').replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' ').trim());
/**
 * The newest entry has the highest id, so call this right after the action under test.
 */
const lastAudit = () => server.store.get<{ action: string; target: string; new_value: string }>(
  'SELECT action, target, new_value FROM console_audit ORDER BY id DESC LIMIT 1',
);

describe("a user's devices in the console", () => {
  it("lists the user's browsers and other device tokens, and no one else's", async () => {
    await register('demo2', 'ios', service.subscribe('phone'));
    await register('demo2', 'android', 'a-native-token');
    // This browser belongs to another user and must be missing from the list below.
    await register('demo', 'web', service.subscribe('someone-else'));
    const body = await userPage();
    // deviceRows drops the header row, replaces each form with [Remove] and strips the tags, so
    // each string is one row's visible text.
    expect(deviceRows(body)).toEqual([
      'ios Browser (web push) 2026-12-24 09:00 UTC none yet [Remove]',
      'android Device token 2026-12-24 09:00 UTC never sent to (see below) [Remove]',
    ]);
    expect(body).toContain('this server sends notifications only to browser subscriptions');
    expect(body).toContain('Send a test notification');
  });

  it('sends the test notification to each browser, shows and keeps each answer, and audits it', async () => {
    await register('demo2', 'ios', service.subscribe('ok'));
    await register('demo2', 'web', service.subscribe('failing'));
    // Only this subscription is told to fail; the one named ok gets the service's usual 201
    // Created.
    service.answer('failing', 500);
    const res = await boss.post(`/admin/users/${demo2.id}/devices/test`, {});
    expect(res.status).toBe(200);
    expect(res.body).toContain(`"${TEST_NOTIFICATION}" went to 2 browsers. The push service answered:`);
    expect(res.body).toContain('ios: delivered, 201 Created');
    expect(res.body).toContain('web: not delivered, 500 Internal Server Error');
    // The push answered with 500 is not among the received ones, so exactly one entry is expected.
    expect(service.received).toEqual([expect.objectContaining({ name: 'ok', payload: expect.objectContaining({ alert: TEST_NOTIFICATION, url: '/menu/' }) })]);
    // The answers stay on the page as each browser's last push result.
    expect(deviceRows(await userPage()).map((r) => r.replace(/ at .* UTC/, ''))).toEqual(
      expect.arrayContaining(['ios Browser (web push) 2026-12-24 09:00 UTC 201 Created [Remove]', 'web Browser (web push) 2026-12-24 09:00 UTC 500 Internal Server Error [Remove]']),
    );
    expect(await lastAudit()).toMatchObject({ action: 'user.test-notification', target: `${demo2.fullname} (demo2)` });
    // The audit entry keeps the text and the answers as JSON. Their order is left open, since the
    // test does not rely on which browser is sent to first.
    expect(JSON.parse((await lastAudit())!.new_value)).toEqual({ text: TEST_NOTIFICATION, answers: expect.arrayContaining(['201 Created', '500 Internal Server Error']) });
  });

  it('removes a browser its push service calls gone, and says so', async () => {
    await register('demo2', 'ios', service.subscribe('gone'));
    // 410 Gone is how a push service says that a subscription has ended, so the row is deleted and
    // not kept with a failed result.
    service.answer('gone', 410);
    const res = await boss.post(`/admin/users/${demo2.id}/devices/test`, {});
    expect(res.body).toContain('not delivered, 410 Gone: the browser is no longer subscribed and was removed');
    expect(await browsersOf(server.store, demo2.id)).toEqual([]);
  });

  it('sends nothing to a user with only device tokens, and says there is nothing to send to', async () => {
    await register('demo2', 'android', 'a-native-token');
    expect(await userPage()).toContain('there is nothing to send a test notification to');
    // Equal counts before and after show that no request reached the service at all, not even a
    // refused one.
    const hits = service.hits;
    const res = await boss.post(`/admin/users/${demo2.id}/devices/test`, {});
    expect(res.body).toContain('The user has no browser to send to: nothing was sent.');
    expect(service.hits).toBe(hits);
  });

  it.each([
    ['does not answer in time', 'silent', /^no answer: push service did not finish within 5000 ms$/],
    ['hangs up', 'hang-up', /^no answer: /],
  ] as const)('says so when the push service %s', async (_name, how, answer) => {
    await register('demo2', 'ios', service.subscribe(how));
    // The same word names the subscription and sets how the service treats it.
    service.answer(how, how);
    const res = await boss.post(`/admin/users/${demo2.id}/devices/test`, {});
    // Cuts the anchors off the pattern so it can match in the middle of the page. In the second
    // case the last character is the space after the colon, which the match can do without.
    expect(res.body).toMatch(new RegExp(`ios: not delivered, ${answer.source.slice(1, -1)}`));
    expect((await browsersOf(server.store, demo2.id))[0].lastResult).toMatch(answer);
  });

  it('never sends to a browser kept from before its push service left the allowed hosts', async () => {
    const s = parseSubscription(service.subscribe('old'))!;
    await saveSubscription(server.store, demo2.id, { ...s, endpoint: s.endpoint.replace('127.0.0.1', '127.0.0.2') }, clock, 'web');
    const hits = service.hits;
    const res = await boss.post(`/admin/users/${demo2.id}/devices/test`, {});
    expect(res.body).toContain('web: not delivered, not sent: its push service is not one PUSH_ALLOWED_HOSTS names');
    expect(service.hits).toBe(hits);
  });

  // Each row gives the kind posted, which device's id goes with it and the expected status.
  // "constructor" exists on every plain object, so looking up the kind without an own-key check
  // would find something where a 404 is due.
  it.each([
    ['its own browser', 'browser', 'own-browser', 303],
    ['its own device token', 'token', 'own-token', 303],
    ["another user's browser", 'browser', 'other-browser', 404],
    ["another user's device token", 'token', 'other-token', 404],
    ['a kind there is not', 'phone', 'own-browser', 404],
    ['a kind from the object prototype', 'constructor', 'own-browser', 404],
    ['no number', 'browser', 'not-a-number', 404],
  ])('remove: %s', async (_name, kind, which, status) => {
    // Two users with one browser and one token each make four devices, so a removal that reaches
    // the wrong row or too many rows shows in the count.
    await register('demo2', 'ios', service.subscribe('mine'));
    await register('demo2', 'android', 'my-token');
    await register('demo', 'ios', service.subscribe('theirs'));
    await register('demo', 'android', 'their-token');
    const id = async (table: string, userid: number) =>
      Number((await server.store.get<{ id: number }>(`SELECT id FROM ${table} WHERE userid = ?`, [userid]))!.id);
    const demo = server.users.find((u) => u.username === 'demo')!;
    const ids: Record<string, string | number> = {
      'own-browser': await id('push_subscriptions', demo2.id),
      'own-token': await id('device_tokens', demo2.id),
      'other-browser': await id('push_subscriptions', demo.id),
      'other-token': await id('device_tokens', demo.id),
      'not-a-number': 'x',
    };
    // Counts both tables together, so a row deleted from the wrong one would be noticed too.
    const count = async () => Number((await server.store.get<{ n: number }>(
      'SELECT (SELECT COUNT(*) FROM push_subscriptions) + (SELECT COUNT(*) FROM device_tokens) AS n'))!.n);
    const res = await boss.post(`/admin/users/${demo2.id}/devices/remove`, { kind, device: ids[which] });
    expect(res.status).toBe(status);
    // A removal that succeeds redirects with 303 and leaves 3 of the 4 devices; a refused one
    // leaves all 4.
    expect(await count()).toBe(status === 303 ? 3 : 4);
    if (status === 303) expect(await lastAudit()).toMatchObject({ action: 'user.remove-device', target: `${demo2.fullname} (demo2)` });
    else expect(res.body).toContain('That device is not one of this user’s devices');
  });
});

describe('a browser registered again', () => {
  it('keeps when it was added and how its last push went for the same user, and starts afresh for another', async () => {
    const s = parseSubscription(service.subscribe('shared'))!;
    const [a, b] = server.users;
    await saveSubscription(server.store, a.id, s, 1000, 'ios');
    await recordResult(server.store, s.endpoint, '201 Created', 1500);
    // The same user registers the same endpoint again at 2000, yet the added time stays 1000 and
    // the result from 1500 is kept.
    await saveSubscription(server.store, a.id, s, 2000, 'ios');
    expect(await browsersOf(server.store, a.id)).toEqual([
      expect.objectContaining({ platform: 'ios', added: 1000, lastResult: '201 Created', lastResultAt: 1500 }),
    ]);
    // An endpoint belongs to one user at a time: saving it for b takes it from a, and a's push
    // result must not be shown as b's.
    await saveSubscription(server.store, b.id, s, 3000, 'web');
    expect(await browsersOf(server.store, a.id)).toEqual([]);
    expect(await browsersOf(server.store, b.id)).toEqual([
      expect.objectContaining({ platform: 'web', added: 3000, lastResult: null, lastResultAt: null }),
    ]);
  });
});
