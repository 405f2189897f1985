/*
 * Checks the clock, countdown, duration, rounding, media-clock and date texts through the static
 * methods of `Util`, mostly as tables of input and expected text. Tests that depend on the present
 * freeze it with fake timers, and the date and clock tests pin the zone through `inZone`, so the
 * machine's own time and zone do not decide the result. The texts with words in them are the
 * English ones, from one shared `S`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { S } from "./string_localization";
import { Util } from "./util";

const s = new S("en");
const SECOND = 1_000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
/**
 * 5 h 30 min in milliseconds: 5.5 × 3,600,000 = 19,800,000.
 */
const CLOCK_OFFSET = 19_800_000;

/** Runs `body` with the process in time zone `zone`; Node applies a TZ change at once. */
function inZone<T>(zone: string, body: () => T): T {
  const saved = process.env.TZ;
  process.env.TZ = zone;
  try {
    // `body` has to be synchronous: if it returned a promise, `finally` would put the old zone
    // back before the awaited part ran.
    return body();
  } finally {
    // Assigning undefined to an environment variable stores the text "undefined", so a zone that
    // was unset before has to be deleted instead.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}

describe("Util.getCurrentTime", () => {
  // Runs after a failed assertion too, so a frozen clock cannot leak into later tests.
  afterEach(() => vi.useRealTimers());

  it.each(["UTC", "Asia/Kolkata", "America/Los_Angeles", "Pacific/Kiritimati"])(
    "is the UTC epoch time plus 5 h 30 min in %s",
    (zone) => {
      vi.useFakeTimers();
      // Months count from 0, so 2 is March. Adding 5 h 30 min to 23:30:15 crosses midnight into 6
      // March.
      const utcNow = Date.UTC(2021, 2, 5, 23, 30, 15, 123);
      vi.setSystemTime(utcNow);
      inZone(zone, () => expect(Util.getCurrentTime()).toBe(utcNow + CLOCK_OFFSET));
    },
  );
});

describe("Util.getEndingInTime", () => {
  const now = Date.UTC(2021, 2, 5, 10, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(now);
  });
  afterEach(() => vi.useRealTimers());

  // Both readings of the frozen clock agree, so exactly `timeLeft` remains, and a negative value
  // gives an end in the past.
  const endingIn = (timeLeft: number) => Util.getEndingInTime(Util.getCurrentTime() + timeLeft, s);

  // The cases sit on both sides of each change of unit. Units are cut, not rounded: 26 h 40 min
  // reads "26 Hrs" and 1 h 59 min reads the singular "1 Hr". Anything under a minute, zero and
  // past ends share one text.
  const cases: { name: string; timeLeft: number; text: string }[] = [
    { name: "3 days", timeLeft: 72 * HOUR, text: "72 Hrs" },
    { name: "26 h 40 min", timeLeft: 26 * HOUR + 40 * MINUTE, text: "26 Hrs" },
    { name: "2 h 0 min", timeLeft: 2 * HOUR, text: "2 Hrs" },
    { name: "1 h 59 min", timeLeft: HOUR + 59 * MINUTE, text: "1 Hr" },
    { name: "60 min", timeLeft: 60 * MINUTE, text: "1 Hr" },
    { name: "59 min 59 s", timeLeft: 59 * MINUTE + 59 * SECOND, text: "59 Mins" },
    { name: "2 min", timeLeft: 2 * MINUTE, text: "2 Mins" },
    { name: "1 min 59 s", timeLeft: MINUTE + 59 * SECOND, text: "1 Min" },
    { name: "59 s", timeLeft: 59 * SECOND, text: "few seconds" },
    { name: "nothing", timeLeft: 0, text: "few seconds" },
    { name: "ended 1 s ago", timeLeft: -SECOND, text: "few seconds" },
    { name: "ended 2 h ago", timeLeft: -2 * HOUR, text: "few seconds" },
  ];
  it.each(cases)("$name left reads $text", ({ timeLeft, text }) => {
    expect(endingIn(timeLeft)).toBe(text);
  });

  it("measures from the module clock, not the device clock", () => {
    // An end 1 h ahead of the device clock is already past on the module clock.
    expect(Util.getEndingInTime(now + HOUR, s)).toBe("few seconds");
    expect(Util.getEndingInTime(now + CLOCK_OFFSET + HOUR, s)).toBe("1 Hr");
  });

  it("reads an unusable end as already past", () => {
    expect(Util.getEndingInTime(Number.NaN, s)).toBe("few seconds");
  });
});

describe("Util.getDurationInMinutes", () => {
  // The plural follows the exact minutes, not the rounded number: 61 s is 1.017 min, which shows
  // as 1 but takes "Mins", while 60 s takes "Min".
  const cases: { seconds: number; text: string }[] = [
    { seconds: 0, text: "0 Min" },
    { seconds: 30, text: "0.5 Min" },
    { seconds: 60, text: "1 Min" },
    { seconds: 61, text: "1 Mins" },
    { seconds: 90, text: "1.5 Mins" },
    { seconds: 100, text: "1.7 Mins" },
    { seconds: 120, text: "2 Mins" },
    { seconds: 600_000, text: "10000 Mins" },
  ];
  it.each(cases)("$seconds s reads $text", ({ seconds, text }) => {
    expect(Util.getDurationInMinutes(seconds, s)).toBe(text);
  });
});

describe("Util.convertToSingleDecimalString", () => {
  // 4.25 and -4.25 are exact in binary, so they are true ties and move away from zero. -0.04
  // guards against a text of "-0".
  const cases: { name: string; value: number; text: string }[] = [
    { name: "a half rounds up", value: 4.25, text: "4.3" },
    { name: "a zero fraction is dropped", value: 4.0, text: "4" },
    { name: "below one keeps its integer zero", value: 0.5, text: "0.5" },
    { name: "rounds down below the half", value: 7.04, text: "7" },
    { name: "rounds up above the half", value: 12.36, text: "12.4" },
    { name: "rounds the decimal value, not its binary neighbour", value: 1.05, text: "1.1" },
    { name: "a negative half rounds away from zero", value: -4.25, text: "-4.3" },
    { name: "a negative rounding to zero has no sign", value: -0.04, text: "0" },
    { name: "no grouping separator", value: 12345.67, text: "12345.7" },
  ];
  it.each(cases)("$name: $value reads $text", ({ value, text }) => {
    expect(Util.convertToSingleDecimalString(value)).toBe(text);
  });
});

describe("Util.convertMillisToHoursMinutesAndSeconds", () => {
  // Only the seconds are padded, even after an hour: 3,723,000 ms is 1 h 2 min 3 s and reads
  // "1:2:03". Part seconds are cut, and a negative position reads as zero.
  const cases: { millis: number; text: string }[] = [
    { millis: 0, text: "0:00" },
    { millis: 5_000, text: "0:05" },
    { millis: 59_999, text: "0:59" },
    { millis: 150_000, text: "2:30" },
    { millis: 600_000, text: "10:00" },
    { millis: 3_600_000, text: "1:0:00" },
    { millis: 3_723_000, text: "1:2:03" },
    { millis: 36_000_000 + 59 * MINUTE + 59_999, text: "10:59:59" },
    { millis: 1_500.7, text: "0:01" },
    { millis: -5_000, text: "0:00" },
  ];
  it.each(cases)("$millis ms reads $text", ({ millis, text }) => {
    expect(Util.convertMillisToHoursMinutesAndSeconds(millis)).toBe(text);
  });
});

describe("Util date texts", () => {
  const lateEvening = Date.UTC(2021, 2, 5, 22, 7); // 5 Mar 2021, 22:07 UTC
  const earlyMorning = Date.UTC(2021, 2, 5, 3, 7); // 5 Mar 2021, 03:07 UTC

  it("formats in the device's zone or in UTC, which differ in days far from UTC", () => {
    // This zone is 14 hours ahead of UTC, so 22:07 on 5 March is already 12:07 on 6 March there.
    inZone("Pacific/Kiritimati", () => {
      expect(Util.getDateFromMillis(lateEvening, "d MMM")).toBe("6 Mar");
      expect(Util.getDateFromMillis1(lateEvening, "d MMM")).toBe("5 Mar");
    });
    // This zone is 11 hours behind UTC, so 03:07 on 5 March is still 16:07 on 4 March there.
    inZone("Pacific/Pago_Pago", () => {
      expect(Util.getDateFromMillis(earlyMorning, "d MMM")).toBe("4 Mar");
      expect(Util.getDateFromMillis1(earlyMorning, "d MMM")).toBe("5 Mar");
    });
  });

  const utcCases: { name: string; millis: number; pattern: string; text: string }[] = [
    {
      name: "12-hour clock, no day period",
      millis: Date.UTC(2021, 2, 5, 15, 7),
      pattern: "h:mm",
      text: "3:07",
    },
    {
      name: "midnight on the 12-hour clock",
      millis: Date.UTC(2021, 2, 5, 0, 5),
      pattern: "h:mm",
      text: "12:05",
    },
    {
      name: "day, month and year",
      millis: Date.UTC(2021, 2, 5, 15, 7),
      pattern: "d MMM yyyy",
      text: "5 Mar 2021",
    },
  ];
  it.each(utcCases)("UTC $name: $text", ({ millis, pattern, text }) => {
    // New York is five hours behind UTC on these dates, so a text made in local time would read
    // 10:07 instead of 3:07.
    inZone("America/New_York", () => expect(Util.getDateFromMillis1(millis, pattern)).toBe(text));
  });

  it("gives an empty text for an instant outside the date range", () => {
    // A JavaScript date reaches 8.64e15 ms either side of the epoch, so 9e15 is as invalid as NaN.
    expect(Util.getDateFromMillis(Number.NaN, "d MMM")).toBe("");
    expect(Util.getDateFromMillis1(9e15, "h:mm")).toBe("");
  });
});
