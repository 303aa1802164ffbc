/**
 * Passkeys as the second step of a console sign-in: the browser's authenticator signs a challenge
 * the server made for this session; the checks of what it sends are the WebAuthn library's.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type AuthenticatorTransportFuture,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import type { Queryable } from '../storage/types.ts';
import { audit } from './audit.ts';
import type { Ctx, Router } from './router.ts';
import { countSigninTry } from './limit.ts';
import { enterStage, factorsOf, nextStage, pendingOf, setPending } from './twofactor.ts';

/**
 * A display name for the browser's dialog; passkeys are bound to rpID, so changing this leaves
 * existing ones working.
 */
const RP_NAME = 'OSTREL console';

/**
 * public_key holds the key bytes as base64url text, and transports is a list joined with commas.
 */
interface Stored {
  credential_id: string;
  public_key: string;
  counter: number;
  transports: string;
}

/**
 * Undoes the join made on insert. A passkey without transports is stored as empty text, which
 * split turns into one empty item; the filter removes it.
 */
const transportsOf = (s: Stored) => String(s.transports).split(',').filter(Boolean) as AuthenticatorTransportFuture[];

function passkeysOf(q: Queryable, accountId: number): Promise<Stored[]> {
  return q.all<Stored>('SELECT credential_id, public_key, counter, transports FROM console_passkeys WHERE account_id = ?', [accountId]);
}

/** The party a passkey belongs to is this server's host name, and only its own pages may use it. */
function party(c: Ctx): { rpID: string; origin: string } {
  // hostname leaves out the port, while host keeps one if the request has it, as an origin must.
  // Both follow the request, so a passkey added under one host name does not work under another.
  return { rpID: c.req.hostname, origin: `${c.req.protocol}://${c.req.host}` };
}

const refuse = (c: Ctx, message: string, status = 400) => {
  c.status = status;
  return { json: { problem: message } };
};

/**
 * Adding a passkey and signing in with one are each a pair of routes. The options route stores a
 * challenge in the session's pending data, and the second route checks the browser's answer
 * against it and clears it once that check has run, so options must be asked for first. The last
 * argument lists the session stages a route is for.
 */
export function registerPasskeys(r: Router): void {
  r.post('/twofactor/passkey/options', 'home', async (c) => {
    const { rpID } = party(c);
    const account = c.session.account;
    // excludeCredentials lets an authenticator that already holds one of the account's passkeys
    // decline. User verification is just preferred, which is why the checks below don't require
    // it.
    const options = await generateRegistrationOptions({
      rpName: RP_NAME,
      rpID,
      userName: account.username,
      userID: new TextEncoder().encode(`console-${account.id}`),
      attestationType: 'none',
      excludeCredentials: (await passkeysOf(c.deps.store, account.id)).map((p) => ({ id: String(p.credential_id), transports: transportsOf(p) })),
      authenticatorSelection: { residentKey: 'preferred', userVerification: 'preferred' },
    });
    await setPending(c.deps.store, c.session, { challenge: options.challenge });
    return { json: options };
  }, ['full', 'setup']);

  r.post('/twofactor/passkey', 'home', async (c) => {
    const challenge = pendingOf(c.session).challenge;
    if (!challenge) return refuse(c, 'Start adding the passkey again.');
    const { rpID, origin } = party(c);
    let info;
    try {
      const v = await verifyRegistrationResponse({
        response: c.body.credential as RegistrationResponseJSON,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        requireUserVerification: false,
      });
      info = v.verified ? v.registrationInfo : undefined;
    } catch {
      // A malformed answer makes the library throw. Ending as undefined, like an unverified one,
      // lets the challenge be cleared before the refusal goes out.
      info = undefined;
    }
    await setPending(c.deps.store, c.session, { challenge: undefined });
    if (!info) return refuse(c, 'The passkey could not be checked, so it was not added.');
    const { store, now } = c.deps;
    const account = c.session.account;
    const { credential } = info;
    await store.tx(async (q) => {
      await q.run(
        `INSERT INTO console_passkeys (credential_id, account_id, public_key, counter, transports, created_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (credential_id) DO NOTHING`,
        [credential.id, account.id, Buffer.from(credential.publicKey).toString('base64url'), credential.counter, (credential.transports ?? []).join(','), now()],
      );
      await audit(q, { at: now(), account: c.username, action: 'account.passkey', target: `console account #${account.id} ${account.username}`, new: { passkey: 'added' } });
    });
    // A session in setup was waiting for its second step, so it now enters the full stage; one
    // that is already full goes back to its settings page.
    const next = c.session.stage === 'setup' ? await enterStage(store, c.session, 'full', c.req.ip, now()) : '/admin/twofactor?done=passkey';
    return { json: { next } };
  }, ['full', 'setup']);

  r.post('/signin/passkey/options', 'home', async (c) => {
    const { rpID } = party(c);
    const options = await generateAuthenticationOptions({
      rpID,
      allowCredentials: (await passkeysOf(c.deps.store, c.session.account.id)).map((p) => ({ id: String(p.credential_id), transports: transportsOf(p) })),
      userVerification: 'preferred',
    });
    await setPending(c.deps.store, c.session, { challenge: options.challenge });
    return { json: options };
  }, ['second']);

  r.post('/signin/passkey', 'home', async (c) => {
    const { store, now } = c.deps;
    const account = c.session.account;
    // A failed passkey counts as a wrong code does.
    const wait = await countSigninTry(store, account.username, c.req.ip, now());
    // wait is in milliseconds and rounded up: 90000 gives 2 minutes and 200 gives 1.
    if (wait !== undefined) return refuse(c, `Too many sign-in attempts. Try again in ${Math.max(1, Math.ceil(wait / 60_000))} minutes.`, 429);
    const challenge = pendingOf(c.session).challenge;
    const response = c.body.credential as AuthenticationResponseJSON | undefined;
    // Searches this account's passkeys alone, so another account's id is refused like an unknown
    // one. The typeof test covers a missing credential or one without a text id.
    const stored = (await passkeysOf(store, account.id)).find((p) => typeof response?.id === 'string' && String(p.credential_id) === response.id);
    if (!challenge || !stored || !response) return refuse(c, 'This passkey is not one of this account’s.', 401);
    const { rpID, origin } = party(c);
    let counter: number | undefined;
    try {
      const v = await verifyAuthenticationResponse({
        response,
        expectedChallenge: challenge,
        expectedOrigin: origin,
        expectedRPID: rpID,
        credential: { id: String(stored.credential_id), publicKey: Buffer.from(String(stored.public_key), 'base64url'), counter: Number(stored.counter), transports: transportsOf(stored) },
        requireUserVerification: false,
      });
      counter = v.verified ? v.authenticationInfo.newCounter : undefined;
    } catch {
      counter = undefined;
    }
    // A challenge signs in once.
    await setPending(store, c.session, { challenge: undefined });
    // Compared with undefined because 0 is a valid counter, which some authenticators report at
    // every sign-in.
    if (counter === undefined) return refuse(c, 'The passkey could not be checked.', 401);
    // The library checks the next answer against this count to notice a copied key: after a stored
    // 5, another 5 is refused, while 0 after 0 passes.
    await store.run('UPDATE console_passkeys SET counter = ? WHERE credential_id = ?', [counter, stored.credential_id]);
    return { json: { next: await enterStage(store, c.session, nextStage(account, await factorsOf(store, account), true), c.req.ip, now()) } };
  }, ['second']);
}
