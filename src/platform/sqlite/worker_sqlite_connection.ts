/**
 * The main-thread side of the database: a SqliteConnection that queues statements and ships
 * them, a tick's worth at a time, to whatever runs the statement engine (the worker, or the
 * engine itself in unit tests).
 *
 * Ordering rests on one fact: the engine runs operations in the order they arrive. So the
 * client never waits for a reply before sending more; it only decides what goes out next.
 */
import {
  DatabaseOpenError,
  SqliteError,
  type Batch,
  type ConflictAlgorithm,
  type Row,
  type SqlExecutor,
  type SqliteConnection,
  type SqliteOpener,
  type SqlValue,
  type Transaction,
} from "./contract";
import {
  OpKind,
  buildInsert,
  buildInsertRows,
  type BatchStatement,
  type OpArgs,
  type OpList,
  type OpResults,
  type OpValue,
} from "./statement_engine";

/** Carries operation lists to the engine; replies come back in the order lists were sent. */
export interface SqlTransport {
  run(ops: OpList): Promise<OpResults>;
}

export type OpenOptions = Parameters<SqliteOpener["open"]>[0];

/** Keeps one structured clone (and one engine run) well below a frame's worth of work. */
const FLUSH_LIMIT = 2_000;
/** Dynamic SQL must not grow the text table without bound; past this, numbering restarts. */
const SQL_TEXT_LIMIT = 1_024;

type Resolve = (value: OpValue | undefined) => void;
type Reject = (reason: unknown) => void;

const noop = (): void => {};

/** Promises we hand out never surface as unhandled rejections; awaiting still sees the error. */
function handled<T>(p: Promise<T>): Promise<T> {
  p.catch(noop);
  return p;
}

function rejected<T>(error: unknown): Promise<T> {
  return handled(Promise.reject(error));
}

function runAction<T>(action: (txn: Transaction) => Promise<T>, txn: Transaction): Promise<T> {
  try {
    return Promise.resolve(action(txn));
  } catch (e) {
    return Promise.reject(e);
  }
}

function copyParams(params: readonly SqlValue[] | undefined): readonly SqlValue[] | null {
  // Copied at issue time: the caller may reuse its array before the statements travel.
  return params === undefined || params.length === 0 ? null : params.slice();
}

/** The statement methods, over one primitive: issue an operation. */
abstract class StatementIssuer implements SqlExecutor {
  protected abstract issue(kind: OpKind, sql: string, args: OpArgs): Promise<OpValue>;

  rawQuery(sql: string, params?: readonly SqlValue[]): Promise<Row[]> {
    return this.issue(OpKind.Query, sql, copyParams(params)) as Promise<Row[]>;
  }

  rawUpdate(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.issue(OpKind.Change, sql, copyParams(params)) as Promise<number>;
  }

  rawDelete(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.issue(OpKind.Change, sql, copyParams(params)) as Promise<number>;
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): Promise<number> {
    let built: { sql: string; params: SqlValue[] };
    try {
      built = buildInsert(table, values, conflict);
    } catch (e) {
      return rejected(e);
    }
    return this.issue(OpKind.Insert, built.sql, built.params) as Promise<number>;
  }

  insertRows(
    table: string,
    columns: readonly string[],
    rows: readonly Readonly<Record<string, SqlValue>>[],
    conflict?: ConflictAlgorithm,
  ): Promise<void> {
    let statements: BatchStatement[];
    try {
      // The JSON text is made here, at issue time: the rows may change once this returns.
      statements = buildInsertRows(table, columns, rows, conflict);
    } catch (e) {
      return rejected(e);
    }
    const [only] = statements;
    if (only === undefined) return Promise.resolve();
    // Rows that went as plain inserts make several statements: a batch keeps them one.
    const sent =
      statements.length === 1
        ? this.issue(OpKind.Execute, only.sql, only.params)
        : this.issue(OpKind.Batch, "", statements);
    return sent as Promise<unknown> as Promise<void>;
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<void> {
    return this.issue(OpKind.Execute, sql, copyParams(params)) as Promise<unknown> as Promise<void>;
  }
}

/** A transaction's statement handle; dead once the transaction's action has settled. */
class TransactionHandle extends StatementIssuer implements Transaction {
  ended = false;

  constructor(
    private readonly send: (kind: OpKind, sql: string, args: OpArgs) => Promise<OpValue>,
  ) {
    super();
  }

  override issue(kind: OpKind, sql: string, args: OpArgs): Promise<OpValue> {
    if (this.ended) {
      return rejected(
        new Error(
          "This transaction has already ended: its action settled before the statement was issued. " +
            "Await statements inside the action, or issue them on the connection.",
        ),
      );
    }
    return this.send(kind, sql, args);
  }
}

class StatementBatch implements Batch {
  private statements: BatchStatement[] | null = [];

  constructor(private readonly send: (statements: BatchStatement[]) => Promise<OpValue>) {}

  execute(sql: string, params?: readonly SqlValue[]): void {
    this.collecting().push({ sql, params: copyParams(params) });
  }

  insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict?: ConflictAlgorithm,
  ): void {
    this.collecting().push(buildInsert(table, values, conflict));
  }

  commit(): Promise<void> {
    const statements = this.statements;
    if (statements === null) return rejected(new Error("This batch was already committed."));
    this.statements = null;
    return this.send(statements) as Promise<unknown> as Promise<void>;
  }

  private collecting(): BatchStatement[] {
    if (this.statements === null) {
      throw new Error("This batch was already committed; start a new batch.");
    }
    return this.statements;
  }
}

interface WaitingStatement {
  kind: OpKind;
  sql: string;
  args: OpArgs;
  resolve: Resolve;
  reject: Reject;
}

interface WaitingTransaction {
  action: (txn: Transaction) => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: Reject;
}

export class WorkerSqliteConnection extends StatementIssuer implements SqliteConnection {
  // The outbox as parallel arrays: no object per statement on the hot path.
  private kinds: OpKind[] = [];
  private sqlIds: number[] = [];
  private args: OpArgs[] = [];
  private resolves: (Resolve | null)[] = [];
  private rejects: (Reject | null)[] = [];
  private flushScheduled = false;
  private readonly sqlTextIds = new Map<string, number>();
  private newSqls: string[] = [];

  /** The running transaction; while set, connection statements and transactions wait. */
  private active: TransactionHandle | null = null;
  private readonly waiting: (WaitingStatement | WaitingTransaction)[] = [];
  private closedReason: Error | null = null;

  // One shared Promise executor instead of a closure per statement.
  private capturedResolve: Resolve = noop;
  private capturedReject: Reject = noop;
  private readonly capture = (resolve: (value: never) => void, reject: Reject): void => {
    this.capturedResolve = resolve as Resolve;
    this.capturedReject = reject;
  };
  private readonly flushNow = (): void => this.flush();
  private readonly sendDirect = (kind: OpKind, sql: string, args: OpArgs): Promise<OpValue> => {
    const p = new Promise<OpValue>(this.capture);
    this.enqueue(kind, sql, args, this.capturedResolve, this.capturedReject);
    p.catch(noop);
    return p;
  };

  constructor(private readonly transport: SqlTransport) {
    super();
  }

  get closed(): boolean {
    return this.closedReason !== null;
  }

  batch(): Batch {
    return new StatementBatch((statements) => this.issue(OpKind.Batch, "", statements));
  }

  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    if (this.closedReason !== null) return rejected(this.closedReason);
    return handled(
      new Promise<T>((resolve, reject) => {
        const item: WaitingTransaction = {
          action,
          resolve: resolve as (value: unknown) => void,
          reject,
        };
        if (this.active === null) this.start(item);
        else this.waiting.push(item);
      }),
    );
  }

  /** Fails every later statement with `reason`; statements already sent end as the transport says. */
  markClosed(reason: Error): void {
    this.closedReason ??= reason;
    this.flush();
    for (const item of this.waiting.splice(0)) item.reject(reason);
  }

  protected issue(kind: OpKind, sql: string, args: OpArgs): Promise<OpValue> {
    if (this.active === null) return this.sendDirect(kind, sql, args);
    const p = new Promise<OpValue>(this.capture);
    this.waiting.push({
      kind,
      sql,
      args,
      resolve: this.capturedResolve,
      reject: this.capturedReject,
    });
    p.catch(noop);
    return p;
  }

  private start(item: WaitingTransaction): void {
    const txn = new TransactionHandle(this.sendDirect);
    this.active = txn;
    this.enqueue(OpKind.Begin, "", null, null, null);
    runAction(item.action, txn).then(
      (value) => {
        txn.ended = true;
        // Sent after every statement the action issued: the engine keeps arrival order.
        this.enqueue(OpKind.Commit, "", null, () => item.resolve(value), item.reject);
        this.finish();
      },
      (error: unknown) => {
        txn.ended = true;
        // The rollback fails with the error of a statement that failed inside, the cause of
        // whatever the action threw; otherwise the action's own error is passed on.
        this.enqueue(OpKind.Rollback, "", null, () => item.reject(error), item.reject);
        this.finish();
      },
    );
  }

  private finish(): void {
    this.active = null;
    while (this.active === null && this.waiting.length > 0) {
      const item = this.waiting.shift() as WaitingStatement | WaitingTransaction;
      if ("action" in item) this.start(item);
      else this.enqueue(item.kind, item.sql, item.args, item.resolve, item.reject);
    }
  }

  private enqueue(
    kind: OpKind,
    sql: string,
    args: OpArgs,
    resolve: Resolve | null,
    reject: Reject | null,
  ): void {
    if (this.closedReason !== null) {
      reject?.(this.closedReason);
      return;
    }
    // Numbered before touching the outbox: numbering may flush it and start new arrays.
    const sqlId = sql === "" ? -1 : this.sqlTextId(sql);
    this.sqlIds.push(sqlId);
    this.args.push(args);
    this.resolves.push(resolve);
    this.rejects.push(reject);
    if (this.kinds.push(kind) >= FLUSH_LIMIT) {
      this.flush();
    } else if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(this.flushNow);
    }
  }

  private sqlTextId(sql: string): number {
    let id = this.sqlTextIds.get(sql);
    if (id === undefined) {
      if (this.sqlTextIds.size >= SQL_TEXT_LIMIT) {
        // Ops already queued use the old numbers: send them before renumbering.
        this.flush();
        this.sqlTextIds.clear();
      }
      id = this.sqlTextIds.size;
      this.sqlTextIds.set(sql, id);
      this.newSqls.push(sql);
    }
    return id;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.kinds.length === 0) return;
    const ops: OpList = {
      kinds: this.kinds,
      sqlIds: this.sqlIds,
      args: this.args,
      newSqls: this.newSqls,
      firstNewSql: this.sqlTextIds.size - this.newSqls.length,
    };
    const resolves = this.resolves;
    const rejects = this.rejects;
    this.kinds = [];
    this.sqlIds = [];
    this.newSqls = [];
    this.args = [];
    this.resolves = [];
    this.rejects = [];
    let reply: Promise<OpResults>;
    try {
      reply = this.transport.run(ops);
    } catch (e) {
      reply = Promise.reject(e);
    }
    reply.then(
      (results) => deliver(results, resolves, rejects),
      (e: unknown) => {
        const error = e instanceof Error ? e : new Error(String(e));
        for (const reject of rejects) reject?.(error);
      },
    );
  }
}

function deliver(results: OpResults, resolves: (Resolve | null)[], rejects: (Reject | null)[]) {
  const { values, errorAt, errors } = results;
  let e = 0;
  let nextError = errorAt.length > 0 ? (errorAt[0] as number) : -1;
  for (let i = 0; i < resolves.length; i++) {
    if (i === nextError) {
      const error = errors[e] ?? { message: "Statement failed." };
      rejects[i]?.(new SqliteError(error.message, error.code));
      e++;
      nextError = e < errorAt.length ? (errorAt[e] as number) : -1;
    } else {
      // Statements without a result (execute, batch) complete with undefined, not null.
      resolves[i]?.(values[i] ?? undefined);
    }
  }
}

/**
 * The connection the create and upgrade handlers get: every statement runs inside the open's
 * transaction, so a handler that does not await its statements still has them applied
 * before the version is recorded, and one of them failing fails the open.
 */
class OpenTransactionConnection extends StatementIssuer implements SqliteConnection {
  constructor(private readonly txn: TransactionHandle) {
    super();
  }

  get closed(): boolean {
    return this.txn.ended;
  }

  batch(): Batch {
    return new StatementBatch((statements) => this.issue(OpKind.Batch, "", statements));
  }

  /**
   * Nested in the open's transaction as a savepoint: an action that throws undoes only its
   * own part, but a statement that fails fails the whole open, as in any transaction.
   */
  transaction<T>(action: (txn: Transaction) => Promise<T>): Promise<T> {
    const outer = this.txn;
    const inner = new TransactionHandle((kind, sql, args) => outer.issue(kind, sql, args));
    void outer.execute("SAVEPOINT nested");
    return handled(
      runAction(action, inner).then(
        async (value) => {
          inner.ended = true;
          await outer.execute("RELEASE nested");
          return value;
        },
        async (error: unknown) => {
          inner.ended = true;
          await outer.execute("ROLLBACK TO nested; RELEASE nested").catch(noop);
          throw error;
        },
      ),
    );
  }

  protected issue(kind: OpKind, sql: string, args: OpArgs): Promise<OpValue> {
    return this.txn.issue(kind, sql, args);
  }
}

/**
 * Brings the file to `version` inside one transaction: reads user_version, runs the create
 * or upgrade handler, records the version. Any failure rolls everything back.
 */
export async function upgradeToVersion(
  connection: WorkerSqliteConnection,
  options: OpenOptions,
): Promise<void> {
  const { version, onCreate, onUpgrade } = options;
  if (!Number.isInteger(version) || version < 1) {
    throw new DatabaseOpenError(
      "open-failed",
      `Database version must be a positive integer, got ${version}.`,
    );
  }
  try {
    await connection.transaction(async (txn) => {
      const rows = await txn.rawQuery("PRAGMA user_version");
      const current = Number(rows[0]?.["user_version"] ?? 0);
      if (current >= version) return;
      const db = new OpenTransactionConnection(txn as TransactionHandle);
      if (current === 0) await onCreate(db, version);
      else await onUpgrade(db, current, version);
      await txn.execute(`PRAGMA user_version = ${version}`);
    });
  } catch (e) {
    if (e instanceof DatabaseOpenError) throw e;
    const detail = e instanceof Error ? e.message : String(e);
    throw new DatabaseOpenError(
      "open-failed",
      `The challenges database could not be set up (schema version ${version}): ${detail}`,
    );
  }
}
