/*
 * Checks what recoverInterruptedRecordings does with video files that have no row yet: keep them
 * as drafts, remove them or leave them alone. leave() plants a file together with the duration the
 * fake thumbnails will report, and rows() reads the resulting drafts back from the database. The
 * stores, the services and the database are new for each test, and the clock is fixed so that
 * creation times can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MemoryRecordingStore } from "../platform/recording/memory_recording_store";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { FakeVideoThumbnails } from "../platform/thumbnails/fake_video_thumbnails";
import { dumpTable, freshDatabase, savedVideo } from "./local/test_database";
import { UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import { recoverInterruptedRecordings, type RecoveryServices } from "./recording_recovery";

const opener = createInMemorySqliteOpener();
const DIR = "/user_uploaded_videos";
const NOW = 1_700_000_900_000;
let recordings: MemoryRecordingStore;
let thumbnails: FakeVideoThumbnails;
let services: RecoveryServices;

beforeEach(async () => {
  await freshDatabase(opener);
  recordings = new MemoryRecordingStore();
  thumbnails = new FakeVideoThumbnails();
  services = {
    recordings,
    thumbnails,
    savedVideosPath: async () => DIR,
    thumbnailsPath: async () => "/user_uploaded_thumbnails",
    now: () => NOW,
  };
});
afterEach(() => opener.reset());

/** A file left in the saved-videos directory, `ms` long (null: not playable). */
function leave(name: string, ms: number | null): void {
  recordings.put(`${DIR}/${name}`, new Blob(["video"]));
  // A file without an entry here stands for one that does not play.
  if (ms !== null) thumbnails.durations.set(`${DIR}/${name}`, ms);
}

/**
 * Each row as an array in a fixed column order; dumpTable sorts by challenge and then file name,
 * so the result does not depend on insertion order.
 */
async function rows() {
  return (await dumpTable("user_saved_videos")).map((row) => [
    row["id_challenge"],
    row["file_name"],
    row["duration"],
    row["state"],
    row["isLastTriedVideo"],
    row["created_at"],
  ]);
}

describe("recoverInterruptedRecordings", () => {
  // The first and third cases pin the limit: 1000 ms is kept and 999 ms is removed.
  test.each([
    { name: "a second of video becomes a draft", ms: 1000, draft: true },
    { name: "a long recording becomes a draft with its length", ms: 95_420, draft: true },
    { name: "under a second is removed", ms: 999, draft: false },
    { name: "a file that does not play is removed", ms: null, draft: false },
  ])("$name", async ({ ms, draft }) => {
    leave("7_1700000000000.mp4", ms);
    await recoverInterruptedRecordings(7, services);
    // A draft takes its name from the file without ".mp4", its length from the thumbnails service
    // and its creation time from now().
    expect(await rows()).toEqual(draft ? [[7, "7_1700000000000", ms, 0, null, NOW]] : []);
    expect(await recordings.list(DIR)).toEqual(draft ? ["7_1700000000000.mp4"] : []);
    expect(thumbnails.written).toEqual(
      draft ? ["/user_uploaded_thumbnails/7_1700000000000.png"] : [],
    );
  });

  test("leaves rows, other challenges, other names and the file being recorded alone", async () => {
    // Created at 1 rather than NOW, so a row rewritten by the recovery would show.
    await UserSavedVideosDao.insert(
      savedVideo({ idChallenge: 7, fileName: "7_1", duration: 5000, createdAt: 1 }),
    );
    // The files here have a duration of 0, so one that was wrongly considered would be removed and
    // missing from the list below.
    leave("7_1.mp4", 0);
    // Begins with the same digit as challenge 7, so matching on "7" without the underscore would
    // catch it.
    leave("77_2.mp4", 0);
    leave("8_3.mp4", 0);
    leave("7_4.png", 0);
    leave("7_abc.mp4", 0);
    // Its name fits the challenge and its length is too short; only the sink still being open
    // keeps it from removal.
    const recording = await recordings.create(`${DIR}/7_5.mp4`);
    thumbnails.durations.set(`${DIR}/7_5.mp4`, 0);
    expect(await recoverInterruptedRecordings(7, services)).toEqual([]);
    expect(await rows()).toEqual([[7, "7_1", 5000, 0, null, 1]]);
    // In name order "77_2" comes before "7_1", because the character "7" sorts before "_".
    expect(await recordings.list(DIR)).toEqual([
      "77_2.mp4",
      "7_1.mp4",
      "7_4.png",
      "7_5.mp4",
      "7_abc.mp4",
      "8_3.mp4",
    ]);
    await recording.close();
  });

  test("a second visit finds nothing more to do; a failing thumbnail still leaves the draft", async () => {
    thumbnails.fail = true;
    leave("7_1.mp4", 3000);
    leave("7_2.mp4", 4000);
    const first = await recoverInterruptedRecordings(7, services);
    expect(first.map((video) => video.fileName)).toEqual(["7_1", "7_2"]);
    // Both files have rows by now, so the second run adopts neither again, even though their
    // thumbnails failed.
    expect(await recoverInterruptedRecordings(7, services)).toEqual([]);
    expect((await rows()).map((row) => row[1])).toEqual(["7_1", "7_2"]);
  });
});
