/*
 * Drives the course, memo, open hours, survey and ticket screens in a browser page against the
 * worker's reference server. The tests sign in through signIn, which leaves the page on the menu,
 * and then open a screen by its address or by its menu link. Answers the server would not give by
 * itself are put in with page.route, which must be registered before the request it replaces.
 * Native alerts are part of the checked behaviour: they gather in an array while the test runs, so
 * the point at which it is compared matters.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn } from './fixtures.ts';

/** Collects native alerts and closes each one. */
function alerts(page: Page): string[] {
  // The caller gets this same array back at once, and the handler goes on adding to it. Call this
  // before the action that may raise an alert, and read the array afterwards.
  const seen: string[] = [];
  page.on('dialog', (d) => {
    // Once a dialog listener is registered, Playwright no longer closes dialogs itself, and an
    // open one blocks the page. Without the accept below, the click that raised it would hang.
    seen.push(d.message());
    void d.accept();
  });
  return seen;
}

test('a course page opens its documents in the reading frame and in a separate window', async ({ page, server }) => {
  const seen = alerts(page);
  await signIn(page, server);
  // The wait starts together with the navigation, because the request goes out while the page
  // loads and could be over before a later wait began.
  const [request] = await Promise.all([
    page.waitForRequest('**/main/appdata/displaycourse.php'),
    page.goto(server.url + 'acknowledements/'),
  ]);
  // The user fields always go, always empty, in this order.
  expect(request.postData()).toBe('courseid=86&userid=&userEmail=&userpwd=');
  await expect(page.locator('#div_ostrel h3')).toHaveText('Employee Acknowledgement');
  await expect(page.locator('#loadImg')).toBeHidden();
  await expect(page.locator('#div_ostrel [onclick]')).toHaveCount(0);

  // The course's ids come through the sanitiser with its prefix; the viewer reads them so.
  const formLink = await page.locator('#user-content-read_1').textContent();
  // The first number in the id picks the address: ack_1_0 goes with read_1, and ack_2_1 further
  // down with read_2.
  await page.locator('#user-content-ack_1_0').click();
  await expect(page.locator('#readpage')).toBeVisible();
  expect(seen).toEqual([`href : ${formLink}`]);
  const reader = page.frameLocator('#read_iframe');
  await expect(reader.locator('h1')).toHaveText('Employee Acknowledgement Form');
  await expect(page.locator('#loadImg2')).toBeHidden();
  // Same origin: the frame is fitted to its document.
  await expect(page.locator('#read_iframe')).toHaveAttribute('style', /height: \d+px/);

  await page.locator('#readpage a[href="#ostrelpage"]').click();
  await expect(page.locator('#ostrelpage')).toBeVisible();
  const pdfLink = (await page.locator('#user-content-read_2').textContent())!;
  // The second document opens a window instead of filling the frame, so the popup is awaited from
  // before the click. The list must still be the visible page at the end.
  const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#user-content-ack_2_1').click()]);
  expect(popup.url()).toBe(pdfLink);
  // The popup event and the alert reach the test independently, so the second alert is polled for
  // rather than read at once.
  await expect.poll(() => seen.length).toBe(2);
  expect(seen[1]).toBe(`href : ${pdfLink}`);
  await expect(page.locator('#ostrelpage')).toBeVisible();
});

test('memos show with their formatting', async ({ page, server }) => {
  await signIn(page, server);
  await page.goto(server.url + 'memos/');
  // Other specs on this server may publish memos of their own, which come first.
  const holiday = page.locator('#div_memos .memo', { hasText: 'Holiday schedule' });
  await expect(holiday).toHaveCount(1);
  expect(await page.locator('#div_memos .memo').count()).toBeGreaterThanOrEqual(3);
  await expect(holiday.locator('b').first()).toBeVisible();
  await expect(page.locator('#div_memos .memo ul li').first()).toBeVisible();
  await expect(page.locator('#loadImg')).toBeHidden();
});

test('open hours list the posts, and a failed request says so in an alert', async ({ page, server }) => {
  await signIn(page, server);
  await page.goto(server.url + 'open_hours/');
  const first = page.locator('#div_openhours .post').first();
  await expect(first.locator('.post_subject')).toHaveText('West Office: extended hours in January');
  await expect(first.locator('.post_meta')).toContainText(/^by \S.* \w{3} \d{1,2}, \d{4}/);
  await expect(first.locator('.post_message b')).toBeVisible();
  await expect(first.locator('img.post_picture')).toHaveJSProperty('complete', true);

  // Both the listener and the 503 route come after the first load, which therefore shows real
  // posts. Only the reload fails, so exactly one alert is expected.
  const seen = alerts(page);
  await page.route('**/main/appdata/job_posting.php', (route) =>
    route.fulfill({ status: 503, contentType: 'text/plain', body: 'down for maintenance' }));
  await page.reload();
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toMatch(/^error : \{/);
  // The text after the 8 characters of "error : " must parse as JSON. Fields beyond these three
  // are allowed.
  expect(JSON.parse(seen[0].slice('error : '.length))).toMatchObject({ readyState: 4, status: 503, responseText: 'down for maintenance' });
  await expect(page.locator('#div_openhours .post')).toHaveCount(0);
  await expect(page.locator('#loadImg')).toBeHidden();
});

test('the survey screen loads its named site into the fitted frame', async ({ page, server }) => {
  await signIn(page, server);
  await page.locator('a[href="../survey/"]').click();
  await expect(page.locator('#survey_iframe')).toHaveAttribute('src', /\/sites\/survey\/$/);
  await expect(page.frameLocator('#survey_iframe').locator('h1')).toHaveText('How are we doing?');
  await expect(page.locator('#loadImg')).toBeHidden();
  await expect(page.locator('#survey_iframe')).toHaveAttribute('style', /height: \d+px/);
});

test('with no named URLs stored, the survey frame stays empty', async ({ page, server }) => {
  // A failed refresh at start-up leaves the named-URL table empty.
  await page.route('**/main/appdata/fetchsite_url.php', (route) => route.fulfill({ status: 503, body: '' }));
  await signIn(page, server);
  await page.locator('a[href="../survey/"]').click();
  // This marker is awaited first: a missing src would also be true before the screen had looked
  // for an address, and the next check would then pass too early.
  await expect(page.locator('#survey_iframe')).toHaveAttribute('data-named', 'none');
  await expect(page.locator('#survey_iframe')).not.toHaveAttribute('src');
  await expect(page.locator('#loadImg')).toBeHidden();
});

test.describe('server content keeps its links, documents and anchors, and Back does what the back icon does', () => {
  // The ids are written bare here, but the tests look them up with the user-content- prefix that
  // sanitising adds. The two viewer calls differ in spacing, while bad_1_0 has an extra statement.
  // The filler, 2000 times 8 characters, pushes part2 off the screen so that the jump has
  // somewhere to go.
  const COURSE = `<p><a id="win" href="/sites/training/" target="_blank">Training in a window</a></p>
    <p><a id="jump" href="#part2">To part 2</a></p>
    <p><a href="#" id="doc_1_0" onclick="return showReadmore(this);">Survey</a><span id="read_1" style="display:none">/sites/survey/</span></p>
    <p><a href="#" id="doc_2_0" onclick="return showReadmore( this );">Training</a><span id="read_2" class="hidden_address">/sites/training/</span></p>
    <p><a href="#" id="bad_1_0" onclick="steal(); return showReadmore(this);">Not the viewer's call</a></p>
    <div style="margin-top: 64px"><p>${'Filler. '.repeat(2000)}</p></div>
    <h2 id="part2">Part 2</h2>`;
  const shown = (page: Page) => page.locator('section.page:visible').getAttribute('id');

  test('a course: new windows, the returned viewer call, jumps, hidden addresses, and Back through two documents', async ({ page, server }) => {
    const seen = alerts(page);
    await signIn(page, server);
    await page.route('**/main/appdata/displaycourse.php', (route) => route.fulfill({ contentType: 'text/html', body: COURSE }));
    await page.locator('a[href="../acknowledements/"]').click();
    await expect(page.locator('#user-content-part2')).toBeAttached();
    await expect(page.locator('#user-content-read_1')).toBeHidden();
    await expect(page.locator('#user-content-read_2')).toBeHidden();
    // Baseline for the jump below, which must scroll without adding a history entry. An extra
    // entry would also use up one of the Back steps at the end.
    const entries = await page.evaluate(() => history.length);

    const [popup] = await Promise.all([page.waitForEvent('popup'), page.locator('#user-content-win').click()]);
    await expect(popup).toHaveURL(/\/sites\/training\/$/);
    // A window opened from server content gets neither a handle on the app's window nor its
    // address as referrer.
    expect(await popup.evaluate(() => [window.opener === null, document.referrer])).toEqual([true, '']);
    await popup.close();
    expect(page.url()).toMatch(/\/acknowledements\/$/);

    await page.locator('#user-content-jump').click();
    await expect(page.locator('#user-content-part2')).toBeInViewport();
    expect(await page.evaluate(() => history.length)).toBe(entries);

    // A handler that is more than the plain viewer call must do nothing, so no alert appears. The
    // exact list compared after both documents would also show one that came late.
    await page.locator('#user-content-bad_1_0').click();
    expect(seen).toEqual([]);

    await page.locator('#user-content-doc_1_0').click();
    await expect(page.frameLocator('#read_iframe').locator('h1')).toHaveText('How are we doing?');
    await page.locator('#readpage a[href="#ostrelpage"]').click();
    await expect(page.locator('#ostrelpage')).toBeVisible();
    await page.locator('#user-content-doc_2_0').click();
    await expect(page.locator('#readpage')).toBeVisible();
    await expect(page.frameLocator('#read_iframe').locator('h1')).toHaveText('Your courses');
    expect(seen).toEqual(['href : /sites/survey/', 'href : /sites/training/']);
    // One Back to the list, as the back icon; the next leaves the document.
    await page.goBack({ waitUntil: 'commit' });
    await expect.poll(() => shown(page)).toBe('ostrelpage');
    // Two documents were opened and the back icon used once between them. If that had left an
    // entry behind, this Back would land on a reading page instead of the menu.
    await page.goBack({ waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/menu\/$/);
  });

  test('a PDF document shows in the reading frame; Chromium blocks one in a sandboxed frame', async ({ page, server }) => {
    const seen = alerts(page);
    await signIn(page, server);
    const pdf = '/docs/confidentiality-agreement.pdf';
    await page.route('**/main/appdata/displaycourse.php', (route) =>
      route.fulfill({ contentType: 'text/html', body: `<a href="#" id="d_1_0" onclick="showReadmore(this)">PDF</a><span id="read_1" hidden>${pdf}</span>` }));
    await page.goto(server.url + 'acknowledements/');
    // The frame's document: the PDF, or the error page of a blocked one.
    const loaded = page.waitForEvent('framenavigated', (f) => /\.pdf$|^chrome-error:/.test(f.url()));
    await page.locator('#user-content-d_1_0').click();
    await expect(page.locator('#readpage')).toBeVisible();
    // The wait was registered before the click so that a quick load is not missed. It accepts
    // either outcome, so a blocked PDF fails at the address comparison below instead of timing
    // out.
    const frame = await loaded;
    await expect(page.locator('#loadImg2')).toBeHidden();
    // The browser's PDF viewer has the document; a blocked one would show its error page instead.
    expect(frame.url()).toBe(new URL(pdf, server.url).href);
    expect(page.frames().map((f) => f.url()).filter((u) => u.startsWith('chrome-error:'))).toEqual([]);
    expect(seen).toEqual([`href : ${pdf}`]);
  });

  for (const [option, movesInside] of [['#but_itsupport', false], ['#but_maintenance', true]] as const) {
    test(`the ticket screen: after ${option}${movesInside ? ' and a move inside the site' : ''} and the back icon, Back leaves the screen`, async ({ page, server }) => {
      await signIn(page, server);
      await page.locator('a[href="../entertimesheet/"]').click();
      await expect(page.locator('#option_iframe')).toHaveAttribute('data-named', 'found');
      await page.locator(option).click();
      const site = page.frameLocator('#option_iframe');
      await expect(site.locator('h1')).toBeVisible();
      if (movesInside) {
        const before = await site.locator('h1').textContent();
        // Following a link inside the frame adds an entry to the window's joint history. The
        // changed heading proves that the move has happened before the back icon is used.
        await site.locator('a[href="index.php"]').click();
        await expect(site.locator('h1')).not.toHaveText(before!);
      }
      await page.locator('#but_optionback').click();
      await expect(page.locator('#trainingpage')).toBeVisible();
      await expect(page.locator('#option_iframe')).toHaveAttribute('src', 'about:blank');
      // A single Back must reach the menu in both cases, even with the extra entry from the move
      // inside the site.
      await page.goBack({ waitUntil: 'commit' });
      await expect(page).toHaveURL(/\/menu\/$/);
    });
  }
});
