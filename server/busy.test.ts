/**
 * A database that stays too contended (transactions that keep losing races until the deadline, or
 * no free connection) is no fault of the server's: each script answers its own failure reply where
 * the phone reads one, else a 409 that the phone takes as a failed request. Never a 5xx, never a
 * reply the phone would take as success.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StoreBusy, type Storage } from './storage/types.ts';
import { makeTestServer, type FormFields, type TestServer } from './testing/server.ts';

/** The store as it is, until `busy` is set: then every statement and transaction fails as busy. */
function contended(store: Storage, state: { busy: boolean }): Storage {
  // The flag is read anew at each call, so a test can turn a running server's store busy and back
  // without rebuilding anything.
  const check = () => {
    if (state.busy) throw new StoreBusy();
  };
  return {
    kind: store.kind,
    // The comma expression runs the check first and then returns the real store's promise. Because
    // the function is async, a throw from the check reaches the caller as a rejected promise, the
    // way a real statement would fail.
    all: async (sql, params) => (check(), store.all(sql, params)),
    get: async (sql, params) => (check(), store.get(sql, params)),
    run: async (sql, params) => (check(), store.run(sql, params)),
    // This and the migrate, exclusive and close calls pass through unchecked; only statements and
    // transactions turn busy.
    ordered: (stream) => store.ordered(stream),
    // The check comes before the transaction opens, so its callback never runs while the flag is
    // set. The callback gets the real store's query object, so a transaction already under way is
    // not cut short by the flag.
    tx: async (fn, opts) => (check(), store.tx(fn, opts)),
    migrate: (m) => store.migrate(m),
    exclusive: store.exclusive ? (name, fn) => store.exclusive!(name, fn) : undefined,
    close: () => store.close(),
  };
}

describe('a store that stays busy', () => {
  let s: TestServer;
  // The wrapper and the tests share this one object, so tests must change its field and put it
  // back to false when done.
  const state = { busy: false };
  let post: (path: string, fields: FormFields) => ReturnType<TestServer['post']>;
  beforeAll(async () => {
    // Months count from 0 in Date.UTC, so this is 5 January 2026, the same day as the 1/5/2026
    // that the requests send.
    s = await makeTestServer({ wrap: (store) => contended(store, state), now: () => Date.UTC(2026, 0, 5, 9, 30) });
    // As the demo user's phone, signed in before the store turns busy.
    const cookie = await s.signIn('demo');
    post = (path, fields) => s.post(path, fields, { cookie });
  });
  afterAll(() => s.close());

  // A function, because the table below is built while tests are collected, before beforeAll has
  // set the server. The rows wrap their requests in functions for the same reason.
  const users = () => ({ demo: s.users[0], demo2: s.users[1] });
  const entry = { programId: 1, program: 'Adult Day Services', people: 2, other: 'x', description: 'x' };

  // Each row gives a name, a function that builds the path and fields, and a check on the reply
  // text. These scripts must handle StoreBusy themselves; if it escaped them, the shared error
  // handler would answer 409.
  it.each([
    ['send_mail.php to one colleague', () => ['/main/appdata/send_mail.php', {
      senderid: users().demo.id, sender: users().demo.email, email: `${users().demo2.email}_${users().demo2.id}`,
      useridto: users().demo2.id, subject: 'x', message: 'x',
    }], (body: string) => expect(body).toBe(`0_${users().demo2.email}`)],
    ['send_mail.php to everybody', () => ['/main/appdata/send_mail.php', {
      senderid: users().demo.id, sender: users().demo.email, email: 'all', useridto: 'all', subject: 'x', message: 'x',
    }], (body: string) => expect(body).toBe('0_all')],
    ['a community insert', () => ['/main/appdata/community_database.php', {
      ...entry, dates: '1/5/2026', checked_values: 'Recreation,', userid: users().demo.id, type: 2,
    }], (body: string) => {
      // Not three parts on "_" (that would be a success): a message the form shows as it stands.
      expect(body.split('_')).not.toHaveLength(3);
      expect(body).toMatch(/busy/i);
    }],
    ['a community update', () => ['/main/appdata/community_database.php', {
      ...entry, checked_values: 'Recreation', id: 1, type: 3,
    }], (body: string) => expect(body).not.toBe('update')],
  ] as const)('%s answers its own failure reply', async (_name, request, check) => {
    state.busy = true;
    try {
      const [path, fields] = request() as unknown as [string, FormFields];
      const res = await post(path, fields);
      // The HTTP status stays 200 here: the failure is told in the body alone, so the row's own
      // check is what proves it.
      expect(res.status).toBe(200);
      check(res.body);
    } finally {
      // Reset even when an assertion throws, or the next tests on this shared server would start
      // with a busy store.
      state.busy = false;
    }
  });

  it('every other script answers 409 with Retry-After, which the phone takes as a failed request', async () => {
    const { demo, demo2 } = users();
    // A script may appear more than once because its type field selects different work.
    // community_database.php shows both outcomes: types 2 and 3 answer their own text above, while
    // types 1 and 5 let the error through to the 409.
    const requests: [string, FormFields][] = [
      ['/main/appdata/fetchsite_url.php', {}],
      ['/main/appdata/fetchlogin.php', { username: 'demo', userpass: '1234' }],
      ['/main/appdata/notify2.php', { userid: demo.id, email: demo.email, platform: 'Android', regid: 'r', type: 1 }],
      ['/main/appdata/fetch_messages.php', { userid: demo2.id, type: 1 }],
      ['/main/appdata/fetch_messages.php', { id: '1_1', userid: demo2.id, type: 4 }],
      ['/main/appdata/insert_message_rpy.php', { parent: '1_1', subject: 'RE: x', usertoEmail: demo.email, userfrom: demo2.id, message: 'x' }],
      ['/main/appdata/update_message.php', { id: 1, type: 1 }],
      ['/main/appdata/get_notify.php', { userid: demo2.id, timecreated: 0, type: 1 }],
      ['/main/appdata/fetch_users.php', { userid: demo.id }],
      ['/main/appdata/community_database.php', { userid: demo.id, type: 1, all: 1, loginuser: demo.id }],
      ['/main/appdata/community_database.php', { userid: demo.id, type: 5, lastid: 0 }],
      ['/main/appdata/program_review_new.php', { id: 0, userid: demo.id, program: 'Adult Day Services', programId: 1, dates: '1/5/2026', people_happy: 1, appearance: 1, clear_safe: 1, staff_happy: 1, comment: '', type: 1 }],
      ['/main/appdata/making_diff.php', { userid: demo.id, text1: 'x', text2: '', submitted_by: 'x', type: 1 }],
      ['/board/appdata/insert_reply.php', { parent: 1, discussion: 1, message: 'x', subject: 'RE: x', userid: demo.id, update_type: 1 }],
      ['/board/appdata/insert_reply.php', { id: 1, update_type: 2 }],
      ['/board/appdata/check_update.php', { id: 1, subject: 'x', message: 'x', update_type: 3 }],
      ['/board/appdata/check_update_reply.php', { id: 0, type: 1 }],
      ['/board/appdata/get_notify.php', { userid: demo.id, timecreated: 0, type: 2 }],
    ];
    state.busy = true;
    try {
      for (const [path, fields] of requests) {
        const res = await post(path, fields);
        // The path is compared along with the results so that a failure names the script. The
        // header arrives as text, hence '1' and not a number.
        expect([path, res.status, res.headers['retry-after']]).toEqual([path, 409, '1']);
      }
    } finally {
      state.busy = false;
    }
  });
});
