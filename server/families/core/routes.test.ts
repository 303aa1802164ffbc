/*
 * Drives the core scripts over HTTP and checks replies, status codes and stored rows. The server
 * reads its time from a variable, so a case ends a lock by moving the clock one LOGIN_WINDOW_MS on
 * instead of waiting. Try counts live in the shared store and carry over from case to case, which
 * is why the cases that use up a limit start or end with such a step. Where a limit must hold
 * across servers, a second one is built over the same store and clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { countTry } from '../../rate-limit-store.ts';
import { encodeFields, makeTestServer, type TestServer } from '../../testing/server.ts';
import { family as core } from './index.ts';
import { LOGIN_TRIES_PER_ADDRESS, LOGIN_TRIES_PER_NAME, LOGIN_WINDOW_MS } from './routes.ts';
import { addUser } from './users.ts';

const LOGIN = '/main/appdata/fetchlogin.php';
const NOTIFY = '/main/appdata/notify2.php';

describe('core scripts', () => {
  let s: TestServer;
  // The server is given a function that reads this variable, so adding to it takes effect on the
  // next request.
  let clock = Date.UTC(2026, 0, 5, 9);
  beforeAll(async () => {
    s = await makeTestServer({ now: () => clock, sessions: 'off' });
  });
  afterAll(() => s.close());

  describe('fetchlogin.php', () => {
    it('accepts the demo user with id, full name and e-mail, and refuses wrong or unknown ones with 0', async () => {
      const demo = s.users[0];
      expect(demo.username).toBe('demo');
      expect((await s.post(LOGIN, [['username', 'demo'], ['userpass', '1234']])).body).toBe(
        `${demo.id}_AAAAA_${demo.fullname}_AAAAA_${demo.email}`,
      );
      // Each pair misses by one detail: an extra digit, a leading space, a capital letter, a
      // trailing space, an unknown name. Trimming or ignoring case would let some of them in.
      for (const [username, userpass] of [
        ['demo', '12345'],
        ['demo', ' 1234'],
        ['Demo', '1234'],
        ['demo ', '1234'],
        ['nobody', '1234'],
      ]) {
        const res = await s.post(LOGIN, { username, userpass });
        // A wrong PIN is an ordinary script reply, status 200 with the body `0`, not an HTTP
        // error.
        expect(res.status, `${username}/${userpass}`).toBe(200);
        expect(res.body, `${username}/${userpass}`).toBe('0');
      }
    });

    it('matches names and PINs with quotes, &, =, +, % and non-ASCII letters exactly', async () => {
      // `&`, `=`, `+` and `%` have a meaning of their own in form encoding, so a missed or doubled
      // decoding step would change the name or the PIN.
      const username = `Zoë "Z" O'Hara & co=+%`;
      const pin = `1&2=3+4%5"6'7ü`;
      // Stored through addUser directly, because the `user-add` command takes digits alone for a
      // PIN and would refuse this one.
      const id = await addUser(s.store, { username, fullname: 'Zoë O’Hara', email: 'zoe@ostrel.example', pin });
      expect((await s.post(LOGIN, { username, userpass: pin })).body).toBe(
        `${id}_AAAAA_Zoë O’Hara_AAAAA_zoe@ostrel.example`,
      );
      // NFD splits ü into u and a combining mark. It looks the same but is another string, so it
      // must not match.
      expect((await s.post(LOGIN, { username, userpass: pin.normalize('NFD') })).body).toBe('0');
      expect((await s.post(LOGIN, { username: username.replace('+', ' '), userpass: pin })).body).toBe('0');
    });

    it('answers missing or oversized fields with 400', async () => {
      // A field that is absent, empty or too long makes the request malformed and gets 400, unlike
      // a well-formed wrong pair, which gets 200 and `0`.
      expect((await s.post(LOGIN, { username: 'demo' })).status).toBe(400);
      expect((await s.post(LOGIN, { username: '', userpass: '1' })).status).toBe(400);
      expect((await s.post(LOGIN, { username: 'x'.repeat(101), userpass: '1' })).status).toBe(400);
    });

    it('stops guessing a name with 429 after the allowed tries, also across servers sharing the store, until the window ends', async () => {
      const username = 'demo2';
      // Counts kept in one server's memory would give a guesser the full number of tries on each
      // server; two servers over one store show that they are shared.
      const other = await buildServer({ store: s.store, families: [core], now: () => clock });
      const viaOther = (userpass: string) =>
        other.inject({
          method: 'POST',
          url: LOGIN,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: encodeFields({ username, userpass }),
        });
      for (let i = 0; i < LOGIN_TRIES_PER_NAME; i++) {
        // Even tries go to the first server and odd ones to the other, so neither sees enough
        // failures by itself to reach the limit.
        const res = i % 2 ? await viaOther(`bad${i}`) : await s.post(LOGIN, { username, userpass: `bad${i}` });
        expect(res.body).toBe('0');
      }
      const refused = await s.post(LOGIN, { username, userpass: '1234' }); // even the right PIN
      expect(refused.status).toBe(429);
      expect((await viaOther('1234')).statusCode).toBe(429);
      // Other names are not locked out by it.
      expect((await s.post(LOGIN, { username: 'demo', userpass: '1234' })).body).toMatch(/^\d+_AAAAA_/);

      // Exactly one window, so the lock must already be over at its last instant, not a
      // millisecond later.
      clock += LOGIN_WINDOW_MS;
      expect((await s.post(LOGIN, { username, userpass: '1234' })).body).toMatch(/^\d+_AAAAA_/);
      await other.close();
    });

    it('takes a successful try back: signing in again and again never locks anyone out', async () => {
      clock += LOGIN_WINDOW_MS; // a fresh window, whatever earlier tests counted
      // Five more than the limit: if successes stayed counted, the first sign-in past the limit
      // would get 429.
      for (let i = 0; i < LOGIN_TRIES_PER_NAME + 5; i++) {
        expect((await s.post(LOGIN, { username: 'demo', userpass: '1234' })).body).toMatch(/^\d+_AAAAA_/);
      }
      // Nothing of this window stays counted, as a failure or as a try under way.
      const left = await s.store.all('SELECT key, count FROM rate_limits WHERE reset_at > ? AND count > 0', [clock]);
      // Rows of windows that have ended may still lie in the table; the condition on `reset_at`
      // leaves them out.
      expect(left).toEqual([]);
    });

    // Tries at once over two servers sharing the store, half on each.
    const together = async (tries: [username: string, userpass: string][]) => {
      const other = await buildServer({ store: s.store, families: [core], now: () => clock, sessions: 'off' });
      try {
        // All requests start before any is awaited, so their counting and PIN checks can overlap.
        // The injected replies are reduced to the same status and body shape that `s.post` gives,
        // and the results keep the order of `tries`.
        return await Promise.all(tries.map(([username, userpass], i) =>
          i % 2
            ? other.inject({ method: 'POST', url: LOGIN, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: encodeFields({ username, userpass }) })
              .then((r) => ({ status: r.statusCode, body: r.body }))
            : s.post(LOGIN, { username, userpass })));
      } finally {
        // Runs even when a request fails. The store stays in use by the first server and the later
        // cases.
        await other.close();
      }
    };

    // Several times the limit at once, all with the right PIN. Tries still being checked must not
    // be taken for failures, or the surplus would be refused. The row with four names sends eight
    // times the per-name limit from one address.
    it.each([
      ['correct sign-ins of one name', () => Array.from({ length: LOGIN_TRIES_PER_NAME * 3 }, () => ['demo', '1234'] as [string, string])],
      ['correct sign-ins of four names', () => ['demo', 'demo2', 'mbell', 'honeill'].flatMap((u) => Array.from({ length: LOGIN_TRIES_PER_NAME * 2 }, () => [u, '1234'] as [string, string]))],
      ['correct sign-ins of a name one failure short of its lock', () => Array.from({ length: LOGIN_TRIES_PER_NAME * 2 }, () => ['demo2', '1234'] as [string, string])],
    ])('answers %s at once, none refused', async (name, tries) => {
      clock += LOGIN_WINDOW_MS;
      // The label selects this setup: a name containing `short` first gets one wrong PIN fewer
      // than the limit, as `i` starts at 1. Rewording that row would silently drop the
      // preparation.
      if (name.includes('short')) for (let i = 1; i < LOGIN_TRIES_PER_NAME; i++) expect((await s.post(LOGIN, { username: 'demo2', userpass: `bad${i}` })).body).toBe('0');
      const replies = await together(tries());
      // Lists the status of each unexpected reply, so a failure shows for example [429, 429]
      // instead of a bare count.
      expect(replies.filter((r) => !/^\d+_AAAAA_/.test(r.body)).map((r) => r.status)).toEqual([]);
    });

    it('lets parallel guesses spread over two servers past the PIN check only as often as the limit allows', async () => {
      clock += LOGIN_WINDOW_MS;
      const replies = await together(Array.from({ length: LOGIN_TRIES_PER_NAME * 3 }, (_, i) => ['mbell', `guess${i}`]));
      // A wrong guess that reached the PIN check answers 200 with `0`, and one stopped before it
      // answers 429. With a limit of N, the 3N guesses must split into exactly N and 2N, which
      // also rules out any other status.
      expect(replies.filter((r) => r.status === 200)).toHaveLength(LOGIN_TRIES_PER_NAME);
      expect(replies.filter((r) => r.status === 429)).toHaveLength(LOGIN_TRIES_PER_NAME * 2);
      // Locked now: even the right PIN waits for the lock to end.
      expect((await s.post(LOGIN, { username: 'mbell', userpass: '1234' })).status).toBe(429);
      // Ends the lock on this name, which the next case uses again.
      clock += LOGIN_WINDOW_MS;
    });

    it('parallel guesses cannot slip past the limit', async () => {
      // The same split as above, but with all guesses on one server, so that overlapping requests
      // within one process are covered too.
      const tries = await Promise.all(
        Array.from({ length: LOGIN_TRIES_PER_NAME * 3 }, (_, i) => s.post(LOGIN, { username: 'mbell', userpass: `guess${i}` })),
      );
      expect(tries.filter((r) => r.status === 200)).toHaveLength(LOGIN_TRIES_PER_NAME);
      expect(tries.filter((r) => r.status === 429)).toHaveLength(LOGIN_TRIES_PER_NAME * 2);
      clock += LOGIN_WINDOW_MS;
    });

    it('stops one address trying many names with 429', async () => {
      // Fill the address's window as earlier tries would have (inject sends from 127.0.0.1).
      for (let i = 0; i < LOGIN_TRIES_PER_ADDRESS; i++) {
        // Counted straight into the store, since real wrong sign-ins would run into the per-name
        // limit first. The key must equal the one the sign-in route builds for this address,
        // otherwise the request below would succeed.
        await countTry(s.store, 'login-addr:127.0.0.1', LOGIN_WINDOW_MS, clock);
      }
      // The PIN is right and the name has no failures in this window, so the 429 can come just
      // from the address count.
      const res = await s.post(LOGIN, { username: 'mbell', userpass: '1234' });
      expect(res.status).toBe(429);
      expect(Number(res.headers['retry-after'])).toBeGreaterThan(0);
      clock += LOGIN_WINDOW_MS;
    });
  });

  describe('notify2.php', () => {
    // Pairs instead of an object, so the cases below can replace or drop a single field with map
    // and filter.
    const token = (userid: number, email: string, regid = 'token-abc') => [
      ['userid', userid],
      ['email', email],
      ['platform', 'ios'],
      ['regid', regid],
      ['type', 1],
    ] as [string, string | number][];

    it('keeps one row per device token, moving it to the user who signed in last', async () => {
      const [demo, demo2] = s.users;
      expect((await s.post(NOTIFY, token(demo.id, demo.email))).status).toBe(200);
      // The same address in capitals is accepted: the e-mail is compared without regard to case.
      expect((await s.post(NOTIFY, token(demo.id, demo.email.toUpperCase()))).status).toBe(200);
      expect((await s.post(NOTIFY, token(demo2.id, demo2.email))).status).toBe(200);
      // Three posts with one platform and token leave a single row, because the insert turns into
      // an update on that pair. The list would show a duplicate as well as a wrong owner.
      expect(await s.store.all("SELECT userid, platform FROM device_tokens WHERE regid = 'token-abc'")).toEqual([
        { userid: demo2.id, platform: 'ios' },
      ]);
    });

    it('refuses unknown users, a foreign e-mail and malformed fields without storing anything', async () => {
      const [demo, demo2] = s.users;
      // Each case with a token has its own, r1 to r5, so that the count at the end finds a row
      // left by any of them. The token of the case before starts with another letter and is not
      // counted.
      const cases: [string, [string, string | number][], number][] = [
        ['unknown user', token(99_999, demo.email, 'r1'), 404],
        ['e-mail of another user', token(demo.id, demo2.email, 'r2'), 403],
        ['user id not a number', token(demo.id, demo.email, 'r3').map(([k, v]) => [k, k === 'userid' ? 'abc' : v]), 400],
        ['other type', token(demo.id, demo.email, 'r4').map(([k, v]) => [k, k === 'type' ? 2 : v]), 400],
        ['no token', token(demo.id, demo.email, ''), 400],
        ['no e-mail', token(demo.id, demo.email, 'r5').filter(([k]) => k !== 'email'), 400],
      ];
      for (const [label, fields, status] of cases) {
        // The label is printed on failure, as the status alone would not tell which case broke.
        expect((await s.post(NOTIFY, fields)).status, label).toBe(status);
      }
      expect(await s.store.get("SELECT count(*) AS n FROM device_tokens WHERE regid LIKE 'r%'")).toEqual({ n: 0 });
    });
  });

  describe('fetchsite_url.php', () => {
    it('hands out the named URLs in order, made absolute on the host the app reached', async () => {
      const res = await s.app.inject({ method: 'POST', url: '/main/appdata/fetchsite_url.php', headers: { host: 'portal.test:8443' } });
      expect(res.json()).toEqual([
        { name: 'Survey', url: 'http://portal.test:8443/sites/survey/', code: 0 },
        { name: 'Training', url: 'http://portal.test:8443/sites/training/', code: 1 },
        { name: 'Time Sheet', url: 'http://portal.test:8443/sites/timesheet/', code: 2 },
      ]);
    });
  });
});
