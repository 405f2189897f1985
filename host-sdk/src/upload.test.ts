/*
 * Checks that retryAfterSeconds reads both header forms, keeps the wait within 1 to 30 s and falls
 * back to 5 s.
 */
import { describe, expect, it } from "vitest";
import { retryAfterSeconds } from "./upload.js";

describe("the wait a busy server asks for", () => {
  // Passed in as the clock, so the date 12 s later gives exactly 12.
  const now = Date.parse("2026-01-01T00:00:00Z");
  it.each([
    ["seconds", "3", 3],
    ["seconds with spaces", " 7 ", 7],
    ["a date", "Thu, 01 Jan 2026 00:00:12 GMT", 12],
    ["a date already past", "Wed, 31 Dec 2025 23:59:00 GMT", 1],
    ["zero", "0", 1],
    ["an hour", "3600", 30],
    ["no header", null, 5],
    ["nonsense", "soon", 5],
    ["a negative number", "-4", 5],
  ])("%s: %s → %i s", (_case, header, seconds) => {
    expect(retryAfterSeconds(header, now)).toBe(seconds);
  });
});
