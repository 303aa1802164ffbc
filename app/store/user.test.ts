// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { tableChanged } from './copies.ts';
import { createTables } from './schema.ts';
import { endSession, startSession } from './session.ts';
import { all, useMemoryStore } from '../testing/store.ts';
import { isSetAside, readLoginRow, readStoredUser, setPinHashAside } from './user.ts';
import type { Database } from './types.ts';

/**
 * The name holds a letter outside ASCII, double quotes and an apostrophe, so a test passes only if
 * bound values and the JSON copy carry it unchanged.
 */
const ROW = { userid: 12, username: 'Zoë "Z" O\'Neil', email: 'z@x.test', password: 'h1', server_password: 'h2' };
/** What a screen is given: the row without its PIN hashes. */
const USER = { userid: ROW.userid, username: ROW.username, email: ROW.email };

/**
 * Creates the tables and inserts the rows in one transaction, resolving only once it is committed
 * and rejecting if a statement fails. One test calls it twice on the same database, so
 * createTables has to accept tables that already exist.
 */
function withRows(db: Database, rows: (typeof ROW)[]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        createTables(tx);
        // No column list is given, so these five values must stay in the order in which the login
        // table declares its columns.
        for (const r of rows) tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [r.userid, r.username, r.email, r.password, r.server_password]);
      },
      reject,
      resolve,
    ),
  );
}

// The session record is in sessionStorage, while the sign-out mark and the table's copy are in
// localStorage. Anything left in either could sign the next test in or answer its read from an
// earlier database.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe('readLoginRow', () => {
  it('is undefined when the login table is missing or empty', async () => {
    const db = useMemoryStore();
    expect(await readLoginRow()).toBeUndefined();
    // This transaction is not awaited: transactions run in start order, so the read queued next
    // finds the table present but empty. The read before it took the error path, having no table.
    db.transaction(createTables);
    expect(await readLoginRow(db)).toBeUndefined();
  });

  it('reads the first login row of the document database, signed in or not', async () => {
    const db = useMemoryStore();
    await withRows(db, [ROW, { ...ROW, userid: 13, username: 'second' }]);
    expect(await readLoginRow()).toEqual(ROW);
  });
});

describe('readStoredUser', () => {
  it.each([
    ['never signed in', () => {}, false],
    ['signed in', () => startSession(), true],
    ['signed in, then Logout', () => (startSession(), endSession()), false],
    ['signed in after a Logout', () => (endSession(), startSession()), true],
    // Another tab's Logout changes the mark every tab shares.
    ['signed in, then Logout in another tab', () => (startSession(), localStorage.setItem('ostrel_signed_out', 'x')), false],
    ['a session record that is not ours', () => sessionStorage.setItem('ostrel_session', '{"mark":""}'), false],
  ])('%s: the stored user counts %s', async (_label, arrange, counts) => {
    const db = useMemoryStore();
    await withRows(db, [ROW]);
    // The session is arranged after the row is stored, so an undefined result comes from the
    // session and not from an empty table.
    arrange();
    expect(await readStoredUser(db)).toEqual(counts ? USER : undefined);
  });
});

describe("the stored user's copy", () => {
  /** A database whose every transaction fails, as before the engine could load. */
  const broken: Database = { transaction: (_body, error) => setTimeout(() => error?.(new Error('no engine'))) };
  // Writes the table directly without calling tableChanged, so each test decides when the copy
  // stops being current.
  const replaceRow = (db: Database, username: string) =>
    all(db, 'UPDATE login SET username = ?', [username]).then(() => undefined);

  it('answers later reads without the database, until a write to the table moves its revision', async () => {
    const db = useMemoryStore();
    await withRows(db, [ROW]);
    startSession();
    expect(await readStoredUser(db)).toEqual(USER);
    // A database that always fails can give this answer only through the copy that the read before
    // it left.
    expect(await readStoredUser(broken)).toEqual(USER);
    // PIN hashes stay in the database only.
    expect(JSON.stringify({ ...localStorage })).not.toMatch(/h1|h2/);

    await replaceRow(db, 'second');
    tableChanged('login');
    // The moved revision makes the copy stale, so the read falls through to the failing database
    // and ends as undefined.
    expect(await readStoredUser(broken)).toBeUndefined();
    expect(await readStoredUser(db)).toEqual({ ...USER, username: 'second' });
    expect(await readStoredUser(broken)).toEqual({ ...USER, username: 'second' });
  });

  it('keeps no read that a write overtook, and nothing from a failed read', async () => {
    const db = useMemoryStore();
    await withRows(db, [ROW]);
    startSession();
    expect(await readStoredUser(broken)).toBeUndefined();
    // The read is queued first and sees the old row; the write that follows moves the revision.
    const first = readStoredUser(db);
    // Moves the revision while the first read is still under way, so its result goes to its caller
    // but must not be kept as the copy.
    tableChanged('login');
    const written = replaceRow(db, 'second').then(() => tableChanged('login'));
    expect(await first).toEqual(USER);
    await written;
    // The old name here would mean that the overtaken read had been kept.
    expect(await readStoredUser(db)).toEqual({ ...USER, username: 'second' });
  });

  it('an empty table is kept as no user; a copy in another shape is ignored', async () => {
    const db = useMemoryStore();
    await withRows(db, []);
    startSession();
    expect(await readStoredUser(db)).toBeUndefined();
    expect(await readStoredUser(broken)).toBeUndefined();
    // The userid is not a finite number and the other two columns are absent, so copiedUser
    // returns undefined and the next read goes to the table.
    localStorage.setItem('ostrel_copy_login', JSON.stringify({ rev: '', value: { userid: 'x' } }));
    await withRows(db, [ROW]);
    expect(await readStoredUser(db)).toEqual(USER);
  });
});

describe('setPinHashAside', () => {
  it('sets the hash aside once and keeps the row, every other column unchanged', async () => {
    const db = useMemoryStore();
    await withRows(db, [{ ...ROW, password: 'pbkdf2-sha256$1$c2FsdA==$ZGln' }]);
    expect(await setPinHashAside(db)).toBe(true);
    // The first ten characters now equal the prefix, so the WHERE clause matches no row and the
    // prefix is not added twice.
    expect(await setPinHashAside(db)).toBe(false);
    const rows = await all(db, 'SELECT * FROM login');
    expect(rows).toEqual([{ ...ROW, password: 'set-aside$pbkdf2-sha256$1$c2FsdA==$ZGln' }]);
    expect(isSetAside(rows[0].password)).toBe(true);
  });

  it('with no row or no table resolves false and creates nothing', async () => {
    const db = useMemoryStore();
    // Without a table the UPDATE fails and the error callback gives false; with the empty table
    // below it succeeds but changes 0 rows, which also gives false.
    expect(await setPinHashAside(db)).toBe(false);
    db.transaction(createTables);
    expect(await setPinHashAside(db)).toBe(false);
    expect(await all(db, 'SELECT * FROM login')).toEqual([]);
  });
});
