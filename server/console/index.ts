import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../errors.ts';
import { StoreBusy } from '../storage/types.ts';
import type { AdminCommand, Deps, RouteFamily } from '../families/family.ts';
import { createAccount, ROLES, type Role } from './accounts.ts';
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
  const deps: ConsoleDeps = { store: base.store, now: base.now, staff };
  const css = readFileSync(CSS);
  void app.register(
    async (scope) => {
      scope.addHook('onSend', async (req, reply, payload) => {
        // The built client script is served by the static files, under the app's policy; pages get ours.
        reply.header('Content-Security-Policy', CONSOLE_CSP);
        reply.header('X-Frame-Options', 'DENY');
        // Not no-referrer: under it the browser sends `Origin: null` with the console's own form posts.
        reply.header('Referrer-Policy', 'same-origin');
        reply.header('X-Content-Type-Options', 'nosniff');
        if (!req.url.startsWith('/admin/console.css')) reply.header('Cache-Control', 'no-store');
        return payload;
      });
      // A fault of ours gets a page with the request id to quote, never its own message; refusals and a
      // busy store keep the server's answers.
      scope.setErrorHandler((err: FastifyError | StoreBusy, req, reply) => {
        const status = (err as FastifyError).statusCode;
        if (err instanceof StoreBusy || err instanceof HttpError || (typeof status === 'number' && status < 500)) throw err;
        req.log.error({ err }, 'unexpected failure');
        return plainPage(reply, 500, 'Something went wrong',
          `The server failed while doing this, so it may not have been done: look at the record again. If it happens again, tell the administrator request id ${req.id}.`);
      });
      scope.get('/console.css', async (_req, reply) => reply.type('text/css; charset=utf-8').header('Cache-Control', 'no-cache').send(css));
      registerSignin(scope, deps);
      const r = makeRouter(scope, deps);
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
    },
    { prefix: '/admin' },
  );
}

/** The password of a new account: CONSOLE_PASSWORD, or one line read from standard input (not echoed on a terminal). */
async function readPassword(): Promise<string> {
  const fromEnv = process.env.CONSOLE_PASSWORD;
  if (fromEnv !== undefined) return fromEnv;
  const input = process.stdin;
  if (input.isTTY) process.stderr.write('Password (not shown): ');
  return new Promise((resolvePw, reject) => {
    let text = '';
    const tty = input.isTTY;
    if (tty) input.setRawMode(true);
    input.setEncoding('utf8');
    const done = (err?: Error) => {
      input.off('data', onData);
      input.off('end', onEnd);
      if (tty) {
        input.setRawMode(false);
        process.stderr.write('\n');
      }
      input.pause();
      if (err) reject(err);
      else resolvePw(text);
    };
    const onData = (chunk: string) => {
      for (const ch of chunk) {
        if (ch === '\u0003') return done(new Error('cancelled'));
        if (ch === '\n' || ch === '\r') return done();
        if (ch === '\u007f' || ch === '\b') text = text.slice(0, -1);
        else text += ch;
      }
    };
    const onEnd = () => done();
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}

const accountAdd: AdminCommand = {
  usage: 'console-account-add <username> [admin|editor]   a console sign-in; password from CONSOLE_PASSWORD or standard input',
  async run(store, args, out) {
    const [username, roleArg = 'admin', ...rest] = args;
    if (username === undefined || rest.length > 0 || !ROLES.includes(roleArg as Role)) {
      throw new Error(`usage: ${accountAdd.usage}`);
    }
    const password = await readPassword();
    const id = await createAccount(store, { username, password, role: roleArg as Role }, Date.now());
    out(`added console account #${id} ${username} (${roleArg})`);
  },
};

export const family: RouteFamily = {
  name: 'console',
  uses: [],
  migrations: CONSOLE_MIGRATIONS,
  // The staff sign-in's sessions, disabled flag and lock, as the users' family and the sessions module keep them.
  register: (app, deps) => registerConsole(app, deps, sessionStaffControls(deps.store, deps.now)),
  admin: { 'console-account-add': accountAdd },
};
