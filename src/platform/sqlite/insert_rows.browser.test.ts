/*
 * Checks bulk inserts against a real database worker with files on OPFS. One helper opens a
 * database with three tables, and another swaps the whole log for new rows inside one transaction.
 * The tests then look at what is left after a late failure, after closing and reopening the file,
 * and after sending values that do not survive JSON.
 */
import { describe, expect, it } from "vitest";
import type { SqliteConnection, SqlValue } from "./contract";
import type { OpfsSqliteOpener } from "./opfs_sqlite_opener";
import { perTestPool } from "./test_pool";

const pool = perTestPool();
const newOpener = () => pool.newOpener();

const SCHEMA = [
  "CREATE TABLE log (seq INTEGER PRIMARY KEY, entry TEXT, score REAL)",
  "CREATE TABLE kinds_plain (k INTEGER PRIMARY KEY, i INTEGER, t TEXT, x)",
  "CREATE TABLE kinds_bulk (k INTEGER PRIMARY KEY, i INTEGER, t TEXT, x)",
];

function open(opener: OpfsSqliteOpener): Promise<SqliteConnection> {
  return opener.open({
    fileName: "bulk.db",
    version: 1,
    onCreate: async (db) => {
      const batch = db.batch();
      for (const sql of SCHEMA) batch.execute(sql);
      await batch.commit();
    },
    onUpgrade: async () => {},
  });
}

const ROWS = 10_000;
const newRows = () =>
  Array.from({ length: ROWS }, (_, i) => ({ seq: i + 1, entry: `new ${i + 1}`, score: i / 7 }));

/** The whole log replaced, a slice of rows per statement, as the sync writes its lists. */
function replaceLog(db: SqliteConnection): Promise<void> {
  // Statements are not awaited one by one, since a failure in any of them rejects the
  // transaction's own promise. With 10,000 rows and slices of 2000, the delete is followed by five
  // insertRows calls.
  return db.transaction(async (txn) => {
    void txn.rawDelete("DELETE FROM log");
    const rows = newRows();
    for (let start = 0; start < rows.length; start += 2000) {
      void txn.insertRows("log", ["seq", "entry", "score"], rows.slice(start, start + 2000));
    }
  });
}

const dumpLog = (db: SqliteConnection) => db.rawQuery("SELECT * FROM log ORDER BY seq");

describe("bulk inserts through the worker on OPFS", () => {
  it("a row that fails deep in a large write rolls the transaction back whole and rejects", async () => {
    const db = await open(newOpener());
    for (let i = 1; i <= 3; i++) await db.insert("log", { seq: i, entry: `old ${i}` });
    const before = await dumpLog(db);
    // Row 7000 falls in the fourth slice (6001 to 8000), so the delete and three slices come
    // before the failure. ABORT undoes just the failing statement; the old rows return only if the
    // transaction rolls back.
    await db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON log WHEN NEW.seq = 7000 " +
        "BEGIN SELECT RAISE(ABORT, 'refused row'); END",
    );

    await expect(replaceLog(db)).rejects.toMatchObject({
      name: "SqliteError",
      code: 1811,
      message: expect.stringContaining("refused row"),
    });
    expect(await dumpLog(db)).toStrictEqual(before);
  });

  it("stores every row, and the file keeps them for the next start", async () => {
    const db = await open(newOpener());
    await replaceLog(db);
    // One worker at a time can hold the pool, so the first opener must let go before another opens
    // the file.
    await pool.openers[0]?.close();

    const reopened = await open(newOpener());
    expect(await dumpLog(reopened)).toStrictEqual(newRows());
  });

  it("values JSON cannot carry cross the worker and are stored as a plain insert stores them", async () => {
    const db = await open(newOpener());
    // JSON would turn -Infinity into null, a Uint8Array into a plain object, and throw on a
    // bigint.
    const values: SqlValue[] = [
      2 ** 60,
      -Infinity,
      0.1,
      "lone \ud800",
      "pair 😀",
      new Uint8Array([0, 255]),
      2n ** 62n,
      null,
    ];
    const rows = values.map((value, k) => ({ k, i: value, t: value, x: value }));
    await db.transaction(async (txn) => {
      for (const row of rows) void txn.insert("kinds_plain", row);
      void txn.insertRows("kinds_bulk", ["k", "i", "t", "x"], rows);
    });

    const dump = (table: string) =>
      db.rawQuery(
        `SELECT k, i, typeof(i) AS ti, t, typeof(t) AS tt, x, typeof(x) AS tx FROM ${table} ORDER BY k`,
      );
    const plain = await dump("kinds_plain");
    // Guards against two empty dumps comparing as equal.
    expect(plain).toHaveLength(values.length);
    expect(await dump("kinds_bulk")).toStrictEqual(plain);
  });
});
