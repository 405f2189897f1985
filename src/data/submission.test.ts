/*
 * Follows a recording from submission to the host's upload report, on an in-memory database,
 * in-memory documents and a channel that records its calls. Submitting marks the rows first, then
 * sets the block on further submissions and sends the request, so the failure tests check that a
 * refused step leaves no block and no message behind. The last group feeds in reports as the host
 * would send them and checks which rows and files survive. The set-up replaces the database,
 * documents and channel before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { MyAppState } from "../my_app_state";
import type { MethodChannel } from "../platform/channel/contract";
import { MemoryDocuments } from "../platform/documents/memory_documents";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../testing/reset_module_state";
import { AppDatabase } from "./local/app_database";
import { UserChallengesDao } from "./local/dao/user_challenges_dao";
import { UserSavedVideosDao } from "./local/dao/user_saved_videos_dao";
import { SharedPref } from "./local/shared_pref";
import { challenge, dumpTable, freshDatabase, savedVideo } from "./local/test_database";
import { buildUploadRequest, START_UPLOAD_METHOD, submitVideo } from "./submission";

/** A host that records what it is sent; `reply` decides how each call ends. */
class RecordingChannel implements MethodChannel {
  readonly name = "video_challenges_channel";
  readonly calls: { method: string; argument: string }[] = [];
  /**
   * By default the host never answers. Tests that await submitVideo with this reply would hang if
   * it waited for the upload call to finish.
   */
  reply: () => Promise<unknown> = () => new Promise(() => {});
  setMethodCallHandler(): void {}
  invokeMethod(method: string, argument: string): Promise<unknown> {
    // Recorded before the reply is made, so a call that ends in a rejection is still counted.
    this.calls.push({ method, argument });
    return this.reply();
  }
  close(): void {}
}

const opener = createInMemorySqliteOpener();
let documents: MemoryDocuments;
let channel: RecordingChannel;

beforeEach(async () => {
  documents = new MemoryDocuments();
  channel = new RecordingChannel();
  resetModuleState({ platform: { documents, channel } });
  opener.reset();
  await freshDatabase(opener);
});

/**
 * The overrides are spread last and win over the defaults. The digits in the default file name
 * equal createdAt.
 */
const draft = (fields: Parameters<typeof savedVideo>[0] = {}) =>
  savedVideo({
    idChallenge: 42,
    fileName: "42_1617280000000",
    duration: 12_345,
    createdAt: 1_617_280_000_000,
    ...fields,
  });

describe("buildUploadRequest", () => {
  const video = draft({ state: 1, isLastTriedVideo: 1 });
  // Written out as text because the order of the keys is part of what is checked.
  const videoJson =
    '{"id_challenge":42,"file_name":"42_1617280000000","duration":12345,"state":1,' +
    '"isLastTriedVideo":1,"created_at":1617280000000}';
  const paths = { videoPath: "/user_uploaded_videos", compressedVideoPath: "/compressed_videos" };
  // Left without its closing brace so that each case can append its own last fields and close the
  // object.
  const head = `{"video":${videoJson},"video_path":"/user_uploaded_videos","compressed_video_path":"/compressed_videos"`;

  // A null name and a left-out name differ: the first is written as "name":null, the second leaves
  // the key out. The type is written only when it is something other than MP4.
  test.each([
    ["an MP4 recording", { name: "Sing" }, `${head},"name":"Sing"}`],
    [
      "an explicit MP4 type adds nothing",
      { name: "Sing", mimeType: "video/mp4" },
      `${head},"name":"Sing"}`,
    ],
    [
      "a WebM recording ends with mime_type",
      { name: "Sing", mimeType: "video/webm" },
      `${head},"name":"Sing","mime_type":"video/webm"}`,
    ],
    ["a challenge without a stored name", { name: null }, `${head},"name":null}`],
    ["the submitting screen's request has no name", {}, `${head}}`],
    [
      "the submitting screen's WebM request",
      { mimeType: "video/webm" },
      `${head},"mime_type":"video/webm"}`,
    ],
  ])("%s", (_, extra, expected) => {
    expect(buildUploadRequest({ video, ...paths, ...extra })).toBe(expected);
  });
});

describe("submitVideo", () => {
  beforeEach(async () => {
    const db = await AppDatabase.db.getDatabase();
    // Challenge 42 is stored under two categories, so marking it must reach both rows, while
    // challenge 7 must stay as it is.
    await db.transaction((txn) =>
      UserChallengesDao.insertTxn(txn, [
        challenge({ idChallenge: 42, idCategory: 1, challengeName: "Sing" }),
        challenge({ idChallenge: 42, idCategory: 2, challengeName: "Sing" }),
        challenge({ idChallenge: 7, idCategory: 1, challengeName: "Other" }),
      ]),
    );
  });

  // A function, because the calls are recorded only once the test has submitted something.
  const sent = () => channel.calls.map((call) => [call.method, JSON.parse(call.argument)]);

  test("marks the row, submits the challenge, blocks, and sends the request", async () => {
    await UserSavedVideosDao.insert(draft());
    // This older recording of the same challenge starts as the last-tried one and must lose that
    // mark to the submitted recording.
    await UserSavedVideosDao.insert(draft({ fileName: "42_older", isLastTriedVideo: 1 }));
    // The draft is handed over in state 0, yet the request below must carry state 1 and the
    // last-tried mark.
    await submitVideo(draft());

    expect(sent()).toStrictEqual([
      [
        START_UPLOAD_METHOD,
        {
          video: {
            id_challenge: 42,
            file_name: "42_1617280000000",
            duration: 12_345,
            state: 1,
            isLastTriedVideo: 1,
            created_at: 1_617_280_000_000,
          },
          video_path: "/user_uploaded_videos",
          compressed_video_path: "/compressed_videos",
          name: "Sing",
        },
      ],
    ]);
    // toStrictEqual ignores the order of keys in objects, so the order in the request text is
    // checked separately.
    expect(Object.keys(sent()[0]?.[1] as object)).toStrictEqual([
      "video",
      "video_path",
      "compressed_video_path",
      "name",
    ]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    expect(
      (await dumpTable("user_challenges")).map((r) => [r["id_challenge"], r["status"]]),
    ).toStrictEqual([
      [7, 0],
      [42, 1],
      [42, 1],
    ]);
    expect(
      (await dumpTable("user_saved_videos")).map((r) => [r["file_name"], r["isLastTriedVideo"]]),
    ).toStrictEqual([
      ["42_1617280000000", 1],
      ["42_older", 0],
    ]);
    // No test step created these directories; they exist because the submission resolved their
    // paths for the request.
    expect(documents.hasDirectory("/user_uploaded_videos")).toBe(true);
    expect(documents.hasDirectory("/compressed_videos")).toBe(true);
  });

  // The type is judged by the file's leading bytes. The third case holds only the first two bytes
  // of the WebM header, which is too few to count as a match, so no type is named.
  test.each([
    ["a WebM file (EBML header)", [0x1a, 0x45, 0xdf, 0xa3, 0x01], "video/webm"],
    ["an MP4 file", [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70], undefined],
    ["a file shorter than the header", [0x1a, 0x45], undefined],
  ])("the request names the type of %s", async (_, bytes, mimeType) => {
    // The name ends in .mp4 in every case, so the extension cannot be what decides the type.
    await documents.writeFile(
      "/user_uploaded_videos/42_1617280000000.mp4",
      new Blob([new Uint8Array(bytes)]),
    );
    await UserSavedVideosDao.insert(draft());
    await submitVideo(draft());
    // JSON text cannot hold undefined, so an undefined value here means that the request had no
    // mime_type key.
    expect((sent()[0]?.[1] as Record<string, unknown>)["mime_type"]).toBe(mimeType);
  });

  test("a failed or rejected call is ignored and the block stays", async () => {
    // submitVideo must still resolve. The row marks and the block are already in place by then,
    // and a lost call does not undo them.
    channel.reply = () => Promise.reject(new Error("host gone"));
    await UserSavedVideosDao.insert(draft());
    await submitVideo(draft());
    expect(channel.calls).toHaveLength(1);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
  });

  // Marking moves a draft from state 0 to 1 but leaves state 5 alone; the last-tried mark is set
  // in either case.
  test("a row in a failed state keeps it and becomes the last-tried row", async () => {
    await UserSavedVideosDao.insert(draft({ state: 5 }));
    await submitVideo(draft({ state: 5 }));
    expect((sent()[0]?.[1] as { video: Record<string, unknown> }).video).toMatchObject({
      state: 5,
      isLastTriedVideo: 1,
    });
  });

  // The name is looked up after the recording's row has been marked. The row therefore stays in
  // state 1 although the submission rejects, while the block is not yet set and nothing has been
  // sent.
  test("a challenge missing from the store stops it after marking: nothing is sent", async () => {
    await UserSavedVideosDao.insert(draft({ idChallenge: 9, fileName: "9_1" }));
    await expect(submitVideo(draft({ idChallenge: 9, fileName: "9_1" }))).rejects.toThrow(
      "challenge 9 is no longer on this device",
    );
    expect(channel.calls).toStrictEqual([]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    expect((await dumpTable("user_saved_videos"))[0]).toMatchObject({ state: 1 });
  });

  test("without the name the challenge need not be stored", async () => {
    await UserSavedVideosDao.insert(draft({ idChallenge: 9, fileName: "9_1" }));
    // Only the name lookup insists on a stored challenge. Without it, finding no challenge row to
    // mark is not an error.
    await submitVideo(draft({ idChallenge: 9, fileName: "9_1" }), { withName: false });
    expect(Object.keys(sent()[0]?.[1] as object)).toStrictEqual([
      "video",
      "video_path",
      "compressed_video_path",
    ]);
  });

  test.for([
    ["the row's mark", "user_saved_videos"],
    ["the challenge's mark", "user_challenges"],
  ])("a refused write (%s) fails it with nothing sent and no block", async ([, table]) => {
    await UserSavedVideosDao.insert(draft());
    const db = await AppDatabase.db.getDatabase();
    // The trigger makes SQLite abort any update of the chosen table, which stands for a write that
    // fails at that one step. Inserts do not fire it.
    await db.execute(
      `CREATE TRIGGER refuse_mark BEFORE UPDATE ON ${table as string} ` +
        "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
    );
    await expect(submitVideo(draft())).rejects.toThrow(/refused by the test/);
    expect(channel.calls).toStrictEqual([]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
  });

  test("a row that is not stored fails with nothing sent", async () => {
    await expect(submitVideo(draft())).rejects.toThrow(
      /^the recording \S+ is no longer on this device$/,
    );
    expect(channel.calls).toStrictEqual([]);
  });
});

describe("effects of an upload report on the rows and their files", () => {
  // A recording's video and thumbnail share its file name and differ in directory and extension.
  const files = async (name: string) => {
    await documents.writeFile(`/user_uploaded_videos/${name}.mp4`, new Blob(["v"]));
    await documents.writeFile(`/user_uploaded_thumbnails/${name}.png`, new Blob(["t"]));
  };
  // A missing file makes getFile reject, which is turned into false here.
  const exists = (path: string) =>
    documents.getFile(path).then(
      () => true,
      () => false,
    );

  beforeEach(async () => {
    // Three recordings belong to challenge 42, and one to challenge 7 shows that other challenges
    // are not touched.
    for (const [id, name] of [
      [42, "42_a"],
      [42, "42_b"],
      [42, "42_c"],
      [7, "7_a"],
    ] as const) {
      await UserSavedVideosDao.insert(draft({ idChallenge: id, fileName: name }));
      await files(name);
    }
  });

  // The report is JSON inside JSON: `data` is itself a text, so it is encoded once alone and once
  // more with the outer object. Each report is about 42_b.
  const reportState = (state: number, block: boolean) =>
    new MyAppState().updateUploadVideoStatus(
      JSON.stringify({
        data: JSON.stringify({ id_challenge: 42, file_name: "42_b", state }),
        block,
      }),
      true,
    );

  const table = async () =>
    (await dumpTable("user_saved_videos")).map((r) => [r["file_name"], r["state"]]);

  test("state 4 keeps only the uploaded row of the challenge and deletes the others' files", async () => {
    await reportState(4, false);
    expect(await table()).toStrictEqual([
      ["7_a", 0],
      ["42_b", 4],
    ]);
    // The results come in pairs of video and thumbnail, in the order 42_a, 42_b, 42_c, 7_a. Only
    // the uploaded recording and the other challenge's recording keep both files.
    expect(
      await Promise.all(
        ["42_a", "42_b", "42_c", "7_a"].flatMap((name) => [
          exists(`/user_uploaded_videos/${name}.mp4`),
          exists(`/user_uploaded_thumbnails/${name}.png`),
        ]),
      ),
    ).toStrictEqual([false, false, true, true, false, false, true, true]);
    // The block follows the flag carried by the report, which was false here.
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
  });

  // State 4 alone sets off the clean-up. With these states just the reported row changes, and the
  // other drafts of the challenge remain.
  test.each([1, 2, 3, 5])("state %i keeps every row and file", async (state) => {
    await reportState(state, true);
    expect(await table()).toStrictEqual([
      ["7_a", 0],
      ["42_a", 0],
      ["42_b", state],
      ["42_c", 0],
    ]);
    expect(await exists("/user_uploaded_videos/42_a.mp4")).toBe(true);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
  });

  test("deleting a draft removes its row and both its files, no other", async () => {
    // Goes straight to the DAO without a report, so the files are removed by the deletion itself
    // and the challenge's other drafts stay.
    await UserSavedVideosDao.deleteDraftWithFiles(42, "42_a");
    expect((await table()).map(([name]) => name)).toStrictEqual(["7_a", "42_b", "42_c"]);
    expect(await exists("/user_uploaded_videos/42_a.mp4")).toBe(false);
    expect(await exists("/user_uploaded_thumbnails/42_a.png")).toBe(false);
    expect(await exists("/user_uploaded_videos/42_b.mp4")).toBe(true);
  });
});
