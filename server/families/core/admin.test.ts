/*
 * Runs the console commands of coreAdmin against a test server's store and checks the outcome from
 * outside: through the sign-in script for PINs and through the `users` listing for stored rows.
 * One server and one store serve every case, so users added early are still there later. For that
 * reason the refusal cases compare the table before and after, or sign in again with the old PIN,
 * instead of expecting fixed contents.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ExtraArgument, MissingArgument, UnknownOption } from '../../admin-args.ts';
import { makeTestServer, type TestServer } from '../../testing/server.ts';
import { coreAdmin } from './admin.ts';

const LOGIN = '/main/appdata/fetchlogin.php';

let s: TestServer;
beforeAll(async () => {
  s = await makeTestServer({ sessions: 'off' });
});
afterAll(() => s.close());

/**
 * Collects what the command passes to its `out` callback, one entry per line. The empty default
 * env matters: without it coreAdmin would fall back to process.env, and an ADMIN_PIN set on the
 * machine would satisfy the cases that expect a missing PIN.
 */
async function run(name: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<string[]> {
  const lines: string[] = [];
  await coreAdmin(env)[name].run(s.store, args, (l) => lines.push(l));
  return lines;
}

/**
 * The bare reply body: `0` for a refusal, otherwise id, full name and e-mail joined by `_AAAAA_`.
 */
const signIn = async (username: string, userpass: string) => (await s.post(LOGIN, { username, userpass })).body;
/**
 * The header line stays in as the first row. Index 1 is the username; 4 and 5 are the reviewer and
 * admin flags as text.
 */
const usersTable = async () => (await run('users', [])).map((line) => line.split('\t'));

describe('user-add', () => {
  it.each([
    ['a PIN argument', ['ann', 'Ann Lee', 'ann@ostrel.example', '4321'], {}, '4321', ['0', '0']],
    ['ADMIN_PIN and both roles', ['--reviewer', 'bob', 'Bob Roy', 'bob@ostrel.example', '--admin'], { ADMIN_PIN: '8765' }, '8765', ['1', '1']],
    ['the argument over ADMIN_PIN', ['cy', 'Cy Tan', 'cy@ostrel.example', '1111', '--reviewer'], { ADMIN_PIN: '2222' }, '1111', ['1', '0']],
  ])('adds a user who can sign in, with %s', async (_what, args, env, pin, roles) => {
    // Flags may stand before or after the other arguments, so the username is the first one
    // without leading dashes: `--reviewer bob ...` gives bob.
    const username = args.find((a) => !a.startsWith('--'))!;
    const [line] = await run('user-add', args, env);
    expect(line).toMatch(new RegExp(`^added user #\\d+ ${username}$`));
    expect(await signIn(username, pin)).toMatch(/^\d+_AAAAA_/);
    const row = (await usersTable()).find((r) => r[1] === username)!;
    expect(row.slice(4)).toEqual(roles);
  });

  it.each([
    [['dee', 'Dee'], {}, MissingArgument],
    [['dee', 'Dee', 'dee@ostrel.example', '1', 'extra'], {}, ExtraArgument],
    [['dee', 'Dee', 'dee@ostrel.example', '1', '--root'], {}, UnknownOption],
    [['dee', 'Dee', 'dee@ostrel.example'], {}, /ADMIN_PIN/],
    [['dee', 'Dee', 'not-an-address', '1234'], {}, /e-mail address is not valid/],
    [['dee', 'Dee_AAAAA_x', 'dee@ostrel.example', '1234'], {}, /may not contain/],
    [['demo', 'Someone', 'someone@ostrel.example', '1234'], {}, /is taken/],
    // Replies are addressed by e-mail: a second user with the address would get the first one's.
    [['dee', 'Dee', 'JORDAN.Ellis@ostrel.example', '1234'], {}, /is another user's/],
    // New PINs are 4 to 12 digits.
    [['dee', 'Dee', 'dee@ostrel.example', '12ab'], {}, /must be 4 to 12 digits/],
    [['dee', 'Dee', 'dee@ostrel.example', '123'], {}, /must be 4 to 12 digits/],
    [['dee', 'Dee', 'dee@ostrel.example', '1234567890123'], {}, /must be 4 to 12 digits/],
    [['dee', 'Dee', 'dee@ostrel.example', '12 34'], {}, /must be 4 to 12 digits/],
    [['dee', 'Dee', 'dee@ostrel.example', '１２３４'], {}, /must be 4 to 12 digits/],
    [['dee', 'Dee', 'dee@ostrel.example'], { ADMIN_PIN: '12345', PIN_MIN_LENGTH: '6' }, /must be 6 to 12 digits/],
  ])('refuses %j and stores nothing', async (args, env, error) => {
    // The whole table is compared, so a half-done insert or a change to another user would show as
    // well.
    const before = await usersTable();
    await expect(run('user-add', args, env)).rejects.toThrow(error);
    expect(await usersTable()).toEqual(before);
  });
});

describe('set-pin', () => {
  it('replaces the PIN: the old one stops working, the new one works', async () => {
    // A user of its own, because other cases sign in as demo with the seeded PIN.
    await run('user-add', ['eve', 'Eve Ng', 'eve@ostrel.example', '1357']);
    expect(await run('set-pin', ['eve'], { ADMIN_PIN: '246813579' })).toEqual(['PIN set for eve; their sessions are ended']);
    expect(await signIn('eve', '1357')).toBe('0');
    expect(await signIn('eve', '246813579')).toMatch(/^\d+_AAAAA_Eve Ng_AAAAA_eve@ostrel.example$/);
  });

  it.each([
    [['nobody', '1234'], /no user "nobody"/],
    [['demo'], /ADMIN_PIN/],
    [['demo', ''], /must be 4 to 12 digits/],
    [['demo', '12a4'], /must be 4 to 12 digits/],
    [['demo', '1', '2'], ExtraArgument],
    [[], MissingArgument],
  ])('refuses %j and leaves the PIN as it was', async (args, error) => {
    // No env is passed, so the case with just `demo` has no PIN from either source.
    await expect(run('set-pin', args)).rejects.toThrow(error);
    expect(await signIn('demo', '1234')).toMatch(/^\d+_AAAAA_/);
  });
});

describe('users and site-urls', () => {
  it('lists every user in id order with the roles the seed gave them', async () => {
    const [header, ...rows] = await usersTable();
    expect(header).toEqual(['id', 'username', 'fullname', 'email', 'reviewer', 'admin']);
    expect(rows.slice(0, 2).map((r) => [r[1], r[4], r[5]])).toEqual([
      ['demo', '1', '1'],
      ['demo2', '0', '0'],
    ]);
    // Ids are compared as numbers; sorted as text, 10 would come before 9.
    expect(rows.map((r) => Number(r[0]))).toEqual(rows.map((r) => Number(r[0])).sort((a, b) => a - b));
    // The expected count is read from the table, since the number of users depends on which cases
    // ran before.
    expect(rows).toHaveLength((await s.store.all('SELECT id FROM users')).length);
  });

  it('lists the stored site URLs as stored, paths not made absolute', async () => {
    // The doubled backslash puts a backslash and the letter t into the name, not a tab, which
    // would split the column in the listing.
    await s.store.run("INSERT INTO site_urls (name, url, code) VALUES ('Tab\\there', 'https://x.example/a', 7)");
    const lines = await run('site-urls', []);
    expect(lines[0]).toBe('code\tname\turl');
    expect(lines.slice(1, 4)).toEqual(['0\tSurvey\t/sites/survey/', '1\tTraining\t/sites/training/', '2\tTime Sheet\t/sites/timesheet/']);
    // Last because the listing follows the row ids, not because 7 is the highest code.
    expect(lines.at(-1)).toBe('7\tTab\\there\thttps://x.example/a');
  });

  it.each(['users', 'site-urls'])('%s takes no arguments', async (name) => {
    await expect(run(name, ['x'])).rejects.toThrow(ExtraArgument);
  });
});
