/*
 * Checks that setting the total alone notifies no listener, while each position change does and
 * finds both values up to date.
 */
import { expect, test } from "vitest";
import { CurrentDurationViewModel } from "./current_duration_view_model";

test("the total is kept quietly and shows with the next position, which notifies", () => {
  const model = new CurrentDurationViewModel();
  const seen: [number, number][] = [];
  model.addListener(() => seen.push([model.currentDuration, model.maxDuration]));
  expect([model.currentDuration, model.maxDuration]).toEqual([0, 0]);

  model.setMaxDuration(6_000);
  expect(seen).toEqual([]);
  expect(model.maxDuration).toBe(6_000);

  model.setCurrentDuration(1_500);
  // The same position again still notifies, hence two equal entries in `seen`: the setter compares
  // nothing.
  model.setCurrentDuration(1_500);
  model.setCurrentDuration(0);
  expect(seen).toEqual([
    [1_500, 6_000],
    [1_500, 6_000],
    [0, 6_000],
  ]);
});
