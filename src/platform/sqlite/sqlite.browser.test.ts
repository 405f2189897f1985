/*
 * Runs the OPFS opener against real workers in a browser, from first creation through upgrades,
 * locking, large transactions and a killed worker to engines without OPFS. Mock handlers passed to
 * `open` show by their call counts whether a file was created, upgraded or merely reopened. One
 * worker at a time can hold the pool, so a test that moves a file to a second opener first closes
 * the earlier one through `pool.openers[0]`. Rows are then read back over the new connection,
 * which proves what reached the file.
 */
import { describe, expect, it, vi } from "vitest";
import type { MissingOpfs } from "./break_opfs_for_tests";
import { DatabaseClosedError, DatabaseOpenError, type SqliteConnection } from "./contract";
import { perTestPool } from "./test_pool";

const pool = perTestPool();
const newOpener = (createWorker?: () => Worker) =>
  pool.newOpener(createWorker ? { createWorker } : {});

/**
 * Lacks `state` and `isLastTriedVideo`, which the upgrade step adds. The mock create handler uses
 * this schema whatever version is asked for, so a file created directly at version 2 has no
 * `state` column either.
 */
const V1_SCHEMA = "CREATE TABLE videos (id INTEGER PRIMARY KEY, file TEXT)";

/**
 * Builds new mocks on each call, so counts from one open do not leak into the assertions about
 * another.
 */
function handlers() {
  return {
    onCreate: vi.fn(async (db: SqliteConnection, _version: number) => {
      const batch = db.batch();
      batch.execute(V1_SCHEMA);
      batch.execute("CREATE TABLE log (seq INTEGER PRIMARY KEY, entry TEXT)");
      await batch.commit();
    }),
    onUpgrade: vi.fn(async (db: SqliteConnection, oldVersion: number, _newVersion: number) => {
      if (oldVersion === 1) {
        // Not awaited: the open runs them inside its transaction before recording the version.
        void db.execute("ALTER TABLE videos ADD COLUMN state INTEGER DEFAULT(0)");
        // The default also fills rows that already exist, which is why an old row reads back with
        // 0 in both new columns.
        void db.execute("ALTER TABLE videos ADD COLUMN isLastTriedVideo INTEGER DEFAULT(0)");
      }
    }),
  };
}

describe("opening on OPFS", () => {
  it("creates a new file once, keeps its data, and a later start runs neither handler", async () => {
    const first = handlers();
    const db = await newOpener().open({ fileName: "app.db", version: 2, ...first });
    expect(first.onCreate).toHaveBeenCalledOnce();
    expect(first.onCreate.mock.calls[0]?.[1]).toBe(2);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    await db.insert("videos", { id: 1, file: "a.mp4" });
    // Without this close the second opener's worker would find the pool held, wait 50 + 100 + 200
    // + 400 + 800 = 1550 ms between its attempts and then fail as file-locked.
    await pool.openers[0]?.close();

    const later = handlers();
    const reopened = await newOpener().open({ fileName: "app.db", version: 2, ...later });
    expect(later.onCreate).not.toHaveBeenCalled();
    expect(later.onUpgrade).not.toHaveBeenCalled();
    expect(await reopened.rawQuery("SELECT id, file FROM videos")).toEqual([
      { id: 1, file: "a.mp4" },
    ]);
    // The old connection stays closed although the same file is open again through another opener.
    await expect(db.rawQuery("SELECT 1")).rejects.toThrow(/closed/);
  });

  it("upgrades a version-1 file to version 2, keeping its rows", async () => {
    const v1 = await newOpener().open({
      fileName: "app.db",
      version: 1,
      onCreate: async (db) => {
        await db.execute(V1_SCHEMA);
        await db.insert("videos", { id: 1, file: "old.mp4" });
      },
      onUpgrade: async () => {},
    });
    expect(await v1.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 1 }]);
    await pool.openers[0]?.close();

    const h = handlers();
    const db = await newOpener().open({ fileName: "app.db", version: 2, ...h });
    expect(h.onCreate).not.toHaveBeenCalled();
    expect(h.onUpgrade).toHaveBeenCalledOnce();
    // `slice(1)` drops the connection argument and leaves the old and new version numbers.
    expect(h.onUpgrade.mock.calls[0]?.slice(1)).toEqual([1, 2]);
    expect(await db.rawQuery("SELECT * FROM videos")).toEqual([
      { id: 1, file: "old.mp4", state: 0, isLastTriedVideo: 0 },
    ]);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
  });

  it("writes through a write-ahead log, and a file made with the rollback journal opens in it with its rows", async () => {
    const made = await newOpener().open({ fileName: "app.db", version: 1, ...handlers() });
    const mode = async (db: SqliteConnection) => [
      (await db.rawQuery("PRAGMA journal_mode"))[0]?.["journal_mode"],
      (await db.rawQuery("PRAGMA locking_mode"))[0]?.["locking_mode"],
      (await db.rawQuery("PRAGMA synchronous"))[0]?.["synchronous"],
    ];
    // SQLite reports `synchronous` as a number, where 2 is FULL.
    expect(await mode(made)).toEqual(["wal", "exclusive", 2]);
    await made.insert("videos", { id: 1, file: "kept.mp4" });
    // The file as the rollback-journal version of this module left it.
    expect(await made.rawQuery("PRAGMA journal_mode = DELETE")).toEqual([
      { journal_mode: "delete" },
    ]);
    await pool.openers[0]?.close();

    const h = handlers();
    // SQLite keeps the choice between WAL and rollback journal in the file itself, so this open
    // meets a file in the other mode and has to switch it back, besides upgrading it from 1 to 2.
    const reopened = await newOpener().open({ fileName: "app.db", version: 2, ...h });
    expect(h.onUpgrade).toHaveBeenCalledWith(expect.anything(), 1, 2);
    expect(await mode(reopened)).toEqual(["wal", "exclusive", 2]);
    expect(await reopened.rawQuery("SELECT id, file, state FROM videos")).toEqual([
      { id: 1, file: "kept.mp4", state: 0 },
    ]);
  });

  it("gives concurrent first opens of a file the same connection", async () => {
    const opener = newOpener();
    const h = handlers();
    const options = { fileName: "app.db", version: 2, ...h };
    const first = opener.open(options);
    const second = opener.open(options);
    // Compares the promises themselves, not just their results. `open` stores its entry before it
    // returns, so the second call finds the first one's promise; declared `async`, it would wrap
    // that promise in a new one and fail here.
    expect(second).toBe(first);
    expect(await first).toBe(await second);
    expect(h.onCreate).toHaveBeenCalledOnce();
  });

  it("reports a pool held by another worker as file-locked, without harming its data", async () => {
    const holder = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    await holder.insert("videos", { id: 1, file: "kept.mp4" });

    const other = newOpener();
    // Takes at least 1.55 s, because the opener goes through all its lock waits before it gives
    // up. The catch turns the rejection into a value to inspect.
    const error: unknown = await other
      .open({ fileName: "app.db", version: 2, ...handlers() })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    expect(error).toMatchObject({
      cause: "file-locked",
      message: expect.stringContaining("open in another tab"),
    });
    expect(await holder.rawQuery("SELECT file FROM videos")).toEqual([{ file: "kept.mp4" }]);

    // Once the holder lets go, the same opener tries again from the start and succeeds.
    await pool.openers[0]?.close();
    const h = handlers();
    // Works because the failed open removed its own entry and ended its idle worker, so this call
    // starts a new worker instead of returning the stored rejection.
    const db = await other.open({ fileName: "app.db", version: 2, ...h });
    expect(h.onCreate).not.toHaveBeenCalled();
    expect(await db.rawQuery("SELECT file FROM videos")).toEqual([{ file: "kept.mp4" }]);
  });

  it("waits out a holder that lets go a moment later, as the old page's worker does after a reload", async () => {
    const holder = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    await holder.insert("videos", { id: 1, file: "kept.mp4" });
    const opening = newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    // Attempts start at once and again after waits of 50 and 100 ms, so at 120 ms the opener has
    // typically been refused already and still has waits left in which to find the pool free.
    await new Promise((resolve) => setTimeout(resolve, 120));
    await pool.openers[0]?.close();
    const db = await opening;
    expect(await db.rawQuery("SELECT file FROM videos")).toEqual([{ file: "kept.mp4" }]);
  });

  it("fails the open when the create handler fails, keeps nothing, and retries on the next open", async () => {
    const opener = newOpener();
    const error: unknown = await opener
      .open({
        fileName: "app.db",
        version: 2,
        onCreate: async (db) => {
          // This table is valid, and only the incomplete statement after it fails. Both belong to
          // the open's transaction, so the table must vanish with it.
          void db.execute(V1_SCHEMA);
          await db.execute("CREATE TABLE broken (");
        },
        onUpgrade: async () => {},
      })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "DatabaseOpenError", cause: "open-failed" });

    const h = handlers();
    const db = await opener.open({ fileName: "app.db", version: 2, ...h });
    // A create call here shows that no version was recorded by the failed open. Had `videos`
    // survived, creating it a second time would have failed this open too.
    expect(h.onCreate).toHaveBeenCalledOnce();
    expect(await db.rawQuery("SELECT count(*) AS n FROM videos")).toEqual([{ n: 0 }]);
  });
});

describe("statements through the worker", () => {
  it("keeps issue order across a large transaction and the statements queued behind it", async () => {
    const db = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    const rows = 10_000;
    const sync = db.transaction(async (txn) => {
      void txn.rawDelete("DELETE FROM log");
      // The inserts are not awaited one by one; the transaction has to run all 10,000 before it
      // commits.
      for (let i = 1; i <= rows; i++) void txn.insert("log", { seq: i, entry: `e${i}` }, "replace");
    });
    // Issued before the transaction is awaited, so it has to wait its turn. Run too early, it
    // would count fewer than 10,000 rows.
    const after = db.rawQuery("SELECT count(*) AS n, max(seq) AS last FROM log");

    await sync;
    expect(await after).toEqual([{ n: rows, last: rows }]);
  });

  /** Seeds a few rows and returns a dump of both tables, to compare after a failure. */
  async function seeded(db: SqliteConnection): Promise<() => Promise<unknown>> {
    for (let i = 1; i <= 3; i++) await db.insert("log", { seq: i, entry: `old ${i}` });
    await db.insert("videos", { id: 1, file: "old.mp4" });
    return async () => ({
      log: await db.rawQuery("SELECT * FROM log ORDER BY seq"),
      videos: await db.rawQuery("SELECT * FROM videos ORDER BY id"),
    });
  }

  // Each case holds a name, a step that plants the failure, and the fields the error must have.
  // The trigger lets 6,999 inserts through before it refuses one; its code 1811 is SQLite's
  // constraint error 19 with the trigger subtype, 19 + 7 × 256.
  const midwayFailures: [string, (db: SqliteConnection) => Promise<void>, object][] = [
    [
      "a trigger refuses one insert",
      (db) =>
        db.execute(
          "CREATE TRIGGER refuse_one BEFORE INSERT ON log WHEN NEW.seq = 7000 " +
            "BEGIN SELECT RAISE(ABORT, 'refused row'); END",
        ),
      { code: 1811, message: expect.stringContaining("refused row") },
    ],
    [
      "the file may not grow (disk full)",
      async (db) => {
        const [pages] = await db.rawQuery("PRAGMA page_count");
        // Leaves room for four more pages, far too few for 10,000 padded rows but enough for the
        // single insert that follows the rollback. The limit belongs to this connection and is not
        // stored in the file.
        await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"]) + 4}`);
      },
      { code: 13 },
    ],
  ];

  it.each(midwayFailures)(
    "rolls a large transaction back whole when %s midway, and rejects with that error",
    async (_case, breakIt, error) => {
      const db = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
      const dump = await seeded(db);
      const before = await dump();
      await breakIt(db);
      const rows = 10_000;

      const sync = db.transaction(async (txn) => {
        void txn.rawDelete("DELETE FROM log");
        // Emptying the second table as well makes a partial rollback visible in the dump.
        void txn.rawDelete("DELETE FROM videos");
        for (let i = 1; i <= rows; i++) {
          void txn.insert("log", { seq: i, entry: `new ${i} ${"x".repeat(40)}` }, "replace");
        }
      });
      // The read of `log` is queued at once, behind the transaction and before its failure is
      // known, so it must see the restored rows.
      const queued = dump();

      await expect(sync).rejects.toMatchObject({ name: "SqliteError", ...error });
      expect(await queued).toEqual(before);
      // The connection goes on: the next transaction commits.
      await db.transaction(async (txn) => void (await txn.insert("videos", { id: 2, file: "b" })));
      // Two rows are the seeded one, whose deletion was undone, and the one just inserted.
      expect(await db.rawQuery("SELECT count(*) AS n FROM videos")).toEqual([{ n: 2 }]);
    },
  );

  it("runs a batch atomically inside the worker", async () => {
    const db = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    const batch = db.batch();
    batch.insert("log", { seq: 1, entry: "a" });
    batch.insert("log", { seq: 1, entry: "duplicate" });
    // 1555 is SQLite's primary key violation, 19 + 6 × 256. No "replace" is given here, so the
    // duplicate fails instead of overwriting the first row.
    await expect(batch.commit()).rejects.toMatchObject({ code: 1555 });
    expect(await db.rawQuery("SELECT * FROM log")).toEqual([]);
  });
});

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is assigned before
 * the function returns.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

describe("a worker that stops", () => {
  it("fails what was under way with DatabaseClosedError; a new open sees what was committed", async () => {
    const opener = newOpener();
    const db = await opener.open({ fileName: "app.db", version: 2, ...handlers() });
    await db.insert("videos", { id: 1, file: "kept.mp4" });
    const inside = deferred();
    const goOn = deferred();
    const txn = db.transaction(async (t) => {
      await t.insert("videos", { id: 2, file: "never committed.mp4" });
      inside.resolve();
      await goOn.promise;
      // Sent to a worker that is already gone.
      return t.rawQuery("SELECT count(*) AS n FROM videos");
    });
    const queued = db.rawQuery("SELECT * FROM videos");
    // By now the insert has been answered but not committed, so the crash hits an open transaction
    // with another query queued behind it.
    await inside.promise;

    opener.terminateWorkerForTests();
    // Released only after the worker is gone, so the callback's next query is sent to a dead
    // worker.
    goOn.resolve();

    for (const call of [txn, queued]) {
      const error: unknown = await call.catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseClosedError);
      expect(error).toMatchObject({ message: expect.stringContaining("worker stopped") });
    }
    expect(db.closed).toBe(true);
    await expect(db.rawQuery("SELECT 1")).rejects.toBeInstanceOf(DatabaseClosedError);

    const h = handlers();
    // The same opener can be used again: losing the worker cleared its list of files, so this open
    // starts a new worker and connection.
    const reopened = await opener.open({ fileName: "app.db", version: 2, ...h });
    expect(reopened).not.toBe(db);
    expect(reopened.closed).toBe(false);
    expect(h.onCreate).not.toHaveBeenCalled();
    expect(await reopened.rawQuery("SELECT id, file FROM videos")).toEqual([
      { id: 1, file: "kept.mp4" },
    ]);
  });
});

describe("engines that cannot keep files", () => {
  const cases: MissingOpfs[] = ["no-storage", "no-directory", "no-sync-access"];
  it.each(cases)(
    "%s: the file fails as opfs-unavailable, and a database in memory opens in its place",
    async (missing) => {
      // The case name is passed on as the worker's name. A failed open ends its idle worker, so
      // the factory runs again for the in-memory open, which therefore meets the same missing
      // feature.
      const opener = newOpener(
        () =>
          new Worker(new URL("./test_worker_without_opfs.ts", import.meta.url), {
            type: "module",
            name: missing,
          }),
      );
      const error: unknown = await opener
        .open({ fileName: "app.db", version: 2, ...handlers() })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DatabaseOpenError);
      expect(error).toMatchObject({ cause: "opfs-unavailable" });

      const h = handlers();
      // Storage mode is part of the opener's key, so the failed persistent open of `app.db` does
      // not stand in the way.
      const db = await opener.open({ fileName: "app.db", version: 2, storage: "memory", ...h });
      expect(h.onCreate).toHaveBeenCalledOnce();
      await db.insert("videos", { id: 1, file: "this session.mp4" });
      expect(await db.rawQuery("SELECT file FROM videos")).toEqual([{ file: "this session.mp4" }]);
      // The same opener hands the same in-memory database to later callers.
      expect(await opener.open({ fileName: "app.db", version: 2, storage: "memory", ...h })).toBe(
        db,
      );
      // Looks at the storage root from the page to check that no probe entry was left behind.
      const root = await navigator.storage.getDirectory();
      const names: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      expect(names.filter((name) => name.startsWith(".vc-opfs-probe-"))).toEqual([]);
    },
  );

  it("a file another worker holds stays file-locked: it is not taken for a missing OPFS", async () => {
    const holder = await newOpener().open({ fileName: "app.db", version: 2, ...handlers() });
    await holder.insert("videos", { id: 1, file: "kept.mp4" });
    const error: unknown = await newOpener()
      .open({ fileName: "app.db", version: 2, ...handlers() })
      .catch((e: unknown) => e);
    // The cause also decides the retries: the opener waits and tries again only for file-locked,
    // and gives up at once on anything else.
    expect(error).toMatchObject({ cause: "file-locked" });
  });
});
