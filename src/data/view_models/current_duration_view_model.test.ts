/*
 * Pins down when the player's numbers reach its listeners and which length it shows. The first
 * test drives one model through its setters and compares the notices collected by a listener; the
 * table then feeds `shownLength` directly, with no model or state between rows.
 */
import { describe, expect, test } from "vitest";
import { CurrentDurationViewModel, shownLength } from "./current_duration_view_model";

test("the total is kept quietly and shows with the next position, which notifies", () => {
  const model = new CurrentDurationViewModel();
  const seen: [number, number][] = [];
  // Copies both fields at the moment of the notice, so each pair proves what a listener could read
  // then, not the final values.
  model.addListener(() => seen.push([model.currentDuration, model.maxDuration]));
  expect([model.currentDuration, model.maxDuration]).toEqual([0, 0]);

  model.setMaxDuration(6_000);
  expect(seen).toEqual([]);
  expect(model.maxDuration).toBe(6_000);

  model.setCurrentDuration(1_500);
  // Repeating a position still notifies, as the setter compares nothing; hence two equal pairs
  // below.
  model.setCurrentDuration(1_500);
  model.setCurrentDuration(0);
  expect(seen).toEqual([
    [1_500, 6_000],
    [1_500, 6_000],
    [0, 6_000],
  ]);
});

describe("shownLength", () => {
  test.each([
    { name: "a network video: the engine's", reported: 6_000, known: null, at: 0, shown: 6_000 },
    { name: "a live stream: none", reported: null, known: null, at: 4_000, shown: 0 },
    {
      name: "no length from the engine yet: the row's",
      reported: null,
      known: 4_000,
      at: 0,
      shown: 4_000,
    },
    { name: "WebKit's 1 s: the row's", reported: 1_000, known: 4_000, at: 1_500, shown: 4_000 },
    {
      name: "the engine's once it has learnt more",
      reported: 4_017,
      known: 4_000,
      at: 4_017,
      shown: 4_017,
    },
    { name: "a row of 0 ms: the engine's", reported: 3_200, known: 0, at: 0, shown: 3_200 },
    {
      name: "past the row's, not yet at the end: the position",
      reported: 1_000,
      known: 4_000,
      at: 4_300,
      shown: 4_300,
    },
    { name: "an engine's 0 and no row: none", reported: 0, known: null, at: 0, shown: 0 },
    {
      name: "an engine's Infinity: the row's",
      reported: Number.POSITIVE_INFINITY,
      known: 2_000,
      at: 0,
      shown: 2_000,
    },
  ])("$name", ({ reported, known, at, shown }) => {
    // The position only raises a length that exists: 1_000 and 4_000 give 4_000, which position
    // 4_300 lifts to 4_300, while two nulls stay 0 even at 4_000.
    expect(shownLength(reported, known, at)).toBe(shown);
  });
});
