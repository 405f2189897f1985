/*
 * Drives the hand-over of one video with the submission and the timer both controlled by the test,
 * so nothing is sent and no real time passes. The model asks for its timer only once the
 * submission has resolved, which is why the tests await `start` first and then fire, count or
 * inspect the entry left in `pending`.
 */
import { describe, expect, test } from "vitest";
import { savedVideo } from "../local/test_database";
import {
  SUBMITTED_AFTER_MS,
  SubmittingStatus,
  SubmittingVideoViewModel,
} from "./submitting_video_view_model";
import type { StartTimer } from "./video_detail_tab_view_model";

/** A timer the test fires by hand. */
function manualTimer() {
  const pending: { ms: number; callback: () => void; cancelled: boolean }[] = [];
  const timer: StartTimer = (ms, callback) => {
    const entry = { ms, callback, cancelled: false };
    pending.push(entry);
    // Cancelling sets a flag and leaves the entry in the list, so a test can still find it
    // afterwards.
    return () => {
      entry.cancelled = true;
    };
  };
  return { timer, pending };
}

describe("SubmittingVideoViewModel", () => {
  const video = savedVideo({ idChallenge: 4, fileName: "4_1" });

  test("submits the route's video, then says submitted once the timer fires", async () => {
    const { timer, pending } = manualTimer();
    const submitted: unknown[] = [];
    const model = new SubmittingVideoViewModel(video, timer, async (v) => {
      submitted.push(v);
    });
    expect(model.apiStatus).toBe(SubmittingStatus.submitting);
    await model.start();
    expect(submitted).toStrictEqual([video]);
    expect(pending.map((entry) => entry.ms)).toStrictEqual([SUBMITTED_AFTER_MS]);
    // The submission has resolved but the delay has not run out, so the status must not have moved
    // yet.
    expect(model.apiStatus).toBe(SubmittingStatus.submitting);
    pending[0]?.callback();
    expect(model.apiStatus).toBe(SubmittingStatus.submitted);
  });

  test("a failed submission says why and starts no timer; start again retries", async () => {
    const { timer, pending } = manualTimer();
    let attempts = 0;
    const model = new SubmittingVideoViewModel(video, timer, () =>
      ++attempts === 1 ? Promise.reject(new Error("the disk is full")) : Promise.resolve(),
    );
    await model.start();
    expect([model.state, pending.length]).toStrictEqual([
      { apiStatus: SubmittingStatus.failed, failure: "the disk is full" },
      0,
    ]);
    await model.start();
    // The strict comparison also shows that the `failure` key is gone after the retry, not merely
    // undefined.
    expect([model.state, pending.length]).toStrictEqual([
      { apiStatus: SubmittingStatus.submitting },
      1,
    ]);
  });

  test("disposed before the timer fires: the timer is cancelled", async () => {
    const { timer, pending } = manualTimer();
    const model = new SubmittingVideoViewModel(video, timer, () => Promise.resolve());
    await model.start();
    model.dispose();
    expect(pending[0]?.cancelled).toBe(true);
  });
});
