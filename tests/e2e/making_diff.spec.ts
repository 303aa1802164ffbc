/*
 * Sends a note from the making_diff document, once with the server answering and once with the
 * send forced to fail. Both tests sign in, fill the fields and press the same button; the first
 * reads the outgoing body and the emptied fields, the second swaps the reply through a route and
 * checks that the typed text survives.
 */
import { test, expect, signIn } from './fixtures.ts';

const SEND = '**/main/appdata/making_diff.php';

test('the submitter text comes from the server; a note is sent and the texts are emptied', async ({ page, server }) => {
  await signIn(page, server);
  await page.locator('.menu_icons a[href="../making_diff/"]').click();
  await page.waitForURL(/\/making_diff\/$/);
  const submitter = page.locator('#txt_submit');
  await expect(submitter).not.toHaveValue('');
  const name = await submitter.inputValue();

  await page.locator('#txt_1').fill('Ann');
  await page.locator('#txt_2').fill('covering the night shift');
  // Registered before the click: a request already sent when the wait starts would be missed.
  const sent = page.waitForRequest(SEND);
  await page.locator('#but_submit').click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  // The array comparison also fixes the order of the fields and fails on an extra one.
  expect([...body.keys()]).toEqual(['userid', 'text1', 'text2', 'submitted_by', 'type']);
  expect(body.get('submitted_by')).toBe(name);
  await expect(page.locator('#alert_entry .alert_body')).toHaveText('Save successfully.');
  await expect(page.locator('#txt_1')).toHaveValue('');
  await expect(page.locator('#txt_2')).toHaveValue('');
  await expect(submitter).toHaveValue(name);
});

test('a failed send keeps the fields; an empty note is refused on the phone', async ({ page, server }) => {
  await signIn(page, server);
  await page.route('**/main/appdata/insert_pro_review.php', (route) => route.abort());
  await page.route(SEND, (route) => route.fulfill({ status: 503, body: 'down' }));
  await page.goto(server.url + 'making_diff/');
  await page.locator('#txt_1').fill('Ann');
  await page.locator('#txt_2').fill('listening');
  await page.locator('#txt_submit').fill('Me');
  const failed = page.waitForResponse(SEND);
  await page.locator('#but_submit').click();
  await failed;
  // The absence of an alert proves something only after the page has dealt with the 503, so wait
  // for data-requests to reach 0.
  await expect(page.locator('html[data-requests="0"]')).toHaveCount(1);
  await expect(page.locator('#alert_entry .alert')).toHaveCount(0);
  await expect(page.locator('#txt_1')).toHaveValue('Ann');
  await expect(page.locator('#txt_2')).toHaveValue('listening');
  await expect(page.locator('#txt_submit')).toHaveValue('Me');

  for (const id of ['#txt_1', '#txt_2', '#txt_submit']) await page.locator(id).fill('');
  await page.locator('#but_submit').click();
  await expect(page.locator('#alert_entry .alert_body')).toHaveText('Enter some data.');
});
