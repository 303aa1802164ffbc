import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSqlite } from './sqlite.ts';
import type { Storage } from './types.ts';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const tables = async (store: Storage) =>
  (await store.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map(
    (r) => r.name,
  );

describe('sqlite storage', () => {
  let store: Storage;
  beforeEach(async () => {
    store = await openSqlite(':memory:');
    await store.migrate([{ id: 't-001', statements: ['CREATE TABLE t (id {{id}}, v INTEGER NOT NULL)'] }]);
  });
  afterEach(() => store.close());

  it('runs transactions one at a time even when each awaits between its statements', async () => {
    await store.run('INSERT INTO t (v) VALUES (0)');
    const bump = () =>
      store.tx(async (q) => {
        const row = await q.get<{ v: number }>('SELECT v FROM t WHERE id = 1');
        await pause(5);
        await q.run('UPDATE t SET v = ? WHERE id = 1', [row!.v + 1]);
      });
    await Promise.all([bump(), bump(), bump()]);
    expect(await store.get('SELECT v FROM t WHERE id = 1')).toEqual({ v: 3 });
  });

  it.each([
    ['statements', (i: number) => store.run('INSERT INTO t (v) VALUES (?)', [i])],
    ['transactions', (i: number) => store.tx((q) => q.run('INSERT INTO t (v) VALUES (?)', [i]))],
  ])('lets the event loop take a turn between queued %s, so a long queue cannot hold off new connections', async (_name, work) => {
    let done = 0;
    const queued = Array.from({ length: 500 }, (_, i) => work(i).then(() => done++));
    // A turn of the loop (where connections are accepted and read) comes before the queue has run out.
    const atTurn = await new Promise<number>((r) => setImmediate(() => r(done)));
    await Promise.all(queued);
    expect(atTurn).toBeLessThan(10);
    expect(done).toBe(500);
  });

  /** A promise and the function that settles it, so a test can hold a transaction open until it says so. */
  function gate(): { opened: Promise<void>; open: () => void } {
    let open!: () => void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    return { opened, open };
  }

  it('rolls a failing transaction back without taking a statement sent while it is open along', async () => {
    const begun = gate();
    const release = gate();
    const failing = store.tx(async (q) => {
      await q.run('INSERT INTO t (v) VALUES (1)');
      begun.open();
      await release.opened;
      throw new Error('boom');
    });
    await begun.opened;
    // The transaction has begun and holds its first row: a statement from outside must wait for it.
    const outside = store.run('INSERT INTO t (v) VALUES (2)');
    release.open();
    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect(await store.all('SELECT v FROM t')).toEqual([{ v: 2 }]);
    // The queue goes on after a failure.
    await store.tx((q) => q.run('INSERT INTO t (v) VALUES (3)'));
    expect(await store.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 2 }, { v: 3 }]);
  });

  it('queues a task that a transaction started but that runs after its commit', async () => {
    const late = gate();
    const reached = gate();
    let leftover: Promise<unknown> | undefined;
    await store.tx(async (q) => {
      await q.run('INSERT INTO t (v) VALUES (1)');
      // Started inside the transaction, not awaited by it: it runs once the transaction is over.
      leftover = late.opened.then(() => {
        const sent = store.run('INSERT INTO t (v) VALUES (5)');
        reached.open();
        return sent;
      });
    });
    const begun = gate();
    const release = gate();
    const other = store.tx(async (q) => {
      await q.run('INSERT INTO t (v) VALUES (2)');
      begun.open();
      await release.opened;
      throw new Error('other fails');
    });
    await begun.opened;
    // The leftover task sends its statement while the other transaction is still open.
    late.open();
    await reached.opened;
    release.open();
    await expect(other).rejects.toThrow('other fails');
    await leftover;
    // Had it slipped into the other transaction, the rollback would have taken it along.
    expect(await store.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 5 }]);
  });

  it('lets a transaction use the store itself and nest, a failing inner part undoing only itself', async () => {
    await store.tx(async (q) => {
      await q.run('INSERT INTO t (v) VALUES (1)');
      await store.run('INSERT INTO t (v) VALUES (2)'); // would deadlock if it queued behind its own tx
      await expect(
        store.tx(async (inner) => {
          await inner.run('INSERT INTO t (v) VALUES (3)');
          throw new Error('inner');
        }),
      ).rejects.toThrow('inner');
    });
    expect(await store.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1 }, { v: 2 }]);
  });

  it('numbers rows itself where {{id}} stands', async () => {
    await store.run('INSERT INTO t (v) VALUES (7)');
    await store.run('DELETE FROM t');
    await store.run('INSERT INTO t (v) VALUES (8)');
    // AUTOINCREMENT: a deleted id is never handed out again.
    expect(await store.all('SELECT id, v FROM t')).toEqual([{ id: 2, v: 8 }]);
  });

  it('leaves the schema as it was when a migration fails, and applies it once mended', async () => {
    const before = await tables(store);
    const broken = { id: 't-002', statements: ['CREATE TABLE u (a TEXT)', 'CREATE TABLE nonsense ('] };
    await expect(store.migrate([broken])).rejects.toThrow(/t-002/);
    expect(await tables(store)).toEqual(before);
    expect(await store.get("SELECT id FROM schema_migrations WHERE id = 't-002'")).toBeUndefined();

    const mended = { id: 't-002', statements: ['CREATE TABLE u (a TEXT)'] };
    await store.migrate([{ id: 't-001', statements: ['this would fail if run twice'] }, mended]);
    await store.migrate([mended]);
    expect(await tables(store)).toContain('u');
  });

  it('keeps its data in a file across a reopen', async () => {
    const file = path.join(mkdtempSync(path.join(tmpdir(), 'ostrel-store-')), 'db.sqlite');
    const a = await openSqlite(file);
    await a.migrate([{ id: 'f-001', statements: ['CREATE TABLE f (id {{id}}, name TEXT)'] }]);
    await a.run('INSERT INTO f (name) VALUES (?)', ['Zoë & "co" = 100%+']);
    await a.close();
    const b = await openSqlite(file);
    expect(await b.get('SELECT name FROM f')).toEqual({ name: 'Zoë & "co" = 100%+' });
    expect(await b.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    await b.close();
  });
});
