/**
 * What a compressed file must be for any server or player to take it as it is, read back in
 * Node by ffprobe and ffmpeg (host-sdk/src/test_support/media_probe.ts): the bitrate of its
 * size, a level that admits it, limited range in BT.709, H.264 a web player decodes, key
 * frames every 2 s, no packet presented before it is decoded, no padding, upright pictures,
 * and a size planned from the frames rather than from the header.
 */
import { commands } from "vitest/browser";
import { describe, expect, it } from "vitest";
import type { ProbedFile } from "../test_support/media_probe.js";
import { compressRecording, type CompressionResult } from "./compress.js";
import { CompressionError } from "./errors.js";

declare module "vitest/browser" {
  interface BrowserCommands {
    probeMedia(base64: string): Promise<ProbedFile>;
    psnrAgainst(base64: string, fixture: string): Promise<{ y: number; u: number; v: number }>;
  }
}

const media = async (name: string): Promise<Blob> => {
  const response = await fetch(`/host-sdk/test_media/${name}`);
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.blob();
};

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

interface Compressed extends CompressionResult {
  probe: ProbedFile;
  base64: string;
}

const compressed = new Map<string, Promise<Compressed>>();

/** The fixture compressed into OPFS, as a host does, and read back; once per fixture. */
function compressOnce(name: string): Promise<Compressed> {
  let result = compressed.get(name);
  if (result === undefined) {
    result = (async () => {
      const root = await navigator.storage.getDirectory();
      const directory = await root.getDirectoryHandle(`delivery-${crypto.randomUUID()}`, {
        create: true,
      });
      const done = await compressRecording({
        recording: await media(name),
        output: { directory, name: "out.mp4" },
      });
      const base64 = await base64Of(done.file);
      return { ...done, base64, probe: await commands.probeMedia(base64) };
    })();
    compressed.set(name, result);
  }
  return result;
}

/** README's figure: 1.5 Mb/s at 1280 × 720, the same bits per pixel below, 250 kb/s at least. */
const target = (width: number, height: number) =>
  Math.max(250_000, (1_500_000 * width * height) / (1280 * 720));

describe("a re-encoded video", () => {
  it.each([
    { file: "h264_720p60_level31.mp4", fps: 60, size: [1280, 720], level: 32 },
    { file: "vp9_opus_20fps_fragmented.mp4", fps: 20, size: [320, 240], level: 12 },
    { file: "vp8_opus_6s.webm", fps: 30, size: [320, 240], level: 13 },
    // Grain the encoder's quantiser cannot reach on its own.
    { file: "vp9_grain_480x360.webm", fps: 30, size: [480, 360], level: 30 },
  ])(
    "$file ($fps fps): within 15 % of the bitrate of its size, at a level admitting it",
    async ({ file, size: [width = 0, height = 0], level }) => {
      const { probe, report } = await compressOnce(file);
      expect(report.video.copied).toBe(false);
      expect([probe.video.width, probe.video.height]).toEqual([width, height]);
      expect(probe.video.bitrate / target(width, height)).toBeGreaterThan(0.85);
      expect(probe.video.bitrate / target(width, height)).toBeLessThan(1.15);
      expect(probe.video.level).toBeGreaterThanOrEqual(level);
      expect(probe.video.level).toBeLessThanOrEqual(42);
    },
  );

  it.each([
    // Chromium's recordings say BT.601; ffmpeg's VP9 and VP8 say nothing.
    { file: "vp9_bars_1080p.webm", what: "scaled 1080p colour bars" },
    { file: "vp9_bt601_320x240.webm", what: "BT.601, as Chromium tags its recordings" },
    { file: "h264_full_range.mp4", what: "full-range H.264" },
    { file: "h264_high10.mp4", what: "10-bit H.264" },
    { file: "h264_high444.mp4", what: "4:4:4 H.264" },
  ])("$what: limited-range 8-bit 4:2:0, tagged BT.709 or not at all", async ({ file }) => {
    const { probe, base64 } = await compressOnce(file);
    expect(probe.video).toMatchObject({ pix_fmt: "yuv420p", color_range: "tv" });
    for (const tag of [
      probe.video.color_space,
      probe.video.color_primaries,
      probe.video.color_transfer,
    ]) {
      expect(["bt709", "unknown", undefined]).toContain(tag);
    }
    // The samples are what the tags say: against ffmpeg's own limited-range BT.709 of the
    // source, a full-range or BT.601 picture so tagged is far off (chroma most of all).
    const psnr = await commands.psnrAgainst(base64, file);
    expect(psnr.y).toBeGreaterThan(30);
    expect(psnr.u).toBeGreaterThan(30);
    expect(psnr.v).toBeGreaterThan(30);
  });

  it("of a phone's turned video is upright", async () => {
    const { probe, base64, report } = await compressOnce("h264_rotated_phone.mov");
    expect(report.video.copied).toBe(false);
    expect([probe.video.width, probe.video.height]).toEqual([360, 640]);
    // Against ffmpeg's own upright drawing of the source: a picture turned the wrong way is far off.
    expect((await commands.psnrAgainst(base64, "h264_rotated_phone.mov")).y).toBeGreaterThan(30);
  });
});

describe("what is copied", () => {
  it.each([
    { file: "h264_high444.mp4", reason: /High 4:4:4/ },
    { file: "h264_high10.mp4", reason: /High 10/ },
    { file: "h264_full_range.mp4", reason: /full range/ },
    { file: "h264_one_key_3s.mp4", reason: /key frames 3\.0 s apart/ },
    { file: "h264_600k_160x120.mp4", reason: /\d+ kb\/s/ },
    { file: "h264_720p60_level31.mp4", reason: /level 3\.1 is too low/ },
    { file: "h264_rotated_phone.mov", reason: /turned/ },
  ])("H.264 that cannot be served as it is is re-encoded: $file", async ({ file, reason }) => {
    const { probe, report } = await compressOnce(file);
    expect(report.video.copied).toBe(false);
    expect(report.video.reasons?.join("; ")).toMatch(reason);
    expect(["High", "Main", "Constrained Baseline", "Baseline"]).toContain(probe.video.profile);
    expect(probe.video.pix_fmt).toBe("yuv420p");
    expect(probe.video.maxKeyGap).toBeLessThanOrEqual(2 + 1 / 30 + 0.01);
  });

  it("H.264 a web player takes as it is, is copied byte for byte in its packets", async () => {
    const { probe, report } = await compressOnce("h264_aac_480p.mp4");
    expect(report.video.copied).toBe(true);
    const source = await commands.probeMedia(await base64Of(await media("h264_aac_480p.mp4")));
    expect(probe.video.packets).toBe(source.video.packets);
    expect(
      Math.abs(probe.video.bitrate - source.video.bitrate) / source.video.bitrate,
    ).toBeLessThan(0.01);
  });
});

describe("the file", () => {
  it.each([
    { file: "vp8_opus_6s.webm", what: "WebM's millisecond timestamps" },
    { file: "chromium_recorder_vp9_opus.mp4", what: "Chromium's recording" },
    { file: "chromium_camera_6s.mp4", what: "6 s of Chromium's camera" },
    { file: "h264_aac_480p.mp4", what: "copied H.264 with B-frames" },
  ])("decodes every packet no later than it presents it: $what", async ({ file }) => {
    const { probe } = await compressOnce(file);
    const source = await commands.probeMedia(await base64Of(await media(file)));
    expect(probe.video.presentedBeforeDecoded).toBe(0);
    expect(probe.video.packets).toBe(source.video.packets);
    expect(Math.abs(probe.video.duration - source.video.duration)).toBeLessThan(0.05);
  });

  it.each(["vp8_opus_6s.webm", "h264_aac_480p.mp4", "chromium_recorder_vp9_opus.mp4"])(
    "%s: index first, at most 1 % of padding",
    async (file) => {
      const { probe } = await compressOnce(file);
      const types = probe.boxes.map((box) => box.type).filter((type) => type !== "free");
      expect(types).toEqual(["ftyp", "moov", "mdat"]);
      const padding = probe.boxes
        .filter((box) => box.type === "free")
        .reduce((sum, box) => sum + box.size, 0);
      expect(padding / probe.size).toBeLessThanOrEqual(0.01);
    },
  );
});

/** A copy of a fixture whose header says its frames are 16384 × 16384. */
async function withLyingHeader(name: string): Promise<Blob> {
  const bytes = new Uint8Array(await (await media(name)).arrayBuffer());
  const view = new DataView(bytes.buffer);
  const find = (pattern: number[], from = 0) => {
    for (let i = from; i + pattern.length <= bytes.length; i++) {
      if (pattern.every((byte, j) => bytes[i + j] === byte)) return i;
    }
    throw new Error(`${name} lacks ${pattern.join(",")}`);
  };
  const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));
  if (name.endsWith(".webm")) {
    // PixelWidth (0xB0) and PixelHeight (0xBA), two bytes each.
    view.setUint16(find([0xb0, 0x82, 0x02, 0x80]) + 2, 16384);
    view.setUint16(find([0xba, 0x82, 0x01, 0xe0]) + 2, 16384);
  } else {
    const avc1 = find(ascii("avc1"), find(ascii("stsd")));
    view.setUint16(avc1 + 28, 16384);
    view.setUint16(avc1 + 30, 16384);
    const tkhd = find(ascii("tkhd"));
    const end = tkhd - 4 + view.getUint32(tkhd - 4);
    view.setUint32(end - 8, 16384 << 16);
    view.setUint32(end - 4, 16384 << 16);
  }
  return new Blob([bytes]);
}

describe("a header that lies", () => {
  it.each(["vp8_opus_480p.webm", "h264_aac_480p.mp4"])(
    "%s saying 16384 × 16384: planned from its 640 × 480 frames",
    async (name) => {
      const { file, report } = await compressRecording({ recording: await withLyingHeader(name) });
      expect(report.video).toMatchObject({ width: 640, height: 480, copied: false });
      const probe = await commands.probeMedia(await base64Of(file));
      expect([probe.video.width, probe.video.height]).toEqual([640, 480]);
    },
  );

  it.each([
    {
      what: "H.264 whose parameter set is garbage",
      recording: async () => {
        const bytes = new Uint8Array(await (await media("h264_aac_480p.mp4")).arrayBuffer());
        const avcC = bytes.findIndex(
          (_, i) => String.fromCharCode(...bytes.subarray(i, i + 4)) === "avcC",
        );
        // The SPS's bytes after its NAL header and profile (its length stays).
        bytes.fill(0xff, avcC + 4 + 8 + 4, avcC + 4 + 8 + 16);
        return new Blob([bytes]);
      },
    },
    { what: "HEVC (no decoder in this engine)", recording: () => media("hevc_320x240.mp4") },
  ])("a decoder that refuses $what: unsupported, saying so", async ({ recording }) => {
    const failure = await compressRecording({ recording: await recording() }).catch(
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(CompressionError);
    expect((failure as CompressionError).reason).toBe("unsupported");
    expect((failure as CompressionError).message).toMatch(/decode/);
  });
});
