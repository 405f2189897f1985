/*
 * Checks the compression rules with tables of plain numbers, so no media file or browser is
 * needed. The first group pins output sizes and bitrates, the second pins when a track is copied
 * and when it is encoded. A changed target constant shows up here as a failing row.
 */
import { describe, expect, it } from "vitest";
import { planAudio, planVideo, targetSize, targetVideoBitrate } from "./policy.js";

describe("the compressed video's size and bitrate", () => {
  // For 1001 × 1999 the scale is 720 / 1001, so the height comes to about 1437.8 and rounds to the
  // even 1438.
  it.each([
    { size: [640, 480], out: [640, 480] },
    { size: [1280, 720], out: [1280, 720] },
    { size: [1920, 1080], out: [1280, 720] },
    { size: [1080, 1920], out: [720, 1280] },
    { size: [3840, 2160], out: [1280, 720] },
    // An odd source scaled down still gives even sides; a small one is never upscaled.
    { size: [1001, 1999], out: [720, 1438] },
    { size: [320, 240], out: [320, 240] },
  ])("$size → $out", ({ size: [w, h], out }) => {
    const { width, height } = targetSize(w ?? 0, h ?? 0);
    expect([width, height]).toEqual(out);
  });

  // 640 × 480 has a third of the 720p area, hence 500,000. 160 × 120 would get 31,250 and is
  // lifted to the floor.
  it.each([
    { size: [1280, 720], bitrate: 1_500_000 },
    { size: [640, 480], bitrate: 500_000 },
    { size: [160, 120], bitrate: 250_000 },
  ])("$size gets $bitrate b/s", ({ size: [w, h], bitrate }) => {
    expect(targetVideoBitrate(w ?? 0, h ?? 0)).toBe(bitrate);
  });
});

describe("copy or encode", () => {
  it.each([
    { codec: "avc", w: 640, h: 480, action: "copy" },
    { codec: "avc", w: 720, h: 1280, action: "copy" },
    { codec: "avc", w: 1920, h: 1080, action: "encode" },
    { codec: "vp9", w: 640, h: 480, action: "encode" },
    { codec: "vp8", w: 640, h: 480, action: "encode" },
    { codec: null, w: 640, h: 480, action: "encode" },
  ])("video $codec $w × $h: $action", ({ codec, w, h, action }) => {
    expect(planVideo({ codec, displayWidth: w, displayHeight: h }).action).toBe(action);
  });

  // Six channels are cut to two.
  it.each([
    { codec: "aac", channels: 2, plan: { action: "copy" } },
    {
      codec: "opus",
      channels: 1,
      plan: { action: "encode", numberOfChannels: 1, bitrate: 96_000 },
    },
    {
      codec: "opus",
      channels: 6,
      plan: { action: "encode", numberOfChannels: 2, bitrate: 96_000 },
    },
  ])("audio $codec × $channels", ({ codec, channels, plan }) => {
    expect(planAudio({ codec, numberOfChannels: channels })).toEqual(plan);
  });
});
