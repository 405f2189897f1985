/**
 * Runs statements on a sqlite-wasm database, synchronously, for whoever owns the database:
 * the database worker in the browser, the in-memory double in unit tests.
 *
 * Operations arrive as parallel arrays (kind, SQL text, arguments) rather than one object
 * per statement: a large sync sends tens of thousands of inserts and every object per
 * statement costs a clone on both sides of the worker boundary.
 */
import type { Database, PreparedStatement, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { ConflictAlgorithm, Row, SqlValue } from "./contract";

export const OpKind = {
  /** Rows of a statement. */
  Query: 0,
  /** Number of rows changed (UPDATE, DELETE). */
  Change: 1,
  /** Row id of the inserted row, 0 when the row was ignored. */
  Insert: 2,
  /** Nothing. */
  Execute: 3,
  /** Several statements that take effect together or not at all. */
  Batch: 4,
  Begin: 5,
  Commit: 6,
  Rollback: 7,
} as const;
export type OpKind = (typeof OpKind)[keyof typeof OpKind];

export interface BatchStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[] | null;
}

/** Statement parameters, or for a batch its statements. */
export type OpArgs = readonly SqlValue[] | readonly BatchStatement[] | null;

/**
 * SQL texts travel once: each operation names its text by a number, and a list defines the
 * texts it introduces (numbered from `firstNewSql`). A sync's insert text is a few hundred
 * characters; cloning it for every row would cost more than the row itself. A list with
 * `firstNewSql` 0 starts the numbering afresh.
 */
export interface OpList {
  kinds: OpKind[];
  /** The text of each operation; -1 for operations without one. */
  sqlIds: number[];
  args: OpArgs[];
  newSqls: string[];
  firstNewSql: number;
}

export type OpValue = Row[] | number | null;

export interface OpError {
  message: string;
  /** SQLite's extended result code, when SQLite raised the error. */
  code?: number;
}

/**
 * One value per operation (null where it failed); failures are listed apart, by index, in
 * increasing order, so the usual all-good reply carries no per-operation wrapper.
 */
export interface OpResults {
  values: OpValue[];
  errorAt: number[];
  errors: OpError[];
}

export type OpResult<T> = { ok: true; value: T } | { ok: false; error: OpError };

interface OpenTransaction {
  /** The first statement of the transaction that failed. */
  failure: OpError | null;
}

/** A failure passed on as it was first reported (message and result code). */
class ReportedFailure extends Error {
  constructor(readonly opError: OpError) {
    super(opError.message);
  }
}

/** Dynamic SQL (IN lists and the like) must not grow the cache without bound. */
const STATEMENT_CACHE_LIMIT = 256;

export class StatementEngine {
  private readonly cache = new Map<string, PreparedStatement>();
  private readonly texts: string[] = [];
  private readonly dbPointer: number;
  /** The transaction BEGIN opened, until its COMMIT or ROLLBACK arrives. */
  private txn: OpenTransaction | null = null;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly db: Database,
  ) {
    const pointer = db.pointer;
    if (pointer === undefined) throw new Error("The database is not open.");
    this.dbPointer = pointer;
  }

  query(sql: string, params?: readonly SqlValue[] | null): OpResult<Row[]> {
    return this.attempt(() => this.perform(OpKind.Query, sql, params ?? null) as Row[]);
  }

  change(sql: string, params?: readonly SqlValue[] | null): OpResult<number> {
    return this.attempt(() => this.perform(OpKind.Change, sql, params ?? null) as number);
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): OpResult<number> {
    return this.attempt(() => {
      const { sql, params } = buildInsert(table, values, conflict);
      return this.perform(OpKind.Insert, sql, params) as number;
    });
  }

  execute(sql: string, params?: readonly SqlValue[] | null): OpResult<null> {
    return this.attempt(() => this.perform(OpKind.Execute, sql, params ?? null) as null);
  }

  batch(statements: readonly BatchStatement[]): OpResult<null> {
    return this.attempt(() => this.perform(OpKind.Batch, "", statements) as null);
  }

  begin(): OpResult<null> {
    return this.attempt(() => this.perform(OpKind.Begin, "", null) as null);
  }

  commit(): OpResult<null> {
    return this.attempt(() => this.perform(OpKind.Commit, "", null) as null);
  }

  rollback(): OpResult<null> {
    return this.attempt(() => this.perform(OpKind.Rollback, "", null) as null);
  }

  /**
   * Runs the operations in order. Outside a transaction a failure fails only its own
   * operation; inside one it dooms the transaction (see `perform`).
   */
  run(ops: OpList): OpResults {
    const { kinds, sqlIds, args, newSqls, firstNewSql } = ops;
    const texts = this.texts;
    texts.length = Math.min(texts.length, firstNewSql);
    for (let i = 0; i < newSqls.length; i++) texts[firstNewSql + i] = newSqls[i] as string;
    const count = kinds.length;
    const values = new Array<OpValue>(count);
    const errorAt: number[] = [];
    const errors: OpError[] = [];
    for (let i = 0; i < count; i++) {
      try {
        const sqlId = sqlIds[i] as number;
        const sql = sqlId < 0 ? "" : texts[sqlId];
        if (sql === undefined) throw new Error(`Unknown statement text #${sqlId}.`);
        values[i] = this.perform(kinds[i] as OpKind, sql, args[i] ?? null);
      } catch (e) {
        const error = toOpError(e);
        // An operation that could not even start dooms its transaction too.
        if (this.txn !== null) this.txn.failure ??= error;
        values[i] = null;
        errorAt.push(i);
        errors.push(error);
      }
    }
    return { values, errorAt, errors };
  }

  /** Finalizes every cached statement; the database itself stays with its owner. */
  close(): void {
    for (const stmt of this.cache.values()) stmt.finalize();
    this.cache.clear();
  }

  /**
   * One operation, with the transaction rule: between BEGIN and its COMMIT or ROLLBACK, the
   * first statement that fails dooms the transaction. Nothing after it runs (some errors,
   * SQLITE_FULL or SQLITE_IOERR, have already ended SQLite's own transaction, so a later
   * statement would commit on its own), and the COMMIT rolls back instead and fails with
   * that statement's error, as does the ROLLBACK, so the caller learns the cause.
   */
  private perform(kind: OpKind, sql: string, args: OpArgs): OpValue {
    const txn = this.txn;
    switch (kind) {
      case OpKind.Begin: {
        const opened: OpenTransaction = { failure: null };
        this.txn = opened;
        try {
          return this.runBegin();
        } catch (e) {
          // Its statements must not run on their own either.
          opened.failure = toOpError(e);
          throw e;
        }
      }
      case OpKind.Commit:
        this.txn = null;
        if (txn?.failure) {
          this.runRollback();
          throw new ReportedFailure(txn.failure);
        }
        return this.runCommit();
      case OpKind.Rollback:
        this.txn = null;
        this.runRollback();
        if (txn?.failure) throw new ReportedFailure(txn.failure);
        return null;
    }
    if (txn === null) return this.runOne(kind, sql, args);
    if (txn.failure !== null) {
      throw new Error(
        `Not run: an earlier statement of this transaction failed (${txn.failure.message}).`,
      );
    }
    try {
      return this.runOne(kind, sql, args);
    } catch (e) {
      txn.failure = toOpError(e);
      throw e;
    }
  }

  private runOne(kind: OpKind, sql: string, args: OpArgs): OpValue {
    switch (kind) {
      case OpKind.Query:
        return this.queryRows(sql, args as readonly SqlValue[] | null);
      case OpKind.Change:
        return this.runChange(sql, args as readonly SqlValue[] | null);
      case OpKind.Insert:
        return this.runInsert(sql, args as readonly SqlValue[] | null);
      case OpKind.Execute:
        return this.runExecute(sql, args as readonly SqlValue[] | null);
      case OpKind.Batch:
        return this.runBatch((args ?? []) as readonly BatchStatement[]);
      default:
        // BEGIN, COMMIT and ROLLBACK go through `perform`, which keeps the transaction rule.
        throw new Error(`Not a statement: operation kind ${kind}.`);
    }
  }

  private attempt<T>(work: () => T): OpResult<T> {
    try {
      return { ok: true, value: work() };
    } catch (e) {
      return { ok: false, error: toOpError(e) };
    }
  }

  private statement(sql: string): PreparedStatement {
    const cached = this.cache.get(sql);
    if (cached) return cached;
    // A statement that fails to compile throws here and never enters the cache.
    const stmt = this.db.prepare(sql);
    if (this.cache.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = this.cache.keys().next().value as string;
      this.cache.get(oldest)?.finalize();
      this.cache.delete(oldest);
    }
    this.cache.set(sql, stmt);
    return stmt;
  }

  private queryRows(sql: string, params: readonly SqlValue[] | null): Row[] {
    const stmt = this.statement(sql);
    try {
      if (params !== null && params.length > 0) stmt.bind(params);
      const rows: Row[] = [];
      // Names are read per call: a schema change may re-prepare "SELECT *" with new columns.
      let names: string[] | null = null;
      while (stmt.step()) {
        names ??= stmt.getColumnNames();
        const row: Row = {};
        for (let c = 0; c < names.length; c++) row[names[c] as string] = stmt.get(c) as SqlValue;
        rows.push(row);
      }
      return rows;
    } finally {
      // Reset even after a failure, so the cached statement is ready for its next use.
      stmt.resetNoThrow(true);
    }
  }

  /** Steps the statement to its end, ignoring any rows. */
  private step(sql: string, params: readonly SqlValue[] | null): void {
    const stmt = this.statement(sql);
    try {
      if (params !== null && params.length > 0) stmt.bind(params);
      while (stmt.step()) {
        // rows are not wanted
      }
    } finally {
      stmt.resetNoThrow(true);
    }
  }

  private runChange(sql: string, params: readonly SqlValue[] | null): number {
    this.step(sql, params);
    return this.db.changes();
  }

  private runInsert(sql: string, params: readonly SqlValue[] | null): number {
    this.step(sql, params);
    if (this.db.changes() === 0) return 0;
    return Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.dbPointer));
  }

  private runExecute(sql: string, params: readonly SqlValue[] | null): null {
    // Parameterless statements are mostly DDL and PRAGMAs: not worth a cache slot, and the
    // text may hold several statements.
    if (params === null || params.length === 0) this.db.exec(sql);
    else this.step(sql, params);
    return null;
  }

  private runBatch(statements: readonly BatchStatement[]): null {
    // A savepoint rather than BEGIN, so a batch also works inside a running transaction
    // (the schema batch runs inside the open's transaction).
    this.db.exec("SAVEPOINT batch");
    try {
      for (const { sql, params } of statements) this.runExecute(sql, params);
    } catch (e) {
      this.db.exec("ROLLBACK TO batch; RELEASE batch");
      throw e;
    }
    this.db.exec("RELEASE batch");
    return null;
  }

  private runBegin(): null {
    this.db.exec("BEGIN");
    return null;
  }

  private runCommit(): null {
    try {
      this.db.exec("COMMIT");
    } catch (e) {
      // Never leave a transaction open after a failed commit: later statements would run in it.
      if (!this.inAutocommit()) this.db.exec("ROLLBACK");
      throw e;
    }
    return null;
  }

  private runRollback(): null {
    // Some errors (SQLITE_FULL, SQLITE_IOERR, ...) already rolled the transaction back.
    if (!this.inAutocommit()) this.db.exec("ROLLBACK");
    return null;
  }

  private inAutocommit(): boolean {
    return this.sqlite3.capi.sqlite3_get_autocommit(this.dbPointer) !== 0;
  }
}

export function toOpError(e: unknown): OpError {
  if (e instanceof ReportedFailure) return e.opError;
  if (e instanceof Error) {
    const code = (e as { resultCode?: unknown }).resultCode;
    return typeof code === "number" ? { message: e.message, code } : { message: e.message };
  }
  return { message: String(e) };
}

/** Table and column names come from code; quoting keeps keywords and odd names working. */
export function quoteIdentifier(name: string): string {
  if (name.length === 0 || name.includes('"') || name.includes("\0")) {
    throw new Error(`Invalid SQL identifier: ${JSON.stringify(name)}`);
  }
  return `"${name}"`;
}

const CONFLICT_CLAUSE: Record<ConflictAlgorithm, string> = {
  abort: "INSERT INTO",
  replace: "INSERT OR REPLACE INTO",
  ignore: "INSERT OR IGNORE INTO",
};

const insertSqlCache = new Map<string, string>();

/**
 * The last column list seen per conflict rule and table: a sync inserts thousands of rows of
 * one shape, and comparing the (interned) column names is cheaper than building a cache key.
 */
const recentInsert: Record<ConflictAlgorithm, Map<string, RecentInsert>> = {
  abort: new Map(),
  replace: new Map(),
  ignore: new Map(),
};

interface RecentInsert {
  columns: readonly string[];
  sql: string;
}

function sameColumns(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The INSERT text for a table, column list and conflict rule; one text per combination. */
export function insertSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm = "abort",
): string {
  const recentByTable = recentInsert[conflict];
  const recent = recentByTable.get(table);
  if (recent !== undefined && sameColumns(recent.columns, columns)) return recent.sql;
  const key = `${conflict}\0${table}\0${columns.join("\0")}`;
  let sql = insertSqlCache.get(key);
  if (sql === undefined) {
    const head = `${CONFLICT_CLAUSE[conflict]} ${quoteIdentifier(table)}`;
    sql =
      columns.length === 0
        ? `${head} DEFAULT VALUES`
        : `${head} (${columns.map(quoteIdentifier).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`;
    if (insertSqlCache.size >= STATEMENT_CACHE_LIMIT) insertSqlCache.clear();
    insertSqlCache.set(key, sql);
  }
  if (recentByTable.size >= STATEMENT_CACHE_LIMIT) recentByTable.clear();
  recentByTable.set(table, { columns, sql });
  return sql;
}

/**
 * The INSERT of many rows from one bound JSON text, an array with one array per row holding
 * the columns' values in order. The rows are inserted in array order, so with REPLACE a later
 * row with the same key wins, as with one insert per row.
 */
export function insertRowsSql(
  table: string,
  columns: readonly string[],
  conflict: ConflictAlgorithm = "abort",
): string {
  const key = `${conflict}\0${table}\0${columns.join("\0")}`;
  let sql = insertRowsSqlCache.get(key);
  if (sql === undefined) {
    if (columns.length === 0) throw new Error("A bulk insert needs at least one column.");
    // jsonb_each hands each row over as binary JSON, so the extractions need no second parse.
    const values = columns.map((_, i) => `json_extract(value, '$[${i}]')`).join(", ");
    sql =
      `${CONFLICT_CLAUSE[conflict]} ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(", ")}) ` +
      `SELECT ${values} FROM jsonb_each(?)`;
    if (insertRowsSqlCache.size >= STATEMENT_CACHE_LIMIT) insertRowsSqlCache.clear();
    insertRowsSqlCache.set(key, sql);
  }
  return sql;
}

const insertRowsSqlCache = new Map<string, string>();

/** An insert of a column-to-value map as SQL text and positional parameters. */
export function buildInsert(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict?: ConflictAlgorithm,
): { sql: string; params: SqlValue[] } {
  const columns = Object.keys(values);
  const params = new Array<SqlValue>(columns.length);
  for (let i = 0; i < columns.length; i++) params[i] = values[columns[i] as string] ?? null;
  return { sql: insertSql(table, columns, conflict), params };
}

const stringIsWellFormed = (String.prototype as { isWellFormed?: (this: string) => boolean })
  .isWellFormed;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?:^|[^\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Whether a text survives JSON as it would a bind: a lone surrogate is turned into U+FFFD by a bind only. */
function wellFormed(text: string): boolean {
  return stringIsWellFormed !== undefined
    ? stringIsWellFormed.call(text)
    : !LONE_SURROGATE.test(text);
}

/**
 * The statements that insert `rows` (column-to-value maps read for `columns`; a missing value
 * is NULL) in list order: one bulk insert per run of rows whose values JSON carries exactly,
 * and one plain insert for each row that holds anything else (a blob, a bigint, an infinite
 * number or a whole one past 2^53, a text with a lone surrogate), so every row is stored as a
 * plain insert would store it. NaN is stored as NULL, as a bind stores it.
 */
export function buildInsertRows(
  table: string,
  columns: readonly string[],
  rows: readonly Readonly<Record<string, SqlValue | undefined>>[],
  conflict?: ConflictAlgorithm,
): BatchStatement[] {
  const bulkSql = insertRowsSql(table, columns, conflict);
  const width = columns.length;
  const statements: BatchStatement[] = [];
  let run: SqlValue[][] = [];
  const endRun = () => {
    if (run.length === 0) return;
    statements.push({ sql: bulkSql, params: [JSON.stringify(run)] });
    run = [];
  };
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r] as Readonly<Record<string, SqlValue | undefined>>;
    const values = new Array<SqlValue>(width);
    let plain = true;
    for (let c = 0; c < width; c++) {
      const value = row[columns[c] as string];
      if (value === null || value === undefined) {
        values[c] = null;
      } else if (typeof value === "number") {
        if (value >= -Number.MAX_SAFE_INTEGER && value <= Number.MAX_SAFE_INTEGER) {
          values[c] = value;
        } else if (Number.isNaN(value)) {
          values[c] = null;
        } else {
          // Past 2^53 every number is whole or infinite. JSON has no infinity, and writes a
          // whole number in its shortest form, which SQLite reads back as another integer.
          values[c] = value;
          plain = false;
        }
      } else {
        values[c] = value;
        if (typeof value !== "string" || !wellFormed(value)) plain = false;
      }
    }
    if (plain) {
      run.push(values);
    } else {
      endRun();
      statements.push({ sql: insertSql(table, columns, conflict), params: values });
    }
  }
  endRun();
  return statements;
}
