/*
 * Drives the capture screen with a fake camera and in-memory stores through three kinds of
 * trouble: a recording that cannot start, one that cannot be stopped, and one that runs out of
 * room. `render` builds the services with the chosen failure, puts the screen above a plain first
 * one and returns the handles the tests steer by. The clock double only notes the intervals asked
 * for, so tests can tell whether a timer was started. Absence is checked with a plain
 * `querySelector`, which does not wait, so it follows an awaited element.
 */
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { challenge, dumpTable, freshDatabase } from "../../data/local/test_database";
import type { CaptureServices } from "../../data/view_models/video_capture_view_model";
import type { IntervalClock } from "../../data/view_models/video_timer_view_model";
import { DocumentsError } from "../../platform/documents/contract";
import type { CameraErrorKind } from "../../platform/camera/contract";
import { FakeCameraFacility, type FakeCameraHandle } from "../../platform/camera/fake_camera";
import { RecordingError, type RecordingStore } from "../../platform/recording/contract";
import { MemoryFiles } from "../../platform/recording/memory_files";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { MemoryRecordingStore } from "../../platform/recording/memory_recording_store";
import { FakeVideoThumbnails } from "../../platform/thumbnails/fake_video_thumbnails";
import { S } from "../../string_localization";
import { Navigator, NavigatorView } from "../navigation/navigator";
import { MEMORY_FULL_TITLE, START_FAILURES, VideoCaptureView } from "./video_capture_view";

let root: Root | undefined;
let host: HTMLElement | undefined;
afterEach(() => {
  root?.unmount();
  host?.remove();
});

/** Counts the timers the screen starts; none of them ever ticks. */
function countingClock() {
  const started: number[] = [];
  // Drops the tick callback and notes only the interval, so the time on screen stays at "0:00"
  // however long a test takes. The returned stop function has nothing to stop.
  const clock: IntervalClock = (_tick, ms) => {
    started.push(ms);
    return () => {};
  };
  return { clock, started };
}

/** The capture screen over a plain first screen, with a fake camera and the given failure. */
function render(
  fail: { store?: Error; directory?: Error; camera?: CameraErrorKind },
  recordings: RecordingStore = new MemoryRecordingStore(),
) {
  // Replaces `create` on the very store that was passed in, so the camera and the services below
  // both meet the failure.
  if (fail.store !== undefined) {
    const error = fail.store;
    recordings.create = () => Promise.reject(error);
  }
  const camera = new FakeCameraFacility(recordings);
  camera.failWith = fail.camera ?? null;
  // A function, because the camera has no handle until the screen opens it. The cast hides the
  // undefined of a call made too early, so tests call it once a recording is running.
  const firstHandle = () => camera.handles[0] as FakeCameraHandle;
  const services: CaptureServices = {
    camera,
    recordings,
    thumbnails: new FakeVideoThumbnails(),
    // Fails while the directory is being looked up, a different step from the store's `create`
    // above, so both sources of a failed start can be tested apart.
    savedVideosPath: async () => {
      if (fail.directory !== undefined) throw fail.directory;
      return "/user_uploaded_videos";
    },
    thumbnailsPath: async () => "/user_uploaded_thumbnails",
    // A fixed time makes the file name predictable: challenge 42 at 1000000 gives "42_1000000".
    now: () => 1_000_000,
  };
  const { clock, started } = countingClock();
  const subject = challenge({ idChallenge: 42, challengeDurationSeconds: 60 });
  // Only the capture route gets its real screen. Any other name, "draftsListView" included, draws
  // the plain heading, so a test of where the screen leads has to look at the navigator's entries.
  const navigator = new Navigator((settings) =>
    settings.name === "videoCaptureView" ? (
      <VideoCaptureView challenge={subject} services={services} clock={clock} />
    ) : (
      <h1>First screen</h1>
    ),
  );
  navigator.start({ name: "/" });
  navigator.push("videoCaptureView", subject);
  host = document.body.appendChild(document.createElement("div"));
  host.style.cssText = "position: fixed; inset: 0; width: 360px; height: 640px";
  root = createRoot(host);
  flushSync(() => root?.render(<NavigatorView navigator={navigator} />));
  return { started, navigator, firstHandle };
}

describe("a recording that cannot start", () => {
  // The known error kinds map to fixed messages, and two different sources share `noStorage`. The
  // unforeseen error instead has its own message appended to "The recording could not start: ".
  test.for([
    {
      name: "no place to keep files",
      fail: { store: new RecordingError("unavailable", "This engine has no OPFS") },
      says: START_FAILURES.noStorage,
    },
    {
      name: "the memory for recordings used up",
      fail: { store: new RecordingError("memoryFull", "used up") },
      says: START_FAILURES.memoryFull,
    },
    {
      name: "a documents directory the browser refuses",
      fail: { directory: new DocumentsError("unavailable", "refused") },
      says: START_FAILURES.noStorage,
    },
    {
      name: "an unforeseen failure",
      fail: { store: new Error("The recording worker stopped: it did not load") },
      says: "The recording could not start: The recording worker stopped: it did not load",
    },
  ])("$name: says why, the button still offers to start, no timer runs", async ({ fail, says }) => {
    const { started } = render(fail);
    const record = page.getByRole("button", { name: "Start recording" });
    await userEvent.click(record);
    await expect.element(page.getByRole("alert")).toHaveTextContent(says);
    await expect.element(record).toBeVisible();
    // Checked only after the alert has appeared; before that, a missing timer would prove nothing.
    expect(document.querySelector('[role="timer"]')).toBe(null);
    expect(document.querySelector('[aria-label="Stop recording"]')).toBe(null);
    // Stronger than the missing element above: no interval was even asked for, so none can be left
    // running unseen.
    expect(started).toEqual([]);
  });

  test("a camera that is refused says how to allow it and offers no record button", async () => {
    // No click is needed here, because the camera is opened with the screen and its refusal shows
    // straight away.
    const { started } = render({ camera: "denied" });
    await expect.element(page.getByRole("alert")).toHaveTextContent("Allow the camera");
    expect(document.querySelector('[aria-label="Start recording"]')).toBe(null);
    expect(document.querySelector('[role="timer"]')).toBe(null);
    expect(started).toEqual([]);
  });
});

describe("a recording that cannot be stopped", () => {
  test("the camera is turned off and on, the screen says so and offers a new recording", async () => {
    const recordings = new MemoryRecordingStore();
    const { started, firstHandle } = render({}, recordings);
    await userEvent.click(page.getByRole("button", { name: "Start recording" }));
    await expect.element(page.getByRole("button", { name: "Stop recording" })).toBeVisible();
    const first = firstHandle();
    const stop = first.stopRecording.bind(first);
    let failed = false;
    // Only the first stop is rejected; later calls reach the original, so the handle can still
    // come to rest while the screen recovers.
    first.stopRecording = () => {
      if (failed) return stop();
      failed = true;
      return Promise.reject(new Error("the recorder hung"));
    };
    await userEvent.click(page.getByRole("button", { name: "Stop recording" }));
    await expect
      .element(page.getByRole("alert"))
      .toHaveTextContent("The recording could not be stopped properly (the recorder hung)");
    const record = page.getByRole("button", { name: "Start recording" });
    await expect.element(record).toBeVisible();
    expect(document.querySelector('[role="timer"]')).toBe(null);
    // The failed handle has to be both released and no longer recording, or the next recording
    // would compete with it for the camera.
    expect([first.isReleased, first.isRecording]).toEqual([true, false]);
    await userEvent.click(record);
    await expect.element(page.getByRole("timer")).toHaveTextContent("0:00");
    await expect.element(page.getByRole("button", { name: "Stop recording" })).toBeVisible();
    // One interval of 1000 for each of the two recordings. A timer started twice for one recording
    // would add a third entry.
    expect(started).toEqual([1000, 1000]);
  });
});

describe("recordings held in memory", () => {
  test("the room used up stops the recording with a dialog that says so; OK opens the drafts list", async () => {
    await S.load("en");
    await freshDatabase(createInMemorySqliteOpener());
    // Room for 10 bytes: the first chunk's 8 fit and leave 2, so the second chunk of 23 overflows
    // and sets off the stop.
    const files = new MemoryFiles({ capacity: 10, minimumToStart: 1 });
    // Has to be the path that `savedVideosPath` returns, since the finished video is looked up
    // there below.
    await files.documents.createDirectory("/user_uploaded_videos");
    const { navigator, firstHandle } = render({}, files.recordings);
    await userEvent.click(page.getByRole("button", { name: "Start recording" }));
    await expect.element(page.getByRole("button", { name: "Stop recording" })).toBeVisible();
    await firstHandle().addChunk("12345678");
    await firstHandle().addChunk("more than the room left");
    const dialog = page.getByRole("alertdialog", { name: MEMORY_FULL_TITLE });
    await expect.element(dialog).toBeVisible();
    // Read while the dialog is still open: the draft is stored when the recording stops, not when
    // OK is pressed.
    expect((await dumpTable("user_saved_videos")).map((row) => row["file_name"])).toEqual([
      "42_1000000",
    ]);
    // Exactly the first chunk. The one that did not fit is left out whole, not cut to fill the
    // last 2 bytes.
    expect((await files.documents.getFile("/user_uploaded_videos/42_1000000.mp4")).size).toBe(8);
    await userEvent.click(dialog.getByRole("button", { name: "OK" }));
    // The capture screen is gone from the stack, so going back from the drafts list leads to the
    // first screen and not to the camera.
    expect(navigator.entries.map((entry) => entry.settings.name)).toEqual(["/", "draftsListView"]);
  });
});
