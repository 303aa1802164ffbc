/*
 * Tests the console's second sign-in step in a browser: an authenticator app with recovery codes,
 * a passkey, and an admin's control over another account. One server serves the whole worker, so
 * each test adds an admin under a name of its own and begins with the password step. From there
 * the address shows what the server demands next: setup, a second step or a new password. The
 * tests act as the authenticator themselves, by computing codes from the secret shown on the page
 * or by giving the browser a virtual device.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { test as base, expect, type Page } from '@playwright/test';
import { startChildServer, type ChildServer } from '../../server/testing/child.ts';
import { base32Decode, STEP_MS, totp } from '../../server/console/totp.ts';

const PASSWORD = 'a console pass phrase';
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** A server of its own, where admins must have a second step (the setting's default). */
const test = base.extend<object, { server: ChildServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startChildServer({ CONSOLE_REQUIRE_2FA: 'admins' });
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

function addAdmin(server: ChildServer, username: string): void {
  // The call blocks until the command ends, so the account exists before the browser tries to sign
  // in with it.
  const res = spawnSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', 'console-account-add', username, 'admin'], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', CONSOLE_PASSWORD: PASSWORD },
    encoding: 'utf8',
  });
  // The command's error output is the assertion message, so a failed account creation explains
  // itself here and not later as a refused sign-in.
  expect(res.status, res.stderr).toBe(0);
}

/**
 * Stops at the click without checking the outcome, because the next page depends on the account:
 * setup at first, the second step later. Callers assert the address themselves.
 */
async function passwordStep(page: Page, base: string, username: string): Promise<void> {
  await page.goto(base + 'admin/signin');
  await page.getByLabel('User name').fill(username);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

async function noViolations(page: Page, label: string): Promise<void> {
  // The script sets window.axe in the current document only. A navigation drops it, so it is
  // injected again for every scan.
  await page.evaluate(axeSource);
  const result = await page.evaluate(() =>
    // @ts-expect-error axe is the injected global
    window.axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] } }),
  );
  const violations = (result as { violations: { id: string; nodes: { target: string[] }[] }[] }).violations;
  // Each finding becomes a line with the rule's id and the selectors of its elements, so a failed
  // comparison with the empty list names what to mend.
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`), label).toEqual([]);
}

test('an admin without a second step is led to set up the app and gets no further; with it, signs in by a code', async ({ page, server }) => {
  addAdmin(server, 'boss');
  await passwordStep(page, server.url, 'boss');
  await expect(page).toHaveURL(/\/admin\/twofactor$/);
  await expect(page.getByRole('img', { name: 'QR code to scan with an authenticator app' })).toBeVisible();
  await noViolations(page, 'setup');
  // Without the second step the console stays shut.
  await page.goto(server.url + 'admin/users');
  await expect(page).toHaveURL(/\/admin\/twofactor$/);

  // Reads the secret that the page offers for typing in by hand; with the decoded key the test can
  // compute the same codes as an app would.
  const key = base32Decode((await page.locator('code.secret').textContent()) ?? '');
  // A code that is wrong for certain: 000000 is used unless it happens to be the valid one at this
  // moment, and then 111111 takes its place.
  await page.getByLabel('Code from the app').fill('000000' === totp(key, Date.now()) ? '111111' : '000000');
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByRole('alert').first()).toBeVisible();
  // The code is computed right before it is filled in, since it changes with every time step.
  await page.getByLabel('Code from the app').fill(totp(key, Date.now()));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await expect(page.getByRole('heading', { name: 'Your recovery codes' })).toBeVisible();
  await expect(page.locator('ul.codes li')).toHaveCount(10);
  await noViolations(page, 'recovery codes');
  await page.getByRole('link', { name: 'Continue to the console' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await passwordStep(page, server.url, 'boss');
  await expect(page).toHaveURL(/\/admin\/signin\/second$/);
  await noViolations(page, 'second step');
  // Five digits can never match a six-digit code, so this attempt fails whatever the time is.
  await page.getByLabel('Code').fill('12345');
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('alert')).toHaveText('This code is not right, or it was used already.');
  // The setup used the code of its step; the next step's code is within the window and unused.
  await page.getByLabel('Code').fill(totp(key, Date.now() + STEP_MS));
  await page.getByRole('button', { name: 'Continue' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.goto(server.url + 'admin/accounts');
  await expect(page.getByRole('row', { name: /boss/ })).toContainText('set up');
});

test('a passkey from the browser’s authenticator is set up at the first sign-in and signs in after', async ({ page, server }) => {
  // A passkey belongs to a host name, never to an address.
  const base = server.url.replace('127.0.0.1', 'localhost');
  addAdmin(server, 'keyholder');
  // The virtual authenticator is reached through the DevTools protocol, which ties this test to
  // Chromium. It must be in place before the page asks for a credential; its options confirm
  // presence and verify the user without a prompt.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('WebAuthn.enable');
  await cdp.send('WebAuthn.addVirtualAuthenticator', {
    options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
  });
  await passwordStep(page, base, 'keyholder');
  await expect(page).toHaveURL(/\/admin\/twofactor$/);
  // Unlike the app's setup, adding a passkey leads straight to the Overview, with no page of
  // recovery codes in between.
  await page.getByRole('button', { name: 'Add a passkey' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.getByRole('button', { name: 'Sign out' }).click();

  await passwordStep(page, base, 'keyholder');
  await expect(page).toHaveURL(/\/admin\/signin\/second$/);
  // No app was set up: only the passkey is offered.
  await expect(page.getByLabel('Code')).toHaveCount(0);
  await noViolations(page, 'second step, passkey');
  await page.getByRole('button', { name: 'Sign in with a passkey' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  await page.goto(base + 'admin/twofactor');
  // Two rows are the table's header and the one passkey added above.
  await expect(page.getByRole('table', { name: 'Passkeys of this account' }).getByRole('row')).toHaveCount(2);
});

test('an admin manages another account: a reset password must be changed at its next sign-in, and a deleted account is gone', async ({ page, server }) => {
  addAdmin(server, 'chief');
  await passwordStep(page, server.url, 'chief');
  // Reading the text waits for the element to appear, so the setup page needs no separate check
  // before this line.
  const key = base32Decode((await page.locator('code.secret').textContent()) ?? '');
  await page.getByLabel('Code from the app').fill(totp(key, Date.now()));
  await page.getByRole('button', { name: 'Turn on' }).click();
  await page.getByRole('link', { name: 'Continue to the console' }).click();

  await page.goto(server.url + 'admin/accounts');
  await page.getByLabel('User name').fill('writer');
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByLabel('Role').selectOption('editor');
  await page.getByRole('button', { name: 'Add account' }).click();
  await page.getByRole('link', { name: 'Manage writer' }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Console account writer' })).toBeVisible();
  await page.getByLabel('New password').fill('given by the chief admin');
  await page.getByRole('button', { name: 'Set password' }).click();
  await expect(page.getByRole('status')).toHaveText('The password was set; its owner must choose a new one at the next sign-in.');
  await expect(page.getByRole('row', { name: /writer/ })).toContainText('new password due');

  // A page opened from the browser gets a context with its own cookies, so the writer's sign-in
  // leaves the chief's session on the other page alone.
  const writer = await page.context().browser()!.newPage();
  await writer.goto(server.url + 'admin/signin');
  await writer.getByLabel('User name').fill('writer');
  await writer.getByLabel('Password').fill('given by the chief admin');
  await writer.getByRole('button', { name: 'Sign in' }).click();
  // The writer is an editor and the server demands a second step of admins only, so the password
  // step leads directly to the password change.
  await expect(writer).toHaveURL(/\/admin\/password$/);
  await expect(writer.getByRole('status')).toHaveText('An admin set a new password for your account: choose your own to continue.');
  await noViolations(writer, 'password due');
  await writer.getByLabel('Current password').fill('given by the chief admin');
  // Labels match by substring unless told otherwise: without exact, this would also find "New
  // password again" and fail on two fields.
  await writer.getByLabel('New password', { exact: true }).fill('the writer’s own pass phrase');
  await writer.getByLabel('New password again').fill('the writer’s own pass phrase');
  await writer.getByRole('button', { name: 'Change password' }).click();
  await expect(writer.getByRole('heading', { level: 1, name: 'Overview' })).toBeVisible();
  // Closing a page made this way closes its context too, and the writer's cookies go with it.
  await writer.close();

  await page.getByRole('link', { name: 'Manage writer' }).click();
  await page.getByRole('button', { name: 'Delete the account' }).click();
  await expect(page.getByRole('status')).toHaveText('The console account was deleted.');
  await expect(page.getByRole('row', { name: /writer/ })).toHaveCount(0);
});

