// Logout locks the app: the stored user stays on the phone, but until the next sign-in no screen
// sends anything that names the user, whether it is typed in, reached through Back or opened in
// another tab. And five wrong PINs in a row on the phone hand the next sign-in to the server.
import type { BrowserContext, Request } from '@playwright/test';
import { test, expect, signIn, post, type RefServer } from './fixtures.ts';

/** Every screen document but the sign-in. */
const SCREENS = [
  'menu', 'communication', 'community_database', 'program_review', 'forum', 'making_diff', 'acknowledements', 'emergency_pro',
  'ostrel_dir', 'timesheet', 'handbook', 'memos', 'open_hours', 'survey', 'training', 'entertimesheet',
];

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

  // Back into a document that showed the user: it loads afresh and hands over to the sign-in.
  const handedOver = record(context);
  await page.goBack({ waitUntil: 'commit' });
  await expect(page).toHaveURL(/\/index\/$/);
  await expect(page.locator('#loginpage')).toBeVisible();

  // Typed addresses of every screen: each goes on to the sign-in. Only the start-up requests that
  // name no user (the sign-in's own, the content pages') may have left before the hand-over.
  for (const doc of SCREENS) {
    await page.goto(server.url + doc + '/');
    await expect(page).toHaveURL(/\/index\/$/);
    await expect(page.locator('#loginpage')).toBeVisible();
  }
  const nameless = /\/appdata\/(fetchsite_url|displaycourse|fetch_memos|job_posting)\.php$/;
  expect(handedOver.filter((r) => !nameless.test(r.url())).map((r) => r.url())).toEqual([]);
  expect(naming(after, me)).toEqual([]);

  // The next sign-in unlocks it again. Logout ended the server's session too, so after the phone's
  // own check the first script answers 401, and its dialog leads to a sign-in the server checks.
  await signIn(page, server);
  await expect(page.locator('.alert_body')).toHaveText('Your session has ended. Please sign in again.');
  await page.locator('.alert_button').click();
  await expect(page).toHaveURL(/\/index\//);
  const checked = page.waitForRequest(script('fetchlogin.php'));
  await signIn(page, server);
  await checked;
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
  // The other tab's communication screen loads afresh and hands over to the sign-in, which goes
  // back to it once that tab has signed in again.
  await expect(other).toHaveURL(/\/index\/$/);
  expect(naming(after, me)).toEqual([]);
  await other.locator('#but_login').click();
  await other.locator('#txt_username').fill('demo');
  await other.locator('#txt_pin').fill('1234');
  const asked = other.waitForRequest(script('fetch_messages.php', '1'));
  await other.locator('#but_pin').click();
  await expect(other).toHaveURL(/\/communication\/$/);
  expect(new URLSearchParams((await asked).postData() ?? '').get('userid')).toBe(me.id);
});

test('five wrong PINs in a row on the phone: the next sign-in is checked by the server, and offline the user is told why it fails', async ({ page, context, server }) => {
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

  // Offline, the right PIN cannot be checked anywhere now, and the user is told so.
  await context.setOffline(true);
  try {
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await expect(page.locator('#alert_pin .alert_body')).toHaveText('Too many wrong PINs. Connect to the network to sign in.');
    await page.locator('#div_loginpinpage').click();
    await expect(page.locator('#but_pin')).toBeEnabled();
  } finally {
    await context.setOffline(false);
  }
  await expect(page).toHaveURL(/\/index\/$/);

  await page.locator('#txt_pin').fill('1234');
  await page.locator('#but_pin').click();
  await page.waitForURL(/\/menu\/$/);
  expect([...new Set(asked)]).toEqual(['username=demo&userpass=1234']);
});
