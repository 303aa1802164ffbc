/*
 * Checks sessions, Logout, the sign-in lock and the admin commands end to end, by sending requests
 * to a server and looking at the answers and the stored rows. The tests run in order against one
 * server and one store, whose time is a shared variable that they move forward by hand, so spans
 * of minutes or of 400 days pass at once and exactly. Isolation comes from new users instead of
 * new servers: a test that needs a session or lock state makes its own user. A case that needs
 * another proxy or session setting builds a second server and closes it itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../../protocol/scripts.ts';
import { buildServer } from '../app.ts';
import { coreAdmin } from '../families/core/admin.ts';
import { addUser } from '../families/core/users.ts';
import { makeTestServer, runAdmin, sessionCookieOf, type TestServer } from '../testing/server.ts';
import { LOGIN_TRIES_PER_NAME, MAX_LOCK_MS, lockWindow } from './login-limit.ts';
import { RENEW_AFTER_MS, SESSION_IDLE_MS } from './sessions.ts';

const LOGIN = scriptPath(SCRIPTS.login);
const USERS = scriptPath(SCRIPTS.users);
const DAY = 24 * 3600 * 1000;

/**
 * Month 2 is March, as Date.UTC counts months from 0. The value is only ever added to and carries
 * over between tests, so a session from an earlier test may already have run out in a later one.
 */
let clock = Date.UTC(2026, 2, 2, 8);
let s: TestServer;
let n = 0;
beforeAll(async () => {
  // The server gets a function, not the value, so it sees each later change of the clock.
  s = await makeTestServer({ now: () => clock });
});
afterAll(() => s.close());

/** A user of one's own per test, so tests share the server but not their sessions or locks. */
async function freshUser(pin = '2468'): Promise<{ id: number; username: string }> {
  const username = `phone${++n}`;
  const id = await addUser(s.store, { username, fullname: `Phone ${n}`, email: `phone${n}@ostrel.example`, pin });
  return { id, username };
}

/** An admin command on the test's clock. */
async function admin(name: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  // The command writes through the callback, which gathers its output as an array of lines. For
  // "sessions" the tests skip element 0 and read element 1, the newest session.
  await coreAdmin(process.env, () => clock)[name].run(s.store, args, (l) => lines.push(l));
  return lines;
}

/**
 * The probe for whether a cookie still works: 200 for a live session of this user, 401 when no
 * live session is named, 403 when the session belongs to someone else.
 */
const ask = (id: number, cookie: string) => s.post(USERS, { userid: id }, { cookie });

describe('the session cookie', () => {
  it('is random, HttpOnly, SameSite=Strict, for the whole site, and kept only as a hash', async () => {
    const u = await freshUser();
    const res = await s.post(LOGIN, { username: u.username, userpass: '2468' }, { headers: { 'user-agent': 'Phone\u001b[2J browser' } });
    const line = String(res.headers['set-cookie']);
    // 32 random bytes make 43 base64url characters without padding, and 400 days are 34,560,000
    // seconds. The closing $ also proves that Secure is absent over plain HTTP.
    expect(line).toMatch(/^session=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=34560000; HttpOnly; SameSite=Strict$/);
    const token = line.split(';')[0].slice('session='.length);
    const rows = await s.store.all<{ token_hash: string; client: string }>('SELECT token_hash, client FROM sessions WHERE userid = ?', [u.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(JSON.stringify(rows)).not.toContain(token);
    // Only the escape character itself becomes a space; the "[2J" after it is printable and stays.
    expect(rows[0].client).toBe('Phone [2J browser');
    expect(sessionCookieOf(await s.post(LOGIN, { username: u.username, userpass: 'wrong' }))).toBeUndefined();
  });

  it('is Secure over HTTPS, and behind a proxy only when the proxy is trusted', async () => {
    const viaProxy = async (trustProxy: string | undefined) => {
      const app = await buildServer({ store: s.store, now: () => clock, sessions: 'require', trustProxy });
      const res = await app.inject({
        method: 'POST',
        url: LOGIN,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https' },
        payload: 'username=demo&userpass=1234',
      });
      await app.close();
      return String(res.headers['set-cookie']);
    };
    expect(await viaProxy(undefined)).not.toContain('Secure');
    expect(await viaProxy('127.0.0.1')).toMatch(/; Secure$/);
  });

  it('lives while it is used and ends after about 400 days unused', async () => {
    const u = await freshUser();
    const cookie = await s.signIn(u.username, '2468');
    // Half an hour is below RENEW_AFTER_MS, so the session is not yet stale and no cookie goes
    // out.
    clock += RENEW_AFTER_MS / 2;
    const early = await ask(u.id, cookie);
    expect(early.status).toBe(200);
    expect(early.headers['set-cookie']).toBeUndefined(); // not every request writes
    // Now 399 days and 30 minutes after sign-in: still inside the 400 days, and stale, so this use
    // moves last_used forward.
    clock += SESSION_IDLE_MS - DAY;
    const renewed = await ask(u.id, cookie);
    expect(renewed.status).toBe(200);
    expect(sessionCookieOf(renewed)).toBe(cookie); // sent again with a fresh lifetime
    // Almost 800 days after sign-in, the session is live only because the previous request renewed
    // it.
    clock += SESSION_IDLE_MS - DAY;
    expect((await ask(u.id, cookie)).status).toBe(200);
    // Exactly 400 days after the last use. sessionOf compares with <=, so the limit itself already
    // counts as expired.
    clock += SESSION_IDLE_MS;
    expect((await ask(u.id, cookie)).status).toBe(401);
    expect((await admin('sessions', u.username))[1]).toMatch(/^\d+\texpired\t/);
  });
});

describe('cutting a phone off', () => {
  // Each row builds its command from the user name and the session id, which only the first one
  // needs. The time these commands write does not matter here, since any non-null revoked_at ends
  // a session.
  it.each([
    ['revoke one', (u: string, id: number) => ['revoke', u, String(id)]],
    ['revoke all', (u: string) => ['revoke', u, '--all']],
    ['disable', (u: string) => ['disable', u]],
    ['set-pin', (u: string) => ['set-pin', u, '1357']],
  ])('%s: the next request of the phone is refused with 401', async (_label, command) => {
    const u = await freshUser();
    const phone = await s.signIn(u.username, '2468');
    const [, line] = await admin('sessions', u.username);
    const sessionId = Number(line.split('\t')[0]);
    // Shows that the cookie worked before the command, so the 401 afterwards is the command's
    // doing.
    expect((await ask(u.id, phone)).status).toBe(200);
    await runAdmin(s.store, ...(command(u.username, sessionId) as [string, ...string[]]));
    expect((await ask(u.id, phone)).status).toBe(401);
    expect((await admin('sessions', u.username))[1]).toMatch(/^\d+\trevoked\t/);
  });

  it('a disabled user cannot sign in; enabled again, they can, but the old session stays ended', async () => {
    const u = await freshUser();
    const phone = await s.signIn(u.username, '2468');
    expect(await runAdmin(s.store, 'disable', u.username)).toEqual([`${u.username} disabled; 1 sessions ended`]);
    const refused = await s.post(LOGIN, { username: u.username, userpass: '2468' });
    // The same answer as for a wrong PIN: body "0" and no cookie.
    expect([refused.body, sessionCookieOf(refused)]).toEqual(['0', undefined]);
    await runAdmin(s.store, 'enable', u.username);
    // Disabling set revoked_at on the session, and enabling the user does not take that back.
    expect((await ask(u.id, phone)).status).toBe(401);
    const again = await s.signIn(u.username, '2468');
    expect((await ask(u.id, again)).status).toBe(200);
  });

  it('revoking one session leaves the user\'s other phones signed in', async () => {
    const u = await freshUser();
    const first = await s.signIn(u.username, '2468');
    const second = await s.signIn(u.username, '2468');
    // Sessions are listed by descending id, so the first row after the skipped line belongs to the
    // second sign-in.
    const [, newest] = await admin('sessions', u.username);
    await runAdmin(s.store, 'revoke', u.username, newest.split('\t')[0]);
    expect([(await ask(u.id, first)).status, (await ask(u.id, second)).status]).toEqual([200, 401]);
  });

  it('a second user signing in on the same phone ends the first user\'s session there', async () => {
    const a = await freshUser();
    const b = await freshUser();
    const phone = await s.signIn(a.username, '2468');
    // The sign-in carries the first user's cookie, which is how the server learns which session to
    // end.
    const next = await s.signIn(b.username, '2468', { cookie: phone });
    expect(next).not.toBe(phone);
    expect((await ask(a.id, phone)).status).toBe(401);
    expect((await ask(b.id, next)).status).toBe(200);
    // 403 and not 401: the session is live, but the userid field names a different user.
    expect((await ask(a.id, next)).status).toBe(403);
  });

  it.each([
    [['revoke', 'nobody', '--all'], /no user "nobody"/],
    [['revoke', 'demo'], /one session id or --all/],
    [['revoke', 'demo', '1', '--all'], /one session id or --all/],
    [['revoke', 'demo', '999999'], /no live session 999999/],
    [['disable', 'nobody'], /no user "nobody"/],
    [['sessions', 'nobody'], /no user "nobody"/],
  ])('%j is refused', async (args, error) => {
    await expect(runAdmin(s.store, ...(args as [string, ...string[]]))).rejects.toThrow(error);
  });

  it('another user\'s session id cannot be revoked by naming the wrong user', async () => {
    const a = await freshUser();
    const b = await freshUser();
    const phone = await s.signIn(a.username, '2468');
    const [, line] = await admin('sessions', a.username);
    // revokeSession matches on the id alone, so the owner has to be checked before it is called. A
    // foreign id gets the same error as an unknown one.
    await expect(runAdmin(s.store, 'revoke', b.username, line.split('\t')[0])).rejects.toThrow(/no live session/);
    expect((await ask(a.id, phone)).status).toBe(200);
  });
});

describe('Logout', () => {
  const LOGOUT = scriptPath(SCRIPTS.logout);
  const notes = () => s.store.all('SELECT id FROM making_diff_notes');

  it('ends the phone\'s session and drops its cookie; nothing runs as the user after it', async () => {
    const u = await freshUser();
    const phone = await s.signIn(u.username, '2468');
    const other = await s.signIn(u.username, '2468');
    expect((await ask(u.id, phone)).status).toBe(200);
    const res = await s.post(LOGOUT, [], { cookie: phone });
    expect(res.status).toBe(200);
    expect(String(res.headers['set-cookie'])).toMatch(/^session=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict$/);
    const before = await notes();
    const note = await s.post(scriptPath(SCRIPTS.makingDiff), { type: 1, userid: u.id, text1: 'after Logout', text2: '', submitted_by: '' }, { cookie: phone });
    // A blank userid must not slip past the session check as a note from nobody.
    const emptyNote = await s.post(scriptPath(SCRIPTS.makingDiff), { type: 1, userid: '', text1: 'after Logout', text2: '', submitted_by: '' }, { cookie: phone });
    // The old cookie is sent on purpose: the session must be ended on the server, not just
    // forgotten by the phone.
    expect([(await ask(u.id, phone)).status, note.status, emptyNote.status]).toEqual([401, 401, 401]);
    expect(await notes()).toEqual(before);
    // The user's other phone stays signed in.
    expect((await ask(u.id, other)).status).toBe(200);
  });

  it('over HTTPS drops the secure cookie, which then names no session', async () => {
    const app = await buildServer({ store: s.store, now: () => clock, sessions: 'require', trustProxy: '127.0.0.1' });
    try {
      const send = (url: string, payload: string, cookie?: string) => app.inject({
        method: 'POST', url, payload,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-proto': 'https', ...(cookie ? { cookie } : {}) },
      });
      const u = await freshUser();
      const cookie = String((await send(LOGIN, `username=${u.username}&userpass=2468`)).headers['set-cookie']).split(';')[0];
      // Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain, so the cookie
      // that clears it must carry the same attributes or it would be ignored.
      expect(cookie).toMatch(/^__Host-session=/);
      const out = await send(LOGOUT, '', cookie);
      expect(String(out.headers['set-cookie'])).toMatch(/^__Host-session=; Path=\/; Max-Age=0; HttpOnly; SameSite=Strict; Secure$/);
      expect((await send(USERS, `userid=${u.id}`, cookie)).statusCode).toBe(401);
    } finally {
      await app.close();
    }
  });

  // The 43 letters have the shape of a real token but match no stored hash.
  it.each([
    ['no cookie', undefined],
    ['an unknown cookie', `session=${'A'.repeat(43)}`],
  ])('with %s answers as usual and ends nothing', async (_label, cookie) => {
    const u = await freshUser();
    const phone = await s.signIn(u.username, '2468');
    const res = await s.post(LOGOUT, [], cookie === undefined ? {} : { cookie });
    expect(res.status).toBe(200);
    expect((await ask(u.id, phone)).status).toBe(200);
  });
});

describe('the sign-in lock', () => {
  // 15 minutes times 2 to the level: level 6 gives 960, while level 7 would give 1920 and is cut
  // to 1440. For level 30 the exponent is first held at 20.
  it.each([
    [0, 15],
    [1, 30],
    [2, 60],
    [6, 960],
    [7, 1440],
    [30, 1440],
  ])('after %i locks the next lasts %i minutes', (level, minutes) => {
    expect(lockWindow(level)).toBe(minutes * 60_000);
  });

  // Fills the name's window with ten wrong PINs, the last of which sets the lock, then shows that
  // the right PIN gets 429. Gives Retry-After in seconds. The name must start unlocked and without
  // failures in the window, or a 429 would come too early.
  async function trip(username: string): Promise<number> {
    for (let i = 0; i < LOGIN_TRIES_PER_NAME; i++) {
      const res = await s.post(LOGIN, { username, userpass: `bad${i}` });
      expect(res.body).toBe('0');
    }
    const locked = await s.post(LOGIN, { username, userpass: '2468' });
    expect(locked.status).toBe(429);
    return Number(locked.headers['retry-after']);
  }

  it('doubles with each lock, holds even the right PIN, and starts over after a successful sign-in', async () => {
    const u = await freshUser();
    expect(await trip(u.username)).toBe(15 * 60);
    clock += 15 * 60_000 - 1000;
    expect((await s.post(LOGIN, { username: u.username, userpass: '2468' })).status).toBe(429);
    // At the exact end no lock time is left and the old failures have run out, so ten new tries
    // fit. The row keeps its level, so the next lock lasts 30 minutes.
    clock += 1000;
    expect(await trip(u.username)).toBe(30 * 60);
    clock += 30 * 60_000;
    expect(await trip(u.username)).toBe(60 * 60);
    clock += 60 * 60_000;
    expect((await s.post(LOGIN, { username: u.username, userpass: '2468' })).body).toMatch(/^\d+_AAAAA_/);
    expect(await trip(u.username)).toBe(15 * 60);
    // Lets the window pass, so failures counted per address do not add up across tests.
    clock += 15 * 60_000;
  });

  it('stops at a day, and an admin unlock lets the right PIN in at once and starts over', async () => {
    const u = await freshUser();
    // Stands for nine earlier locks, the last long over. The next would last 15 × 512 = 7680
    // minutes, is cut to a day, and raises the level to 10.
    await s.store.run('INSERT INTO login_locks (username, level, locked_until) VALUES (?, 9, 0)', [u.username]);
    expect(await trip(u.username)).toBe(MAX_LOCK_MS / 1000);
    expect(await admin('sessions', u.username)).toContain('sign-in locked for 1440 more minutes (lock 10)');
    expect(await admin('unlock', u.username)).toEqual([`${u.username} unlocked`]);
    expect(await admin('unlock', u.username)).toEqual([`${u.username} was not locked`]);
    // The clock has not moved, so this works only because unlocking forgets the ten failures as
    // well as the lock.
    expect((await s.post(LOGIN, { username: u.username, userpass: '2468' })).body).toMatch(/^\d+_AAAAA_/);
    expect(await trip(u.username)).toBe(15 * 60);
    clock += 15 * 60_000;
  });
});

describe('admin output', () => {
  it('writes control characters of user-supplied text as escapes', async () => {
    await addUser(s.store, { username: 'esc\u001b[31m', fullname: 'Line\rover\u0007', email: 'esc@ostrel.example', pin: '1' });
    const lines = await runAdmin(s.store, 'users');
    expect(lines.at(-1)).toMatch(/\tesc\\u001b\[31m\tLine\\rover\\u0007\tesc@ostrel.example\t0\t0$/);
    // eslint-disable-next-line no-control-regex -- the test looks for raw control characters
    expect(lines.join('')).not.toMatch(/[\u0000-\u0008\u000a-\u001f]/);
  });
});

describe('with sessions off', () => {
  it('sets no cookie and takes the user from the fields', async () => {
    const off = await makeTestServer({ sessions: 'off' });
    try {
      const res = await off.post(LOGIN, { username: 'demo', userpass: '1234' });
      expect(res.headers['set-cookie']).toBeUndefined();
      // No cookie is sent; the userid field alone decides who is asking.
      expect((await off.post(USERS, { userid: off.users[1].id })).status).toBe(200);
      const out = await off.post(scriptPath(SCRIPTS.logout), []);
      expect([out.status, out.headers['set-cookie']]).toEqual([200, undefined]);
    } finally {
      await off.close();
    }
  });
});
