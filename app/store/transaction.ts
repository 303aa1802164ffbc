/** Callback-style SQL transactions over one engine connection, one at a time in start order. */
import type { Database, Engine, SqlResultSet, SqlTransaction, SqlValue } from './types.ts';

interface Statement {
  sql: string;
  params: readonly SqlValue[];
  success?: (tx: SqlTransaction, rs: SqlResultSet) => void;
  error?: (tx: SqlTransaction, err: Error) => void;
}

/** A database over the connection that `ready` resolves to; if it rejects, every transaction fails with its reason. */
export function createDatabase(ready: Promise<Engine>): Database {
  // The load failure reaches each transaction's error continuation instead.
  ready.catch(() => undefined);
  let tail: Promise<void> = Promise.resolve();
  return {
    transaction(body, error, success) {
      // A transaction started inside another's continuation lands behind it here, so it runs after that one ends.
      tail = tail.then(() =>
        ready.then(
          (engine) => runTransaction(engine, body, error, success),
          (cause) => settle(error, asError(cause)),
        ),
      );
    },
  };
}

async function runTransaction(
  engine: Engine,
  body: (tx: SqlTransaction) => void,
  error: ((err: Error) => void) | undefined,
  success: (() => void) | undefined,
): Promise<void> {
  const queue: Statement[] = [];
  let active = true;
  const tx: SqlTransaction = {
    executeSql(sql, params = [], onSuccess, onError) {
      if (!active) throw new Error('executeSql on a transaction that has already finished');
      if (typeof sql !== 'string') throw new TypeError('the SQL text must be a string');
      queue.push({ sql, params: Array.from(params), success: onSuccess, error: onError });
    },
  };

  let begun = false;
  try {
    body(tx);
    if (queue.length > 0) {
      begun = true;
      await engine.run('BEGIN IMMEDIATE', []);
      for (let statement = queue.shift(); statement; statement = queue.shift()) {
        let rs: SqlResultSet;
        try {
          rs = await engine.run(statement.sql, statement.params);
        } catch (cause) {
          const err = asError(cause);
          active = false;
          // Only told of its failure: the transaction is rolled back whatever this does.
          try {
            statement.error?.(tx, err);
          } catch {
            // already on the error path
          }
          throw err;
        }
        statement.success?.(tx, rs);
      }
      active = false;
      await engine.run('COMMIT', []);
    }
  } catch (cause) {
    active = false;
    if (begun) await engine.run('ROLLBACK', []).catch(() => undefined);
    settle(error, asError(cause));
    return;
  }
  active = false;
  settle(success);
}

/** Runs a final continuation; a fault in it must not stall the transactions behind it. */
function settle<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch (fault) {
    setTimeout(() => {
      throw fault;
    });
  }
}

function asError(cause: unknown): Error {
  return cause instanceof Error ? cause : new Error(String(cause));
}
