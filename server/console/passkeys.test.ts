/*
 * Posts made-up passkey answers to a console test server and checks that they are refused, use up
 * their challenge and count toward the sign-in lock. signInAs supplies the agent whose cookie and
 * token json sends along, and the database is read directly for stored passkeys and the session's
 * pending challenge. The steps build on each other, since tries made early on count in the last
 * check.
 */
import { describe, expect, it } from 'vitest';
import { consoleTestServer, withSecondStepRequired, HOST, ORIGIN, signInAs, type Agent } from '../testing/console.ts';
import type { TestServer } from '../testing/server.ts';
import { SIGNIN_TRIES_PER_NAME, tokenHash } from './accounts.ts';

withSecondStepRequired();

/**
 * Sends the session cookie, the expected host and origin and the CSRF token, so that a refusal
 * comes from the passkey itself and not from the request around it.
 */
async function json(server: TestServer, agent: Agent, url: string, body: Record<string, unknown> = {}) {
  const r = await server.app.inject({
    method: 'POST',
    url,
    headers: { host: HOST, origin: ORIGIN, cookie: agent.cookie, 'content-type': 'application/json' },
    payload: JSON.stringify({ _csrf: agent.csrf, ...body }),
  });
  return { status: r.statusCode, body: r.json() as Record<string, unknown> };
}

/**
 * The id decides how far this gets: a stored one reaches the library's check, an unknown one is
 * refused before it.
 */
const forged = (id: string) => ({
  id,
  rawId: id,
  type: 'public-key',
  response: { clientDataJSON: 'e30', authenticatorData: 'AAAA', signature: 'AAAA' },
  clientExtensionResults: {},
});

describe('passkeys', () => {
  it('a forged answer neither adds a passkey nor signs in, each challenge is tried once, and failures count toward the lock', async () => {
    const server = await consoleTestServer();
    try {
      const setup = await signInAs(server, 'boss');
      expect(setup.landed).toBe('/admin/twofactor');
      const options = await json(server, setup, '/admin/twofactor/passkey/options');
      expect(options.body).toMatchObject({ rp: { id: HOST }, user: { name: 'boss' }, attestation: 'none' });
      // A registration answer carries an attestationObject instead of a signature, so the response
      // part is replaced whole.
      const added = await json(server, setup, '/admin/twofactor/passkey', { credential: { ...forged('abc'), response: { clientDataJSON: 'e30', attestationObject: 'AAAA' } } });
      expect(added.status).toBe(400);
      expect(await server.store.get('SELECT COUNT(*) AS n FROM console_passkeys')).toEqual({ n: 0 });

      // A passkey as if added before: the sign-in now asks for it.
      await server.store.run(
        "INSERT INTO console_passkeys (credential_id, account_id, public_key, counter, transports, created_at) SELECT 'cred-1', id, 'AAAA', 0, 'internal', 0 FROM console_accounts WHERE username = 'boss'",
      );
      const agent = await signInAs(server, 'boss');
      expect(agent.landed).toBe('/admin/signin/second');
      expect((await agent.get('/admin/signin/second')).body).toContain('Sign in with a passkey');
      const ask = await json(server, agent, '/admin/signin/passkey/options');
      expect(ask.body).toMatchObject({ rpId: HOST, allowCredentials: [{ id: 'cred-1', type: 'public-key' }] });
      // Sessions are stored under a hash of their token, so the cookie's value is hashed to find
      // this agent's row.
      const pending = () => server.store.get<{ pending: string | null }>('SELECT pending FROM console_sessions WHERE token_hash = ?', [tokenHash(agent.cookie.split('=')[1]!)]);
      expect((await pending())?.pending).toContain(String(ask.body.challenge));
      expect((await json(server, agent, '/admin/signin/passkey', { credential: forged('cred-1') })).status).toBe(401);
      expect((await pending())?.pending).not.toContain(String(ask.body.challenge));
      expect((await json(server, agent, '/admin/signin/passkey', { credential: forged('another') })).status).toBe(401);
      expect((await agent.get('/admin/users')).headers.location).toBe('/admin/signin/second');
      // Both password tries (the setup above was never finished, so its try stands) and the two passkeys count.
      let last = 0;
      // Four tries are counted by now, so the last of these is the first one over the limit: if
      // the limit were 10, the loop would add 7 and end on try 11.
      for (let i = 0; i < SIGNIN_TRIES_PER_NAME - 3; i++) last = (await json(server, agent, '/admin/signin/passkey', { credential: forged('cred-1') })).status;
      expect(last).toBe(429);
    } finally {
      await server.close();
    }
  });
});
