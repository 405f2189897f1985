/*
 * Checks the H.264 parameter-set helpers against real recordings and hand-made bytes. The avcC
 * record is cut out of an MP4 fixture, read or rewritten, and the rewritten record is read back
 * twice: by the module's own reader and by FFmpeg's trace output, so a mistake shared by the
 * module's reader and writer still shows up. Escaping and level choice are tested on literal
 * values alone. The rewrite tests need an `ffmpeg` command on the path.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { escapeRbsp, levelFor, readAvcC, rewriteAvcC, unescapeRbsp } from "./h264.js";

/** The avcC record of an MP4 fixture, found by its box type. */
function avcCOf(file: string): Uint8Array {
  const bytes = readFileSync(new URL(`../../test_media/${file}`, import.meta.url));
  const at = bytes.indexOf(Buffer.from("avcC"));
  // Covers both a missing type (-1) and a match too near the start to have a size field before it.
  if (at < 4) throw new Error(`${file} has no avcC`);
  const size = bytes.readUInt32BE(at - 4);
  // The size counts the box's own 8 header bytes. With the type at 1000 and a size of 50, the box
  // spans 996 to 1046 and the record is bytes 1004 to 1046.
  return new Uint8Array(bytes.subarray(at + 4, at - 4 + size));
}

/**
 * The syntax elements FFmpeg's own parser reads from an avcC's parameter sets (Annex B through
 * the trace_headers filter), by name.
 */
function traceSps(avcC: Uint8Array): Record<string, number> {
  const units: Uint8Array[] = [];
  let offset = 6;
  const take = (count: number) => {
    for (let i = 0; i < count; i++) {
      const length = ((avcC[offset] ?? 0) << 8) | (avcC[offset + 1] ?? 0);
      units.push(avcC.subarray(offset + 2, offset + 2 + length));
      offset += 2 + length;
    }
  };
  // The SPS count shares its byte with reserved high bits, hence the mask; the sets themselves
  // start at byte 6.
  take((avcC[5] ?? 0) & 0x1f);
  // `take` stopped on the PPS count, so step over it first and read it from just behind.
  offset += 1;
  take(avcC[offset - 1] ?? 0);
  const dir = mkdtempSync(join(tmpdir(), "vc-sps-"));
  try {
    const path = join(dir, "sps.h264");
    writeFileSync(
      path,
      Buffer.concat(units.flatMap((u) => [Buffer.of(0, 0, 0, 1), Buffer.from(u)])),
    );
    // prettier-ignore
    const run = spawnSync("ffmpeg", [
      "-v", "info", "-i", path, "-c", "copy", "-bsf:v", "trace_headers", "-f", "null", "-",
    ], { encoding: "utf8" });
    const elements: Record<string, number> = {};
    for (const match of run.stderr.matchAll(/\]\s+\d+\s+(\w+)(?:\[[^\]]*\])?\s+[01]+ = (-?\d+)/g)) {
      const [, name, value] = match;
      // Subscripts are dropped from names and the first value wins, so a later set cannot
      // overwrite what the first SPS said.
      if (name !== undefined && value !== undefined) elements[name] ??= Number(value);
    }
    // With no picture to write ffmpeg then stops; the parameter sets were read by then.
    if (elements.level_idc === undefined) {
      throw new Error(`ffmpeg could not read the parameter sets: ${run.stderr}`);
    }
    return elements;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

describe("the H.264 parameter set", () => {
  it("reads an x264 SPS: profile, level, chroma, depth, size", () => {
    expect(readAvcC(avcCOf("h264_aac_480p.mp4"))).toMatchObject({
      profileIdc: 100,
      levelIdc: 30,
      chromaFormatIdc: 1,
      bitDepthLuma: 8,
      frameMbsOnly: true,
      width: 640,
      height: 480,
    });
  });

  it.each([
    { what: "a VUI without a signal type", file: "h264_aac_480p.mp4" },
    { what: "a 1080 × 1920 stream (cropped)", file: "h264_1080x1920_portrait.mp4" },
  ])("rewrites the level and colour of $what, as FFmpeg reads them", ({ file }) => {
    const before = avcCOf(file);
    const after = rewriteAvcC(before, {
      levelIdc: 32,
      colour: { primaries: 1, transfer: 1, matrix: 1 },
    });
    expect(readAvcC(after)).toMatchObject({
      ...readAvcC(before),
      levelIdc: 32,
      fullRange: false,
      colour: { primaries: 1, transfer: 1, matrix: 1 },
    });
    // The record's header repeats the level outside the SPS, so both copies must change.
    expect(after[3]).toBe(32);
    const read = traceSps(after);
    expect(read).toMatchObject({
      level_idc: 32,
      video_full_range_flag: 0,
      colour_primaries: 1,
      transfer_characteristics: 1,
      matrix_coefficients: 1,
    });
    // Everything else as it was: FFmpeg reads the same syntax elements before and after.
    const { level_idc, ...rest } = traceSps(before);
    void level_idc;
    // Comparing name and value as a pair makes a failure show which element changed or vanished.
    for (const [name, value] of Object.entries(rest)) {
      if (!/colour|transfer|matrix|video_|vui|signal/.test(name))
        expect([name, read[name]]).toEqual([name, value]);
    }
  });

  it("escapes what would read as a start code", () => {
    const rbsp = Uint8Array.of(0x67, 0, 0, 1, 0, 0, 0, 2, 0, 0, 3, 9);
    const nal = escapeRbsp(rbsp);
    // A 3 goes in after two zeros when the next byte is 3 or less, and the zero count then
    // restarts: 0 0 0 2 becomes 0 0 3 0 2.
    expect([...nal]).toEqual([0x67, 0, 0, 3, 1, 0, 0, 3, 0, 2, 0, 0, 3, 3, 9]);
    expect([...unescapeRbsp(nal)]).toEqual([...rbsp]);
  });

  // Frame size, macroblock rate or bitrate can decide. 1280 × 720 is 3600 macroblocks, so 60
  // frames a second need 216000 a second, level 32; at 30 Mb/s the bitrate pushes that to 41.
  it.each([
    { what: "640 × 480 at 30", needs: [640, 480, 30, 1_000_000], level: 30 },
    { what: "1280 × 720 at 30", needs: [1280, 720, 30, 3_000_000], level: 31 },
    { what: "1280 × 720 at 60", needs: [1280, 720, 60, 3_000_000], level: 32 },
    { what: "1280 × 720 at 60 at 30 Mb/s", needs: [1280, 720, 60, 30_000_000], level: 41 },
    { what: "1920 × 1080 at 30", needs: [1920, 1080, 30, 3_000_000], level: 40 },
    { what: "320 × 240 at 20", needs: [320, 240, 20, 500_000], level: 13 },
  ])(
    "level for $what: $level",
    ({ needs: [width = 0, height = 0, frameRate = 0, bitrate = 0], level }) => {
      expect(levelFor({ width, height, frameRate, bitrate, profileIdc: 100 })).toBe(level);
    },
  );
});
