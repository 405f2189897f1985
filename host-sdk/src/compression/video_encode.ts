import {
  EncodedPacket,
  VideoSampleSink,
  type EncodedVideoPacketSource,
  type InputVideoTrack,
} from "mediabunny";
import { CompressionError } from "./errors.js";
import { colourOf, needsRework, outputColour, reworkFrame, type Rotation } from "./frames.js";
import { avcCodecString, readAvcC, rewriteAvcC, type ColourCodes } from "./h264.js";
import { COMPRESSION_TARGET } from "./policy.js";
import { firstFilter, RateController } from "./rate_control.js";

export interface EncodeTarget {
  width: number;
  height: number;
  bitrate: number;
  frameRate: number;
  level: number;
  /** profile_idc and constraint flags asked of the encoder: High unless the engine lacks it. */
  profile?: { idc: number; constraints: number };
}

/** High, then Main, then Constrained Baseline: what an engine's encoder may offer. */
export const PROFILES = [
  { idc: 100, constraints: 0 },
  { idc: 77, constraints: 0 },
  { idc: 66, constraints: 0xe0 },
] as const;

/** The first decoded frame: what the size of the output is planned from. */
export interface FirstFrame {
  /** Displayed size before rotation (square pixels). */
  displayWidth: number;
  displayHeight: number;
  /** Pixels of the frame. */
  width: number;
  height: number;
}

const H273_PRIMARIES: Record<string, number> = {
  bt709: 1,
  bt470bg: 5,
  smpte170m: 6,
  bt2020: 9,
  smpte432: 12,
};
const H273_TRANSFER: Record<string, number> = {
  bt709: 1,
  smpte170m: 6,
  linear: 8,
  "iec61966-2-1": 13,
  pq: 16,
  hlg: 18,
};
const H273_MATRIX: Record<string, number> = {
  rgb: 0,
  bt709: 1,
  bt470bg: 5,
  smpte170m: 6,
  "bt2020-ncl": 9,
};
const UNSPECIFIED = 2;

export function colourCodes(space: VideoColorSpaceInit): ColourCodes {
  const code = (table: Record<string, number>, name: string | null | undefined) =>
    name === null || name === undefined ? UNSPECIFIED : (table[name] ?? UNSPECIFIED);
  return {
    primaries: code(H273_PRIMARIES, space.primaries),
    transfer: code(H273_TRANSFER, space.transfer),
    matrix: code(H273_MATRIX, space.matrix),
  };
}

/** The H.264 configuration for a target; "avc" framing, so parameter sets live in the avcC. */
export function encoderConfig(target: EncodeTarget, bitrate = target.bitrate): VideoEncoderConfig {
  return {
    codec: avcCodecString(
      target.profile?.idc ?? 100,
      target.profile?.constraints ?? 0,
      target.level,
    ),
    width: target.width,
    height: target.height,
    bitrate,
    bitrateMode: "variable",
    framerate: target.frameRate,
    latencyMode: "quality",
    avc: { format: "avc" },
  };
}

export interface EncodeJob {
  track: InputVideoTrack;
  target: EncodeTarget;
  rotation: Rotation;
  /** The source's colour as its stream says it. */
  colorSpace: VideoColorSpaceInit;
  source: EncodedVideoPacketSource;
  signal?: AbortSignal;
  /** Called with each frame's time before it is encoded; may hold the frame back. */
  pace(time: number): Promise<void>;
  /** Media seconds done. */
  onTime(time: number): void;
}

export interface EncodeOutcome {
  frames: number;
  /** The level written in the stream. */
  level: number;
}

/**
 * Decodes the track and encodes it to H.264 at the target: the engine's encoder scales each
 * frame itself (in YUV, keeping its range and colour), a key frame every 2 s of media, the
 * frame rate and a bitrate held by a RateController. The parameter sets the encoder writes are
 * corrected: their level admits the target's size, rate and bitrate, and their colour is the
 * output's (limited range; BT.709, or unnamed as the source left it).
 */
export async function encodeVideo(job: EncodeJob): Promise<EncodeOutcome> {
  const { target, source, signal } = job;
  const start = await job.track.getFirstTimestamp();
  const colour = colourOf(job.colorSpace);
  const space = { ...outputColour(colour, job.colorSpace), fullRange: false };
  const codes = colourCodes(space);
  let failure: unknown = null;
  let description: Uint8Array | null = null;
  let level = target.level;
  let pendingAdds = 0;
  let adding: Promise<void> = Promise.resolve();
  let wake: (() => void) | null = null;
  const nudge = () => {
    wake?.();
    wake = null;
  };

  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      rate?.produced(chunk.byteLength, chunk.timestamp / 1e6 - start, chunk.type === "key");
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      let packetMeta: EncodedVideoChunkMetadata | undefined;
      const config = meta?.decoderConfig;
      if (config?.description !== undefined) {
        const bytes = toBytes(config.description);
        const sps = readAvcC(bytes);
        if (sps === null) failure ??= new Error("the encoder's parameter sets cannot be read");
        else if (description === null) {
          level = Math.max(sps.levelIdc, target.level);
          description = rewriteAvcC(bytes, { levelIdc: level, colour: codes });
          packetMeta = {
            decoderConfig: {
              ...config,
              codec: avcCodecString(sps.profileIdc, sps.constraintFlags, level),
              description,
              colorSpace: space,
            },
          };
        } else if (
          !sameBytes(description, rewriteAvcC(bytes, { levelIdc: level, colour: codes }))
        ) {
          // The file has one avcC (a reconfiguration may repeat it): parameters that change
          // mid-stream cannot be written.
          failure ??= new Error("the encoder changed its parameter sets mid-stream");
        }
      } else if (description === null) {
        failure ??= new Error("the encoder gave no parameter sets");
      }
      pendingAdds++;
      adding = adding
        .then(() => (failure === null ? source.add(packet, packetMeta) : undefined))
        .catch((error: unknown) => {
          failure ??= error;
        })
        .finally(() => {
          pendingAdds--;
          nudge();
        });
    },
    error: (error) => {
      failure ??= error;
      nudge();
    },
  });
  encoder.addEventListener("dequeue", nudge);
  const config = encoderConfig(target);
  let rate: RateController | null = null;

  const waitForRoom = async () => {
    while (failure === null && (encoder.encodeQueueSize > 2 || pendingAdds > 16)) {
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  };

  let frames = 0;
  let nextKey = -Infinity;
  const halfFrame = 0.5 / target.frameRate;
  const sink = new VideoSampleSink(job.track);
  try {
    for await (const sample of sink.samples()) {
      try {
        if (failure !== null || signal?.aborted === true) break;
        const time = sample.timestamp;
        await job.pace(time);
        await waitForRoom();
        if (failure !== null) break;
        const since = time - start;
        let frame = sample.toVideoFrame();
        const prepare = async (source: VideoFrame, filter: number) => {
          const rework = { rotation: job.rotation, filter };
          return needsRework(source, rework, colour)
            ? await reworkFrame(source, rework, colour, job.colorSpace)
            : source.clone();
        };
        if (rate === null) {
          const first = frame;
          const filter = await firstFilter(target.bitrate, async (level) =>
            keyFrameBits(await prepare(first, level), config),
          );
          rate = new RateController(target.bitrate, 1 / target.frameRate, filter);
          encoder.configure(config);
        }
        const decision = rate.beforeFrame(since);
        if (decision.bitrate !== null) encoder.configure({ ...config, bitrate: decision.bitrate });
        const prepared = await prepare(frame, decision.filter);
        frame.close();
        frame = prepared;
        const keyFrame = since >= nextKey - halfFrame;
        if (keyFrame) nextKey = since + COMPRESSION_TARGET.keyFrameSeconds;
        encoder.encode(frame, { keyFrame });
        frame.close();
        frames++;
        job.onTime(time + sample.duration);
      } finally {
        sample.close();
      }
    }
    if (failure === null && signal?.aborted !== true) await encoder.flush();
    await adding;
  } finally {
    if (encoder.state !== "closed") encoder.close();
  }
  if (failure !== null) {
    throw failure instanceof CompressionError
      ? failure
      : new CompressionError(
          "failed",
          `the H.264 encoding failed: ${failure instanceof Error ? failure.message : String(failure)}`,
        );
  }
  source.close();
  return { frames, level };
}

/** What a frame costs as the first key frame of an encoder so configured, in bits (it closes the frame). */
async function keyFrameBits(frame: VideoFrame, config: VideoEncoderConfig): Promise<number> {
  let bits = 0;
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => {
      bits += 8 * chunk.byteLength;
    },
    error: (error) => {
      failure = error;
    },
  });
  try {
    encoder.configure(config);
    encoder.encode(frame, { keyFrame: true });
    await encoder.flush();
  } finally {
    frame.close();
    if (encoder.state !== "closed") encoder.close();
  }
  if (failure !== null) throw failure;
  return bits;
}

/** A copy (SharedArrayBuffer is not defined in a page that is not cross-origin isolated). */
const toBytes = (source: AllowSharedBufferSource): Uint8Array =>
  ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice()
    : new Uint8Array(source).slice();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

export function firstFrameFacts(frame: VideoFrame): FirstFrame {
  return {
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    width: frame.visibleRect?.width ?? frame.codedWidth,
    height: frame.visibleRect?.height ?? frame.codedHeight,
  };
}

// The names this TypeScript's DOM types know; others (BT.2020, PQ, HLG) read as unnamed.
const MATRIX_NAMES: Record<number, VideoMatrixCoefficients> = {
  0: "rgb",
  1: "bt709",
  5: "bt470bg",
  6: "smpte170m",
};
const PRIMARY_NAMES: Record<number, VideoColorPrimaries> = {
  1: "bt709",
  5: "bt470bg",
  6: "smpte170m",
};
const TRANSFER_NAMES: Record<number, VideoTransferCharacteristics> = {
  1: "bt709",
  6: "smpte170m",
  13: "iec61966-2-1",
};

/** A colour space from an SPS's VUI (null fields where it names none). */
export function colourFromSps(sps: {
  fullRange: boolean | null;
  colour: ColourCodes | null;
}): VideoColorSpaceInit {
  return {
    primaries: sps.colour === null ? null : (PRIMARY_NAMES[sps.colour.primaries] ?? null),
    transfer: sps.colour === null ? null : (TRANSFER_NAMES[sps.colour.transfer] ?? null),
    matrix: sps.colour === null ? null : (MATRIX_NAMES[sps.colour.matrix] ?? null),
    fullRange: sps.fullRange === true,
  };
}
