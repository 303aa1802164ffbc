/*
 * Exercises the community script through HTTP posts to one test server that beforeAll starts and
 * the tests share, together with its user ids and a program id. Requests start from a valid insert
 * that each case overrides, and results are read back through the listing replies or straight from
 * the store. Entries saved by one test stay for the next, so the checks compare counts before and
 * after, or look for one id, and avoid fixed totals. The update tests take the new id from the
 * insert's reply, and the restore test takes the revision number from the admin command's output.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, runAdmin as runAdminOn } from '../../testing/server.ts';
import { isEntryDate } from './entry.ts';
import { rowidAfter as rowCounterAfter } from '../../../protocol/paging.ts';

type Server = Awaited<ReturnType<typeof makeTestServer>>;
let server: Server;
let demo: number;
let demo2: number;
let programId: number;

const DB = '/main/appdata/community_database.php';

/**
 * Asserts status 200 before parsing, so tests that expect a refusal post directly instead. Only
 * the type 1 reply carries `firstid`, which is why it is optional here.
 */
async function list(fields: Record<string, string | number>) {
  const res = await server.post(DB, fields);
  expect(res.status).toBe(200);
  return res.json() as { list: Record<string, unknown>[]; firstid?: number };
}

/**
 * Reads the table directly, so a refused insert is judged by what was stored and not by what the
 * reply says. COUNT(*) gives one row even for an empty table, so the `!` holds.
 */
async function count(): Promise<number> {
  const row = await server.store.get<{ n: number }>('SELECT COUNT(*) AS n FROM community_entries');
  return Number(row!.n);
}

/**
 * Gives name and value pairs, not an object, so that a test can filter one field out by name.
 * `programId` and `demo2` are read at call time: call it from inside a test, after beforeAll has
 * set them.
 */
function insertFields(over: Record<string, string | number> = {}): [string, string | number][] {
  const base: Record<string, string | number> = {
    programId, program: 'Community Living', people: '4', dates: '3/7/2016', other: '', checked_values: 'Recreation,Medical,',
    description: 'Outing', userid: demo2, type: 2, ...over,
  };
  return Object.entries(base);
}

/**
 * Reads `server.store` on each call, because `server` is still undefined when this constant is
 * created.
 */
const runAdmin = (name: string, ...args: string[]) => runAdminOn(server.store, name, ...args);

beforeAll(async () => {
  server = await makeTestServer({ sessions: 'off' });
  demo = server.users[0].id;
  demo2 = server.users[1].id;
  const programs = (await server.post('/ostrel/appdata/programs.php')).json();
  programId = programs[1].id;
});
afterAll(() => server.close());

describe('programs and admin check', () => {
  it('lists the stored programs as id and programName', async () => {
    const programs = (await server.post('/ostrel/appdata/programs.php')).json();
    expect(programs.length).toBeGreaterThanOrEqual(3);
    expect(Object.keys(programs[0]).sort()).toEqual(['id', 'programName']);
  });

  // The ids are wrapped in functions because this table is built while the tests are collected,
  // before beforeAll has assigned `demo` and `demo2`. A plain `demo` here would be undefined.
  it.each([
    [() => demo, '1'],
    [() => demo2, '0'],
  ])('answers the admin check from the users table', async (who, answer) => {
    expect((await server.post(DB, { userid: who(), type: 6 })).body).toBe(answer);
  });
});

describe('insert', () => {
  it('stores texts exactly and answers with three parts, the new id second', async () => {
    const other = 'Café "Zur Brücke" & friends + <b>x</b>';
    const res = await server.post(DB, insertFields({ other, description: 'Ünïcode & "quotes"' }));
    expect(res.status).toBe(200);
    // A success reads `1_<id>_saved`: "1_57_saved" splits into "1", "57" and "saved".
    const parts = res.body.split('_');
    expect(parts).toHaveLength(3);
    // Type 5 lists what is newer than `lastid`, so for a new id 57 the request sends 56 and the
    // new entry is the one to come back.
    const { list: newer } = await list({ userid: demo2, type: 5, lastid: Number(parts[1]) - 1 });
    // The categories sent as 'Recreation,Medical,' come back as one field each, 'on' when chosen
    // and '' when not. `edit` is 1 because demo2 both wrote the entry and asks for the list.
    expect(newer[0]).toMatchObject({
      id: Number(parts[1]), program: 'Community Living', people: '4', dates: '3/7/2016', recreation: 'on', medical: 'on',
      volunteer: '', other, description: 'Ünïcode & "quotes"', edit: 1,
    });
  });

  // What the new entry form can send but the server does not keep: the form shows any reply but a
  // success as it stands, so the reply says what to change.
  it.each([
    ['a count that is not a whole number (pasted)', { people: '4.5' }, 'Number of people: enter digits 0 to 9 only.'],
    ['a count with letters (pasted)', { people: '1e3' }, 'Number of people: enter digits 0 to 9 only.'],
    ['a count with a blank (pasted)', { people: ' 12' }, 'Number of people: enter digits 0 to 9 only.'],
    ['30 February: the day list offers 31 days until the month changes', { dates: '2/30/2016' }, 'February 2016 has 29 days: choose another day.'],
    ['29 February of a common year', { dates: '2/29/2015' }, 'February 2015 has 28 days: choose another day.'],
    ['31 April', { dates: '4/31/2026' }, 'April 2026 has 30 days: choose another day.'],
    ['a year past the selects, from a phone whose clock is off', { dates: '1/1/2999' }, /^Choose a year from 1970 to 20\d\d\.$/],
  ])('answers %s with a message the form shows, and stores nothing', async (_what, over, message) => {
    const before = await count();
    const res = await server.post(DB, insertFields(over));
    // These problems are returned as ordinary reply text, not thrown, hence 200 and not an error
    // status.
    expect(res.status).toBe(200);
    // The year case matches by pattern because the last year offered moves with the clock the
    // server runs on.
    expect(res.body).toMatch(message);
    // Not a success to the app: a success splits on "_" into exactly three parts.
    expect(res.body.split('_')).not.toHaveLength(3);
    expect(await count()).toBe(before);
  });

  // Unlike the cases above, these get an error status and no text for the form. Length decides for
  // the count: '123456' is longer than the field takes and is refused while it is read, whereas
  // '4.5' fits and reaches the check that words a message. The description of 51 characters is one
  // past the limit of 50.
  it.each([
    ['a count of six digits', { people: '123456' }],
    ['an empty count', { people: '' }],
    ['a date with leading zeros', { dates: '03/07/2016' }],
    ['day 32', { dates: '1/32/2016' }],
    ['a year before the selects', { dates: '1/1/1969' }],
    ['an unknown program', { programId: 99999 }],
    ['an unknown category', { checked_values: 'Recreation,Sleeping,' }],
    ['no category', { checked_values: '' }],
    ['a long description', { description: 'x'.repeat(51) }],
    ['an unknown user', { userid: 99999 }],
  ])('refuses %s and stores nothing', async (_what, over) => {
    const before = await count();
    const res = await server.post(DB, insertFields(over));
    // A range and not one status, since an unknown user is answered as not found while a bad field
    // is a bad request.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await count()).toBe(before);
  });

  // An absent field is not the same as an empty one: `other` is sent as '' in the valid insert and
  // accepted, yet leaving it out is refused.
  it.each(['programId', 'program', 'people', 'dates', 'other', 'checked_values', 'description', 'userid'])(
    'refuses a request without %s',
    async (name) => {
      const before = await count();
      const res = await server.post(DB, insertFields().filter(([k]) => k !== name));
      expect(res.status).toBe(400);
      expect(await count()).toBe(before);
    },
  );

  it('accepts 29 February of a leap year', () => {
    expect(isEntryDate('2/29/2016', Date.UTC(2026, 0, 1))).toBe(true);
    // The clock is passed in, so the result does not depend on the day the test runs. With a clock
    // in 2026 the last year accepted is 2031, five ahead, and 2032 is refused.
    expect(isEntryDate('12/31/2031', Date.UTC(2026, 0, 1))).toBe(true);
    expect(isEntryDate('1/1/2032', Date.UTC(2026, 0, 1))).toBe(false);
    expect(isEntryDate('1/1/2032', Date.UTC(2026, 11, 31, 12))).toBe(true); // already 2027 east of UTC
  });
});

describe('listing', () => {
  it('pages back through every entry without gap or repeat, also after new entries arrive', async () => {
    const first = await list({ userid: demo2, type: 1, all: 1, loginuser: demo2 });
    expect(first.list).toHaveLength(10);
    const seen = first.list.map((e) => Number(e.id));
    // The client sends back a row counter, not a page number. It is advanced by the number of rows
    // received, here from 0 by the 10 of the first page, with the same protocol helper module the
    // server uses to decode it.
    let counter = rowCounterAfter(0, first.list.length);
    // An entry saved meanwhile must not shift the pages.
    await server.post(DB, insertFields());
    // The walk ends when the last id seen is `firstid`, which the first page names as the end of
    // the listing. The guard stops it after 50 pages, so a listing that never gets there fails the
    // comparison below instead of looping on.
    for (let guard = 0; guard < 50 && seen[seen.length - 1] !== first.firstid; guard++) {
      const more = await list({ userid: demo2, rowid: counter, type: 4, all: 1, loginuser: demo2, admin: 0 });
      expect(more.list.length).toBeGreaterThan(0);
      seen.push(...more.list.map((e) => Number(e.id)));
      counter = rowCounterAfter(counter, more.list.length);
    }
    const ids = (await server.store.all<{ id: number }>('SELECT id FROM community_entries ORDER BY id DESC')).map((r) => Number(r.id));
    // Comparing the whole array in order catches a gap, a repeat and a wrong order at once. The
    // entry saved during the walk has the highest id, so it is the first one and slice(1) drops
    // it.
    expect(seen).toEqual(ids.slice(1)); // all but the one saved after the first page
    // Makes sure the walk had something to page through: with 40 entries, 39 must have been seen,
    // 29 of them after the first page.
    expect(ids.length).toBeGreaterThanOrEqual(40);
  });

  it('marks only the own entries editable, all of them for an administrator', async () => {
    const own = await list({ userid: demo2, type: 1, all: 1, loginuser: demo2 });
    for (const e of own.list) expect(e.edit).toBe(Number(e.userid) === demo2 ? 1 : 0);
    // Without a second author on the page, the check above would never meet an entry that must
    // have `edit` 0.
    expect(new Set(own.list.map((e) => e.userid)).size).toBeGreaterThan(1);
    // Scope 2 is open to administrators only, so this also shows that `demo` is let in where demo2
    // gets 403 below.
    const admin = await list({ userid: demo, type: 1, all: 2, loginuser: demo });
    expect(admin.list.every((e) => e.edit === 1)).toBe(true);
  });

  it('scope 0 lists the chosen user only; user 0 lists nothing', async () => {
    const theirs = await list({ userid: demo, type: 1, all: 0, loginuser: demo2 });
    expect(theirs.list.length).toBeGreaterThan(0);
    // `userid` chooses whose entries are listed and `loginuser` decides `edit`, so demo2 sees
    // demo's entries but may change none of them.
    expect(theirs.list.every((e) => e.userid === demo && e.edit === 0)).toBe(true);
    // 0 is within the accepted range for `userid` here, so the answer is an empty list and not a
    // refusal.
    expect((await list({ userid: 0, type: 1, all: 0, loginuser: demo2 })).list).toEqual([]);
  });

  // Each row builds its fields from the user id passed in by the test, since demo2 is not set yet
  // when the table is created. Apart from the unknown user, the caller is valid, so the one odd
  // field is what causes the status.
  it.each([
    ['scope 2 for a non-administrator', (u: number) => ({ userid: u, type: 1, all: 2, loginuser: u }), 403],
    ['an unknown scope', (u: number) => ({ userid: u, type: 1, all: 3, loginuser: u }), 400],
    ['a row counter no listing yields', (u: number) => ({ userid: u, rowid: 44, type: 4, all: 1, loginuser: u, admin: 0 }), 400],
    ['an unknown signed-in user', () => ({ userid: 0, type: 1, all: 0, loginuser: 99999 }), 404],
    ['an id beyond the column range', (u: number) => ({ userid: u, type: 5, lastid: 99999999999 }), 400],
    ['an unknown type', (u: number) => ({ userid: u, type: 7 }), 400],
  ])('refuses %s', async (_what, fields, status) => {
    expect((await server.post(DB, fields(demo2))).status).toBe(status);
  });

  it('the update check before the stored user is read gets an empty list', async () => {
    // `lastid` 0 lies below every stored id, so the list is empty because no user is named, not
    // because nothing is newer.
    expect(await list({ userid: '', type: 5, lastid: 0 })).toEqual({ list: [] });
  });
});

describe('update and revisions', () => {
  it('keeps every earlier version, and the admin command restores one', async () => {
    const res = await server.post(DB, insertFields({ other: 'first', description: 'v1' }));
    const id = Number(res.body.split('_')[1]);
    const update = await server.post(DB, {
      programId, program: 'Community Living', people: '9', other: 'second', description: 'v2', checked_values: 'Shopping', id, type: 3,
    });
    expect(update.body).toBe('update');
    // Reads the entry back as the app would, and picks it by id because type 5 can also return
    // entries saved later.
    const current = async () => (await list({ userid: demo2, type: 5, lastid: id - 1 })).list.find((e) => e.id === id)!;
    // The update replaces the whole set of categories, so Recreation goes out when only Shopping
    // is sent. It carries no date, and the one from the insert stays.
    expect(await current()).toMatchObject({ other: 'second', description: 'v2', shopping: 'on', recreation: '', dates: '3/7/2016' });

    const lines = await runAdmin('community-revisions', String(id));
    expect(lines[0]).toContain('"second"');
    // The first line shows the entry as it is now and the next one the revision it replaced. The
    // number captured is the revision's own, which the restore command takes in place of the entry
    // id.
    const revision = /^revision #(\d+) .*"first"/.exec(lines[1]);
    expect(revision).not.toBeNull();

    expect(await runAdmin('community-restore', revision![1])).toHaveLength(1);
    expect(await current()).toMatchObject({ other: 'first', description: 'v1', recreation: 'on', medical: 'on', shopping: '' });
    // The version the restore replaced is kept too.
    expect((await runAdmin('community-revisions', String(id))).some((l) => l.includes('"second"') && l.startsWith('revision'))).toBe(true);
  });

  it.each([
    ['an unknown entry', { id: 999999 }, 404],
    ['a count longer than the field takes', { people: '123456' }, 400],
    ['an unknown program', { programId: 99999 }, 400],
  ])('refuses an update of %s and changes nothing', async (_what, over, status) => {
    // Each case gets its own entry, so 'keep' can only have been changed by the update under test.
    const target = Number((await server.post(DB, insertFields({ other: 'keep' }))).body.split('_')[1]);
    const revisionsBefore = await server.store.all('SELECT id FROM community_revisions');
    // `over` comes last, so the unknown entry case replaces the id. The checks below still look at
    // `target`, which must stay untouched as well.
    const fields: Record<string, string | number> = {
      programId, program: 'X', people: '2', other: 'changed', description: '', checked_values: 'Medical', id: target, type: 3, ...over,
    };
    expect((await server.post(DB, fields)).status).toBe(status);
    const row = await server.store.get<{ other: string }>('SELECT other FROM community_entries WHERE id = ?', [target]);
    expect(row!.other).toBe('keep');
    // An update stores a revision before it writes the new content, so a refused one must leave no
    // revision behind either.
    expect(await server.store.all('SELECT id FROM community_revisions')).toHaveLength(revisionsBefore.length);
  });

  // Insert answers these counts with a message, but update checks only their length. ' 12' must
  // come back with its blank, so the text is not trimmed or turned into a number on the way.
  it.each(['4.5', '1e3', ' 12', 'abc'])('keeps a pasted count %j as typed on update, whose reply the form never shows', async (people) => {
    const res = await server.post(DB, insertFields());
    const id = Number(res.body.split('_')[1]);
    const update = await server.post(DB, {
      programId, program: 'Community Living', people, other: '', description: '', checked_values: 'Shopping', id, type: 3,
    });
    expect(update.body).toBe('update');
    const { list: newer } = await list({ userid: demo2, type: 5, lastid: id - 1 });
    expect(newer.find((e) => e.id === id)).toMatchObject({ people, shopping: 'on', recreation: '' });
  });

  it('the admin commands refuse bad ids', async () => {
    // A well-formed number with no revision behind it and a text that is no number fail with
    // different messages.
    await expect(runAdmin('community-restore', '999999')).rejects.toThrow(/no revision/);
    await expect(runAdmin('community-revisions', 'x')).rejects.toThrow(/whole number/);
  });
});
