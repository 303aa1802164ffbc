/*
 * Drives the content screens in a browser against the worker's shared server: a course page with
 * its documents, the memos, the open hours and the embedded survey. The tests open a screen, read
 * what was drawn and check that the loading image is gone. The survey tests sign in first, while
 * the others go straight to their address. Failed requests are staged with page.route, which
 * answers in the server's place for that one page, so the shared server keeps its state.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.ts';

/** Collects native alerts and closes each one. */
function alerts(page: Page): string[] {
  // The caller gets this same array, which keeps filling after the return, so a test can poll it
  // later. An alert fired before the call is not recorded.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    seen.push(d.message());
    // With a dialog listener attached, Playwright no longer dismisses dialogs itself; left open,
    // this one would block the page's script.
    void d.accept();
  });
  return seen;
}

test('a course page opens its documents in the reading frame and in a separate window', async ({ page, server }) => {
  const seen = alerts(page);
  // The wait is set up before the navigation, because the page sends this request while loading
  // and a later wait could miss it.
  const [request] = await Promise.all([
    page.waitForRequest('**/main/appdata/displaycourse.php'),
    page.goto(server.url + 'acknowledements/'),
  ]);
  // The user fields always go, always empty, in this order.
  expect(request.postData()).toBe('courseid=86&userid=&userEmail=&userpwd=');
  await expect(page.locator('#div_ostrel h3')).toHaveText('Employee Acknowledgement');
  await expect(page.locator('#loadImg')).toBeHidden();
  await expect(page.locator('#div_ostrel [onclick]')).toHaveCount(0);

  // The course's ids come through the sanitiser with its prefix; the viewer reads them so.
  const formLink = await page.locator('#user-content-read_1').textContent();
  await page.locator('#user-content-ack_1_0').click();
  await expect(page.locator('#readpage')).toBeVisible();
  expect(seen).toEqual([`href : ${formLink}`]);
  const reader = page.frameLocator('#read_iframe');
  await expect(reader.locator('h1')).toHaveText('Employee Acknowledgement Form');
  await expect(page.locator('#loadImg2')).toBeHidden();
  // Same origin: the frame is fitted to its document.
  await expect(page.locator('#read_iframe')).toHaveAttribute('style', /height: \d+px/);

  await page.locator('#readpage a[href="#ostrelpage"]').click();
  await expect(page.locator('#ostrelpage')).toBeVisible();
  const pdfLink = (await page.locator('#user-content-read_2').textContent())!;
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#user-content-ack_2_1').click()]);
  expect(popup.url()).toBe(pdfLink);
  // Nothing orders the popup event against the alert's, so the count is polled. Entry 0 is still
  // the first document's alert.
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[1]).toBe(`href : ${pdfLink}`);
  await expect(page.locator('#ostrelpage')).toBeVisible();
});

test('memos show with their formatting', async ({ page, server }) => {
  await page.goto(server.url + 'memos/');
  // Other specs on this server may publish memos of their own, which come first.
  const holiday = page.locator('#div_memos .memo', { hasText: 'Holiday schedule' });
  await expect(holiday).toHaveCount(1);
  expect(await page.locator('#div_memos .memo').count()).toBeGreaterThanOrEqual(3);
  await expect(holiday.locator('b').first()).toBeVisible();
  await expect(page.locator('#div_memos .memo ul li').first()).toBeVisible();
  await expect(page.locator('#loadImg')).toBeHidden();
});

test('open hours list the posts, and a failed request says so in an alert', async ({ page, server }) => {
  await page.goto(server.url + 'open_hours/');
  const first = page.locator('#div_openhours .post').first();
  await expect(first.locator('.post_subject')).toHaveText('West Office: extended hours in January');
  // Needs an author, then a date: "by X Jan 5, 2030" matches, "by Jan 5, 2030" does not.
  await expect(first.locator('.post_meta')).toContainText(/^by \S.* \w{3} \d{1,2}, \d{4}/);
  await expect(first.locator('.post_message b')).toBeVisible();
  await expect(first.locator('img.post_picture')).toHaveJSProperty('complete', true);

  // Listening starts only after the good load, so the count of 1 below belongs to the failed
  // request. The route affects only later requests, hence the reload.
  const seen = alerts(page);
  await page.route('**/main/appdata/job_posting.php', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'down for maintenance' }));
  await page.reload();
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toMatch(/^error : \{/);
  // Cutting the eight characters of the prefix leaves plain JSON. toMatchObject lets the object
  // carry further fields.
  expect(JSON.parse(seen[0].slice('error : '.length))).toMatchObject({ readyState: 4, status: 503, responseText: 'down for maintenance' });
  await expect(page.locator('#div_openhours .post')).toHaveCount(0);
  await expect(page.locator('#loadImg')).toBeHidden();
});

test('the survey screen loads its named site into the fitted frame', async ({ page, server }) => {
  await signIn(page, server);
  await page.locator('a[href="../survey/"]').click();
  await expect(page.locator('#survey_iframe')).toHaveAttribute('src', /\/sites\/survey\/$/);
  await expect(page.frameLocator('#survey_iframe').locator('h1')).toHaveText('How are we doing?');
  await expect(page.locator('#loadImg')).toBeHidden();
  await expect(page.locator('#survey_iframe')).toHaveAttribute('style', /height: \d+px/);
});

test('with no named URLs stored, the survey frame stays empty', async ({ page, server }) => {
  // A failed refresh at start-up leaves the named-URL table empty.
  await page.route('**/main/appdata/fetchsite_url.php', (route) => route.fulfill({ status: 503, body: '' }));
  // Sign-in opens the page's first document, so the route must already be in place or the real
  // answer could fill the table.
  await signIn(page, server);
  await page.locator('a[href="../survey/"]').click();
  // Wait for this mark first: a missing src alone would also hold before the screen's script had
  // run.
  await expect(page.locator('#survey_iframe')).toHaveAttribute('data-named', 'none');
  await expect(page.locator('#survey_iframe')).not.toHaveAttribute('src');
  await expect(page.locator('#loadImg')).toBeHidden();
});
