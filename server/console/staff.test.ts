import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../testing/server.ts';
import { consoleTestServer, phone, signInAs, type Agent } from '../testing/console.ts';

let clock = Date.UTC(2026, 11, 24, 9, 0);
let server: TestServer;
let boss: Agent;

beforeAll(async () => {
  server = await consoleTestServer({ now: () => clock });
  boss = await signInAs(server, 'boss');
});
afterAll(() => server.close());

const userId = async (username: string) =>
  Number((await server.store.get<{ id: number }>('SELECT id FROM users WHERE username = ?', [username]))?.id);
/** A script that acts for the signed-in user: the program-review tile check. */
const asks = async (p: { post(path: string, f: Record<string, string | number>): Promise<{ status: number }> }, username: string) =>
  (await p.post('/main/appdata/program_review_new.php', { userid: await userId(username), type: 4 })).status;

describe('staff sessions from the console', () => {
  it('lists a user’s sessions and ends one of them, and only that one', async () => {
    const [a, b] = [await phone(server, 'mbell'), await phone(server, 'mbell')];
    const id = await userId('mbell');
    const page = await boss.get(`/admin/users/${id}`);
    const sessions = [...page.body.matchAll(/name="session" value="(\d+)"/g)].map((m) => m[1]);
    expect(sessions).toHaveLength(2);
    // The newest first: the second phone's.
    expect((await boss.post(`/admin/users/${id}/sessions/revoke`, { session: sessions[0] })).status).toBe(303);
    expect(await asks(b, 'mbell')).toBe(401);
    expect(await asks(a, 'mbell')).toBe(200);
    const log = await server.store.get<{ new_value: string }>("SELECT new_value FROM console_audit WHERE action = 'user.revoke-session'");
    expect(JSON.parse(log!.new_value)).toEqual({ session: Number(sessions[0]) });
  });

  it('refuses to end a session of another user from this user’s page', async () => {
    const other = await phone(server, 'tokafor');
    const otherPage = await boss.get(`/admin/users/${await userId('tokafor')}`);
    const theirs = /name="session" value="(\d+)"/.exec(otherPage.body)![1];
    const res = await boss.post(`/admin/users/${await userId('salvarez')}/sessions/revoke`, { session: theirs });
    expect(res.status).toBe(404);
    expect(await asks(other, 'tokafor')).toBe(200);
  });

  it('disabling cuts every phone off and refuses a new sign-in; enabling lets the user sign in again', async () => {
    const p = await phone(server, 'honeill');
    const id = await userId('honeill');
    expect((await boss.post(`/admin/users/${id}/disable`, {})).status).toBe(303);
    expect(await asks(p, 'honeill')).toBe(401);
    expect((await phone(server, 'honeill')).login).toBe('0');
    expect((await boss.get('/admin/users?q=honeill')).body).toContain('<td>disabled</td>');
    expect((await boss.post(`/admin/users/${id}/enable`, {})).status).toBe(303);
    const again = await phone(server, 'honeill');
    expect(again.login).not.toBe('0');
    expect(await asks(again, 'honeill')).toBe(200);
  });

  it('a new PIN ends the user’s sessions', async () => {
    const p = await phone(server, 'demo2');
    expect((await boss.post(`/admin/users/${await userId('demo2')}/pin`, { pin: '4321' })).status).toBe(303);
    expect(await asks(p, 'demo2')).toBe(401);
    expect((await phone(server, 'demo2', '4321')).login).not.toBe('0');
  });

  it('shows the escalated sign-in lock and lifts it', async () => {
    const id = await userId('salvarez');
    for (let i = 0; i < 11; i++) await phone(server, 'salvarez', 'wrong');
    expect((await boss.get(`/admin/users/${id}`)).body).toContain('Sign-in is locked');
    expect((await boss.post(`/admin/users/${id}/unlock`, {})).status).toBe(303);
    expect((await boss.get(`/admin/users/${id}`)).body).toContain('Sign-in is not locked.');
    expect((await phone(server, 'salvarez')).login).not.toBe('0');
    clock += 1;
  });
});
