/*
 * Checks the console's dashboard figures against rows it adds itself, then the layout of the
 * dashboard and four reports at two screen widths. The first test stops the server, opens its
 * store, notes the figures, inserts rows of known ages, closes the store and starts the server
 * again. It then expects each counted figure on the page to be the earlier one plus the rows that
 * fall in its window, so no demo count is written down here. The second test only reads pages, and
 * measures them in the browser.
 */
import { copyFileSync, mkdirSync } from 'node:fs';
import { addPost, board, BOARD_STREAM } from '../../server/families/boards/queries.ts';
import { listUsers } from '../../server/families/core/users.ts';
import { dashboardFigures } from '../../server/console/dashboard.ts';
import { createSession } from '../../server/sessions/sessions.ts';
import { openStore } from '../../server/storage/open.ts';
import { axeViolations, consoleSignIn } from './console-session.ts';
import { expect, testOnOwnServer } from './fixtures.ts';

const test = testOnOwnServer();
const DAY = 86_400_000;

test('the dashboard reads the seeded numbers, each leading to its page', async ({ page, server }) => {
  // Seeded with the server stopped, so the file has one writer; the figures before are the demo data's.
  await server.stop();
  const store = await openStore({ DATA_DIR: server.dataDir, DATABASE_URL: '' });
  // One fixed moment serves both the earlier figures and the seeded ages, so the two cannot drift
  // apart while the rows are written.
  const now = Date.now();
  const figures = () => dashboardFigures({ store, now: () => now });
  let before: Awaited<ReturnType<typeof figures>>;
  try {
    // This has to run before the inserts, or the new rows would already be in the numbers they are
    // compared with.
    before = await figures();
    const users = await listUsers(store, 'fullname');
    const [a, b, c, d] = users.map((u) => Number(u.id));
    await store.tx(async (q) => {
      // Ages of 1, 3 and 20 days put two sessions in the 7-day window and all three in the 30-day
      // one, hence + 2 and + 3 below.
      await createSession(q, { userid: a, client: 'seed', now: now - DAY });
      await createSession(q, { userid: b, client: 'seed', now: now - 3 * DAY });
      await createSession(q, { userid: c, client: 'seed', now: now - 20 * DAY });
      for (let i = 0; i < 5; i++) {
        await q.run("INSERT INTO messages (type, useridfrom, useridto, subject, fullmessage, created_at) VALUES (1, ?, ?, 's', 'm', ?)", [a, b, now - i * DAY]);
      }
      // The lock ends an hour after `now`, so it is still in force when the restarted server shows
      // the page.
      await q.run('INSERT INTO login_locks (username, level, locked_until) VALUES (?, 1, ?)', ['nobody-here', now + 3600_000]);
      await q.run('UPDATE users SET disabled = 1 WHERE id = ?', [d]);
      await q.run("INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at) VALUES (?, 'https://push.test/e2e', 'k', 'a', ?)", [a, now]);
      // Both subscriptions count as registered, but only this one carries a failed result, an hour
      // old: browsers rise by 2 and failed sends by 1.
      await q.run(
        "INSERT INTO push_subscriptions (userid, endpoint, p256dh, auth, updated_at, last_result, last_result_at) VALUES (?, 'https://push.test/e2e-2', 'k', 'a', ?, 'no answer: timed out', ?)",
        [b, now, now - 3600_000],
      );
    });
    await store.tx(async (q) => {
      const { discussions } = await board(q, 1);
      for (let i = 0; i < 4; i++) {
        // Posts are 0 to 3 days old, all inside the week. The extra minute keeps the newest in the
        // past, and the division gives the whole seconds that `at` takes.
        const at = Math.floor((now - i * DAY - 60_000) / 1000);
        await addPost(q, { discussion: Number(discussions[0].id), parent: Number(discussions[0].first_post), userid: a, subject: 'RE: seeded', message: '<p>seeded</p>', at, atMs: at * 1000 });
      }
    }, { ordered: BOARD_STREAM });
  } finally {
    await store.close();
  }
  await server.start();

  await consoleSignIn(page, server);
  const figure = (label: RegExp) => page.getByRole('link', { name: label });
  // Thousands commas are removed first, because `Number('1,234')` is NaN.
  const count = async (label: RegExp) => Number((await figure(label).locator('strong').innerText()).replace(/,/g, ''));
  expect(await count(/active users? in the last 7 days/)).toBe(before!.active7 + 2);
  expect(await count(/active users? in the last 30 days/)).toBe(before!.active30 + 3);
  expect(await count(/messages? sent in the last 7 days/)).toBe(before!.messages7 + 5);
  expect(await count(/board posts? in the last 7 days/)).toBe(before!.posts7 + 4);
  expect(await count(/locked after failed sign-ins/)).toBe(before!.locked + 1);
  expect(await count(/disabled users?$/)).toBe(before!.disabled + 1);
  expect(await count(/registered for notifications/)).toBe(before!.browsers + 2);
  expect(await count(/failed push sends? in the last day/)).toBe(before!.failedSends + 1);
  // Version and size vary from one build and database to the next, so only their form is checked.
  await expect(figure(/server version/)).toContainText(/\d+\.\d+\.\d+/);
  await expect(figure(/database size/)).toContainText(/\d+(\.\d)? (kB|MB|GB)/);
  await figure(/messages? sent in the last 7 days/).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Messages and board activity');
});

test('on a phone and a desktop screen the dashboard and a report fit their width, with charts filling their box, and pass an accessibility scan', async ({ page, server }, info) => {
  await consoleSignIn(page, server);
  const shots = info.outputPath('shots');
  mkdirSync(shots, { recursive: true });
  for (const [size, width] of [['phone', 390], ['desktop', 1280]] as const) {
    // The width is set before each page loads, so charts are laid out for it from the start.
    await page.setViewportSize({ width, height: 900 });
    for (const [name, path] of [['dashboard', 'admin/'], ['report', 'admin/reports/activity'], ['reviews', 'admin/reports/reviews?from=2020-01-01'], ['contacts', 'admin/reports/contacts?from=2020-01-01'], ['notes', 'admin/reports/notes']] as const) {
      await page.goto(server.url + path);
      await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
      expect(await axeViolations(page), `${path} at ${width}px`).toEqual([]);
      // No sideways scrolling of the page itself.
      expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth), `${path} at ${width}px`).toBeLessThanOrEqual(0);
      for (const chart of await page.locator('svg.chart').all()) {
        // `clientWidth` includes the box's padding, so 16 pixels come off. For a box of 358 the
        // target is 342: a chart of 341 passes and one of 340 fails.
        const [svg, box] = await chart.evaluate((el) => [el.getBoundingClientRect().width, el.parentElement!.clientWidth - 16]);
        expect(Math.abs(svg - box)).toBeLessThan(2);
        // Heights are measured as drawn on screen, after any scaling of the chart. Labels that are
        // not shown have no width and are left out, as their zero height would be the minimum. A
        // chart without visible text gives Infinity and passes.
        const smallest = await chart.evaluate((el) => Math.min(...[...el.querySelectorAll('text')].filter((t) => t.getBoundingClientRect().width > 0).map((t) => t.getBoundingClientRect().height)));
        expect(smallest).toBeGreaterThanOrEqual(12);
      }
      if (name === 'dashboard' || name === 'report') {
        const file = `${shots}/console-${name}-${size}.png`;
        // With `fullPage` the clip can reach below the 900-pixel window. The phone's report gets
        // 1300 pixels, the other shots 1000.
        await page.screenshot({ path: file, fullPage: true, clip: { x: 0, y: 0, width, height: name === 'dashboard' || size === 'desktop' ? 1000 : 1300 } });
        // Copies are made only when the variable names a folder, and that folder must exist
        // already: only `shots` is created here.
        if (process.env.CONSOLE_SCREENSHOTS) copyFileSync(file, `${process.env.CONSOLE_SCREENSHOTS}/console-${name}-${size}.png`);
      }
    }
  }
});
