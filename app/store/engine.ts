/** The SQLite engine (wa-sqlite, asyncify build) and the browser's IndexedDB-backed storage for it. */
import { Factory } from '@journeyapps/wa-sqlite';
import factory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs';
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js';
import { guardLeaving } from './leave.ts';
import type { Engine, SqlResultSet, SqlRow, SqlValue } from './types.ts';
// The engine is imported statically so a document that opens the database fetches its script while
// the HTML is still being parsed (the build adds module preloads), not after the document's own code ran.

const SQLITE_ROW = 100;
const SQLITE_OPEN_READWRITE = 0x02;
const SQLITE_OPEN_CREATE = 0x04;

/** The loaded wasm build: its module, the API over it and the one queue all its calls go through. */
export interface Build {
  module: { _sqlite3_total_changes(db: number): number };
  sqlite3: SQLiteAPI;
  /** The asyncify build must never be re-entered, so every call waits for the one before it. */
  enqueue<T>(call: () => Promise<T>): Promise<T>;
}

/** Connections of this document between BEGIN and the end of their transaction: they hold the storage's lock. */
let inTransaction = 0;

export function makeBuild(module: Build['module'], sqlite3: SQLiteAPI): Build {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    module,
    sqlite3,
    enqueue(call) {
      const next = tail.then(call);
      tail = next.catch(() => undefined);
      return next;
    },
  };
}

/** Opens `name` (with `vfs`, or the build's default) and returns the connection as an Engine. */
export async function openConnection(build: Build, name: string, vfs?: string): Promise<Engine> {
  const { sqlite3, enqueue } = build;
  const db = await enqueue(() => sqlite3.open_v2(name, SQLITE_OPEN_READWRITE | SQLITE_OPEN_CREATE, vfs));
  // A commit only counts once the storage has made it durable: the build's default is FULL and the
  // storage starts strict, so no PRAGMA is run here (it would read the schema, a whole lock cycle,
  // before the screen's first read).
  return {
    run: (sql, params) =>
      enqueue(async () => {
        if (/^\s*BEGIN\b/i.test(sql)) inTransaction += 1;
        try {
          return await runStatement(build, db, sql, params);
        } finally {
          if (/^\s*(COMMIT|ROLLBACK|END)\b/i.test(sql)) inTransaction = Math.max(0, inTransaction - 1);
        }
      }),
  };
}

async function runStatement(build: Build, db: number, sql: string, params: readonly SqlValue[]): Promise<SqlResultSet> {
  const { sqlite3, module } = build;
  const changesBefore = module._sqlite3_total_changes(db);
  let result: SqlResultSet | undefined;
  for await (const stmt of sqlite3.statements(db, sql)) {
    // One statement per call keeps every value a bound parameter of a statement the caller wrote.
    if (result) throw new Error('executeSql takes one statement at a time');
    bindAll(sqlite3, stmt, params);
    const columns = sqlite3.column_names(stmt);
    const rows: SqlRow[] = [];
    while ((await sqlite3.step(stmt)) === SQLITE_ROW) {
      const values = sqlite3.row(stmt);
      const row: SqlRow = {};
      columns.forEach((column, i) => (row[column] = values[i]));
      rows.push(row);
    }
    const changed = module._sqlite3_total_changes(db) !== changesBefore;
    result = {
      rows,
      rowsAffected: changed ? sqlite3.changes(db) : 0,
      insertId: changed && /^\s*(insert|replace)\b/i.test(sql) ? sqlite3.last_insert_id(db) : undefined,
    };
  }
  return result ?? { rows: [], rowsAffected: 0, insertId: undefined };
}

function bindAll(sqlite3: SQLiteAPI, stmt: number, params: readonly SqlValue[]): void {
  const count = sqlite3.bind_parameter_count(stmt);
  if (count !== params.length) {
    throw new RangeError(`the statement has ${count} parameters but ${params.length} values were given`);
  }
  params.forEach((value, i) => sqlite3.bind(stmt, i + 1, bindable(value)));
}

function bindable(value: SqlValue | undefined): SQLiteCompatibleType | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Whole numbers go in as integers, so a TEXT column keeps "5" rather than "5.0".
    return Number.isSafeInteger(value) ? BigInt(value) : value;
  }
  throw new TypeError(`a ${typeof value} cannot be bound as an SQL value`);
}

/** The shipped typings lack the constructor and the module the storage works on. */
type BatchAtomicVfsClass = new (name: string, module: unknown, options?: object) => SQLiteVFS & {
  name: string;
  _module: unknown;
};

const VFS_NAME = 'ostrel-store';
let engineGate: Promise<unknown> = Promise.resolve();

/** The engine's download and compile wait for `until` (a document that must paint first). */
export function holdEngineUntil(until: Promise<unknown>): void {
  engineGate = until;
}

let browserBuild: Promise<{ build: Build; vfs: string }> | undefined;

/** Compiles the engine once per document, on the first open. */
function loadBrowserBuild(): Promise<{ build: Build; vfs: string }> {
  browserBuild ??= (async () => {
    // The storage coordinates through Web Locks, which browsers give only to secure origins; without
    // them it would wait forever, so the database fails at once instead (every transaction's error path).
    if (typeof navigator === 'undefined' || !navigator.locks) throw new Error('the local database needs a secure origin');
    await engineGate;
    guardLeaving(VFS_NAME, () => inTransaction > 0);
    // The storage's IndexedDB opens while the wasm compiles: the storage only reaches the module
    // once it is registered, so it is made with a stand-in and handed the module when it exists.
    const vfs = new (IDBBatchAtomicVFS as unknown as BatchAtomicVfsClass)(VFS_NAME, {}, {});
    const ready = Promise.resolve(vfs.isReady());
    ready.catch(() => undefined);
    const module = await factory();
    vfs._module = module;
    await ready;
    const sqlite3 = Factory(module);
    sqlite3.vfs_register(vfs, false);
    return { build: makeBuild(module, sqlite3), vfs: vfs.name };
  })();
  return browserBuild;
}

/** The browser's engine: database `name` kept in IndexedDB, on the page's main thread. */
export async function loadBrowserEngine(name: string): Promise<Engine> {
  const { build, vfs } = await loadBrowserBuild();
  return openConnection(build, name, vfs);
}
