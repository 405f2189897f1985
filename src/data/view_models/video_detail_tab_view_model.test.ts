/*
 * Exercises the detail tab's view model and its choice of view against an in-memory SQLite
 * database that is rebuilt before each test. Rows are written straight to the table, so a draft
 * count moves only once a test asks for a recount, directly or through an event. Upload reports go
 * in through the bus or by a direct call, and what comes out is read from the upload state, the
 * notification count and the one-time result. Where the Processing delay matters, a hand-driven
 * timer replaces the real one, so no test waits for it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { EventBus } from "../../event_bus";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { RefreshDraftButton } from "../../refresh_draft_button";
import { UpdateVideoUploadStates } from "../../update_video_upload_state";
import { freshDatabase, savedVideo } from "../local/test_database";
import { ChallengeStatus } from "../local/models/challenge_status";
import { VideoState } from "../local/models/video_state";
import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { uploadStateOf } from "../upload_state";
import {
  chooseDetailsView,
  PROCESSING_SHOWN_MS,
  VideoDetailTabViewModel,
  type StartTimer,
} from "./video_detail_tab_view_model";

/**
 * Shared by the whole file, so whatever one test writes stays until the reset in beforeEach.
 */
const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

/**
 * Inserts one row at a time and fires no event, so a view model keeps its old count until
 * something makes it read again.
 */
async function save(...videos: UserSavedVideos[]): Promise<void> {
  for (const video of videos) await db.insert("user_saved_videos", video.toJson(), "replace");
}

// The reset comes before the new database is opened; the other way round it would act on the
// connection the test is about to use.
beforeEach(async () => {
  opener.reset();
  db = await freshDatabase(opener);
});

/** A timer that fires only when the test says so. */
function controlledTimer() {
  // Cancelling only marks an entry, so the list can hold cancelled timers; both readers below have
  // to skip them.
  const pending: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  const start: StartTimer = (ms, callback) => {
    const entry = { ms, callback, cancelled: false };
    pending.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  return {
    start,
    /** The delays of the timers still waiting. */
    waiting: () => pending.filter((entry) => !entry.cancelled).map((entry) => entry.ms),
    // The list is emptied before the callbacks run, so no timer fires twice and one started by a
    // callback waits for the next call.
    fireAll: () => {
      for (const entry of pending.splice(0)) if (!entry.cancelled) entry.callback();
    },
  };
}

/**
 * Counts from this call on: notifications sent earlier are not included. It returns a function
 * because a plain number would stay at 0.
 */
function counted(viewModel: VideoDetailTabViewModel): () => number {
  let notified = 0;
  viewModel.addListener(() => notified++);
  return () => notified;
}

/** Lets the bus deliver (it does so after the firing code returns). */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Builds the row a report carries without saving it, so reports leave the draft count alone. For
 * challenge 7 the file name is "7-a".
 */
const report = (idChallenge: number, state: number) =>
  savedVideo({ idChallenge, fileName: `${idChallenge}-a`, state });

describe("chooseDetailsView", () => {
  const NOW = 1_700_000_000_000;
  // The neutral case: loaded, no upload, not submitted and open by a single millisecond. Each row
  // of the table overrides only what it is about.
  const base = {
    isLoading: false,
    upload: uploadStateOf(null),
    status: ChallengeStatus.notSubmitted,
    expiryTime: NOW + 1,
  };
  // The rows fix the precedence: loading hides everything, then a running or failed upload wins
  // over status and end time, and only then do those two decide. An upload in state 2 that expired
  // at NOW - 1 still shows 0.5 progress, while without an upload an end time equal to NOW already
  // counts as ended.
  test.each([
    ["loading", { isLoading: true }, { kind: "empty" }],
    [
      "compressing",
      { upload: uploadStateOf(1) },
      { kind: "submitting", progress: 0.25, label: "Compressing…" },
    ],
    [
      "uploading, already expired",
      { upload: uploadStateOf(2), expiryTime: NOW - 1 },
      { kind: "submitting", progress: 0.5, label: "Uploading…" },
    ],
    [
      "uploaded, submitted status",
      { upload: uploadStateOf(4), status: 1 },
      { kind: "submitting", progress: 0.75, label: "Processing…" },
    ],
    [
      "compression failed, submitted status",
      { upload: uploadStateOf(3), status: 2 },
      { kind: "notSubmitted" },
    ],
    [
      "upload failed, expired",
      { upload: uploadStateOf(5), expiryTime: NOW },
      { kind: "notSubmitted" },
    ],
    [
      "a draft state falls to the status",
      { upload: uploadStateOf(0), status: 1 },
      { kind: "submitted" },
    ],
    ["processing, expired", { status: 1, expiryTime: NOW - 1 }, { kind: "submitted" }],
    ["awaiting review", { status: 2 }, { kind: "submitted" }],
    ["not submitted, open", {}, { kind: "notSubmitted" }],
    ["from the expired list, open", { status: 100 }, { kind: "notSubmitted" }],
    ["not submitted, ends now", { expiryTime: NOW }, { kind: "ended" }],
    ["no status, ended", { status: null, expiryTime: NOW - 1 }, { kind: "ended" }],
    ["no end time", { expiryTime: null }, { kind: "ended" }],
  ] as const)("%s", (_, input, expected) => {
    // The row is spread after the base so that its values win.
    expect(chooseDetailsView({ ...base, ...input, now: NOW })).toEqual(expected);
  });
});

describe("VideoDetailTabViewModel.checkDraftsCount", () => {
  test("counts every saved video of the challenge whatever its state, and notifies only a change", async () => {
    await save(
      savedVideo({ idChallenge: 7, fileName: "a", state: VideoState.draft }),
      savedVideo({ idChallenge: 7, fileName: "b", state: VideoState.uploadFailed }),
      savedVideo({ idChallenge: 8, fileName: "c" }),
    );
    // Before the first read the count is -1, which no real count can equal, so the first read is a
    // change even when it finds 0.
    const viewModel = new VideoDetailTabViewModel(7);
    const notified = counted(viewModel);
    expect([viewModel.isLoading, viewModel.draftsCount]).toEqual([true, -1]);

    await viewModel.checkDraftsCount();
    expect([viewModel.isLoading, viewModel.draftsCount, notified()]).toEqual([false, 2, 1]);

    // The count is 2 again, so the listener stays at one call.
    await viewModel.checkDraftsCount();
    expect(notified()).toBe(1);

    await save(savedVideo({ idChallenge: 7, fileName: "d", state: VideoState.uploaded }));
    await viewModel.checkDraftsCount();
    expect([viewModel.draftsCount, notified()]).toEqual([3, 2]);
  });

  test("the first read of a challenge without videos notifies: the tab leaves its empty state", async () => {
    const viewModel = new VideoDetailTabViewModel(9);
    const notified = counted(viewModel);
    await viewModel.checkDraftsCount();
    expect([viewModel.isLoading, viewModel.draftsCount, notified()]).toEqual([false, 0, 1]);
  });

  test("a count that cannot be read keeps the loading flag", async () => {
    // Without the table the count query must reject, and the error has to reach the caller.
    await db.rawQuery("DROP TABLE user_saved_videos");
    const viewModel = new VideoDetailTabViewModel(7);
    await expect(viewModel.checkDraftsCount()).rejects.toThrow();
    expect([viewModel.isLoading, viewModel.draftsCount]).toEqual([true, -1]);
  });
});

describe("VideoDetailTabViewModel events", () => {
  test("RefreshDraftButton reads the count again; after the listening ends it does not", async () => {
    const bus = new EventBus();
    const viewModel = new VideoDetailTabViewModel(7);
    await viewModel.checkDraftsCount();
    const stop = viewModel.listen(bus);

    await save(savedVideo({ idChallenge: 7, fileName: "a" }));
    bus.fire(new RefreshDraftButton());
    // Delivery and the recount both finish later, so the value is polled for.
    await expect.poll(() => viewModel.draftsCount).toBe(1);

    stop();
    await save(savedVideo({ idChallenge: 7, fileName: "b" }));
    bus.fire(new RefreshDraftButton());
    await delivered();
    // Statements run in order: a recount issued by the event would have finished by now.
    await db.rawQuery("SELECT 1");
    expect(viewModel.draftsCount).toBe(1);
  });

  test("a screen opened without an upload follows none, even of its own challenge", async () => {
    const bus = new EventBus();
    const viewModel = new VideoDetailTabViewModel(7, null);
    const notified = counted(viewModel);
    viewModel.listen(bus);
    bus.fire(new UpdateVideoUploadStates(report(7, VideoState.uploaded)));
    await delivered();
    expect([viewModel.uploadState.kind, notified(), viewModel.takeResult()]).toEqual([
      "none",
      0,
      null,
    ]);
  });

  // The report is handed over directly, not through the bus, so the result can be checked without
  // waiting.
  test("another challenge's report changes nothing", () => {
    const viewModel = new VideoDetailTabViewModel(7, VideoState.uploading);
    const notified = counted(viewModel);
    viewModel.onUploadReport(report(8, VideoState.uploadFailed));
    expect([viewModel.uploadState.kind, notified(), viewModel.takeResult()]).toEqual([
      "uploading",
      0,
      null,
    ]);
  });

  test("uploaded: Processing for a while, then the status; the success is given once, after it", () => {
    const timer = controlledTimer();
    const viewModel = new VideoDetailTabViewModel(7, VideoState.uploading, timer.start);
    const notified = counted(viewModel);

    viewModel.onUploadReport(report(7, VideoState.uploaded));
    expect([viewModel.uploadState.kind, notified(), timer.waiting()]).toEqual([
      "uploaded",
      1,
      [PROCESSING_SHOWN_MS],
    ]);
    // The success is held back for as long as Processing is shown.
    expect(viewModel.takeResult()).toBeNull();

    timer.fireAll();
    expect([viewModel.uploadState.kind, notified()]).toEqual(["none", 2]);
    // Taking the result clears it: the first call gets "success", the second null.
    expect([viewModel.takeResult(), viewModel.takeResult()]).toEqual(["success", null]);

    // The upload is no longer followed: a later report is not heard.
    viewModel.onUploadReport(report(7, VideoState.uploadFailed));
    expect([viewModel.uploadState.kind, notified(), viewModel.takeResult()]).toEqual([
      "none",
      2,
      null,
    ]);
  });

  test.each([
    ["compression failed", VideoState.compressionFailed],
    ["upload failed", VideoState.uploadFailed],
  ])("%s: the failure is given at once, once per report", (_, state) => {
    const timer = controlledTimer();
    const viewModel = new VideoDetailTabViewModel(7, VideoState.compressing, timer.start);
    viewModel.onUploadReport(report(7, state));
    // A failure starts no timer: its state stays instead of falling back to the status.
    expect([viewModel.uploadState, timer.waiting()]).toEqual([uploadStateOf(state), []]);
    expect([viewModel.takeResult(), viewModel.takeResult()]).toEqual(["failure", null]);

    // The same state reported again yields a new result, although the previous one was already
    // taken.
    viewModel.onUploadReport(report(7, state));
    expect(viewModel.takeResult()).toBe("failure");
  });

  test("a report that moves on from uploaded stops the fall-back to the status", () => {
    const timer = controlledTimer();
    const viewModel = new VideoDetailTabViewModel(7, VideoState.uploading, timer.start);
    viewModel.onUploadReport(report(7, VideoState.uploaded));
    viewModel.onUploadReport(report(7, VideoState.uploadFailed));
    expect(timer.waiting()).toEqual([]);
    // Had the cancelled timer still run, the state would be "none" here and the failure view lost.
    timer.fireAll();
    expect([viewModel.uploadState.kind, viewModel.takeResult()]).toEqual([
      "uploadFailed",
      "failure",
    ]);
  });

  test("dispose stops the fall-back timer", () => {
    const timer = controlledTimer();
    const viewModel = new VideoDetailTabViewModel(7, VideoState.uploading, timer.start);
    viewModel.onUploadReport(report(7, VideoState.uploaded));
    viewModel.dispose();
    expect(timer.waiting()).toEqual([]);
  });

  test("while the tab is hidden, reports and recounts wait and are handled when it is shown", async () => {
    const viewModel = new VideoDetailTabViewModel(7, VideoState.compressing);
    await viewModel.checkDraftsCount();
    // Attached after the first count, so the expected 0 covers only the hidden period.
    const notified = counted(viewModel);
    viewModel.setShown(false);

    viewModel.onUploadReport(report(7, VideoState.uploading));
    viewModel.onUploadReport(report(7, VideoState.uploadFailed));
    await save(savedVideo({ idChallenge: 7, fileName: "a" }));
    viewModel.onRefreshDrafts();
    await delivered();
    expect([viewModel.uploadState.kind, viewModel.draftsCount, notified()]).toEqual([
      "compressing",
      0,
      0,
    ]);

    viewModel.setShown(true);
    // The held reports are handled inside setShown, so this is checked at once; the recount reads
    // the database and is polled for below.
    expect([viewModel.uploadState.kind, viewModel.takeResult()]).toEqual([
      "uploadFailed",
      "failure",
    ]);
    await expect.poll(() => viewModel.draftsCount).toBe(1);
  });
});
