/*
 * Checks the behaviour that callers of a `SqliteConnection` rely on, by running real SQL and
 * comparing the rows, results and errors that come back. Tests get a connection from one shared
 * in-memory opener, mostly through `openDb`, or build on `guardedDb`, which adds a table that
 * refuses certain writes. Many tests leave statements unawaited on purpose, since order, rollback
 * and error reporting must hold without an `await`. Rollback is proved by reading the tables
 * before and after. One test instead wires a `WorkerSqliteConnection` straight to a
 * `StatementEngine`, to watch the size of the messages between them.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  DatabaseOpenError,
  SqliteError,
  type ConflictAlgorithm,
  type SqliteConnection,
  type Transaction,
} from "./contract";
import { createInMemorySqliteOpener } from "./in_memory_sqlite_opener";
import { StatementEngine, type OpList, type OpResults } from "./statement_engine";
import { WorkerSqliteConnection } from "./worker_sqlite_connection";

/**
 * Shared by the tests here, so whatever one test opens has to be dropped before the next starts;
 * the `afterEach` below does that.
 */
const opener = createInMemorySqliteOpener();
afterEach(() => opener.reset());

/**
 * Three kinds of key: a plain integer id, a two-column key whose row id is separate from its
 * columns, and an AUTOINCREMENT sequence that records insertion order.
 */
const SCHEMA = [
  "CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT, score REAL)",
  "CREATE TABLE pairs (a INTEGER, b INTEGER, label TEXT, PRIMARY KEY (a, b))",
  "CREATE TABLE log (seq INTEGER PRIMARY KEY AUTOINCREMENT, entry TEXT)",
];

/**
 * Not set back between tests, so `openDb` gets a new file name on each call and its create handler
 * has an empty database to fill.
 */
let fileCounter = 0;

/**
 * Opens a new database with the three tables of `SCHEMA`, created in one batch so that they appear
 * together or the open fails.
 */
async function openDb(): Promise<SqliteConnection> {
  return opener.open({
    fileName: `test_${++fileCounter}.db`,
    version: 1,
    onCreate: async (db) => {
      const batch = db.batch();
      for (const sql of SCHEMA) batch.execute(sql);
      await batch.commit();
    },
    // Not reached: `openDb` uses each file name once, so there is no older version to upgrade
    // from.
    onUpgrade: async () => {},
  });
}

/**
 * Reads back what the log holds in the order it was written. Rolled-back inserts leave no row, so
 * the list shows exactly which writes took effect.
 */
async function entries(db: SqliteConnection): Promise<string[]> {
  const rows = await db.rawQuery("SELECT entry FROM log ORDER BY seq");
  return rows.map((r) => String(r["entry"]));
}

/** Lets every pending microtask and macrotask run, so unhandled rejections get reported. */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

describe("statement ordering", () => {
  // Any reordering would show in the rows: if the delete ran before "insert 2", row 2 would
  // survive, and if the update ran before "insert 1", row 1 would still be named "a".
  it("runs statements that nobody awaits in the order they were issued", async () => {
    const db = await openDb();
    const settled: string[] = [];
    // `then` makes a new promise that does not share the handled mark of `p`, so a tracked
    // statement that failed would surface as an unhandled rejection. The four tracked here
    // succeed.
    const track = <T>(name: string, p: Promise<T>) => p.then(() => settled.push(name));
    void track("insert 1", db.insert("items", { id: 1, name: "a" }));
    void track("update", db.rawUpdate("UPDATE items SET name = ? WHERE id = ?", ["b", 1]));
    void track("insert 2", db.insert("items", { id: 2, name: "c" }));
    void track("delete", db.rawDelete("DELETE FROM items WHERE name = ?", ["c"]));
    // The only await among the five statements. Because it was issued last, its result also means
    // that the four before it have run.
    const rows = await db.rawQuery("SELECT id, name FROM items ORDER BY id");

    expect(rows).toEqual([{ id: 1, name: "b" }]);
    expect(settled).toEqual(["insert 1", "update", "insert 2", "delete"]);
  });

  it("returns change counts and row ids", async () => {
    const db = await openDb();
    expect(await db.insert("items", { id: 7, name: "a" })).toBe(7);
    // A NULL in an INTEGER PRIMARY KEY column makes SQLite choose the id: one more than the
    // largest present, so 7 gives 8.
    expect(await db.insert("items", { id: null, name: "b" })).toBe(8);
    expect(await db.rawUpdate("UPDATE items SET score = 1")).toBe(2);
    expect(await db.rawDelete("DELETE FROM items WHERE id = ?", [99])).toBe(0);
    expect(await db.rawDelete("DELETE FROM items")).toBe(2);
  });

  it("sends a tick's statements together and splits very large ticks", async () => {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(":memory:", "c");
    raw.exec("CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)");
    const engine = new StatementEngine(sqlite3, raw);
    const sizes: number[] = [];
    // Stands in for the worker with an engine on the same thread. `run` notes the number of
    // statements per message, then calls the engine in a later microtask, so results arrive
    // asynchronously and a throw becomes a rejection.
    const db = new WorkerSqliteConnection({
      run: (ops: OpList): Promise<OpResults> => {
        sizes.push(ops.kinds.length);
        return Promise.resolve().then(() => engine.run(ops));
      },
    });

    const ids = await db.transaction(async (txn) => {
      const pending: Promise<number>[] = [];
      // The inserts are issued without a pause, so they fall in one tick; awaiting each one would
      // give each its own message and leave nothing to split.
      for (let i = 1; i <= 4_500; i++) pending.push(txn.insert("t", { id: i, v: `v${i}` }));
      return Promise.all(pending);
    });

    expect(ids).toEqual(Array.from({ length: 4_500 }, (_, i) => i + 1));
    // BEGIN + 4,500 inserts in one tick: two full messages and the rest; COMMIT later.
    expect(sizes).toEqual([2_000, 2_000, 501, 1]);
    // Runs after the sizes were compared, because this query adds a message of its own to `sizes`.
    expect((await db.rawQuery("SELECT count(*) AS n FROM t"))[0]).toEqual({ n: 4_500 });
    engine.close();
    raw.close();
  });
  it("keeps results right when dynamic SQL overflows the text table and the statement cache", async () => {
    const db = await openDb();
    // The same text is issued before and after 1,500 different ones in the same tick. If a text's
    // number were reused too early, `first` or `again` would return another query's value.
    const first = db.rawQuery("SELECT 'first' AS v");
    const dynamic = Array.from({ length: 1_500 }, (_, i) => db.rawQuery(`SELECT ${i} AS v`));
    const again = db.rawQuery("SELECT 'first' AS v");

    expect(await first).toEqual([{ v: "first" }]);
    // Each query returns its own index, so a result delivered to the wrong promise shows up as a
    // number out of place.
    expect((await Promise.all(dynamic)).map((rows) => rows[0]?.["v"])).toEqual(
      Array.from({ length: 1_500 }, (_, i) => i),
    );
    expect(await again).toEqual([{ v: "first" }]);
    // A later tick, after the renumbering, still resolves early texts correctly.
    expect(await db.rawQuery("SELECT 0 AS v")).toEqual([{ v: 0 }]);
  });
});

describe("rows", () => {
  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold exactly, so it has to go
  // in and come back as a bigint. The small integer 5 comes back as a plain number.
  it("maps columns and aliases in selected order, with SQLite's value types", async () => {
    const db = await openDb();
    await db.execute("CREATE TABLE vals (i INTEGER, r REAL, t TEXT, b BLOB, n TEXT)");
    await db.execute("INSERT INTO vals VALUES (?, ?, ?, ?, ?)", [
      9007199254740993n,
      1.5,
      "x",
      new Uint8Array([1, 2]),
      null,
    ]);
    const [row] = await db.rawQuery("SELECT t AS label, i, r, b, n, 2 + 3 AS sum FROM vals");

    // Checked separately because `toEqual` ignores the order of keys.
    expect(Object.keys(row ?? {})).toEqual(["label", "i", "r", "b", "n", "sum"]);
    expect(row).toEqual({
      label: "x",
      i: 9007199254740993n,
      r: 1.5,
      b: new Uint8Array([1, 2]),
      n: null,
      sum: 5,
    });
  });

  // The `*` is expanded when a statement is prepared, so column names remembered for this text
  // would be out of date after the ALTER TABLE. The existing row must show four columns, with
  // `extra` filled from its default of 0.
  it("sees new columns after a schema change through the same query text", async () => {
    const db = await openDb();
    await db.insert("items", { id: 1, name: "a" });
    const sql = "SELECT * FROM items";
    expect(Object.keys((await db.rawQuery(sql))[0] ?? {})).toEqual(["id", "name", "score"]);
    await db.execute("ALTER TABLE items ADD COLUMN extra INTEGER DEFAULT(0)");
    expect((await db.rawQuery(sql))[0]).toEqual({ id: 1, name: "a", score: null, extra: 0 });
  });
});

describe("failures", () => {
  // The three inserts share one SQL text and differ only in their values. The middle one fails on
  // id 1, and the third must still run with its own values, so the failure may leave neither an
  // unfinished statement nor old bindings behind.
  it("rejects only the failing statement and leaves its cached statement usable", async () => {
    const db = await openDb();
    const sql = "INSERT INTO items (id, name) VALUES (?, ?)";
    const first = db.execute(sql, [1, "a"]);
    const duplicate = db.execute(sql, [1, "b"]);
    const after = db.execute(sql, [2, "c"]);
    const syntax = db.rawQuery("SELEC nonsense");

    await expect(first).resolves.toBeUndefined();
    await expect(duplicate).rejects.toMatchObject({
      name: "SqliteError",
      code: 1555,
      message: expect.stringContaining("UNIQUE constraint failed: items.id"),
    });
    await expect(after).resolves.toBeUndefined();
    await expect(syntax).rejects.toBeInstanceOf(SqliteError);
    expect(await db.rawQuery("SELECT id, name FROM items ORDER BY id")).toEqual([
      { id: 1, name: "a" },
      { id: 2, name: "c" },
    ]);
  });

  // Names go into the SQL inside double quotes, where a quote in the name would end the identifier
  // early. The refusal has to arrive as a rejected promise; a direct throw from `insert` would
  // fail this test.
  it.each([
    ["a table name with a double quote", 'it"ems', { id: 1 }],
    ["a column name with a double quote", "items", { 'na"me': "x" }],
  ])("rejects an insert with %s", async (_case, table, values) => {
    const db = await openDb();
    await expect(db.insert(table, values)).rejects.toThrow(/Invalid SQL identifier/);
  });

  // The table is created with quotes written by hand, but `insert` builds its own SQL: without
  // quoting there, `order`, `group` and `select` would be syntax errors.
  it("quotes identifiers, so keywords work as names", async () => {
    const db = await openDb();
    await db.execute('CREATE TABLE "order" ("group" TEXT, "select" INTEGER)');
    await db.insert("order", { group: "g", select: 1 });
    expect(await db.rawQuery('SELECT * FROM "order"')).toEqual([{ group: "g", select: 1 }]);
  });

  // Goes through the ways a promise can reject: a duplicate key, bad SQL, a missing table, a
  // refused name, a failing action, an ended transaction, and a batch that fails and is then
  // committed again.
  it("never reports a statement nobody awaited as an unhandled rejection", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    try {
      const db = await openDb();
      void db.insert("items", { id: 1 });
      void db.insert("items", { id: 1 });
      void db.execute("not sql");
      void db.insert("no_such_table", { x: 1 });
      void db.insert('bad"name', { x: 1 });
      void db.transaction(async (txn) => {
        void txn.insert("items", { id: 1 });
        throw new Error("action failed");
      });
      // Lets the transaction object out of its action, so that the query on the next line is
      // refused for coming too late.
      const ended = await db.transaction(async (txn) => txn);
      void ended.rawQuery("SELECT 1");
      const batch = db.batch();
      batch.execute("INSERT INTO items (id) VALUES (1)");
      void batch.commit();
      void batch.commit();
      // Waits behind the statements queued above, so their failures have happened before `settle`
      // gives Node the chance to report them.
      await db.rawQuery("SELECT 1");
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an assertion fails, or the listener would go on swallowing rejections
      // that belong to later tests.
      process.off("unhandledRejection", unhandled);
    }
  });
});

describe("transactions", () => {
  it("holds connection statements until the transaction ends, then shows its rows", async () => {
    const db = await openDb();
    const order: string[] = [];
    let releaseAction!: () => void;
    // The promise constructor runs its callback at once, so `releaseAction` is set before the
    // transaction starts; that is what the `!` on its declaration relies on.
    const actionMayEnd = new Promise<void>((resolve) => (releaseAction = resolve));

    const txnDone = db.transaction(async (txn) => {
      void txn.insert("log", { entry: "txn 1" });
      await actionMayEnd;
      void txn.insert("log", { entry: "txn 2" });
    });
    void txnDone.then(() => order.push("transaction"));
    const connectionWrite = db.insert("log", { entry: "connection" });
    // Issued before the action writes "txn 2", yet expected to see it: the query's place is after
    // the whole transaction, not after the statements issued so far.
    const seenByConnection = db.rawQuery("SELECT entry FROM log ORDER BY seq");
    void seenByConnection.then(() => order.push("connection query"));

    // Gives the held statements a chance to run. `order` being empty afterwards shows that they
    // are waiting for the transaction and are not merely slow.
    await settle();
    expect(order).toEqual([]);
    releaseAction();

    expect((await seenByConnection).map((r) => r["entry"])).toEqual([
      "txn 1",
      "txn 2",
      "connection",
    ]);
    await connectionWrite;
    expect(order).toEqual(["transaction", "connection query"]);
  });

  it("rolls back when one statement inside fails, and rejects with that statement's error", async () => {
    const db = await openDb();
    await db.insert("items", { id: 1, name: "old" });
    // Keeps the statement's own promise, so the test can check that both it and the transaction
    // reject with the same error code.
    let failed: Promise<number> | null = null;

    const result = db.transaction(async (txn) => {
      await txn.insert("items", { id: 2, name: "new" });
      failed = txn.insert("items", { id: 1, name: "duplicate" });
      void txn.rawUpdate("UPDATE items SET name = 'renamed' WHERE id = 1");
      // The action finishes normally and ignores the failed insert, so the rejection has to come
      // from the transaction keeping track of its statements. Row 1 was committed earlier and
      // keeps its name; row 2 is undone.
      return "done";
    });

    await expect(result).rejects.toMatchObject({ name: "SqliteError", code: 1555 });
    await expect(failed).rejects.toMatchObject({ code: 1555 });
    expect(await db.rawQuery("SELECT id, name FROM items ORDER BY id")).toEqual([
      { id: 1, name: "old" },
    ]);
  });

  // In the first case the call `fail()` itself throws, in the second it returns a promise that
  // rejects a microtask later. Both end the action with an error after its two inserts were
  // issued.
  it.each([
    [
      "throws synchronously",
      (): Promise<void> => {
        throw new Error("boom");
      },
    ],
    [
      "rejects after its statements",
      async (): Promise<void> => {
        await Promise.resolve();
        throw new Error("boom");
      },
    ],
  ])("rolls back everything when the action %s", async (_case, fail) => {
    const db = await openDb();
    const error = db.transaction(async (txn) => {
      void txn.insert("items", { id: 1, name: "a" });
      await txn.insert("log", { entry: "inside" });
      await fail();
    });

    await expect(error).rejects.toThrow("boom");
    expect(await db.rawQuery("SELECT * FROM items")).toEqual([]);
    expect(await entries(db)).toEqual([]);
    // The connection is usable afterwards: no transaction was left open.
    await db.transaction(async (txn) => void (await txn.insert("log", { entry: "next" })));
    expect(await entries(db)).toEqual(["next"]);
  });

  it("runs transactions one after another", async () => {
    const db = await openDb();
    const first = db.transaction(async (txn) => {
      void txn.insert("log", { entry: "first a" });
      // This await leaves a gap between the two inserts. If transactions could interleave, the
      // second would slip in here and see only "first a".
      await txn.rawQuery("SELECT count(*) FROM log");
      await txn.insert("log", { entry: "first b" });
    });
    const second = db.transaction(async (txn) => {
      const seen = await txn.rawQuery("SELECT entry FROM log ORDER BY seq");
      await txn.insert("log", { entry: "second" });
      return seen.map((r) => r["entry"]);
    });

    await first;
    expect(await second).toEqual(["first a", "first b"]);
    expect(await entries(db)).toEqual(["first a", "first b", "second"]);
  });

  // A kept transaction object must not turn into a way around the queue: its statements would
  // otherwise run outside any transaction and take effect by themselves. The empty log shows that
  // the insert did not run.
  it("refuses a transaction object used after its action ended, running nothing", async () => {
    const db = await openDb();
    const kept: Transaction = await db.transaction(async (txn) => txn);

    await expect(kept.insert("log", { entry: "late" })).rejects.toThrow(
      /transaction has already ended/,
    );
    await expect(kept.rawQuery("SELECT 1")).rejects.toThrow(/transaction has already ended/);
    expect(await entries(db)).toEqual([]);
  });
});

/** A table that refuses some writes: NOT NULL, CHECK and a trigger, each with one old row around. */
async function guardedDb(): Promise<SqliteConnection> {
  // The guarded table is added after the open, and each of the three tables gets one committed
  // row. Those rows give a rollback something to preserve, and id 1 in `items` is what the
  // duplicate-key case collides with.
  const db = await openDb();
  await db.execute(
    "CREATE TABLE guarded (id INTEGER PRIMARY KEY, name TEXT NOT NULL, qty INTEGER CHECK (qty >= 0))",
  );
  await db.execute(
    "CREATE TRIGGER refuse_banned BEFORE INSERT ON guarded WHEN NEW.name = 'banned' " +
      "BEGIN SELECT RAISE(ABORT, 'banned name'); END",
  );
  await db.insert("guarded", { id: 1, name: "old", qty: 1 });
  await db.insert("items", { id: 1, name: "old" });
  await db.insert("log", { entry: "old" });
  return db;
}

/**
 * Reads the tables in key order, so two dumps are equal exactly when their rows are. It uses the
 * connection itself, so after a transaction it sees only what was committed.
 */
async function dumpGuarded(db: SqliteConnection): Promise<Record<string, unknown[]>> {
  return {
    guarded: await db.rawQuery("SELECT * FROM guarded ORDER BY id"),
    items: await db.rawQuery("SELECT * FROM items ORDER BY id"),
    log: await db.rawQuery("SELECT * FROM log ORDER BY seq"),
  };
}

/** Statements that `guardedDb` refuses, with the error SQLite gives. */
const refusedStatements: [string, string, { code: number; message: RegExp }][] = [
  [
    "a NOT NULL column left empty",
    "INSERT INTO guarded (id, name, qty) VALUES (2, NULL, 0)",
    { code: 1299, message: /NOT NULL/ },
  ],
  [
    "a CHECK refusing the new value",
    "UPDATE guarded SET qty = -1 WHERE id = 1",
    { code: 275, message: /CHECK/ },
  ],
  [
    "a trigger's RAISE(ABORT)",
    "INSERT INTO guarded (id, name, qty) VALUES (3, 'banned', 0)",
    { code: 1811, message: /banned name/ },
  ],
  [
    "a duplicate key",
    "INSERT INTO items (id, name) VALUES (1, 'dup')",
    { code: 1555, message: /UNIQUE/ },
  ],
];

/**
 * The two ways differ in timing. Unawaited, the action goes on issuing statements before it can
 * know of the failure; swallowed, the later ones are issued once the failure has come back. Both
 * must be refused alike.
 */
const handlings: [string, (statement: Promise<unknown>) => Promise<void>][] = [
  ["never awaited", async () => {}],
  ["awaited and its error swallowed", (statement) => statement.then(noop, noop)],
];

function noop(): void {}

// Each refused statement is run with each handling, giving 4 × 2 = 8 tests. The constraint codes
// are extended ones with 19 (SQLITE_CONSTRAINT) in the low byte: 1555 is 19 + 6 × 256, and 275 is
// 19 + 1 × 256.
describe.each(refusedStatements)("a transaction in which %s fails", (_case, refused, error) => {
  it.each(handlings)(
    "rolls back whole and rejects with that error, the failure %s",
    async (_handling, handle) => {
      const db = await guardedDb();
      const before = await dumpGuarded(db);
      // Holds the promises of the statements issued after the failure, so the test can look at how
      // they end once the transaction is over.
      const later: Promise<unknown>[] = [];

      const txn = db.transaction(async (t) => {
        void t.insert("items", { id: 2, name: "before the failure" });
        void t.rawUpdate("UPDATE guarded SET name = 'changed' WHERE id = 1");
        const statement = t.rawUpdate(refused);
        await handle(statement);
        later.push(t.insert("log", { entry: "after the failure" }));
        // Has no WHERE, so if it ran after the rollback it would empty `items`, and the second
        // dump would show it.
        later.push(t.rawDelete("DELETE FROM items"));
        return "done";
      });

      await expect(txn).rejects.toMatchObject({ name: "SqliteError", ...error });
      expect(await dumpGuarded(db)).toEqual(before);
      // What came after the failure never ran.
      for (const p of later) await expect(p).rejects.toThrow(/earlier statement/);
      // Nothing is left open: the next transaction commits.
      await db.transaction(async (t) => void (await t.insert("log", { entry: "next" })));
      expect(await entries(db)).toEqual(["old", "next"]);
    },
  );
});

describe("failures inside a transaction", () => {
  // Once SQLite has rolled back by itself no transaction is open, so a later statement would
  // commit alone. The insert into `log` and the delete after the large row must therefore be held
  // back, not merely undone.
  it("commits nothing that follows a failure that ended SQLite's own transaction (disk full)", async () => {
    const db = await guardedDb();
    const before = await dumpGuarded(db);
    const [pages] = await db.rawQuery("PRAGMA page_count");
    // The file may not grow: a large row fails with SQLITE_FULL, which rolls SQLite back itself.
    await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"])}`);

    const txn = db.transaction(async (t) => {
      void t.insert("items", { id: 2, name: "small" });
      // 200,000 characters need many new pages, while the small row before it can fit in space the
      // file already has.
      void t.insert("items", { id: 3, name: "x".repeat(200_000) });
      void t.insert("log", { entry: "would commit on its own" });
      void t.rawDelete("DELETE FROM guarded");
    });

    await expect(txn).rejects.toMatchObject({ name: "SqliteError", code: 13 });
    expect(await dumpGuarded(db)).toEqual(before);
  });

  it("rejects with the statement's error when the action fails because of it", async () => {
    const db = await guardedDb();
    const txn = db.transaction(async (t) => {
      void t.insert("items", { id: 1, name: "dup" }, "abort");
      // Runs after the failure, so it is refused and the action throws its error.
      await t.rawQuery("SELECT * FROM items");
    });
    // The action itself ends with the refusal of its query, which only names the earlier failure.
    // The code 1555 shows that the caller gets the original error instead.
    await expect(txn).rejects.toMatchObject({ name: "SqliteError", code: 1555 });
  });

  it("rejects with the action's own error when no statement failed", async () => {
    const db = await guardedDb();
    const before = await dumpGuarded(db);
    const txn = db.transaction(async (t) => {
      void t.insert("items", { id: 2, name: "new" });
      // Awaited so that the insert before it has run when the action throws, which gives the
      // rollback a row to remove.
      await t.rawQuery("SELECT 1");
      throw new Error("the action's reason");
    });
    await expect(txn).rejects.toThrow("the action's reason");
    expect(await dumpGuarded(db)).toEqual(before);
  });

  // Outside a transaction each statement stands alone: the trigger refuses id 3, and the next
  // insert still runs and returns its row id, 4.
  it("keeps a failed statement outside a transaction to itself", async () => {
    const db = await guardedDb();
    const refused = db.insert("guarded", { id: 3, name: "banned", qty: 0 });
    const after = db.insert("guarded", { id: 4, name: "fine", qty: 0 });
    await expect(refused).rejects.toMatchObject({ code: 1811 });
    await expect(after).resolves.toBe(4);
  });
});

describe("batches and inserts", () => {
  it("applies a batch completely, or not at all when one statement fails", async () => {
    const db = await openDb();
    const good = db.batch();
    good.insert("log", { entry: "a" });
    good.execute("INSERT INTO log (entry) VALUES (?)", ["b"]);
    await good.commit();

    const bad = db.batch();
    bad.insert("log", { entry: "c" });
    // The good batch used seq 1 and 2, so seq 1 is taken and this statement fails between two
    // valid ones. Neither "c", which ran before it, nor "d" may stay.
    bad.execute("INSERT INTO log (seq, entry) VALUES (1, 'duplicate key')");
    bad.insert("log", { entry: "d" });
    await expect(bad.commit()).rejects.toMatchObject({ code: 1555 });

    expect(await entries(db)).toEqual(["a", "b"]);
    await expect(bad.commit()).rejects.toThrow(/already committed/);
    // A batch can be used once, even if its commit failed. `execute` returns no promise, so it
    // throws directly, while `commit` rejects.
    expect(() => bad.execute("SELECT 1")).toThrow(/already committed/);
  });

  it.each(refusedStatements)(
    "leaves every table as it was when %s fails one statement of a batch",
    async (_case, refused, error) => {
      const db = await guardedDb();
      const before = await dumpGuarded(db);
      const batch = db.batch();
      batch.insert("items", { id: 2, name: "first" });
      batch.execute("UPDATE guarded SET name = ? WHERE id = 1", ["changed"]);
      batch.execute(refused);
      batch.insert("log", { entry: "last" });
      await expect(batch.commit()).rejects.toMatchObject({ name: "SqliteError", ...error });
      expect(await dumpGuarded(db)).toEqual(before);
    },
  );

  // The expected number is what `insert` returns. The two rows already there have row ids 1 and 2,
  // so replacing the first gives max(2) + 1 = 3. An ignored insert gives 0, not the id of some
  // earlier row.
  const conflictCases: [ConflictAlgorithm | undefined, "rejects" | number, string][] = [
    // REPLACE deletes the old row and inserts a new one, with a new row id.
    ["replace", 3, "second"],
    ["ignore", 0, "first"],
    ["abort", "rejects", "first"],
    [undefined, "rejects", "first"],
  ];
  it.each(conflictCases)(
    "on a key conflict, %s gives %s and keeps %s",
    async (conflict, outcome, kept) => {
      const db = await openDb();
      await db.insert("pairs", { a: 1, b: 2, label: "first" });
      // Shares `a` with the first row but not `b`. It must survive each case, since only a match
      // on both columns is a conflict.
      await db.insert("pairs", { a: 1, b: 3, label: "other pair" });
      const second = db.insert("pairs", { a: 1, b: 2, label: "second" }, conflict);

      if (outcome === "rejects") await expect(second).rejects.toMatchObject({ code: 1555 });
      else expect(await second).toBe(outcome);
      expect(await db.rawQuery("SELECT b, label FROM pairs WHERE a = 1 ORDER BY b")).toEqual([
        { b: 2, label: kept },
        { b: 3, label: "other pair" },
      ]);
    },
  );
});

describe("opening", () => {
  // Makes new spies on each call, so the call counts belong to one open. The create handler leaves
  // out `state` even at version 2; only the upgrade adds it.
  const handlers = () => ({
    onCreate: vi.fn(async (db: SqliteConnection, _version: number) => {
      await db.execute("CREATE TABLE videos (id INTEGER PRIMARY KEY, file TEXT)");
    }),
    onUpgrade: vi.fn(async (db: SqliteConnection, from: number) => {
      // The old version decides which steps run, so a file that is already at 2 would not get the
      // column a second time.
      if (from === 1) {
        // Not awaited on purpose: the open still runs them before recording the version.
        void db.execute("ALTER TABLE videos ADD COLUMN state INTEGER DEFAULT(0)");
        void db.insert("videos", { id: 2, file: "added during upgrade" });
      }
    }),
  });

  // The create handler runs for a new file and version 2 is recorded in `user_version`. The second
  // open finds 2 there, equal to the version asked for, and so has nothing to create or upgrade.
  it("creates once, then a later start runs neither handler", async () => {
    const first = handlers();
    const db = await opener.open({ fileName: "app.db", version: 2, ...first });
    await db.insert("videos", { id: 1, file: "a.mp4" });
    expect(first.onCreate).toHaveBeenCalledOnce();
    expect(first.onCreate.mock.calls[0]?.[1]).toBe(2);

    opener.restart();
    const later = handlers();
    const again = await opener.open({ fileName: "app.db", version: 2, ...later });
    expect(again).not.toBe(db);
    expect(later.onCreate).not.toHaveBeenCalled();
    expect(later.onUpgrade).not.toHaveBeenCalled();
    expect(await again.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await again.rawQuery("SELECT file FROM videos")).toEqual([{ file: "a.mp4" }]);
    // The connection from before the restart must refuse to run, rather than work beside the new
    // one on the same file.
    await expect(db.rawQuery("SELECT 1")).rejects.toThrow(/closed/);
  });

  it("upgrades a version-1 file, keeping its rows", async () => {
    // Builds the old file directly, without going through `open`; setting `user_version` to 1 is
    // what marks it as an existing file to upgrade.
    const raw = await opener.database("old.db");
    raw.exec([
      "CREATE TABLE videos (id INTEGER PRIMARY KEY, file TEXT);",
      "INSERT INTO videos VALUES (1, 'old.mp4');",
      "PRAGMA user_version = 1;",
    ]);
    const h = handlers();
    const db = await opener.open({ fileName: "old.db", version: 2, ...h });

    expect(h.onCreate).not.toHaveBeenCalled();
    expect(h.onUpgrade).toHaveBeenCalledOnce();
    // Drops the connection, the first argument, and leaves the old and new versions.
    expect(h.onUpgrade.mock.calls[0]?.slice(1)).toEqual([1, 2]);
    expect(await db.rawQuery("SELECT id, file, state FROM videos ORDER BY id")).toEqual([
      { id: 1, file: "old.mp4", state: 0 },
      { id: 2, file: "added during upgrade", state: 0 },
    ]);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  // The handler itself finishes without an error, so the open has to notice the failed ALTER TABLE
  // on its own. Recording version 2 regardless would mean that the upgrade is not tried again.
  it("fails an upgrade whose statement fails, though nobody awaited it, and keeps the file as it was", async () => {
    const raw = await opener.database("half_upgraded.db");
    raw.exec([
      // The column the upgrade adds is there already: its ALTER TABLE fails.
      "CREATE TABLE videos (id INTEGER PRIMARY KEY, file TEXT, state INTEGER);",
      "INSERT INTO videos VALUES (1, 'old.mp4', 3);",
      "PRAGMA user_version = 1;",
    ]);
    const error = await opener
      .open({ fileName: "half_upgraded.db", version: 2, ...handlers() })
      .catch((e: unknown) => e);

    expect(error).toMatchObject({ name: "DatabaseOpenError", message: /duplicate column/ });
    // Read through the separate handle, since the failed open gave no connection. The value 3 in
    // `state` and version 1 show that neither the upgrade's insert nor its version number stayed.
    expect(raw.selectArrays("SELECT id, file, state FROM videos")).toEqual([[1, "old.mp4", 3]]);
    expect(raw.selectValue("PRAGMA user_version")).toBe(1);
  });

  // SQLite does not allow a BEGIN inside another, so a handler's transaction has to be a part that
  // can be undone separately. The handler deals with the failure of the second one, so the open
  // still succeeds, with `kept` and without `undone`.
  it("nests a handler's own transaction inside the open, undoing only a failed one", async () => {
    const db = await opener.open({
      fileName: "nested.db",
      version: 1,
      onCreate: async (created) => {
        await created.transaction(async (t) => void (await t.execute("CREATE TABLE kept (x)")));
        const failed = created.transaction(async (t) => {
          await t.execute("CREATE TABLE undone (x)");
          throw new Error("undo this part");
        });
        await expect(failed).rejects.toThrow("undo this part");
      },
      onUpgrade: async () => {},
    });
    expect(await db.rawQuery("SELECT name FROM sqlite_master ORDER BY name")).toEqual([
      { name: "kept" },
    ]);
  });

  it("hands concurrent opens of one file the same connection", async () => {
    const h = handlers();
    const options = { fileName: "shared.db", version: 1, ...h };
    // Both opens start before either has finished, so the second has to join the one in progress;
    // otherwise the create handler could run twice on one file.
    const [a, b] = await Promise.all([opener.open(options), opener.open(options)]);
    expect(a).toBe(b);
    expect(h.onCreate).toHaveBeenCalledOnce();
  });

  it("fails the open and keeps nothing when the create handler fails; the next open retries", async () => {
    const failing = {
      onCreate: async (db: SqliteConnection) => {
        // This statement is valid and runs first, so there is a table to undo when the unfinished
        // CREATE TABLE after it fails.
        void db.execute("CREATE TABLE half (x)");
        await db.execute("CREATE TABLE broken (");
      },
      onUpgrade: async () => {},
    };
    const error = await opener.open({ fileName: "f.db", version: 2, ...failing }).catch((e) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect(error).toMatchObject({ cause: "open-failed", message: /could not be set up/ });

    const h = handlers();
    const db = await opener.open({ fileName: "f.db", version: 2, ...h });
    // Being called again for the same file name shows that the failed open recorded no version, so
    // the file still counts as new.
    expect(h.onCreate).toHaveBeenCalledOnce();
    expect(await db.rawQuery("SELECT name FROM sqlite_master WHERE name = 'half'")).toEqual([]);
  });
});
