/*
 * Exercises handing a recording to the host's uploader, from building the request text through
 * marking the rows to undoing the marks when the host refuses. Cases about what is sent use a
 * recording channel installed as the platform, while cases about the host's answer run a real
 * ChannelCore over a test transport and deliver the reply by hand. Rows live in an in-memory
 * SQLite database and files in memory documents, both renewed before each test. Assertions read
 * the tables, the submission block and the refusal on show. The last group covers how an upload
 * report or a draft's deletion changes rows and files.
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
import { installPlatform } from "../app_platform";
import { ChannelCore } from "../platform/channel/channel_core";
import { CHANNEL_NAME } from "../platform/channel/contract";
import {
  createTestChannel,
  createTestTransport,
  type TestTransport,
} from "../platform/channel/test_channel";
import { ChallengeStatus } from "./local/models/challenge_status";
import type { UserSavedVideos } from "./local/models/user_saved_videos";
import {
  buildUploadRequest,
  handOverVideo,
  START_UPLOAD_METHOD,
  submitVideo,
  type UploadAnswer,
} from "./submission";
import { UploadRefusals } from "./upload_refusal";

/** A host that records what it is sent; `reply` decides how each call ends. */
class RecordingChannel implements MethodChannel {
  readonly name = "video_challenges_channel";
  readonly calls: { method: string; argument: string }[] = [];
  /**
   * By default the answer never settles, so a submitVideo that waited for the host would hang its
   * test instead of passing.
   */
  reply: () => Promise<unknown> = () => new Promise(() => {});
  setMethodCallHandler(): void {}
  invokeMethod(method: string, argument: string): Promise<unknown> {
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
  // submitVideo is called below without services, so it takes its documents and channel from the
  // platform. Installing these instances is what lets the assertions look into them.
  resetModuleState({ platform: { documents, channel } });
  opener.reset();
  await freshDatabase(opener);
});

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
  // Kept as literal text because the request is compared as a string: key order and the absence of
  // spaces count, and 12_345 must come out as 12345.
  const videoJson =
    '{"id_challenge":42,"file_name":"42_1617280000000","duration":12345,"state":1,' +
    '"isLastTriedVideo":1,"created_at":1617280000000}';
  const paths = { videoPath: "/user_uploaded_videos", compressedVideoPath: "/compressed_videos" };
  const head = `{"video":${videoJson},"video_path":"/user_uploaded_videos","compressed_video_path":"/compressed_videos"`;

  // An undefined name leaves the key out, while null is written as "name":null. The MIME type adds
  // a key only when it is given and differs from MP4.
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
    // Challenge 42 is stored under two categories, so a submission has to mark both rows.
    // Challenge 7 is the control that must stay untouched.
    await db.transaction((txn) =>
      UserChallengesDao.insertTxn(txn, [
        challenge({ idChallenge: 42, idCategory: 1, challengeName: "Sing" }),
        challenge({ idChallenge: 42, idCategory: 2, challengeName: "Sing" }),
        challenge({ idChallenge: 7, idCategory: 1, challengeName: "Other" }),
      ]),
    );
  });

  // Parsing drops nothing from the request but hides its exact text, which the buildUploadRequest
  // cases check.
  const sent = () => channel.calls.map((call) => [call.method, JSON.parse(call.argument)]);

  test("marks the row, submits the challenge, blocks, and sends the request", async () => {
    await UserSavedVideosDao.insert(draft());
    // The older recording starts out holding the last-tried mark, to show that the mark moves to
    // the submitted row instead of ending up on both.
    await UserSavedVideosDao.insert(draft({ fileName: "42_older", isLastTriedVideo: 1 }));
    await submitVideo(draft());

    // The argument passed in was the unmarked draft. State 1 and isLastTriedVideo 1 appear because
    // the request is built from the row that markVideoForUpload returns. No file was written, so
    // the type falls back to MP4 and mime_type is absent.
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
    // toStrictEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(sent()[0]?.[1] as object)).toStrictEqual([
      "video",
      "video_path",
      "compressed_video_path",
      "name",
    ]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    // The table comes back with challenge 7 first although it was inserted last, so the expected
    // list does not follow insertion order.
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
    expect(documents.hasDirectory("/user_uploaded_videos")).toBe(true);
    expect(documents.hasDirectory("/compressed_videos")).toBe(true);
  });

  // The type comes from the first four bytes. With only 0x1a and 0x45 present, the third
  // comparison meets undefined instead of 0xdf, so a short file counts as MP4 and the request has
  // no mime_type key.
  test.each([
    ["a WebM file (EBML header)", [0x1a, 0x45, 0xdf, 0xa3, 0x01], "video/webm"],
    ["an MP4 file", [0x00, 0x00, 0x00, 0x18, 0x66, 0x74, 0x79, 0x70], undefined],
    ["a file shorter than the header", [0x1a, 0x45], undefined],
  ])("the request names the type of %s", async (_, bytes, mimeType) => {
    // The path must be the one that submitVideo derives from the row's file name. It ends in .mp4
    // for WebM content too, so the extension says nothing about the type.
    await documents.writeFile(
      "/user_uploaded_videos/42_1617280000000.mp4",
      new Blob([new Uint8Array(bytes)]),
    );
    await UserSavedVideosDao.insert(draft());
    await submitVideo(draft());
    expect((sent()[0]?.[1] as Record<string, unknown>)["mime_type"]).toBe(mimeType);
  });

  // Marking does not reset a failed state to 1. This is why the undo compares the row with the
  // state it was marked with, not with a fixed value.
  test("a row in a failed state keeps it and becomes the last-tried row", async () => {
    await UserSavedVideosDao.insert(draft({ state: 5 }));
    await submitVideo(draft({ state: 5 }));
    expect((sent()[0]?.[1] as { video: Record<string, unknown> }).video).toMatchObject({
      state: 5,
      isLastTriedVideo: 1,
    });
  });

  // The order of steps shows here: the row is marked before the challenge is looked up, so it
  // stays at state 1, while the block and the request come after the lookup and are not reached.
  test("a challenge missing from the store stops it after marking: nothing is sent", async () => {
    await UserSavedVideosDao.insert(draft({ idChallenge: 9, fileName: "9_1" }));
    await expect(submitVideo(draft({ idChallenge: 9, fileName: "9_1" }))).rejects.toThrow(
      "challenge 9 is no longer on this device",
    );
    expect(channel.calls).toStrictEqual([]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
    expect((await dumpTable("user_saved_videos"))[0]).toMatchObject({ state: 1 });
  });

  // With withName false the lookup is skipped, and updating the status of a challenge that has no
  // rows is not an error.
  test("without the name the challenge need not be stored", async () => {
    await UserSavedVideosDao.insert(draft({ idChallenge: 9, fileName: "9_1" }));
    await submitVideo(draft({ idChallenge: 9, fileName: "9_1" }), { withName: false });
    expect(Object.keys(sent()[0]?.[1] as object)).toStrictEqual([
      "video",
      "video_path",
      "compressed_video_path",
    ]);
  });

  // test.for hands over each case as one array, unlike test.each, which spreads it; hence the
  // destructuring in the callback.
  test.for([
    ["the row's mark", "user_saved_videos"],
    ["the challenge's mark", "user_challenges"],
  ])("a refused write (%s) fails it with nothing sent and no block", async ([, table]) => {
    await UserSavedVideosDao.insert(draft());
    const db = await AppDatabase.db.getDatabase();
    // The trigger makes SQLite abort an UPDATE on the chosen table while reads and inserts still
    // work, so the submission fails exactly at that table's mark.
    await db.execute(
      `CREATE TRIGGER refuse_mark BEFORE UPDATE ON ${table as string} ` +
        "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
    );
    // The store's own words must come through: only a lookup that found no row has its message
    // replaced by one about the missing item.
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

describe("the host's answer to the request", () => {
  let transport: TestTransport;
  let refusals: UploadRefusals;

  beforeEach(async () => {
    transport = createTestTransport();
    refusals = new UploadRefusals();
    const db = await AppDatabase.db.getDatabase();
    await db.transaction((txn) =>
      UserChallengesDao.insertTxn(txn, [
        challenge({ idChallenge: 42, idCategory: 1, challengeName: "Sing" }),
        challenge({ idChallenge: 42, idCategory: 2, challengeName: "Sing" }),
        challenge({ idChallenge: 7, idCategory: 1, challengeName: "Other" }),
      ]),
    );
  });

  /** Submits through the real channel core; the host's end is the test's transport. */
  async function submit(video: UserSavedVideos, core = new ChannelCore({ transport })) {
    // handOverVideo wraps the answer in an object because an async function that returned the bare
    // promise would make its caller wait for the host. When this line is done the request has been
    // sent, but its answer may still be open.
    const { answer } = await handOverVideo(video, {
      services: { documents, channel: core },
      refusals,
    });
    return { answer, core, callId: lastCallId() };
  }

  /** The id of the last call sent; -1 when none went out. */
  function lastCallId(): number {
    // A test may submit more than once, so the search runs from the end to find the call that a
    // reply must name.
    const call = transport.sent.findLast((message) => message.kind === "call");
    return call === undefined ? -1 : call.id;
  }

  const errorReply = (id: number, code: string, message: string) =>
    transport.deliver({ channel: CHANNEL_NAME, kind: "error", id, code, message });

  const tables = async () => ({
    videos: await dumpTable("user_saved_videos"),
    challenges: await dumpTable("user_challenges"),
  });

  // The first row of each case is the one submitted. The cases differ in who holds the last-tried
  // mark before: no row, another recording, or the submitted row itself. The undo has to bring
  // back each arrangement.
  test.each([
    {
      name: "a fresh draft beside a draft",
      rows: [draft(), draft({ fileName: "42_older", createdAt: 1 })],
      status: ChallengeStatus.notSubmitted,
    },
    {
      name: "a draft after another recording's failed upload",
      rows: [draft(), draft({ fileName: "42_older", createdAt: 1, state: 5, isLastTriedVideo: 1 })],
      status: ChallengeStatus.videoProcessing,
    },
    {
      name: "a failed upload tried again",
      rows: [
        draft({ state: 3, isLastTriedVideo: 1 }),
        draft({ fileName: "42_older", createdAt: 1 }),
      ],
      status: ChallengeStatus.videoProcessing,
    },
  ])(
    "an error reply to $name puts back the rows, the challenge and the block, and shows the reason",
    async ({ rows, status }) => {
      for (const row of rows) await UserSavedVideosDao.insert(row);
      const db = await AppDatabase.db.getDatabase();
      // Sets both category rows of challenge 42 directly, so the undo must return to the status
      // found before the submission and not simply to "not submitted".
      await db.rawUpdate("UPDATE user_challenges SET status = ? WHERE id_challenge = 42", [status]);
      const before = await tables();
      const [submitted] = rows;
      if (submitted === undefined) throw new Error("no row to submit");

      const { answer, callId } = await submit(submitted);
      expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
      // Without this check the later comparison with the earlier tables would also pass if the
      // submission had changed nothing.
      expect(await tables()).not.toEqual(before);
      errorReply(callId, "handler_failed", "The uploader is not set up");

      expect(await answer).toEqual({
        kind: "refused",
        reason: "The uploader is not set up",
        undo: "restored",
      });
      expect(await tables()).toEqual(before);
      expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
      expect(refusals.current).toEqual({ video: submitted, reason: "The uploader is not set up" });

      // A draft again: submitting it once more sends the same request.
      const first = transport.sent.find((message) => message.kind === "call");
      // The request is built from the stored row, so an equal request with a new id shows that the
      // undo left nothing behind.
      await submit(submitted);
      expect(transport.sent.filter((message) => message.kind === "call")).toEqual([
        first,
        { ...first, id: lastCallId() },
      ]);
      // Submitting again dismisses the earlier notice before the new request goes out.
      expect(refusals.current).toBeNull();
    },
  );

  // An empty message falls back to the error's code. A call that could not be sent is treated like
  // a refusal, since the host cannot have it, so it is undone as well.
  test.each([
    ["an error reply without a message: its code", "not_implemented", "", "not_implemented"],
    ["a call the channel cannot send: why", null, null, /^The call cannot be sent: the bridge/],
  ])("the reason of %s", async (_name, code, message, reason) => {
    await UserSavedVideosDao.insert(draft());
    if (code === null) {
      transport.send = () => {
        throw new Error("the bridge is gone");
      };
    }
    const { answer, callId } = await submit(draft());
    if (code !== null && message !== null) errorReply(callId, code, message);
    expect(await answer).toMatchObject({ kind: "refused", undo: "restored" });
    expect(refusals.current?.reason).toMatch(reason);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
  });

  // A timeout of 0 waits for ever.
  test.each<[string, number, (core: ChannelCore, callId: number) => void, UploadAnswer["kind"]]>([
    [
      "a reply",
      0,
      (_core, id) => transport.deliver({ channel: CHANNEL_NAME, kind: "reply", id, value: [] }),
      "accepted",
    ],
    ["no reply in time", 1, () => {}, "unanswered"],
    ["a channel closed before the reply", 0, (core) => core.dispose(), "unanswered"],
  ])("after %s the submission stands and the block stays", async (_name, timeout, end, kind) => {
    await UserSavedVideosDao.insert(draft());
    const core = new ChannelCore({ transport, callTimeoutMs: timeout });
    const { answer, callId } = await submit(draft(), core);
    // Taken after the marks are set: an accepted or unanswered request must leave the tables as
    // the submission made them, since the host may be uploading.
    const submitted = await tables();
    end(core, callId);
    expect(await answer).toEqual({ kind });
    expect(await tables()).toEqual(submitted);
    expect((await dumpTable("user_saved_videos"))[0]).toMatchObject({
      state: 1,
      isLastTriedVideo: 1,
    });
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    expect(refusals.current).toBeNull();
  });

  test("a report before the error reply stands: nothing is undone or shown", async () => {
    await UserSavedVideosDao.insert(draft());
    const { answer, callId } = await submit(draft());
    // The report moves the row from state 1 to 2. The undo finds a state other than the one it
    // marked, answers "overtaken" and leaves rows, challenge and block alone.
    await new MyAppState().updateUploadVideoStatus(
      JSON.stringify({
        data: JSON.stringify({ id_challenge: 42, file_name: "42_1617280000000", state: 2 }),
        block: true,
      }),
    );
    const reported = await tables();
    errorReply(callId, "handler_failed", "late");
    expect(await answer).toMatchObject({ kind: "refused", undo: "overtaken" });
    expect(await tables()).toEqual(reported);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(true);
    expect(refusals.current).toBeNull();
  });

  test("a sign-out before the error reply: nothing comes back and nothing is shown", async () => {
    // The submission below uses its own ChannelCore, so this channel serves the sign-out and does
    // not carry the upload request.
    installPlatform({ channel: createTestChannel() });
    await UserSavedVideosDao.insert(draft());
    const { answer, callId } = await submit(draft());
    await new MyAppState()._handleMethod("log_out", "");
    errorReply(callId, "handler_failed", "too late");
    // The undo finds no row to restore and lifts just the block. A refusal is reported only after
    // "restored", so no notice appears for a recording that no longer exists.
    expect(await answer).toMatchObject({ kind: "refused", undo: "gone" });
    expect(await dumpTable("user_saved_videos")).toEqual([]);
    expect(refusals.current).toBeNull();
  });
});

describe("UploadRefusals", () => {
  test("a sign-out hides the refusal shown and drops one reported for the old session", () => {
    const refusals = new UploadRefusals();
    const video = draft();
    // handOverVideo takes this value before its first wait, so a refusal that arrives after a
    // sign-out still carries the session it was submitted in.
    const oldSession = refusals.currentSession();
    refusals.report({ video, reason: "first" }, oldSession);
    expect(refusals.current?.reason).toBe("first");
    refusals.clear();
    expect(refusals.current).toBeNull();
    // The old session's value no longer matches after clear, so the report is dropped. The next
    // report, made with a fresh value, is shown.
    refusals.report({ video, reason: "late" }, oldSession);
    expect(refusals.current).toBeNull();
    refusals.report({ video, reason: "new" }, refusals.currentSession());
    expect(refusals.current?.reason).toBe("new");
  });
});

describe("effects of an upload report on the rows and their files", () => {
  const files = async (name: string) => {
    await documents.writeFile(`/user_uploaded_videos/${name}.mp4`, new Blob(["v"]));
    await documents.writeFile(`/user_uploaded_thumbnails/${name}.png`, new Blob(["t"]));
  };
  // Relies on getFile rejecting for a missing file; what it resolves to does not matter.
  const exists = (path: string) =>
    documents.getFile(path).then(
      () => true,
      () => false,
    );

  // Three recordings share challenge 42 and one belongs to challenge 7, so a cleanup that reaches
  // too far or not far enough shows up.
  beforeEach(async () => {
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
    // The results come in pairs of video and thumbnail, in the order of the names: 42_a gone, 42_b
    // kept, 42_c gone, 7_a kept.
    expect(
      await Promise.all(
        ["42_a", "42_b", "42_c", "7_a"].flatMap((name) => [
          exists(`/user_uploaded_videos/${name}.mp4`),
          exists(`/user_uploaded_thumbnails/${name}.png`),
        ]),
      ),
    ).toStrictEqual([false, false, true, true, false, false, true, true]);
    expect(await SharedPref.shouldBlockVideoSubmission()).toBe(false);
  });

  // Only state 4 clears out the other recordings. In these states the report changes its own row,
  // and the block follows the report's flag.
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
    // Both the challenge id and the file name are given, and the other two recordings of challenge
    // 42 must survive.
    await UserSavedVideosDao.deleteDraftWithFiles(42, "42_a");
    expect((await table()).map(([name]) => name)).toStrictEqual(["7_a", "42_b", "42_c"]);
    expect(await exists("/user_uploaded_videos/42_a.mp4")).toBe(false);
    expect(await exists("/user_uploaded_thumbnails/42_a.png")).toBe(false);
    expect(await exists("/user_uploaded_videos/42_b.mp4")).toBe(true);
  });
});
