/*
 * Drives the real browser camera handle with a canvas for a camera and a memory store for the
 * disk, while MediaRecorder, its chunks and its stop event are the browser's own. The first group
 * checks the choice of container alone. The second follows a handle from initialise through
 * recording to stop, interruption or release, and reads the outcome from both the handle and the
 * store. Tests that need a picture call camera.install() before initialise, which is when the
 * stream is requested.
 */
import { describe, expect, test } from "vitest";
import { MemoryRecordingStore } from "../recording/memory_recording_store";
import { chooseRecordingType, createBrowserCameraFacility } from "./browser_camera";
import { CameraError, type CameraHandle } from "./contract";
import { syntheticCameraForEachTest } from "./synthetic_camera";

// A 640 × 480 stand-in for the camera.
const camera = syntheticCameraForEachTest(640, 480);

/**
 * The handle is handed to keep before it is initialised, so it is released after the test even
 * when an assertion fails midway.
 */
function open(store: MemoryRecordingStore): CameraHandle {
  const handle = createBrowserCameraFacility(store).open({ id: "", label: "" }, "medium");
  camera.keep(handle);
  return handle;
}

/** Resolves once `condition` holds; media runs on real time. */
async function until(condition: () => boolean): Promise<void> {
  // Checks every 50 ms and has no limit of its own: a condition that never holds ends with the
  // runner's timeout.
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

describe("chooseRecordingType", () => {
  test.each([
    {
      name: "H.264/AAC in MP4 when offered",
      offered: ["video/mp4;codecs=avc1.42E01E,mp4a.40.2", "video/mp4", "video/webm"],
      chosen: "video/mp4;codecs=avc1.42E01E,mp4a.40.2",
    },
    { name: "any MP4 before WebM", offered: ["video/webm", "video/mp4"], chosen: "video/mp4" },
    {
      name: "WebM where no MP4 is recorded",
      offered: ["video/webm;codecs=vp8,opus", "video/webm"],
      chosen: "video/webm;codecs=vp8,opus",
    },
    { name: "the engine's own choice when nothing listed is", offered: [], chosen: "" },
  ])("$name", ({ offered, chosen }) => {
    // The order in `offered` has no influence: the second case lists WebM first and still gets
    // "video/mp4".
    expect(chooseRecordingType((type) => offered.includes(type))).toBe(chosen);
  });

  test("this Chromium records MP4", () => {
    expect(chooseRecordingType((type) => MediaRecorder.isTypeSupported(type))).toMatch(
      /^video\/mp4/,
    );
  });
});

describe("the browser camera handle", () => {
  test.each([
    { error: "NotAllowedError", kind: "denied" },
    { error: "NotFoundError", kind: "notFound" },
    { error: "NotReadableError", kind: "inUse" },
    { error: "TypeError", kind: "failed" },
  ])("getUserMedia failing with $error is a $kind CameraError", async ({ error, kind }) => {
    // Only the DOMException's name differs between the cases; "TypeError" has no case in the
    // handle and so ends as "failed".
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", error));
    // The catch turns the rejection into a value. Had initialise succeeded, failure would be
    // undefined and the next check would fail.
    const failure = await open(new MemoryRecordingStore())
      .initialize()
      .catch((caught: unknown) => caught);
    expect(failure).toBeInstanceOf(CameraError);
    expect((failure as CameraError).kind).toBe(kind);
  });

  test("chunks reach the file while recording; stop closes it and keeps them", async () => {
    camera.install();
    const store = new MemoryRecordingStore();
    const handle = open(store);
    await handle.initialize();
    expect([handle.isInitialized, handle.aspectRatio]).toEqual([true, 640 / 480]);
    await handle.startRecording("/videos/7_1.mp4");
    expect([handle.isRecording, handle.mimeType]).toEqual([
      true,
      expect.stringMatching(/^video\/mp4/),
    ]);
    // A chunk must arrive before stopRecording is called, otherwise the test would only prove that
    // stopping writes the file.
    await until(() => (store.files.get("/videos/7_1.mp4")?.length ?? 0) >= 1);
    expect(store.isOpen("/videos/7_1.mp4")).toBe(true);
    await handle.stopRecording();
    expect([handle.isRecording, store.isOpen("/videos/7_1.mp4")]).toEqual([false, false]);
    expect(store.fileAt("/videos/7_1.mp4")?.size).toBeGreaterThan(0);
  });

  test("a full disk stops the recording, keeps what was written and says why", async () => {
    camera.install();
    const store = new MemoryRecordingStore(1);
    const handle = open(store);
    await handle.initialize();
    const heard: string[] = [];
    handle.onInterrupted((error) => heard.push(error.kind));
    await handle.startRecording("/videos/7_2.mp4");
    // Listeners are called after the file is closed, so the state can be checked at once without
    // another wait.
    await until(() => heard.length > 0);
    expect([heard, handle.isRecording, store.isOpen("/videos/7_2.mp4")]).toEqual([
      ["storageFull"],
      false,
      false,
    ]);
    expect(store.files.has("/videos/7_2.mp4")).toBe(true);
  });

  test("release stops the camera's tracks and a running recording", async () => {
    camera.install();
    const store = new MemoryRecordingStore();
    const handle = open(store);
    await handle.initialize();
    const box = document.body.appendChild(document.createElement("div"));
    handle.attachPreview(box);
    const video = box.querySelector("video");
    // Taken before release, which empties srcObject and removes the video from the box.
    const stream = video?.srcObject as MediaStream;
    await handle.startRecording("/videos/7_3.mp4");
    await handle.release();
    // One entry, because the canvas stream has a video track and no audio.
    expect(stream.getTracks().map((track) => track.readyState)).toEqual(["ended"]);
    expect([handle.isRecording, handle.isInitialized, box.childElementCount]).toEqual([
      false,
      false,
      0,
    ]);
    expect(store.isOpen("/videos/7_3.mp4")).toBe(false);
    box.remove();
  });
});
