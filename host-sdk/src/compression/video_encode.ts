import {
  EncodedPacket,
  VideoSampleSink,
  type EncodedVideoPacketSource,
  type InputVideoTrack,
} from "mediabunny";
import { CompressionError } from "./errors.js";
import {
  colourOf,
  needsRework,
  outputColour,
  reworkFrame,
  type Rotation,
  type SourceColour,
} from "./frames.js";
import { avcCodecString, readAvcC, rewriteAvcC, type ColourCodes } from "./h264.js";
import { COMPRESSION_TARGET } from "./policy.js";
import { RateController } from "./rate_control.js";

export interface EncodeTarget {
  width: number;
  height: number;
  bitrate: number;
  frameRate: number;
  level: number;
}

/** The first decoded frame: what the size and colour of the output are planned from. */
export interface FirstFrame {
  /** Displayed size before rotation (square pixels). */
  displayWidth: number;
  displayHeight: number;
  /** Pixels of the frame. */
  width: number;
  height: number;
  colour: SourceColour;
  colorSpace: VideoColorSpaceInit;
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
    codec: avcCodecString(100, 0, target.level),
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
  first: FirstFrame;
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
  const rate = new RateController(target.bitrate, 1 / target.frameRate);
  const space = { ...outputColour(job.first.colour, job.first.colorSpace), fullRange: false };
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
      rate.produced(chunk.byteLength, chunk.timestamp / 1e6 - start);
      const packet = EncodedPacket.fromEncodedChunk(chunk);
      let packetMeta: EncodedVideoChunkMetadata | undefined;
      const config = meta?.decoderConfig;
      if (config?.description !== undefined) {
        const bytes = toBytes(config.description);
        if (description === null) {
          description = bytes;
          const sps = readAvcC(bytes);
          if (sps === null) failure ??= new Error("the encoder's parameter sets cannot be read");
          else {
            level = Math.max(sps.levelIdc, target.level);
            packetMeta = {
              decoderConfig: {
                ...config,
                codec: avcCodecString(sps.profileIdc, sps.constraintFlags, level),
                description: rewriteAvcC(bytes, { levelIdc: level, colour: codes }),
                colorSpace: space,
              },
            };
          }
        } else if (!sameBytes(description, bytes)) {
          // The file has one avcC: a stream whose parameters change cannot be written.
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
  const config = encoderConfig(target, rate.initialBitrate);
  encoder.configure(config);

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
        const decision = rate.beforeFrame(since);
        if (decision.bitrate !== null) encoder.configure({ ...config, bitrate: decision.bitrate });
        let frame = sample.toVideoFrame();
        const rework = { rotation: job.rotation, filter: decision.filter };
        if (needsRework(frame, rework)) {
          const reworked = await reworkFrame(frame, rework);
          frame.close();
          frame = reworked;
        }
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

/** A copy (SharedArrayBuffer is not defined in a page that is not cross-origin isolated). */
const toBytes = (source: AllowSharedBufferSource): Uint8Array =>
  ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice()
    : new Uint8Array(source).slice();

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** The first frame's facts; `colourOf` reads the decoder's view of its range and matrix. */
export function firstFrameFacts(frame: VideoFrame): FirstFrame {
  return {
    displayWidth: frame.displayWidth,
    displayHeight: frame.displayHeight,
    width: frame.visibleRect?.width ?? frame.codedWidth,
    height: frame.visibleRect?.height ?? frame.codedHeight,
    colour: colourOf(frame),
    colorSpace: frame.colorSpace.toJSON(),
  };
}
