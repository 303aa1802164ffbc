import { randomBytes } from 'node:crypto';
import type { Page, Response } from '@playwright/test';
import { test, expect, settled, signIn, type RefServer } from './fixtures.ts';

/**
 * A phone on a slow link: Chromium's own throttling, at a rate at which each board's reply takes
 * several times the no-progress time-out to arrive. The time-out is shortened for the test through
 * the host's setting, so that the transfers need not last over 30 s for the test to show that only
 * a stall, never a long transfer, fails a request. Uploads go unthrottled: the browser's emulation
 * holds a throttled body back whole and reports none of it sent meanwhile, which no real link does
 * (the unit tests drive the upload's progress instead).
 */
const IDLE_MS = 1500;
const RATE = 8 * 1024;

async function slowLink(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 40, downloadThroughput: RATE, uploadThroughput: -1 });
}

/** Text that does not compress, so its bytes are the bytes on the link. */
const noise = (bytes: number) => randomBytes(Math.ceil((bytes * 3) / 4)).toString('base64').slice(0, bytes);

/** Adds replies to the first discussion of each board, as another phone of demo's would. */
async function growBoards(server: RefServer, perBoard: number, bytes: number): Promise<void> {
  const form = (fields: [string, string | number][]) => new URLSearchParams(fields.map(([k, v]) => [k, String(v)])).toString();
  const call = (path: string, fields: [string, string | number][], cookie = '') =>
    fetch(server.url + path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', Cookie: cookie }, body: form(fields) });
  const login = await call('main/appdata/fetchlogin.php', [['username', 'demo'], ['userpass', '1234']]);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0];
  const userid = (await login.text()).split('_AAAAA_')[0];
  for (const type of [1, 2]) {
    const board = (await (await call('board/appdata/fetch_forum2.php', [['type', type]])).json()) as { discussion: { id: number }[] };
    const d = board.discussion[0].id;
    for (let i = 0; i < perBoard; i++) {
      const fields: [string, string | number][] = [['parent', d], ['discussion', d], ['message', noise(bytes)], ['subject', `Slow link ${i}`], ['userid', userid], ['update_type', 1]];
      expect(await (await call('board/appdata/insert_reply.php', fields, cookie)).text()).not.toBe('');
    }
  }
}

/** The bytes that came over the link for a reply. */
const bytesOf = async (r: Response) => (await r.request().sizes()).responseBodySize;

test('over a slow link the boards download in full and sync, though each transfer outlasts the no-progress time-out', async ({ page, server }) => {
  test.setTimeout(120_000);
  await page.addInitScript((ms) => {
    (window as { ostrelHost?: object }).ostrelHost = { requestIdleMs: ms };
  }, IDLE_MS);
  await growBoards(server, 12, 4096);
  await signIn(page, server);
  await slowLink(page);

  const downloads: Response[] = [];
  page.on('response', (r) => {
    if (r.url().endsWith('/board/appdata/fetch_forum2.php')) downloads.push(r);
  });
  await settled(page, () => page.goto(server.url + 'forum/'));
  expect(downloads).toHaveLength(2);
  // Each reply took at least twice the time-out to come over the link.
  for (const r of downloads) expect(await bytesOf(r)).toBeGreaterThan((2 * RATE * IDLE_MS) / 1000);
  expect(downloads.map((r) => r.status())).toEqual([200, 200]);

  await page.getByRole('button', { name: 'Kudos Board' }).click();
  const discussions = page.locator('#kudosforum .discussion');
  await expect(discussions.first()).toBeVisible();
  const total = await discussions.count();

  // A long reply, sent by the client that reports its body's progress; the pass after it brings
  // it back down over the slow link.
  const text = noise((4 * RATE * IDLE_MS) / 1000);
  const first = discussions.first();
  await first.locator(':scope > .reply_form textarea').fill(text);
  const sent = page.waitForResponse((r) => r.url().endsWith('/board/appdata/insert_reply.php'));
  const back = page.waitForResponse((r) => r.url().endsWith('/board/appdata/check_update_reply.php') && (r.request().postData() ?? '').includes('type=1'));
  await settled(page, () => first.locator(':scope > .reply_form .rpybutton').click());
  expect((await sent).status()).toBe(200);
  expect(await bytesOf(await back)).toBeGreaterThan((2 * RATE * IDLE_MS) / 1000);
  await expect(page.locator('#kudosforum .reply_block', { hasText: text.slice(0, 40) })).toHaveCount(1);
  expect(downloads).toHaveLength(2);

  // The copy is whole: the next visit draws it without downloading.
  await page.goto(server.url + 'menu/');
  await settled(page, () => page.goto(server.url + 'forum/'));
  expect(downloads).toHaveLength(2);
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  await expect(discussions).toHaveCount(total);
  await expect(page.locator('#kudosforum .reply_block', { hasText: text.slice(0, 40) })).toHaveCount(1);
});
