/*
 * Sends log_out through MyAppState and checks what is left in the in-memory files and the
 * database. Every test starts from one saved draft whose row, video, thumbnail and compressed copy
 * share NAME. The documents and recordings parts come from the same MemoryFiles, so what one
 * writes the other can list. The cases cover a finished draft, a recording still running and a
 * file that refuses to be removed.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { MyAppState } from "../my_app_state";
import { RecordingError } from "../platform/recording/contract";
import { MemoryFiles } from "../platform/recording/memory_files";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { FakeVideoThumbnails } from "../platform/thumbnails/fake_video_thumbnails";
import { resetModuleState } from "../testing/reset_module_state";
import { UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import { dumpTable, freshDatabase, savedVideo } from "./local/test_database";
import { recoverInterruptedRecordings } from "./recording_recovery";

const opener = createInMemorySqliteOpener();
/**
 * The number before the underscore is the challenge id, so a recovery for challenge 7 would
 * consider this file if it survived.
 */
const NAME = "7_1700000000000";
const VIDEO = `/user_uploaded_videos/${NAME}.mp4`;
const THUMBNAIL = `/user_uploaded_thumbnails/${NAME}.png`;
const COMPRESSED = `/compressed_videos/${NAME}.mp4`;
let files: MemoryFiles;
let state: MyAppState;

beforeEach(async () => {
  files = new MemoryFiles();
  resetModuleState({ platform: { documents: files.documents, recordings: files.recordings } });
  await freshDatabase(opener);
  state = new MyAppState();
  // The last user's draft: its row, its video, its thumbnail, and the host's compressed copy.
  await files.documents.createDirectory("/user_uploaded_videos");
  const sink = await files.recordings.create(VIDEO);
  await sink.write(new Blob(["the last user's video"]));
  await sink.close();
  await files.documents.writeFile(THUMBNAIL, new Blob(["png"]));
  await files.documents.writeFile(COMPRESSED, new Blob(["the host's copy"]));
  // The row holds the bare name, with neither directory nor extension; the paths above are built
  // around it.
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: 7, fileName: NAME, duration: 5000 }));
});
afterEach(() => opener.reset());

/**
 * Asks for four bytes of the video: offset 0 is the first chunk and offset 4 the one right after
 * it.
 */
const readArgument = (offset = 0) => JSON.stringify({ path: VIDEO, offset, length: 4 });

describe("log_out removes the recordings with the rows", () => {
  test("the video and thumbnail go, the host's compressed copy stays, nothing is left to adopt", async () => {
    // Starts the host's read before the sign-out, so that the read at offset 4 further down
    // continues it.
    await state._handleMethod("read_recording", readArgument());
    expect(await state._handleMethod("log_out", "")).toBe("");
    expect(await dumpTable("user_saved_videos")).toEqual([]);
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual([]);
    expect(await files.recordings.list("/user_uploaded_thumbnails")).toEqual([]);
    expect(await files.recordings.list("/compressed_videos")).toEqual([`${NAME}.mp4`]);
    // The host's read that was under way fails at its next chunk.
    await expect(state._handleMethod("read_recording", readArgument(4))).rejects.toMatchObject({
      code: "not_found",
    });
    // The next user's detail screen finds no recording to turn into a draft.
    const thumbnails = new FakeVideoThumbnails();
    // Makes the video count as playable and long enough for a draft. Without a duration, recovery
    // would delete a leftover file and the empty result would prove nothing.
    thumbnails.durations.set(VIDEO, 5000);
    const recovered = await recoverInterruptedRecordings(7, {
      recordings: files.recordings,
      thumbnails,
      savedVideosPath: async () => "/user_uploaded_videos",
      thumbnailsPath: async () => "/user_uploaded_thumbnails",
      now: () => 1,
    });
    expect([recovered, await dumpTable("user_saved_videos")]).toEqual([[], []]);
  });

  test("a recording running at the sign-out goes too; its later chunks are refused", async () => {
    // The sink is left open on purpose, so the sign-out meets a recording that has not been
    // closed.
    const running = await files.recordings.create("/user_uploaded_videos/7_1700000099999.mp4");
    await running.write(new Blob(["half"]));
    await state._handleMethod("log_out", "");
    expect(await files.recordings.list("/user_uploaded_videos")).toEqual([]);
    // The sink outlives its file, but a write through it is rejected once the file is gone.
    await expect(running.write(new Blob(["more"]))).rejects.toMatchObject({ kind: "notFound" });
  });

  test("a file that cannot be removed fails the call with storage_failed, after the rest", async () => {
    const remove = files.recordings.remove;
    files.recordings.remove = async (path) => {
      // Only the video refuses; other paths go to the original function, so the thumbnail can
      // still be removed.
      if (path === VIDEO) throw new RecordingError("failed", "the disk refused");
      return remove(path);
    };
    // Matches part of the message because removeRecordingFiles puts a count before the cause, as
    // in "1 recording file(s) could not be removed: the disk refused".
    await expect(state._handleMethod("log_out", "")).rejects.toMatchObject({
      code: "storage_failed",
      message: expect.stringContaining("the disk refused"),
    });
    expect(await dumpTable("user_saved_videos")).toEqual([]);
    // Thumbnails are handled after the videos, so an empty directory shows that the removal went
    // on past the failure.
    expect(await files.recordings.list("/user_uploaded_thumbnails")).toEqual([]);
  });
});
