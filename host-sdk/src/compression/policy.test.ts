/*
 * Pins down the compression policy with tables of cases: the output size and bitrate, whether a
 * video track is copied or encoded, and what happens to audio. The copy cases start from one track
 * that passes, and each lays a few changed facts over it, so a failure points at the fact that was
 * changed. Everything is plain data; no media file is opened. The helpers at the end are hoisted
 * function declarations, which is why the tables can call them earlier.
 */
import { describe, expect, it } from "vitest";
import type { SpsFacts } from "./h264.js";
import {
  copyRefusals,
  planAudio,
  planVideo,
  targetSize,
  targetVideoBitrate,
  type VideoTrackFacts,
} from "./policy.js";

describe("the compressed video's size and bitrate", () => {
  // The shorter side is brought down to 720 and the other follows in proportion: 1001 × 1999 gives
  // 1999 × 720 / 1001 ≈ 1437.8, expected as the even 1438.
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

  // The first two rows scale with area: 640 × 480 has a third of the pixels of 1280 × 720 and gets
  // a third of the bitrate. In that proportion 160 × 120 would get only 31,250 b/s, so its row
  // pins a floor of 250,000.
  it.each([
    { size: [1280, 720], bitrate: 1_500_000 },
    { size: [640, 480], bitrate: 500_000 },
    { size: [160, 120], bitrate: 250_000 },
  ])("$size gets $bitrate b/s", ({ size: [w, h], bitrate }) => {
    expect(targetVideoBitrate(w ?? 0, h ?? 0)).toBe(bitrate);
  });
});

/** x264's High profile 640 × 480 at 30 fps, as a phone or Safari would record it. */
const sps: SpsFacts = {
  profileIdc: 100,
  constraintFlags: 0,
  levelIdc: 30,
  chromaFormatIdc: 1,
  bitDepthLuma: 8,
  bitDepthChroma: 8,
  frameMbsOnly: true,
  width: 640,
  height: 480,
  fullRange: null,
  colour: null,
};

/**
 * Display, header and SPS sizes agree here, so a case that changes just one of them creates a
 * mismatch.
 */
const servable: VideoTrackFacts = {
  codec: "avc",
  displayWidth: 640,
  displayHeight: 480,
  rotation: 0,
  frameRate: 30,
  bitrate: 450_000,
  maxKeyFrameGap: 1,
  sps,
  headerWidth: 640,
  headerHeight: 480,
};

describe("what is copied as it is", () => {
  // A row without `refusal` must be copied. The merge is shallow, so a row that changes one SPS
  // field has to spread `sps` again or lose the others.
  it.each<{ what: string; facts: Partial<VideoTrackFacts>; refusal?: RegExp }>([
    { what: "servable High 4:2:0 8-bit", facts: {} },
    { what: "Baseline", facts: { sps: { ...sps, profileIdc: 66 } } },
    { what: "Main", facts: { sps: { ...sps, profileIdc: 77 } } },
    { what: "portrait 720 × 1280 at 4.0", facts: portrait() },
    { what: "key frames 2 s apart", facts: { maxKeyFrameGap: 2 } },
    { what: "BT.709, limited range", facts: { sps: { ...sps, fullRange: false, colour: c(1) } } },
    {
      what: "High 4:4:4",
      facts: { sps: { ...sps, profileIdc: 244, chromaFormatIdc: 3 } },
      refusal: /High 4:4:4.*chroma format 3/,
    },
    {
      what: "High 10",
      facts: { sps: { ...sps, profileIdc: 110, bitDepthLuma: 10, bitDepthChroma: 10 } },
      refusal: /High 10.*10-bit/,
    },
    { what: "interlaced", facts: { sps: { ...sps, frameMbsOnly: false } }, refusal: /interlaced/ },
    { what: "full range", facts: { sps: { ...sps, fullRange: true } }, refusal: /full range/ },
    { what: "BT.2020", facts: { sps: { ...sps, colour: c(9) } }, refusal: /colour 9/ },
    {
      what: "key frames 8.3 s apart",
      facts: { maxKeyFrameGap: 8.3 },
      refusal: /key frames 8\.3 s/,
    },
    {
      what: "a bitrate past the target's band",
      facts: { bitrate: 1_200_000 },
      refusal: /1200 kb\/s/,
    },
    {
      what: "a level too low for 60 fps",
      facts: { frameRate: 60 },
      refusal: /level 3\.0 is too low/,
    },
    { what: "a level past 4.2", facts: { sps: { ...sps, levelIdc: 51 } }, refusal: /level 5\.1/ },
    {
      what: "turned for display",
      facts: { rotation: 90, displayWidth: 480, displayHeight: 640 },
      refusal: /turned 90°/,
    },
    {
      what: "a header that lies",
      facts: { headerWidth: 16384, headerHeight: 16384 },
      refusal: /header says 16384/,
    },
    {
      what: "frames other than the stream says",
      facts: { displayWidth: 320, displayHeight: 256 },
      refusal: /frames are 640 × 480/,
    },
    { what: "VP9", facts: { codec: "vp9" }, refusal: /vp9 video/ },
    { what: "unreadable parameters", facts: { sps: null }, refusal: /cannot be read/ },
  ])("$what", ({ facts, refusal }) => {
    const refusals = copyRefusals({ ...servable, ...facts });
    // Joined because a track may be refused for several reasons; the pattern needs to match
    // somewhere among them.
    if (refusal === undefined) expect(refusals).toEqual([]);
    else expect(refusals.join("; ")).toMatch(refusal);
    // The plan must agree with the refusals: copy exactly when there are none.
    expect(planVideo({ ...servable, ...facts }).action).toBe(
      refusal === undefined ? "copy" : "encode",
    );
  });

  it("encodes past 720 lines, at the source's frame rate, at a level that admits it", () => {
    const plan = planVideo({
      ...servable,
      codec: "vp9",
      displayWidth: 1920,
      displayHeight: 1080,
      frameRate: 60,
      sps: null,
    });
    // 1280 × 720 is 80 × 45 = 3600 macroblocks, or 216,000 a second at 60 fps: twice what level
    // 3.1 allows and exactly the limit of 3.2.
    expect(plan).toMatchObject({
      action: "encode",
      width: 1280,
      height: 720,
      frameRate: 60,
      level: 32,
    });
  });

  // AAC is copied only as mp4a.40.2 with two channels here; six channels are mixed down to two,
  // while mono stays mono at the same bitrate.
  it.each([
    { codec: "aac", codecString: "mp4a.40.2", channels: 2, plan: { action: "copy" } },
    {
      codec: "aac",
      codecString: "mp4a.40.5",
      channels: 2,
      plan: { action: "encode", numberOfChannels: 2, bitrate: 96_000 },
    },
    {
      codec: "aac",
      codecString: "mp4a.40.2",
      channels: 6,
      plan: { action: "encode", numberOfChannels: 2, bitrate: 96_000 },
    },
    {
      codec: "opus",
      codecString: "opus",
      channels: 1,
      plan: { action: "encode", numberOfChannels: 1, bitrate: 96_000 },
    },
  ])("audio $codecString × $channels", ({ codec, codecString, channels, plan }) => {
    expect(planAudio({ codec, codecString, numberOfChannels: channels })).toEqual(plan);
  });
});

function c(code: number) {
  return { primaries: code, transfer: code, matrix: code };
}

/**
 * Reads `sps` when called, so the call must come after that constant is initialised.
 */
function portrait(): Partial<VideoTrackFacts> {
  return {
    displayWidth: 720,
    displayHeight: 1280,
    bitrate: 1_400_000,
    sps: { ...sps, width: 720, height: 1280, levelIdc: 40 },
    headerWidth: 720,
    headerHeight: 1280,
  };
}
