/*
 * Drives the console's CSV import in a browser, from the upload through the preview to the result,
 * and then checks what it left behind. Three imports run in order against one server: a
 * comma-separated file with refused rows, a semicolon-separated one pasted as text, and a single
 * typed row whose PIN is generated. The later steps depend on the earlier ones, since the audit
 * log is expected to hold all three and the PIN read from the download is used for the last
 * sign-in.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { test, expect, signIn } from './fixtures.ts';
import { axeViolations, consoleSignIn } from './console-session.ts';

// The project's shared fixtures sit beside its folder (see their README).
const FIXTURES = resolve(import.meta.dirname, '../../../shared/fixtures');

test('an admin imports both staff files through the console pages, an imported user signs in on the app, and the import is in the audit log', async ({ page, server }) => {
  test.setTimeout(180_000);
  await consoleSignIn(page, server);
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Users' }).click();
  await page.getByRole('link', { name: 'Import users from CSV' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Import users' })).toBeVisible();
  await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
  expect(await axeViolations(page), 'upload page').toEqual([]);

  // The file input reads the file into the text box (the comma file, with its byte-order mark).
  await page.getByLabel('CSV file').setInputFiles(resolve(FIXTURES, 'staff-300.csv'));
  // File reading is asynchronous, so this retrying check holds the preview click back until the
  // text has arrived.
  await expect(page.getByLabel('CSV text')).toHaveValue(/Dmitri Yilmaz,dyilmaz/);
  await page.getByRole('button', { name: 'Show the preview' }).click();
  // The counts cover the whole file: 294 new plus 6 refused makes 300 rows, and the button below
  // offers just the 294.
  await expect(page.locator('.summary')).toContainText('294 new, 0 changed, 0 unchanged, 6 refused.');
  await expect(page.locator('tbody tr').filter({ hasText: 'refused' })).toHaveCount(6);
  await expect(page.locator('tbody tr').filter({ hasText: 'pinletters' })).toContainText('The PIN must be 4 to 12 digits');
  for (const size of [{ width: 400, height: 800 }, { width: 1280, height: 900 }]) {
    await page.setViewportSize(size);
    expect(await axeViolations(page), `preview page at ${size.width}px`).toEqual([]);
  }
  await page.getByRole('button', { name: 'Import the valid rows (294)' }).click();
  await expect(page.getByRole('status')).toHaveText('The import is done: 294 added, 0 changed, 0 unchanged, 6 refused rows left out.');
  expect(await axeViolations(page), 'done page').toEqual([]);

  // The semicolon file, pasted: no refused rows, so a plain import.
  await page.goto(server.url + 'admin/users/import');
  await page.getByLabel('CSV text').fill(readFileSync(resolve(FIXTURES, 'staff-20-semicolon.csv'), 'utf8'));
  await page.getByRole('button', { name: 'Show the preview' }).click();
  await expect(page.locator('tbody tr').first()).toContainText('Abbott, Amara');
  await page.getByRole('button', { name: 'Import 20 rows' }).click();
  await expect(page.getByRole('status')).toContainText('20 added');

  // A made PIN comes as a download on the result page only.
  await page.goto(server.url + 'admin/users/import');
  await page.getByLabel('CSV text').fill('name,username,email,pin,program_review\nNew Starter,nstarter,nstarter@ostrel.example,generate,yes\n');
  await page.getByRole('button', { name: 'Show the preview' }).click();
  await page.getByRole('button', { name: 'Import 1 row' }).click();
  expect(await axeViolations(page), 'done page with PINs').toEqual([]);
  // The wait for the download starts before the click, so a download that begins at once is not
  // missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download the PIN list' }).click()]);
  const list = readFileSync(await download.path(), 'utf8');
  // Without a matching row of 6 to 12 digits, made is undefined and the next check fails before
  // the sign-in uses it.
  const made = /New Starter,nstarter,(\d{6,12})\r\n/.exec(list)?.[1];
  expect(made).toBeTruthy();

  await page.getByRole('link', { name: 'Audit log' }).first().click();
  // An exact count, so the server's log must hold no earlier import entries when the test starts.
  await expect(page.locator('tbody tr').filter({ hasText: 'user.import' })).toHaveCount(3);
  // The entry counts the rows submitted, refused ones included: 300, not 294.
  await expect(page.locator('tbody tr').filter({ hasText: 'import of 300 rows' })).toContainText('boss');

  await signIn(page, server, 'mquispe', '2347');
  await signIn(page, server, 'nstarter', made!);
});
