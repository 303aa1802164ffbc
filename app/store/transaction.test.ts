/*
 * Exercises the callback transactions against an in-memory engine: their order, rollback on
 * failure, the timing of COMMIT, and how values are bound and results reported. Most tests go
 * through `run`, which turns the two final continuations into one awaited outcome, and then read
 * the tables back to see what was really kept. The commit tests wrap the engine so that COMMIT is
 * slow or fails.
 */
import { describe, expect, it } from 'vitest';
import { loadMemoryEngine } from '../testing/engine-node.ts';
import { openDatabase, openOstrel } from './index.ts';
import { all, openMemoryDatabase, useMemoryStore } from '../testing/store.ts';
import { createDatabase } from './transaction.ts';
import type { Database, Engine, SqlTransaction } from './types.ts';

/** Runs one transaction and reports which continuation ended it. */
function run(db: Database, body: (tx: SqlTransaction) => void): Promise<{ ok: true } | { ok: false; err: Error }> {
  // Never rejects for a failed transaction: the failure comes back as a value, so a test can
  // assert on it and go on using the same database.
  return new Promise((resolve) =>
    db.transaction(
      body,
      (err) => resolve({ ok: false, err }),
      () => resolve({ ok: true }),
    ),
  );
}

/**
 * NOT NULL on `a` is what the constraint violation case below runs into.
 */
async function withTable(): Promise<Database> {
  const db = openMemoryDatabase();
  await run(db, (tx) => tx.executeSql('CREATE TABLE t (a TEXT NOT NULL, b INT)'));
  return db;
}

describe('transaction order', () => {
  // The expected order follows from when each start joins the chain: 1 and 2 are both started in
  // the same synchronous stretch, while 3 is started from a row continuation of 1, when 2 is
  // already waiting.
  it('runs transactions one at a time in start order, nested starts after the one that started them', async () => {
    const db = await withTable();
    const log: string[] = [];
    let seenByNested: unknown;
    const done = new Promise<void>((resolve) => {
      db.transaction(
        (tx) => {
          log.push('1 body');
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['one', 1], () => {
            log.push('1 row');
            db.transaction(
              (tx3) => {
                log.push('3 body');
                // Reads 2 because both inserts were committed before this transaction began.
                tx3.executeSql('SELECT COUNT(*) AS n FROM t', [], (_tx, rs) => (seenByNested = rs.rows[0].n));
              },
              undefined,
              () => {
                log.push('3 done');
                // Transaction 3 is the last to end, so its success alone releases the test.
                resolve();
              },
            );
          });
        },
        undefined,
        () => log.push('1 done'),
      );
      db.transaction(
        (tx) => {
          log.push('2 body');
          tx.executeSql('INSERT INTO t VALUES (?, ?)', ['two', 2], () => log.push('2 row'));
        },
        undefined,
        () => log.push('2 done'),
      );
    });
    await done;
    expect(log).toEqual(['1 body', '1 row', '1 done', '2 body', '2 row', '2 done', '3 body', '3 done']);
    expect(seenByNested).toBe(2);
  });

  it('runs statements queued by continuations in the same transaction, after those already queued', async () => {
    const db = await withTable();
    const order: string[] = [];
    // The statement queue starts as a, b. Running a appends c behind b, and running c appends the
    // SELECT, which therefore sees all three rows and joins them as 'abc' by their `b` values 1,
    // 2, 3.
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['a', 1], (tx2) => {
        order.push('a');
        tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['c', 3], (tx3) => {
          order.push('c');
          tx3.executeSql('SELECT a FROM t ORDER BY b', [], (_tx, rs) => order.push(rs.rows.map((r) => r.a).join('')));
        });
      });
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['b', 2], () => order.push('b'));
    });
    expect(outcome).toEqual({ ok: true });
    expect(order).toEqual(['a', 'b', 'c', 'abc']);
  });

  it('waits for the engine before the first transaction: open returns at once', async () => {
    const db = useMemoryStore();
    expect(openOstrel()).toBe(db);
    expect(openDatabase('ostrelinc', '1.0', 'ostrelinc database', 200000)).toBe(db);
    // Started without waiting; the read on the next line still finds the table because it comes
    // later on the same database.
    db.transaction((tx) => tx.executeSql('CREATE TABLE early (x INT)'));
    expect(await all(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 'early' }]);
    // A fresh store per call: the previous database's table is gone.
    expect(await all(useMemoryStore(), "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });
});

describe('all or nothing', () => {
  // Each entry only queues its faulty statement and does not throw in the body itself, so the
  // failure arises while the queue is being run, after earlier writes have gone through.
  const failures: [string, (tx: SqlTransaction) => void][] = [
    ['a statement with an SQL error', (tx) => tx.executeSql('INSERT INTO nowhere VALUES (?)', [1])],
    ['a constraint violation', (tx) => tx.executeSql('INSERT INTO t (a, b) VALUES (?, ?)', [null, 9])],
    ['too few values for the parameters', (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x'])],
    ['too many values for the parameters', (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', 1, 2])],
    ['two statements in one text', (tx) => tx.executeSql('INSERT INTO t VALUES (?, 1); DELETE FROM t', ['x'])],
    [
      'a value that is not an SQL value',
      (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', { toString: () => '1' } as unknown as number]),
    ],
    [
      'a throwing result continuation',
      (tx) =>
        tx.executeSql('SELECT COUNT(*) AS n FROM t', [], () => {
          // The SELECT has succeeded by now; the throw leaves the success continuation and lands
          // in the transaction's own catch, which rolls back as for an SQL error.
          throw new Error('continuation fault');
        }),
    ],
    [
      'a failure in a statement queued by a continuation',
      (tx) => tx.executeSql('SELECT 1', [], (tx2) => tx2.executeSql('SELECT * FROM nowhere')),
    ],
  ];

  it.each(failures)('rolls back every row after %s, then runs only the error continuation', async (_name, fault) => {
    const db = await withTable();
    const outcome = await run(db, (tx) => {
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['before', 1]);
      tx.executeSql('UPDATE t SET b = ?', [2]);
      fault(tx);
      // Usually never reached. In the last case it does run, because the failing statement is
      // queued by a continuation and so lands behind it; the rollback must then remove this row
      // too.
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['after', 3]);
    });
    expect(outcome.ok).toBe(false);
    if (!outcome.ok) expect(outcome.err).toBeInstanceOf(Error);
    expect(await all(db, 'SELECT * FROM t')).toEqual([]);
    // The connection left the failed transaction: the next one begins and commits normally.
    expect(await run(db, (tx) => tx.executeSql('INSERT INTO t VALUES (?, ?)', ['next', 4]))).toEqual({ ok: true });
    expect(await all(db, 'SELECT a FROM t')).toEqual([{ a: 'next' }]);
  });

  it('tells the failing statement, skips later continuations and refuses statements after the end', async () => {
    const db = await withTable();
    const seen: string[] = [];
    let kept: SqlTransaction | undefined;
    const outcome = await run(db, (tx) => {
      kept = tx;
      // The transaction is marked finished before the error continuation is called, so the
      // `recovery` insert throws. That throw is swallowed, and the outcome still carries the SQL
      // error. The message is pushed first, which is why it is seen.
      tx.executeSql('SELECT * FROM nowhere', [], () => seen.push('success'), (tx2, err) => {
        seen.push(`error: ${err.message}`);
        tx2.executeSql('INSERT INTO t VALUES (?, ?)', ['recovery', 1]);
      });
      tx.executeSql('SELECT 1', [], () => seen.push('later'));
    });
    expect(outcome.ok).toBe(false);
    expect(seen).toEqual([expect.stringMatching(/^error: .*nowhere/)]);
    expect(await all(db, 'SELECT * FROM t')).toEqual([]);
    // The handle kept from the body refuses by throwing to its caller, instead of queueing a
    // statement that nothing would run.
    expect(() => kept!.executeSql('SELECT 1')).toThrow(/already finished/);
  });

  it('a throwing body runs nothing', async () => {
    const db = await withTable();
    const outcome = await run(db, (tx) => {
      // Only queued: the body throws before BEGIN is sent, so there is nothing to roll back
      // either.
      tx.executeSql('INSERT INTO t VALUES (?, ?)', ['x', 1]);
      throw new Error('body fault');
    });
    expect(outcome).toMatchObject({ ok: false, err: { message: 'body fault' } });
    expect(await all(db, 'SELECT * FROM t')).toEqual([]);
  });
});

/** The memory engine with COMMIT made slow and observable. */
async function slowCommitEngine(log: string[], failingCommits = 0): Promise<Engine> {
  const inner = await loadMemoryEngine();
  return {
    async run(sql, params) {
      // Everything but COMMIT, ROLLBACK included, goes straight to the inner engine.
      if (sql !== 'COMMIT') return inner.run(sql, params);
      // The delay gives a success continuation that did not wait for COMMIT time to log first and
      // so break the expected order.
      await new Promise((resolve) => setTimeout(resolve, 30));
      // Counts down per COMMIT: with 1, the first throws and the second passes. The throw comes
      // before the inner engine sees the COMMIT, so its transaction is still open and has to be
      // ended by ROLLBACK.
      if (failingCommits-- > 0) throw new Error('disk I/O error');
      const rs = await inner.run(sql, params);
      log.push('commit resolved');
      return rs;
    },
  };
}

describe('commit', () => {
  it('runs the success continuation only after COMMIT has resolved', async () => {
    const log: string[] = [];
    const db = createDatabase(slowCommitEngine(log));
    const outcome = await run(db, (tx) => tx.executeSql('CREATE TABLE t (a TEXT)', [], () => log.push('statement')));
    log.push(outcome.ok ? 'success' : 'error');
    expect(log).toEqual(['statement', 'commit resolved', 'success']);
  });

  it('a failed COMMIT takes the error path and rolls back', async () => {
    const log: string[] = [];
    const db = createDatabase(slowCommitEngine(log, 1));
    const outcome = await run(db, (tx) => tx.executeSql('CREATE TABLE t (a TEXT)'));
    expect(outcome).toMatchObject({ ok: false, err: { message: 'disk I/O error' } });
    // CREATE TABLE is transactional in SQLite, so an empty list proves that the rollback reached
    // the engine.
    expect(await all(db, "SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
  });

  it('when the engine cannot load, every transaction takes its error path, in order', async () => {
    // Both transactions are started on an engine that never arrives. Their bodies are not run, and
    // the first failure must not break the chain, or the second would never settle and the test
    // would hang.
    const db = createDatabase(Promise.reject(new Error('wasm failed to load')));
    const ends: string[] = [];
    await Promise.all(
      [1, 2].map(
        (n) =>
          new Promise<void>((resolve) =>
            db.transaction(
              (tx) => tx.executeSql('SELECT 1'),
              (err) => {
                ends.push(`${n}: ${err.message}`);
                resolve();
              },
              () => {
                ends.push(`${n}: success`);
                resolve();
              },
            ),
          ),
      ),
    );
    expect(ends).toEqual(['1: wasm failed to load', '2: wasm failed to load']);
  });
});

describe('values', () => {
  const values: [string, string | number | null][] = [
    ['single quotes', "O'Brien's"],
    ['double quotes', 'say "hi"'],
    ['SQL-looking text', "x'); DROP TABLE t; --"],
    ['form characters', 'a&b=c+d%20e'],
    ['non-ASCII letters', 'Zoë Ñúñez 日本語 😀'],
    ['empty text', ''],
    ['null', null],
    ['zero', 0],
    ['a negative whole number', -42],
    ['a fraction', 1.5],
    ['a millisecond time', 1700000000123],
  ];

  it.each(values)('binds %s exactly and compares it as a parameter', async (_name, value) => {
    const db = openMemoryDatabase();
    await run(db, (tx) => {
      // A column without a declared type has no affinity, so numbers and text are stored as the
      // kind they were bound as.
      tx.executeSql('CREATE TABLE v (x)');
      tx.executeSql('INSERT INTO v VALUES (?)', [value]);
    });
    // IS is used because `=` with NULL on both sides is not true and would lose the null case.
    expect(await all(db, 'SELECT x FROM v WHERE x IS ?', [value])).toEqual([{ x: value }]);
    expect(await all(db, "SELECT name FROM sqlite_master WHERE name = 'v'")).toEqual([{ name: 'v' }]);
  });

  it('keeps whole numbers whole in TEXT columns and reports changes and insert ids', async () => {
    const db = openMemoryDatabase();
    const results: unknown[] = [];
    await run(db, (tx) => {
      tx.executeSql('CREATE TABLE m (id INTEGER PRIMARY KEY AUTOINCREMENT, stamp TEXT)');
      tx.executeSql('INSERT INTO m (stamp) VALUES (?)', [1700000000123], (_tx, rs) => results.push(rs.insertId));
      tx.executeSql('INSERT INTO m (stamp) VALUES (?)', [5], (_tx, rs) => results.push(rs.insertId));
      // SQLite counts the rows an UPDATE matches, even when the values stay the same, hence 2.
      tx.executeSql('UPDATE m SET stamp = stamp', [], (_tx, rs) => results.push(rs.rowsAffected));
      // A SELECT must report 0 rows and no insert id, not the figures left over from the
      // statements before it.
      tx.executeSql('SELECT * FROM m', [], (_tx, rs) => results.push(rs.rowsAffected, rs.insertId));
      tx.executeSql('DELETE FROM m WHERE id = ?', [99], (_tx, rs) => results.push(rs.rowsAffected));
    });
    // In order: insert ids 1 and 2, two rows updated, 0 and undefined from the SELECT, and 0
    // because no row has id 99.
    expect(results).toEqual([1, 2, 2, 0, undefined, 0]);
    // TEXT affinity turns a bound integer into its digits, while a floating-point 5 would be
    // stored as '5.0'; whole numbers must therefore reach SQLite as integers, even beyond 32 bits.
    expect(await all(db, 'SELECT stamp FROM m ORDER BY id')).toEqual([{ stamp: '1700000000123' }, { stamp: '5' }]);
  });
});
