/*
 * Tests the drafts list of one challenge against an in-memory database and documents directory,
 * from loading through deletion. Most cases use the real DAO; the failure cases hand in a small
 * `DraftsStore` whose read or delete rejects. Listeners are counted to pin down when the screen
 * redraws.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MemoryDocuments } from "../../platform/documents/memory_documents";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import { UserSavedVideosDao } from "../local/dao/user_saved_videos_dao";
import { dumpTable, freshDatabase, savedVideo } from "../local/test_database";
import { DraftsListViewModel, type DraftsStore } from "./drafts_list_view_model";

const opener = createInMemorySqliteOpener();
let documents: MemoryDocuments;

beforeEach(async () => {
  documents = new MemoryDocuments();
  resetModuleState({ platform: { documents } });
  opener.reset();
  await freshDatabase(opener);
  // Inserted out of time order (300, 100, 200), so the expected 3_a, 3_b, 3_c can come only from
  // sorting. 4_a is the oldest of all but belongs to challenge 4, so it would come first if the
  // read ignored the challenge.
  for (const [id, name, createdAt, state] of [
    [3, "3_c", 300, 0],
    [3, "3_a", 100, 4],
    [3, "3_b", 200, 5],
    [4, "4_a", 50, 0],
  ] as const) {
    await UserSavedVideosDao.insert(
      savedVideo({ idChallenge: id, fileName: name, createdAt, state }),
    );
  }
});

const names = (model: DraftsListViewModel) => model.videoList?.map((video) => video.fileName);

describe("start", () => {
  test("every row of the challenge, oldest first whatever its state, and the thumbnail folder", async () => {
    const model = new DraftsListViewModel(3);
    let notified = 0;
    model.addListener(() => notified++);
    await model.start();
    expect([names(model), model.isLoading, model.thumbNailDirectory, notified]).toStrictEqual([
      ["3_a", "3_b", "3_c"],
      false,
      "/user_uploaded_thumbnails",
      1,
    ]);
  });

  test("no rows: loaded and empty, no documents directory looked up", async () => {
    // The getter throws when called, and `start` does not catch it, so a lookup for an empty list
    // would make `start` reject.
    const model = new DraftsListViewModel(9, UserSavedVideosDao, () => {
      throw new Error("looked up");
    });
    await model.start();
    expect([names(model), model.isLoading, model.thumbNailDirectory]).toStrictEqual([
      [],
      false,
      "",
    ]);
  });

  test("a failed read stays loading", async () => {
    const failing: DraftsStore = {
      getAllVideosForChallenge: () => Promise.reject(new Error("disk")),
      deleteDraftWithFiles: () => Promise.resolve(),
    };
    const model = new DraftsListViewModel(3, failing);
    await expect(model.start()).rejects.toThrow("disk");
    // The rejection leaves `start` before any field is assigned. The list stays null, which keeps
    // "not loaded" apart from the empty list of a challenge without rows.
    expect([model.videoList, model.isLoading]).toStrictEqual([null, true]);
  });
});

describe("delete", () => {
  test("the entry goes at once, the row and its files after, then one redraw", async () => {
    await documents.writeFile("/user_uploaded_videos/3_b.mp4", new Blob(["v"]));
    await documents.writeFile("/user_uploaded_thumbnails/3_b.png", new Blob(["t"]));
    const model = new DraftsListViewModel(3);
    await model.start();
    let notified = 0;
    // Added after `start`, so the notice from loading is not counted.
    model.addListener(() => notified++);

    // Not awaited yet: the splice runs before the first `await` inside `delete`, so the shorter
    // list is visible while the row is still being deleted. The index picks the list entry and the
    // name picks the row, so both must mean the same recording; here index 1 is 3_b.
    const deleting = model.delete("3_b", 1);
    expect([names(model), notified]).toStrictEqual([["3_a", "3_c"], 0]);
    await deleting;
    expect(notified).toBe(1);
    expect((await dumpTable("user_saved_videos")).map((row) => row["file_name"])).toStrictEqual([
      "3_a",
      "3_c",
      "4_a",
    ]);
    await expect(documents.getFile("/user_uploaded_videos/3_b.mp4")).rejects.toThrow();
    await expect(documents.getFile("/user_uploaded_thumbnails/3_b.png")).rejects.toThrow();
  });

  test("a failed delete redraws nothing; the entry is out of the list, its row stays", async () => {
    const store: DraftsStore = {
      getAllVideosForChallenge: (id) => UserSavedVideosDao.getAllVideosForChallenge(id),
      deleteDraftWithFiles: () => Promise.reject(new Error("locked")),
    };
    const model = new DraftsListViewModel(3, store);
    await model.start();
    let notified = 0;
    model.addListener(() => notified++);
    await expect(model.delete("3_a", 0)).rejects.toThrow("locked");
    expect([names(model), notified]).toStrictEqual([["3_b", "3_c"], 0]);
    // All four rows are left: three of challenge 3 and the one of challenge 4.
    expect(await dumpTable("user_saved_videos")).toHaveLength(4);
  });
});
