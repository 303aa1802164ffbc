/*
 * Serves the console's account list with its add form, and takes the posts that add, disable or
 * enable an account. A refused post renders the same page again with status 400, 404 or 409 and
 * its messages, while an accepted one redirects to the list with a `done` word that picks the
 * notice. The change and its audit entry go through the same store transaction. The rules for
 * names, passwords and roles come from accounts.ts, and the handlers here sort the problems by
 * form field.
 */
import { AccountNameTaken, accountProblems, hashPassword, insertAccount, listAccounts, ROLES, setAccountDisabled } from './accounts.ts';
import { audit } from './audit.ts';
import { Form } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, csrfField, field, layout, select, table, when } from './views.ts';

/**
 * Keyed by the `done` word of a redirect. The disable and enable routes build theirs as the path
 * plus "d", so a new path must still end up as a key here.
 */
const NOTICES: Record<string, string> = {
  added: 'The console account was added.',
  disabled: 'The console account is disabled and signed out.',
  enabled: 'The console account is enabled again.',
};

/**
 * The list is read anew on each call, so a refused post also shows the accounts as they are now. A
 * plain GET passes no options.
 */
async function page(c: Ctx, o: { values?: Record<string, string>; errors?: Record<string, string>; problem?: string } = {}): Promise<Safe> {
  const rows = await listAccounts(c.deps.store);
  // Without typed values the form starts on editor, the role with fewer rights.
  const v = o.values ?? { role: 'editor' };
  const errors = o.errors ?? {};
  // The row of the signed-in account shows "you" in place of a button, in step with the refusal in
  // the post handler. The ids are compared strictly, so the conversion to a number matters.
  return layout({
    title: 'Console accounts',
    area: 'accounts',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    problem: o.problem,
    errors,
    body: html`${table('Console accounts', ['User name', 'Role', 'State', 'Created', ''], rows.map((a) => [
  String(a.username),
  String(a.role),
  Number(a.disabled) ? 'disabled' : 'active',
  when(Number(a.created_at)),
  Number(a.id) === c.session.account.id
    ? 'you'
    : actionButton(c, `/admin/accounts/${String(a.id)}/${Number(a.disabled) ? 'enable' : 'disable'}`, Number(a.disabled) ? 'Enable' : 'Disable'),
]))}
<h2>Add an account</h2>
<p>An <strong>admin</strong> may use the whole console; an <strong>editor</strong> only content and moderation.</p>
<form method="post" action="/admin/accounts" class="card" novalidate>${csrfField(c)}
${field({ name: 'username', label: 'User name', value: v.username, error: errors.username, required: true, autocomplete: 'off' })}
${field({ name: 'password', label: 'Password', type: 'password', error: errors.password, required: true, autocomplete: 'new-password', hint: 'At least 12 characters.' })}
${select({ name: 'role', label: 'Role', value: v.role ?? 'editor', options: ROLES.map((r) => [r, r]), error: errors.role })}
<button type="submit">Add account</button></form>`,
  });
}

export function registerAccounts(r: Router): void {
  r.get('/accounts', 'accounts', (c) => page(c));
  r.post('/accounts', 'accounts', async (c) => {
    const f = new Form(c.body);
    const username = f.text('username', 'user name', { max: 64 });
    const password = f.raw('password');
    const role = f.oneOf('role', 'role', ROLES);
    // The problems are keyed by the names of the form fields, so each message lands beside its
    // field. This has to run before f.ok is read.
    for (const [k, m] of Object.entries(accountProblems({ username, password, role }))) f.fail(k, m);
    // The password is left out, so a refused form does not send it back to the browser.
    const values = { username, role };
    if (!f.ok) {
      c.status = 400;
      return page(c, { values, errors: f.errors });
    }
    // Hashing is slow on purpose, so it runs after the checks and before the transaction opens.
    const hash = await hashPassword(password);
    try {
      await c.deps.store.tx(async (q) => {
        const now = c.deps.now();
        const id = await insertAccount(q, { username, hash, role }, now);
        // Records that a password was set, with neither its text nor its hash.
        await audit(q, { at: now, account: c.username, action: 'account.add', target: `console account #${id}`, new: { username, role, password: true } });
      });
    } catch (err) {
      // A taken name is an answer for the form; another error goes on up.
      if (!(err instanceof AccountNameTaken)) throw err;
      c.status = 409;
      return page(c, { values, errors: { username: 'This user name is taken.' } });
    }
    return { redirect: '/admin/accounts?done=added' };
  });
  // `as const` keeps the flags as the literals 1 and 0, which setAccountDisabled asks for.
  for (const [path, disabled] of [['disable', 1], ['enable', 0]] as const) {
    r.post(`/accounts/:id/${path}`, 'accounts', async (c) => {
      const id = Number((c.req.params as Record<string, string>).id);
      // Number('abc') is NaN, which isSafeInteger rejects, so such an id does not reach the SQL.
      if (!Number.isSafeInteger(id) || id === c.session.account.id) {
        c.status = 400;
        return page(c, { problem: 'You cannot disable your own account.' });
      }
      const done = await c.deps.store.tx(async (q) => {
        const cur = await setAccountDisabled(q, id, disabled, c.deps.now());
        // Nothing has been written at this point; the false becomes the 404 below.
        if (!cur) return false;
        // The old state comes from the read before the update. Disabling an account that is
        // already disabled still writes an entry, with 1 as both old and new.
        await audit(q, { at: c.deps.now(), account: c.username, action: `account.${path}`, target: `console account #${id} ${cur.username}`, old: { disabled: cur.disabled }, new: { disabled } });
        return true;
      });
      if (!done) {
        c.status = 404;
        return page(c, { problem: 'No such console account.' });
      }
      return { redirect: `/admin/accounts?done=${path}d` };
    });
  }
}
