/** Store helpers for Node tests: the real engine on in-memory databases. */
import { loadMemoryEngine } from './engine-node.ts';
import { openOstrel, setEngineLoader } from '../store/index.ts';
import { createDatabase } from '../store/transaction.ts';
import type { Database, SqlRow, SqlValue } from '../store/types.ts';

/** A fresh in-memory database on the same engine the app uses. */
export function openMemoryDatabase(): Database {
  return createDatabase(loadMemoryEngine());
}

/** Makes openOstrel() (and openDatabase) return a fresh in-memory database; call it per test. Returns that database. */
export function useMemoryStore(): Database {
  setEngineLoader(() => loadMemoryEngine());
  return openOstrel();
}

/** Every row of one query, in its own transaction; rejects with the statement's error. */
export function all(db: Database, sql: string, params: SqlValue[] = []): Promise<SqlRow[]> {
  return new Promise((resolve, reject) => {
    let rows: SqlRow[] = [];
    db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, rs) => (rows = rs.rows)),
      reject,
      () => resolve(rows),
    );
  });
}
