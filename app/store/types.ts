/** The shapes shared by the store's engine, its transactions and its callers. */

export type SqlValue = string | number | null;

/** One result row keyed by column name; callers read the columns they selected. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type SqlRow = Record<string, any>;

export interface SqlResultSet {
  /** Rows in the order the query returned them, keyed by column name. */
  rows: SqlRow[];
  /** Rows changed by an INSERT, UPDATE or DELETE; 0 for any other statement. */
  rowsAffected: number;
  /** The new row's id after an INSERT that added a row; otherwise undefined. */
  insertId: number | undefined;
}

export interface SqlTransaction {
  executeSql(
    sql: string,
    params?: readonly SqlValue[],
    success?: (tx: SqlTransaction, rs: SqlResultSet) => void,
    error?: (tx: SqlTransaction, err: Error) => void,
  ): void;
}

export interface Database {
  /** Statements run in order; result continuations may queue more statements in the same transaction.
   *  A failing statement (or a throwing continuation) rolls the whole transaction back, then `error` runs.
   *  `success` runs only after COMMIT is durable. Transactions run one at a time in start order. */
  transaction(body: (tx: SqlTransaction) => void, error?: (err: Error) => void, success?: () => void): void;
}

/** One open SQLite connection: runs a single statement with bound values, never two at once. */
export interface Engine {
  run(sql: string, params: readonly SqlValue[]): Promise<SqlResultSet>;
}

/** Opens the connection for a database name. */
export type EngineLoader = (name: string) => Promise<Engine>;
