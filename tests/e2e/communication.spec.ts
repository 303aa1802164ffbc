/*
 * Drives the communication screen in a real browser against a running server: paging the inbox,
 * receiving, reading and answering a message, composing one, and showing line breaks. Each test
 * signs in through openCommunication, which learns who the user is from the screen's own start-up
 * traffic, so no ids are written into the tests. Messages from a colleague are posted straight to
 * the server, and the page under test must then show them. Waits for a request or response are set
 * up before the action that causes it, because Playwright does not report traffic that has already
 * passed.
 */
import type { Page } from '@playwright/test';
import { test, expect, signIn, post, type RefServer } from './fixtures.ts';

interface Person {
  id: number;
  name: string;
  email: string;
}

/**
 * The leading `**` matches whatever origin the test server runs on. The pattern has to match the
 * whole URL, so a script called with a query string would not be caught.
 */
const SCRIPT = (name: string) => `**/main/appdata/${name}`;

/** Signs in and opens the communication tool; gives the signed-in user and the colleagues the server listed. */
async function openCommunication(page: Page, server: RefServer, username = 'demo') {
  await signIn(page, server, username);
  const usersReply = page.waitForResponse(SCRIPT('fetch_users.php'));
  // The script is also told which list to fetch, so the body's `type` has to be checked as well;
  // the inbox is type 1.
  const inboxReply = page.waitForResponse(
    (r) => r.url().endsWith('/fetch_messages.php') && new URLSearchParams(r.request().postData() ?? '').get('type') === '1',
  );
  await page.goto(server.url + 'communication/');
  const users = ((await (await usersReply).json()) as { users: Person[] }).users;
  const inbox = await inboxReply;
  // The user's id is the one the screen itself sent, so `me` is the person the page acts as. That
  // id must also be in the user list; otherwise `me` is undefined despite the `!`.
  const myId = Number(new URLSearchParams(inbox.request().postData() ?? '').get('userid'));
  const me = users.find((u) => u.id === myId)!;
  return { me, users, firstid: Number((await inbox.json()).firstid) };
}

/** The id of demo2, found as that user's own screen names it. */
async function personOf(page: Page, server: RefServer, username: string): Promise<Person> {
  // This leaves the page signed in as `username`, so a test that goes on as somebody else passes a
  // page of its own.
  const { me } = await openCommunication(page, server, username);
  return me;
}

/**
 * Entries keep the order in which the fields are written, and the numbers stay numbers for `post`
 * to encode.
 */
const form = (fields: Record<string, string | number>) => Object.entries(fields) as [string, string | number][];

test.describe('communication tool', () => {
  test('the inbox pages back to the oldest message and then hides "View more data"', async ({ page, server }) => {
    const { firstid } = await openCommunication(page, server);
    await page.locator('#but_inbox').click();
    const boxes = page.locator('#div_inbox .message');
    await expect(boxes).toHaveCount(10);
    const more = page.locator('#but_inbox_more');
    // `isVisible` answers at once without waiting, so each round must finish loading before the
    // next check. The limit of 30 turns a button that never goes away into a failed assertion
    // below instead of an endless loop.
    for (let i = 0; i < 30 && (await more.isVisible()); i++) {
      const before = await boxes.count();
      await more.click();
      await expect.poll(() => boxes.count()).toBeGreaterThan(before);
      await expect(page.locator('#loadImg')).toBeHidden();
    }
    await expect(more).toBeHidden();
    const keys = await boxes.evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.key!));
    // Ten messages were there at the start, so at least 50 of these must have come through the
    // button. A page fetched twice would repeat keys and make the set smaller than the list.
    expect(keys.length).toBeGreaterThanOrEqual(60);
    expect(new Set(keys).size).toBe(keys.length);
    // The oldest message is shown, last.
    expect(Number(keys[keys.length - 1].split('_')[0])).toBe(firstid);
  });

  test('a message from a colleague appears within the tick; reading marks it read; the reply quotes it', async ({ page, browser, server }) => {
    // `browser.newPage` opens a separate browser context, so signing in as demo2 here does not
    // touch the cookies or storage of `page`.
    const other = await browser.newPage();
    const demo2 = await personOf(other, server, 'demo2');
    await other.close();
    const { me } = await openCommunication(page, server);
    await page.locator('#but_inbox').click();
    await expect(page.locator('#div_inbox .message')).toHaveCount(10);

    const words = Array.from({ length: 20 }, (_, i) => `word${i}`).join(' ');
    // Each active part would set `__hit` to a different number, so a failure tells which one ran:
    // 1 for the image's handler, 2 for the script. The `<b>` is harmless markup that has to
    // survive.
    const body = `<p>Hello <b>team</b> ${words}</p><img src="data:image/png;base64,AAAA" onerror="window.__hit=1"><script>window.__hit=2</script>` +
      `<a href="javascript:window.__hit=3">link</a>`;
    const subject = `Live "update" ${Date.now()}`;
    expect(await post(server, 'main/appdata/send_mail.php', form({
      senderid: demo2.id, sender: demo2.email, email: `${me.email}_${me.id}`, subject, message: body, useridto: me.id,
    }), 'demo2')).toBe(`1_${me.email}`);

    const top = page.locator('#div_inbox .message').first();
    // Nothing reloads the page here; the longer timeout leaves room for the screen's own periodic
    // check to fetch the message.
    await expect(top.locator('.message_subject')).toHaveText(subject, { timeout: 12_000 });
    await expect(top.locator('.message_address')).toHaveText(`From : ${demo2.email}`);
    // Arrived through the update check: form open, no Reply link, and the full text sooner.
    await expect(top.locator('.div_reply')).toBeVisible();
    await expect(top.locator('.reply_link')).toHaveCount(0);
    const key = await top.getAttribute('data-key');

    const marked = page.waitForRequest(SCRIPT('update_message.php'));
    await top.locator('.read_more').click();
    await expect(page.locator('#readmorepage')).toBeVisible();
    await expect(page.locator('#div_read_subject')).toHaveText(subject);
    await expect(page.locator('#div_read_address')).toHaveText(`From : ${demo2.email}`);
    await expect(page.locator('#div_read_message b')).toHaveText('team');
    // The key joins id and type, so a key of `57_1` must be reported as `id=57&type=1`.
    const [id, type] = key!.split('_');
    expect(new URLSearchParams((await marked).postData()!).toString()).toBe(`id=${id}&type=${type}`);
    const read = await (await marked).response();
    expect(read?.status()).toBe(200);
    await expect(page.locator('#div_read_message script, #div_read_message [onerror]')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { __hit?: number }).__hit)).toBeUndefined();

    await page.locator('#but_read_back').click();
    await expect(page.locator('#inboxpage')).toBeVisible();
    // The reply's text and its subject share one class, and only the tag name tells them apart.
    await top.locator('textarea.newReply_txt').fill('On my way');
    await expect(top.locator('input.newReply_txt')).toHaveValue(`RE: ${subject}`);
    const sent = page.waitForRequest(SCRIPT('insert_message_rpy.php'));
    await top.locator('.rpybutton').click();
    const fields = new URLSearchParams((await sent).postData()!);
    expect([...fields.keys()]).toEqual(['parent', 'subject', 'usertoEmail', 'userfrom', 'message']);
    expect(fields.get('parent')).toBe(key);
    expect(fields.get('usertoEmail')).toBe(demo2.email);
    // The subject goes into a pattern, so its special characters are escaped. There is no `$`
    // because the quoted original follows after "From : ".
    expect(fields.get('message')).toMatch(
      new RegExp(`^On my way<br/><br/><hr/><b>Subject : ${subject.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}</b><br/><b>From : `),
    );
    await expect(page.locator('#alert_inbox .alert_body')).toHaveText('Send successfully.');
  });

  test('compose: the checks, a refused or failed send keeps the form, an accepted one empties it', async ({ page, server }) => {
    const { users } = await openCommunication(page, server, 'demo2');
    await page.locator('#but_create').click();
    const send = page.locator('#but_send');
    const subject = page.locator('#txt_subject');
    const message = page.locator('#txt_message');
    const alert = page.locator('#alert_create .alert_body');
    const ok = page.locator('#div_createMailpage');

    // An alert blocks the form until the page behind it is clicked. Waiting for the field to be
    // enabled again keeps the next `fill` or click from meeting a locked form.
    const expectAlert = async (text: string) => {
      await send.click();
      await expect(alert).toHaveText(text);
      await expect(message).toBeDisabled();
      await ok.click();
      await expect(message).toBeEnabled();
    };
    // People without a name are left out of the list, and two options are not people: five named
    // users make seven options.
    await expect(page.locator('#sel_user option')).toHaveCount(users.filter((u) => u.name).length + 2);
    await expectAlert('Select user.');
    const colleague = users.find((u) => u.name && u.email)!;
    await page.locator('#sel_user').selectOption(`${colleague.email}_${colleague.id}`);
    await expectAlert('Enter some text.');
    await subject.fill('Rota');
    await expectAlert('Enter your message.');
    await expect(subject).toHaveValue('Rota');

    await message.fill('Can you swap Friday?');
    // Not accepted, then failed outright: the typed message stays.
    let answer: 'refuse' | 'fail' | 'forbid' | 'pass' = 'refuse';
    // The handler reads `answer` on each request, so one route serves every phase and the variable
    // has to be set before the click. Only `pass` reaches the server.
    await page.route(SCRIPT('send_mail.php'), (route) => {
      if (answer === 'refuse') return route.fulfill({ status: 200, contentType: 'text/plain', body: '0_' });
      if (answer === 'fail') return route.fulfill({ status: 500, body: '' });
      if (answer === 'forbid') return route.fulfill({ status: 403, contentType: 'text/plain', body: 'sender names another user' });
      return route.continue();
    });
    // A refusal arrives as status 200 with `0_`, a failure as 500. Both must leave the form filled
    // in, and the button enabled again shows that the page has dealt with the reply.
    for (const outcome of ['refuse', 'fail'] as const) {
      answer = outcome;
      const done = page.waitForResponse(SCRIPT('send_mail.php'));
      await send.click();
      await done;
      await expect(send).toBeEnabled();
      await expect(subject).toHaveValue('Rota');
      await expect(message).toHaveValue('Can you swap Friday?');
    }
    // The server refused the sender: said, since the form would otherwise look sent.
    await expect(alert).toBeHidden();
    answer = 'forbid';
    await expectAlert('This message was not sent.');
    await expect(subject).toHaveValue('Rota');
    await expect(message).toHaveValue('Can you swap Friday?');

    answer = 'pass';
    const request = page.waitForRequest(SCRIPT('send_mail.php'));
    await send.click();
    const fields = new URLSearchParams((await request).postData()!);
    // The comparison covers order as well as names, so a field added, dropped or moved fails here.
    expect([...fields.keys()]).toEqual(['senderid', 'sender', 'email', 'subject', 'message', 'useridto']);
    expect(fields.get('useridto')).toBe(String(colleague.id));
    expect(await (await (await request).response())!.text()).toBe(`1_${colleague.email}`);
    await expect(message).toHaveValue('');
    await expect(subject).toHaveValue('');
    await expect(page.locator('#sel_user')).toHaveValue('0');
    await expect(send).toBeEnabled();

    // The sent history shows it on the next visit, with the recipient on the "To : " line.
    await page.reload();
    await page.locator('#but_sent').click();
    const top = page.locator('#div_sent .message').first();
    await expect(top.locator('.message_subject')).toHaveText('Rota');
    await expect(top.locator('.message_address')).toHaveText(`To : ${colleague.email}`);
  });
});

test('a body typed on two lines shows on two lines in the inbox, in Sent and when read; an HTML body looks as its markup says', async ({ page, browser, server }) => {
  const other = await browser.newPage();
  const demo2 = await personOf(other, server, 'demo2');
  await other.close();
  const { me } = await openCommunication(page, server);
  const stamp = Date.now();
  // The session is chosen by object identity: `from` must be the very `demo2` object above, and
  // anything else is sent as demo.
  const send = (from: Person, to: Person, subject: string, message: string) =>
    post(server, 'main/appdata/send_mail.php', form({
      senderid: from.id, sender: from.email, email: `${to.email}_${to.id}`, subject, message, useridto: to.id,
    }), from === demo2 ? 'demo2' : 'demo');
  await send(demo2, me, `plain ${stamp}`, 'First line\nsecond line');
  await send(demo2, me, `html ${stamp}`, '<p>First <b>line</b>\nsame paragraph</p>');
  await send(me, demo2, `mine ${stamp}`, 'Going out\nback at 3');
  await page.goto(server.url + 'communication/');

  // `hasText` matches part of the text, and `innerText` fails if several messages match. The stamp
  // in each subject keeps it to one.
  const excerpt = (list: string, subject: string) =>
    page.locator(`#${list} .message`, { hasText: subject }).locator('.message_excerpt');
  await page.locator('#but_inbox').click();
  // innerText follows what the page shows: a collapsed line break reads as a blank.
  await expect.poll(() => excerpt('div_inbox', `plain ${stamp}`).innerText()).toBe('First line\nsecond line');
  // No polling is needed, as the list has already loaded for the check above. Inside a paragraph
  // the newline is ordinary white space, so it reads as one blank.
  expect(await excerpt('div_inbox', `html ${stamp}`).innerText()).toBe('First line same paragraph');
  await page.locator('#inboxpage .bar_icon').click();
  await page.locator('#but_sent').click();
  await expect.poll(() => excerpt('div_sent', `mine ${stamp}`).innerText()).toBe('Going out\nback at 3');

  // The read page shows the full text the same way.
  const long = `long ${stamp}`;
  // Thirty words, `w0` to `w29`, come before the break, and the pattern below is tied to the end
  // of the text, so both the break and the last line must be there.
  await send(demo2, me, long, `${Array.from({ length: 30 }, (_, i) => `w${i}`).join(' ')}\nlast line`);
  await page.goto(server.url + 'communication/');
  await page.locator('#but_inbox').click();
  await page.locator('#div_inbox .message', { hasText: long }).locator('.read_more').click();
  await expect.poll(() => page.locator('#div_read_message').innerText()).toMatch(/w29\nlast line$/);
});
