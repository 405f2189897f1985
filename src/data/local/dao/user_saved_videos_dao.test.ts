/*
 * Exercises the saved-video DAO on an in-memory SQLite database and judges most calls by the rows
 * left in the table, not just by what they return. Each test seeds rows through the DAO's own
 * `insert`, may then install a trigger that refuses certain writes, makes the call, and compares
 * the table with the expected rows. The tests share `db` and `opener`: the hook before each test
 * assigns a new connection, and the one after it resets the opener, so the exact row lists hold
 * only if nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { VideoState } from "../models/video_state";
import { UserSavedVideos } from "../models/user_saved_videos";
import { dumpTable, freshDatabase, savedVideo } from "../test_database";
import { UserSavedVideosDao } from "./user_saved_videos_dao";

const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  db = await freshDatabase(opener);
});
afterEach(() => opener.reset());

async function rows(): Promise<(string | number | null)[][]> {
  // Each tuple is challenge id, file name, state, flag. Expected lists follow key order, not
  // seeding order: "new" is listed before "old" although "old" is seeded first.
  return (await dumpTable("user_saved_videos")).map((r) => [
    r["id_challenge"] as number,
    r["file_name"] as string,
    r["state"] as number | null,
    r["isLastTriedVideo"] as number | null,
  ]);
}

async function seed(...videos: UserSavedVideos[]): Promise<void> {
  // Awaiting each insert keeps the writes in argument order, which the replace test needs: its
  // second video must arrive last to win.
  for (const video of videos) await UserSavedVideosDao.insert(video);
}

/** Makes SQLite refuse some writes to the table until the test ends (a trigger). */
async function refuse(write: string, when = "1"): Promise<void> {
  // With the default `when` of "1" the trigger refuses every matching write. ABORT undoes only the
  // statement that hit it, so restoring the effects of earlier statements is left to the
  // surrounding transaction. The trigger name is fixed, so a second call on the same database
  // would fail. Seed first when refusing inserts.
  await db.execute(
    `CREATE TRIGGER refuse_write BEFORE ${write} ON user_saved_videos WHEN ${when} ` +
      "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
  );
}

describe("insert", () => {
  test("a new draft stores NULL for isLastTriedVideo, not 0", async () => {
    await seed(savedVideo({ idChallenge: 1, fileName: "a" }));
    // The strict comparison tells null from 0, so a default of 0 slipping into the model or the
    // table would show here.
    expect(await rows()).toStrictEqual([[1, "a", 0, null]]);
  });

  test("a refused row fails the insert and the table keeps what it had", async () => {
    await seed(savedVideo({ idChallenge: 1, fileName: "a" }));
    await refuse("INSERT", "NEW.file_name = 'b'");
    await expect(
      UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: "b" })),
    ).rejects.toThrow(/refused by the test/);
    expect(await rows()).toStrictEqual([[1, "a", 0, null]]);
  });

  test("the same challenge and file name replaces the row, state and flag included", async () => {
    await seed(
      savedVideo({ idChallenge: 1, fileName: "a", state: 5, isLastTriedVideo: 1, duration: 1000 }),
      savedVideo({ idChallenge: 1, fileName: "a", state: 0, duration: 2000 }),
    );
    // Replacing drops the old row and writes a whole new one. The second video sets no flag, so
    // the 1 from the first becomes null instead of surviving, and 1000 gives way to 2000.
    const [row, ...rest] = await dumpTable("user_saved_videos");
    expect(rest).toStrictEqual([]);
    expect(row).toMatchObject({ state: 0, isLastTriedVideo: null, duration: 2000 });
  });
});

describe("reads of one challenge", () => {
  beforeEach(async () => {
    // The times 300, 100, 200 match neither insertion order nor alphabetical order, so only
    // sorting by `created_at` yields early, middle, late. The row of challenge 2 has the lowest
    // time and would come first if the challenge filter were lost.
    await seed(
      savedVideo({ idChallenge: 1, fileName: "late", createdAt: 300 }),
      savedVideo({ idChallenge: 1, fileName: "early", createdAt: 100, state: 4 }),
      savedVideo({ idChallenge: 1, fileName: "middle", createdAt: 200, state: 2 }),
      savedVideo({ idChallenge: 2, fileName: "other", createdAt: 50 }),
    );
  });

  test("getAllVideosForChallenge is oldest first", async () => {
    const videos = await UserSavedVideosDao.getAllVideosForChallenge(1);
    expect(videos.map((v) => v.fileName)).toStrictEqual(["early", "middle", "late"]);
    expect(await UserSavedVideosDao.getAllVideosForChallenge(9)).toStrictEqual([]);
  });

  test("getDraftsCountForChallenge counts every row whatever its state", async () => {
    // The three rows have states 0, 4 and 2, so a count that skipped uploaded videos would give 2.
    expect(await UserSavedVideosDao.getDraftsCountForChallenge(1)).toBe(3);
    expect(await UserSavedVideosDao.getDraftsCountForChallenge(9)).toBe(0);
  });

  test("getSubmittedVideo gives a row of the challenge without a state filter, or null", async () => {
    const video = await UserSavedVideosDao.getSubmittedVideo(1);
    // Only the challenge id is checked, because the query has no ORDER BY and SQL does not promise
    // which of the three rows comes first.
    expect(video?.idChallenge).toBe(1);
    expect(await UserSavedVideosDao.getSubmittedVideo(9)).toBeNull();
  });
});

describe("markVideoForUpload", () => {
  // The state update matches only rows in state 0, so a draft goes 0 to 1 while 3 and 5 stay as
  // they are. The flag updates ignore the state and apply in all three cases.
  test.for([
    {
      name: "a draft moves to compressing",
      state: VideoState.draft,
      after: VideoState.compressing,
    },
    { name: "compression failed keeps its state", state: VideoState.compressionFailed, after: 3 },
    { name: "upload failed keeps its state", state: VideoState.uploadFailed, after: 5 },
  ])("$name and becomes the only last-tried video", async ({ state, after }) => {
    // "old" starts with the flag so that clearing it is visible: it ends at 0, while "new" ends at
    // 1. "elsewhere" keeps its 1 because the flag is unique per challenge, not across the table.
    await seed(
      savedVideo({ idChallenge: 1, fileName: "old", state: 5, isLastTriedVideo: 1 }),
      savedVideo({ idChallenge: 1, fileName: "new", state }),
      savedVideo({ idChallenge: 2, fileName: "elsewhere", isLastTriedVideo: 1 }),
    );
    const marked = await UserSavedVideosDao.markVideoForUpload(1, "new");
    expect(marked.toJson()).toMatchObject({ file_name: "new", state: after, isLastTriedVideo: 1 });
    expect(await rows()).toStrictEqual([
      [1, "new", after, 1],
      [1, "old", 5, 0],
      [2, "elsewhere", 0, 1],
    ]);
  });

  // Each case stops a later step of the same transaction. Refusing the clearing stops the first
  // update; refusing the flag comes after "old" has already lost its 1; refusing the state comes
  // after both flags have changed. The last two therefore pass only if the earlier updates are
  // rolled back.
  test.for([
    ["clearing the other rows' flag", "UPDATE OF isLastTriedVideo", "NEW.isLastTriedVideo = 0"],
    ["setting the flag", "UPDATE OF isLastTriedVideo", "NEW.isLastTriedVideo = 1"],
    ["moving the state", "UPDATE OF state", "1"],
  ])("a refused update (%s) fails the call and changes no row", async ([, write, when]) => {
    await seed(
      savedVideo({ idChallenge: 1, fileName: "old", state: 5, isLastTriedVideo: 1 }),
      savedVideo({ idChallenge: 1, fileName: "new" }),
    );
    const before = await rows();
    await refuse(write as string, when);
    await expect(UserSavedVideosDao.markVideoForUpload(1, "new")).rejects.toThrow(
      /refused by the test/,
    );
    expect(await rows()).toStrictEqual(before);
  });

  test("fails with No element when the row does not exist", async () => {
    await seed(savedVideo({ idChallenge: 1, fileName: "a" }));
    // An update that matches no row is not an error in SQL, so the failure comes from the final
    // select returning nothing.
    await expect(UserSavedVideosDao.markVideoForUpload(1, "b")).rejects.toThrow("No element");
  });
});

describe("upload reports", () => {
  // `states` lists the rows "a" and "b" in that order. For "c" the count is 0 and there are still
  // two states, which also shows that the update does not insert a missing row.
  test.for([
    { name: "the named row", fileName: "b", changed: 1, states: [0, 2] },
    { name: "no row of that name", fileName: "c", changed: 0, states: [0, 0] },
  ])(
    "updateUploadVideoStatus for $name reports the number of rows it changed",
    async ({ fileName, changed, states }) => {
      await seed(
        savedVideo({ idChallenge: 1, fileName: "a" }),
        savedVideo({ idChallenge: 1, fileName: "b" }),
      );
      expect(
        await UserSavedVideosDao.updateUploadVideoStatus(
          savedVideo({ idChallenge: 1, fileName, state: 2 }),
        ),
      ).toBe(changed);
      expect((await rows()).map(([, , state]) => state)).toStrictEqual(states);
    },
  );

  test("updateUploadVideoStatus fails when the update is refused, and the row keeps its state", async () => {
    await seed(savedVideo({ idChallenge: 1, fileName: "a", state: 1 }));
    await refuse("UPDATE OF state");
    await expect(
      UserSavedVideosDao.updateUploadVideoStatus(
        savedVideo({ idChallenge: 1, fileName: "a", state: 2 }),
      ),
    ).rejects.toThrow(/refused by the test/);
    expect(await rows()).toStrictEqual([[1, "a", 1, null]]);
  });

  test("deleteAllExceptFileName keeps the named row of the challenge and other challenges", async () => {
    // Challenge 2 also has an "a", the name being deleted from challenge 1, so a delete that
    // matched on file name alone would remove it too.
    await seed(
      savedVideo({ idChallenge: 1, fileName: "a" }),
      savedVideo({ idChallenge: 1, fileName: "b" }),
      savedVideo({ idChallenge: 1, fileName: "c" }),
      savedVideo({ idChallenge: 2, fileName: "a" }),
    );
    await UserSavedVideosDao.deleteAllExceptFileName(1, "b");
    expect((await rows()).map(([id, name]) => [id, name])).toStrictEqual([
      [1, "b"],
      [2, "a"],
    ]);
  });

  test("deleteByIdAndFileName removes exactly one row", async () => {
    await seed(
      savedVideo({ idChallenge: 1, fileName: "a" }),
      savedVideo({ idChallenge: 1, fileName: "b" }),
    );
    await UserSavedVideosDao.deleteByIdAndFileName(1, "a");
    expect((await rows()).map(([, name]) => name)).toStrictEqual(["b"]);
  });
});

describe("attempted uploads", () => {
  test("the last-tried row of every challenge not yet at state 4, failures included", async () => {
    // States 1 to 5 become challenges 11 to 15, and 14 drops out because its state is 4. Challenge
    // 11 has a second, unflagged row that must not list it twice, and 16 has a NULL flag, which
    // never equals 1 in SQL.
    await seed(
      ...[1, 2, 3, 4, 5].map((state) =>
        savedVideo({ idChallenge: 10 + state, fileName: "tried", state, isLastTriedVideo: 1 }),
      ),
      savedVideo({ idChallenge: 11, fileName: "not tried", state: 1, isLastTriedVideo: 0 }),
      savedVideo({ idChallenge: 16, fileName: "draft", state: 0 }),
    );
    const videos = await UserSavedVideosDao.getAllAttemptedUploadVideos();
    // `sort()` without a comparator orders numbers as text, which is correct here because every id
    // has two digits. A duplicate id would show in this list but not below, where a Set collapses
    // it.
    expect(videos.map((v) => v.idChallenge).sort()).toStrictEqual([11, 12, 13, 15]);
    const ids = await db.transaction((txn) =>
      UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn),
    );
    expect([...ids].sort()).toStrictEqual([11, 12, 13, 15]);
  });
});
