// Logout locks the app: the stored user stays on the phone, but until the next sign-in no screen
// sends anything that names the user, whether it is typed in, reached through Back or opened in
// another tab. And five wrong PINs in a row on the phone hand the next sign-in to the server.
import type { BrowserContext, Page, Request } from '@playwright/test';
import { test, expect, signIn, post, type RefServer } from './fixtures.ts';

const USER_FIELDS = new Set(['userid', 'senderid', 'userfrom', 'loginuser', 'value', 'sender', 'email']);

async function person(server: RefServer, username: string) {
  const [id, , email] = (await post(server, 'main/appdata/fetchlogin.php', [['username', username], ['userpass', '1234']])).split('_AAAAA_');
  return { id: String(Number(id)), email };
}

/** Every request of the context from now on, with the fields of its body. */
function record(context: BrowserContext): Request[] {
  const seen: Request[] = [];
  context.on('request', (r) => {
    if (r.method() === 'POST') seen.push(r);
  });
  return seen;
}

/** The requests whose fields name the user: the e-mail anywhere, the id in a field that carries a user. */
function naming(requests: Request[], me: { id: string; email: string }): string[] {
  return requests
    .map((r) => [r.url().split('/appdata/')[1], [...new URLSearchParams(r.postData() ?? '')]] as const)
    .filter(([, fields]) => fields.some(([name, value]) => value === me.email || (USER_FIELDS.has(name) && value === me.id)))
    .map(([script, fields]) => `${script} ${new URLSearchParams(fields as [string, string][]).toString()}`);
}

const script = (name: string, type?: string) => (r: Request) =>
  r.url().endsWith(`/appdata/${name}`) && (type === undefined || new URLSearchParams(r.postData() ?? '').get('type') === type);

/**
 * Waits until the document was loaded afresh: a restored one that had to reload, or one the browser
 * did not keep in its back/forward cache and so loaded again from the history entry.
 */
const reloaded = (page: Page) =>
  page.waitForFunction(() => {
    const type = (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined)?.type;
    return type === 'reload' || type === 'back_forward';
  });

test('after Logout no screen sends anything that names the stored user until the next sign-in', async ({ page, context, server }) => {
  test.setTimeout(120_000);
  const me = await person(server, 'demo');
  await signIn(page, server);
  await page.locator('a[href="../communication/"]').click();
  await page.locator('#but_inbox').click();
  await expect(page.locator('#div_inbox .message').first()).toBeVisible();
  // Signed in, the screen asks as the user: the check below would see such requests.
  const before = record(context);
  await page.reload();
  await expect.poll(() => naming(before, me).length).toBeGreaterThan(0);
  await expect
    .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
    .toBe(0);

  await page.locator('#communicationpage a[href="../menu/"]').click();
  await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
  const after = record(context);
  await page.locator('#but_logout').click();
  await expect(page).toHaveURL(/\/index\/$/);

  // Back into documents that showed the user: they load afresh and show nothing of the user.
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL(/\/menu\/$/);
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL(/\/communication\/$/);
  await reloaded(page);
  await expect(page.locator('#div_inbox .message')).toHaveCount(0);

  // Typed addresses, each waited on until it has sent what it sends without a stored user.
  await page.goto(server.url + 'menu/');
  await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
  await expect(page.locator('#menu_program')).toBeVisible();

  const inboxCheck = page.waitForRequest(script('fetch_messages.php', '4'), { timeout: 15_000 });
  await page.goto(server.url + 'communication/');
  expect(new URLSearchParams((await inboxCheck).postData() ?? '').get('userid')).toBe('');

  const communityCheck = page.waitForRequest(script('community_database.php', '5'), { timeout: 15_000 });
  await page.goto(server.url + 'community_database/');
  await communityCheck;

  await page.goto(server.url + 'program_review/');
  const list = page.waitForRequest(script('program_review_new.php', '3'));
  await page.locator('#but_list').click();
  expect(new URLSearchParams((await list).postData() ?? '').get('userid')).toBe('');

  await page.goto(server.url + 'forum/');
  await page.waitForFunction(() => {
    const d = document.documentElement.dataset;
    return Number(d.passes) > 0 && d.passes === d.passesDone;
  });
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  await expect(page.locator('#kudosforum .discussion').first()).toBeVisible();
  // Nobody is signed in, so nobody owns a post.
  await expect(page.locator('#kudosforum .forum_actions button', { hasText: 'Edit' })).toHaveCount(0);

  await page.goto(server.url + 'making_diff/');
  await page.locator('#txt_1').fill('Someone');
  const note = page.waitForRequest(script('making_diff.php'));
  await page.locator('#but_submit').click();
  expect(new URLSearchParams((await note).postData() ?? '').get('userid')).toBe('');

  expect(naming(after, me)).toEqual([]);

  // The next sign-in, on the phone alone, unlocks it again.
  await signIn(page, server);
  const again = page.waitForRequest(script('fetch_messages.php', '1'));
  await page.goto(server.url + 'communication/');
  expect(new URLSearchParams((await again).postData() ?? '').get('userid')).toBe(me.id);
});

test('a Logout in one tab locks the other tabs too', async ({ page, context, server }) => {
  const me = await person(server, 'demo');
  await signIn(page, server);
  const other = await context.newPage();
  await signIn(other, server);
  // Signed in, the screen's last request of its start is the counter check after the inbox.
  const counted = other.waitForResponse((r) => script('get_notify.php')(r.request()));
  await other.goto(server.url + 'communication/');
  await other.locator('#but_inbox').click();
  await expect(other.locator('#div_inbox .message').first()).toBeVisible();
  await counted;

  const after = record(context);
  await page.locator('#but_logout').click();
  await expect(page).toHaveURL(/\/index\/$/);
  // The other tab's communication screen loads afresh without the user, and its timer asks as nobody.
  await reloaded(other);
  await expect(other.locator('#div_inbox .message')).toHaveCount(0);
  const check = other.waitForRequest(script('fetch_messages.php', '4'), { timeout: 15_000 });
  expect(new URLSearchParams((await check).postData() ?? '').get('userid')).toBe('');
  expect(naming(after, me)).toEqual([]);
});

test('five wrong PINs in a row on the phone: the next sign-in is checked by the server', async ({ page, server }) => {
  await signIn(page, server);
  await page.locator('#but_logout').click();
  await expect(page).toHaveURL(/\/index\/$/);
  const asked: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/fetchlogin.php')) asked.push(r.postData() ?? '');
  });
  await page.locator('#but_login').click();
  await page.locator('#txt_username').fill('demo');
  for (let i = 0; i < 5; i++) {
    await page.locator('#txt_pin').fill('0000');
    await page.locator('#but_pin').click();
    await expect(page.locator('#alert_pin .alert_body')).toHaveText('Incorrect username or password');
    await page.locator('#div_loginpinpage').click();
    await expect(page.locator('#but_pin')).toBeEnabled();
  }
  expect(asked).toEqual([]);

  await page.locator('#txt_pin').fill('1234');
  await page.locator('#but_pin').click();
  await page.waitForURL(/\/menu\/$/);
  expect(asked).toEqual(['username=demo&userpass=1234']);
});
