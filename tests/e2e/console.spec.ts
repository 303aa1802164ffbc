/*
 * Tests the staff console end to end against a running server, and where it matters checks that a
 * change made there is seen by the app. Most tests sign in through the shared console helper, as
 * an admin by default or as the editor, and then work on forms, reports or lists. Some also act as
 * the app, either in its pages or by posting to its scripts. Tests can share a server and find
 * each other's data, so they compare counts before and after, use unique texts or pick a record by
 * its id.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { test, expect, settled, signIn, type RefServer } from './fixtures.ts';
import { PASSWORD, accounts, axeViolations, consoleSignIn, htmlField } from './console-session.ts';

/**
 * Scripts called as the app calls them: signed in through fetchlogin.php in this browser context,
 * so whatever session cookie the server sets goes along with the later posts.
 */
async function appSession(page: Page, server: RefServer, username = 'demo', pin = '1234') {
  // Requests made through the page share the cookie jar of its browser context, which is why
  // posting here signs in the later calls as well.
  const login = await page.request.post(server.url + 'main/appdata/fetchlogin.php', { form: { username, userpass: pin } });
  const userid = (await login.text()).split('_AAAAA_')[0];
  // A refused sign-in answers 0, and any other text would turn into NaN; both fail here, before a
  // test goes on without a session.
  expect(Number(userid)).toBeGreaterThan(0);
  return {
    userid,
    async post(path: string, fields: [string, string | number][] = []) {
      // The pairs become an object, so a field name given twice would keep only its last value.
      // Numbers are sent as strings.
      const res = await page.request.post(server.url + path, { form: Object.fromEntries(fields.map(([k, v]) => [k, String(v)])) });
      return { status: res.status(), text: await res.text() };
    },
  };
}

test('console sign-in: a wrong password is refused on the form, the right one opens the console', async ({ page, server }) => {
  // This test fills in the form by hand and not through consoleSignIn, so it has to make sure
  // itself that the accounts exist.
  accounts(server);
  await page.goto(server.url + 'admin/signin');
  await page.getByLabel('User name').fill('boss');
  await page.getByLabel('Password').fill('not the pass phrase');
  await page.getByRole('button', { name: 'Sign in' }).click();
  await expect(page.getByRole('alert')).toHaveText('The user name or password is not right.');
  await expect(page.getByLabel('User name')).toHaveValue('boss');
  // Only the password is typed again: the refused form kept the user name, and this sign-in relies
  // on it.
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // A list of texts checks number and order too, so a missing, extra or moved link fails.
  await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText([
    'Overview', 'Users', 'Content', 'Moderation', 'Reports', 'Audit log', 'Console accounts',
  ]);
  const cookies = await page.context().cookies();
  // The browser context lists HttpOnly cookies too, which a script in the page could not read.
  const own = cookies.find((c) => c.name === 'ostrel_console');
  expect(own).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });
  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('status')).toHaveText('You are signed out.');
  // Opening an inner page after signing out proves that the session has ended, and not just that
  // the message was shown.
  await page.goto(server.url + 'admin/users');
  await expect(page).toHaveURL(/\/admin\/signin/);
});

test('CSRF: a form with a wrong token, or one posted from another site, changes nothing', async ({ page, server }) => {
  await consoleSignIn(page, server);
  const memos = async () => {
    await page.goto(server.url + 'admin/content');
    return page.locator('a[href^="/admin/content/memos/"]:not([href$="/new"])').allTextContents();
  };
  // Taken before the first forged post. Each call loads the content page afresh, so the two lists
  // show what the server holds at the time.
  const before = await memos();
  await page.goto(server.url + 'admin/content/memos/new');
  await (await htmlField(page, 'Memo HTML')).fill('<p>forged by a tampered token</p>');
  // The token field can occur in more than one form on the page; last() takes the final one in the
  // document, and Playwright would reject an ambiguous match.
  await page.locator('input[name="_csrf"]').last().evaluate((el) => ((el as HTMLInputElement).value = 'tampered'));
  await page.getByRole('button', { name: 'Publish memo' }).click();
  await expect(page.getByRole('alert')).toContainText('nothing was changed');
  // Another site's page: the browser sends no console cookie with it, and its origin is not ours.
  await page.setContent(
    `<form method="post" action="${server.url}admin/content/memos/new"><input name="body" value="forged elsewhere"><button>Go</button></form>`,
  );
  // Replacing the content keeps the tab but drops the console's page, so this form is posted
  // without a token. Either wording of the refusal is accepted.
  await page.getByRole('button', { name: 'Go' }).click();
  await expect(page.locator('body')).toContainText(/session has ended|did not come from/);
  // Still signed in to the console, which lists the memos as before.
  expect(await memos()).toEqual(before);
});

test('roles: an editor sees and reaches only content and moderation', async ({ page, server }) => {
  await consoleSignIn(page, server, 'ed');
  await expect(page.getByRole('navigation', { name: 'Console' }).getByRole('link')).toHaveText(['Overview', 'Content', 'Moderation']);
  // Opening each address directly shows that the server itself refuses the role, not merely that
  // the menu hides the link.
  for (const path of ['admin/users', 'admin/reports/reviews', 'admin/audit', 'admin/accounts']) {
    const res = await page.goto(server.url + path);
    expect(res?.status(), path).toBe(403);
    await expect(page.getByRole('alert')).toHaveText('Your console role does not include this area.');
  }
  // The counterpart to the refusals: the same session still opens an area that belongs to the
  // role.
  expect((await page.goto(server.url + 'admin/content'))?.status()).toBe(200);
});

test('a user added in the console signs in on the app; a refused form keeps its input', async ({ page, server }) => {
  await consoleSignIn(page, server);
  await page.goto(server.url + 'admin/users/new');
  await page.getByLabel('Full name').fill('Grace Hopper');
  await page.getByLabel('User name').fill('ghopper');
  // One bad field is enough to have the whole form refused; the other entries are valid, so what
  // comes back can be compared with what was typed.
  await page.getByLabel('E-mail').fill('not-an-address');
  await page.getByLabel('PIN').fill('5555');
  await page.getByLabel(/^Reviewer/).check();
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect(page.locator('#f-email-error')).toHaveText('Enter an e-mail address like name@example.org.');
  await expect(page.getByLabel('E-mail')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('Full name')).toHaveValue('Grace Hopper');
  await expect(page.getByLabel(/^Reviewer/)).toBeChecked();
  await expect(page.locator('#error-summary')).toBeFocused();
  // Name, user name and the Reviewer box are left as the refused form returned them, so the second
  // attempt also proves that they are submitted again.
  await page.getByLabel('E-mail').fill('grace.hopper@ostrel.example');
  await page.getByLabel('PIN').fill('5555');
  await page.getByRole('button', { name: 'Add user' }).click();
  await expect(page.getByRole('status')).toHaveText('The user was added.');
  // Signing in to the app with the new PIN shows that the account works there, beyond the
  // console's success message.
  await signIn(page, server, 'ghopper', '5555');
});

test('disabling a user cuts the app off (where the server keeps staff sessions)', async ({ page, server }) => {
  // A second tab in the same context, so both pages share cookies. The app's session and the
  // console's have to exist side by side.
  const phone = await page.context().newPage();
  const app = await appSession(phone, server, 'demo2');
  // A script that acts for the signed-in user: the program-review tile check.
  const tileCheck = () => app.post('main/appdata/program_review_new.php', [['userid', app.userid], ['type', 4]]);
  // The baseline: the script has to answer 200 now, or the 401 after disabling would prove
  // nothing.
  expect((await tileCheck()).status).toBe(200);
  await consoleSignIn(page, server);
  await page.goto(server.url + 'admin/users?q=demo2');
  await page.getByRole('link', { name: 'Priya Natarajan' }).click();
  const disable = page.getByRole('button', { name: 'Disable user' });
  // Without the button there is nothing to test, so the run ends here and is reported as skipped,
  // not failed.
  test.skip((await disable.count()) === 0, 'this server keeps no staff sessions yet');
  await disable.click();
  await expect(page.getByRole('status')).toHaveText('The user is disabled and signed out everywhere.');
  // The phone's session no longer opens any script, and a new sign-in is refused.
  expect((await tileCheck()).status).toBe(401);
  // Posted directly and not through appSession, which demands a user id above 0 and would fail on
  // the refusal expected here.
  const again = await phone.request.post(server.url + 'main/appdata/fetchlogin.php', { form: { username: 'demo2', userpass: '1234' } });
  expect(await again.text()).toBe('0');
  // Enabling the user again is part of the test and also leaves demo2 usable for whatever else
  // runs on this server.
  await page.getByRole('button', { name: 'Enable user' }).click();
  await expect(page.getByRole('status')).toHaveText('The user is enabled again.');
  await signIn(phone, server, 'demo2');
});

test('a memo published in the console shows in the app', async ({ page, server }) => {
  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/content/memos/new');
  // The time in the text makes it unique, so a memo from an earlier run or test cannot satisfy the
  // checks below.
  const text = `Parking lot closed ${Date.now()}`;
  await (await htmlField(page, 'Memo HTML')).fill(`<h3>${text}</h3><p onclick="alert(1)">Use the <b>side</b> entrance.</p>`);
  // The preview goes through the app's own sanitiser: the markup shows, the handler does not.
  const preview = page.locator('#f-body-preview');
  // The heading must survive while the onclick attribute is gone, which tells sanitising apart
  // from dropping the markup altogether.
  await expect(preview.locator('h3')).toHaveText(text);
  await expect(preview.locator('[onclick]')).toHaveCount(0);
  await page.getByRole('button', { name: 'Publish memo' }).click();
  await expect(page.getByRole('status')).toContainText('Published');
  await signIn(page, server);
  await page.goto(server.url + 'memos/');
  // The new memo is expected at the top of the list, hence the first heading.
  await expect(page.locator('#div_memos h3').first()).toHaveText(text);
});

test('course page editor: a document link is inserted and checked', async ({ page, server }) => {
  await consoleSignIn(page, server, 'ed');
  await page.goto(server.url + 'admin/content/courses/65');
  await expect(page.locator('.viewer-tools')).toBeVisible();
  await page.getByRole('button', { name: 'Check document links' }).click();
  // The page starts with no problem links, so the one reported at the end can only be the link
  // inserted here.
  await expect(page.locator('[data-role="link-report"]')).toContainText(/document links, 0 with a problem/);
  const editor = await htmlField(page, 'Page HTML');
  // Puts the cursor at the very end of the text. The link goes in at the cursor, and the pattern
  // below is anchored to the end of the field.
  await editor.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(el.value.length, el.value.length));
  await page.getByLabel('Link text').fill('Missing form');
  await page.getByLabel('Document address').fill('{{docs}}no-such-file.pdf');
  await page.getByRole('button', { name: 'Insert link' }).click();
  // The {{docs}} placeholder has to stay as typed in the stored HTML. The numbers in the ids vary,
  // so the pattern accepts any digits.
  await expect(editor).toHaveValue(/<a href="#" id="doc_\d+_0" onclick="showReadmore\(this\)">Missing form<\/a><span id="read_\d+" hidden>\{\{docs\}\}no-such-file.pdf<\/span>$/);
  await expect(page.locator('#f-html-preview a', { hasText: 'Missing form' })).toHaveAttribute('data-readmore', '');
  await page.getByRole('button', { name: 'Check document links' }).click();
  await expect(page.locator('[data-role="link-report"] li', { hasText: 'Missing form' })).toContainText('this server answers 404');
});

test('a deleted discussion restored in the console comes back on the boards at the next sync', async ({ page, server }) => {
  await signIn(page, server);
  await settled(page, () => page.goto(server.url + 'forum/'));
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  const board = page.locator('#kudosforum');
  await expect(board.locator('.discussion').first()).toBeVisible();
  // Counting does not wait for anything, so the check for a visible discussion above must come
  // first or the total could be taken too early.
  const total = await board.locator('.discussion').count();

  // The console gets a tab of its own so that the board stays open in the first one, and the
  // change has to arrive there by a refresh, not by a new page load.
  const admin = await page.context().newPage();
  await consoleSignIn(admin, server, 'ed');
  await admin.goto(server.url + 'admin/moderation?board=1');
  await admin.locator('table a[href^="/admin/moderation/discussions/"]').first().click();
  await admin.getByRole('link', { name: 'History' }).first().click();
  await admin.getByRole('button', { name: 'Delete the discussion' }).click();
  await expect(admin.getByRole('status')).toContainText('Deleted');
  // After the deletion the address still names the post, and its id is kept to find the matching
  // restore form later. An address without an id would stop the test at this line.
  const deleted = /\/admin\/moderation\/posts\/(\d+)/.exec(admin.url())![1];

  const refresh = () => settled(page, () => page.locator('#kudospage [data-refresh]').click());
  await refresh();
  // Measured against the earlier total, not a fixed number, since the board may hold posts from
  // other tests.
  await expect(board.locator('.discussion')).toHaveCount(total - 1);

  await admin.goto(server.url + 'admin/moderation?board=1');
  // Other tests on this server may have left deleted posts on the board: restore this one.
  await admin.locator(`form[action="/admin/moderation/posts/${deleted}/restore"]`).getByRole('button', { name: 'Restore' }).click();
  await expect(admin.getByRole('status')).toContainText('Restored');
  await refresh();
  await expect(board.locator('.discussion')).toHaveCount(total);
});

test('the program review report shows the seeded numbers, and each report downloads as CSV', async ({ page, server }) => {
  const app = await appSession(page, server);
  const programs = JSON.parse((await app.post('ostrel/appdata/programs.php')).text) as { id: number; programName: string }[];
  // The reviews below need both the name and the id of the program, so both are taken from the
  // same entry of the app's own list.
  const program = programs[1];
  // Four reviews in June 2024: people happy 3 yes of 4; appearance 1 yes, 1 no, 2 unanswered.
  for (const [a, b] of [[1, 1], [1, 2], [1, 0], [2, 0]]) {
    // The answers use 1 for yes, 2 for no and 0 for unanswered. The last two questions get the
    // same answer each time, yes for clear_safe and no for staff_happy.
    const saved = await app.post('main/appdata/program_review_new.php', [
      ['id', 0], ['userid', app.userid], ['program', program.programName], ['programId', program.id], ['dates', '6/15/2024'],
      ['people_happy', a], ['appearance', b], ['clear_safe', 1], ['staff_happy', 2], ['comment', ''], ['type', 1],
    ]);
    expect(saved.status).toBe(200);
  }
  await consoleSignIn(page, server);
  await page.goto(server.url + 'admin/reports/reviews');
  // The locator is evaluated anew at each use, so the same row can be absent at first and present
  // once the days are chosen.
  const row = page.getByRole('row').filter({ hasText: program.programName }).filter({ hasText: 'Jun 2024' });
  // The last 12 months by default: June 2024 is not in them until the days are chosen.
  await expect(page.getByText(/^From \d{4}-\d{2}-01 to \d{4}-\d{2}-\d{2}, both days/)).toBeVisible();
  await expect(row).toHaveCount(0);
  // Both ends of the range count, so the same day twice covers exactly the 15th, the date of the
  // four reviews.
  await page.getByLabel('From (day)').fill('2024-06-15');
  await page.getByLabel('To (day)').fill('2024-06-15');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/from=2024-06-15&to=2024-06-15/);
  // People happy was answered 1, 1, 1, 2, which is 3 of 4. Appearance was 1, 2, 0, 0: the
  // unanswered two leave the base, so it is 1 of 2 and not 1 of 4. The last two columns give 4 of
  // 4 and 0 of 4.
  await expect(row.getByRole('cell')).toHaveText(['Jun 2024', '4', '3 of 4 (75%)', '1 of 2 (50%)', '4 of 4 (100%)', '0 of 4 (0%)']);
  const chart = page.getByRole('img', { name: `Program reviews, ${program.programName}: share of yes per question and month` });
  await expect(chart.locator('desc')).toContainText('Jun 2024: Q1 75%, Q2 50%, Q3 100%, Q4 0%');

  // Each entry holds the report's part of the address, the file name offered for the download and
  // the exact header line.
  for (const [report, file, header] of [
    ['reviews', 'program-reviews.csv', 'program,month,question,yes,no,unanswered,yes_percent_of_answered'],
    ['contacts', 'community-contacts.csv', 'month,program,entries,people,Recreation,Volunteer,Shopping,Guardian,Family/Friend,Medical'],
    ['notes', 'making-the-difference.csv', 'submitted_at,who,makes_the_difference_by,submitted_by,signed_in_user'],
    ['activity', 'weekly-activity.csv', 'week_starting,messages,board_posts'],
  ] as const) {
    await page.goto(server.url + `admin/reports/${report}?from=2024-06-01&to=2024-06-30`);
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // download event and hang until the timeout.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Download as CSV' }).click();
    const d = await download;
    expect(d.suggestedFilename()).toBe(file);
    // The path is available only once the download has finished, so the file read here is
    // complete.
    const text = readFileSync((await d.path())!, 'utf8');
    // The file opens with a byte order mark, which helps spreadsheet programs recognise UTF-8, and
    // its lines end in CRLF. Node keeps the mark when it reads the text, so it belongs in the
    // comparison.
    expect(text.split('\r\n')[0]).toBe(`\uFEFF${header}`);
    // The same figures as in the table: 3 yes, 1 no, 0 unanswered, and 3 / 4 = 75.0 percent.
    if (report === 'reviews') expect(text).toContain(`${program.programName},2024-06,People are happy?,3,1,0,75.0`);
  }
});

/**
 * Addresses are relative to the server's url, which ends in a slash. Those with a number need a
 * record with that id, because the scan demands a 200 from each page it opens. Add new console
 * pages here to have them scanned.
 */
const PAGES = [
  'admin/signin',
  'admin/',
  'admin/users',
  'admin/users/new',
  'admin/users/import',
  'admin/users/1',
  'admin/content',
  'admin/content/courses/86',
  'admin/content/memos/new',
  'admin/content/memos/1',
  'admin/content/posts/new',
  'admin/content/posts/1',
  'admin/content/urls',
  'admin/moderation',
  'admin/moderation?board=2',
  'admin/moderation?board=1&state=deleted&q=a&from=2020-01-01',
  'admin/moderation/discussions/1',
  'admin/moderation/posts/1',
  'admin/moderation/community',
  'admin/moderation/community/1',
  'admin/reports',
  'admin/reports/reviews',
  'admin/reports/contacts',
  'admin/reports/notes',
  'admin/reports/activity',
  'admin/audit',
  'admin/accounts/2',
  'admin/twofactor',
  'admin/accounts',
  'admin/password',
];

test('every console page passes an accessibility scan at WCAG 2.2 AA, on a phone and a desktop screen, with no policy violation', async ({ page, server }) => {
  // Three minutes, because 29 pages and a refused form are scanned at two window sizes, 60 scans
  // in all, before the sign-in page.
  test.setTimeout(180_000);
  // A report with data and a refused form with its error summary are scanned too.
  const app = await appSession(page, server);
  // Gives the notes report a row to show, with markup in its text.
  const note = await app.post('main/appdata/making_diff.php', [['userid', app.userid], ['text1', 'Sam'], ['text2', 'helping <b>out</b>'], ['submitted_by', 'Lee'], ['type', 1]]);
  expect(note.status).toBe(200);
  const problems: string[] = [];
  // The listener is attached before the console is first opened, so violations on the sign-in page
  // count too. They are collected with their address and checked once at the end, which lets the
  // scan go on.
  page.on('console', (m) => {
    // Refused forms answer 4xx on purpose; what must never show is a blocked script or style.
    if (m.type() === 'error' && /Content Security Policy|Refused to/.test(m.text())) problems.push(`${page.url()}: ${m.text()}`);
  });
  await consoleSignIn(page, server);
  const scan = async (label: string) => {
    expect(await axeViolations(page), label).toEqual([]);
  };
  // On a phone the page itself never scrolls sideways: a wide table or chart scrolls inside its own box.
  const fitsWidth = async (label: string) => {
    const [scroll, inner] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
    expect(scroll, `${label}: page ${scroll}px wide in a ${inner}px window`).toBeLessThanOrEqual(inner);
  };
  for (const size of [{ width: 390, height: 844 }, { width: 1280, height: 900 }]) {
    await page.setViewportSize(size);
    for (const path of PAGES) {
      // This loop runs signed in, so the sign-in page is left for the end, after signing out.
      if (path === 'admin/signin') continue;
      const res = await page.goto(server.url + path);
      expect(res?.status(), path).toBe(200);
      // Waits until the console's script has marked the page as ready, so the scan sees the page
      // with the script's changes and not a half-built state.
      await expect(page.locator('html[data-console-ready="1"]')).toHaveCount(1);
      await scan(`${path} at ${size.width}px`);
      if (size.width === 390) await fitsWidth(path);
    }
    await page.goto(server.url + 'admin/users/new');
    // Sending the empty form is the quickest way to a page with an error summary, which has no
    // address of its own to open.
    await page.getByRole('button', { name: 'Add user' }).click();
    await expect(page.locator('#error-summary')).toBeVisible();
    await scan(`refused form at ${size.width}px`);
  }
  await page.getByRole('button', { name: 'Sign out' }).click();
  // The loop ended at 1280px, so this first scan is the desktop one; the window is then narrowed
  // for the phone.
  await scan('sign-in page');
  await page.setViewportSize({ width: 390, height: 844 });
  await scan('sign-in page at 390px');
  await fitsWidth('admin/signin');
  expect(problems).toEqual([]);
});
