/*
 * Serves the staff console under /admin and supplies the command-line commands that manage its
 * accounts. registerConsole opens one Fastify scope holding the response headers, the error page,
 * the stylesheet and the routes of each page module. The commands work on the same storage without
 * HTTP; those that change an existing account go through onAccount, which finds it, changes it and
 * writes the audit entry. The exported family hands both halves to the server together with the
 * console's migrations.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { StoreBusy } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily } from '../families/family.ts';
import type { Storage } from '../storage/types.ts';
import {
  accountByName,
  accountProblems,
  changeRole,
  createAccount,
  deleteAccount,
  hashPassword,
  listAccounts,
  resetPassword,
  resetSecondFactor,
  ROLES,
  setAccountDisabled,
  type Role,
} from './accounts.ts';
import { audit, cliActor } from './audit.ts';
import { html } from './html.ts';
import { makeRouter, plainPage, type ConsoleDeps } from './router.ts';
import { CONSOLE_MIGRATIONS } from './schema.ts';
import { registerSignin } from './signin.ts';
import { sessionStaffControls } from '../families/core/staff-controls.ts';
import type { StaffControls } from './staff.ts';
import { AREAS, layout } from './views.ts';
import { registerUsers } from './users.ts';
import { registerImport } from './import.ts';
import { registerContent } from './content.ts';
import { registerModeration } from './moderation.ts';
import { registerReports } from './reports.ts';
import { registerAudit } from './auditlog.ts';
import { registerAccounts } from './accounts-page.ts';
import { registerPassword } from './password.ts';
import { registerTwoFactor } from './twofactor.ts';
import { registerPasskeys } from './passkeys.ts';

/**
 * Resolved from this module's own directory, not the working directory, so the server can be
 * started from anywhere.
 */
const CSS = resolve(import.meta.dirname, '../../admin/console.css');

/**
 * Stricter than the app's: the console shows no server-supplied formatting of its own, so neither
 * inline scripts nor inline styles are allowed, and nothing may frame it.
 */
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join('; ');

export function registerConsole(app: FastifyInstance, base: Deps, staff: StaffControls): void {
  // The page modules get these four members, not the whole of Deps.
  const deps: ConsoleDeps = { store: base.store, now: base.now, staff, push: base.push };
  // Read once, at registration: a missing stylesheet stops the start instead of failing a request,
  // and an edited one shows only after a restart.
  const css = readFileSync(CSS);
  // Fastify queues the plugin and loads it at boot, so nothing is awaited here. The scope also
  // keeps the hook and error handler below from reaching routes registered outside it.
  void app.register(
    async (scope) => {
      // onSend runs for error replies too, so refusals and the failure page carry these headers as
      // well.
      scope.addHook('onSend', async (req, reply, payload) => {
        // The built client script is served by the static files, under the app's policy; pages get ours.
        reply.header('Content-Security-Policy', CONSOLE_CSP);
        reply.header('X-Frame-Options', 'DENY');
        // Not no-referrer: under it the browser sends `Origin: null` with the console's own form posts.
        reply.header('Referrer-Policy', 'same-origin');
        reply.header('X-Content-Type-Options', 'nosniff');
        // Without this exception no-store would replace the no-cache that the stylesheet's route
        // sets. req.url includes any query string, hence a prefix test and not an equality.
        if (!req.url.startsWith('/admin/console.css')) reply.header('Cache-Control', 'no-store');
        return payload;
      });
      // A fault of ours gets a page with the request id to quote, never its own message; refusals and a
      // busy store keep the server's answers.
      scope.setErrorHandler((err: FastifyError | StoreBusy, req, reply) => {
        const status = (err as FastifyError).statusCode;
        // Throwing from a scoped error handler passes the error on to the enclosing scope's
        // handler. A 404 or 413 goes that way, and so does an HttpError of any status; a plain
        // Error has no statusCode and falls through to the page below.
        if (err instanceof StoreBusy || err instanceof HttpError || (typeof status === 'number' && status < 500)) throw err;
        // The page shows only the request id, so the log is where the error itself can be found.
        req.log.error({ err }, 'unexpected failure');
        return plainPage(reply, 500, 'Something went wrong',
          `The server failed while doing this, so it may not have been done: look at the record again. If it happens again, tell the administrator request id ${req.id}.`);
      });
      scope.get('/console.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css));
      registerSignin(scope, deps);
      const r = makeRouter(scope, deps);
      // The tiles follow AREAS: an area is offered when its roles include the viewer's, and home
      // leaves itself out. A new area appears here without a change to this handler.
      r.get('/', 'home', async (c) =>
        layout({
          title: 'Overview',
          area: 'home',
          ctx: c,
          body: html`<ul class="tiles">${AREAS.filter((a) => a.key !== 'home' && a.roles.includes(c.role)).map(
            (a) => html`<li><a href="${a.href}">${a.label}</a></li>`,
          )}</ul>`,
        }),
      );
      registerUsers(r);
      registerImport(r);
      registerContent(r);
      registerModeration(r);
      registerReports(r);
      registerAudit(r);
      registerAccounts(r);
      registerPassword(r);
      registerTwoFactor(r);
      registerPasskeys(r);
    },
    { prefix: '/admin' },
  );
}

/** The password of a new account: CONSOLE_PASSWORD, or one line read from standard input (not echoed on a terminal). */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.CONSOLE_PASSWORD;
  // Only an unset variable falls through to standard input; one set to nothing still counts as the
  // password given.
  if (fromEnv !== undefined) return fromEnv;
  const input = process.stdin;
  // Written to standard error, so the prompt does not mix with output piped from the command.
  if (input.isTTY) process.stderr.write('Password (not shown): ');
  return new Promise((resolvePw, reject) => {
    let text = '';
    const tty = input.isTTY;
    // Raw mode stops the echo, but also the terminal's own line editing and Ctrl-C, which onData
    // has to handle itself.
    if (tty) input.setRawMode(true);
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    input.setEncoding('utf8');
    // Each way out must pass through here: a terminal left in raw mode would go on without echo
    // after the command ends.
    const done = (err?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      // A standard input left flowing would keep the process from exiting.
      input.pause();
      if (err) reject(err);
      else resolvePw(text);
    };
    const onData = (chunk: string) => {
      // Returning at the first line end drops the rest of the chunk: piped "abc\nxyz\n" gives
      // "abc".
      for (const ch of chunk) {
        // In raw mode Ctrl-C arrives as this character and raises no signal.
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\n' || ch === '\r') return done();
        // Terminals send either code for Backspace. On an empty text slice gives an empty text
        // again, so extra presses do nothing.
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    // Input that ends without a line break is still taken: a piped "abc" resolves to "abc".
    const onEnd = () => done();
    input.on('data', onData);
    input.on('end', onEnd);
    // A data listener does not restart a stream that was explicitly paused, as done leaves it, so
    // the flow is asked for here.
    input.resume();
  });
}

const accountAdd: AdminCommand = {
  usage: 'console-account-add <username> [admin|editor]   a console sign-in; password from CONSOLE_PASSWORD or standard input',
  async run(store, args, out) {
    const [username, roleArg = 'admin', ...rest] = args;
    // Tested before the password is asked for. "ann" alone gives an admin, "ann editor" an editor,
    // and "ann editor x" leaves "x" in rest and is refused.
    if (username === undefined || rest.length > 0 || !ROLES.includes(roleArg as Role)) {
      throw new Error(`usage: ${accountAdd.usage}`);
    }
    const password = await readPassword();
    const id = await createAccount(store, { username, password, role: roleArg as Role }, Date.now());
    out(`added console account #${id} ${username} (${roleArg})`);
  },
};


/** One change to a named account, with its audit entry, in one transaction. */
async function onAccount(
  store: Storage,
  username: string | undefined,
  usage: string,
  action: string,
  run: (q: import('../storage/types.ts').Queryable, id: number, now: number) => Promise<unknown>,
  logged: { old?: unknown; new?: unknown },
): Promise<void> {
  if (username === undefined) throw new Error(`usage: ${usage}`);
  // An error thrown in here, such as an unknown name or a change that run refuses, undoes the
  // whole transaction, so no audit entry remains for a change that did not happen.
  await store.tx(async (q) => {
    const account = await accountByName(q, username);
    if (!account) throw new Error(`no console account is named "${username}"`);
    // One reading of the clock serves both the change and its audit entry.
    const now = Date.now();
    await run(q, Number(account.id), now);
    // The target holds the name, not the id, so the entry stays readable once the account is
    // deleted. The delete command passes an empty logged, which leaves out both old and new.
    await audit(q, { at: now, account: cliActor(), action, target: `console account ${username}`, ...logged });
  });
}

const accountList: AdminCommand = {
  usage: 'console-account-list   the console accounts: role, state, second step, last sign-in',
  async run(store, _args, out) {
    for (const a of await listAccounts(store)) {
      const last = a.last_signin_at === null ? 'never signed in' : `last sign-in ${new Date(Number(a.last_signin_at)).toISOString()}`;
      // Number() matters for the flags, since a "0" held as text would count as true. An enabled
      // account just given a new password reads "active, no second step, new password due".
      const state = [Number(a.disabled) ? 'disabled' : 'active', Number(a.second) ? 'second step set up' : 'no second step', ...(Number(a.must_change_password) ? ['new password due'] : [])];
      out(`${String(a.username)} (${String(a.role)}) ${state.join(', ')}, ${last}`);
    }
  },
};

const accountRole: AdminCommand = {
  usage: 'console-account-role <username> <admin|editor>   changes the role (never of the last active admin)',
  async run(store, args, out) {
    const [username, role, ...rest] = args;
    // A missing role is undefined, which ROLES does not hold, so one test covers missing and
    // unknown roles. A missing username is left to onAccount.
    if (rest.length > 0 || !ROLES.includes(role as Role)) throw new Error(`usage: ${accountRole.usage}`);
    await onAccount(store, username, accountRole.usage, 'account.role', (q, id, now) => changeRole(q, id, role as Role, now), { new: { role } });
    out(`console account ${username} is now ${role}`);
  },
};

const accountDisable: AdminCommand = {
  usage: 'console-account-disable <username> [--enable]   disables (and signs out) or enables an account',
  async run(store, args, out) {
    const [username, flag, ...rest] = args;
    // A mistyped flag must be refused, because no flag at all means disable.
    if (rest.length > 0 || (flag !== undefined && flag !== '--enable')) throw new Error(`usage: ${accountDisable.usage}`);
    // This one value picks the audit action, the stored flag and the wording of the reply.
    const disabled = flag === '--enable' ? 0 : 1;
    await onAccount(store, username, accountDisable.usage, disabled ? 'account.disable' : 'account.enable', (q, id, now) => setAccountDisabled(q, id, disabled, now), { new: { disabled } });
    out(`console account ${username} is ${disabled ? 'disabled' : 'enabled'}`);
  },
};

const accountReset: AdminCommand = {
  usage: 'console-account-reset <username> [2fa]   a new password (CONSOLE_PASSWORD or standard input) its owner must change; with 2fa, forgets the second step instead',
  async run(store, args, out) {
    const [username, what, ...rest] = args;
    if (rest.length > 0 || (what !== undefined && what !== '2fa')) throw new Error(`usage: ${accountReset.usage}`);
    // This branch returns before any password is read, so the account's password stays as it is.
    if (what === '2fa') {
      await onAccount(store, username, accountReset.usage, 'account.second-reset', (q, id, now) => resetSecondFactor(q, id, now), { new: { second_step: 'reset' } });
      out(`console account ${username} sets a second step up again at its next sign-in`);
      return;
    }
    // onAccount makes this test too, but only after the operator would have typed a password for
    // nothing.
    if (username === undefined) throw new Error(`usage: ${accountReset.usage}`);
    const password = await readPassword();
    const problem = accountProblems({ username, password }).password;
    if (problem) throw new Error(problem);
    // Hashing is slow, so it is done before the transaction opens and does not hold it open.
    const hash = await hashPassword(password);
    // The entry records that a password was set; neither the password nor its hash goes into the
    // log.
    await onAccount(store, username, accountReset.usage, 'account.reset', (q, id, now) => resetPassword(q, id, hash, now), { new: { password: true, must_change_password: 1 } });
    out(`console account ${username} has a new password, to be changed at the next sign-in`);
  },
};

const accountDelete: AdminCommand = {
  usage: 'console-account-delete <username>   deletes the account (never the last active admin)',
  async run(store, args, out) {
    const [username, ...rest] = args;
    if (rest.length > 0) throw new Error(`usage: ${accountDelete.usage}`);
    // The callback leaves out run's third argument: a deleted row has no change time to store.
    await onAccount(store, username, accountDelete.usage, 'account.delete', (q, id) => deleteAccount(q, id), {});
    out(`console account ${username} is deleted`);
  },
};

/**
 * The keys under admin repeat the first word of each command's usage line, so a renamed command
 * has to change in both places.
 */
export const family: RouteFamily = {
  name: 'console',
  uses: [],
  migrations: CONSOLE_MIGRATIONS,
  // The staff sign-in's sessions, disabled flag and lock, as the users' family and the sessions module keep them.
  register: (app, deps) => registerConsole(app, deps, sessionStaffControls(deps.store, deps.now)),
  admin: {
    'console-account-add': accountAdd,
    'console-account-list': accountList,
    'console-account-role': accountRole,
    'console-account-disable': accountDisable,
    'console-account-reset': accountReset,
    'console-account-delete': accountDelete,
  },
};
