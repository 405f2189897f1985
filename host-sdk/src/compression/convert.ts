import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  Conversion,
  ConversionCanceledError,
  EncodedPacketSink,
  EncodedVideoPacketSource,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  VideoSampleSink,
  type ConversionAudioOptions,
  type InputAudioTrack,
  type InputTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
} from "mediabunny";
import { CompressionError } from "./errors.js";
import type { Rotation } from "./frames.js";
import { readAvcC } from "./h264.js";
import { frontIndex } from "./mp4_index.js";
import { planAudio, planVideo, type AudioPlan, type VideoTrackFacts } from "./policy.js";
import {
  colourFromSps,
  encodeVideo,
  encoderConfig,
  firstFrameFacts,
  PROFILES,
  type EncodeTarget,
  type FirstFrame,
} from "./video_encode.js";

/** Where the MP4 goes: a file in a directory (written in place, removed on failure), or memory. */
export type CompressionOutput =
  { kind: "file"; directory: FileSystemDirectoryHandle; name: string } | { kind: "memory" };

export interface CompressionReport {
  /** Seconds of media in the output. */
  duration: number;
  inputBytes: number;
  outputBytes: number;
  video: {
    codec: "avc";
    width: number;
    height: number;
    copied: boolean;
    targetBitrate?: number;
    /** Frames per second the encoder was given (re-encoded video only). */
    frameRate?: number;
    /** The H.264 level written, e.g. "3.1" (re-encoded video only). */
    level?: string;
    /** Why the video was re-encoded rather than copied. */
    reasons?: string[];
  };
  /** Null for a recording without sound. */
  audio: {
    codec: "aac";
    numberOfChannels: number;
    copied: boolean;
    /** Who encoded it: the engine's WebCodecs, or the bundled FFmpeg AAC encoder (WebAssembly) where the engine has none. */
    encoder?: "webcodecs" | "wasm";
  } | null;
}

export interface CompressionHooks {
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
}

let aacEncoder: Promise<"webcodecs" | "wasm"> | undefined;

/** AAC from the engine when it has an encoder, else the bundled one (loaded only then). */
function ensureAacEncoder(): Promise<"webcodecs" | "wasm"> {
  aacEncoder ??= (async () => {
    if (await canEncodeAudio("aac")) return "webcodecs";
    const { registerAacEncoder } = await import("@mediabunny/aac-encoder");
    registerAacEncoder();
    return "wasm";
  })();
  return aacEncoder;
}

const isAborted = (signal: AbortSignal | undefined) => signal?.aborted === true;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Converts a recording (MP4 or WebM, any codec the engine decodes) to the compressed MP4:
 * streamed from the Blob, written to the output as it goes, its index moved to the front at
 * the end. Runs wherever WebCodecs does; `compressRecording` runs it in a worker.
 */
export async function convertRecording(
  recording: Blob,
  output: CompressionOutput,
  hooks: CompressionHooks = {},
): Promise<{ file: Blob; report: CompressionReport }> {
  const { signal } = hooks;
  if (isAborted(signal)) throw new CompressionError("cancelled", "the compression was cancelled");
  const input = new Input({ source: new BlobSource(recording), formats: ALL_FORMATS });
  try {
    const { video, audio } = await readTracks(input);
    const videoPackets = await readPackets(video);
    // A recording cut before its first frame has nothing to show.
    if (videoPackets.count === 0) {
      throw new CompressionError("unreadable", "the recording has no video frame");
    }
    const audioPackets = audio === null ? null : await readPackets(audio);
    // The engine's progress is counted against each track's length as its metadata names it,
    // which for a fragmented recording is its first fragment's (the fraction is 1 at once):
    // the packets' end is the length.
    lengthFromPackets(video, videoPackets.end);
    if (audio !== null && audioPackets !== null) lengthFromPackets(audio, audioPackets.end);
    const first = await decodeFirstFrame(video);
    const rotation = normalRotation(await video.getRotation());
    const turned = rotation % 180 !== 0;
    const decoderConfig = await video.getDecoderConfig();
    const codec = await video.getCodec();
    const videoFacts: VideoTrackFacts = {
      codec,
      displayWidth: turned ? first.displayHeight : first.displayWidth,
      displayHeight: turned ? first.displayWidth : first.displayHeight,
      rotation,
      frameRate: videoPackets.frameRate,
      bitrate: videoPackets.bitrate,
      maxKeyFrameGap: videoPackets.maxKeyGap,
      sps:
        codec === "avc" && decoderConfig?.description !== undefined
          ? readAvcC(bytesOf(decoderConfig.description))
          : null,
      headerWidth: await video.getCodedWidth(),
      headerHeight: await video.getCodedHeight(),
    };
    const videoPlan = planVideo(videoFacts);
    const audioFacts =
      audio === null
        ? null
        : {
            codec: await audio.getCodec(),
            codecString: await audio.getCodecParameterString(),
            numberOfChannels: await audio.getNumberOfChannels(),
          };
    const audioPlan = audioFacts === null ? null : planAudio(audioFacts);
    const encodeTarget = videoPlan.action === "encode" ? await checkEncoder(videoPlan) : null;
    const audioEncoder = audioPlan?.action === "encode" ? await ensureAacEncoder() : undefined;
    const written = await openOutput(output);
    try {
      const videoSource =
        videoPlan.action === "encode" ? new EncodedVideoPacketSource("avc") : null;
      // The source's frame rate, so the index's timescale fits its frames.
      if (videoSource !== null) written.output.addVideoTrack(videoSource);
      const conversion =
        videoSource === null || (audio !== null && audioPlan !== null)
          ? await Conversion.init({
              input,
              output: written.output,
              composable: true,
              tracks: "primary",
              video: videoSource === null ? { codec: "avc" } : { discard: true },
              audio:
                audio === null || audioPlan === null ? { discard: true } : audioOptions(audioPlan),
              showWarnings: false,
            })
          : null;
      if (conversion !== null) {
        const refused = conversion.discardedTracks.filter(
          (discarded) => discarded.reason !== "discarded_by_user",
        );
        if (!conversion.isValid || refused.length > 0) {
          const why = refused
            .map((d) => `${d.track.type} track (${d.track.codec ?? "unknown codec"}): ${d.reason}`)
            .join("; ");
          throw new CompressionError("unsupported", `the recording cannot be converted: ${why}`);
        }
      }
      await written.output.start();
      const progress = new Progress(hooks.onProgress, [
        ...(videoSource !== null ? [{ id: "video", end: videoPackets.end }] : []),
        ...(conversion !== null
          ? [
              {
                id: "conversion",
                end: Math.max(videoSource === null ? videoPackets.end : 0, audioPackets?.end ?? 0),
              },
            ]
          : []),
      ]);
      const run = new Run(conversion, signal, (time) => progress.at("conversion", time));
      let level: number | undefined;
      try {
        if (videoSource !== null && encodeTarget !== null) {
          const [outcome] = await Promise.all([
            encodeVideo({
              track: video,
              target: encodeTarget,
              rotation,
              colorSpace:
                videoFacts.sps !== undefined && videoFacts.sps !== null
                  ? colourFromSps(videoFacts.sps)
                  : await video.getColorSpace(),
              source: videoSource,
              signal: run.signal,
              pace: (time) => run.keepUp(time),
              onTime: (time) => progress.at("video", time),
            }),
            run.untilEnd(),
          ]);
          level = outcome.level;
        } else await run.untilEnd();
      } catch (error) {
        run.stop();
        throw error;
      } finally {
        run.dispose();
      }
      if (isAborted(signal))
        throw new CompressionError("cancelled", "the compression was cancelled");
      const file = await written.finish(signal);
      progress.done();
      const { width, height } =
        videoPlan.action === "encode"
          ? videoPlan
          : { width: videoFacts.displayWidth, height: videoFacts.displayHeight };
      return {
        file,
        report: {
          // A cut file's last fragment may hold no whole packet, so its metadata can say 0.
          duration: Math.max(videoPackets.end, audioPackets?.end ?? 0),
          inputBytes: recording.size,
          outputBytes: file.size,
          video: {
            codec: "avc",
            width,
            height,
            copied: videoPlan.action === "copy",
            ...(videoPlan.action === "encode"
              ? {
                  targetBitrate: videoPlan.bitrate,
                  frameRate: videoPlan.frameRate,
                  level: levelName(level ?? videoPlan.level),
                  reasons: videoPlan.reasons,
                }
              : {}),
          },
          audio:
            audioFacts === null || audioPlan === null
              ? null
              : {
                  codec: "aac",
                  numberOfChannels:
                    audioPlan.action === "encode"
                      ? audioPlan.numberOfChannels
                      : audioFacts.numberOfChannels,
                  copied: audioPlan.action === "copy",
                  ...(audioEncoder === undefined ? {} : { encoder: audioEncoder }),
                },
        },
      };
    } catch (error) {
      await written.discard();
      throw error;
    }
  } catch (error) {
    throw asCompressionError(error);
  } finally {
    input.dispose();
  }
}

const levelName = (idc: number) => `${Math.floor(idc / 10)}.${idc % 10}`;

const normalRotation = (degrees: number): Rotation => {
  const turn = (((Math.round(degrees / 90) * 90) % 360) + 360) % 360;
  return turn === 90 || turn === 180 || turn === 270 ? turn : 0;
};

// SharedArrayBuffer is not defined in a page that is not cross-origin isolated.
const bytesOf = (source: AllowSharedBufferSource): Uint8Array =>
  ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);

/** Whole-percent progress over the tracks being written, each against its own end. */
class Progress {
  private readonly times = new Map<string, number>();
  private reported = -1;

  constructor(
    private readonly report: ((fraction: number) => void) | undefined,
    private readonly tracks: { id: string; end: number }[],
  ) {
    for (const track of tracks) this.times.set(track.id, 0);
  }

  at(id: string, time: number): void {
    this.times.set(id, Math.max(this.times.get(id) ?? 0, time));
    const fraction = Math.min(
      ...this.tracks.map((track) =>
        track.end > 0 ? Math.min(1, (this.times.get(track.id) ?? 0) / track.end) : 1,
      ),
    );
    // Whole percents, and 1 only once the file is written: a message per frame would flood the page.
    this.send(Math.min(0.99, fraction));
  }

  done(): void {
    this.send(1);
  }

  private send(fraction: number): void {
    const percent = Math.floor(fraction * 100);
    if (percent <= this.reported) return;
    this.reported = percent;
    this.report?.(percent / 100);
  }
}

/** Audio ahead of video by this much at most: what runs ahead waits in the muxer's memory. */
const LEAD_SECONDS = 1;

/**
 * Drives the conversion (the audio, and the video when it is copied) alongside the video
 * encoder: in steps that keep it just ahead of the video, so neither track's packets pile up
 * in memory waiting for the other's.
 */
class Run {
  private readonly stopper = new AbortController();
  readonly signal = this.stopper.signal;
  private until = 0;
  private running: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private readonly onAbort = () => this.stop();

  constructor(
    private readonly conversion: Conversion | null,
    private readonly outer: AbortSignal | undefined,
    onTime: (time: number) => void,
  ) {
    outer?.addEventListener("abort", this.onAbort, { once: true });
    if (outer?.aborted === true) this.stop();
    if (conversion !== null) {
      conversion.onProgress = (_fraction, time) => onTime(time);
    }
  }

  /** Lets the conversion run to a little past `time`; waits while it lags behind. */
  async keepUp(time: number): Promise<void> {
    if (this.conversion === null) return;
    if (time + LEAD_SECONDS > this.until) this.advance(time + 2 * LEAD_SECONDS);
    if (time > this.until - LEAD_SECONDS / 2) await this.running;
    this.check();
  }

  private advance(until: number): void {
    const conversion = this.conversion;
    if (conversion === null) return;
    this.until = until;
    this.running = this.running.then(async () => {
      if (this.failure !== null || this.signal.aborted) return;
      try {
        await conversion.execute({ until });
      } catch (error) {
        this.failure ??= error;
        this.stop();
      }
    });
  }

  /** The rest of the conversion, once the video (if any) is done. */
  async untilEnd(): Promise<void> {
    if (this.conversion !== null) {
      await this.running;
      this.check();
      this.until = Infinity;
      try {
        await this.conversion.execute();
      } catch (error) {
        this.failure ??= error;
      }
    }
    this.check();
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
    if (this.outer?.aborted === true) {
      throw new CompressionError("cancelled", "the compression was cancelled");
    }
  }

  stop(): void {
    if (this.stopper.signal.aborted) return;
    this.stopper.abort();
    void this.conversion?.cancel().catch(() => undefined);
  }

  dispose(): void {
    this.outer?.removeEventListener("abort", this.onAbort);
  }
}

/** The first frame, decoded: a recording is planned from its frames, not from what its header says. */
async function decodeFirstFrame(track: InputVideoTrack): Promise<FirstFrame> {
  const attempt = async (): Promise<FirstFrame | null> => {
    const sink = new VideoSampleSink(track);
    for await (const sample of sink.samples()) {
      try {
        const frame = sample.toVideoFrame();
        try {
          return firstFrameFacts(frame);
        } finally {
          frame.close();
        }
      } finally {
        sample.close();
      }
    }
    return null;
  };
  const what = `${(await track.getCodec()) ?? "unknown"} video`;
  const headerSize = `${await track.getCodedWidth()} × ${await track.getCodedHeight()}`;
  let refusal: unknown;
  try {
    const first = await attempt();
    if (first !== null) return first;
  } catch (error) {
    refusal = error;
  }
  // A header may give a size its frames do not have, which a decoder refuses: the frames
  // carry their own, so the decoder is asked again without the header's.
  const original = track.getDecoderConfig.bind(track);
  track.getDecoderConfig = async () => {
    const config = await original();
    if (config === null) return null;
    const { codedWidth, codedHeight, displayAspectWidth, displayAspectHeight, ...rest } = config;
    void codedWidth;
    void codedHeight;
    void displayAspectWidth;
    void displayAspectHeight;
    return rest;
  };
  try {
    const first = await attempt();
    if (first !== null) return first;
  } catch (error) {
    refusal ??= error;
  }
  track.getDecoderConfig = original;
  throw new CompressionError(
    "unsupported",
    `this browser's decoder refuses the recording's ${what} (its header says ${headerSize})` +
      (refusal === undefined ? ": it gave no picture" : `: ${messageOf(refusal)}`),
  );
}

async function readTracks(
  input: Input,
): Promise<{ video: InputVideoTrack; audio: InputAudioTrack | null }> {
  let video: InputVideoTrack | null;
  let audio: InputAudioTrack | null;
  try {
    video = await input.getPrimaryVideoTrack();
    audio = await input.getPrimaryAudioTrack();
  } catch (error) {
    throw new CompressionError("unreadable", `the recording cannot be read: ${messageOf(error)}`);
  }
  if (video === null) throw new CompressionError("unreadable", "the recording has no video track");
  if (!(await video.canDecode())) {
    throw new CompressionError(
      "unsupported",
      `this browser cannot decode the recording's ${(await video.getCodec()) ?? "unknown"} video`,
    );
  }
  return { video, audio };
}

/** The first H.264 profile the engine encodes the target in; refused as unsupported when none. */
async function checkEncoder(plan: EncodeTarget): Promise<EncodeTarget> {
  if (typeof VideoEncoder !== "undefined") {
    for (const profile of PROFILES) {
      const target = { ...plan, profile };
      const support = await VideoEncoder.isConfigSupported(encoderConfig(target)).catch(() => ({
        supported: false,
      }));
      if (support.supported === true) return target;
    }
  }
  throw new CompressionError(
    "unsupported",
    `this browser cannot encode H.264 video at ${plan.width} × ${plan.height}`,
  );
}

/** What a track's packets say, read from their metadata in one pass. */
interface PacketFacts {
  count: number;
  /** Seconds where the last packet ends. */
  end: number;
  /** Seconds of sound an encoder gets: mediabunny fills gaps with silence and keeps overlaps. */
  run: number;
  /** Frames per second, averaged. */
  frameRate: number;
  /** Bits per second of the packets. */
  bitrate: number;
  /** The longest stretch without a key packet, the end included, in seconds. */
  maxKeyGap: number;
}

function lengthFromPackets(track: InputTrack, end: number): void {
  if (end > 0) track.getDurationFromMetadata = () => Promise.resolve(end);
}

async function readPackets(track: InputTrack): Promise<PacketFacts> {
  let count = 0;
  let bytes = 0;
  let start = Infinity;
  let end = -Infinity;
  let runEnd = -Infinity;
  let lastKey = -Infinity;
  let maxKeyGap = 0;
  const sink = new EncodedPacketSink(track);
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    count++;
    bytes += packet.byteLength;
    start = Math.min(start, packet.timestamp);
    end = Math.max(end, packet.timestamp + packet.duration);
    runEnd = Math.max(runEnd, packet.timestamp) + packet.duration;
    if (packet.type === "key") {
      if (lastKey > -Infinity) maxKeyGap = Math.max(maxKeyGap, packet.timestamp - lastKey);
      lastKey = packet.timestamp;
    }
  }
  if (count === 0) return { count, end: 0, run: 0, frameRate: 0, bitrate: 0, maxKeyGap: 0 };
  const span = end - start;
  maxKeyGap = lastKey === -Infinity ? Infinity : Math.max(maxKeyGap, end - lastKey);
  return {
    count,
    end,
    run: runEnd - start,
    frameRate: span > 0 ? count / span : 0,
    bitrate: span > 0 ? (8 * bytes) / span : 0,
    maxKeyGap,
  };
}

function audioOptions(plan: AudioPlan): ConversionAudioOptions {
  if (plan.action === "copy") return { codec: "aac" };
  return {
    codec: "aac",
    numberOfChannels: plan.numberOfChannels,
    bitrate: plan.bitrate,
    forceTranscode: true,
  };
}

interface WrittenOutput {
  output: Output;
  /** Finalizes the output, moves its index to the front and gives the file back. */
  finish(signal?: AbortSignal): Promise<Blob>;
  /** Drops what was written. */
  discard(): Promise<void>;
}

/** Bytes of the media box copied at a time when the index moves to the front. */
const COPY_BYTES = 4 << 20;

/**
 * mediabunny writes the index at the end (`fastStart: false`): its reserved-index mode pads
 * the file and its decode timestamps can run past the presentation ones, which the finishing
 * pass (frontIndex) puts right while it moves the index to the front.
 */
const mp4Format = () => new Mp4OutputFormat({ fastStart: false });

async function openOutput(target: CompressionOutput): Promise<WrittenOutput> {
  if (target.kind === "memory") {
    const buffer = new BufferTarget();
    const output = new Output({ format: mp4Format(), target: buffer });
    return {
      output,
      finish: async () => {
        await output.finalize();
        if (buffer.buffer === null) {
          throw new CompressionError("failed", "the output was not written");
        }
        const written = new Blob([buffer.buffer]);
        const { head, mdat } = await frontIndex(written);
        return new Blob([head as BlobPart, written.slice(mdat.start, mdat.end)], {
          type: "video/mp4",
        });
      },
      discard: async () => {
        if (output.state !== "canceled" && output.state !== "finalized") await output.cancel();
      },
    };
  }
  const { directory, name } = target;
  let handle: FileSystemFileHandle;
  let writable: FileSystemWritableFileStream;
  try {
    handle = await directory.getFileHandle(name, { create: true });
    writable = await handle.createWritable();
  } catch (error) {
    throw new CompressionError(
      "storage_failed",
      `the compressed file cannot be created: ${messageOf(error)}`,
    );
  }
  // mediabunny locks the stream it writes to; the file's own writable stays ours, so a
  // discard can abort it (and so remove the file) whatever state the output is in.
  let open = writable;
  const stream = new WritableStream<StreamTargetChunk>({
    write: (chunk) => open.write({ type: "write", position: chunk.position, data: chunk.data }),
    close: () => open.close(),
    abort: (reason: unknown) => open.abort(reason),
  });
  const output = new Output({
    format: mp4Format(),
    target: new StreamTarget(stream, { chunked: true, chunkSize: 1 << 20 }),
  });
  const storageFailure = (error: unknown) =>
    error instanceof CompressionError
      ? error
      : new CompressionError(
          "storage_failed",
          `the compressed file cannot be written: ${messageOf(error)}`,
        );
  return {
    output,
    finish: async (signal) => {
      let written: File;
      try {
        // Finalizing closes the writable, which commits the file.
        await output.finalize();
        written = await handle.getFile();
      } catch (error) {
        throw storageFailure(error);
      }
      const { head, mdat } = await frontIndex(written);
      try {
        // A second writable starts empty and replaces the file only when closed, so the
        // first pass's bytes stay readable until then.
        open = await handle.createWritable();
        await open.write(head as BufferSource);
        for (let at = mdat.start; at < mdat.end; at += COPY_BYTES) {
          if (signal?.aborted === true) {
            throw new CompressionError("cancelled", "the compression was cancelled");
          }
          await open.write(written.slice(at, Math.min(mdat.end, at + COPY_BYTES)));
        }
        await open.close();
        return await handle.getFile();
      } catch (error) {
        throw storageFailure(error);
      }
    },
    discard: async () => {
      if (output.state !== "canceled" && output.state !== "finalized") {
        await output.cancel().catch(() => undefined);
      }
      await writable.abort().catch(() => undefined);
      if (open !== writable) await open.abort().catch(() => undefined);
      await directory.removeEntry(name).catch(() => undefined);
    },
  };
}

function asCompressionError(error: unknown): CompressionError {
  if (error instanceof CompressionError) return error;
  if (error instanceof ConversionCanceledError) {
    return new CompressionError("cancelled", "the compression was cancelled");
  }
  const message = messageOf(error);
  if (error instanceof DOMException && error.name === "QuotaExceededError") {
    return new CompressionError("storage_failed", `the device is out of space: ${message}`);
  }
  return new CompressionError("failed", `the compression failed: ${message}`);
}
