/*
 * Checks how the module's database file is created, upgraded, opened and shared, using an
 * in-memory opener that can keep its data across a simulated restart. Some tests go through
 * AppDatabase and the DAOs; others first write an older file on the raw connection, or put a
 * wrapper around the opener that makes chosen opens fail. AppDatabase is shared by the whole
 * process, so tests that install an opener directly also reset it, and added listeners are removed
 * at the end.
 */
import { afterEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import {
  DatabaseClosedError,
  DatabaseOpenError,
  type OpenFailureCause,
  type SqliteOpener,
  type StorageMode,
} from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { AppDatabase, DATABASE_FILE_NAME } from "./app_database";
import { CategoryDao } from "./dao/category_dao";
import { UserChallengesDao } from "./dao/user_challenges_dao";
import { Categories } from "./models/categories";
import { FeedBacks } from "./models/feed_backs";
import { MappingChallengesEvaluation } from "./models/mapping_challenges_evaluation";
import { ParamScores } from "./models/param_scores";
import { UserChallenges } from "./models/user_challenges";
import { UserSavedVideos } from "./models/user_saved_videos";
import { category, challenge, dumpTable, freshDatabase, TABLES } from "./test_database";

const opener = createInMemorySqliteOpener();
// Reset drops the stored data between tests, while restart(), used inside them, only ends the
// connections and keeps the data.
afterEach(() => opener.reset());

describe("fresh create", () => {
  test("creates the six tables in order with version 2, one column per written key", async () => {
    const db = await freshDatabase(opener);
    const tables = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid",
    );
    // Ordered by rowid, sqlite_master lists tables as they were created, so this pins the creation
    // order as well as the names.
    expect(tables.map((t) => t["name"])).toStrictEqual([...TABLES]);
    expect(await db.rawQuery("PRAGMA user_version")).toStrictEqual([{ user_version: 2 }]);

    // Empty models are enough, because the comparison below needs only the keys toJson() writes
    // and not their values. A key added to a model without a matching column, or the reverse,
    // fails the test.
    const records = {
      categories: new Categories(),
      mapping_challenges_evaluation: new MappingChallengesEvaluation(),
      param_scores: new ParamScores(),
      user_challenges: new UserChallenges(),
      user_saved_videos: new UserSavedVideos(),
      feedbacks: new FeedBacks(),
    };
    for (const table of TABLES) {
      const columns = await db.rawQuery(`PRAGMA table_info(${table})`);
      expect(columns.map((c) => c["name"]).sort(), table).toStrictEqual(
        Object.keys(records[table].toJson()).sort(),
      );
      // Every column must accept null: table_info reports a notnull of 0 for such a column, so the
      // filtered list has to be empty.
      expect(
        columns.filter((c) => c["notnull"] !== 0),
        table,
      ).toStrictEqual([]);
    }
  });

  test("primary keys: one row per key, a second category of a challenge adds a row", async () => {
    const db = await freshDatabase(opener);
    // The key is the pair of challenge and category. The third record repeats (1, 7) and replaces
    // "old" with "new", while (1, 8) stays a row of its own, so three inserts leave two rows.
    await db.transaction(async (txn) => {
      await UserChallengesDao.insertTxn(txn, [
        challenge({ idChallenge: 1, idCategory: 7, challengeName: "old" }),
        challenge({ idChallenge: 1, idCategory: 8 }),
        challenge({ idChallenge: 1, idCategory: 7, challengeName: "new" }),
      ]);
      // An empty id on the row-id key gets a fresh id from SQLite instead of an empty key.
      await CategoryDao.insertTxn(txn, [category({ idCategory: 5, name: "a" })]);
      await CategoryDao.insertTxn(txn, [category({ name: "no id" })]);
    });
    const rows = await dumpTable("user_challenges");
    expect(
      rows.map((r) => [r["id_challenge"], r["id_category"], r["challenge_name"]]),
    ).toStrictEqual([
      [1, 7, "new"],
      [1, 8, null],
    ]);
    // SQLite picks one more than the largest row id in the table, so after id 5 the category
    // without an id gets 6.
    expect((await dumpTable("categories")).map((r) => [r["id_category"], r["name"]])).toStrictEqual(
      [
        [5, "a"],
        [6, "no id"],
      ],
    );
  });

  test("a later start runs neither handler and keeps the data", async () => {
    const first = await freshDatabase(opener);
    await first.insert("categories", { id_category: 1 });
    opener.restart();
    // A second create would fail on the existing tables and with it the open.
    const db = await freshDatabase(opener);
    expect(await db.rawQuery("SELECT id_category FROM categories")).toStrictEqual([
      { id_category: 1 },
    ]);
  });
});

/**
 * Writes a version-1 file: every table as now but `user_saved_videos` as it was then (plus
 * `extraColumns`), with `insert` run after.
 */
async function version1File(extraColumns: string, insert: string) {
  // The raw connection goes around AppDatabase, whose own open would create the current schema
  // instead of the old one.
  const raw = await opener.database(DATABASE_FILE_NAME);
  // The extra columns are pasted in just before the key clause, so a non-empty text must end with
  // a comma. The version is written last; with 1 stored there, the next open takes the upgrade
  // path and not the create path.
  raw.exec(
    [
      Categories.getCreateQuery(),
      MappingChallengesEvaluation.getCreateQuery(),
      ParamScores.getCreateQuery(),
      UserChallenges.getCreateQuery(),
      "CREATE TABLE user_saved_videos (id_challenge INTEGER, file_name TEXT, duration INTEGER, " +
        `created_at INTEGER, ${extraColumns}PRIMARY KEY (id_challenge, file_name))`,
      FeedBacks.getCreateQuery(),
      insert,
      "PRAGMA user_version = 1",
    ].join(";"),
  );
  return raw;
}

describe("upgrade from version 1", () => {
  test("adds state and isLastTriedVideo, both 0 on the old rows, keeping them", async () => {
    await version1File(
      "",
      "INSERT INTO user_saved_videos VALUES (3, 'clip_a', 5000, 100), (3, 'clip_b', 6000, 200)",
    );

    // The upgrade runs inside this open, which finds version 1 in the file and brings it to 2.
    const db = await freshDatabase(opener);
    expect(await db.rawQuery("PRAGMA user_version")).toStrictEqual([{ user_version: 2 }]);
    const rows = await dumpTable("user_saved_videos");
    // The rows are compared as the model reads them back, so the two zeros are what code above the
    // database gets for a row that was stored without these columns.
    expect(rows.map((r) => new UserSavedVideos().fromJson(r).toJson())).toStrictEqual([
      {
        id_challenge: 3,
        file_name: "clip_a",
        duration: 5000,
        state: 0,
        isLastTriedVideo: 0,
        created_at: 100,
      },
      {
        id_challenge: 3,
        file_name: "clip_b",
        duration: 6000,
        state: 0,
        isLastTriedVideo: 0,
        created_at: 200,
      },
    ]);
  });
});

describe("an upgrade that fails", () => {
  test("one refused statement fails the open and leaves the version-1 file as it was", async () => {
    // Already has the second column the upgrade adds: the first ALTER runs, the second fails.
    const raw = await version1File(
      "isLastTriedVideo INTEGER, ",
      "INSERT INTO user_saved_videos VALUES (3, 'clip_a', 5000, 100, 1)",
    );
    // Reads the raw connection, because the failed open gives the test no database to query.
    const columns = () =>
      raw.selectArrays("SELECT name FROM pragma_table_info('user_saved_videos')");
    const before = columns();

    await expect(freshDatabase(opener)).rejects.toMatchObject({
      name: "DatabaseOpenError",
      message: expect.stringContaining("duplicate column name: isLastTriedVideo"),
    });
    // The first ALTER had already added its column, so an unchanged list shows it was rolled back
    // with the second. The version staying at 1 means a later open would try the upgrade again.
    expect(columns()).toStrictEqual(before);
    expect(raw.selectValue("PRAGMA user_version")).toBe(1);
    expect(raw.selectArrays("SELECT * FROM user_saved_videos")).toStrictEqual([
      [3, "clip_a", 5000, 100, 1],
    ]);
  });
});

describe("the shared connection", () => {
  test("callers asking at the same moment get the same connection", async () => {
    installPlatform({ sqlite: opener });
    AppDatabase.resetForTests();
    // Both calls are made before either open has finished, so they can agree only by sharing the
    // open in progress.
    const [a, b] = await Promise.all([AppDatabase.db.getDatabase(), AppDatabase.db.getDatabase()]);
    expect(a).toBe(b);
    expect(await AppDatabase.db.getDatabase()).toBe(a);
  });

  test("a failed open is passed on and the next call opens again", async () => {
    let attempts = 0;
    const flaky: SqliteOpener = {
      open(options) {
        attempts++;
        if (attempts === 1) {
          return Promise.reject(new DatabaseOpenError("file-locked", "locked by another tab"));
        }
        return opener.open(options);
      },
    };
    installPlatform({ sqlite: flaky });
    AppDatabase.resetForTests();
    await expect(CategoryDao.getCategories()).rejects.toThrow(DatabaseOpenError);
    await expect(CategoryDao.getCategories()).resolves.toStrictEqual([]);
    await CategoryDao.getCategories();
    // The first call fails, the second opens and the third reuses that connection. A remembered
    // failure would stop at one attempt, and an unshared connection would make three.
    expect(attempts).toBe(2);
  });
});

/** The in-memory opener behind a device whose persistent opens fail `failures` times with `cause`. */
function device(cause: OpenFailureCause, failures = Infinity) {
  const asked: StorageMode[] = [];
  const sqlite: SqliteOpener = {
    open(options) {
      // An open that names no storage counts as a persistent one.
      const storage = options.storage ?? "persistent";
      asked.push(storage);
      // The current request is already in the list, so it counts itself. With one allowed failure,
      // the first persistent open counts 1 and is refused, and the second counts 2 and goes
      // through. Memory opens are not refused.
      const failed = asked.filter((s) => s === "persistent").length;
      if (storage === "persistent" && failed <= failures) {
        return Promise.reject(new DatabaseOpenError(cause, `cannot open: ${cause}`));
      }
      return opener.open(options);
    },
  };
  installPlatform({ sqlite });
  AppDatabase.resetForTests();
  // The caller gets the live list, so opens made later show up in it too.
  return asked;
}

describe("where the database lives", () => {
  test("an engine that cannot keep files gets the real schema in memory, for the whole session", async () => {
    const asked = device("opfs-unavailable");
    const changes: (StorageMode | null)[] = [];
    const stop = AppDatabase.db.addListener(() => changes.push(AppDatabase.db.storageMode));
    try {
      const db = await AppDatabase.db.getDatabase();
      expect(AppDatabase.db.storageMode).toBe("memory");
      expect(AppDatabase.db.state.openFailure).toBeNull();
      const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
      expect(tables.map((t) => t["name"])).toStrictEqual([...TABLES]);
      await CategoryDao.insertTxn(db, [category({ idCategory: 4, name: "kept this session" })]);
      expect(await dumpTable("categories")).toMatchObject([{ name: "kept this session" }]);

      // A reopen (the worker stopped) goes straight to memory again.
      opener.restart();
      await expect(db.rawQuery("SELECT 1")).rejects.toThrow(DatabaseClosedError);
      await AppDatabase.db.getDatabase();
      // The first open tries the file and then memory. The reopen adds just one more "memory":
      // going back to the file within a session could switch the user to a different set of data.
      expect(asked).toStrictEqual(["persistent", "memory", "memory"]);
      expect(changes.filter((mode) => mode === "memory")).not.toHaveLength(0);
    } finally {
      // The listener sits on the shared AppDatabase, so it is removed even when an expectation
      // fails and cannot leak into later tests.
      stop();
    }
  });

  test.each<OpenFailureCause>(["file-locked", "open-failed"])(
    "a %s open stays an error, told to the screens, with no fallback",
    async (cause) => {
      const asked = device(cause);
      await expect(AppDatabase.db.getDatabase()).rejects.toMatchObject({ cause });
      // A single entry proves that memory was not even asked for; only the cause
      // "opfs-unavailable" leads there.
      expect(asked).toStrictEqual(["persistent"]);
      expect(AppDatabase.db.state).toMatchObject({
        storageMode: null,
        openFailure: { cause },
        opening: false,
        recoveries: 0,
      });
    },
  );

  test("an open that succeeds after a failure clears it and counts a recovery", async () => {
    // One refusal, so the first getDatabase() fails and the second succeeds.
    device("file-locked", 1);
    const seen: { opening: boolean; failure: string | undefined }[] = [];
    const stop = AppDatabase.db.addListener(() => {
      const { opening, openFailure } = AppDatabase.db.state;
      seen.push({ opening, failure: openFailure?.cause });
    });
    try {
      await expect(AppDatabase.db.getDatabase()).rejects.toThrow(DatabaseOpenError);
      await AppDatabase.db.getDatabase();
      expect(AppDatabase.db.state).toMatchObject({
        storageMode: "persistent",
        openFailure: null,
        recoveries: 1,
      });
      // Each open notifies three times: when it starts, when its outcome is known and when it
      // ends. The old failure stays visible while the second open is under way and goes away only
      // once that open succeeds, so a screen does not lose its error during a retry.
      expect(seen).toStrictEqual([
        { opening: true, failure: undefined },
        { opening: true, failure: "file-locked" },
        { opening: false, failure: "file-locked" },
        { opening: true, failure: "file-locked" },
        { opening: true, failure: undefined },
        { opening: false, failure: undefined },
      ]);
      // Later uses reuse the connection and change nothing.
      await AppDatabase.db.getDatabase();
      // Still six entries: handing out the existing connection must not notify the listeners.
      expect(seen).toHaveLength(6);
    } finally {
      stop();
    }
  });

  test("a connection that went away is replaced by the next call, which sees the data", async () => {
    const first = await freshDatabase(opener);
    await first.insert("categories", { id_category: 9 });
    opener.restart();
    // The old connection object does not revive itself; callers have to ask AppDatabase again, as
    // the next line does.
    await expect(first.rawQuery("SELECT 1")).rejects.toThrow(DatabaseClosedError);
    const second = await AppDatabase.db.getDatabase();
    expect(second).not.toBe(first);
    expect(await second.rawQuery("SELECT id_category FROM categories")).toStrictEqual([
      { id_category: 9 },
    ]);
  });
});

describe("lookup indexes", () => {
  test("the open-challenge windows read through an index, on new and on older files", async () => {
    const db = await freshDatabase(opener);
    // Dropping the indexes imitates a file made without them. Its version is still 2, so neither
    // handler runs on the next open and the indexes have to be put back outside of both.
    await db.execute("DROP INDEX user_challenges_by_start");
    await db.execute("DROP INDEX user_challenges_by_category");
    opener.restart();
    AppDatabase.resetForTests();
    const reopened = await AppDatabase.db.getDatabase();
    // The plan is only described, not run, so empty tables will do. The two bound values fill the
    // expiry and start placeholders, and the detail texts of the plan steps are joined for one
    // search.
    const plan = async (sql: string) =>
      (await reopened.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, [1, 1]))
        .map((row) => row.detail)
        .join("; ");
    expect(
      await plan(
        "SELECT DISTINCT (id_challenge), user_challenges.*, categories.name as category_name FROM user_challenges INNER JOIN categories on user_challenges.id_category = categories.id_category WHERE expiry_time > ? AND start_time <= ? AND status = 0 ORDER BY start_time DESC LIMIT 5",
      ),
    ).toContain("USING INDEX user_challenges_by_start");
    // With the category fixed as well, the planner should choose the index on category over the
    // one on start time used by the query above.
    expect(
      await plan(
        "SELECT * FROM user_challenges WHERE expiry_time > ? AND start_time <= ? AND status = 0 AND id_category = 3 ORDER BY start_time DESC",
      ),
    ).toContain("USING INDEX user_challenges_by_category");
  });
});
