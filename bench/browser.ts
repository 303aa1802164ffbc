/** What the browser benchmarks share. */
import type { Page } from '@playwright/test';

/** Signs the demo user in through the sign-in document of the server at `base`; resolves on the menu. */
export async function signInDemo(page: Page, base: string): Promise<Page> {
  await page.goto(`${base}index/`);
  await page.click('#but_login');
  await page.fill('#txt_username', 'demo');
  await page.fill('#txt_pin', '1234');
  await page.click('#but_pin');
  await page.waitForURL(`${base}menu/`, { timeout: 30_000 });
  return page;
}
