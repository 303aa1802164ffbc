import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { test as base, expect, type Page, type WorkerFixture } from '@playwright/test';
import { startChildServer, type ChildServer } from '../../server/testing/child.ts';

export type RefServer = Omit<ChildServer, 'dispose'>;

/** A reference server for one worker, removed with its data when the worker ends. */
const serverFixture = (): [WorkerFixture<RefServer, object>, { scope: 'worker' }] => [
  // eslint-disable-next-line no-empty-pattern
  async ({}, use) => {
    const server = await startChildServer();
    await use(server);
    await server.dispose();
  },
  { scope: 'worker' },
];

export const test = base.extend<object, { server: RefServer }>({ server: serverFixture() });

/**
 * The same fixtures on a server of the calling spec file's own: what its tests store (hostile
 * markup, thousands of posts) stays away from every other test.
 */
export const testOnOwnServer = () => test.extend<object, { server: RefServer }>({ server: serverFixture() });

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

const form = (fields: [string, string | number][]) => new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();

/** Signs in through fetchlogin.php as another phone would, and gives its session cookie for later requests. */
export async function phoneSession(server: RefServer, username: string, pin = '1234'): Promise<string> {
  const res = await fetch(server.url + 'main/appdata/fetchlogin.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: form([['username', username], ['userpass', pin]]),
  });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0];
  if (!/^\d+_AAAAA_/.test(await res.text()) || !cookie) throw new Error(`sign-in of ${username} refused`);
  return cookie;
}

/**
 * A direct POST to a server script, as another phone signed in as `as` would send it; without `as`,
 * as a phone nobody is signed in on (for the scripts anyone may call).
 */
export async function post(server: RefServer, path: string, fields: [string, string | number][], as?: string): Promise<string> {
  const cookie: Record<string, string> = as === undefined ? {} : { Cookie: await phoneSession(server, as) };
  const res = await fetch(server.url + path.replace(/^\//, ''), {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...cookie },
    body: form(fields),
  });
  return res.text();
}

/** Runs an admin command on the server's database, as `npm run admin` would; gives what it printed. */
export async function runAdmin(server: RefServer, ...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
  });
  return stdout;
}

/** Counts the page's returns from the back/forward cache; call before the page's first navigation. */
export async function countRestores(page: Page): Promise<void> {
  await page.addInitScript(() => {
    window.addEventListener('pageshow', (ev) => {
      const w = window as { restored?: number };
      if (ev.persisted) w.restored = (w.restored ?? 0) + 1;
    });
  });
}

/**
 * Leaves the current document for the menu and comes back with Back, failing unless it came back
 * from the back/forward cache (see countRestores).
 */
export async function leaveAndReturn(page: Page, server: RefServer): Promise<void> {
  // A document left with database work under way cuts that work and loads afresh when it comes back,
  // so the round trip waits for the document's database work to end first.
  await expect.poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0)).toBe(0);
  const url = page.url();
  const restored = () => page.evaluate(() => (window as { restored?: number }).restored ?? 0);
  const before = await restored();
  await page.goto(server.url + 'menu/');
  await page.goBack({ waitUntil: 'commit' }); // a page restored from the cache fires no load
  await expect(page).toHaveURL(url);
  const reasons = () =>
    page.evaluate(() =>
      JSON.stringify((performance.getEntriesByType('navigation')[0] as { notRestoredReasons?: unknown }).notRestoredReasons),
    );
  await expect.poll(restored, { message: 'not restored from the cache', timeout: 3000 }).toBe(before + 1).catch(async (err) => {
    throw new Error(`${String(err)}\n${await reasons()}`);
  });
}

/**
 * Runs trigger and waits until the sync pass it starts has stored all its steps and redrawn, with no
 * other pass still running (the document counts passes started and finished on its root element).
 */
export async function settled(page: Page, trigger: () => Promise<unknown>) {
  const before = Number((await page.locator('html').getAttribute('data-passes')) ?? 0);
  await trigger();
  await page.waitForFunction((n) => {
    const d = document.documentElement.dataset;
    return Number(d.passes) > n && d.passes === d.passesDone;
  }, before);
}
