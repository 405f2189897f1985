/**
 * Browser-test commands that read a compressed file back with ffprobe and ffmpeg in Node, so
 * the tests judge the output with other tools than the library that wrote it. The page sends
 * the file as base64; sources are named fixtures of host-sdk/test_media.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import type { BrowserCommand } from "vitest/node";

const run = promisify(execFile);
const MEDIA = resolve(import.meta.dirname, "../../test_media");

export interface ProbedStream {
  codec_type: string;
  codec_name?: string;
  profile?: string;
  level?: number;
  pix_fmt?: string;
  color_range?: string;
  color_space?: string;
  color_primaries?: string;
  color_transfer?: string;
  width?: number;
  height?: number;
  channels?: number;
}

export interface ProbedTrack {
  packets: number;
  /** Packets whose presentation time is before their decode time. */
  presentedBeforeDecoded: number;
  /** Bits per second of the packets over their span. */
  bitrate: number;
  /** The longest stretch between key packets, the end included, in seconds. */
  maxKeyGap: number;
  /** Seconds from the first packet's start to the last one's end. */
  duration: number;
}

export interface ProbedFile {
  /** Top-level boxes in file order, with their sizes. */
  boxes: { type: string; size: number }[];
  size: number;
  video: ProbedStream & ProbedTrack;
  audio: (ProbedStream & ProbedTrack) | null;
}

async function withFile<T>(base64: string, read: (path: string) => Promise<T>): Promise<T> {
  const dir = await mkdtemp(join(tmpdir(), "vc-probe-"));
  try {
    const path = join(dir, "file.mp4");
    await writeFile(path, Buffer.from(base64, "base64"));
    return await read(path);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function ffprobe(args: string[]): Promise<unknown> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-of", "json", ...args], {
    maxBuffer: 1 << 28,
  });
  return JSON.parse(stdout) as unknown;
}

function boxesOf(bytes: Buffer): { type: string; size: number }[] {
  const boxes: { type: string; size: number }[] = [];
  let offset = 0;
  while (offset + 8 <= bytes.length) {
    let size = bytes.readUInt32BE(offset);
    if (size === 1) size = Number(bytes.readBigUInt64BE(offset + 8));
    else if (size === 0) size = bytes.length - offset;
    if (size < 8) break;
    boxes.push({ type: bytes.toString("latin1", offset + 4, offset + 8), size });
    offset += size;
  }
  return boxes;
}

async function trackOf(path: string, type: "v" | "a"): Promise<ProbedTrack> {
  const { packets = [] } = (await ffprobe([
    "-select_streams",
    type,
    "-show_entries",
    "packet=pts_time,dts_time,duration_time,size,flags",
    path,
  ])) as {
    packets?: {
      pts_time?: string;
      dts_time?: string;
      duration_time?: string;
      size: string;
      flags: string;
    }[];
  };
  let bytes = 0;
  let start = Infinity;
  let end = -Infinity;
  let presentedBeforeDecoded = 0;
  const keys: number[] = [];
  for (const packet of packets) {
    const pts = Number(packet.pts_time);
    const dts = Number(packet.dts_time);
    bytes += Number(packet.size);
    if (pts < dts - 1e-9) presentedBeforeDecoded++;
    start = Math.min(start, pts);
    end = Math.max(end, pts + Number(packet.duration_time ?? 0));
    if (packet.flags.includes("K")) keys.push(pts);
  }
  keys.sort((a, b) => a - b);
  let maxKeyGap = keys.length === 0 ? Infinity : end - (keys.at(-1) ?? 0);
  for (let i = 1; i < keys.length; i++)
    maxKeyGap = Math.max(maxKeyGap, (keys[i] ?? 0) - (keys[i - 1] ?? 0));
  const duration = end - start;
  return {
    packets: packets.length,
    presentedBeforeDecoded,
    bitrate: duration > 0 ? (8 * bytes) / duration : 0,
    maxKeyGap,
    duration,
  };
}

/** ffprobe's reading of a file: streams, packet timing and sizes, and the box layout. */
export const probeMedia: BrowserCommand<[base64: string]> = (_context, base64) =>
  withFile(base64, async (path): Promise<ProbedFile> => {
    const { streams = [] } = (await ffprobe(["-show_streams", path])) as {
      streams?: ProbedStream[];
    };
    const video = streams.find((stream) => stream.codec_type === "video");
    const audio = streams.find((stream) => stream.codec_type === "audio");
    if (video === undefined) throw new Error("ffprobe finds no video stream");
    const bytes = Buffer.from(base64, "base64");
    return {
      boxes: boxesOf(bytes),
      size: bytes.length,
      video: { ...video, ...(await trackOf(path, "v")) },
      audio: audio === undefined ? null : { ...audio, ...(await trackOf(path, "a")) },
    };
  });

function fixturePath(name: string): string {
  if (!/^[\w.-]+$/.test(name)) throw new Error(`not a fixture name: ${name}`);
  return join(MEDIA, name);
}

/**
 * PSNR of the file's luma and chroma against a fixture as ffmpeg itself makes it into what the
 * file should be: upright, at the file's size (bicubic), limited range 4:2:0, and BT.709 where
 * the fixture says BT.601. Every frame counts.
 */
export const psnrAgainst: BrowserCommand<[base64: string, fixture: string]> = (
  _context,
  base64,
  fixture,
) =>
  withFile(base64, async (path) => {
    const sizeOf = async (file: string) => {
      const { streams = [] } = (await ffprobe([
        "-select_streams",
        "v",
        "-show_entries",
        "stream=width,height,color_space",
        file,
      ])) as { streams?: { width: number; height: number; color_space?: string }[] };
      return streams[0] ?? { width: 0, height: 0 };
    };
    const { width, height } = await sizeOf(path);
    const source = await sizeOf(fixturePath(fixture));
    const to709 =
      source.color_space === "smpte170m" || source.color_space === "bt470bg"
        ? ",colormatrix=bt601:bt709"
        : "";
    const { stderr } = await run(
      "ffmpeg",
      // prettier-ignore
      [
        "-hide_banner", "-i", path, "-i", fixturePath(fixture), "-lavfi",
        `[1:v]scale=${width}:${height}:flags=bicubic,format=yuv420p${to709}[ref];` +
          "[0:v]format=yuv420p[out];[out][ref]psnr",
        "-f", "null", "-",
      ],
      { maxBuffer: 1 << 26 },
    );
    const match = /PSNR y:([\d.inf]+) u:([\d.inf]+) v:([\d.inf]+)/.exec(stderr);
    if (match === null) throw new Error(`ffmpeg gave no PSNR: ${stderr.slice(-400)}`);
    const [y = 0, u = 0, v = 0] = match
      .slice(1, 4)
      .map((value) => (value === "inf" ? Infinity : Number(value)));
    return { y, u, v };
  });

export const mediaProbeCommands = { probeMedia, psnrAgainst };
