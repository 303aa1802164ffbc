/*
 * Drives one user's phone page and an office console page against the same server, and checks that
 * changing the user's e-mail in the console ends the phone's session. The phone has to be signed
 * in and have its inbox answered with 200 before the edit, so that the dialog seen later can be
 * put down to the edit. The same phone page then signs in again and sends a message, and the new
 * address is read from the form it posts.
 */
import { spawnSync } from 'node:child_process';
import type { Response } from '@playwright/test';
import { test, expect, signIn, type RefServer } from './fixtures.ts';

const PASSWORD = 'a console pass phrase';
const script = (name: string) => (r: Response) => r.url().endsWith(`/appdata/${name}`);

function addAccount(server: RefServer): void {
  // Runs to its end before the test goes on, so the account exists when the console sign-in is
  // tried. The entries after the spread override inherited ones, which points the command at this
  // server's data directory.
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'console-account-add', 'office', 'admin'], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', CONSOLE_PASSWORD: PASSWORD },
    encoding: 'utf8',
  });
  expect(res.status, res.stderr).toBe(0);
}

test('a corrected e-mail reaches the phone at its next request: the session ends, the dialog leads to the sign-in, which brings the new address back to the screen', async ({ page, browser, server }) => {
  await signIn(page, server, 'tokafor');
  const inbox = page.waitForResponse(script('fetch_messages.php'));
  await page.goto(server.url + 'communication/');
  expect((await inbox).status()).toBe(200);

  // The office corrects the address in the console, in a browser of its own.
  addAccount(server);
  // A new context keeps its own cookies, so signing in here leaves the phone's session cookie
  // alone.
  const office = await (await browser.newContext()).newPage();
  await office.goto(server.url + 'admin/signin');
  await office.getByLabel('User name').fill('office');
  await office.getByLabel('Password').fill(PASSWORD);
  await office.getByRole('button', { name: 'Sign in' }).click();
  await office.goto(server.url + 'admin/users?q=tokafor');
  await office.getByRole('link', { name: 'Tobi Okafor' }).click();
  await expect(office.getByText('ends the user')).toBeVisible();
  await office.getByLabel('E-mail').fill('tobi.okafor@northside.example');
  await office.getByRole('button', { name: 'Save changes' }).click();
  await expect(office.getByText("The user's sessions were ended")).toBeVisible();

  // The inbox's timed check is the phone's next request.
  const dialog = page.locator('#alert_session .alert_body');
  await expect(dialog).toHaveText('Your session has ended. Please sign in again.', { timeout: 20_000 });
  await page.locator('#alert_session .alert_button').click();
  await page.waitForURL(/\/index\//);

  // Checked by the server this time, which gives the new address; then on to the screen it came from.
  await page.locator('#but_login').click();
  await page.locator('#txt_username').fill('tokafor');
  await page.locator('#txt_pin').fill('1234');
  const asked = page.waitForResponse(script('fetchlogin.php'));
  await page.locator('#but_pin').click();
  // The $ requires the address to be the last of the fields joined by _AAAAA_.
  expect(await (await asked).text()).toMatch(/_AAAAA_tobi\.okafor@northside\.example$/);
  await page.waitForURL(/\/communication\/$/);

  // A send names the new address, and the server takes it.
  await page.locator('#but_create').click();
  await expect(page.locator('#sel_user option')).not.toHaveCount(0);
  // Indexes count from 0, so this picks the third option.
  await page.locator('#sel_user').selectOption({ index: 2 });
  await page.locator('#txt_subject').fill('New address');
  await page.locator('#txt_message').fill('Please use this one from now on.');
  const sent = page.waitForRequest((r) => r.url().endsWith('/appdata/send_mail.php'));
  await page.locator('#but_send').click();
  const request = await sent;
  expect(new URLSearchParams(request.postData()!).get('sender')).toBe('tobi.okafor@northside.example');
  expect(await (await request.response())!.text()).toMatch(/^1_/);
});
