import {
  AccountNameTaken,
  accountProblems,
  changeRole,
  deleteAccount,
  hashPassword,
  insertAccount,
  LastAdmin,
  listAccounts,
  resetPassword,
  resetSecondFactor,
  ROLES,
  setAccountDisabled,
  type Role,
} from './accounts.ts';
import type { Queryable } from '../storage/types.ts';
import { audit } from './audit.ts';
import { Form } from './form.ts';
import { html, type Safe } from './html.ts';
import type { Ctx, Router } from './router.ts';
import { actionButton, csrfField, field, layout, select, table, when } from './views.ts';

const NOTICES: Record<string, string> = {
  added: 'The console account was added.',
  disabled: 'The console account is disabled and signed out.',
  enabled: 'The console account is enabled again.',
  role: 'The role was changed; the account is signed out.',
  reset: 'The password was set; its owner must choose a new one at the next sign-in.',
  second: 'The second step was reset; the account sets one up again at its next sign-in.',
  deleted: 'The console account was deleted.',
};

async function page(c: Ctx, o: { values?: Record<string, string>; errors?: Record<string, string>; problem?: string } = {}): Promise<Safe> {
  const rows = await listAccounts(c.deps.store);
  const v = o.values ?? { role: 'editor' };
  const errors = o.errors ?? {};
  return layout({
    title: 'Console accounts',
    area: 'accounts',
    ctx: c,
    notice: NOTICES[c.query.done ?? ''],
    problem: o.problem,
    errors,
    body: html`${table('Console accounts', ['User name', 'Role', 'State', 'Second step', 'Last sign-in', 'Created', ''], rows.map((a) => [
  String(a.username),
  String(a.role),
  (Number(a.disabled) ? 'disabled' : 'active') + (Number(a.must_change_password) ? ', new password due' : ''),
  Number(a.second) ? 'set up' : 'none',
  a.last_signin_at === null ? 'never' : when(Number(a.last_signin_at)),
  when(Number(a.created_at)),
  Number(a.id) === c.session.account.id
    ? 'you'
    : html`${actionButton(c, `/admin/accounts/${String(a.id)}/${Number(a.disabled) ? 'enable' : 'disable'}`, Number(a.disabled) ? 'Enable' : 'Disable')}
<a class="button" href="/admin/accounts/${String(a.id)}">Manage ${String(a.username)}</a>`,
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

type Listed = Awaited<ReturnType<typeof listAccounts>>[number];

function managePage(c: Ctx, a: Listed, o: { errors?: Record<string, string>; problem?: string } = {}): Safe {
  const id = String(a.id);
  const errors = o.errors ?? {};
  return layout({
    title: `Console account ${String(a.username)}`,
    area: 'accounts',
    ctx: c,
    problem: o.problem,
    errors,
    body: html`<p>Role ${String(a.role)}, ${Number(a.disabled) ? 'disabled' : 'active'}; last sign-in ${a.last_signin_at === null ? 'never' : when(Number(a.last_signin_at))}. <a href="/admin/accounts">All console accounts</a></p>
<h2>Role</h2>
<form method="post" action="/admin/accounts/${id}/role" class="card narrow">${csrfField(c)}
${select({ name: 'role', label: 'Role', value: String(a.role), options: ROLES.map((x) => [x, x]), error: errors.role })}
<button type="submit">Change role</button></form>
<h2>Password</h2>
<form method="post" action="/admin/accounts/${id}/reset" class="card narrow" novalidate>${csrfField(c)}
${field({ name: 'password', label: 'New password', type: 'password', error: errors.password, required: true, autocomplete: 'new-password', hint: 'At least 12 characters. Tell it to the owner: they must choose their own at the next sign-in.' })}
<button type="submit">Set password</button></form>
<h2>Second step</h2>
<p>${Number(a.second) ? 'The account has an authenticator app or a passkey.' : 'The account has no second step yet.'}</p>
${actionButton(c, `/admin/accounts/${id}/second-reset`, 'Reset the second step')}
<h2>Delete</h2>
<p>The account and its sign-ins go; the audit log keeps its name.</p>
${actionButton(c, `/admin/accounts/${id}/delete`, 'Delete the account', {}, 'danger')}`,
  });
}

async function listed(q: Queryable, id: number): Promise<Listed | undefined> {
  return (await listAccounts(q)).find((a) => Number(a.id) === id);
}

const LAST_ADMIN = 'This is the last active admin account: make another account an admin first.';

export function registerAccounts(r: Router): void {
  const idOf = (c: Ctx) => Number((c.req.params as Record<string, string>).id);
  r.get('/accounts/:id', 'accounts', async (c) => {
    const a = Number.isSafeInteger(idOf(c)) ? await listed(c.deps.store, idOf(c)) : undefined;
    if (!a) {
      c.status = 404;
      return page(c, { problem: 'No such console account.' });
    }
    return managePage(c, a);
  });

  /** One change to another account: in a transaction with its audit entry; the last admin is never lost. */
  const change = (
    path: string,
    run: (c: Ctx, q: Queryable, id: number) => Promise<{ username: string; role: Role; disabled: number } | undefined>,
    logged: (c: Ctx) => { old?: unknown; new?: unknown },
    check?: (c: Ctx) => Promise<Record<string, string>>,
  ) =>
    r.post(`/accounts/:id/${path}`, 'accounts', async (c) => {
      const id = idOf(c);
      const a = Number.isSafeInteger(id) ? await listed(c.deps.store, id) : undefined;
      if (!a) {
        c.status = 404;
        return page(c, { problem: 'No such console account.' });
      }
      if (id === c.session.account.id) {
        c.status = 400;
        return managePage(c, a, { problem: 'Change your own account on your password and second step pages.' });
      }
      const errors = check ? await check(c) : {};
      if (Object.keys(errors).length > 0) {
        c.status = 400;
        return managePage(c, a, { errors });
      }
      try {
        await c.deps.store.tx(async (q) => {
          const now = c.deps.now();
          const cur = await run(c, q, id);
          if (cur) await audit(q, { at: now, account: c.username, action: `account.${path}`, target: `console account #${id} ${cur.username}`, ...logged(c) });
        });
      } catch (err) {
        if (!(err instanceof LastAdmin)) throw err;
        c.status = 409;
        return managePage(c, a, { problem: LAST_ADMIN });
      }
      return { redirect: path === 'delete' ? '/admin/accounts?done=deleted' : `/admin/accounts?done=${path === 'second-reset' ? 'second' : path}` };
    });

  const roleOf = (c: Ctx): Role => (c.body.role === 'admin' ? 'admin' : 'editor');
  change('role', (c, q, id) => changeRole(q, id, roleOf(c), c.deps.now()), (c) => ({ new: { role: roleOf(c) } }), async (c): Promise<Record<string, string>> =>
    ROLES.includes(c.body.role as Role) ? {} : { role: 'Choose admin or editor.' });
  const hashes = new WeakMap<Ctx, string>();
  change('reset', (c, q, id) => resetPassword(q, id, hashes.get(c)!, c.deps.now()), () => ({ new: { password: true, must_change_password: 1 } }), async (c): Promise<Record<string, string>> => {
    const password = typeof c.body.password === 'string' ? c.body.password : '';
    const problem = accountProblems({ username: 'x', password }).password;
    if (problem) return { password: problem };
    hashes.set(c, await hashPassword(password));
    return {};
  });
  change('second-reset', (c, q, id) => resetSecondFactor(q, id, c.deps.now()), () => ({ new: { second_step: 'reset' } }));
  change('delete', (_c, q, id) => deleteAccount(q, id), () => ({}));

  r.get('/accounts', 'accounts', (c) => page(c));
  r.post('/accounts', 'accounts', async (c) => {
    const f = new Form(c.body);
    const username = f.text('username', 'user name', { max: 64 });
    const password = f.raw('password');
    const role = f.oneOf('role', 'role', ROLES);
    for (const [k, m] of Object.entries(accountProblems({ username, password, role }))) f.fail(k, m);
    const values = { username, role };
    if (!f.ok) {
      c.status = 400;
      return page(c, { values, errors: f.errors });
    }
    const hash = await hashPassword(password);
    try {
      await c.deps.store.tx(async (q) => {
        const now = c.deps.now();
        const id = await insertAccount(q, { username, hash, role }, now);
        await audit(q, { at: now, account: c.username, action: 'account.add', target: `console account #${id}`, new: { username, role, password: true } });
      });
    } catch (err) {
      if (!(err instanceof AccountNameTaken)) throw err;
      c.status = 409;
      return page(c, { values, errors: { username: 'This user name is taken.' } });
    }
    return { redirect: '/admin/accounts?done=added' };
  });
  for (const [path, disabled] of [['disable', 1], ['enable', 0]] as const) {
    r.post(`/accounts/:id/${path}`, 'accounts', async (c) => {
      const id = Number((c.req.params as Record<string, string>).id);
      if (!Number.isSafeInteger(id) || id === c.session.account.id) {
        c.status = 400;
        return page(c, { problem: 'You cannot disable your own account.' });
      }
      let done: boolean;
      try {
        done = await c.deps.store.tx(async (q) => {
          const cur = await setAccountDisabled(q, id, disabled, c.deps.now());
          if (!cur) return false;
          await audit(q, { at: c.deps.now(), account: c.username, action: `account.${path}`, target: `console account #${id} ${cur.username}`, old: { disabled: cur.disabled }, new: { disabled } });
          return true;
        });
      } catch (err) {
        if (!(err instanceof LastAdmin)) throw err;
        c.status = 409;
        return page(c, { problem: LAST_ADMIN });
      }
      if (!done) {
        c.status = 404;
        return page(c, { problem: 'No such console account.' });
      }
      return { redirect: `/admin/accounts?done=${path}d` };
    });
  }
}
