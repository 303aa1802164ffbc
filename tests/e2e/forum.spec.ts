import type { Page } from '@playwright/test';
import { test, expect, settled, signIn, type RefServer } from './fixtures.ts';

const op = (script: string, name: string, value: string) => (r: { url(): string; request(): { postData(): string | null } }) =>
  r.url().endsWith(`/board/appdata/${script}`) && new URLSearchParams(r.request().postData() ?? '').get(name) === value;

/** Opens the boards straight after sign-in; an empty copy downloads both boards. */
async function openForum(page: Page, server: RefServer) {
  await signIn(page, server);
  const kudos = page.waitForResponse(op('fetch_forum2.php', 'type', '1'));
  const diff = page.waitForResponse(op('fetch_forum2.php', 'type', '2'));
  await settled(page, () => page.goto(server.url + 'forum/'));
  await Promise.all([kudos, diff]);
}

const refresh = (page: Page) => () => page.locator('#kudospage [data-refresh]').click();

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
  // The pass at the end of the request asks for newer replies and draws the answer.
  await settled(page, () => first.locator(':scope > .reply_form .rpybutton').click());
  const fields = new URLSearchParams((await sent).request().postData() ?? '');
  expect(fields.get('parent')).toBe(fields.get('discussion'));
  const mine = board.locator('.reply_block', { hasText: text });
  await expect(mine).toHaveCount(1);

  // Answer the new reply from its own form: drawn at the same level, under the same discussion.
  const answer = `Answering the e2e reply ${Date.now()}`;
  await mine.getByRole('button', { name: 'Reply', exact: true }).click();
  await mine.locator('.div_reply textarea').fill(answer);
  const sentToReply = page.waitForResponse(op('insert_reply.php', 'update_type', '1'));
  await settled(page, () => mine.locator('.div_reply .rpybutton').click());
  const toReply = new URLSearchParams((await sentToReply).request().postData() ?? '');
  expect(toReply.get('discussion')).toBe(fields.get('discussion'));
  expect(toReply.get('parent')).not.toBe(fields.get('discussion'));
  await expect(first.locator(':scope > .discussion_replies > .reply_block', { hasText: answer })).toHaveCount(1);

  // Edit the new reply: the message comes back as plain text, the save lands on the board page.
  await mine.getByRole('button', { name: 'Edit |' }).click();
  await expect(page.locator('#editpage')).toBeVisible();
  await expect(page.locator('#Etxt_message')).toHaveValue(text);
  const edited = `${text} (edited)`;
  await page.locator('#Etxt_message').fill(edited);
  await settled(page, () => page.locator('#but_edit').click());
  await expect(page.locator('#kudospage')).toBeVisible();
  await expect(page.locator('#Etxt_message')).toHaveValue('');
  // The pass after the save may redraw before its reply check lands; the next pass draws the edit.
  await settled(page, refresh(page));
  const editedReply = board.locator('.reply_block', { hasText: edited });
  await expect(editedReply).toHaveCount(1);

  // Delete asks nothing; the reply goes once a pass has stored the removal and the board is redrawn.
  await settled(page, () => editedReply.getByRole('button', { name: 'Delete |' }).click());
  await settled(page, refresh(page));
  await expect(board.locator('.reply_block', { hasText: text })).toHaveCount(0);
  await expect(first.locator('.reply_block', { hasText: answer })).toHaveCount(1);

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

test('opened in a new tab, the boards go through the sign-in and come back to the board asked for, as the stored user', async ({ page, context, server }) => {
  await openForum(page, server);
  const tab = await context.newPage();
  await tab.goto(server.url + 'forum/#kudospage');
  // The sign-in, with the screen to go on to taken out of its address.
  await expect(tab).toHaveURL(/\/index\/$/);
  await tab.locator('#but_login').click();
  await tab.locator('#txt_username').fill('demo');
  await tab.locator('#txt_pin').fill('1234');
  await settled(tab, () => tab.locator('#but_pin').click());
  await expect(tab).toHaveURL(/\/forum\/#kudospage$/);
  await expect(tab.locator('#kudospage')).toBeVisible();
  const discussions = tab.locator('#kudosforum .discussion');
  await expect(discussions.first()).toBeVisible();
  // The user's own posts can be edited, and a reply goes out as the user.
  await expect(discussions.filter({ has: tab.locator(':scope > .forum_actions') })).not.toHaveCount(0);
  const first = discussions.first();
  await first.locator(':scope > .reply_form textarea').fill(`From a new tab ${Date.now()}`);
  const sent = tab.waitForRequest((r) => r.url().endsWith('/board/appdata/insert_reply.php'));
  await first.locator(':scope > .reply_form .rpybutton').click();
  expect(Number(new URLSearchParams((await sent).postData() ?? '').get('userid'))).toBeGreaterThan(0);
});
