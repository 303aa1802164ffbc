/*
 * Exercises the program review document and its tile on the menu, with the reference server for
 * real round trips and routes where a reply has to be chosen, dropped or held. One script takes
 * the tile check, the save, the update and the list, so the tests look at the posted body to see
 * what was asked. Of the helpers, openForm leaves a new form with its programs loaded, answer
 * fills in a question, and pressOk clears the message that blocks the next save.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, post, countRestores, leaveAndReturn } from './fixtures.ts';

/**
 * One address for several requests: `type` is 1 for a new review, 2 for an update and 3 for the
 * list. A route on this pattern catches them together, so it has to be removed before a request
 * that must get through.
 */
const CHECK = '**/main/appdata/program_review_new.php';

test.describe('program review tile', () => {
  // The reference server answers 1 for demo; each case swaps in another reply for the same menu load.
  for (const [name, reply, shown] of [
    ['the reviewer reply 1', undefined, true],
    ['a reply of 0', '0', false],
    ['a reply of blanks alone', '  \n', false],
    ['a reply of text', 'abc', true],
    ['a failed request', null, true],
  ] as const) {
    test(`${name} ${shown ? 'keeps' : 'hides'} the tile`, async ({ page, server }) => {
      await signIn(page, server);
      // The Promise executor runs at once, so `answered` is set before a route could call it.
      let answered!: () => void;
      const done = new Promise<void>((resolve) => (answered = resolve));
      await page.route(CHECK, async (route) => {
        // null drops the request, undefined passes it on to the real server, and a string becomes
        // the body of a 200 reply.
        if (reply === null) await route.abort();
        else if (reply === undefined) await route.continue();
        else await route.fulfill({ status: 200, contentType: 'text/plain', body: reply });
        answered();
      });
      await page.goto(server.url + 'menu/');
      await done;
      // Judge a tile that should stay only once the reply has been handled.
      await expect(page.locator('html[data-requests="0"]')).toHaveCount(1);
      await expect(page.locator('#menu_program')).toBeVisible({ visible: shown });
    });
  }

  test('the reference server offers no reviews to demo2', async ({ page, server }) => {
    const checked = page.waitForResponse(CHECK);
    await signIn(page, server, 'demo2');
    expect(await (await checked).text()).toBe('0');
    await expect(page.locator('#menu_program')).toBeHidden();
  });
});

async function openForm(page: Page): Promise<void> {
  await page.locator('#menu_program a').click();
  await page.waitForURL(/\/program_review\/$/);
  await page.locator('#but_new_entry').click();
  await expect(page.locator('#newEntrypage')).toBeVisible();
  // The placeholder is one option by itself, so the wait ends when the programs have arrived and
  // index 1 can be chosen.
  await expect(page.locator('#sel_program option')).not.toHaveCount(1);
}

async function answer(page: Page, question: string, group: string, value: '1' | '2'): Promise<void> {
  const radio = page.locator(`input[name="${group}"][value="${value}"]`);
  // A click on an open summary would close it again, so it is clicked only while the radio is
  // hidden. Text matching folds runs of whitespace, so the double space in one of the questions
  // does no harm.
  if (!(await radio.isVisible())) await page.locator('summary', { hasText: question }).click();
  await radio.check();
}

async function pressOk(page: Page, pageId: string): Promise<void> {
  // The id depends on the message: `div_newEntrypage` after a refused save,
  // `div_programreviewpage` after a successful one. Waiting for the alert to go keeps its text
  // from being taken for the next message.
  await page.locator(`#div_${pageId}`).click();
  await expect(page.locator('#alert_create .alert')).toBeHidden();
}

test('the form asks for a program; a bare review sends 0 for every answer', async ({ page, server }) => {
  await signIn(page, server);
  await openForm(page);
  await page.locator('#but_save').click();
  await expect(page.locator('#alert_create .alert_body')).toHaveText('Select a Program');
  await expect(page.locator('#but_save')).toBeDisabled();
  await pressOk(page, 'newEntrypage');
  await expect(page.locator('#but_save')).toBeEnabled();

  await page.locator('#sel_program').selectOption({ index: 1 });
  const program = await page.locator('#sel_program').inputValue();
  // A save that fails shows nothing and keeps the form as it is.
  await page.route(CHECK, (route) => route.abort());
  const failed = page.waitForEvent('requestfailed', (r) => r.url().endsWith('program_review_new.php'));
  await page.locator('#but_save').click();
  await failed;
  await expect(page.locator('html[data-requests="0"]')).toHaveCount(1);
  await expect(page.locator('#alert_create .alert')).toBeHidden();
  await expect(page.locator('#sel_program')).toHaveValue(program);
  await page.unroute(CHECK);

  const sent = page.waitForRequest(CHECK);
  await page.locator('#but_save').click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  // A field missing from the body would read as null and fail, so this also proves that unanswered
  // questions are sent, as 0, and the empty comment as an empty text.
  expect(['id', 'people_happy', 'appearance', 'clear_safe', 'staff_happy', 'comment', 'type'].map((k) => body.get(k)))
    .toEqual(['0', '0', '0', '0', '0', '', '1']);
  await expect(page.locator('#alert_create .alert_body')).toHaveText('Save successfully');
  await expect(page.locator('#sel_program')).toHaveValue('0');
});

test('without the program list the form keeps its placeholder and asks for a program', async ({ page, server }) => {
  await signIn(page, server);
  await page.route('**/ostrel/appdata/programs.php', (route) => route.abort());
  await page.goto(server.url + 'program_review/');
  await page.locator('#but_new_entry').click();
  await expect(page.locator('#sel_program option:checked')).toHaveText('-- Select Program --');
  await page.locator('#but_save').click();
  await expect(page.locator('#alert_create .alert_body')).toHaveText('Select a Program');
});

test('save, list, edit and update a review', async ({ page, server }) => {
  await signIn(page, server);
  await openForm(page);
  const programs = page.locator('#sel_program option');
  // Option 0 is the placeholder. The two names are kept to recognise the review in the list before
  // and after the update.
  const [first, second] = [(await programs.nth(1).textContent())!, (await programs.nth(2).textContent())!];

  await page.locator('#sel_program').selectOption({ index: 1 });
  // Months count from 0: value 1 is February and, further down, 6 is July, which the list shows as
  // 2/29/2016 and 7/4/2020. The year is set first because February offers a 29th only in a leap
  // year.
  await page.locator('#N_sel_year').selectOption('2016');
  await page.locator('#N_sel_mon').selectOption('1');
  await page.locator('#N_sel_day').selectOption('29');
  await answer(page, 'People are happy?', 'Pques_1', '1');
  await answer(page, 'Appearance is  place is good?', 'Pques_2', '2');
  await answer(page, 'Staff are Happy?', 'Pques_4', '2');
  await page.locator('summary', { hasText: 'Additional comments' }).click();
  await page.locator('#txt_additional_comment').fill('Bob\'s "garden" looks good');
  await page.locator('#but_save').click();
  await expect(page.locator('#alert_create .alert_body')).toHaveText('Save successfully');
  await pressOk(page, 'programreviewpage');
  await expect(page.locator('#txt_additional_comment')).toHaveValue('');

  await page.locator('#newEntryBack').click();
  await page.locator('#but_list').click();
  const item = page.locator('.review_item', { hasText: '2/29/2016' });
  await expect(item).toContainText(first);

  // A year that is not a leap year in the selects must not cut the review's 29 February.
  await page.evaluate(() => {
    const year = document.getElementById('N_sel_year') as HTMLSelectElement;
    year.value = '2015';
    year.dispatchEvent(new Event('change'));
  });
  await item.getByText('Edit').click();
  await expect(page.locator('#newEntrypage')).toBeVisible();
  // The day list has to follow the review's own February 2016, not the 2015 left in the selects,
  // with which it would end at 28.
  await expect(page.locator('#N_sel_day option')).toHaveCount(29);
  await expect(page.locator('#N_sel_day')).toHaveValue('29');
  await expect(page.locator('#txt_additional_comment')).toHaveValue('Bob\'s "garden" looks good');
  // evaluateAll reads once without retrying; the waits above make sure the form has been filled. A
  // question left unanswered comes back with neither radio checked.
  const checked = await page.locator('input[type=radio]').evaluateAll((els) =>
    (els as HTMLInputElement[]).filter((e) => e.checked).map((e) => `${e.name}=${e.value}`));
  expect(checked).toEqual(['Pques_1=1', 'Pques_2=2', 'Pques_4=2']);

  await page.locator('#sel_program').selectOption({ index: 2 });
  await page.locator('#N_sel_mon').selectOption('6');
  await page.locator('#N_sel_day').selectOption('4');
  await page.locator('#N_sel_year').selectOption('2020');
  await page.locator('#but_save').click();
  await expect(page.locator('#alert_create .alert_body')).toHaveText('Update successfully');
  await pressOk(page, 'programreviewpage');

  // A second Save from the same form is another update of the same review, not a new one.
  const again = page.waitForRequest(CHECK);
  await page.locator('#but_save').click();
  expect(new URLSearchParams((await again).postData() ?? '').get('type')).toBe('2');
  await pressOk(page, 'programreviewpage');

  await page.locator('#newEntryBack').click();
  await expect(page.locator('#listpage')).toBeVisible();
  const updated = page.locator('.review_item', { hasText: '7/4/2020' });
  await expect(updated).toContainText(second);
  await page.locator('#but_refresh').click();
  // The old date is gone and the new one appears once: had the second Save made a new review,
  // there would be two rows of 7/4/2020.
  await expect(page.locator('.review_item', { hasText: '2/29/2016' })).toHaveCount(0);
  await expect(page.locator('.review_item', { hasText: '7/4/2020' })).toHaveCount(1);
});

test('back from the back/forward cache with the list request under way: no spinner, the list loads', async ({ page, server }) => {
  await countRestores(page);
  const tileCheck = page.waitForRequest(CHECK);
  await signIn(page, server);
  const me = new URLSearchParams((await tileCheck).postData() ?? '').get('userid')!;
  await page.goto(server.url + 'program_review/');
  await expect(page.locator('#sel_program option')).not.toHaveCount(1);
  let held = 0;
  await page.route(CHECK, (route) => {
    if (new URLSearchParams(route.request().postData() ?? '').get('type') !== '3') return route.continue();
    held++; // never answered: the document drops it on the way out
  });
  await page.locator('#but_list').click();
  await expect.poll(() => held).toBe(1);
  // One review of this user's for the list to show once it works again.
  await post(server, 'main/appdata/program_review_new.php', [
    ['id', 0], ['userid', me], ['program', 'Day Center'], ['programId', 1], ['dates', '5/6/2021'],
    ['people_happy', 1], ['appearance', 0], ['clear_safe', 0], ['staff_happy', 0], ['comment', ''], ['type', 1],
  ], 'demo');
  // Has to be seen before leaving, or its absence after the return would prove nothing.
  await expect(page.locator('#loadImg')).toBeVisible();
  await leaveAndReturn(page, server);
  await page.unroute(CHECK);

  await expect(page.locator('#loadImg')).toBeHidden();
  await page.locator('#but_refresh').click();
  await expect(page.locator('.review_item')).not.toHaveCount(0);
});

test('a listed program goes out with its id and its name exactly as the program list gives them', async ({ page, server }) => {
  await signIn(page, server);
  // Reading an option's text in the DOM trims it and folds whitespace: this name would then go out
  // as `Day Center East`. The id is not a number, so a conversion to one would show up too.
  const name = '  Day   Center\tEast ';
  await page.route('**/ostrel/appdata/programs.php', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify([{ id: 'P-7', programName: name }]) }),
  );
  await page.goto(server.url + 'program_review/');
  await page.locator('#but_new_entry').click();
  await expect(page.locator('#sel_program option')).toHaveCount(2);
  await page.locator('#sel_program').selectOption({ index: 1 });
  const sent = page.waitForRequest(CHECK);
  await page.locator('#but_save').click();
  const body = new URLSearchParams((await sent).postData() ?? '');
  expect([body.get('program'), body.get('programId')]).toEqual([name, 'P-7']);
});
