import type { Page, Response } from '@playwright/test';
import { test, expect, post, runAdmin, signIn, type RefServer } from './fixtures.ts';

/**
 * A given type is compared with the form-encoded body, so '1' accepts type=1 and rejects type=2. A
 * request without a body is read as empty text and matches only when no type is asked for.
 */
const script = (name: string, type?: string) => (r: Response) =>
  r.url().endsWith(`/appdata/${name}`) && (type === undefined || new URLSearchParams(r.request().postData() ?? '').get('type') === type);

/** Opens the communication tool; gives the inbox reply. */
async function openInbox(page: Page, server: RefServer): Promise<Response> {
  // The wait starts before the navigation because the reply can arrive while the page is still
  // loading.
  const inbox = page.waitForResponse(script('fetch_messages.php', '1'));
  await page.goto(server.url + 'communication/');
  return inbox;
}

/** Answers the first kudos discussion from the boards document; gives the answer's reply. */
async function answerOnBoard(page: Page, server: RefServer, text: string): Promise<Response> {
  await page.goto(server.url + 'forum/');
  // The sync pass the document starts has finished (and redrawn) before anything is typed.
  await page.waitForFunction(() => {
    // Before the first pass the value is undefined, which becomes NaN and fails the > 0 test, so
    // the wait goes on. With passes "2" and passesDone "1" it also goes on.
    const d = document.documentElement.dataset;
    return Number(d.passes) > 0 && d.passes === d.passesDone;
  });
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  // The copy downloaded on the first visit, or kept from it.
  const first = page.locator('#kudosforum .discussion').first();
  await expect(first).toBeVisible();
  // The child selector keeps to the discussion's own form; a form nested deeper inside it does not
  // match.
  await first.locator(':scope > .reply_form textarea').fill(text);
  const sent = page.waitForResponse((r) => r.url().endsWith('/board/appdata/insert_reply.php'));
  await first.locator(':scope > .reply_form .rpybutton').click();
  return sent;
}

test('a revoked phone takes the failure path, then signs in through the server again and works', async ({ page, server }) => {
  await signIn(page, server, 'mbell');
  const cookies = await page.context().cookies();
  expect(cookies.map((c) => [c.name, c.httpOnly, c.sameSite, c.path])).toEqual([['session', true, 'Strict', '/']]);

  const inbox = await openInbox(page, server);
  expect(inbox.status()).toBe(200);
  const withSession = await inbox.request().allHeaders();
  expect(withSession.cookie).toBe(`session=${cookies[0].value}`);
  expect((await answerOnBoard(page, server, `Before the revoke ${Date.now()}`)).status()).toBe(200);

  expect(await runAdmin(server, 'revoke', 'mbell', '--all')).toMatch(/^1 sessions of mbell ended/);

  // The refusal is handled to its end (the PIN set aside in the store) and said; its OK leads to
  // the sign-in, which continues to the screen.
  const refused = await openInbox(page, server);
  expect(refused.status()).toBe(401);
  await expect(page.locator('html[data-requests="0"]')).toHaveCount(1);
  await expect(page.locator('#div_inbox .message')).toHaveCount(0);
  await expect(page.locator('#alert_session .alert_body')).toHaveText('Your session has ended. Please sign in again.');
  await page.locator('#alert_session .alert_button').click();
  await page.waitForURL(/\/index\//);

  // The same user name and PIN again: checked by the server this time, not by the phone alone.
  const asked = page.waitForResponse(script('fetchlogin.php'));
  await page.locator('#but_login').click();
  await page.locator('#txt_username').fill('mbell');
  await page.locator('#txt_pin').fill('1234');
  await page.locator('#but_pin').click();
  expect((await asked).status()).toBe(200);
  await page.waitForURL(/\/communication\/$/);
  expect((await page.context().cookies()).map((c) => c.name)).toEqual(['session']);
  expect((await openInbox(page, server)).status()).toBe(200);
  expect((await answerOnBoard(page, server, `Signed in again ${Date.now()}`)).status()).toBe(200);
});

test('a second user signing in on the same phone replaces the first user\'s session', async ({ page, server }) => {
  await signIn(page, server, 'honeill');
  const [first] = await page.context().cookies();
  expect((await openInbox(page, server)).status()).toBe(200);

  const asked = page.waitForResponse(script('fetchlogin.php'));
  await signIn(page, server, 'tokafor');
  await asked;
  const [second] = await page.context().cookies();
  expect(second.value).not.toBe(first.value);
  // The first line of the output is skipped and the second is taken as the newest session.
  const [, newest] = (await runAdmin(server, 'sessions', 'honeill')).split('\n');
  expect(newest).toMatch(/^\d+\trevoked\t/);

  const inbox = await openInbox(page, server);
  expect(inbox.status()).toBe(200);
  // The lines are tab-separated with the id first and the user name second, so "7", "tokafor"
  // would give "7".
  const tobi = (await runAdmin(server, 'users')).split('\n').find((l) => l.split('\t')[1] === 'tokafor')!.split('\t')[0];
  expect(new URLSearchParams(inbox.request().postData() ?? '').get('userid')).toBe(tobi);
});

test('Logout ends the session on the server: the browser acts as nobody after it, and the old cookie is no use', async ({ page, context, server }) => {
  const me = (await post(server, 'main/appdata/fetchlogin.php', [['username', 'demo'], ['userpass', '1234']])).split('_AAAAA_')[0];
  await signIn(page, server);
  const [old] = await context.cookies();
  const logout = page.waitForRequest((r) => r.url() === server.url + 'main/appdata/logout.php');
  await page.locator('#but_logout').click();
  await expect(page).toHaveURL(/\/index\/$/);
  const sent = await logout;
  expect([sent.method(), sent.postData() ?? '']).toEqual(['POST', '']);
  await expect.poll(async () => (await context.cookies()).map((c) => c.name)).toEqual([]);

  // Replayed with the cookie the browser held, the writes seen going through after Logout are refused.
  const replay = async (path: string, fields: Record<string, string>) =>
    (await fetch(server.url + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: `${old.name}=${old.value}` },
      body: new URLSearchParams(fields).toString(),
    })).status;
  for (const userid of ['', me]) {
    expect(await replay('board/appdata/insert_reply.php', { update_type: '1', parent: '1', discussion: '1', message: 'm', subject: 'RE', userid })).toBe(401);
    expect(await replay('main/appdata/making_diff.php', { type: '1', userid, text1: 'after Logout', text2: '', submitted_by: '' })).toBe(401);
    expect(await replay('main/appdata/fetch_messages.php', { type: '4', userid, id: '' })).toBe(401);
  }

  // A typed address: the tab is signed out, so the screen hands over to the sign-in and asks nothing.
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/appdata/')) asked.push(r.url());
  });
  await page.goto(server.url + 'communication/');
  await page.waitForURL(/\/index\//);
  await expect(page.locator('#but_login')).toBeVisible();
  expect(asked.filter((u) => !/fetchsite_url\.php$/.test(u))).toEqual([]);
  // Whatever this browser sends now, with the cookies it holds, is answered as for a phone without a session.
  for (const userid of ['', me]) {
    const res = await context.request.post(server.url + 'main/appdata/fetch_messages.php', { form: { type: '4', userid, id: '' } });
    expect(res.status()).toBe(401);
  }
});
