/*
 * Runs the messages admin command on a test server's store, after sending and reading mail through
 * the server's own scripts. The clock is a variable the first test moves forward, so later tests
 * must not count on its starting value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BadArgument, ExtraArgument, MissingArgument } from '../../admin-args.ts';
import { addUser } from '../core/users.ts';
import { makeTestServer, runAdmin, type TestServer } from '../../testing/server.ts';

let s: TestServer;
let clock = Date.UTC(2026, 2, 1, 12);
beforeAll(async () => {
  // With sessions off, the posts below need no cookie.
  s = await makeTestServer({ now: () => clock, sessions: 'off' });
});
afterAll(() => s.close());

describe('messages <username> [count]', () => {
  it("lists a user's newest deliveries first, with the sender and the read state", async () => {
    // A new user starts with an empty inbox. The one-digit PIN passes because addUser applies
    // checkPin (1 to 200 characters), not the stricter checkNewPin.
    await addUser(s.store, { username: 'fresh', fullname: 'Fresh Start', email: 'fresh@ostrel.example', pin: '1' });
    const fresh = (await s.store.get<{ id: number }>("SELECT id FROM users WHERE username = 'fresh'"))!;
    expect(await runAdmin(s.store, 'messages', 'fresh')).toEqual(['no messages']);
    const demo = s.users[0];
    for (const subject of ['First', 'Second', 'Third']) {
      // One minute apart, so no two messages share a time and newest first has one answer.
      clock += 60_000;
      await s.post('/main/appdata/send_mail.php', {
        senderid: demo.id, sender: demo.email, email: `fresh@ostrel.example_${fresh.id}`, useridto: fresh.id,
        subject, message: 'x',
      });
    }
    // The lowest inbox id is 'First', the oldest, so the read mark must show up on the last line
    // listed.
    const [first] = await s.store.all<{ id: number }>('SELECT id FROM message_inbox WHERE userid = ? ORDER BY id', [fresh.id]);
    await s.post('/main/appdata/update_message.php', { id: first.id, type: 1 });

    const lines = await runAdmin(s.store, 'messages', 'fresh');
    expect(lines.map((l) => /"(\w+)"/.exec(l)![1])).toEqual(['Third', 'Second', 'First']);
    expect(lines.every((l) => l.includes(`from ${demo.email}`))).toBe(true);
    expect(lines.map((l) => /\((unread|read [^)]+)\)$/.exec(l)![1].split(' ')[0])).toEqual(['unread', 'unread', 'read']);
    // The clock has not moved since 'Third' was sent, so the read time is 12:00 plus three
    // minutes, 12:03 UTC.
    expect(lines[2]).toContain(`read ${new Date(clock).toISOString()}`);
    expect(await runAdmin(s.store, 'messages', 'fresh', '2')).toEqual(lines.slice(0, 2));
  });

  it('gives 20 by default', async () => {
    // Holds only while demo has at least 20 messages.
    expect(await runAdmin(s.store, 'messages', 'demo')).toHaveLength(20);
  });

  // An unknown user is matched by message, the argument errors by class.
  it.each([
    [[], MissingArgument],
    [['nobody'], /no user nobody/],
    [['demo', '0'], BadArgument],
    [['demo', 'ten'], BadArgument],
    [['demo', '5', 'more'], ExtraArgument],
  ])('refuses %j', async (args, error) => {
    await expect(runAdmin(s.store, 'messages', ...args)).rejects.toThrow(error);
  });
});
