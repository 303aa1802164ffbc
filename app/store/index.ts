/** The app's local SQLite database: opened by name, used through transactions. */
import { loadBrowserEngine } from './engine.ts';
import { createDatabase } from './transaction.ts';
import type { Database, EngineLoader } from './types.ts';

export type { Database, SqlResultSet, SqlRow, SqlTransaction, SqlValue } from './types.ts';

let loader: EngineLoader = loadBrowserEngine;
const opened = new Map<string, Database>();

/**
 * Returns at once; transactions wait until the engine is ready. One handle per name and document,
 * so all of a document's transactions share one queue. Version, display name and size are hints only.
 */
export function openDatabase(name: string, _version: string, _displayName: string, _size: number): Database {
  let db = opened.get(name);
  if (!db) {
    const load = loader;
    db = createDatabase(Promise.resolve().then(() => load(name)));
    opened.set(name, db);
  }
  return db;
}

/** The app's one database. */
export function openOstrel(): Database {
  return openDatabase('ostrelinc', '1.0', 'ostrelinc database', 200000);
}

/** Swaps the engine behind every later open (the Node test helpers); no argument restores the browser's. */
export function setEngineLoader(next?: EngineLoader): void {
  loader = next ?? loadBrowserEngine;
  opened.clear();
}
