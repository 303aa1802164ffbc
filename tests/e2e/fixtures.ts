import { test as base, expect, type Page } from '@playwright/test';
import { startChildServer, type ChildServer } from '../../server/child.ts';

export type RefServer = Omit<ChildServer, 'dispose'>;

export const test = base.extend<object, { server: RefServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startChildServer();
      await use(server);
      await server.dispose();
    },
    { scope: 'worker' },
  ],
});

export { expect };

/** Signs in through the sign-in document and waits for the menu. */
export async function signIn(page: Page, server: RefServer, username = 'demo', pin = '1234'): Promise<void> {
  await page.goto(server.url + 'index/');
  await page.locator('#but_login').click();
  await page.locator('#txt_username').fill(username);
  await page.locator('#txt_pin').fill(pin);
  await page.locator('#but_pin').click();
  await page.waitForURL(/\/menu\/$/);
  await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
}

/** A direct POST to a server script, as another phone would send it. */
export async function post(server: RefServer, path: string, fields: [string, string | number][]): Promise<string> {
  const body = new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();
  const res = await fetch(server.url + path.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body,
  });
  return res.text();
}
