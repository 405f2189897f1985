/*
 * Drives the recording screen's model through whole recordings with a fake camera, in-memory files
 * and thumbnails, and a real in-memory database for the draft rows. `capture` wires one model to
 * its timer and record button, while `advance` and `time` stand in for the passing seconds and the
 * wall clock. A typical test starts a recording, feeds chunks, ends it by button, time or fault,
 * and calls `settle` before looking. The outcome is read from the draft rows, the stored file, the
 * model's notice and `saved`, which collects the reasons given to the saved callback.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FakeCameraFacility, type FakeCameraHandle } from "../../platform/camera/fake_camera";
import { RecordingError, type RecordingStore } from "../../platform/recording/contract";
import { MemoryFiles } from "../../platform/recording/memory_files";
import { MemoryRecordingStore } from "../../platform/recording/memory_recording_store";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { FakeVideoThumbnails } from "../../platform/thumbnails/fake_video_thumbnails";
import { AppDatabase } from "../local/app_database";
import { challenge, dumpTable, freshDatabase } from "../local/test_database";
import { RecordStopViewModel } from "./record_stop_view_model";
import { VideoCaptureViewModel, type SavedBy } from "./video_capture_view_model";
import { VideoTimerViewModel, type IntervalClock } from "./video_timer_view_model";

const opener = createInMemorySqliteOpener();
const DIR = "/user_uploaded_videos";

/**
 * The ticks of the timers now running, so its length tells how many run and zero means none was
 * left behind.
 */
let ticks: (() => void)[];
let time: number;
let recordings: MemoryRecordingStore;
let thumbnails: FakeVideoThumbnails;
let saved: SavedBy[];

beforeEach(async () => {
  await freshDatabase(opener);
  ticks = [];
  // The time at the start of a recording becomes part of its file name: challenge 42 started now
  // is stored as `42_1000000`.
  time = 1_000_000;
  recordings = new MemoryRecordingStore();
  thumbnails = new FakeVideoThumbnails();
  saved = [];
});
afterEach(() => opener.reset());

/**
 * Stopping a timer replaces the array instead of changing it in place, so an `advance` loop
 * already under way is not disturbed.
 */
const clock: IntervalClock = (tick) => {
  ticks.push(tick);
  return () => (ticks = ticks.filter((t) => t !== tick));
};
/**
 * Ticks fire synchronously and leave `time` alone. A test that wants a later creation time has to
 * move `time` itself, and the asynchronous work a tick sets off needs a `settle` afterwards.
 */
const advance = (seconds: number) => {
  for (let i = 0; i < seconds; i++) for (const tick of [...ticks]) tick();
};

function capture(
  options: {
    cameras?: number;
    limit?: number;
    failFirstStart?: boolean;
    store?: RecordingStore;
  } = {},
) {
  // One-shot fault: the first request for the video directory throws and clears the flag, so a
  // second press of record succeeds with the same model.
  let failStart = options.failFirstStart ?? false;
  const all = [
    { id: "front", label: "Front" },
    { id: "back", label: "Back" },
  ].slice(0, options.cameras ?? 2);
  // The camera and the model must share one store, since the camera writes the chunks that the
  // model later keeps or removes.
  const store = options.store ?? recordings;
  const camera = new FakeCameraFacility(store, all);
  const timer = new VideoTimerViewModel(options.limit ?? 60, clock);
  const recordStop = new RecordStopViewModel();
  const model = new VideoCaptureViewModel(
    challenge({ idChallenge: 42, challengeDurationSeconds: options.limit ?? 60 }),
    timer,
    recordStop,
    {
      camera,
      recordings: store,
      thumbnails,
      savedVideosPath: async () => {
        if (!failStart) return DIR;
        failStart = false;
        throw new Error("The directory could not be made");
      },
      thumbnailsPath: async () => "/user_uploaded_thumbnails",
      now: () => time,
    },
    (by) => saved.push(by),
  );
  // Looked up at each call, because switching cameras or a failed stop gives the model a different
  // handle. A test that needs the earlier one has to hold on to it.
  const handle = () => model.cameraHandle as FakeCameraHandle;
  return { model, camera, timer, recordStop, handle };
}

async function rows() {
  return (await dumpTable("user_saved_videos")).map((row) => [
    row["file_name"],
    row["duration"],
    row["state"],
    row["created_at"],
  ]);
}

/** Opens the camera and presses record. */
async function startRecording(model: VideoCaptureViewModel): Promise<void> {
  await model.start();
  // The press returns before the recording runs, hence the `settle` that follows.
  model._onClickStartStop();
  await settle();
}

/** Lets the save chain (database round trips) finish. */
async function settle(): Promise<void> {
  // Twenty turns of the timer queue, each letting the pending promise steps run. The number is
  // fixed and not tied to a condition, so a much longer save chain would be checked before it has
  // ended.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe("VideoCaptureViewModel", () => {
  test.each([
    { cameras: 2, first: "back" },
    { cameras: 1, first: "front" },
  ])("with $cameras camera(s) it starts on $first", async ({ cameras, first }) => {
    // The list is cut to the number of cameras, so with one only the front camera is left and the
    // model has to fall back to it.
    const { model, handle } = capture({ cameras });
    await model.start();
    expect([model.status.kind, handle().camera.id, handle().isInitialized]).toEqual([
      "ready",
      first,
      true,
    ]);
  });

  test("no camera, or one refused, fails with its cause", async () => {
    const none = capture({ cameras: 0 });
    await none.model.start();
    expect(none.model.status).toEqual({ kind: "failed", cause: "notFound" });
    const refused = capture();
    refused.camera.failWith = "denied";
    await refused.model.start();
    expect(refused.model.status).toEqual({ kind: "failed", cause: "denied" });
  });

  test("switching flips cameras and releases the old one, but never while recording", async () => {
    const { model, camera, handle } = capture();
    await model.start();
    await model.switchCamera();
    // The handles are kept in the order of opening: index 0 is the back camera opened by `start`,
    // index 1 the front one opened by the switch.
    expect([handle().camera.id, camera.handles[0]?.isReleased]).toEqual(["front", true]);
    model._onClickStartStop();
    await settle();
    await model.switchCamera();
    // Still two handles: the switch during the recording opened no third one.
    expect([handle().camera.id, camera.handles.length]).toEqual(["front", 2]);
  });

  test("record then stop: the row (count × 1000, created at the stop), the thumbnail, the drafts list", async () => {
    const { model, handle } = capture();
    await startRecording(model);
    await handle().addChunk("chunk one");
    advance(3);
    // Moved by hand alongside the three ticks. The duration comes from the count (3 * 1000) and
    // the creation time from the clock at the stop, while the file name keeps the time of the
    // start.
    time += 3000;
    model._onClickStartStop();
    await settle();
    expect(await rows()).toEqual([["42_1000000", 3000, 0, 1_003_000]]);
    // "chunk one" is nine bytes long.
    expect(recordings.fileAt(`${DIR}/42_1000000.mp4`)?.size).toBe(9);
    expect(thumbnails.written).toEqual(["/user_uploaded_thumbnails/42_1000000.png"]);
    expect(saved).toEqual(["button"]);
    expect(recordings.persistAsked).toBe(1);
  });

  test("past limit + 60 it stops by itself once, and the row holds the count then", async () => {
    const { model, handle } = capture({ limit: 0 });
    await startRecording(model);
    // With a limit of 0 the recording may run up to a count of 60; the 61st tick is the first past
    // it. `time` stays put, so the row is created at 1_000_000 although it lasts 61_000 ms.
    advance(61);
    await settle();
    expect(handle().isRecording).toBe(false);
    expect(await rows()).toEqual([["42_1000000", 61_000, 0, 1_000_000]]);
    // Five more ticks must not save again, so `saved` still holds a single entry.
    advance(5);
    await settle();
    expect(saved).toEqual(["timeUp"]);
  });

  test("leaving mid-recording leaves no row and no file, and releases the camera", async () => {
    const { model, handle } = capture();
    await startRecording(model);
    await handle().addChunk("partial");
    // Awaited, because disposing has to end the recording and remove its file before the checks
    // below make sense.
    await model.dispose();
    expect([await rows(), await recordings.list(DIR), handle().isReleased]).toEqual([[], [], true]);
    expect(saved).toEqual([]);
  });

  test.each([
    {
      name: "a full disk",
      says: "storageFull",
      // Both cases hold ten bytes and return a way to read the file's size, as the two kinds of
      // store are looked into differently.
      files: async () => {
        const store = new MemoryRecordingStore(10);
        return { store, size: async (path: string) => store.fileAt(path)?.size };
      },
    },
    {
      name: "memory for recordings used up",
      says: "memoryFull",
      files: async () => {
        const files = new MemoryFiles({ capacity: 10, minimumToStart: 1 });
        // This store gets its video directory made beforehand; the plain memory store above is
        // used without that step.
        await files.documents.createDirectory(DIR);
        return {
          store: files.recordings,
          size: async (path: string) => (await files.documents.getFile(path)).size,
        };
      },
    },
  ])("$name mid-way stops the recording and keeps what was written as a draft", async (room) => {
    const { store, size } = await room.files();
    const { model, handle } = capture({ store });
    await startRecording(model);
    await handle().addChunk("12345678");
    advance(2);
    // The first chunk took 8 of the 10 bytes and this one needs 17, so it is refused whole and the
    // file stays at 8. No button is pressed: the refused write itself ends the recording.
    await handle().addChunk("more than is left");
    await settle();
    expect(await size(`${DIR}/42_1000000.mp4`)).toBe(8);
    expect(await rows()).toEqual([["42_1000000", 2000, 0, 1_000_000]]);
    expect(saved).toEqual([room.says]);
  });

  // Functions and not ready-made stores, so that each case starts with an empty one and bytes
  // written by one case cannot use up the room of the next.
  const ROOMS: Record<"plenty" | "disk" | "memory", () => Promise<RecordingStore>> = {
    plenty: async () => new MemoryRecordingStore(),
    /** 10 bytes of disk. */
    disk: async () => new MemoryRecordingStore(10),
    /** 10 bytes of memory for this session's recordings. */
    memory: async () => {
      const files = new MemoryFiles({ capacity: 10, minimumToStart: 1 });
      await files.documents.createDirectory(DIR);
      return files.recordings;
    },
  };

  test.each([
    {
      name: "plays 2 s, stopped by the button: the draft stays, the notice says so",
      room: "plenty",
      chunks: ["take"],
      plays: 2000,
      notice: { kind: "thumbnailFailed" },
      saved: [],
      kept: true,
    },
    {
      name: "plays 2 s, stopped by a full disk: the draft stays, the dialog says so",
      room: "disk",
      chunks: ["12345678", "more than is left"],
      plays: 2000,
      notice: null,
      saved: ["storageFull"],
      kept: true,
    },
    {
      name: "does not play, stopped by the button: no draft, no file",
      room: "plenty",
      chunks: ["header only"],
      plays: null,
      notice: { kind: "nothingRecorded" },
      saved: [],
      kept: false,
    },
    {
      name: "plays half a second, stopped by the button: no draft, no file",
      room: "plenty",
      chunks: ["header and a frame"],
      plays: 500,
      notice: { kind: "nothingRecorded" },
      saved: [],
      kept: false,
    },
    {
      name: "empty, stopped by a full disk: no draft, no file, out of space",
      room: "disk",
      chunks: ["more than is left"],
      plays: null,
      notice: { kind: "startFailed", cause: "noSpace", detail: "" },
      saved: [],
      kept: false,
    },
    {
      name: "empty, stopped by full memory: no draft, no file, the memory used up",
      room: "memory",
      chunks: ["more than is left"],
      plays: null,
      notice: { kind: "startFailed", cause: "memoryFull", detail: "" },
      saved: [],
      kept: false,
    },
  ] as const)(
    "a recording that shows no picture and $name",
    async ({ room, chunks, plays, notice, saved: says, kept }) => {
      const store = await ROOMS[room]();
      const { model, handle, recordStop, timer } = capture({ store });
      // The picture fails in every case, so it cannot decide whether a draft is kept. What decides
      // is how long the file plays: 2000 ms is kept, 500 ms or no duration is discarded.
      thumbnails.fail = true;
      if (plays !== null) thumbnails.durations.set(`${DIR}/42_1000000.mp4`, plays);
      await startRecording(model);
      // The timer counts two seconds in every case, even for the file that plays half a second,
      // which shows that the count does not save a recording without content.
      advance(2);
      for (const chunk of chunks) await handle().addChunk(chunk);
      // In the two small stores the oversized chunk has already stopped the recording, and a press
      // here would start another.
      if (room === "plenty") model._onClickStartStop();
      await settle();
      expect([model.notice, saved, (await rows()).length]).toEqual([notice, says, kept ? 1 : 0]);
      expect(await store.list(DIR)).toEqual(kept ? ["42_1000000.mp4"] : []);
      expect([model.isRecording, recordStop.showRecordButton]).toEqual([false, true]);
      // Checked where nothing was kept: the timer is back at -1 with no interval, ready for the
      // next take.
      if (!kept) expect([timer.currentTimeSeconds, timer.timer]).toEqual([-1, null]);
    },
  );

  test("a recording that failed to start says so, and time up then starts nothing", async () => {
    const { model, handle, timer } = capture({ limit: 0, failFirstStart: true });
    await startRecording(model);
    expect([model.notice, model.isRecording]).toEqual([
      { kind: "startFailed", cause: "failed", detail: "The directory could not be made" },
      false,
    ]);
    expect([timer.currentTimeSeconds, timer.timer]).toEqual([-1, null]);
    // With a limit of 0, 62 ticks would pass the time-up mark if a timer were still running. Time
    // up must not act like a press of the button, which would start a recording here.
    advance(62);
    await settle();
    expect([handle().isRecording, saved, await rows()]).toEqual([false, [], []]);
  });

  test.each([
    {
      name: "no place to keep files",
      error: new RecordingError("unavailable", "no OPFS"),
      cause: "noStorage",
    },
    { name: "a full disk", error: new RecordingError("storageFull", "full"), cause: "noSpace" },
    {
      name: "the memory for recordings used up",
      error: new RecordingError("memoryFull", "used up"),
      cause: "memoryFull",
    },
    { name: "an unforeseen failure", error: new Error("the worker died"), cause: "failed" },
  ])(
    "a start refused by $name: the cause, the button still offers to start, no timer",
    async ({ error, cause }) => {
      // Replaces the method on this test's own store; `beforeEach` makes a new one, so the refusal
      // does not reach the next test.
      recordings.create = () => Promise.reject(error);
      const { model, timer, recordStop, handle } = capture();
      await startRecording(model);
      expect(model.notice).toEqual({ kind: "startFailed", cause, detail: error.message });
      expect([recordStop.showRecordButton, timer.currentTimeSeconds, timer.timer]).toEqual([
        true,
        -1,
        null,
      ]);
      expect([model.isRecording, handle().isRecording, await recordings.list(DIR)]).toEqual([
        false,
        false,
        [],
      ]);
    },
  );

  test("a start that works after a failed one clears the notice and starts the timer", async () => {
    const { model, timer } = capture({ failFirstStart: true });
    await startRecording(model);
    // The second press finds the directory fault used up, so the recording starts, the old notice
    // goes and the count begins at 0.
    model._onClickStartStop();
    await settle();
    expect([model.notice, model.isRecording, timer.currentTimeSeconds]).toEqual([null, true, 0]);
  });

  test("a draft row that cannot be stored is shown as such; no drafts list", async () => {
    const db = await AppDatabase.db.getDatabase();
    // Makes SQLite itself refuse the insert, so the failure takes the same path as a real database
    // error. The file and the stop are not affected.
    await db.execute(
      "CREATE TRIGGER refuse_drafts BEFORE INSERT ON user_saved_videos BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END",
    );
    const { model } = capture();
    await startRecording(model);
    await (model.cameraHandle as FakeCameraHandle).addChunk("video");
    model._onClickStartStop();
    await settle();
    expect([model.notice?.kind, saved, await rows()]).toEqual(["rowFailed", [], []]);
  });

  describe.each([
    {
      name: "the draft row refused after the button",
      fault: "row",
      end: "button",
      says: "rowFailed",
    },
    { name: "the draft row refused at time up", fault: "row", end: "timeUp", says: "rowFailed" },
    {
      name: "the recording removed mid-way",
      fault: "none",
      end: "removed",
      says: "recordingRemoved",
    },
    { name: "the thumbnail failing", fault: "thumbnail", end: "button", says: "thumbnailFailed" },
    { name: "the stop failing", fault: "stop", end: "button", says: "stopFailed" },
    { name: "the stop failing at time up", fault: "stop", end: "timeUp", says: "stopFailed" },
    {
      name: "the stop and the release failing",
      fault: "release",
      end: "button",
      says: "stopFailed",
    },
  ] as const)("after $name", ({ fault, end, says }) => {
    // Three seconds plus the 60 of grace: a recording runs on at a count of 63 and stops by itself
    // at 64.
    const LIMIT = 3;
    const FIRST = `${DIR}/42_1000000.mp4`;

    /** Records once into the given fault; resolves with what undoes it. */
    async function failOnce(subject: ReturnType<typeof capture>): Promise<() => Promise<void>> {
      const { model, handle } = subject;
      const db = await AppDatabase.db.getDatabase();
      if (fault === "row") {
        await db.execute(
          "CREATE TRIGGER refuse_drafts BEFORE INSERT ON user_saved_videos BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END",
        );
      }
      if (fault === "thumbnail") {
        thumbnails.fail = true;
        // It plays all the same: only the picture is missing.
        thumbnails.durations.set(FIRST, 5000);
      }
      model._onClickStartStop();
      await settle();
      // Held on to, because after a failed stop the model works with a new handle and `handle()`
      // would no longer return this one.
      const first = handle();
      await first.addChunk("first take");
      if (fault === "stop" || fault === "release") {
        const stop = first.stopRecording.bind(first);
        let failed = false;
        // "release" fails every stop, so the release (which stops too) fails as well.
        first.stopRecording = () => {
          // For "stop" the first call alone fails. The release that follows stops the recorder
          // again, and that second call goes through to the real method.
          if (fault === "stop" && failed) return stop();
          failed = true;
          return Promise.reject(new Error("the recorder hung"));
        };
      }
      if (end === "button") model._onClickStartStop();
      if (end === "timeUp") advance(LIMIT + 61);
      // Neither the button nor the timer ends this one: the file disappears and another chunk
      // arrives for it.
      if (end === "removed") {
        await recordings.remove(FIRST);
        await first.addChunk("more");
      }
      await settle();
      // The replaced `stopRecording` needs no undoing, as it sits on the first handle and the next
      // recording uses another.
      return async () => {
        if (fault === "row") await db.execute("DROP TRIGGER refuse_drafts");
        thumbnails.fail = false;
      };
    }

    test("the screen is idle: the button offers to start, no timer runs, the failure is shown", async () => {
      const subject = capture({ limit: LIMIT });
      const { model, timer, recordStop } = subject;
      await model.start();
      await failOnce(subject);
      expect([model.isRecording, recordStop.showRecordButton, model.notice?.kind]).toEqual([
        false,
        true,
        says,
      ]);
      // An empty `ticks` proves that the interval itself was cancelled, not merely forgotten by
      // the timer model.
      expect([timer.currentTimeSeconds, timer.timer, ticks.length]).toEqual([-1, null, 0]);
      expect([model.status.kind, saved]).toEqual(["ready", []]);
    });

    test("a second recording on the same screen counts from 0, runs over and stops by itself", async () => {
      const subject = capture({ limit: LIMIT });
      const { model, timer, recordStop, handle } = subject;
      await model.start();
      const heal = await failOnce(subject);
      await heal();
      // A later start time gives the second recording its own file name, `42_1010000`, so its row
      // can be told from the first.
      time += 10_000;
      model._onClickStartStop();
      await settle();
      expect([model.isRecording, recordStop.showRecordButton, model.notice]).toEqual([
        true,
        false,
        null,
      ]);
      // Exactly one tick is registered: a timer left over from the failed take would make it two
      // and count double.
      expect([timer.currentTimeSeconds, ticks.length]).toEqual([0, 1]);
      await handle().addChunk("second take");
      // The count goes 3 (at the limit, not exceeded), 4 (exceeded, still recording), 63 (still
      // recording) and 64 (stopped, saved as "timeUp").
      advance(LIMIT);
      expect([timer.currentTimeSeconds, timer.timeExceeded]).toEqual([LIMIT, false]);
      advance(1);
      expect(timer.timeExceeded).toBe(true);
      advance(59);
      await settle();
      expect([handle().isRecording, saved]).toEqual([true, []]);
      advance(1);
      await settle();
      expect([handle().isRecording, saved]).toEqual([false, ["timeUp"]]);
      // Filtered by name, because a failed thumbnail leaves the first take's row in the table as
      // well.
      expect((await rows()).filter((row) => row[0] === "42_1010000")).toEqual([
        ["42_1010000", (LIMIT + 61) * 1000, 0, 1_010_000],
      ]);
    });
  });

  test.each([
    { name: "the release works", fault: "stop", released: true },
    { name: "the release fails too", fault: "release", released: false },
  ] as const)(
    "a stop that fails releases the recorder and says so; $name",
    async ({ fault, released }) => {
      const { model, camera, handle } = capture();
      await startRecording(model);
      const first = handle();
      await first.addChunk("kept");
      const stop = first.stopRecording.bind(first);
      let failed = false;
      first.stopRecording = () => {
        // Lets the release's own stop succeed in the "stop" case; in the "release" case every call
        // is refused.
        if (fault === "stop" && failed) return stop();
        failed = true;
        return Promise.reject(new Error("the recorder hung"));
      };
      model._onClickStartStop();
      await settle();
      expect(model.notice).toEqual({ kind: "stopFailed", detail: "the recorder hung", released });
      // In both cases the old handle counts as released and a second one is open and initialized,
      // so the user can record again. What differs is the notice's `released` and whether the file
      // was closed.
      expect([first.isReleased, camera.handles.length, handle().isInitialized]).toEqual([
        true,
        2,
        true,
      ]);
      // Released, the recording is closed and what it holds stays for the drafts.
      const path = `${DIR}/42_1000000.mp4`;
      // Without a working release the file stays open; either way the four bytes of "kept" are
      // still there.
      expect([recordings.isOpen(path), recordings.fileAt(path)?.size]).toEqual([!released, 4]);
      expect([saved, await rows()]).toEqual([[], []]);
    },
  );

  test("presses during a failing save: one while it stops does nothing, one after starts a recording that keeps its button and timer", async () => {
    const db = await AppDatabase.db.getDatabase();
    await db.execute(
      "CREATE TRIGGER refuse_drafts BEFORE INSERT ON user_saved_videos BEGIN SELECT RAISE(ABORT, 'the disk refused the row'); END",
    );
    const { model, timer, recordStop } = capture();
    await startRecording(model);
    model._onClickStartStop();
    // Arrives while the first press is still stopping the recorder. It must be ignored, or it
    // would stop twice or start a new take.
    model._onClickStartStop();
    // The button already offers to start while the model still counts as recording, so the button
    // alone does not tell whether a press will start something.
    expect([model.isRecording, recordStop.showRecordButton]).toEqual([true, true]);
    let pressed = false;
    // Presses at the first notification that shows the recording as over, which falls between the
    // end of the stop and the refusal of the row. `pressed` is set before the press, because that
    // press may notify this listener again.
    model.addListener(() => {
      // The stop is done and the save runs: the row is still to be refused.
      if (model.isRecording || pressed) return;
      pressed = true;
      time += 1000;
      model._onClickStartStop();
    });
    await settle();
    // The notice about the first take arrives while the second one runs, and its clean-up must
    // leave the newer recording's button and timer alone.
    expect([pressed, model.notice?.kind, model.isRecording]).toEqual([true, "rowFailed", true]);
    expect(recordStop.showRecordButton).toBe(false);
    expect([timer.currentTimeSeconds, ticks.length]).toEqual([0, 1]);
    advance(2);
    expect(timer.currentTimeSeconds).toBe(2);
  });

  test("a recording removed while it ran (a sign-out) gets no row and says so", async () => {
    const { model, handle } = capture();
    await startRecording(model);
    await handle().addChunk("old user's video");
    await recordings.remove(`${DIR}/42_1000000.mp4`);
    // Written after the file is gone. The recording has to end without a row, as a draft would
    // point to a file that no longer exists.
    await handle().addChunk("more");
    await settle();
    expect([model.notice, model.isRecording, saved, await rows()]).toEqual([
      { kind: "recordingRemoved" },
      false,
      [],
      [],
    ]);
  });
});
