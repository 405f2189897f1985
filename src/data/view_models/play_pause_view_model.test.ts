/*
 * Drives the model through a sequence of steps and records `isPlaying` at each notification.
 * Comparing that record with the expected one checks both the values and that each step notifies
 * exactly once.
 */
import { describe, expect, test } from "vitest";
import { PlayPauseViewModel } from "./play_pause_view_model";

type Step = "toggle" | "pause";

describe("PlayPauseViewModel", () => {
  test.for<{ name: string; steps: Step[]; playing: boolean[] }>([
    { name: "starts playing", steps: [], playing: [] },
    {
      name: "a toggle pauses and the next plays again",
      steps: ["toggle", "toggle"],
      playing: [false, true],
    },
    { name: "setPause pauses a playing video", steps: ["pause"], playing: [false] },
    {
      name: "setPause keeps a paused video paused",
      steps: ["toggle", "pause"],
      playing: [false, false],
    },
    { name: "a toggle after the end plays", steps: ["pause", "toggle"], playing: [false, true] },
  ])("$name, notifying once per step", ({ steps, playing }) => {
    const model = new PlayPauseViewModel();
    const seen: boolean[] = [];
    // The starting value is not recorded, so no steps give an empty record. Pausing a paused video
    // still adds an entry, hence `[false, false]`.
    model.addListener(() => seen.push(model.isPlaying));
    expect(model.isPlaying).toBe(true);
    for (const step of steps) {
      if (step === "toggle") model.togglePlayButton();
      else model.setPause();
    }
    expect(seen).toEqual(playing);
  });
});
