/**
 * The reference server's storage, kept behind this small interface so that a second database can
 * stand in for the embedded SQLite file. Statements are written once in the SQL that both engines
 * share, with `?` placeholders (the PostgreSQL store numbers them itself).
 */
export type Row = Record<string, unknown>;
export type Param = string | number | bigint | null;

export interface RunResult {
  /** Rows changed by the statement. */
  changes: number;
}

export interface Queryable {
  all<T = Row>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T = Row>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<RunResult>;
  /**
   * Call just before taking a new id (or time) in `stream`, as late as possible (other writers of
   * the stream wait from here to the commit). Fails unless this is a transaction opened with
   * `{ ordered: stream }`, so a writer that forgot the option is caught at once.
   */
  ordered(stream: string): Promise<void>;
}

/** See TxOptions.ordered. */
export const ALONE = '*';

export interface TxOptions {
  /**
   * 'serializable' (default): the transaction sees the store as if it ran alone; one that loses a
   * race is run again. 'atomic': all or nothing, each statement seeing what is committed when it
   * starts; for work whose statements are race-free on their own (upserts, counters).
   */
  mode?: 'serializable' | 'atomic';
  /**
   * The transaction takes new ids (or times) in this stream, after calling `q.ordered(stream)`:
   * from there to its commit, no other transaction of the stream gets past that call, on any
   * instance. Ids are then visible in the order they were taken, so a reader that asks for "ids
   * above the newest one I hold" never finds a lower one appearing later, and a time read as the
   * stream's newest after the call is the newest committed. Tables written together share one
   * stream. Such a transaction runs 'atomic': what it checks before the call must not be undone
   * by a parallel writer (rows that scripts never remove, say).
   * ALONE: the transaction is known to be the only writer (the seed, under its database-wide
   * lock), so it may write any stream without waiting.
   */
  ordered?: string;
}

/**
 * The store stayed too contended to do the work before its deadline (transactions kept losing
 * races, or no connection came free). Nothing of the work was kept; the request may be sent again.
 */
export class StoreBusy extends Error {
  readonly code = 'STORE_BUSY';
  constructor(message = 'the database is busy', options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'StoreBusy';
  }
}

export interface Migration {
  /** Stable and unique across the server, e.g. "messages-001". Applied once, in list order. */
  id: string;
  /**
   * Portable DDL. `{{id}}` stands for an auto-numbered integer primary key column type
   * (SQLite: INTEGER PRIMARY KEY AUTOINCREMENT, PostgreSQL: an identity column).
   */
  statements: string[];
}

export interface PoolState {
  /** Connections open (the embedded store has one). */
  total: number;
  /** Of those, the ones no statement or transaction uses now. */
  idle: number;
  /** Statements and transactions queued for a connection. */
  waiting: number;
}

export interface Storage extends Queryable {
  readonly kind: 'sqlite' | 'postgres';
  /**
   * Runs fn inside one transaction: all its writes commit together or none do. fn may run more
   * than once (a lost race is retried with backoff); after the store's deadline, StoreBusy.
   */
  tx<T>(fn: (q: Queryable) => Promise<T>, opts?: TxOptions): Promise<T>;
  /** Applies the migrations not yet applied, each in its own transaction. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  /**
   * Runs fn while holding a lock named `name` that every process on this database shares. The
   * embedded store needs none: its transactions already exclude other processes.
   */
  exclusive?<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Connections held and requests waiting for one, for the metrics. */
  poolState?(): PoolState;
  /** The bytes the database takes up, as the database itself counts them. */
  sizeBytes(): Promise<number>;
  close(): Promise<void>;
}
