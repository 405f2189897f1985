/*
 * Checks that flowRun picks the unbroken run of drawn rows holding the screen's row, which
 * WindowedList keeps in flow.
 */
import { describe, expect, test } from "vitest";
import { flowRun } from "./windowed_list";

// Expected pairs are positions in `rows`, not row numbers: in [0, 40, 41, 42] the gap after 0
// starts a run at position 1.
describe("flowRun: which drawn rows are in the page's flow", () => {
  test.for([
    { name: "one run holds the screen", rows: [3, 4, 5, 6], screen: 4, expected: [0, 3] },
    {
      name: "the first row kept above the run",
      rows: [0, 40, 41, 42],
      screen: 40,
      expected: [1, 3],
    },
    {
      name: "kept rows on both sides",
      rows: [0, 9, 10, 11, 50, 51, 52, 99],
      screen: 51,
      expected: [4, 6],
    },
    {
      name: "a kept row next to the run joins it",
      rows: [0, 1, 2, 3],
      screen: 2,
      expected: [0, 3],
    },
    { name: "a single row", rows: [7], screen: 7, expected: [0, 0] },
    { name: "the screen in no run: the first run", rows: [0, 1, 5], screen: 3, expected: [0, 1] },
    { name: "nothing drawn", rows: [], screen: 0, expected: [0, -1] },
  ])("$name", ({ rows, screen, expected }) => {
    // With no rows, the end -1 lies below the start 0, so no position counts as in flow.
    expect(flowRun(rows, screen)).toStrictEqual(expected);
  });
});
