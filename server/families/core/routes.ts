import type { FastifyInstance, FastifyRequest } from 'fastify';
import { BadRequest, Forbidden, NotFound, RateLimited } from '../../errors.ts';
import { fields } from '../../fields.ts';
import { dummyPinHash, verifyPin } from '../../pin.ts';
import { beginLoginTry, clearNameLock } from '../../sessions/login-limit.ts';
import { SCRIPTS } from '../../../protocol/scripts.ts';
import { script } from '../../script.ts';
import type { Deps } from '../family.ts';
import { keepDeviceToken, siteUrls } from './queries.ts';
import { LOGIN_SEPARATOR, MAX_EMAIL, MAX_PIN, MAX_USERNAME, findUser, isDisabled, userByName } from './users.ts';
import { parseSubscription, saveSubscription } from '../../push/subscriptions.ts';

/**
 * Larger than the other limits because regid may hold a whole browser subscription, not just a
 * token.
 */
const MAX_REGID = 4096;

export { LOGIN_TRIES_PER_ADDRESS, LOGIN_TRIES_PER_NAME, LOGIN_WINDOW_MS } from '../../sessions/login-limit.ts';

/** PUBLIC_URL when set; else, for local use, the request's own origin, e.g. "http://127.0.0.1:8080". */
function requestOrigin(req: FastifyRequest, publicUrl: string | undefined): URL {
  if (publicUrl !== undefined) return new URL(publicUrl);
  try {
    return new URL(`${req.protocol}://${req.host}/`);
  } catch {
    throw new BadRequest('unreadable Host header');
  }
}

export function register(app: FastifyInstance, deps: Deps): void {
  const { store } = deps;
  script(app, SCRIPTS.siteUrls, async (_body, req) => {
    const origin = requestOrigin(req, deps.publicUrl);
    return (await siteUrls(store)).map((r) => ({ name: r.name, url: new URL(r.url, origin).href, code: r.code }));
  }, { user: 'public' });

  // The sign-in starts the session every later script takes its user from.
  script(app, SCRIPTS.login, async (body, req, reply) => {
    const f = fields(body);
    const username = f.text('username', { max: MAX_USERNAME });
    const userpass = f.text('userpass', { max: MAX_PIN });
    // Only failures count toward the per-name and per-address limits; tries beyond them wait
    // for the ones under way, so parallel guesses cannot slip past (see login-limit.ts).
    const attempt = await beginLoginTry(store, username, req.ip, deps.now);
    if (!attempt.allowed) throw new RateLimited(attempt.ttl / 1000);
    let settled = false;
    try {
      const user = await userByName(store, username);
      // An unknown name costs as much as a wrong PIN.
      const ok = await verifyPin(userpass, user?.pin_hash ?? (await dummyPinHash()));
      if (!user || !ok || (await isDisabled(store, Number(user.id)))) {
        await attempt.settle('failed');
        settled = true;
        return '0';
      }
      await store.tx(async (q) => {
        await clearNameLock(q, username);
        await deps.gate.signedIn(q, req, reply, Number(user.id));
      });
      return [user.id, user.fullname, user.email].join(LOGIN_SEPARATOR);
    } finally {
      // A success, or a try cut short by a fault (no failure of the caller's), gives its place back.
      if (!settled) await attempt.settle('succeeded').catch((err: unknown) => req.log.warn({ err }, 'a sign-in try stayed counted as under way'));
    }
  }, { user: 'public' });

  // Logout ends the session, so nothing runs as the user until the next sign-in through the server.
  script(app, SCRIPTS.logout, async (_body, req, reply) => {
    await deps.gate.signedOut(req, reply);
    return '1';
  }, { user: 'public' });

  script(app, SCRIPTS.deviceToken, async (body) => {
    const f = fields(body);
    const userid = f.id('userid');
    const email = f.text('email', { max: MAX_EMAIL });
    const platform = f.text('platform', { max: 20 });
    const regid = f.text('regid', { max: MAX_REGID });
    f.oneOf('type', ['1']);
    const user = await findUser(store, userid);
    if (!user) throw new NotFound('unknown user');
    if (user.email.toLowerCase() !== email.toLowerCase()) throw new Forbidden('e-mail does not match the user');
    const subscription = parseSubscription(regid);
    // A token that is no browser subscription, or names no push service the server sends to, is kept
    // as it came and never sent to.
    if (subscription && deps.push.accepts(subscription.endpoint)) {
      await store.tx((q) => saveSubscription(q, userid, subscription, deps.now(), platform));
    }
    else await keepDeviceToken(store, { userid, platform, regid, at: deps.now() });
    return '1';
  }, { user: 'session', self: { userid: 'id', email: 'email' } });
}
