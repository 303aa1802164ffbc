/*
 * Exercises the admin console over HTTP requests to one test server: signing in, sessions, origin
 * and token checks, roles, user editing, passwords, and the command that adds an account. The
 * tests share one store, one movable clock and two signed-in agents, an admin and an editor, so
 * they depend on their order and on what earlier ones left behind. A test that pushes the clock
 * past the idle limit has to sign the shared agents in again before it ends. Refusals are checked
 * twice where it matters, by the status and by counts or rows read straight from the store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/server.ts';
import { cookieHeader, sameOrigin } from './router.ts';
import { IDLE_MS, SIGNIN_TRIES_PER_NAME, tokenHash } from './accounts.ts';
import { consoleTestServer, hidden, ORIGIN, PASSWORD, signInAs, signinRequest, type Agent } from '../testing/console.ts';

/**
 * The server reads this through a closure, so adding to it moves time for sessions and locks
 * without waiting. The tests only move it forward. Months count from 0 here, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 24, 9, 0);
let server: TestServer;
let boss: Agent;
let ed: Agent;

beforeAll(async () => {
  server = await consoleTestServer({ now: () => clock });
  // Signed in once for the whole file. They are variables and not constants because tests that let
  // the sessions run out replace them.
  [boss, ed] = await Promise.all([signInAs(server, 'boss'), signInAs(server, 'ed')]);
});
afterAll(() => server.close());

/**
 * The text goes in right after FROM, so a caller can pass a bare table name or a table with its
 * WHERE clause. Number evens out drivers that return a count as another type.
 */
const count = async (sql: string, params: (string | number)[] = []) =>
  Number((await server.store.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))?.n);

describe('console sign-in and session', () => {
  it('sets its own cookie and keeps only a hash of its value', async () => {
    const res = await signinRequest(server, 'boss', PASSWORD);
    expect(res.statusCode).toBe(303);
    const cookie = String(res.headers['set-cookie']);
    // The pattern is anchored at both ends, so an extra attribute such as Secure would fail it on
    // this plain HTTP server.
    expect(cookie).toMatch(/^ostrel_console=[\w-]{43}; Path=\/admin; HttpOnly; SameSite=Strict$/);
    const token = cookie.split(';')[0].split('=')[1];
    // Looking up the raw cookie value must find nothing, while its hash finds exactly one row.
    // Both checks are needed: the first alone would also pass if no session had been stored.
    expect(await count('console_sessions WHERE token_hash = ?', [token])).toBe(0);
    expect(await count('console_sessions WHERE token_hash = ?', [tokenHash(token)])).toBe(1);
  });

  it('ends the session the browser held before a new sign-in', async () => {
    const first = await signInAs(server, 'ed');
    // Written out by hand because the request has to carry the first session's cookie, as a
    // browser would that signs in a second time.
    const again = await server.app.inject({
      method: 'POST', url: '/admin/signin',
      headers: { host: 'console.test', origin: ORIGIN, cookie: first.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      payload: `username=ed&password=${encodeURIComponent(PASSWORD)}`,
    });
    expect(again.statusCode).toBe(303);
    // The same status means two things here: above, 303 is the successful sign-in, and here it is
    // the redirect a visitor without a session gets.
    expect((await first.get('/admin/')).status).toBe(303);
  });

  it.each([
    ['http', /SameSite=Strict$/],
    ['https', /SameSite=Strict; Secure$/],
  ])('marks the cookie Secure only over HTTPS (%s)', (protocol, shape) => {
    expect(cookieHeader({ protocol } as never, 'v')).toMatch(shape);
  });

  // In the last two rows the name and password are right, so the origin alone is the reason for
  // the 403. The first two rows share 401, so the status does not tell an unknown name from a
  // wrong password.
  it.each([
    ['a wrong password', 'boss', 'not the password!', ORIGIN, 401],
    ['an unknown name', 'nobody', PASSWORD, ORIGIN, 401],
    ['another origin', 'boss', PASSWORD, 'http://evil.test', 403],
    ['no origin at all', 'boss', PASSWORD, null, 403],
  ])('refuses %s', async (_name, username, password, origin, status) => {
    const res = await signinRequest(server, username, password, origin);
    expect(res.statusCode).toBe(status);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('sends a signed-out visitor to the sign-in page, and refuses a change without a session', async () => {
    const page = await server.app.inject({ method: 'GET', url: '/admin/users?q=x', headers: { host: 'console.test' } });
    expect(page.statusCode).toBe(303);
    // The whole path with its query is encoded into next, so the inner question mark and equals
    // sign do not become part of the sign-in page's own query.
    expect(page.headers.location).toBe('/admin/signin?next=%2Fadmin%2Fusers%3Fq%3Dx');
    const before = await count('content_memos');
    const post = await server.app.inject({
      method: 'POST', url: '/admin/content/memos/new',
      headers: { host: 'console.test', origin: ORIGIN, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'body=x',
    });
    // A page view is redirected to the sign-in, but a change gets a plain 401, and the count shows
    // that the memo was not written before the refusal.
    expect(post.statusCode).toBe(401);
    expect(await count('content_memos')).toBe(before);
  });

  it('never compresses a page that holds the CSRF token, while the scripts\' replies still are', async () => {
    const page = (url: string) => server.app.inject({ method: 'GET', url, headers: { host: 'console.test', cookie: boss.cookie, 'accept-encoding': 'br, gzip' } });
    for (const url of ['/admin/', '/admin/users?q=a', '/admin/password']) {
      const res = await page(url);
      expect(res.statusCode).toBe(200);
      // A server may leave a short body uncompressed anyway, so the page must be big enough for
      // the missing encoding to mean something.
      expect(res.body.length).toBeGreaterThan(1024);
      expect(res.body).toContain(`name="_csrf" value="${boss.csrf}"`);
      // The address is compared along with the header so that a failure in this loop names the
      // page it happened on.
      expect([url, res.headers['content-encoding']]).toEqual([url, undefined]);
    }
    const board = await server.app.inject({
      method: 'POST', url: '/board/appdata/fetch_forum2.php',
      headers: { 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' }, payload: 'type=1',
    });
    // This is the counterpart: the same accepted encodings do give a compressed reply elsewhere,
    // so compression is running on this server and the pages above are exempt from it.
    expect(board.headers['content-encoding']).toBe('br');
  });

  it('ends a session after 30 idle minutes, and use renews it', async () => {
    const agent = await signInAs(server, 'boss');
    // With a limit of 30 minutes each step is 29. The second view comes 58 minutes after the
    // sign-in, so it can succeed only if the first view renewed the session. The last step goes
    // one millisecond over the limit and has to end it.
    clock += IDLE_MS - 60_000;
    expect((await agent.get('/admin/')).status).toBe(200);
    clock += IDLE_MS - 60_000;
    expect((await agent.get('/admin/')).status).toBe(200);
    clock += IDLE_MS + 1;
    expect((await agent.get('/admin/')).status).toBe(303);
    // The other agents of this file idled too; sign them in again.
    boss = await signInAs(server, 'boss');
    ed = await signInAs(server, 'ed');
  });

  it('serves its pages under a strict policy that allows no inline script or style', async () => {
    const res = await boss.get('/admin/');
    const csp = String(res.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).not.toContain('unsafe-inline');
    expect(res.headers['cache-control']).toBe('no-store');
  });
});

describe('the page after the sign-in', () => {
  // Signs in with the right password, so the value of next alone decides the outcome.
  // URLSearchParams percent-encodes line breaks and other control characters, so they arrive as
  // part of the field's value.
  const withNext = (next: string) => server.app.inject({
    method: 'POST',
    url: '/admin/signin',
    headers: { host: 'console.test', 'content-type': 'application/x-www-form-urlencoded', origin: ORIGIN },
    payload: new URLSearchParams({ username: 'boss', password: PASSWORD, next }).toString(),
  });

  it.each([
    ['a line break', '/admin/\r\nSet-Cookie: x=1'],
    ['a bare line feed', '/admin/users\n'],
    ['a carriage return', '/admin/\r'],
    ['another control character', '/admin/\u0000'],
  ])('refuses a next holding %s with a 400', async (_label, next) => {
    const res = await withNext(next);
    expect(res.statusCode).toBe(400);
    // The password was right, so a missing cookie shows that the bad value stops the sign-in
    // itself and not just the redirect.
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  // Unlike the control characters above, these values do not stop the sign-in. One that is not
  // accepted as a path inside the console is replaced by the start page, as with the address that
  // begins with two slashes and would lead a browser to another host.
  it.each([
    ['/admin/users?page=2', '/admin/users?page=2'],
    ['/admin/ü', '/admin/'],
    ['/admin/a b', '/admin/'],
    ['//elsewhere.example/admin/', '/admin/'],
    ['/admin\\..\\x', '/admin/'],
    ['https://elsewhere.example/admin/', '/admin/'],
  ])('sends %j on to %j', async (next, to) => {
    const res = await withNext(next);
    expect([res.statusCode, res.headers.location]).toEqual([303, to]);
  });
});

describe('sign-in limit', () => {
  it('locks a name after the staff limit even for the right password, and a success takes its try back', async () => {
    const { createAccount } = await import('./accounts.ts');
    await createAccount(server.store, { username: 'limited', password: PASSWORD, role: 'editor' }, clock);
    // Uses up all but one of the allowed tries. If a success counted as a try, the first one below
    // would take the last place and the second would already be refused.
    for (let i = 0; i < SIGNIN_TRIES_PER_NAME - 1; i++) expect((await signinRequest(server, 'limited', 'wrong password!')).statusCode).toBe(401);
    // Successes do not use up the allowance.
    for (let i = 0; i < 3; i++) expect((await signinRequest(server, 'limited', PASSWORD)).statusCode).toBe(303);
    // This is the last allowed failure. It still gets 401, and the lock shows on the next request,
    // even with the right password. The successes in between therefore did not clear the earlier
    // failures, or this one would be the first of a new count.
    expect((await signinRequest(server, 'limited', 'wrong password!')).statusCode).toBe(401);
    const locked = await signinRequest(server, 'limited', PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    expect(locked.body).toContain('Too many sign-in attempts');
  });

  it('doubles each further lock of a name, and a success makes the next one short again', async () => {
    const { createAccount } = await import('./accounts.ts');
    await createAccount(server.store, { username: 'escalate', password: PASSWORD, role: 'editor' }, clock);
    // Fails as often as the limit allows, each answered with 401, then returns the reply to one
    // try more, which is the one that carries the lock's waiting time. It needs a name with its
    // full allowance, or the loop would meet the lock too early.
    const trip = async () => {
      for (let i = 0; i < SIGNIN_TRIES_PER_NAME; i++) expect((await signinRequest(server, 'escalate', 'wrong password!')).statusCode).toBe(401);
      return signinRequest(server, 'escalate', 'wrong password!');
    };
    // The header counts seconds, so 900 gives 15. Rounding absorbs a small difference in how the
    // wait is computed.
    const minutes = (res: { headers: Record<string, unknown> }) => Math.round(Number(res.headers['retry-after']) / 60);
    expect(minutes(await trip())).toBe(15);
    // Other case of the name: the same lock.
    expect((await signinRequest(server, 'ESCALATE', PASSWORD)).statusCode).toBe(429);
    // One millisecond past the end of the lock. The next lock is 30 minutes because no success
    // came between the two.
    clock += 15 * 60_000 + 1;
    expect(minutes(await trip())).toBe(30);
    clock += 30 * 60_000 + 1;
    // Waiting alone does not bring the short lock back; this success does, and the next lock is 15
    // minutes again instead of 60.
    expect((await signinRequest(server, 'escalate', PASSWORD)).statusCode).toBe(303);
    expect(minutes(await trip())).toBe(15);
    clock += 15 * 60_000 + 1;
    // The clock moved on by an hour in this test, past the idle limit, so the shared agents need
    // new sessions for the tests that follow.
    [boss, ed] = await Promise.all([signInAs(server, 'boss'), signInAs(server, 'ed')]);
  });
});

describe('CSRF', () => {
  // An Origin header decides when it names a real origin, and the port counts as part of it. The
  // origin "null" is accepted only with a same-origin fetch header; a matching referer does not
  // make up for that. The referer counts when no Origin was sent, and a request with neither is
  // refused.
  it.each([
    ['its own origin', { origin: ORIGIN }, true],
    ['another origin', { origin: 'http://evil.test' }, false],
    ['another port', { origin: 'http://console.test:81' }, false],
    ['a hidden origin from its own page', { origin: 'null', 'sec-fetch-site': 'same-origin' }, true],
    ['a hidden origin from another site', { origin: 'null', 'sec-fetch-site': 'cross-site' }, false],
    ['a hidden origin and nothing else', { origin: 'null', referer: `${ORIGIN}/admin/` }, false],
    ['only its own referer', { referer: `${ORIGIN}/admin/users` }, true],
    ['only another referer', { referer: 'http://evil.test/admin/' }, false],
    ['nothing at all', {}, false],
  ])('tells where a change came from: %s', (_name, headers, ok) => {
    // A bare object with just the protocol, host and headers stands for the request, and the cast
    // to never lets it through the type check.
    expect(sameOrigin({ protocol: 'http', host: 'console.test', headers } as never)).toBe(ok);
  });

  // The table is built while the tests are being collected, before beforeAll has signed anyone in,
  // so the editor's token cannot be read here. The word OTHER marks the row, and the test puts in
  // the real token when it runs.
  it.each([
    ['no token', { csrf: null }],
    ['a wrong token', { csrf: 'x'.repeat(32) }],
    ["another session's token", { csrf: 'OTHER' }],
    ['another origin', { origin: 'http://evil.test' }],
    ['no origin', { origin: null }],
  ] as const)('refuses a change with %s and writes nothing', async (_name, opts) => {
    const before = await count('content_memos');
    // The rows are read-only and each has a different shape. A copy with one common type allows
    // the marker to be replaced without changing the table.
    const o = { ...opts } as { csrf?: string | null; origin?: string | null };
    if (o.csrf === 'OTHER') o.csrf = ed.csrf;
    const res = await boss.post('/admin/content/memos/new', { body: '<p>forged</p>' }, o);
    expect(res.status).toBe(403);
    expect(await count('content_memos')).toBe(before);
  });

  // Shows that the refusals above came from the token or the origin: the same address and kind of
  // body are accepted once both are right.
  it('takes the same change with the session token from its own origin', async () => {
    const res = await boss.post('/admin/content/memos/new', { body: '<p>genuine</p>' });
    expect(res.status).toBe(303);
  });
});

describe('roles', () => {
  // Each row gives a path, then the status for the editor and the one for the admin. The admin
  // opens all of them, so an editor's 403 is a matter of role and not of a page that does not
  // exist.
  it.each([
    ['/admin/users', 403, 200],
    ['/admin/users/1', 403, 200],
    ['/admin/reports/reviews', 403, 200],
    ['/admin/reports/activity.csv', 403, 200],
    ['/admin/audit', 403, 200],
    ['/admin/accounts', 403, 200],
    ['/admin/content', 200, 200],
    ['/admin/content/courses/86', 200, 200],
    ['/admin/moderation', 200, 200],
    ['/admin/moderation/community', 200, 200],
  ])('%s: editor %i, admin %i', async (url, editor, admin) => {
    expect((await ed.get(url)).status).toBe(editor);
    expect((await boss.get(url)).status).toBe(admin);
  });

  it('an editor cannot add a user, and the menu offers only their areas', async () => {
    const before = await count('users');
    const res = await ed.post('/admin/users/new', { fullname: 'E', username: 'by-editor', email: 'e@x.test', pin: '1111' });
    // The form is filled in validly, so it is the role that refuses it. The menu is checked
    // separately, since a hidden link alone would not stop a request sent directly.
    expect(res.status).toBe(403);
    expect(await count('users')).toBe(before);
    const nav = (await ed.get('/admin/')).body;
    expect(nav).toContain('href="/admin/content"');
    expect(nav).not.toContain('href="/admin/users"');
  });
});

describe('users', () => {
  // Each row changes one field of a valid form and lists the fields that must show an error. The
  // first row is special: with no change given, the test sends no fields at all.
  it.each([
    ['every field empty', {}, ['fullname', 'username', 'email', 'pin']],
    ['a bad e-mail', { email: 'nope' }, ['email']],
    ['a space in the user name', { username: 'a b' }, ['username']],
    ['the sign-in separator in the name', { fullname: 'A_AAAAA_B' }, ['fullname']],
    ['a name too long', { fullname: 'x'.repeat(201) }, ['fullname']],
    ['a control character', { fullname: 'A\u0007B' }, ['fullname']],
  ])('refuses %s with the error beside each field and adds nothing', async (_name, change, bad) => {
    const good = { fullname: 'New Person', username: 'newp', email: 'new@ostrel.example', pin: '2468' };
    const fields = Object.keys(change).length === 0 ? {} : { ...good, ...change };
    const before = await count('users');
    const res = await boss.post('/admin/users/new', fields);
    expect(res.status).toBe(400);
    for (const name of bad) expect(res.body).toContain(`id="f-${name}-error"`);
    // Counts the error elements in the page, so a complaint beside a field that was filled in
    // correctly fails the test too.
    expect(res.body.match(/class="error" id=/g)?.length).toBe(bad.length);
    expect(await count('users')).toBe(before);
    // What was typed is kept, except the PIN.
    if ('username' in fields) expect(res.body).toContain(`value="${fields.username}"`);
    // A PIN must not come back in the page's HTML, even when another field caused the refusal. The
    // value is the one from the valid form above.
    expect(res.body).not.toContain('value="2468"');
  });

  it('adds a user who can then sign in on the app, and logs it without the PIN', async () => {
    const res = await boss.post('/admin/users/new', {
      fullname: 'Ada <b>Lovelace</b>', username: 'alovelace', email: 'ada@ostrel.example', pin: '9753', reviewer: '1',
    });
    expect(res.status).toBe(303);
    const login = await server.post('/main/appdata/fetchlogin.php', { username: 'alovelace', userpass: '9753' });
    // The reply joins the id, name and e-mail with a fixed separator. A full name holding that
    // separator would shift the parts for whoever splits the reply, and the form refuses such a
    // name. The markup in the name comes back here exactly as stored.
    expect(login.body).toMatch(/^\d+_AAAAA_Ada <b>Lovelace<\/b>_AAAAA_ada@ostrel.example$/);
    const row = await server.store.get<{ reviewer: number; admin: number }>('SELECT reviewer, admin FROM users WHERE username = ?', ['alovelace']);
    // The form sent reviewer but not admin: a box left out is stored as 0.
    expect([Number(row?.reviewer), Number(row?.admin)]).toEqual([1, 0]);
    const log = await server.store.get<{ account: string; new_value: string }>("SELECT * FROM console_audit WHERE action = 'user.add' ORDER BY id DESC");
    expect(log?.account).toBe('boss');
    expect(log?.new_value).toContain('alovelace');
    expect(log?.new_value).not.toContain('9753');
    // Names are shown as text, never as markup.
    const list = await boss.get('/admin/users?q=lovelace');
    // The name is stored with its markup, so it has to be escaped when the page is built. Both the
    // escaped form and the absence of the raw one are checked.
    expect(list.body).toContain('Ada &lt;b&gt;Lovelace&lt;/b&gt;');
    expect(list.body).not.toContain('<b>Lovelace');
  });

  it.each([
    ['a new user', '/admin/users/new', { fullname: 'Dup', username: 'demo', email: 'd@ostrel.example', pin: '1111' }],
    // An edit form carries its version: the name is what is refused.
    ['a renamed user', '/admin/users/2', { fullname: 'Priya', username: 'demo', email: 'priya.natarajan@ostrel.example' }],
    ['a new console account', '/admin/accounts', { username: 'ed', password: 'long enough password', role: 'editor' }],
  ] as const)('refuses a taken name for %s beside the field, and adds nothing', async (_label, url, fields) => {
    // The two totals would not notice a rename, which adds no row. The third count catches it: it
    // would rise if a second user got the name demo.
    const names = async () => [await count('users'), await count('console_accounts'), await count("users WHERE username = 'demo'")];
    const before = await names();
    // Fetches the form first, as a browser would. Where the page has no version field, none is
    // sent along.
    const version = hidden((await boss.get(url)).body, 'version');
    const res = await boss.post(url, { ...fields, ...(version ? { version } : {}) });
    expect(res.status).toBe(409);
    expect(res.body).toContain('This user name is taken.');
    expect(await names()).toEqual(before);
  });

  it('refuses a stale edit, keeps the input on the form, and changes nothing', async () => {
    const page = await boss.get('/admin/users/2');
    const version = hidden(page.body, 'version');
    const first = await boss.post('/admin/users/2', { version, fullname: 'Priya N.', username: 'demo2', email: 'priya.natarajan@ostrel.example' });
    expect(first.status).toBe(303);
    // Sends the version read before the first edit, which that edit has made outdated. The admin
    // box is ticked as well, so the row read below shows whether any part of the refused edit got
    // through.
    const second = await boss.post('/admin/users/2', { version, fullname: 'Overwritten', username: 'demo2', email: 'priya.natarajan@ostrel.example', admin: '1' });
    expect(second.status).toBe(409);
    expect(second.body).toContain('Someone changed this record');
    expect(second.body).toContain('value="Overwritten"');
    const row = await server.store.get<{ fullname: string; admin: number }>('SELECT fullname, admin FROM users WHERE id = 2');
    expect([row?.fullname, Number(row?.admin)]).toEqual(['Priya N.', 0]);
    // The newest edit entry must be the one from the first, accepted change. Had the refused edit
    // been logged too, its name, Overwritten, would turn up here.
    const log = await server.store.get<{ old_value: string; new_value: string }>("SELECT * FROM console_audit WHERE action = 'user.edit' ORDER BY id DESC");
    expect(JSON.parse(log!.old_value).fullname).toBe('Priya Natarajan');
    expect(JSON.parse(log!.new_value).fullname).toBe('Priya N.');
  });

  it('sets a PIN that the app sign-in then takes', async () => {
    const res = await boss.post('/admin/users/3/pin', { pin: '8642' });
    expect(res.status).toBe(303);
    // The app's sign-in answers a wrong PIN with the body 0 and not with an error status, so the
    // body is what has to be compared.
    expect((await server.post('/main/appdata/fetchlogin.php', { username: 'mbell', userpass: '8642' })).body).not.toBe('0');
    expect((await server.post('/main/appdata/fetchlogin.php', { username: 'mbell', userpass: '1234' })).body).toBe('0');
    expect((await boss.post('/admin/users/3/pin', { pin: '' })).status).toBe(400);
  });

  it('shows and lifts the staff sign-in lock', async () => {
    // The tries go through the app's own sign-in, not the console's: this is the lock of a staff
    // user. The right PIN is then refused with 429, which shows that the lock holds.
    for (let i = 0; i < 11; i++) await server.post('/main/appdata/fetchlogin.php', { username: 'honeill', userpass: 'bad' });
    expect((await server.post('/main/appdata/fetchlogin.php', { username: 'honeill', userpass: '1234' })).status).toBe(429);
    expect((await boss.get('/admin/users/5')).body).toContain('Sign-in is locked');
    expect((await boss.post('/admin/users/5/unlock', {})).status).toBe(303);
    // The clock has not moved since the lock was set, so the PIN works again because of the unlock
    // and not because the time ran out.
    expect((await server.post('/main/appdata/fetchlogin.php', { username: 'honeill', userpass: '1234' })).body).not.toBe('0');
  });
});

describe('own password', () => {
  // In each row a single thing is wrong, so the error must appear beside that field. The two new
  // passwords in the last row differ only in the case of the final letter.
  it.each([
    ['a wrong current password', { current: 'not it at all!', password: 'a brand new phrase', repeat: 'a brand new phrase' }, 'current'],
    ['a short new one', { current: PASSWORD, password: 'short', repeat: 'short' }, 'password'],
    ['two different new ones', { current: PASSWORD, password: 'a brand new phrase', repeat: 'a brand new phrasE' }, 'repeat'],
  ])('refuses %s beside the field', async (_name, fields, bad) => {
    const res = await ed.post('/admin/password', fields);
    expect(res.status).toBe(400);
    expect(res.body).toContain(`id="f-${bad}-error"`);
    // The old password still signs in, so the refused form did not change it.
    expect((await signinRequest(server, 'ed', PASSWORD)).statusCode).toBe(303);
  });

  it('counts wrong current passwords as the sign-in does, and then refuses even the right one', async () => {
    const { createAccount } = await import('./accounts.ts');
    await createAccount(server.store, { username: 'guesser', password: PASSWORD, role: 'editor' }, clock);
    const guesser = await signInAs(server, 'guesser');
    const change = (current: string) => guesser.post('/admin/password', { current, password: 'a brand new phrase', repeat: 'a brand new phrase' });
    // The guesses come from a session that is already signed in, and each gets the form back with
    // 400. They still use up the name's allowance, so the right password after them meets the
    // lock.
    for (let i = 0; i < SIGNIN_TRIES_PER_NAME; i++) expect((await change(`wrong guess ${i}!`)).status).toBe(400);
    const locked = await change(PASSWORD);
    expect(locked.status).toBe(429);
    expect(locked.headers['retry-after']).toBeDefined();
    // The password stayed, and the sign-in of the name is locked too.
    expect((await signinRequest(server, 'guesser', 'a brand new phrase')).statusCode).toBe(429);
    clock += 15 * 60_000 + 1;
    expect((await signinRequest(server, 'guesser', PASSWORD)).statusCode).toBe(303);
    [boss, ed] = await Promise.all([signInAs(server, 'boss'), signInAs(server, 'ed')]);
  });

  it('takes the new password and ends the account’s other sessions', async () => {
    const other = await signInAs(server, 'ed');
    const res = await ed.post('/admin/password', { current: PASSWORD, password: 'a brand new phrase', repeat: 'a brand new phrase' });
    expect(res.status).toBe(303);
    // The session that made the change goes on, while the account's other session is sent to the
    // sign-in page.
    expect((await ed.get('/admin/')).status).toBe(200);
    expect((await other.get('/admin/')).status).toBe(303);
    expect((await signinRequest(server, 'ed', PASSWORD)).statusCode).toBe(401);
    expect((await signinRequest(server, 'ed', 'a brand new phrase')).statusCode).toBe(303);
    const { hashPassword } = await import('./accounts.ts');
    // Writes a hash of the common password straight into the store, since later sign-ins as the
    // editor count on it.
    await server.store.run("UPDATE console_accounts SET password_hash = ? WHERE username = 'ed'", [await hashPassword(PASSWORD)]);
  });
});

describe('console-account-add', () => {
  // Runs the admin command in this process and returns the lines it printed. The password travels
  // through an environment variable, not through the arguments. That variable belongs to the whole
  // process, so it is put back even when the command throws, as it does in every refusal below.
  const run = async (args: string[], password: string) => {
    const { family } = await import('./index.ts');
    const lines: string[] = [];
    const saved = process.env.CONSOLE_PASSWORD;
    process.env.CONSOLE_PASSWORD = password;
    try {
      await family.admin!['console-account-add'].run(server.store, args, (l) => lines.push(l));
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was not set before has to be deleted.
      if (saved === undefined) delete process.env.CONSOLE_PASSWORD;
      else process.env.CONSOLE_PASSWORD = saved;
    }
    return lines;
  };

  it('adds an account that can sign in, and prints nothing secret', async () => {
    const lines = await run(['first-admin'], 'twelve chars!');
    // The arguments hold only a name, so this also fixes the default role: without one the account
    // becomes an admin.
    expect(lines).toEqual([expect.stringMatching(/^added console account #\d+ first-admin \(admin\)$/)]);
    expect(lines.join('\n')).not.toContain('twelve');
    const stored = await server.store.get<{ password_hash: string }>("SELECT password_hash FROM console_accounts WHERE username = 'first-admin'");
    expect(stored?.password_hash).toMatch(/^\$argon2id\$/);
    expect((await signinRequest(server, 'first-admin', 'twelve chars!')).statusCode).toBe(303);
  });

  // The first password is 11 characters long, one below the minimum. Each row matches a different
  // message, so a refusal for some other reason does not pass.
  it.each([
    ['a short password', ['short-pw'], 'eleven char', /at least 12/],
    ['an unknown role', ['x', 'owner'], 'long enough password', /usage/],
    ['a taken name', ['boss'], 'long enough password', /taken/],
    ['a name with spaces', ['a b'], 'long enough password', /letters, digits/],
  ])('refuses %s', async (_name, args, password, message) => {
    // The assertion is a promise; without the await the test could finish before the command had
    // been refused.
    await expect(run(args, password)).rejects.toThrow(message);
  });
});
