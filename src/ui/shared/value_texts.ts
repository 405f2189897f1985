import { utc } from "@date-fns/utc";
import { format } from "date-fns";
import { currentModuleTime } from "../../data/module_clock";
import type { S } from "../../string_localization";

const MS_PER_SECOND = 1_000;
const MS_PER_MINUTE = 60_000;
const MS_PER_HOUR = 3_600_000;

// "#.#": no grouping, at most one decimal, a half away from zero. Intl rounds the exact
// value of the double, so 1.05 gives 1.1; "negative" keeps a rounded -0.04 from reading "-0".
const singleDecimal = new Intl.NumberFormat("en", {
  maximumFractionDigits: 1,
  useGrouping: false,
  roundingMode: "halfExpand",
  signDisplay: "negative",
});

/** Outside Date's range (or NaN) there is no date to show; the formatter would throw. */
function isValidInstant(millis: number): boolean {
  return !Number.isNaN(new Date(millis).getTime());
}

/**
 * Time left until `millis` (module clock) in whole hours, else whole minutes. An end
 * already past reads "few seconds", like the last minute: a card can outlive its
 * challenge by a moment, and a negative count ("-2 Hrs") would read as nonsense.
 */
export function endingInText(millis: number, s: S, now: number = currentModuleTime()): string {
  const left = millis - now;
  const remaining = left > 0 ? left : 0; // also catches NaN
  const hours = Math.trunc(remaining / MS_PER_HOUR);
  if (hours !== 0) return `${hours} ${hours > 1 ? s.hrs : s.hr}`;
  const minutes = Math.trunc(remaining / MS_PER_MINUTE) % 60;
  if (minutes === 0) return s.fewSeconds;
  return `${minutes} ${minutes > 1 ? s.mins : s.min}`;
}

/** Minutes with at most one decimal; the word follows the unrounded value (61 s: "1 Mins"). */
export function durationInMinutesText(seconds: number, s: S): string {
  const minutes = seconds / 60;
  return `${singleDecimal.format(minutes)} ${minutes > 1 ? s.mins : s.min}`;
}

/** "m:ss", or "h:m:ss" from one hour, truncated; a negative length reads "0:00". */
export function mediaClockText(millis: number): string {
  const length = millis > 0 ? millis : 0;
  const hours = Math.trunc(length / MS_PER_HOUR);
  const minutes = Math.trunc(length / MS_PER_MINUTE) % 60;
  const seconds = String(Math.trunc(length / MS_PER_SECOND) % 60).padStart(2, "0");
  return hours !== 0 ? `${hours}:${minutes}:${seconds}` : `${minutes}:${seconds}`;
}

export function singleDecimalText(value: number): string {
  return singleDecimal.format(value);
}

/** The instant in the device's time zone, formatted with an LDML `pattern` ("d MMM"). */
export function localDateText(millis: number, pattern: string): string {
  return isValidInstant(millis) ? format(millis, pattern) : "";
}

/** The instant read as UTC, formatted with `pattern`: draft stamps on the module clock. */
export function utcDateText(millis: number, pattern: string): string {
  return isValidInstant(millis) ? format(millis, pattern, { in: utc }) : "";
}
