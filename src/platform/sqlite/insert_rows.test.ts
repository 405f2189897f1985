/*
 * Checks that insertRows stores the same values as one insert per row, and covers its conflicts,
 * rollback, refusals and message count. The comparison tests write the same rows to two fresh
 * in-memory databases, one by each path, and compare dumps that include the storage type. All
 * tests but the last go through one shared opener that is reset after each test. The last builds
 * its own engine and transport, so that it can record the operation lists being sent.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { afterEach, describe, expect, it } from "vitest";
import { seededRandom } from "../../testing/seeded_random";
import type { ConflictAlgorithm, SqliteConnection, SqlValue } from "./contract";
import { createInMemorySqliteOpener } from "./in_memory_sqlite_opener";
import { StatementEngine, OpKind, type OpList, type OpResults } from "./statement_engine";
import { WorkerSqliteConnection } from "./worker_sqlite_connection";

const opener = createInMemorySqliteOpener();
afterEach(() => opener.reset());

/** One column of every affinity, and one with a default that a missing value must not take. */
const MIXED =
  "CREATE TABLE mixed (k INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, n NUMERIC, x, " +
  "d TEXT DEFAULT 'default')";
const PAIRS = "CREATE TABLE pairs (a INTEGER, b INTEGER, label TEXT, PRIMARY KEY (a, b))";
const COLUMNS = ["k", "i", "r", "t", "n", "x", "d"];

/**
 * Keeps growing across tests, so two openDb calls in one test give two separate databases rather
 * than one shared connection.
 */
let fileCounter = 0;

async function openDb(): Promise<SqliteConnection> {
  return opener.open({
    fileName: `rows_${++fileCounter}.db`,
    version: 1,
    onCreate: async (db) => {
      const batch = db.batch();
      batch.execute(MIXED);
      batch.execute(PAIRS);
      await batch.commit();
    },
    onUpgrade: async () => {},
  });
}

/** Every value with the type SQLite stored it as. */
async function dumpMixed(db: SqliteConnection) {
  // typeof is dumped beside the value because affinity may convert it: the text "12" becomes an
  // integer in column i but stays text in column t. Comparing the types as well catches a path
  // that binds a value differently.
  return db.rawQuery(
    "SELECT k, i, typeof(i) AS ti, r, typeof(r) AS tr, t, typeof(t) AS tt, n, typeof(n) AS tn, " +
      "x, typeof(x) AS tx, d, typeof(d) AS td FROM mixed ORDER BY k",
  );
}

/** Values a row may carry, the odd ones included (what JSON cannot say, or says otherwise). */
const VALUES: (SqlValue | undefined)[] = [
  0,
  -0,
  1,
  -1,
  2 ** 31,
  -(2 ** 31) - 1,
  Number.MAX_SAFE_INTEGER,
  Number.MIN_SAFE_INTEGER,
  2 ** 60,
  1e21,
  0.1,
  1 / 3,
  -2.5e-7,
  5e-324,
  Number.MAX_VALUE,
  NaN,
  Infinity,
  -Infinity,
  "",
  "text",
  "12",
  "3.5",
  " 7 ",
  "a\u0000b",
  "lone \ud800 high",
  "lone \udc00 low",
  "pair 😀",
  "\u2028\u2029",
  'quote " and \\ backslash',
  "é ü 中文",
  "[1, 2]",
  null,
  undefined,
  new Uint8Array([1, 2, 3]),
  10n,
  2n ** 62n,
];

function mixedRows(values: readonly (SqlValue | undefined)[]): Record<string, SqlValue>[] {
  return values.map((value, k) => {
    // An undefined value stands for a row that lacks the key.
    const row: Record<string, SqlValue> = { k };
    // The key k is the index in the list, so both databases hold the same value under the same
    // key. For undefined the row is just { k }, while null gives a row with six explicit nulls.
    if (value !== undefined) {
      for (const column of ["i", "r", "t", "n", "x", "d"]) row[column] = value;
    }
    return row;
  });
}

/** What one plain insert per row stores, the reference the bulk path must match. */
async function insertOneByOne(db: SqliteConnection, rows: readonly Record<string, SqlValue>[]) {
  await db.transaction(async (txn) => {
    for (const row of rows) {
      // Naming all columns, with null for a missing key, keeps SQLite from filling d with
      // 'default'. An insert that left d out would store the default and be a wrong reference for
      // the bulk path.
      const values = Object.fromEntries(COLUMNS.map((c) => [c, row[c] ?? null]));
      void txn.insert("mixed", values, "replace");
    }
  });
}

describe("insertRows stores what one insert per row stores", () => {
  it("for every kind of value, in every column affinity", async () => {
    const rows = mixedRows(VALUES);
    const plain = await openDb();
    await insertOneByOne(plain, rows);
    const bulk = await openDb();
    // Here the bulk call runs inside a transaction; the random test below calls insertRows
    // directly on the connection, so both entry points are compared with the reference.
    await bulk.transaction((txn) => txn.insertRows("mixed", COLUMNS, rows, "replace"));

    const expected = await dumpMixed(plain);
    // Equal dumps prove nothing if both tables are empty, so the reference must hold one row per
    // value first.
    expect(expected).toHaveLength(VALUES.length);
    expect(await dumpMixed(bulk)).toStrictEqual(expected);
  });

  it("for random reals, integers and texts (seeded)", async () => {
    // A fixed seed makes a failing set of values come back on the next run.
    const random = seededRandom(20261220);
    const pick = (): SqlValue => {
      const r = random();
      // The power of ten runs from -20 to 19, which mixes tiny and huge reals. A draw of 0.75 and
      // an exponent of 3 give 0.25 * 1000 = 250.
      if (r < 0.25) return (random() - 0.5) * 10 ** Math.floor(random() * 40 - 20);
      // Whole numbers from -(2 ** 52) up to just below 2 ** 52, all exact as doubles.
      if (r < 0.5) return Math.floor((random() - 0.5) * 2 ** 53);
      if (r < 0.6) return null;
      // Up to 11 arbitrary UTF-16 code units, so NUL characters, quotes and unpaired surrogates
      // can turn up anywhere in a text.
      return Array.from({ length: Math.floor(random() * 12) }, () =>
        String.fromCharCode(Math.floor(random() * 0xffff)),
      ).join("");
    };
    const values = Array.from({ length: 3000 }, pick);
    const rows = mixedRows(values);
    const plain = await openDb();
    await insertOneByOne(plain, rows);
    const bulk = await openDb();
    await bulk.insertRows("mixed", COLUMNS, rows, "replace");

    expect(await dumpMixed(bulk)).toStrictEqual(await dumpMixed(plain));
  });
});

describe("insertRows", () => {
  // Gives one line per row in key order, such as "1 2 other". A blob label would print as its
  // bytes, so the blob [7] reads "7".
  const labels = async (db: SqliteConnection) =>
    (await db.rawQuery("SELECT a, b, label FROM pairs ORDER BY a, b")).map((r) =>
      [r["a"], r["b"], r["label"]].join(" "),
    );

  it("with REPLACE, a later row with the same key wins, within one call and across calls", async () => {
    const db = await openDb();
    await db.insert("pairs", { a: 9, b: 9, label: "kept" });
    await db.transaction(async (txn) => {
      void txn.insertRows(
        "pairs",
        ["a", "b", "label"],
        [
          { a: 1, b: 1, label: "first" },
          { a: 1, b: 2, label: "other" },
          { a: 1, b: 1, label: "second" },
        ],
        "replace",
      );
      // A blob among them sends the rows as a run, a plain insert and a run, in order.
      void txn.insertRows(
        "pairs",
        ["a", "b", "label"],
        [
          { a: 1, b: 2, label: "other, again" },
          { a: 2, b: 1, label: new Uint8Array([7]) },
          { a: 2, b: 1, label: "after the blob" },
        ],
        "replace",
      );
    });
    // Key (1, 1) is replaced within the first call and (1, 2) by the second call. Key (2, 1) shows
    // that order holds around the blob: had the plain insert run last, the line would read "2 1
    // 7".
    expect(await labels(db)).toStrictEqual([
      "1 1 second",
      "1 2 other, again",
      "2 1 after the blob",
      "9 9 kept",
    ]);
  });

  // In both lists the third row repeats the key of an earlier one. The second list starts with a
  // blob, so a separate plain insert has already succeeded when the duplicate fails, and that
  // insert has to be undone too.
  const conflicts: [ConflictAlgorithm | undefined, string, Record<string, SqlValue>[]][] = [
    [
      undefined,
      "a duplicate key",
      [
        { a: 1, b: 1 },
        { a: 2, b: 2 },
        { a: 1, b: 1 },
      ],
    ],
    [
      "abort",
      "a duplicate key after a blob",
      [
        { a: 3, b: 3, label: new Uint8Array([1]) },
        { a: 4, b: 4 },
        { a: 4, b: 4 },
      ],
    ],
  ];
  it.each(conflicts)(
    "with %s conflict, %s rejects the call whole, outside a transaction too",
    async (conflict, _case, rows) => {
      // No transaction is opened here, so insertRows itself has to make the call all or nothing.
      // The row stored beforehand must survive, which shows that the undo reaches back no further
      // than the call.
      const db = await openDb();
      await db.insert("pairs", { a: 9, b: 9, label: "kept" });
      await expect(
        db.insertRows("pairs", ["a", "b", "label"], rows, conflict),
      ).rejects.toMatchObject({ name: "SqliteError", code: 1555 });
      expect(await labels(db)).toStrictEqual(["9 9 kept"]);
    },
  );

  it("inside a transaction, a row that fails midway rolls back everything and rejects", async () => {
    const db = await openDb();
    await db.insert("pairs", { a: 9, b: 9, label: "kept" });
    const before = await labels(db);
    // The row with a = 3500 is in the second insertRows call, which carries 2000 to 4999. By then
    // the delete and the first 2000 rows have run. The refusal comes from RAISE and is not a key
    // conflict, so "replace" cannot resolve it.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON pairs WHEN NEW.a = 3500 " +
        "BEGIN SELECT RAISE(ABORT, 'refused row'); END",
    );
    const rows = Array.from({ length: 5000 }, (_, i) => ({ a: i, b: 0, label: `new ${i}` }));

    const write = db.transaction(async (txn) => {
      void txn.rawDelete("DELETE FROM pairs");
      void txn.insertRows("pairs", ["a", "b", "label"], rows.slice(0, 2000), "replace");
      void txn.insertRows("pairs", ["a", "b", "label"], rows.slice(2000), "replace");
    });

    await expect(write).rejects.toMatchObject({
      code: 1811,
      message: expect.stringContaining("refused row"),
    });
    expect(await labels(db)).toStrictEqual(before);
  });

  it("refuses an empty column list and a bad table name without sending anything", async () => {
    const db = await openDb();
    // Refusals arrive as rejected promises, not as synchronous throws, so callers handle them like
    // any failed statement.
    await expect(db.insertRows("pairs", [], [{ a: 1 }])).rejects.toThrow(/at least one column/);
    await expect(db.insertRows('pa"irs', ["a"], [{ a: 1 }])).rejects.toThrow(
      /Invalid SQL identifier/,
    );
    expect(await labels(db)).toStrictEqual([]);
  });

  it("sends many rows as one statement, not one message or promise per row", async () => {
    const sqlite3 = await sqlite3InitModule();
    const raw = new sqlite3.oo1.DB(":memory:", "c");
    raw.exec(PAIRS);
    const engine = new StatementEngine(sqlite3, raw);
    const sent: OpKind[][] = [];
    const db = new WorkerSqliteConnection({
      run: (ops: OpList): Promise<OpResults> => {
        // The kinds are copied before the engine runs the list, so the record holds what was sent
        // whatever happens to the list later.
        sent.push([...ops.kinds]);
        return Promise.resolve().then(() => engine.run(ops));
      },
    });
    const rows = Array.from({ length: 10_000 }, (_, i) => ({ a: i, b: i, label: `row ${i}` }));

    await db.transaction((txn) => txn.insertRows("pairs", ["a", "b", "label"], rows, "replace"));

    // Begin travels with the first statement and Commit follows in a second message. All 10,000
    // rows fit in the single Execute between them; one insert per row would show 10,000 of them.
    expect(sent).toStrictEqual([[OpKind.Begin, OpKind.Execute], [OpKind.Commit]]);
    expect(raw.selectValue("SELECT count(*) FROM pairs")).toBe(10_000);
    expect(raw.selectValue("SELECT label FROM pairs WHERE a = 9999")).toBe("row 9999");
    // This database was not made by the opener, so the afterEach reset does not reach it. The
    // engine closes before its database, as in the opener's own reset.
    engine.close();
    raw.close();
  });
});
