/*
 * Tests console accounts end to end, first through the web pages and then through the admin
 * commands. Each test runs inside withServer and gets its own server, so accounts, sessions and
 * audit entries do not carry over. A test signs in as an agent or runs a command through cli, then
 * checks the effect in the response, the tables or the newest audit entry. The server starts with
 * two accounts the tests rely on: the admin boss and the editor ed.
 */
import { describe, expect, it } from 'vitest';
import { consoleTestServer, hidden, PASSWORD, signInAs, signinRequest } from '../testing/console.ts';
import type { TestServer } from '../testing/server.ts';
import { createAccount } from './accounts.ts';
import { family } from './index.ts';

const NEW_PASSWORD = 'a password the admin chose';

/** A fresh console test server for one test, closed after it. */
async function withServer(run: (server: TestServer) => Promise<void>): Promise<void> {
  // Started outside the try, since there is nothing to close if the start fails. The finally then
  // closes the server even when an expectation throws.
  const server = await consoleTestServer();
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * An unknown name makes the `row!` access throw, so a test that deletes an account must ask for
 * the id first.
 */
async function idOf(server: TestServer, username: string): Promise<number> {
  const row = await server.store.get<{ id: number }>('SELECT id FROM console_accounts WHERE username = ?', [username]);
  return Number(row!.id);
}

/**
 * Runs a command directly on the server's store, with no web session, and gives back the lines it
 * printed.
 */
async function cli(server: TestServer, command: string, ...args: string[]): Promise<string[]> {
  const lines: string[] = [];
  await family.admin![command].run(server.store, args, (l) => lines.push(l));
  return lines;
}

/**
 * The highest id is the newest entry. `new_value` is the stored JSON text, not a parsed object.
 */
async function lastAudit(server: TestServer) {
  return server.store.get<{ account: string; action: string; target: string; new_value: string | null }>('SELECT * FROM console_audit ORDER BY id DESC');
}

describe('managing console accounts in the console', () => {
  it('lists role, state and last sign-in, and changes a role, signing the account out', () =>
    withServer(async (server) => {
      // Opened before the role change, so that the test can later see this very session end.
      const ed = await signInAs(server, 'ed');
      const boss = await signInAs(server, 'boss');
      const list = (await boss.get('/admin/accounts')).body;
      expect(list).toMatch(/<th scope="row">ed<\/th><td>editor<\/td><td>active<\/td><td>none<\/td><td>\d{4}-\d\d-\d\d \d\d:\d\d UTC<\/td>/);
      // Reading the page takes a sign-in, which fills in the time for boss; clearing the column by
      // hand is how the test gets to "never".
      await server.store.run("UPDATE console_accounts SET last_signin_at = NULL WHERE username = 'boss'");
      expect((await boss.get('/admin/accounts')).body).toContain('<th scope="row">boss</th><td>admin</td><td>active</td><td>none</td><td>never</td>');

      const id = await idOf(server, 'ed');
      const res = await boss.post(`/admin/accounts/${id}/role`, { role: 'admin' });
      expect(res.status).toBe(303);
      expect((await server.store.get<{ role: string }>('SELECT role FROM console_accounts WHERE id = ?', [id]))?.role).toBe('admin');
      // Its old session carried the old role: it is gone.
      expect((await ed.get('/admin/')).status).toBe(303);
      // The new value is compared as text, so the spacing and key order of the JSON count.
      expect(await lastAudit(server)).toMatchObject({ account: 'boss', action: 'account.role', target: `console account #${id} ed`, new_value: '{"role":"admin"}' });
    }));

  it('resets a password: sessions end, the owner must choose a new one before anything else, and the audit keeps no secret', () =>
    withServer(async (server) => {
      const boss = await signInAs(server, 'boss');
      const id = await idOf(server, 'ed');
      // "short" has 5 characters, under the minimum of 12.
      expect((await boss.post(`/admin/accounts/${id}/reset`, { password: 'short' })).status).toBe(400);
      expect((await boss.post(`/admin/accounts/${id}/reset`, { password: NEW_PASSWORD })).status).toBe(303);
      // The whole row is searched as text, so the password would be found in whichever column it
      // stood.
      expect(JSON.stringify(await lastAudit(server))).not.toContain(NEW_PASSWORD);
      expect((await signinRequest(server, 'ed', PASSWORD)).statusCode).toBe(401);

      // The password set by the admin does sign in, but the session lands on the password page.
      const ed = await signInAs(server, 'ed', NEW_PASSWORD);
      expect(ed.landed).toBe('/admin/password');
      // Every other page leads back to the password page, and no change is taken.
      expect((await ed.get('/admin/content')).headers.location).toBe('/admin/password');
      expect((await ed.post('/admin/content/memos/new', { title: 'x', text: 'y' })).status).toBe(403);
      const done = await ed.post('/admin/password', { current: NEW_PASSWORD, password: 'the owner’s own password', repeat: 'the owner’s own password' });
      expect(done.headers.location).toBe('/admin/');
      expect((await ed.get('/admin/content')).status).toBe(200);
      // A new sign-in goes straight to the start page, so the duty to choose a password ended with
      // the account and not just in the old session.
      expect((await signInAs(server, 'ed', 'the owner’s own password')).landed).toBe('/admin/');
    }));

  it('deletes an account with its sessions, and refuses changes to one’s own account', () =>
    withServer(async (server) => {
      const boss = await signInAs(server, 'boss');
      const ed = await signInAs(server, 'ed');
      const own = await idOf(server, 'boss');
      // The body carries both a role and a valid password, so that the refusal comes from the
      // account being one's own and not from an absent field. The path given to expect names the
      // failing case.
      for (const path of ['role', 'delete', 'reset', 'second-reset']) {
        expect((await boss.post(`/admin/accounts/${own}/${path}`, { role: 'editor', password: NEW_PASSWORD })).status, path).toBe(400);
      }
      expect((await boss.post('/admin/accounts/99999/delete', {})).status).toBe(404);
      // Taken before the delete, because the row is gone afterwards.
      const id = await idOf(server, 'ed');
      expect((await boss.post(`/admin/accounts/${id}/delete`, {})).status).toBe(303);
      expect(await server.store.get("SELECT 1 FROM console_accounts WHERE username = 'ed'")).toBeUndefined();
      // The redirect shows that ed's cookie no longer finds a session.
      expect((await ed.get('/admin/')).status).toBe(303);
      // The entry still names ed, although the account itself no longer exists.
      expect(await lastAudit(server)).toMatchObject({ action: 'account.delete', target: `console account #${id} ed` });
    }));
});

describe('the console-account admin commands', () => {
  it('list, change role, disable, reset and delete, each with an audit entry', () =>
    withServer(async (server) => {
      expect(await cli(server, 'console-account-list')).toEqual([
        'boss (admin) active, no second step, never signed in',
        'ed (editor) active, no second step, never signed in',
      ]);
      await cli(server, 'console-account-role', 'ed', 'admin');
      // No console account is signed in on the command line, so the entry names an account
      // starting with "cli" as the one who acted.
      expect(await lastAudit(server)).toMatchObject({ account: expect.stringMatching(/^cli/), action: 'account.role' });
      await cli(server, 'console-account-disable', 'ed');
      // The password is right, yet a disabled account gets a 401, the same status as a wrong
      // password.
      expect((await signinRequest(server, 'ed', PASSWORD)).statusCode).toBe(401);
      await cli(server, 'console-account-disable', 'ed', '--enable');
      // The reset command takes the new password from the environment. The finally removes it
      // again so that it does not leak into later tests of this process.
      process.env.CONSOLE_PASSWORD = NEW_PASSWORD;
      try {
        await cli(server, 'console-account-reset', 'ed');
      } finally {
        delete process.env.CONSOLE_PASSWORD;
      }
      expect((await signInAs(server, 'ed', NEW_PASSWORD)).landed).toBe('/admin/password');
      // The sign-in just above, made while a new password was due, leaves the line at "never
      // signed in".
      expect((await cli(server, 'console-account-list'))[1]).toBe('ed (admin) active, no second step, new password due, never signed in');
      await cli(server, 'console-account-delete', 'ed');
      expect(await cli(server, 'console-account-list')).toHaveLength(1);
      await expect(cli(server, 'console-account-delete', 'nobody')).rejects.toThrow('no console account is named "nobody"');
    }));

  it('never takes away the last active admin, and a refused change writes nothing', () =>
    withServer(async (server) => {
      // Starts the test with two active admins, so that disabling one of them is allowed.
      await createAccount(server.store, { username: 'old-admin', password: PASSWORD, role: 'admin' }, Date.now());
      await cli(server, 'console-account-disable', 'old-admin');
      // boss is now the only active admin: a disabled admin does not count.
      for (const args of [['console-account-delete', 'boss'], ['console-account-role', 'boss', 'editor'], ['console-account-disable', 'boss']]) {
        await expect(cli(server, args[0]!, ...args.slice(1)), args.join(' ')).rejects.toThrow('last active admin');
      }
      expect(await server.store.get("SELECT role, disabled FROM console_accounts WHERE username = 'boss'")).toEqual({ role: 'admin', disabled: 0 });
      // The newest entry is still the one for old-admin, so the three refused commands left none.
      expect(await lastAudit(server)).toMatchObject({ action: 'account.disable', target: expect.stringContaining('old-admin') });
      // With a second active admin the same change is taken.
      await cli(server, 'console-account-disable', 'old-admin', '--enable');
      // No expectation is needed: a refusal would throw and fail the test.
      await cli(server, 'console-account-role', 'boss', 'editor');
    }));

  it('the manage page names the account and has every action', () =>
    withServer(async (server) => {
      const boss = await signInAs(server, 'boss');
      const page = (await boss.get(`/admin/accounts/${await idOf(server, 'ed')}`)).body;
      expect(page).toContain('<h1>Console account ed</h1>');
      // The slash and the closing quote keep the searches apart: `/reset"` does not match inside
      // `/second-reset"`.
      for (const action of ['role', 'reset', 'second-reset', 'delete']) expect(page).toContain(`/${action}"`);
      expect(hidden(page, '_csrf')).toBe(boss.csrf);
    }));
});
