/*
 * Checks the mapping between status numbers and the typed upload state, and the reducer that
 * applies one host report to that state. Both are pure functions, so tables of cases are enough
 * and nothing is set up or reset between tests. Reducer rows are written as plain status numbers:
 * they go in through `uploadStateOf` and come back through `uploadStatusOf`, so the second table
 * leans on the round trip the first one proves.
 */
import { describe, expect, test } from "vitest";
import { VideoState, videoStateCode, type VideoStateCode } from "./local/models/video_state";
import {
  isReportedState,
  reduceUploadReport,
  uploadStateOf,
  uploadStatusOf,
  type UploadFollower,
  type UploadStep,
} from "./upload_state";

const { draft, compressing, uploading, compressionFailed, uploaded, uploadFailed } = VideoState;

describe("uploadStateOf and uploadStatusOf", () => {
  test.each<[VideoStateCode | null, string, boolean]>([
    [null, "none", false],
    [draft, "unknown", false],
    [compressing, "compressing", true],
    [uploading, "uploading", true],
    [compressionFailed, "compressionFailed", true],
    [uploaded, "uploaded", true],
    [uploadFailed, "uploadFailed", true],
    [videoStateCode(17), "unknown", false],
  ])("%s is %s (reported by a host: %s) and converts back", (status, kind, reported) => {
    const state = uploadStateOf(status);
    expect(state.kind).toBe(kind);
    // The unknown kind has to carry its number for this to hold: 17 becomes `{ kind: "unknown",
    // state: 17 }` and comes back as 17. Without it, a draft and 17 would be the same state.
    expect(uploadStatusOf(state)).toBe(status);
    expect(isReportedState(status)).toBe(reported);
  });
});

/**
 * The challenge the follower belongs to in each case. Rows that report 8 instead take the mismatch
 * branch, which returns the current state untouched.
 */
const CHALLENGE = 7;

describe("reduceUploadReport", () => {
  // [name, follower, upload status before, reported challenge, reported state, status after, step]
  // prettier-ignore
  test.each<
    [
      string,
      UploadFollower,
      VideoStateCode | null,
      number,
      VideoStateCode | null,
      VideoStateCode | null,
      Partial<UploadStep>,
    ]
  >([
    // A My videos entry follows every report of its challenge.
    ["list: a new state is taken", "listEntry", compressing, CHALLENGE, uploading, uploading, { changed: true }],
    ["list: the same state changes nothing", "listEntry", uploading, CHALLENGE, uploading, uploading, { changed: false }],
    ["list: an entry without an upload starts following", "listEntry", null, CHALLENGE, compressing, compressing, { changed: true }],
    ["list: a failure is shown", "listEntry", uploading, CHALLENGE, uploadFailed, uploadFailed, { changed: true }],
    ["list: uploaded loads the list again, the entry waits", "listEntry", uploading, CHALLENGE, uploaded, uploading, { changed: false, reload: true }],
    ["list: a state outside 1 to 5 is taken as it is", "listEntry", uploading, CHALLENGE, draft, draft, { changed: true }],
    ["list: another challenge's report changes nothing", "listEntry", compressing, 8, uploadFailed, compressing, { changed: false, reload: false }],
    ["list: no result dialog", "listEntry", uploading, CHALLENGE, compressionFailed, compressionFailed, { result: null }],
    // A detail screen follows only an upload it was opened with, and announces the outcome.
    ["detail: opened without an upload, reports are ignored", "detailScreen", null, CHALLENGE, uploadFailed, null, { changed: false, result: null }],
    ["detail: compressing to uploading", "detailScreen", compressing, CHALLENGE, uploading, uploading, { changed: true, result: null }],
    ["detail: uploaded is shown and succeeds", "detailScreen", uploading, CHALLENGE, uploaded, uploaded, { changed: true, reload: false, result: "success" }],
    ["detail: compression failed fails", "detailScreen", compressing, CHALLENGE, compressionFailed, compressionFailed, { changed: true, result: "failure" }],
    ["detail: upload failed fails", "detailScreen", uploading, CHALLENGE, uploadFailed, uploadFailed, { changed: true, result: "failure" }],
    ["detail: a retried upload is followed again", "detailScreen", uploadFailed, CHALLENGE, compressing, compressing, { changed: true, result: null }],
    ["detail: another challenge's report changes nothing", "detailScreen", uploading, 8, uploaded, uploading, { changed: false, result: null }],
  ])("%s", (_name, follower, before, idChallenge, state, after, step) => {
    const next = reduceUploadReport(follower, CHALLENGE, uploadStateOf(before), {
      idChallenge,
      state,
    });
    expect(uploadStatusOf(next.state)).toBe(after);
    // Compares just the keys a row names. "list: a failure is shown" gives only `changed`, so its
    // `reload` and `result` are not checked here; a new row should name each key it depends on.
    expect(next).toMatchObject(step);
  });

  test("replaying a report changes nothing the second time", () => {
    for (const follower of ["listEntry", "detailScreen"] as const) {
      // `uploaded` is not among these states. For a list entry it leaves the state as it was and
      // sets `reload` on each report, so a replay asks for the reload a second time.
      for (const state of [compressing, uploading, compressionFailed, uploadFailed]) {
        const report = { idChallenge: CHALLENGE, state };
        const once = reduceUploadReport(follower, CHALLENGE, uploadStateOf(uploading), report);
        const twice = reduceUploadReport(follower, CHALLENGE, once.state, report);
        expect(uploadStatusOf(twice.state)).toBe(uploadStatusOf(once.state));
        // Only the list entry compares the report with what it shows. A detail screen already at
        // `uploadFailed` that hears `uploadFailed` again still returns `changed: true` and
        // `result: "failure"`, so for it only the state is stable under replay.
        if (follower === "listEntry") expect(twice.changed).toBe(false);
      }
    }
  });
});
