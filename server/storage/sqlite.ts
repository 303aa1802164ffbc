import { AsyncLocalStorage } from 'node:async_hooks';
import Database from 'better-sqlite3';
import { applyMigrations } from './migrations.ts';
import {
  ALONE,
  StoreBusy,
  type Migration,
  type Param,
  type PoolState,
  type Queryable,
  type Row,
  type RunResult,
  type Storage,
  type TxOptions,
} from './types.ts';

/**
 * The embedded store. better-sqlite3 answers synchronously, so one open transaction would see the
 * statements of any other request that runs while it awaits; every transaction and every statement
 * outside one therefore waits its turn on one promise queue. Inside an open transaction, the same
 * store (and nested `tx`, as a savepoint) runs at once, so a handler that uses the store directly
 * cannot deadlock on its own transaction; once it has ended, its leftover tasks queue like any other.
 */
export async function openSqlite(file: string | ':memory:'): Promise<Storage> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  // Several server processes may share one file: wait for a writer instead of failing at once.
  db.pragma('busy_timeout = 5000');
  return new SqliteStorage(db);
}

const AUTO_ID = 'INTEGER PRIMARY KEY AUTOINCREMENT';

/** Replaces the portable `{{id}}` column type with SQLite's own. */
export function sqliteDdl(statement: string): string {
  return statement.replaceAll('{{id}}', AUTO_ID);
}

class SqliteStorage implements Storage {
  readonly kind = 'sqlite' as const;
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * The transaction a piece of code runs in. Async context outlives the transaction (a task it
   * started but did not await runs later in the same context), so each one carries whether it is
   * still open, and only an open one lets a statement skip the queue.
   */
  private readonly inTx = new AsyncLocalStorage<{ open: boolean; ordered?: string }>();
  private savepoints = 0;
  private closed = false;
  private queued = 0;

  constructor(private readonly db: Database.Database) {}

  private direct: Queryable = {
    all: async <T = Row>(sql: string, params: readonly Param[] = []) =>
      this.db.prepare(sql).all(...params) as T[],
    get: async <T = Row>(sql: string, params: readonly Param[] = []) =>
      this.db.prepare(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly Param[] = []): Promise<RunResult> => {
      const info = this.db.prepare(sql).run(...params);
      return { changes: info.changes };
    },
    ordered: (stream: string) => this.ordered(stream),
  };

  /**
   * Nothing to wait for: a transaction here holds the write lock from its start (BEGIN IMMEDIATE),
   * so ids are taken and committed one transaction after another. The check still catches a
   * writer that forgot to ask, as the other store would.
   */
  async ordered(stream: string): Promise<void> {
    const held = this.inTx.getStore()?.ordered;
    if (!this.insideOpenTx() || (held !== stream && held !== ALONE)) {
      throw new Error(`ordered("${stream}") needs a transaction opened with { ordered: "${stream}" }`);
    }
  }

  /**
   * Runs job after every job queued before it; a failing job does not stop the queue. Each job
   * waits for a turn of the event loop first: chained on promises alone, a queue kept full by busy
   * phones would run job after job without one, and connections and requests arriving meanwhile
   * (new phones) would wait in the kernel for seconds.
   */
  private enqueue<T>(job: () => Promise<T>): Promise<T> {
    this.queued++;
    const result = this.tail.then(() => new Promise<void>((r) => setImmediate(r))).then(() => {
      if (this.closed) throw new Error('storage is closed');
      return job();
    });
    this.tail = result.catch(() => undefined).finally(() => this.queued--);
    return result;
  }

  poolState(): PoolState {
    const busy = Math.min(1, this.queued);
    return { total: this.closed ? 0 : 1, idle: this.closed ? 0 : 1 - busy, waiting: this.queued - busy };
  }

  private insideOpenTx(): boolean {
    return this.inTx.getStore()?.open === true;
  }

  private statement<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    if (this.insideOpenTx()) return fn(this.direct);
    return this.enqueue(() => fn(this.direct));
  }

  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]> {
    return this.statement((q) => q.all<T>(sql, params));
  }

  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined> {
    return this.statement((q) => q.get<T>(sql, params));
  }

  run(sql: string, params?: readonly Param[]): Promise<RunResult> {
    return this.statement((q) => q.run(sql, params));
  }

  // Every mode is serializable here: transactions run one at a time.
  tx<T>(fn: (q: Queryable) => Promise<T>, opts: TxOptions = {}): Promise<T> {
    if (this.insideOpenTx()) {
      if (opts.ordered !== undefined && opts.ordered !== this.inTx.getStore()?.ordered) {
        throw new Error(`a transaction inside another cannot take the order of "${opts.ordered}"`);
      }
      return this.nested(fn);
    }
    return this.enqueue(async () => {
      const current = { open: true, ordered: opts.ordered };
      try {
        this.db.exec('BEGIN IMMEDIATE');
      } catch (err) {
        // Another process kept the file's write lock for longer than busy_timeout.
        if ((err as { code?: unknown }).code === 'SQLITE_BUSY') throw new StoreBusy(undefined, { cause: err });
        throw err;
      }
      try {
        const value = await this.inTx.run(current, () => fn(this.direct));
        current.open = false;
        this.db.exec('COMMIT');
        return value;
      } catch (err) {
        current.open = false;
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw err;
      }
    });
  }

  private async nested<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    const name = `sp_${++this.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const value = await fn(this.direct);
      this.db.exec(`RELEASE ${name}`);
      return value;
    } catch (err) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw err;
    }
  }

  async migrate(migrations: readonly Migration[]): Promise<void> {
    await this.run(
      'CREATE TABLE IF NOT EXISTS schema_migrations (id TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)',
    );
    await applyMigrations(
      migrations,
      (fn) => this.tx(fn),
      async (_q, statement) => {
        this.db.exec(sqliteDdl(statement));
      },
    );
  }

  async close(): Promise<void> {
    if (this.closed) return;
    await this.enqueue(async () => {
      this.closed = true;
      this.db.close();
    });
  }
}
