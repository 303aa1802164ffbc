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
  /** Runs fn inside one transaction: all its writes commit together or none do. */
  tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Applies the migrations not yet applied, each in its own transaction. */
  migrate(migrations: readonly Migration[]): Promise<void>;
  /**
   * Runs fn while holding a lock named `name` that every process on this database shares. The
   * embedded store needs none: its transactions already exclude other processes.
   */
  exclusive?<T>(name: string, fn: () => Promise<T>): Promise<T>;
  /** Connections held and requests waiting for one, for the metrics. */
  poolState?(): PoolState;
  close(): Promise<void>;
}
