/*
 * Walks the sign-in document and the menu as a user would, from the first start to a sign-in with
 * no network. The tests fill in the form, read the dialog text and follow the address between the
 * index and menu documents. Several sign in first through the shared helper, because the later
 * steps depend on a user already stored in the browser. The offline test also changes the server
 * and the browser context, and puts both back at the end.
 */
import { test, expect, signIn } from './fixtures.ts';

test.describe('sign-in and menu', () => {
  test('first start: the sign-in document opens and the demo user signs in through the server', async ({ page, server }) => {
    await page.goto(server.url);
    await expect(page).toHaveURL(/\/index\/$/);
    await expect(page.locator('#loginpage')).toBeVisible();
    await expect(page.locator('#loginpage footer')).toContainText('Version 1.0');
    await signIn(page, server);
    // This count takes in hidden tiles as well. The demo2 test below counts only visible ones and
    // expects 13.
    await expect(page.locator('.menu_icons')).toHaveCount(14);
    await expect(page.locator('#menu_program')).toBeVisible();
  });

  test('empty fields and a wrong PIN get their dialogs; OK unlocks the page', async ({ page, server }) => {
    await page.goto(server.url + 'index/');
    await page.locator('#but_login').click();
    await page.locator('#but_pin').click();
    // Both fields are empty here, so this also fixes the order of the checks: the user name comes
    // before the PIN.
    await expect(page.locator('#alert_pin .alert_body')).toHaveText('Enter your username.');
    await expect(page.locator('#txt_username')).toBeDisabled();
    // The click has to end the dialog before the test goes on, because filling a field waits until
    // it is enabled.
    await page.locator('#div_loginpinpage').click();
    await expect(page.locator('#txt_username')).toBeEnabled();

    await page.locator('#txt_username').fill('demo2');
    await page.locator('#but_pin').click();
    await expect(page.locator('#alert_pin .alert_body')).toHaveText('Enter your pin.');
    await page.locator('#div_loginpinpage').click();

    await page.locator('#txt_pin').fill('0000');
    await page.locator('#but_pin').click();
    await expect(page.locator('#alert_pin .alert_body')).toHaveText('Incorrect username or password');
    await expect(page).toHaveURL(/\/index\/$/);
  });

  test('a user who is not a reviewer has no program-review tile; Logout keeps the stored user', async ({ page, server }) => {
    await signIn(page, server, 'demo2');
    await expect(page.locator('#menu_program')).toBeHidden();
    await expect(page.locator('.menu_icons:visible')).toHaveCount(13);
    await page.locator('#but_logout').click();
    await expect(page).toHaveURL(/\/index\/$/);
    await expect(page.locator('#loginpage')).toBeVisible();
  });

  test('back from the menu to the sign-in document: Submit works again', async ({ page, server }) => {
    await signIn(page, server, 'demo');
    await signIn(page, server, 'demo'); // on the phone alone this time
    // Returning at commit avoids waiting for a load event; the assertions that follow do their own
    // retrying.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/index\/$/);
    await expect(page.locator('#but_pin')).toBeEnabled();
    // Only the PIN is typed, so reaching the menu also depends on the user name still being in the
    // form.
    await page.locator('#txt_pin').fill('1234');
    await page.locator('#but_pin').click();
    await page.waitForURL(/\/menu\/$/);
  });

  test('the stored user signs in again with the server stopped and the browser offline', async ({ page, context, server }) => {
    await signIn(page, server, 'demo');
    // The service worker must hold the app before the network goes away.
    await page.evaluate(async () => {
      // The ready promise can resolve while the worker is still activating, so the state is
      // checked and the next state change awaited if needed.
      const reg = await navigator.serviceWorker.ready;
      if (reg.active?.state !== 'activated') {
        await new Promise<void>((resolve) => reg.active!.addEventListener('statechange', () => resolve()));
      }
    });
    await page.locator('#but_logout').click();
    await expect(page).toHaveURL(/\/index\/$/);
    await server.stop();
    // The finally block brings the network and the server back even when an assertion fails, so
    // the fixture is not left stopped.
    try {
      await context.setOffline(true);
      await page.goto(server.url + 'index/');
      await page.locator('#but_login').click();
      await page.locator('#txt_username').fill('demo');
      // The wrong PIN goes first to show that the offline check really compares it; accepting
      // whatever is typed would pass the second half alone.
      await page.locator('#txt_pin').fill('1111');
      await page.locator('#but_pin').click();
      await expect(page.locator('#alert_pin .alert_body')).toHaveText('Incorrect username or password');
      await page.locator('#div_loginpinpage').click();
      await page.locator('#txt_pin').fill('1234');
      await page.locator('#but_pin').click();
      await page.waitForURL(/\/menu\/$/);
      // the tile check failed, so the tile stays
      await expect(page.locator('#menu_program')).toBeVisible();
    } finally {
      await context.setOffline(false);
      await server.start();
    }
  });
});
