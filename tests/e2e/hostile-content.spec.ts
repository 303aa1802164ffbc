// Hostile markup from other users and servers, delivered through every surface that shows it, in
// Chromium against the reference server: nothing runs, the app's window stays where it is, nothing
// is fetched from a host the settings do not name, nothing covers the screen, and what the user then
// sends is exactly what the user typed.
import { execFileSync } from 'node:child_process';
import type { BrowserContext, Page } from '@playwright/test';
import { startChildServer } from '../../server/testing/child.ts';
import { test as shared, expect, signIn, post, type RefServer } from './fixtures.ts';

// The hostile messages, posts and memos stay on the server they were sent to: a server of this file's
// own keeps them away from every other test.
const test = shared.extend<object, { server: RefServer }>({
  server: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const own = await startChildServer();
      await use(own);
      await own.dispose();
    },
    { scope: 'worker' },
  ],
});

const EVIL = 'https://evil.invalid';

const HOSTILE = [
  '<p>Hello <b>team</b>, the rota for next week.</p>',
  '<img src="x" onerror="window.__ran=1"><details open ontoggle="window.__ran=2">d</details>',
  '<a href="javascript:window.__ran=3">js link</a> <a href="data:text/html,&lt;script&gt;parent.__ran=4&lt;/script&gt;">data link</a>',
  '<svg onload="window.__ran=5"><a href="javascript:window.__ran=6"><text>svg</text></a><script>window.__ran=7</script></svg>',
  '<noscript><p title="</noscript><img src=x onerror=window.__ran=8>"></p></noscript>',
  '<style><img src=x onerror=window.__ran=9></style><textarea><img src=x onerror=window.__ran=10></textarea>',
  '<form id="ostrelHost" action="https://evil.invalid/"><input name="bridge" value="x"><button>go</button></form>',
  '<data id="txt_message" value="attacker">d</data><data id="txt_subject" value="evil">e</data><data id="txt_userid" value="1"></data>',
  '<img name="getElementById" src="/icons/home.svg" alt="home"><a id="ostrelHost" name="bridge">named</a>',
  '<meta http-equiv="refresh" content="0;url=https://evil.invalid/refresh"><base href="https://evil.invalid/">',
  `<a href="${EVIL}/overlay" style="position:fixed;inset:0;z-index:2147483647;display:block;width:100vw;height:100vh;background-color:rgba(0,0,0,0.02)">tap anywhere</a>`,
  '<div class="alert loader" style="margin-top:-3000px;transform:scale(20)">looks like the app</div>',
  `<a href="${EVIL}/big"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" width="2000" height="4000" alt=""></a>`,
  `<a href="${EVIL}/padded" style="padding:64px;margin:64px;font-size:32px">padded link</a>`,
  `<img src="${EVIL}/track.gif" alt="t"><div style="background-image:url(${EVIL}/bg.png)">bg</div><img src="//evil.invalid/p.gif" srcset="${EVIL}/s.gif 2x">`,
  '<p style="color: red; font-weight: bold; text-align: center">Kept formatting</p>',
  '<math><mtext><table><mglyph><style><img src=x onerror=window.__ran=11>',
].join('\n');

interface Watch {
  /** Requests to any origin but the reference server's. */
  foreign: string[];
}

/** Watches the whole context (documents, frames, service worker) for requests that leave the configured hosts. */
async function watch(context: BrowserContext, page: Page, server: RefServer): Promise<Watch> {
  const own = new URL(server.url).origin;
  const w: Watch = { foreign: [] };
  context.on('request', (r) => {
    const url = new URL(r.url());
    if (url.protocol !== 'data:' && url.origin !== own) w.foreign.push(r.url());
  });
  // Nothing ever reaches the made-up host, whatever the outcome.
  await context.route(/evil\.invalid/, (route) => route.abort());
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) => w.__violations.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return w;
}

/**
 * Points across the screen where what is hit lies in content but outside that content's box, or in a
 * link of content but outside the link's own text; and the app's controls in view that cannot be hit.
 */
function coverage(): string[] {
  const out: string[] = [];
  const inside = (x: number, y: number, r: DOMRect) => x >= r.left - 1 && x <= r.right + 1 && y >= r.top - 1 && y <= r.bottom + 1;
  for (let y = 4; y < innerHeight; y += 24) {
    for (let x = 4; x < innerWidth; x += 24) {
      const hit = document.elementFromPoint(x, y);
      const box = hit?.closest('[data-user-content]');
      if (!hit || !box) continue;
      if (!inside(x, y, box.getBoundingClientRect())) out.push(`${x},${y}: <${hit.localName}> outside its box`);
      const link = hit.closest('a');
      if (link && box.contains(link)) {
        const rects = [link, ...link.querySelectorAll('*')].flatMap((e) => [...e.getClientRects()]);
        // An inline box is hit a little around its text (the line's leading, a space after it): allow for that.
        const near = (r: DOMRect) => x >= r.left - 8 && x <= r.right + 8 && y >= r.top - 6 && y <= r.bottom + 6;
        if (!rects.some(near)) out.push(`${x},${y}: a link beyond its text: ${hit.outerHTML.slice(0, 60)}`);
      }
    }
  }
  const page = document.querySelector('section.page:not([hidden])');
  for (const control of page?.querySelectorAll<HTMLElement>('button, input, textarea, select, header a') ?? []) {
    const r = control.getBoundingClientRect();
    if (r.width === 0 || r.bottom < 0 || r.top > innerHeight || control.closest('[data-user-content]')) continue;
    const x = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
    const y = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
    const hit = document.elementFromPoint(x, y);
    if (hit && !control.contains(hit) && !hit.contains(control)) out.push(`#${control.id || control.localName} covered by <${hit.localName}>`);
  }
  return out;
}

/** The shown content has settled (images loaded or failed); then every rule holds. */
async function expectHarmless(page: Page, w: Watch, shown: string): Promise<void> {
  await expect(page.locator(shown).getByText('Kept formatting').first()).toBeVisible();
  await page.waitForFunction(() => [...document.images].every((i) => i.complete));
  const url = page.url();
  expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([]);
  expect(w.foreign).toEqual([]);
  expect(await page.evaluate(coverage)).toEqual([]);
  // The formatting the rules allow stays.
  await expect(page.locator(`${shown} p[style*="text-align: center"]`).first()).toHaveCSS('color', 'rgb(255, 0, 0)');
  // A refresh or a link would have taken the window elsewhere by now.
  expect(page.url()).toBe(url);
}

/** A demo user's id and e-mail, as the server's sign-in answers them. */
async function person(server: RefServer, username: string) {
  const [id, , email] = (await post(server, 'main/appdata/fetchlogin.php', [['username', username], ['userpass', '1234']])).split('_AAAAA_');
  return { id: Number(id), email };
}

const fieldsOf = (data: string | null) => Object.fromEntries(new URLSearchParams(data ?? ''));

test('messages: the inbox, the read page, the reply quote and the sent list', async ({ page, context, server }) => {
  const w = await watch(context, page, server);
  const [me, colleague] = [await person(server, 'demo'), await person(server, 'demo2')];
  const subject = `Rota ${Date.now()}`;
  const send = (from: typeof me, to: typeof me) =>
    post(server, 'main/appdata/send_mail.php', [
      ['senderid', from.id], ['sender', from.email], ['email', `${to.email}_${to.id}`], ['subject', subject], ['message', HOSTILE], ['useridto', to.id],
    ], from === me ? 'demo' : 'demo2');
  expect(await send(colleague, me)).toBe(`1_${me.email}`);
  expect(await send(me, colleague)).toBe(`1_${colleague.email}`);

  await signIn(page, server);
  await page.goto(server.url + 'communication/');
  await page.locator('#but_inbox').click();
  const top = page.locator('#div_inbox .message').first();
  await expect(top.locator('.message_subject')).toHaveText(subject);
  await top.locator('.read_more').click();
  await expect(page.locator('#readmorepage')).toBeVisible();
  await expectHarmless(page, w, '#div_read_message');

  await page.locator('#but_read_back').click();
  await expect(top.locator('.message_excerpt')).toContainText('Hello team');
  expect(await page.evaluate(coverage)).toEqual([]);
  await top.locator('.reply_link').click();
  await top.locator('textarea.newReply_txt').fill('Typed reply & more');
  const reply = page.waitForRequest('**/main/appdata/insert_message_rpy.php');
  await top.locator('.rpybutton').click();
  const replied = fieldsOf((await reply).postData());
  expect(replied).toMatchObject({ subject: `RE: ${subject}`, usertoEmail: colleague.email, userfrom: String(me.id) });
  // What was typed, then the quote the reply always carries.
  expect(replied.message.startsWith('Typed reply & more<br/><br/><hr/>')).toBe(true);

  await page.locator('#inboxpage header a').click();
  await page.locator('#but_sent').click();
  await expect(page.locator('#div_sent .message').first().locator('.message_subject')).toHaveText(subject);
  expect(await page.evaluate(coverage)).toEqual([]);

  await page.locator('#sentpage header a').click();
  await page.locator('#but_create').click();
  await page.locator('#sel_user').selectOption(`${colleague.email}_${colleague.id}`);
  await page.locator('#txt_subject').fill('Typed subject');
  await page.locator('#txt_message').fill('Typed message');
  const sent = page.waitForRequest('**/main/appdata/send_mail.php');
  await page.locator('#but_send').click();
  expect(fieldsOf((await sent).postData())).toEqual({
    senderid: String(me.id), sender: me.email, email: `${colleague.email}_${colleague.id}`, subject: 'Typed subject', message: 'Typed message',
    useridto: String(colleague.id),
  });
  expect(w.foreign).toEqual([]);
});

test('boards: the previews and the read-more page', async ({ page, context, server }) => {
  const w = await watch(context, page, server);
  const [me, colleague] = [await person(server, 'demo'), await person(server, 'demo2')];
  const board = JSON.parse(await post(server, 'board/appdata/fetch_forum2.php', [['type', 1]])) as {
    discussion: { id: number; userid: number }[];
    post: { id: number }[];
  };
  // A discussion of another user's (the colleague's, who alone may edit it), its opening post made hostile, and a hostile reply under it.
  const at = board.discussion.findIndex((d) => d.userid === colleague.id);
  const discussion = board.discussion[at].id;
  expect(await post(server, 'board/appdata/check_update.php', [['id', board.post[at].id], ['subject', 'Hostile topic'], ['message', HOSTILE], ['update_type', 3]], 'demo2')).toBe('1');
  expect(await post(server, 'board/appdata/insert_reply.php', [
    ['parent', discussion], ['discussion', discussion], ['message', HOSTILE], ['subject', 'Hostile reply'], ['userid', colleague.id], ['update_type', 1],
  ], 'demo2')).toBe('1');

  await signIn(page, server);
  await page.goto(server.url + 'forum/');
  // The first pass downloads and draws both boards; wait until it has settled.
  await page.waitForFunction(() => {
    const d = document.documentElement.dataset;
    return Number(d.passes) > 0 && d.passes === d.passesDone;
  });
  await page.getByRole('button', { name: 'Kudos Board' }).click();
  const topic = page.locator('#kudosforum .discussion', { hasText: 'Hostile topic' });
  await expect(topic.locator('.post_preview')).toContainText('Hello team');
  await expect(topic.locator('.reply_preview', { hasText: 'Hello team' })).toHaveCount(1);
  await topic.scrollIntoViewIfNeeded();
  expect(await page.evaluate(coverage)).toEqual([]);

  await topic.locator(':scope > .reply_form textarea').fill('Typed board reply');
  const reply = page.waitForRequest('**/board/appdata/insert_reply.php');
  await topic.locator(':scope > .reply_form .rpybutton').click();
  expect(fieldsOf((await reply).postData())).toEqual({
    parent: String(discussion), discussion: String(discussion), message: 'Typed board reply', subject: 'RE: Hostile topic',
    userid: String(me.id), update_type: '1',
  });

  await topic.locator(':scope > .read_more').click();
  await expect(page.locator('#readmorepage')).toBeVisible();
  await expectHarmless(page, w, '#div_readmore');
});

/** Runs an admin command of the reference server against its data, as its operator would. */
function admin(server: RefServer, ...args: string[]): void {
  execFileSync(process.execPath, ['--import', 'tsx', 'server/admin.ts', ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' },
    stdio: 'pipe',
  });
}

test('courses, memos and open hours', async ({ page, context, server }) => {
  const w = await watch(context, page, server);
  admin(server, 'memo', HOSTILE);
  admin(server, 'open-hours', 'demo2', 'Hostile hours', HOSTILE);

  await signIn(page, server);
  await page.goto(server.url + 'memos/');
  await expectHarmless(page, w, '#div_memos');
  await page.goto(server.url + 'open_hours/');
  await expectHarmless(page, w, '#div_openhours');

  // The course pages are fixed files on the reference server: this one answer is replaced.
  await page.route('**/main/appdata/displaycourse.php', (route) => route.fulfill({ contentType: 'text/html', body: HOSTILE }));
  await page.goto(server.url + 'emergency_pro/');
  await expectHarmless(page, w, '#div_ostrel');
});

test('an embedded site runs its scripts and forms but cannot move the app’s window', async ({ page, server }) => {
  // A ticket site gone bad: it tries to take the app's window elsewhere, by script and by a link.
  await page.route('**/tickets/maintenance/index.php*', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><body><h1>Tickets</h1><a id="out" href="${server.url}index/?escaped" target="_top">out</a>
        <script>
          try { top.location.href = '${server.url}index/?escaped'; } catch (e) { document.body.dataset.blocked = 'script'; }
          document.body.dataset.ran = '1';
        </script></body>`,
    }));
  await signIn(page, server);
  await page.goto(server.url + 'entertimesheet/');
  const url = page.url();
  await page.locator('#but_maintenance').click();
  const site = page.frameLocator('#option_iframe');
  // Its own script ran, and its top navigation was refused.
  await expect(site.locator('body[data-ran="1"]')).toHaveCount(1);
  await site.locator('#out').click();
  await expect(site.locator('h1')).toHaveText('Tickets');
  expect(page.url()).toBe(url);
  await expect(page.locator('#optionpage')).toBeVisible();
});
