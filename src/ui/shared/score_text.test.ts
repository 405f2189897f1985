/*
 * Checks `scoreText` in two ways: exact texts for chosen numbers, including where JavaScript
 * switches to exponents, and a round trip from number to text and back.
 */
import { describe, expect, test } from "vitest";
import { scoreText } from "./score_text";

describe("scoreText", () => {
  test.each([
    ["a whole number", 4, "4.0"],
    ["zero", 0, "0.0"],
    ["negative zero, which keeps its sign", -0, "-0.0"],
    ["a half", 4.5, "4.5"],
    ["a mean of 4, 4 and 5", 13 / 3, "4.333333333333333"],
    ["a sum that is not a tenth", 0.1 + 0.2, "0.30000000000000004"],
    ["a whole number of two digits", 10, "10.0"],
    ["a negative whole number", -3, "-3.0"],
    ["the first exponent form above", 1e21, "1.0e+21"],
    ["an exponent form with digits", 1.5e21, "1.5e+21"],
    ["the last plain form below it", 1e20, "100000000000000000000.0"],
    ["a tiny number", 1e-7, "1.0e-7"],
    ["a tiny number with digits", 1.25e-7, "1.25e-7"],
    ["not a number", Number.NaN, "NaN"],
    ["an infinity", Number.NEGATIVE_INFINITY, "-Infinity"],
  ])("%s (%d) reads %s", (_name, value, expected) => {
    expect(scoreText(value)).toBe(expected);
  });

  // Includes both ends of the positive range, whose texts have exponents: the smallest value,
  // 5e-324, reads "5.0e-324".
  test.each([4, -0, 13 / 3, 0.1 + 0.2, 1e21, 1.25e-7, Number.MIN_VALUE, Number.MAX_VALUE])(
    "%d reads back as itself",
    (value) => {
      // `Object.is` tells -0 from 0, which `===` would not, so a lost sign fails.
      expect(Object.is(Number(scoreText(value)), value)).toBe(true);
    },
  );
});
