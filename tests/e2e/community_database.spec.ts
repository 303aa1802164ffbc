/*
 * Checks the community database list and its entry forms in the browser against what the server's
 * script returns for the same data. The tests sign in as demo2 and mostly work on the list that
 * openList has brought to its first ten cards, while post asks the script directly, often as demo,
 * for the expected ids. Saved entries are followed through editing, the admin command's revisions
 * and a restore. The last group leaves the page with a request still unanswered and checks that
 * the list works after coming back.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, post, runAdmin, countRestores, leaveAndReturn, type RefServer } from './fixtures.ts';

const DB = 'main/appdata/community_database.php';

async function openList(page: Page, server: RefServer): Promise<void> {
  await page.goto(server.url + 'community_database/');
  await page.locator('#listEntry').click();
  // Waiting for exactly ten cards means the first page has arrived before a test goes on, and it
  // requires at least ten entries on the server.
  await expect(page.locator('#div_list .entry_card')).toHaveCount(10);
}

/**
 * Ids are returned in the order shown and as numbers, so they compare directly with ids from the
 * script's JSON.
 */
const cardIds = (page: Page) =>
  page.locator('#div_list .entry_card').evaluateAll((cards) => cards.map((c) => Number((c as HTMLElement).dataset.entryId)));

test('the list pages back without gap or repeat, and the filter narrows it', async ({ page, server }) => {
  await signIn(page, server, 'demo2');
  await openList(page, server);
  const more = page.locator('#but_more_data');
  while (await more.isVisible()) {
    const before = await page.locator('#div_list .entry_card').count();
    await more.click();
    // The next round reads the button's visibility without waiting, so the new cards must have
    // arrived first.
    await expect(page.locator('#div_list .entry_card')).not.toHaveCount(before);
  }
  const ids = await cardIds(page);
  const everything = JSON.parse(await post(server, DB, [['userid', 1], ['type', 5], ['lastid', 0]], 'demo')).list.map(
    (e: { id: number }) => e.id,
  );
  expect(ids.length).toBeGreaterThanOrEqual(40);
  // One comparison covers gaps, repeats and order, because the script's reply with lastid 0 gives
  // the ids in a single list.
  expect(ids).toEqual(everything);

  // Another user's entries: none of them is this user's to change.
  await expect(page.locator('#sel_users option')).not.toHaveCount(0);
  const me = await page.locator('#txt_userid').inputValue();
  const values = await page.locator('#sel_users option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value));
  // The option values end in an underscore and the user's id. Including the underscore keeps ids
  // apart: "_2" does not match a value ending in "_12".
  const other = values.slice(2).find((v) => !v.endsWith('_' + me))!;
  const theirs = JSON.parse(
    await post(server, DB, [['userid', other.split('_').pop()!], ['type', 1], ['all', 0], ['loginuser', me]], 'demo2'),
  ).list.map((e: { id: number }) => e.id);
  expect(theirs.length).toBeGreaterThan(0);
  await page.locator('#sel_users').selectOption(other);
  // The list is replaced some time after the choice, so it is polled until the ids match. Only
  // then does the count of edit buttons below refer to the filtered list.
  await expect.poll(() => cardIds(page)).toEqual(theirs);
  await expect(page.locator('#div_list .entry_edit')).toHaveCount(0);
  await page.locator('#sel_users').selectOption('all');
  // Edit buttons do appear when everything is shown, so their absence under the filter was not
  // just a matter of the button never being drawn.
  await expect(page.locator('#div_list .entry_edit').first()).toBeVisible();
});

test('an entry shows as typed, an edit keeps the earlier version restorable, other phones show up', async ({ page, server }) => {
  await signIn(page, server, 'demo2');
  await page.goto(server.url + 'community_database/');
  await page.locator('#newEntry').click();
  // More than the single starting option must be present before the program at index 1 can be
  // chosen further down.
  await expect(page.locator('#sel_program option')).not.toHaveCount(1);
  await page.locator('#but_submit').click();
  await expect(page.locator('#alert_newlist .alert_body')).toHaveText('Select program');
  await expect(page.locator('#txt_people')).toBeDisabled();
  await page.locator('#div_newentrypage').click();
  await expect(page.locator('#txt_people')).toBeEnabled();
  await page.locator('#sel_program').selectOption({ index: 1 });
  // Month values count from zero, so 1 is February and the card later shows 2/29/2016. Month and
  // year are chosen before the day because 29 exists for February only in a leap year, which 2016
  // is.
  await page.locator('#N_sel_mon').selectOption('1');
  await page.locator('#N_sel_year').selectOption('2016');
  await page.locator('#N_sel_day').selectOption('29');
  await page.getByLabel('Recreation').first().check();
  // Accents, quotes, "&", "+" and a tag each go wrong in a different way if encoding or escaping
  // slips; a badly encoded "+", for instance, comes back as a blank.
  const other = 'Café "Zur Brücke" & co + <b>x</b>';
  await page.locator('#txt_other').fill(other);
  // Typing key by key lets the field react to every character. From 12e-3 only the digits remain,
  // so the card shows 123.
  await page.locator('#txt_people').pressSequentially('12e-3');
  await page.locator('#txt_desc').fill('Ünïcode <i>desc</i>');
  await page.locator('#but_submit').click();
  await expect(page.locator('#alert_newlist .alert_body')).toHaveText('Save successfully.');
  await page.locator('#div_newentrypage').click();

  await page.locator('#but_back_new').click();
  await page.locator('#listEntry').click();
  const card = page.locator('#div_list .entry_card').first();
  await expect(card.locator('p')).toHaveText([
    await page.locator('#sel_program option').nth(1).innerText(),
    'Number of people :  123',
    '2/29/2016',
    'Recreation,',
    other,
    'Ünïcode <i>desc</i>',
  ]);
  const id = await card.getAttribute('data-entry-id');

  await card.locator('.entry_edit').click();
  await expect(page.locator('#E_sel_day')).toHaveValue('29');
  // The edit form must size its day list for the entry's own month and year, giving 29 days for
  // February 2016.
  await expect(page.locator('#E_sel_day option')).toHaveCount(29);
  await page.locator('#Etxt_other').fill('changed & "edited"');
  await page.locator('#Ebut_submit').click();
  await expect(page.locator('#Ealert_create .alert_body')).toHaveText('Update successfully.');
  await expect(card.locator('.entry_other')).toHaveText('changed & "edited"');

  const revisions = await runAdmin(server, 'community-revisions', id!);
  // The command's output holds the text in JSON form, with quotes escaped, so the search text is
  // put in the same form first.
  const earlier = revisions.split('\n').find((l) => l.startsWith('revision #') && l.includes(JSON.stringify(other)));
  expect(earlier).toBeDefined();
  await runAdmin(server, 'community-restore', /^revision #(\d+)/.exec(earlier!)![1]);
  // The id is lowered by one so that the entry itself is in the reply: for entry 41 the request
  // says 40.
  const restored = JSON.parse(await post(server, DB, [['userid', 1], ['type', 5], ['lastid', Number(id) - 1]], 'demo'));
  expect(restored.list.find((e: { id: number }) => e.id === Number(id)).other).toBe(other);

  // Another phone's entry arrives with the next update check.
  const reply = await post(server, DB, [
    ['programId', 1], ['program', 'From elsewhere'], ['people', '2'], ['dates', '1/5/2020'], ['other', ''],
    ['checked_values', 'Medical,'], ['description', ''], ['userid', 1], ['type', 2],
  ], 'demo');
  // The id of the new entry is the part of the reply after the first underscore.
  const newId = reply.split('_')[1];
  await page.locator('#but_back_edit').click();
  await expect(page.locator('#div_list .entry_card').first()).toHaveAttribute('data-entry-id', newId, { timeout: 12_000 });
});

test.describe('back from the back/forward cache with a list request under way', () => {
  // Each case holds one request unanswered, leaves, and comes back: the restored list must work.
  for (const [name, type, start] of [
    ['"View more data"', '4', (page: Page) => page.locator('#but_more_data').click()],
    ['a new filter choice', '1', (page: Page) => page.locator('#sel_users').selectOption('all')],
  ] as const) {
    test(`${name}: the bar and the list work again`, async ({ page, server }) => {
      await countRestores(page);
      await signIn(page, server, 'demo2');
      await openList(page, server);
      await expect(page.locator('#sel_users option')).not.toHaveCount(0);
      const held: string[] = [];
      await page.route('**/' + DB, (route) => {
        // Only the request type under test is held back; the others go on to the server, so the
        // rest of the page keeps working.
        if (new URLSearchParams(route.request().postData() ?? '').get('type') !== type) return route.continue();
        held.push(type); // never answered: the document drops it on the way out
      });
      await start(page);
      // The page may be left only once the request is really under way, otherwise the case being
      // tested would not arise.
      await expect.poll(() => held.length).toBe(1);
      if (type === '4') await expect(page.locator('#loadImg_list')).toBeVisible();
      await leaveAndReturn(page, server);
      // Without removing the route, the click on "View more data" below would be held back as well
      // in the case of type 4.
      await page.unroute('**/' + DB);

      await expect(page.locator('#loadImg_list')).toBeHidden();
      await expect(page.locator('#div_list .entry_card')).toHaveCount(10);
      await expect(page.locator('#but_more_data')).toBeVisible();
      await page.locator('#but_more_data').click();
      // Ten restored cards plus one page of ten. A page number or busy flag left over from the
      // dropped request would show up here.
      await expect(page.locator('#div_list .entry_card')).toHaveCount(20);
    });
  }
});
