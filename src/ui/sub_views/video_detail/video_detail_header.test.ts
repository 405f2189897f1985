/*
 * Checks the pure functions behind the detail header: which banner a challenge gets, what texts
 * the header shows and how far it is expanded at a scroll offset. Nothing is rendered. Module
 * state is reset and the date frozen before each test, so banner indexes and times cannot leak
 * from one test into another.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { AppConstants } from "../../../app_constants";
import { challenge } from "../../../data/local/test_database";
import { S } from "../../../string_localization";
import { resetModuleState } from "../../../testing/reset_module_state";
import { Util } from "../../../util";
import { expiredChallengeBanner, openChallengeBanner } from "../../shared/assets";
import { expansionFraction, headerContent, showsExpiredBanner } from "./video_detail_header";

const HOUR = 3_600_000;

beforeEach(() => {
  resetModuleState();
  // Only Date is faked, so real timers keep running. Months count from 0, which makes this 10 May
  // 2024, 12:00 UTC.
  vi.useFakeTimers({ now: Date.UTC(2024, 4, 10, 12), toFake: ["Date"] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("showsExpiredBanner", () => {
  const NOW = 1_700_000_000_000;
  // The limit is a remaining time below 1 ms: 0 ms left is expired, 1 ms left is not. Statuses 1
  // to 3 count as submitted and keep the open banner even an hour after the end.
  test.each([
    ["not submitted, ends now", 0, NOW, true],
    ["not submitted, ends in 1 ms", 0, NOW + 1, false],
    ["from the expired list, ended", 100, NOW - HOUR, true],
    ["no status, ended", null, NOW - HOUR, true],
    ["processing, ended", 1, NOW - HOUR, false],
    ["awaiting review, ended", 2, NOW - HOUR, false],
    ["reviewed, ended", 3, NOW - HOUR, false],
  ])("%s: %s", (_, status, expiryTime, expired) => {
    expect(showsExpiredBanner(challenge({ status, expiryTime }), NOW)).toBe(expired);
  });
});

describe("headerContent", () => {
  const s = new S("en");

  test("an open challenge: the open banner at the opener's index, categories in capitals, time left", () => {
    // The two indexes differ, so a mix-up of the open and expired ones would fail the test.
    AppConstants.openChallengeBannersIndex = 4;
    AppConstants.expiredChallengeBannersIndex = 2;
    const now = Util.getCurrentTime();
    const content = headerContent(
      challenge({
        challengeName: "Moonwalk",
        allCategories: ["Dance", "Street art"],
        challengeDurationSeconds: 90,
        expiryTime: now + 26 * HOUR + 40 * 60_000,
      }),
      now,
      s,
    );
    expect(content).toEqual({
      banner: openChallengeBanner(4),
      categories: "DANCE, STREET ART",
      title: "Moonwalk",
      duration: "1.5 Mins",
      end: { kind: "ending", text: "26 Hrs" },
    });
  });

  test("an ended one: the expired banner at the opener's index and the day it ended", () => {
    AppConstants.expiredChallengeBannersIndex = 2;
    const now = Util.getCurrentTime();
    const content = headerContent(challenge({ expiryTime: now, status: 0 }), now, s);
    expect(content.banner).toBe(expiredChallengeBanner(2));
    expect(content.end).toEqual({ kind: "endedOn", text: Util.getDateFromMillis(now, "d MMM") });
    // The challenge is built without name, categories or duration here; they become empty strings
    // and zero minutes rather than null.
    expect([content.categories, content.title, content.duration]).toEqual(["", "", "0 Min"]);
  });
});

describe("expansionFraction", () => {
  // The collapse range is 94 + 12 = 106 px, so 53 gives half. Offsets outside it are clamped, as
  // with -20 and 500.
  test.each([
    [-20, 1],
    [0, 1],
    [53, 0.5],
    [106, 0],
    [500, 0],
  ])("scrolled by %s: %s", (offset, fraction) => {
    expect(expansionFraction(offset)).toBe(fraction);
  });
});
