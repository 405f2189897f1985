/*
 * Checks which seconds of a recording are announced, and with what text, for several limits.
 */
import { describe, expect, test } from "vitest";
import { timerAnnouncement } from "./video_timer";

describe("timerAnnouncement", () => {
  // At 90 of 90 nothing is heard, as the limit is passed only at 91; 120 is heard again as a whole
  // minute, without the limit notice.
  test.each([
    { seconds: 0, limit: 90, heard: null },
    { seconds: 1, limit: 90, heard: null },
    { seconds: 59, limit: 90, heard: null },
    { seconds: 60, limit: 90, heard: "1:00" },
    { seconds: 90, limit: 90, heard: null },
    { seconds: 91, limit: 90, heard: "1:31, time limit passed" },
    { seconds: 92, limit: 90, heard: null },
    { seconds: 120, limit: 90, heard: "2:00" },
    { seconds: 1, limit: 0, heard: "0:01, time limit passed" },
    { seconds: 61, limit: 60, heard: "1:01, time limit passed" },
    { seconds: 3600, limit: 60, heard: "1:0:00" },
  ])("at $seconds s with a limit of $limit s: $heard", ({ seconds, limit, heard }) => {
    expect(timerAnnouncement(seconds, limit)).toBe(heard);
  });
});
