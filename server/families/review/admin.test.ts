/*
 * Runs the making-diff-notes admin command against a test server and checks its order, its limit
 * and its argument errors. Notes arrive by two paths: posted through the script, which demands a
 * user, or inserted straight into the store with a null userid. Both take their time from the
 * shared clock, and the first test needs a store that holds no notes yet.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadArgument, ExtraArgument } from '../../admin-args.ts';
import { makeTestServer, runAdmin, type TestServer } from '../../testing/server.ts';
import { insertNote } from './queries.ts';

let s: TestServer;
let clock = Date.UTC(2026, 2, 1, 12);
beforeAll(async () => {
  s = await makeTestServer({ now: () => clock, sessions: 'off' });
});
afterAll(() => s.close());

const note = (text1: string, userid: number) =>
  s.post('/main/appdata/making_diff.php', { userid, text1, text2: 'helping', submitted_by: 'Sam', type: 1 });
/** A note kept from before notes had to name their user. */
const oldNote = (text1: string) => insertNote(s.store, { userid: null, text1, text2: 'helping', submittedBy: 'Sam', at: clock });

describe('making-diff-notes [count]', () => {
  it('lists the newest notes first, with the user name or "(no user)", and stops at count', async () => {
    expect(await runAdmin(s.store, 'making-diff-notes')).toEqual(['no notes']);
    for (let i = 1; i <= 52; i++) {
      // A second between notes gives neighbours different times, so the time expected for n51
      // below cannot also fit n52.
      clock += 1000;
      if (i % 2) expect((await note(`n${i}`, s.users[1].id)).status).toBe(200);
      else await oldNote(`n${i}`);
    }
    // Of 52 notes the default shows 50, n52 down to n3. 52 is even, so n52 has no user; n51 was
    // posted one second before the clock's present value.
    const all = await runAdmin(s.store, 'making-diff-notes');
    expect(all).toHaveLength(50);
    expect(all[0]).toMatch(/^#\d+ \S+ \(no user\): "n52" makes the difference by "helping" \(submitted by "Sam"\)$/);
    expect(all[1]).toContain(`${s.users[1].username}: "n51"`);
    expect(all[1]).toContain(new Date(clock - 1000).toISOString());
    expect(await runAdmin(s.store, 'making-diff-notes', '3')).toEqual(all.slice(0, 3));
    expect(await runAdmin(s.store, 'making-diff-notes', '60')).toHaveLength(52);
  });

  it.each([
    [['0'], BadArgument],
    [['-1'], BadArgument],
    [['2', '3'], ExtraArgument],
  ])('refuses %j', async (args, error) => {
    await expect(runAdmin(s.store, 'making-diff-notes', ...args)).rejects.toThrow(error);
  });
});
