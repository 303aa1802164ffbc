// Memos scheduled and pinned in the console, as phones then see them; a board of thousands of
// posts moderated by search, page and selection. A server of this file's own: the load stays here.
import type { Page } from '@playwright/test';
import { addPost, board, BOARD_STREAM } from '../../server/families/boards/queries.ts';
import { listUsers } from '../../server/families/core/users.ts';
import { openStore } from '../../server/storage/open.ts';
import { consoleSignIn, htmlField, scanAtBothSizes } from './console-session.ts';
import { expect, signIn, testOnOwnServer, type RefServer } from './fixtures.ts';

const test = testOnOwnServer();

/**
 * Opens the blank memo form, writes `body` into its HTML field, lets the caller's `fill` set the
 * rest, then publishes. The body goes in first, so a callback can work on text that is already
 * there, as the Drill memo does. Waiting for the status text keeps the next call's `goto` from
 * cutting the submission short; a scheduled memo has to pass its own `notice`.
 */
async function newMemo(page: Page, server: RefServer, body: string, fill: (page: Page) => Promise<void>, notice = 'Published'): Promise<void> {
  await page.goto(server.url + 'admin/content/memos/new');
  await (await htmlField(page, 'Memo HTML')).fill(body);
  await fill(page);
  await page.getByRole('button', { name: 'Publish memo' }).click();
  await expect(page.getByRole('status')).toContainText(notice);
}

test('memos: one pinned leads the phone’s list, one scheduled for later stays off it, and a document link inserted for memos opens', async ({ page, server }) => {
  const stamp = Date.now();
  await consoleSignIn(page, server, 'ed');
  await newMemo(page, server, `<h3>Pinned ${stamp}</h3>`, (p) => p.getByLabel('Pin to the top of the list').check());
  await newMemo(page, server, `<h3>Later ${stamp}</h3>`, (p) => p.getByLabel('Publish at (UTC)').fill('2099-01-04T09:00'), 'Phones show it from its publish time on.');
  await newMemo(page, server, `<h3>Drill ${stamp}</h3><p>Read the plan: </p>`, async (p) => {
    const area = p.getByLabel('Memo HTML');
    // The body ends in `</p>`, four characters, so length minus 4 puts the caret just inside the
    // paragraph. The link then lands before the closing tag, which the pattern ending in
    // `</a></p>$` checks.
    await area.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length - 4, el.value.length - 4));
    await p.getByLabel('Link text').fill('Fire evacuation');
    await p.getByLabel('Document address').fill('{{docs}}fire-evacuation.html');
    await p.getByRole('button', { name: 'Insert link' }).click();
    await expect(area).toHaveValue(new RegExp(`<a href="${server.url}docs/fire-evacuation.html" target="_blank">Fire evacuation</a></p>$`));
    await p.getByRole('button', { name: 'Check document links' }).click();
    await expect(p.locator('[data-role="link-report"]')).toContainText('1 document link, 0 with a problem.');
  });

  // The list tells each memo's state.
  const row = (text: string) => page.locator('tr', { has: page.getByRole('link', { name: `${text} ${stamp}` }) });
  // There is no navigation before this: the rows are read on the page that publishing the last
  // memo leads to.
  await expect(row('Pinned')).toContainText('Published, pinned');
  await expect(row('Later')).toContainText('Scheduled');
  await expect(row('Later')).toContainText('2099-01-04 09:00 UTC');
  await scanAtBothSizes(page, 'content list');
  await row('Later').getByRole('link').click();
  // The form gives back the same 09:00 that was typed, so the time has not shifted to the
  // browser's own zone.
  await expect(page.getByLabel('Publish at (UTC)')).toHaveValue('2099-01-04T09:00');
  await scanAtBothSizes(page, 'memo form');

  // A viewer link on a memo is what did nothing when tapped: the checker says so.
  await (await htmlField(page, 'Memo HTML')).fill('<a href="#" id="x_1_0" onclick="showReadmore(this)">Plan</a><span id="read_1">/docs/fire-evacuation.html</span>');
  // This body is checked but never published, so the stored memo stays as it was for the phone
  // steps below.
  await page.getByRole('button', { name: 'Check document links' }).click();
  await expect(page.locator('[data-role="link-report"]')).toContainText('does nothing when tapped on this screen');

  const phone = await page.context().newPage();
  await signIn(phone, server);
  await phone.goto(server.url + 'memos/');
  const titles = phone.locator('#div_memos h3');
  // Pinned was published before Drill and still comes first, so the pin outranks publishing order.
  // Drill is second only because Later is absent.
  await expect(titles.first()).toHaveText(`Pinned ${stamp}`);
  await expect(titles.nth(1)).toHaveText(`Drill ${stamp}`);
  await expect(phone.locator('#div_memos')).not.toContainText(`Later ${stamp}`);
  // The wait for the popup starts before the click. Clicking first could open the new page before
  // anything listens for it.
  const [doc] = await Promise.all([phone.waitForEvent('popup'), phone.getByRole('link', { name: 'Fire evacuation' }).click()]);
  await expect(doc).toHaveURL(`${server.url}docs/fire-evacuation.html`);
  expect(phone.url()).toBe(`${server.url}memos/`);
});

/**
 * Assertions below depend on this number: it divides by 50 into 100 whole pages, and each thousand
 * posts adds one needle, which makes the five searched for.
 */
const LOAD = 5_000;

test('moderation: a board of 5,000 posts found by text and page, two deleted after a confirmation and restored together', async ({ page, server }) => {
  test.setTimeout(180_000);
  // Seeded through the boards' own insert, with the server stopped so the file has one writer.
  await server.stop();
  const store = await openStore({ DATA_DIR: server.dataDir, DATABASE_URL: '' });
  try {
    const users = await listUsers(store, 'fullname');
    await store.tx(async (q) => {
      const { discussions } = await board(q, 1);
      // Posts are a minute apart and end over a day ago: the last, 4,999, is at start + 299,940
      // seconds, which is 86,460 seconds before now. Rising times make the index match the age,
      // and the paging check relies on that.
      const start = Math.floor(Date.now() / 1000) - LOAD * 60 - 86_400;
      for (let i = 0; i < LOAD; i++) {
        // The remainder deals posts out over the discussions in turn, and over the users likewise.
        // Both lists need at least one entry, or the lookup gives undefined and the seeding
        // throws.
        const d = discussions[i % discussions.length];
        const at = start + i * 60;
        // Each post answers its discussion's first post. `at` is in seconds and `atMs` is the same
        // moment in milliseconds. Only the message holds the words "bulk post", so the search
        // below has to look in message text.
        await addPost(q, {
          discussion: Number(d.id), parent: Number(d.first_post), userid: Number(users[i % users.length].id),
          subject: `RE: bulk ${i}`, message: `<p>bulk post ${i}${i % 1000 === 7 ? ' needle' : ''}</p>`, at, atMs: at * 1000,
        });
      }
    }, { ordered: BOARD_STREAM });
  } finally {
    await store.close();
  }
  await server.start();

  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/moderation?board=1');
  await page.getByLabel('Text').fill('bulk post');
  await page.getByRole('button', { name: 'Search' }).click();
  const pager = page.getByRole('navigation', { name: 'Pages' });
  await expect(pager).toContainText(`${LOAD} posts · page 1 of ${LOAD / 50}`);
  await expect(page.locator('tbody tr')).toHaveCount(50);
  await pager.getByRole('link', { name: 'Next page' }).click();
  await expect(pager).toContainText(`page 2 of ${LOAD / 50}`);
  // Newest come first: page 1 holds posts 4999 to 4950, so page 2 opens with 4949, which is LOAD -
  // 51.
  await expect(page.locator('tbody tr').first()).toContainText(`bulk post ${LOAD - 51}`);
  await scanAtBothSizes(page, 'board search');

  // The posts hold "needle" in small letters, so this also shows that case is ignored. The matches
  // are posts 7, 1007, 2007, 3007 and 4007.
  await page.getByLabel('Text').fill('NEEDLE');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(pager).toContainText('5 posts · page 1 of 1');
  await page.getByLabel('Select post #', { exact: false }).nth(0).check();
  await page.getByLabel('Select post #', { exact: false }).nth(1).check();
  await page.getByRole('button', { name: 'Delete selected' }).click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Delete 2 posts?');
  await scanAtBothSizes(page, 'delete confirmation');
  await page.getByRole('button', { name: 'Yes, delete 2 posts' }).click();
  await expect(page.getByRole('status')).toContainText('2 posts deleted.');
  // The search text survives the deletion: five matches less two leave three.
  await expect(pager).toContainText('3 posts · page 1 of 1');

  await page.getByLabel('Posts', { exact: true }).selectOption('deleted');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(pager).toContainText('2 posts · page 1 of 1');
  await scanAtBothSizes(page, 'deleted posts');
  // `all()` takes the boxes present at that moment and does not wait, so the pager check above
  // must first show that the deleted list has loaded.
  for (const box of await page.getByLabel('Select post #', { exact: false }).all()) await box.check();
  await page.getByRole('button', { name: 'Restore selected' }).click();
  await expect(page.getByRole('status')).toContainText('2 posts restored.');
  await expect(page.getByRole('status')).toContainText('the time it was written');

  await page.goto(server.url + 'admin/moderation/community');
  await expect(page.getByRole('navigation', { name: 'Pages' })).toContainText(/\d+ entr(y|ies) · page 1 of \d+/);
  await scanAtBothSizes(page, 'community entries');
});
