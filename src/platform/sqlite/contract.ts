/**
 * The SQLite connection the data-access classes talk to.
 *
 * Statements run one at a time in the order they are issued. While a transaction runs,
 * statements issued on the connection itself wait until it ends; statements issued on the
 * transaction object run inside it, in order. Transactions run one after another.
 *
 * Every returned promise is already marked as handled, so a statement that is issued and
 * not awaited never surfaces as an unhandled rejection; awaiting it still sees the error.
 */

/** A value SQLite stores: INTEGER, REAL, TEXT, BLOB or NULL. */
export type SqlValue = number | bigint | string | Uint8Array | null;

/** One result row: column name (or alias) to value, in the order the columns were selected. */
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = "replace" | "abort" | "ignore";

/** What can run a statement: the connection itself or a running transaction. */
export interface SqlExecutor {
  /** A SELECT (or any statement) returning its rows. */
  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]>;
  /** An UPDATE; completes with the number of changed rows. */
  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** A DELETE; completes with the number of deleted rows. */
  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Inserts one row given as column-to-value map; completes with the new row id. */
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): Promise<number>;
  /**
   * Inserts many rows of one table, in list order, storing each as `insert` of its values for
   * `columns` would (a column a row lacks is NULL, not its default; keys outside `columns` are
   * not read). One operation for the lot instead of one per row, so a large list costs one
   * message and one parse rather than a bind per value; it takes effect whole or not at all.
   */
  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly Readonly<Record<string, SqlValue>>[],
    conflict?: ConflictAlgorithm,
  ): Promise<void>;
  /** A statement whose result is not needed (DDL, PRAGMA ...). */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
}

/**
 * Statements collected and committed together: all take effect or none. A statement that
 * fails undoes the others and the commit rejects with its error.
 */
export interface Batch {
  execute(sql: string, params?: readonly SqlValue[]): void;
  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): void;
  commit(): Promise<void>;
}

export type Transaction = SqlExecutor;

export interface SqliteConnection extends SqlExecutor {
  /**
   * True once the connection can run nothing more: it was closed, or the worker behind it
   * stopped. Open the database again to go on.
   */
  readonly closed: boolean;
  batch(): Batch;
  /**
   * Runs `action` inside BEGIN ... COMMIT. The commit comes after every statement the action
   * issued, awaited or not. The transaction takes effect whole or not at all:
   * - a statement that fails inside rolls the whole transaction back, and the returned
   *   promise rejects with that statement's error, even when the action caught the
   *   statement's rejection or never awaited it. Statements issued after it do not run;
   *   they reject with an error that names it.
   * - if the action throws (or its promise rejects) with no statement failed, the
   *   transaction rolls back and the action's error is passed on.
   * So issuing many statements without awaiting each is safe: awaiting the transaction
   * awaits them all.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T>;
}

/** A statement that SQLite refused or that failed while running. */
export class SqliteError extends Error {
  override readonly name = "SqliteError";
  constructor(
    message: string,
    /** SQLite's extended result code (e.g. 1555 for a primary-key conflict), when known. */
    readonly code?: number,
  ) {
    super(message);
  }
}

/**
 * A statement that never ran, or whose end is unknown, because its connection went away
 * (the database worker stopped, or the connection was closed).
 */
export class DatabaseClosedError extends Error {
  override readonly name = "DatabaseClosedError";
}

/** Why the database could not be opened, for errors a host or a screen can act on. */
export type OpenFailureCause = "opfs-unavailable" | "file-locked" | "open-failed";

export class DatabaseOpenError extends Error {
  override readonly name = "DatabaseOpenError";
  constructor(
    override readonly cause: OpenFailureCause,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Where a database lives: "persistent" on the device, kept across sessions; "memory" for
 * this session only, for engines that cannot keep files.
 */
export type StorageMode = "persistent" | "memory";

/** Opens (creating or upgrading) a database file. */
export interface SqliteOpener {
  open(options: {
    fileName: string;
    version: number;
    /** "persistent" unless given. */
    storage?: StorageMode;
    onCreate: (db: SqliteConnection, version: number) => Promise<void>;
    onUpgrade: (db: SqliteConnection, oldVersion: number, newVersion: number) => Promise<void>;
  }): Promise<SqliteConnection>;
}
