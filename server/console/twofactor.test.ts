/*
 * Drives the console's second sign-in step through requests to a test server and checks the
 * statuses, redirects and database rows that come back. An agent signs in with a password, enrol
 * reads the key off the setup page and turns the app on, and secondStep opens a further session
 * that stops at the code page. Codes are computed here from that key and a hand-moved clock, which
 * the server is given as its own time. Since a used step is refused, a test must move the clock on
 * before it signs in with a code after enrolling.
 */
import { describe, expect, it } from 'vitest';
import { consoleTestServer, withSecondStepRequired, PASSWORD, signInAs, signinRequest, type Agent } from '../testing/console.ts';
import type { TestServer } from '../testing/server.ts';
import { SIGNIN_TRIES_PER_NAME } from './accounts.ts';
import { base32Decode, base32Encode, STEP_MS, totp } from './totp.ts';

/**
 * This starts exactly on a step boundary: 1,800,000,000,000 / 30,000 is step 60,000,000, so adding
 * STEP_MS moves on by one whole step. The tests share the variable and only move it forward.
 */
let clock = 1_800_000_000_000;
const now = () => clock;

withSecondStepRequired();

/** Sets up the app on the setup page, as a phone that scanned it would: gives the key and the recovery codes. */
async function enrol(agent: Agent): Promise<{ key: Buffer; codes: string[] }> {
  const page = (await agent.get('/admin/twofactor')).body;
  expect(page).toMatch(/<svg class="qr"[^>]*role="img"/);
  // The page prints the key in groups of four letters, so the match holds spaces; base32Decode
  // drops them. The 20-byte key makes 32 letters, shown as 8 groups.
  const key = base32Decode(/<code class="secret">([A-Z2-7 ]+)<\/code>/.exec(page)![1]!);
  // Five steps back is outside the window of one step either side, so this code is refused. The
  // refusal keeps the session's pending secret, which is why the same key works in the next
  // request.
  const wrong = await agent.post('/admin/twofactor/totp', { code: totp(key, clock - 5 * STEP_MS) });
  expect(wrong.status).toBe(400);
  const done = await agent.post('/admin/twofactor/totp', { code: totp(key, clock) });
  expect(done.status).toBe(200);
  const codes = [...done.body.matchAll(/<li><code>([a-z2-7]{5}-[a-z2-7]{5})<\/code><\/li>/g)].map((m) => m[1]!);
  return { key, codes };
}

/**
 * Takes a new session through the password and stops before the code, so the caller can try codes
 * on it. It holds only for an account that has already enrolled; others land elsewhere and fail
 * the check.
 */
async function secondStep(server: TestServer, username: string): Promise<Agent> {
  const agent = await signInAs(server, username);
  expect(agent.landed).toBe('/admin/signin/second');
  return agent;
}

describe('two-step console sign-in with an authenticator app', () => {
  it('leads an admin without one to its setup, then asks for a fresh code at each sign-in', async () => {
    const server = await consoleTestServer({ now });
    try {
      const boss = await signInAs(server, 'boss');
      expect(boss.landed).toBe('/admin/twofactor');
      // Nothing else opens, and nothing can be changed, until it is set up.
      expect((await boss.get('/admin/users')).headers.location).toBe('/admin/twofactor');
      // In the setup stage a page request is redirected, but a change is refused outright with
      // 403.
      expect((await boss.post('/admin/accounts', { username: 'x', password: PASSWORD, role: 'admin' })).status).toBe(403);

      const { key, codes } = await enrol(boss);
      expect(codes).toHaveLength(10);
      expect(new Set(codes).size).toBe(10);
      expect((await boss.get('/admin/users')).status).toBe(200);
      // Sealed in the database: neither the key nor a recovery code is there as text.
      const dump = JSON.stringify(await server.store.all('SELECT * FROM console_accounts')) + JSON.stringify(await server.store.all('SELECT * FROM console_recovery_codes'));
      // The key is looked for in three spellings, hex, base32 and base64url, because a plain copy
      // could have been stored in any of them.
      expect(dump).not.toContain(key.toString('hex'));
      expect(dump).not.toContain(base32Encode(key));
      expect(dump).not.toContain(key.toString('base64url'));
      for (const c of codes) expect(dump).not.toContain(c.replace('-', ''));
      expect((await server.store.get<{ action: string }>('SELECT action FROM console_audit ORDER BY id DESC'))?.action).toBe('account.totp');

      // The code used for the setup does not sign in again; the next step's does, once.
      clock += STEP_MS;
      const again = await secondStep(server, 'boss');
      expect((await again.get('/admin/users')).headers.location).toBe('/admin/signin/second');
      // This code's step is still inside the window, but it equals the step stored at setup, and
      // matchStep skips steps up to and including that one.
      expect((await again.post('/admin/signin/second', { code: totp(key, clock - STEP_MS) })).status).toBe(401);
      const ok = await again.post('/admin/signin/second', { code: totp(key, clock) });
      expect(ok.headers.location).toBe('/admin/');
      expect((await again.get('/admin/users')).status).toBe(200);
      const replay = await secondStep(server, 'boss');
      expect((await replay.post('/admin/signin/second', { code: totp(key, clock) })).status).toBe(401);

      // A recovery code works once, in any case and spacing.
      const rescued = await secondStep(server, 'boss');
      // The typed code is trimmed, lower-cased and stripped of its dash before hashing, so this
      // spelling gives the same hash as the one shown on the page.
      expect((await rescued.post('/admin/signin/second', { code: ` ${codes[3]!.toUpperCase()} ` })).headers.location).toBe('/admin/');
      const twice = await secondStep(server, 'boss');
      expect((await twice.post('/admin/signin/second', { code: codes[3]! })).status).toBe(401);

      // New codes replace the old ones, and the page counts what is left.
      expect((await rescued.get('/admin/twofactor')).body).toContain('9 of its recovery codes are unused');
      const fresh = await rescued.post('/admin/twofactor/recovery', {});
      const renewed = [...fresh.body.matchAll(/<li><code>([a-z2-7]{5}-[a-z2-7]{5})<\/code><\/li>/g)].map((m) => m[1]!);
      expect(renewed).toHaveLength(10);
      // Code 4 was never spent, so only the renewal can explain the refusal. The failed try leaves
      // the session at its second step, and the next line uses the same session with a new code.
      expect((await twice.post('/admin/signin/second', { code: codes[4]! })).status).toBe(401);
      expect((await twice.post('/admin/signin/second', { code: renewed[0]! })).headers.location).toBe('/admin/');
    } finally {
      await server.close();
    }
  });

  it('counts wrong codes toward the sign-in lock, which then refuses even the right code', async () => {
    const server = await consoleTestServer({ now });
    try {
      // Enrolling opens the console and so completes this sign-in; the wrong codes below are tried
      // on a second one.
      const { key } = await enrol(await signInAs(server, 'boss'));
      clock += STEP_MS;
      const agent = await secondStep(server, 'boss');
      // The password try above counted too: the limit is reached within one window of tries.
      let last = 0;
      for (let i = 0; i < SIGNIN_TRIES_PER_NAME; i++) last = (await agent.post('/admin/signin/second', { code: '000000' })).status;
      expect(last).toBe(429);
      // The try is counted before the code is looked at, so a locked name gets 429 even with a
      // code that would match. The password request below meets the same lock, as both count under
      // the user name.
      const refused = await agent.post('/admin/signin/second', { code: totp(key, clock) });
      expect(refused.status).toBe(429);
      expect(refused.body).toContain('Too many sign-in attempts.');
      expect((await signinRequest(server, 'boss', PASSWORD)).statusCode).toBe(429);
    } finally {
      await server.close();
    }
  });

  it.each([
    ['admins', 'boss', '/admin/twofactor'],
    ['admins', 'ed', '/admin/'],
    ['all', 'ed', '/admin/twofactor'],
    ['off', 'boss', '/admin/'],
    ['nonsense', 'boss', '/admin/twofactor'],
  ])('CONSOLE_REQUIRE_2FA=%s: %s without a second step lands on %s', async (setting, username, landed) => {
    // The setting is read when the next stage is worked out, not kept from start-up. A value
    // outside the known three falls back to 'admins', which is why 'nonsense' sends boss to the
    // setup but would let an editor in.
    process.env.CONSOLE_REQUIRE_2FA = setting;
    const server = await consoleTestServer({ now });
    try {
      expect((await signInAs(server, username)).landed).toBe(landed);
    } finally {
      await server.close();
    }
  });

  it('an admin resets another account’s second step: audited, signed out, and led to set it up again', async () => {
    const server = await consoleTestServer({ now });
    try {
      process.env.CONSOLE_REQUIRE_2FA = 'all';
      const ed = await signInAs(server, 'ed');
      await enrol(ed);
      const boss = await signInAs(server, 'boss');
      // The admin has to enrol too: under 'all' the session stays in its setup stage until then,
      // and the reset below would not be open to it.
      await enrol(boss);
      const id = Number((await server.store.get<{ id: number }>("SELECT id FROM console_accounts WHERE username = 'ed'"))!.id);
      expect((await boss.post(`/admin/accounts/${id}/second-reset`, {})).status).toBe(303);
      expect(await server.store.get('SELECT COUNT(*) AS n FROM console_recovery_codes WHERE account_id = ?', [id])).toEqual({ n: 0 });
      expect((await ed.get('/admin/')).status).toBe(303);
      expect(await server.store.get('SELECT account, action, target FROM console_audit ORDER BY id DESC')).toEqual({
        account: 'boss', action: 'account.second-reset', target: `console account #${id} ed`,
      });
      // Landing on the setup page rather than the code page shows that the old factor is gone;
      // 'all' is what makes an editor set up a new one.
      expect((await signInAs(server, 'ed')).landed).toBe('/admin/twofactor');
    } finally {
      await server.close();
    }
  });

  it('after an admin’s password reset, the code comes first and the new password next, before the console opens', async () => {
    process.env.CONSOLE_REQUIRE_2FA = 'all';
    const server = await consoleTestServer({ now });
    try {
      const { key } = await enrol(await signInAs(server, 'ed'));
      const boss = await signInAs(server, 'boss');
      await enrol(boss);
      const id = Number((await server.store.get<{ id: number }>("SELECT id FROM console_accounts WHERE username = 'ed'"))!.id);
      expect((await boss.post(`/admin/accounts/${id}/reset`, { password: 'set by the admin here' })).status).toBe(303);
      // Enrolling used up the current step for this account, so the code below has to come from
      // the next one.
      clock += STEP_MS;
      const ed = await signInAs(server, 'ed', 'set by the admin here');
      expect(ed.landed).toBe('/admin/signin/second');
      // Both a code and a new password are due at this point. The code wins, so the password page
      // itself redirects until the second step is done.
      expect((await ed.get('/admin/password')).headers.location).toBe('/admin/signin/second');
      // An editor's second step is open to it as an admin's is.
      expect((await ed.post('/admin/signin/second', { code: totp(key, clock) })).headers.location).toBe('/admin/password');
      expect((await ed.get('/admin/content')).headers.location).toBe('/admin/password');
      const changed = await ed.post('/admin/password', { current: 'set by the admin here', password: 'the editor’s own one', repeat: 'the editor’s own one' });
      expect(changed.headers.location).toBe('/admin/');
      expect((await ed.get('/admin/content')).status).toBe(200);
    } finally {
      await server.close();
    }
  });
});
