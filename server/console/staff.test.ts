/*
 * Changes staff users through the console's pages, then checks from a phone signed in as the same
 * user what became of that user's sessions. The tests share one server, its database, the clock
 * and one signed-in console agent, so changes carry over: demo2 keeps its new PIN, while the tests
 * that alter a name or plant a duplicate address put the old values back. A 200 from the tile
 * check means that a session still works, a 401 that it has ended.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/server.ts';
import { consoleTestServer, hidden, phone, signInAs, type Agent } from '../testing/console.ts';

/**
 * The server reads this variable through a closure, so assigning to it moves the server's time.
 * Date.UTC counts months from zero, so 11 is December.
 */
let clock = Date.UTC(2026, 11, 24, 9, 0);
let server: TestServer;
let boss: Agent;

beforeAll(async () => {
  server = await consoleTestServer({ now: () => clock });
  boss = await signInAs(server, 'boss');
});
afterAll(() => server.close());

/**
 * An unknown name gives NaN, not an error, so a misspelt user shows up only in the request that
 * follows.
 */
const userId = async (username: string) =>
  Number((await server.store.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]))?.id);
/** A script that acts for the signed-in user: the program-review tile check. */
const asks = async (p: { post(path: string, f: Record<string, string | number>): Promise<{ status: number }> }, username: string) =>
  (await p.post('/main/appdata/program_review_new.php', { userid: await userId(username), type: 4 })).status;

describe('staff sessions from the console', () => {
  it('lists a user’s sessions and ends one of them, and only that one', async () => {
    // The sign-ins run one after the other, so b holds the newer session and is the one to be cut
    // off.
    const [a, b] = [await phone(server, 'mbell'), await phone(server, 'mbell')];
    const id = await userId('mbell');
    const page = await boss.get(`/admin/users/${id}`);
    const sessions = [...page.body.matchAll(/name="session" value="(\d+)"/g)].map((m) => m[1]);
    expect(sessions).toHaveLength(2);
    // The newest first: the second phone's.
    expect((await boss.post(`/admin/users/${id}/sessions/revoke`, { session: sessions[0] })).status).toBe(303);
    expect(await asks(b, 'mbell')).toBe(401);
    expect(await asks(a, 'mbell')).toBe(200);
    // The query filters by action alone, so it relies on no earlier test having logged a
    // revocation.
    const log = await server.store.get<{ new_value: string }>("SELECT new_value FROM console_audit WHERE action = 'user.revoke-session'");
    expect(JSON.parse(log!.new_value)).toEqual({ session: Number(sessions[0]) });
  });

  it('refuses to end a session of another user from this user’s page', async () => {
    const other = await phone(server, 'tokafor');
    const otherPage = await boss.get(`/admin/users/${await userId('tokafor')}`);
    const theirs = /name="session" value="(\d+)"/.exec(otherPage.body)![1];
    // The session id is real and live, but the path names another user, so the route has to match
    // the session against the user in the path.
    const res = await boss.post(`/admin/users/${await userId('salvarez')}/sessions/revoke`, { session: theirs });
    expect(res.status).toBe(404);
    expect(await asks(other, 'tokafor')).toBe(200);
  });

  it('disabling cuts every phone off and refuses a new sign-in; enabling lets the user sign in again', async () => {
    const p = await phone(server, 'honeill');
    const id = await userId('honeill');
    expect((await boss.post(`/admin/users/${id}/disable`, {})).status).toBe(303);
    expect(await asks(p, 'honeill')).toBe(401);
    // A refused phone sign-in shows as a login answer of 0, not as an HTTP status.
    expect((await phone(server, 'honeill')).login).toBe('0');
    expect((await boss.get('/admin/users?q=honeill')).body).toContain('<td>disabled</td>');
    expect((await boss.post(`/admin/users/${id}/enable`, {})).status).toBe(303);
    const again = await phone(server, 'honeill');
    expect(again.login).not.toBe('0');
    expect(await asks(again, 'honeill')).toBe(200);
  });

  it('a new PIN ends the user’s sessions', async () => {
    const p = await phone(server, 'demo2');
    expect((await boss.post(`/admin/users/${await userId('demo2')}/pin`, { pin: '4321' })).status).toBe(303);
    expect(await asks(p, 'demo2')).toBe(401);
    expect((await phone(server, 'demo2', '4321')).login).not.toBe('0');
  });

  it('shows the escalated sign-in lock and lifts it', async () => {
    const id = await userId('salvarez');
    for (let i = 0; i < 11; i++) await phone(server, 'salvarez', 'wrong');
    expect((await boss.get(`/admin/users/${id}`)).body).toContain('Sign-in is locked');
    expect((await boss.post(`/admin/users/${id}/unlock`, {})).status).toBe(303);
    expect((await boss.get(`/admin/users/${id}`)).body).toContain('Sign-in is not locked.');
    // The clock has not moved since the wrong PINs, so this sign-in works because of the unlock
    // and not because the lock ran out.
    expect((await phone(server, 'salvarez')).login).not.toBe('0');
    clock += 1;
  });
});

describe('who a user is, from the console', () => {
  const details = async (id: number) => {
    const page = await boss.get(`/admin/users/${id}`);
    return { version: hidden(page.body, 'version'), body: page.body };
  };

  it.each([
    ['e-mail', { email: 'marcus.bell@northside.example' }],
    ['full name', { fullname: 'Marcus J. Bell' }],
    ['user name', { username: 'marcus' }],
  ])('a changed %s ends the user’s sessions in the same save; the next server sign-in brings the new details', async (_what, change) => {
    const id = await userId('mbell');
    const was = (await server.store.get<{ username: string; fullname: string; email: string }>('SELECT username, fullname, email FROM users WHERE id = ?', [id]))!;
    const p = await phone(server, was.username);
    const { version, body } = await details(id);
    expect(body).toContain('Changing the user name, full name or e-mail ends the user');
    const res = await boss.post(`/admin/users/${id}`, { version, username: was.username, fullname: was.fullname, email: was.email, ...change });
    expect(res.status).toBe(303);
    expect(res.headers.location).toContain('done=saved-signed-out');
    // The first value is the user name, because the SELECT names that column first and a spread
    // keeps a key's place when it overrides it. That gives marcus in the user name case and mbell
    // in the others. The old name would no longer be found after the rename.
    expect(await asks(p, Object.values({ ...was, ...change })[0])).toBe(401);
    const now = { ...was, ...change };
    const again = await phone(server, now.username);
    expect(again.login).toBe([id, now.fullname, now.email].join('_AAAAA_'));
    // Back as it was, for the next case.
    const back = await details(id);
    // The first save changed the record, so its version had to be read again. Without this step
    // the next case would not find mbell.
    expect((await boss.post(`/admin/users/${id}`, { version: back.version, ...was })).status).toBe(303);
  });

  it('a change of role alone keeps the phone signed in', async () => {
    const id = await userId('tokafor');
    const p = await phone(server, 'tokafor');
    const { version } = await details(id);
    const res = await boss.post(`/admin/users/${id}`, { version, username: 'tokafor', fullname: 'Tobi Okafor', email: 'tobi.okafor@ostrel.example', reviewer: '1' });
    expect(res.headers.location).toContain('done=saved');
    // The text done=saved is also the start of done=saved-signed-out, so the check above passes
    // for both and only this one tells them apart.
    expect(res.headers.location).not.toContain('signed-out');
    expect(await asks(p, 'tokafor')).toBe(200);
  });

  it.each([
    ['a new user', 'new', { fullname: 'Twin', username: 'twin', email: 'Jordan.ELLIS@ostrel.example', pin: '2468' }],
    ['an edit', 'edit', { username: 'demo2', fullname: 'Priya Natarajan', email: 'JORDAN.ellis@ostrel.example' }],
  ] as const)('refuses another user’s e-mail in any capitals for %s, beside the field, and stores nothing', async (_what, kind, fields) => {
    const id = await userId('demo2');
    const before = await server.store.all('SELECT id, username, email FROM users ORDER BY id');
    const url = kind === 'new' ? '/admin/users/new' : `/admin/users/${id}`;
    // The edit carries the current version, because a stale one is answered with 409 as well and
    // would hide whether the e-mail was checked.
    const res = await boss.post(url, { ...fields, ...(kind === 'edit' ? { version: (await details(id)).version } : {}) });
    expect(res.status).toBe(409);
    expect(res.body).toContain('id="f-email-error"');
    expect(res.body).toContain('Another user has this e-mail address.');
    expect(await server.store.all('SELECT id, username, email FROM users ORDER BY id')).toEqual(before);
  });

  it('names users who already share an address on the Users page, and changes nothing', async () => {
    // As a database from before the rule may hold them.
    await server.store.run("UPDATE users SET email = 'HANNAH.ONEILL@ostrel.example' WHERE username = 'tokafor'");
    const page = await boss.get('/admin/users');
    // The quotes arrive escaped in the HTML, and the address is shown in small letters although
    // one of the two rows holds it in capitals.
    expect(page.body).toMatch(/honeill&quot; \(#\d+\), &quot;tokafor&quot; \(#\d+\) share the e-mail address hannah\.oneill@ostrel\.example/);
    expect((await server.store.get<{ email: string }>("SELECT email FROM users WHERE username = 'tokafor'"))?.email).toBe('HANNAH.ONEILL@ostrel.example');
    await server.store.run("UPDATE users SET email = 'tobi.okafor@ostrel.example' WHERE username = 'tokafor'");
    expect((await boss.get('/admin/users')).body).not.toContain('share the e-mail address');
  });

  // Letters, one digit too few, one too many, and four good digits after a space: the last shows
  // that the PIN is not trimmed before it is checked.
  it.each(['12ab', '123', '1234567890123', ' 1234'])('refuses the new PIN %j by the rule shown beside the field', async (pin) => {
    const id = await userId('demo2');
    const page = await boss.get(`/admin/users/${id}`);
    expect(page.body).toContain('4 to 12 digits');
    const res = await boss.post(`/admin/users/${id}/pin`, { pin });
    expect(res.status).toBe(400);
    expect(res.body).toContain('The PIN must be 4 to 12 digits.');
  });
});
