/*
 * Table test of ratingStars: each row pairs a rating with the five stars it must give, covering
 * fractions, both ends of the range and NaN.
 */
import { describe, expect, test } from "vitest";
import { ratingStars, type StarKind } from "./rating_bar";

const stars = (full: number, half: number, empty: number): StarKind[] => [
  ...Array<StarKind>(full).fill("full"),
  ...Array<StarKind>(half).fill("half"),
  ...Array<StarKind>(empty).fill("empty"),
];

describe("ratingStars", () => {
  // For 3.01 the floor gives three full stars, the 0.01 left over gives a half, and one empty star
  // fills up to five.
  test.each([
    ["no rating", 0, stars(0, 0, 5)],
    ["a tenth", 0.1, stars(0, 1, 4)],
    ["a whole number", 3.0, stars(3, 0, 2)],
    ["the smallest fraction above a whole number", 3.01, stars(3, 1, 1)],
    ["just under the top", 4.9, stars(4, 1, 0)],
    ["the top", 5.0, stars(5, 0, 0)],
    ["above the top", 7.5, stars(5, 0, 0)],
    ["a negative rating", -0.5, stars(0, 0, 5)],
    ["not a number", Number.NaN, stars(0, 0, 5)],
  ])("%s (%d)", (_name, rating, expected) => {
    expect(ratingStars(rating)).toEqual(expected);
  });
});
