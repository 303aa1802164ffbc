// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createTables } from './schema.ts';
import { endSession, startSession } from './session.ts';
import { all, useMemoryStore } from './testing.ts';
import { isSetAside, readLoginRow, readStoredUser, setPinHashAside } from './user.ts';
import type { Database } from './types.ts';

const ROW = { userid: 12, username: 'Zoë "Z" O\'Neil', email: 'z@x.test', password: 'h1', server_password: 'h2' };

function withRows(db: Database, rows: (typeof ROW)[]): Promise<void> {
  return new Promise((resolve, reject) =>
    db.transaction(
      (tx) => {
        createTables(tx);
        for (const r of rows) tx.executeSql('INSERT INTO login VALUES (?, ?, ?, ?, ?)', [r.userid, r.username, r.email, r.password, r.server_password]);
      },
      reject,
      resolve,
    ),
  );
}

beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

describe('readLoginRow', () => {
  it('is undefined when the login table is missing or empty', async () => {
    const db = useMemoryStore();
    expect(await readLoginRow()).toBeUndefined();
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
    arrange();
    expect(await readStoredUser(db)).toEqual(counts ? ROW : undefined);
  });
});

describe('setPinHashAside', () => {
  it('sets the hash aside once and keeps the row, every other column unchanged', async () => {
    const db = useMemoryStore();
    await withRows(db, [{ ...ROW, password: 'pbkdf2-sha256$1$c2FsdA==$ZGln' }]);
    expect(await setPinHashAside(db)).toBe(true);
    expect(await setPinHashAside(db)).toBe(false);
    const rows = await all(db, 'SELECT * FROM login');
    expect(rows).toEqual([{ ...ROW, password: 'set-aside$pbkdf2-sha256$1$c2FsdA==$ZGln' }]);
    expect(isSetAside(rows[0].password)).toBe(true);
  });

  it('with no row or no table resolves false and creates nothing', async () => {
    const db = useMemoryStore();
    expect(await setPinHashAside(db)).toBe(false);
    db.transaction(createTables);
    expect(await setPinHashAside(db)).toBe(false);
    expect(await all(db, 'SELECT * FROM login')).toEqual([]);
  });
});
