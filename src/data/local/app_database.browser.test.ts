/*
 * Checks what the database file holds after a stopped worker, a refused delete, an engine without
 * file access and a lock held elsewhere. The tests go through the shared `AppDatabase.db` and the
 * DAOs, then read the tables back, in two cases through a fresh opener, so that the file itself is
 * what answers. Openers made within one test share that test's pool and so see the same files;
 * `install` must come before the database is used through a new one.
 */
import { describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import type { MissingOpfs } from "../../platform/sqlite/break_opfs_for_tests";
import { DatabaseOpenError } from "../../platform/sqlite/contract";
import type { OpfsSqliteOpener } from "../../platform/sqlite/opfs_sqlite_opener";
import { perTestPool } from "../../platform/sqlite/test_pool";
import { AppDatabase, TABLES } from "./app_database";
import { CategoryDao } from "./dao/category_dao";
import { SyncDao } from "./dao/sync_dao";
import { UserSavedVideosDao } from "./dao/user_saved_videos_dao";
import {
  category,
  challenge,
  dumpAll,
  dumpTable,
  feedBack,
  savedVideo,
  snapshot,
} from "./test_database";

// The module's database on the real worker and OPFS, in a pool of its own per test.
const pool = perTestPool("app-db-pool");

/**
 * The wanted gap travels to the test worker as its `name`. Without one, the opener gets no
 * `createWorker` and starts its usual worker.
 */
function newOpener(missing?: MissingOpfs): OpfsSqliteOpener {
  const createWorker = () =>
    new Worker(new URL("../../platform/sqlite/test_worker_without_opfs.ts", import.meta.url), {
      type: "module",
      name: missing,
    });
  return pool.newOpener(missing ? { createWorker } : {});
}

/**
 * The reset is needed because `AppDatabase.db` would otherwise keep the connection of the previous
 * opener, and a session once in memory would stay there.
 */
function install(opener: OpfsSqliteOpener): void {
  installPlatform({ sqlite: opener });
  AppDatabase.resetForTests();
}

describe("AppDatabase on the database worker", () => {
  test("after the worker stops, the next use opens the file again and sees its rows", async () => {
    const opener = newOpener();
    install(opener);
    const db = await AppDatabase.db.getDatabase();
    await CategoryDao.insertTxn(db, [category({ idCategory: 3, name: "Dance" })]);
    // An answer here shows that the connection worked up to the stop, so the rejection below comes
    // from the stop itself.
    await db.rawQuery("SELECT 1");

    opener.terminateWorkerForTests();
    await expect(db.rawQuery("SELECT 1")).rejects.toThrow(/worker stopped/);

    // `getDatabase()` hands out its held connection only while that is not closed, so this read
    // opens the file anew. The row proves that the insert had reached the file and not just the
    // worker's memory.
    expect((await dumpTable("categories")).map((row) => row["name"])).toEqual(["Dance"]);
    expect(AppDatabase.db.storageMode).toBe("persistent");
  });

  test("a sync whose worker ends midway leaves the old mirror whole in the file", async () => {
    const opener = newOpener();
    install(opener);
    // 4000 challenges make the reply long enough to be written in several slices, which gives the
    // stop a midpoint to hit. Both snapshots use the same ids and differ in their texts, so a
    // partly replaced mirror would show in the dump.
    const many = (name: string) =>
      snapshot({
        userChallenges: Array.from({ length: 4000 }, (_, i) =>
          challenge({ idChallenge: i, idCategory: 3, challengeName: name }),
        ),
        categories: [category({ idCategory: 3, name })],
        feedbacks: [feedBack({ idChallenge: 1, idReviewer: 2, feedback: name })],
      });
    await SyncDao.saveVideoChallengesToDB(many("old"));
    const before = await dumpAll();
    let slices = 0;
    const sync = SyncDao.saveVideoChallengesReply(JSON.stringify(many("new").toJson()), () => {
      // A few slices are written into the log, uncommitted, when the worker goes.
      if (++slices === 4) opener.terminateWorkerForTests();
    });
    await expect(sync).rejects.toThrow(/worker stopped|not run/i);
    // With fewer than four checks the worker would never have been stopped, and the test would
    // prove nothing about a sync cut short.
    expect(slices).toBeGreaterThanOrEqual(4);

    install(newOpener());
    expect(await dumpAll()).toStrictEqual(before);
  });

  test("a clearing whose last delete is refused leaves the file as it was", async () => {
    const opener = newOpener();
    install(opener);
    await SyncDao.saveVideoChallengesToDB(
      snapshot({
        userChallenges: [challenge({ idChallenge: 1, idCategory: 3 })],
        categories: [category({ idCategory: 3, name: "Dance" })],
        feedbacks: [feedBack({ idChallenge: 1, idReviewer: 2, feedback: "Nice" })],
      }),
    );
    // The trigger below fires per deleted row, so without this row the delete would find nothing
    // to refuse and the clearing would succeed.
    await UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: "a" }));
    const before = await dumpAll();
    const db = await AppDatabase.db.getDatabase();
    // ABORT undoes the failing statement alone and leaves the transaction open. The rows deleted
    // earlier from the other tables come back only if the clearing rolls its whole transaction
    // back.
    await db.execute(
      "CREATE TRIGGER refuse_delete BEFORE DELETE ON user_saved_videos " +
        "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
    );

    await expect(SyncDao.clearTables()).rejects.toThrow(/refused by the test/);
    // Read back from the file by a new worker: nothing of the clearing was committed.
    await opener.close();
    install(newOpener());
    expect(await dumpAll()).toStrictEqual(before);
  });

  test("an engine without OPFS sync access works from memory and says so", async () => {
    install(newOpener("no-sync-access"));
    const db = await AppDatabase.db.getDatabase();
    // `openFailure` stays null because the failed persistent open is caught before it reaches the
    // state, and the open is repeated in memory.
    expect(AppDatabase.db.state).toMatchObject({ storageMode: "memory", openFailure: null });
    const tables = await db.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The comparison includes the order, so it also holds `TABLES` to the order in which the
    // tables are created.
    expect(tables.map((row) => row["name"])).toEqual([...TABLES]);
    await CategoryDao.insertTxn(db, [category({ idCategory: 1, name: "Music" })]);
    expect((await dumpTable("categories")).map((row) => row["name"])).toEqual(["Music"]);
  });

  test("a file held by another tab stays an error, with no database in memory", async () => {
    // Plays the other tab: a second opener on the same pool and file name, left open to the end of
    // the test.
    const holder = await newOpener().open({
      fileName: "video_challenges.db",
      version: 1,
      onCreate: async () => {},
      onUpgrade: async () => {},
    });
    await holder.rawQuery("SELECT 1");
    install(newOpener());

    const error: unknown = await AppDatabase.db.getDatabase().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseOpenError);
    // The "file-locked" cause is rethrown instead of leading to memory, where the user's rows
    // would seem to be gone. No open has succeeded since the reset, hence the null mode.
    expect(AppDatabase.db.state).toMatchObject({
      storageMode: null,
      openFailure: { cause: "file-locked" },
    });
  });
});
