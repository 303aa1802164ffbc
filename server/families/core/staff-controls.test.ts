/*
 * Checks the staff controls by their effect on a test server: a control changes the shared store,
 * then a script request shows whether the session or sign-in still works. Server and controls read
 * the same fixed clock, so times compare exactly. The two tests share one server but use different
 * users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SCRIPTS, scriptPath } from '../../../protocol/scripts.ts';
import { makeTestServer, type TestServer } from '../../testing/server.ts';
import { LOGIN_TRIES_PER_NAME } from '../../sessions/login-limit.ts';
import { sessionStaffControls } from './staff-controls.ts';

const clock = Date.UTC(2026, 4, 4, 9);
let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer({ now: () => clock });
});
afterAll(() => s.close());

describe("the console's staff controls", () => {
  it('list, end and disable through the same sessions the scripts check', async () => {
    const staff = sessionStaffControls(s.store, () => clock);
    const [, demo2, mbell] = s.users;
    const phone = await s.signIn('demo2');
    const other = await s.signIn('mbell');
    const ask = (id: number, cookie: string) => s.post(scriptPath(SCRIPTS.users), { userid: id }, { cookie });

    const [listed] = await staff.listSessions(demo2.id);
    expect(listed).toMatchObject({ created: clock, lastUsed: clock, revoked: false });
    // An id taken from another user's page ends nothing.
    const [mbellSession] = await staff.listSessions(mbell.id);
    expect(await staff.revokeSession(demo2.id, mbellSession.id)).toBe(false);
    // The false above could hide a session that was ended anyway; this 200 shows it still works.
    expect((await ask(mbell.id, other)).status).toBe(200);

    expect(await staff.revokeSession(demo2.id, listed.id)).toBe(true);
    expect((await ask(demo2.id, phone)).status).toBe(401);
    // An ended session stays in the list, marked revoked, because any state but 'active' maps to
    // true.
    expect((await staff.listSessions(demo2.id))[0].revoked).toBe(true);

    await staff.setDisabled(mbell.id, true);
    expect(await staff.isDisabled(mbell.id)).toBe(true);
    expect((await ask(mbell.id, other)).status).toBe(401);
    await staff.setDisabled(mbell.id, false);
    // Enabling does not revive the ended session, so the user signs in anew. A refused sign-in
    // answers '0', which this pattern cannot match.
    expect((await s.post(scriptPath(SCRIPTS.login), { username: 'mbell', userpass: '1234' })).body).toMatch(/^\d+_AAAAA_/);
  });

  it('see the sign-in lock and lift it', async () => {
    const staff = sessionStaffControls(s.store, () => clock);
    expect(await staff.lockedUntil('honeill')).toBeUndefined();
    // With <= the loop makes one try more than the limit, each with a wrong PIN.
    for (let i = 0; i <= LOGIN_TRIES_PER_NAME; i++) await s.post(scriptPath(SCRIPTS.login), { username: 'honeill', userpass: `x${i}` });
    // lockedUntil adds the time left to now(); as the clock stands still, the full 15 minutes
    // (900,000 ms) remain.
    expect(await staff.lockedUntil('honeill')).toBe(clock + 15 * 60_000);
    await staff.unlock('honeill');
    expect(await staff.lockedUntil('honeill')).toBeUndefined();
    expect((await s.post(scriptPath(SCRIPTS.login), { username: 'honeill', userpass: '1234' })).body).toMatch(/^\d+_AAAAA_/);
  });
});
