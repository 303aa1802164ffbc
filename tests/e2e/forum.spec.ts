import type { Page } from '@playwright/test';
import { test, expect, signIn, type RefServer } from './fixtures.ts';

const op = (script: string, name: string, value: string) => (r: { url(): string; request(): { postData(): string | null } }) =>
  r.url().endsWith(`/board/appdata/${script}`) && new URLSearchParams(r.request().postData() ?? '').get(name) === value;

/** Opens the boards straight after sign-in; an empty copy downloads both boards. */
async function openForum(page: Page, server: RefServer) {
  await signIn(page, server);
  const kudos = page.waitForResponse(op('fetch_forum2.php', 'type', '1'));
  const diff = page.waitForResponse(op('fetch_forum2.php', 'type', '2'));
  await page.goto(server.url + 'forum/');
  await Promise.all([kudos, diff]);
}

/** Taps refresh until the board shows what a later pass stored (a pass redraws before its changes land). */
async function refreshUntil(page: Page, check: () => Promise<boolean>) {
  for (let i = 0; i < 5 && !(await check()); i++) {
    const redrawn = page.waitForResponse(op('check_update_reply.php', 'type', '1'));
    await page.locator('#kudospage [data-refresh]').click();
    await redrawn;
    await page.waitForTimeout(200);
  }
  expect(await check()).toBe(true);
}

test('boards: reply, edit and delete own posts; the copy stays for the next visit', async ({ page, server }) => {
  await openForum(page, server);
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  const board = page.locator('#kudosforum');
  const discussions = board.locator('.discussion');
  await expect(discussions.first()).toBeVisible();
  const total = await discussions.count();
  expect(total).toBeGreaterThanOrEqual(30);
  // Edit and delete only on the user's own discussions.
  const own = await discussions.filter({ has: page.locator(':scope > .forum_actions') }).count();
  expect(own).toBeGreaterThan(0);
  expect(own).toBeLessThan(total);

  // An untouched form has only its prefilled subject.
  const first = discussions.first();
  await first.locator(':scope > .reply_form .rpybutton').click();
  await expect(page.locator('#alert_kudos .alert_body')).toHaveText('Enter your message.');
  await page.locator('#alert_kudos .alert_button').click();
  await expect(page.locator('#alert_kudos .alert')).toBeHidden();

  const text = `Thanks from the e2e run ${Date.now()}`;
  await first.locator(':scope > .reply_form textarea').fill(text);
  const sent = page.waitForResponse(op('insert_reply.php', 'update_type', '1'));
  await first.locator(':scope > .reply_form .rpybutton').click();
  const fields = new URLSearchParams((await sent).request().postData() ?? '');
  expect(fields.get('parent')).toBe(fields.get('discussion'));
  const mine = board.locator('.reply_block', { hasText: text });
  await refreshUntil(page, async () => (await mine.count()) === 1);

  // Edit the new reply: the message comes back as plain text, the save lands on the board page.
  await mine.getByRole('button', { name: 'Edit |' }).click();
  await expect(page.locator('#editpage')).toBeVisible();
  await expect(page.locator('#Etxt_message')).toHaveValue(text);
  const edited = `${text} (edited)`;
  await page.locator('#Etxt_message').fill(edited);
  await page.locator('#but_edit').click();
  await expect(page.locator('#kudospage')).toBeVisible();
  await expect(page.locator('#Etxt_message')).toHaveValue('');
  const editedReply = board.locator('.reply_block', { hasText: edited });
  await refreshUntil(page, async () => (await editedReply.count()) === 1);

  // Delete asks nothing; the reply goes once a pass has stored the removal.
  await editedReply.getByRole('button', { name: 'Delete |' }).click();
  await refreshUntil(page, async () => (await board.locator('.reply_block', { hasText: text }).count()) === 0);

  // The copy survives leaving the document: the next visit draws from it without downloading.
  let downloads = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/fetch_forum2.php')) downloads += 1;
  });
  await page.goto(server.url + 'menu/');
  await page.goto(server.url + 'forum/');
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  await expect(discussions).toHaveCount(total);
  expect(downloads).toBe(0);
});
