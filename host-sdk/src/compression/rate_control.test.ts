import { describe, expect, it } from "vitest";
import { firstFilter, MAX_FILTER, RateController } from "./rate_control.js";

const FPS = 30;
const TARGET = 500_000;

/**
 * An encoder as a function: the bits a frame comes out at for the bitrate asked and the
 * softening applied; key frames cost `keyCost` frames' worth.
 */
type Encoder = (request: number, filter: number, key: boolean) => number;

/** Ten seconds through the controller; the bitrate that came out ÷ the target, and the last filter. */
function run(encoder: Encoder, seconds = 10, initialFilter = 0) {
  const rate = new RateController(TARGET, 1 / FPS, initialFilter);
  let request = TARGET;
  let bits = 0;
  let filter = initialFilter;
  for (let frame = 0; frame < seconds * FPS; frame++) {
    const time = frame / FPS;
    const decision = rate.beforeFrame(time);
    if (decision.bitrate !== null) request = decision.bitrate;
    filter = decision.filter;
    const key = frame % (2 * FPS) === 0;
    const size = encoder(request, filter, key);
    bits += size;
    rate.produced(size / 8, time, key);
  }
  return { ratio: bits / seconds / TARGET, filter };
}

const perFrame = (bitrate: number, key: boolean) => (bitrate / FPS) * (key ? 6 : 54 / 59);

describe("the bitrate controller", () => {
  it.each<{ what: string; encoder: Encoder; within: [number, number]; filter?: number }>([
    {
      what: "an encoder that spends what it is asked",
      encoder: (request, _filter, key) => perFrame(request, key),
      within: [0.95, 1.05],
      filter: 0,
    },
    {
      what: "one that overshoots every request by 40 %",
      encoder: (request, _filter, key) => 1.4 * perFrame(request, key),
      within: [0.9, 1.1],
      filter: 0,
    },
    {
      what: "one that undershoots by a third (a frame rate it was not told)",
      encoder: (request, _filter, key) => (2 / 3) * perFrame(request, key),
      within: [0.9, 1.1],
      filter: 0,
    },
    {
      // Grain: the quantiser at its ceiling, 1.8 × the target whatever is asked, until softened.
      what: "one whose quantiser is at its ceiling until the frames are softened",
      encoder: (request, filter, key) =>
        filter === 0
          ? perFrame(1.8 * TARGET, key)
          : perFrame(Math.min(request, (1.8 * TARGET) / (1 + filter)), key),
      within: [0.85, 1.15],
    },
  ])("holds the target with $what", ({ encoder, within: [low, high], filter }) => {
    const { ratio, filter: last } = run(encoder);
    expect(ratio).toBeGreaterThan(low);
    expect(ratio).toBeLessThan(high);
    if (filter !== undefined) expect(last).toBe(filter);
  });

  it("leaves a still picture below the target, unpadded and unsoftened", () => {
    const { ratio, filter } = run((request, _filter, key) =>
      Math.min(perFrame(request, key), perFrame(0.3 * TARGET, key)),
    );
    expect(ratio).toBeLessThan(0.35);
    expect(filter).toBe(0);
  });

  it("takes the softening back once there is room", () => {
    // Saturated for the first 3 s, then easy: the filter goes up, then comes back down.
    let frames = 0;
    const { filter } = run((request, level, key) => {
      frames++;
      return frames < 3 * FPS && level === 0
        ? perFrame(1.8 * TARGET, key)
        : perFrame(0.5 * request, key);
    });
    expect(filter).toBe(0);
  });

  it.each([
    { what: "a first key frame within budget", costs: [100_000], filter: 0 },
    { what: "one past it until one softening", costs: [400_000, 150_000], filter: 1 },
    {
      what: "one past it at every level",
      costs: [900_000, 800_000, 700_000, 600_000],
      filter: MAX_FILTER,
    },
  ])("starts from $what: softening $filter", async ({ costs, filter }) => {
    const tried: number[] = [];
    const start = await firstFilter(TARGET, (level) => {
      tried.push(level);
      return Promise.resolve(costs[level] ?? 0);
    });
    expect(start).toBe(filter);
    // Each level is tried once, weakest first, and none past the one chosen.
    expect(tried).toEqual([...Array(Math.min(filter + 1, MAX_FILTER)).keys()]);
  });
});
