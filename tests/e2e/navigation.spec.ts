/*
 * Moves real pages between the app's documents by links, addresses, history steps, a second tab
 * and a browser restart, and checks what survives the move, such as the stored user and the page
 * in view. The userid in a posted body shows which user a document acts as. Where a document
 * should come back from the back/forward cache, the tests count its restores and let its locks go
 * before leaving, because a plain reload could show the same screen.
 */
import { chromium, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, expect, signIn, countRestores } from './fixtures.ts';

/**
 * Only the end of the path counts, so a query string or another directory in front of `/appdata/`
 * makes no difference.
 */
const SCRIPT = (name: string) => (url: URL) => url.pathname.endsWith(`/appdata/${name}`);

/** Console errors and uncaught exceptions of a page, collected from now on. */
function watchErrors(page: Page): string[] {
  // The array stays live: the listeners go on pushing into it after the return, so its holder also
  // sees errors that come later.
  const errors: string[] = [];
  page.on('console', (m) => {
    // A failed load names its resource only in the message's location.
    if (m.type() === 'error') errors.push(`${page.url()}: ${m.text()} ${m.location().url}`);
  });
  page.on('pageerror', (e) => errors.push(`${page.url()}: ${e.message}`));
  return errors;
}

/**
 * `userid=7&type=1` gives 7. A missing body or field gives 0, since Number(null) is 0, and text
 * gives NaN; a check for more than 0 turns both down.
 */
const useridOf = (postData: string | null) => Number(new URLSearchParams(postData ?? '').get('userid'));

test.describe('moving between documents', () => {
  test('back and forward through the cache: the restored document asks again, as the stored user', async ({ page, server }) => {
    const errors = watchErrors(page);
    // An init script runs when a document is created, not when it is restored, so the counter on
    // window outlives the stay in the cache. `persisted` is true only for a restored document: the
    // first load leaves the counter unset and one restore makes it 1.
    await page.addInitScript(() => {
      window.addEventListener('pageshow', (ev) => {
        if (ev.persisted) (window as { restored?: number }).restored = ((window as { restored?: number }).restored ?? 0) + 1;
      });
    });
    await signIn(page, server);
    const first = page.waitForRequest((r) => SCRIPT('fetch_messages.php')(new URL(r.url())));
    const counted = page.waitForResponse((r) => SCRIPT('get_notify.php')(new URL(r.url())));
    await page.locator('a[href="../communication/"]').click();
    const me = useridOf((await first).postData());
    // Without this, two requests lacking a user would compare as 0 and 0 below and pass.
    expect(me).toBeGreaterThan(0);
    await expect(page.locator('#div_inbox .message').first()).toBeAttached();
    await counted;
    // A document frozen while it holds a database lock is dropped from the cache as soon as the
    // next one asks for that lock, so leave only once its transactions are over.
    await expect
      .poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBe(0);

    await page.goBack({ waitUntil: 'commit' }); // a page restored from the cache fires no load
    await expect(page).toHaveURL(/\/menu\/$/);
    await expect(page.locator('.menu_icons')).toHaveCount(14);

    // Registered only now, after the first visit's request is done, so it can be met only by a
    // request made on the return.
    const again = page.waitForRequest((r) => SCRIPT('fetch_messages.php')(new URL(r.url())));
    await page.goForward({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/communication\/$/);
    // The address changes at the commit; the restored document's pageshow may come after it.
    const restored = () => page.evaluate(() => (window as { restored?: number }).restored ?? 0);
    // On a timeout the error is thrown again with the browser's notRestoredReasons added, which
    // tell what kept the document out of the cache.
    await expect.poll(restored).toBe(1).catch(async (err) => {
      const reasons = await page.evaluate(() =>
        JSON.stringify((performance.getEntriesByType('navigation')[0] as { notRestoredReasons?: unknown }).notRestoredReasons),
      );
      throw new Error(`${String(err)}\n${reasons}`);
    });
    expect(useridOf((await again).postData())).toBe(me);
    await page.locator('#but_inbox').click();
    await expect(page.locator('#div_inbox .message')).not.toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('forty quick moves between the menu and the sign-in document leave no error', async ({ page, server }) => {
    await signIn(page, server);
    const errors = watchErrors(page);
    // Even steps open index/ and odd ones menu/, so step 39 ends on the menu, whose tile is
    // checked next. Waiting only for the commit lets the next move cut off a document that is
    // still starting.
    for (let i = 0; i < 40; i++) {
      await page.goto(server.url + (i % 2 ? 'menu/' : 'index/'), { waitUntil: 'commit' });
    }
    await expect(page.locator('html[data-ready="1"]')).toHaveCount(1);
    await expect(page.locator('#menu_program')).toBeVisible();
    // The sign-in document still starts and lets the stored user in.
    await signIn(page, server);
    expect(errors).toEqual([]);
  });

  test('two tabs at once both read the stored user for the tile check', async ({ page, context, server }) => {
    await signIn(page, server, 'demo2');
    const second = await context.newPage();
    // Each tab is an app session of its own: the second one signs in too, on the phone alone.
    await signIn(second, server, 'demo2');
    const errors = [...watchErrors(page), ...watchErrors(second)];
    const checks = [page, second].map((p) => p.waitForRequest((r) => SCRIPT('program_review_new.php')(new URL(r.url()))));
    await Promise.all([page.goto(server.url + 'menu/'), second.goto(server.url + 'menu/')]);
    const ids = (await Promise.all(checks)).map((r) => useridOf(r.postData()));
    expect(ids[0]).toBeGreaterThan(0);
    expect(ids[1]).toBe(ids[0]);
    // demo2 reviews nothing: only a check made with the stored user hides the tile.
    await expect(page.locator('#menu_program')).toBeHidden();
    await expect(second.locator('#menu_program')).toBeHidden();
    expect(errors).toEqual([]);
  });

  test('after a browser restart the stored user signs in on the phone alone', async ({ server }, testInfo) => {
    // The profile directory outlives the first browser: what it stored is on disk when the second
    // launch opens the same directory. It is deleted in the finally block, also after a failed
    // check.
    const profile = mkdtempSync(join(tmpdir(), 'ostrel-profile-'));
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        ...testInfo.project.use.launchOptions,
        viewport: { width: 400, height: 800 },
      });
    try {
      let context = await launch();
      await signIn(context.pages()[0] ?? (await context.newPage()), server);
      await context.close();

      context = await launch();
      const asked: string[] = [];
      // Set before the second sign-in. A call to the login script would be noted and cut off, so
      // reaching the menu with `asked` empty shows that the phone's own data was enough.
      await context.route(/\/appdata\/fetchlogin\.php$/, (route) => {
        asked.push(route.request().url());
        return route.abort();
      });
      const page = context.pages()[0] ?? (await context.newPage());
      const errors = watchErrors(page);
      await signIn(page, server);
      await expect(page.locator('#menu_program')).toBeVisible();
      expect(asked).toEqual([]);
      expect(errors).toEqual([]);
      await context.close();
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

test('the connectivity banner follows the network within a second', async ({ page, context, server }) => {
  await signIn(page, server);
  await page.goto(server.url + 'communication/');
  const banner = page.locator('#communicationpage .check_connnection');
  await expect(banner).toBeHidden();
  await context.setOffline(true);
  try {
    await expect(banner).toBeVisible({ timeout: 1000 });
  } finally {
    await context.setOffline(false);
  }
  await expect(banner).toBeHidden({ timeout: 1000 });
});

test.describe('the browser Back steps through the pages of a document as the back icon does', () => {
  // Playwright's locators are strict: this throws if two pages of the document are visible at
  // once, and waits while none is.
  const shown = (page: Page) => page.locator('section.page:visible').getAttribute('id');

  test('Inbox, Read, Back returns to Inbox, then to the first page, then leaves; Forward comes back through the cache', async ({ page, server }) => {
    await countRestores(page);
    await signIn(page, server);
    await page.locator('a[href="../communication/"]').click();
    await page.locator('#but_inbox').click();
    await page.locator('#div_inbox .read_more').first().click();
    await expect(page.locator('#readmorepage')).toBeVisible();

    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('inboxpage');
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('communicationpage');
    // Leave only once the document holds no database lock, or the cache would drop it.
    await expect.poll(() => page.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0)).toBe(0);
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/menu\/$/);

    await page.goForward({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/communication\/$/);
    // The count sits on this document's own window, so a restore of the menu on the way back is
    // not part of it.
    await expect.poll(() => page.evaluate(() => (window as { restored?: number }).restored ?? 0)).toBe(1);
    await expect.poll(() => shown(page)).toBe('communicationpage');
    // The restored document still keeps its pages in history.
    await page.locator('#but_sent').click();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('communicationpage');
  });

  test('after the back icon, Back does not return to the page the icon left', async ({ page, server }) => {
    await signIn(page, server);
    await page.goto(server.url + 'communication/');
    await page.locator('#but_inbox').click();
    await page.locator('#div_inbox .read_more').first().click();
    // The way here was communicationpage, inboxpage, readmorepage. The icon goes to the inbox
    // without leaving readmorepage one step behind, so a single Back lands on communicationpage.
    await page.locator('#but_read_back').click();
    await expect(page.locator('#inboxpage')).toBeVisible();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('communicationpage');
  });

  test('Back runs what the back icon runs: leaving the edit form unchecks its categories', async ({ page, server }) => {
    await signIn(page, server, 'demo2');
    await page.goto(server.url + 'community_database/');
    await page.locator('#listEntry').click();
    await page.locator('#div_list .entry_edit').first().click();
    await expect(page.locator('#editentrypage')).toBeVisible();
    // Checked so there is something to uncheck; on a form without a mark the count of 0 below
    // would prove nothing.
    await page.locator('input[name="E_category"]').first().check();
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('listpage');
    expect(await page.locator('input[name="E_category"]:checked').count()).toBe(0);
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('communitypage');
  });

  test('on the sign-in document Back leaves from the PIN page too', async ({ page, server }) => {
    await signIn(page, server);
    // Opened from the menu, so the menu is the history entry before it. Back from the PIN page
    // lands there, not on an earlier page of the sign-in document.
    await page.goto(server.url + 'index/');
    await page.locator('#but_login').click();
    await expect(page.locator('#loginpinpage')).toBeVisible();
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/menu\/$/);
  });
});
