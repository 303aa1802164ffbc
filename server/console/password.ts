/*
 * Lets a signed-in console account replace its own password. The POST first counts as a sign-in
 * try, then checks the current password and the new one, and collects the problems so one answer
 * shows them together. Only when nothing failed does it hash the new password and, in one
 * transaction, store it, end the account's other sessions and write the audit entry. A redirect
 * back to the GET then shows the success notice.
 */
import { accountProblems, hashPassword, MAX_PASSWORD, verifyPassword } from './accounts.ts';
import { audit } from './audit.ts';
import { Form } from './form.ts';
import { html, type Safe } from './html.ts';
import { countSigninTry, signinSucceeded } from './limit.ts';
import type { Ctx, Router } from './router.ts';
import { csrfField, field, layout } from './views.ts';

/**
 * `errors` is keyed by field name, so a message lands beside its own input. The hidden username
 * tells a password manager which account the new password belongs to.
 */
function page(c: Ctx, errors: Record<string, string> = {}, notice?: string): Safe {
  return layout({
    title: 'Change your password',
    area: 'home',
    ctx: c,
    errors,
    notice,
    body: html`<form method="post" action="/admin/password" class="card narrow" novalidate>${csrfField(c)}
<input type="text" name="username" value="${c.username}" autocomplete="username" hidden>
${field({ name: 'current', label: 'Current password', type: 'password', error: errors.current, autocomplete: 'current-password', required: true })}
${field({ name: 'password', label: 'New password', type: 'password', error: errors.password, autocomplete: 'new-password', required: true, hint: 'At least 12 characters.' })}
${field({ name: 'repeat', label: 'New password again', type: 'password', error: errors.repeat, autocomplete: 'new-password', required: true })}
<button type="submit">Change password</button></form>`,
  });
}

/** Every account changes its own password; the other sessions of the account end with the old one. */
export function registerPassword(r: Router): void {
  r.get('/password', 'home', async (c) => page(c, {}, c.query.done === '1' ? 'Your password was changed; your other sessions are signed out.' : undefined));
  r.post('/password', 'home', async (c) => {
    const f = new Form(c.body);
    const current = f.raw('current');
    const password = f.raw('password');
    const repeat = f.raw('repeat');
    // The current password is guessed no faster here than at the sign-in: the same tries and locks count.
    const wait = await countSigninTry(c.deps.store, c.username, c.req.ip, c.deps.now());
    // A number here is the wait in ms, and the return comes before the password is looked at.
    // 90000 gives a Retry-After of 90 seconds and a text of 2 minutes, both rounded up and at
    // least 1.
    if (wait !== undefined) {
      c.status = 429;
      c.reply.header('Retry-After', String(Math.max(1, Math.ceil(wait / 1000))));
      return page(c, { current: `Too many attempts. Try again in ${Math.max(1, Math.ceil(wait / 60_000))} minutes.` });
    }
    // The length tests come first, so an empty or overlong value never reaches the hash check.
    if (current === '' || current.length > MAX_PASSWORD || !(await verifyPassword(c.session.account.password_hash, current))) {
      f.fail('current', 'This is not your current password.');
    } else {
      // Runs as soon as the current password is right, even if the new one is refused below.
      await signinSucceeded(c.deps.store, c.username, c.req.ip);
    }
    const problem = accountProblems({ username: c.username, password }).password;
    if (problem) f.fail('password', problem);
    else if (repeat !== password) f.fail('repeat', 'The two new passwords differ.');
    if (!f.ok) {
      c.status = 400;
      return page(c, f.errors);
    }
    // Hashed before the transaction opens, so the work does not hold it open.
    const hash = await hashPassword(password);
    await c.deps.store.tx(async (q) => {
      const now = c.deps.now();
      await q.run('UPDATE console_accounts SET password_hash = ?, updated_at = ? WHERE id = ?', [hash, now, c.session.account.id]);
      // Sparing this session's own hash keeps the browser that made the change signed in.
      await q.run('DELETE FROM console_sessions WHERE account_id = ? AND token_hash <> ?', [c.session.account.id, c.session.hash]);
      // The entry records that the password changed, never the password or its hash.
      await audit(q, { at: now, account: c.username, action: 'account.password', target: `console account #${c.session.account.id}`, new: { password: true } });
    });
    return { redirect: '/admin/password?done=1' };
  });
}
