import type { FastifyInstance } from 'fastify';
import { countSigninTry, signinSucceeded } from './limit.ts';
import {
  closeSession,
  findSession,
  openSession,
  verifyPassword,
  type Account,
  MAX_PASSWORD,
} from './accounts.ts';
import { html } from './html.ts';
import { consoleCookie, cookieHeader, plainPage, sameOrigin, type ConsoleDeps } from './router.ts';
import { field, layout } from './views.ts';

/**
 * Only a path inside the console may follow a sign-in, so the form cannot send anyone elsewhere; in
 * printable ASCII, as a browser sends it, so it always fits in the redirect's Location header.
 */
function safeNext(next: unknown): string {
  return typeof next === 'string' && /^\/admin\/[!-[\]-~]*$/.test(next) ? next : '/admin/';
}

/** A line break or other control character in `next` never comes from the form: it could only be meant to split a header. */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f]/;

function signinPage(o: { username?: string; next: string; problem?: string; notice?: string }) {
  return layout({
    title: 'Sign in',
    area: '',
    problem: o.problem,
    notice: o.notice,
    body: html`<form method="post" action="/admin/signin" class="card narrow">
<input type="hidden" name="next" value="${o.next}">
${field({ name: 'username', label: 'User name', value: o.username, autocomplete: 'username', required: true })}
${field({ name: 'password', label: 'Password', type: 'password', autocomplete: 'current-password', required: true })}
<button type="submit">Sign in</button>
</form>`,
  });
}

export function registerSignin(app: FastifyInstance, deps: ConsoleDeps): void {
  app.get('/signin', async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const notice = q.out === '1' ? 'You are signed out.' : undefined;
    return reply.type('text/html; charset=utf-8').send(signinPage({ next: safeNext(q.next), notice }).text);
  });

  app.post('/signin', async (req, reply) => {
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    const username = typeof body.username === 'string' ? body.username.trim().slice(0, 200) : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (typeof body.next === 'string' && CONTROL.test(body.next)) return plainPage(reply, 400, 'Refused', 'This sign-in form was changed.');
    const next = safeNext(body.next);
    const again = (status: number, problem: string) =>
      reply.code(status).type('text/html; charset=utf-8').send(signinPage({ username, next, problem }).text);
    if (!sameOrigin(req)) return plainPage(reply, 403, 'Refused', 'This sign-in did not come from the console page.');
    if (username === '' || password === '' || password.length > MAX_PASSWORD) {
      return again(400, 'Enter your user name and password.');
    }
    const now = deps.now();
    // Counted before the slow check, so parallel guesses cannot slip past the limit.
    const wait = await countSigninTry(deps.store, username, req.ip, now);
    if (wait !== undefined) {
      reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return again(429, `Too many sign-in attempts. Try again in ${Math.max(1, Math.ceil(wait / 60_000))} minutes.`);
    }
    const account = await deps.store.get<Account>('SELECT * FROM console_accounts WHERE username = ?', [username]);
    const ok = await verifyPassword(account?.password_hash, password);
    if (!account || !ok || Number(account.disabled) === 1) return again(401, 'The user name or password is not right.');
    await signinSucceeded(deps.store, username, req.ip);
    // A session the browser already held is ended, so a planted cookie never becomes a signed-in one.
    const previous = await findSession(deps.store, consoleCookie(req), now);
    if (previous) await closeSession(deps.store, previous.hash);
    const token = await openSession(deps.store, Number(account.id), now);
    return reply.code(303).header('Set-Cookie', cookieHeader(req, token)).header('Location', next).send();
  });

  app.post('/signout', async (req, reply) => {
    const session = await findSession(deps.store, consoleCookie(req), deps.now());
    const body = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (session) {
      if (!sameOrigin(req) || body._csrf !== session.csrf) {
        return plainPage(reply, 403, 'Refused', 'This form did not come from your console session.');
      }
      await closeSession(deps.store, session.hash);
    }
    return reply.code(303).header('Set-Cookie', cookieHeader(req, '', true)).header('Location', '/admin/signin?out=1').send();
  });
}
