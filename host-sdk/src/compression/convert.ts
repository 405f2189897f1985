import {
  ALL_FORMATS,
  BlobSource,
  BufferTarget,
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  ConversionCanceledError,
  EncodedPacketSink,
  Input,
  Mp4OutputFormat,
  Output,
  StreamTarget,
  type ConversionAudioOptions,
  type ConversionVideoOptions,
  type InputAudioTrack,
  type InputTrack,
  type InputVideoTrack,
  type StreamTargetChunk,
} from "mediabunny";
import { CompressionError } from "./errors.js";
import {
  COMPRESSION_TARGET,
  planAudio,
  planVideo,
  type AudioPlan,
  type VideoPlan,
} from "./policy.js";

/** Where the MP4 goes: a file in a directory (written in place, removed on failure), or memory. */
export type CompressionOutput =
  { kind: "file"; directory: FileSystemDirectoryHandle; name: string } | { kind: "memory" };

export interface CompressionReport {
  /** Seconds of media in the output. */
  duration: number;
  inputBytes: number;
  outputBytes: number;
  video: { codec: "avc"; width: number; height: number; copied: boolean; targetBitrate?: number };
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
 * streamed from the Blob, written to the output as it goes, index reserved at the front.
 * Runs wherever WebCodecs does; `compressRecording` runs it in a worker.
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
    const videoFacts = {
      codec: await video.getCodec(),
      displayWidth: await video.getDisplayWidth(),
      displayHeight: await video.getDisplayHeight(),
    };
    const videoPlan = planVideo(videoFacts);
    const audioFacts =
      audio === null
        ? null
        : { codec: await audio.getCodec(), numberOfChannels: await audio.getNumberOfChannels() };
    const audioPlan = audioFacts === null ? null : planAudio(audioFacts);
    await checkEncoders(videoPlan);
    const audioEncoder = audioPlan?.action === "encode" ? await ensureAacEncoder() : undefined;
    const written = await openOutput(output);
    try {
      const conversion = await Conversion.init({
        input,
        output: written.output,
        tracks: "primary",
        video: { ...videoOptions(videoPlan), maximumPacketCount: packetRoom(videoPackets) },
        audio:
          audio === null || audioPlan === null || audioPackets === null
            ? { discard: true }
            : {
                ...audioOptions(audioPlan),
                maximumPacketCount: packetRoom(
                  audioPackets,
                  audioPlan.action === "encode" ? await aacSampleRate(audio, audioPlan) : undefined,
                ),
              },
        showWarnings: false,
      });
      if (!conversion.isValid || conversion.discardedTracks.length > 0) {
        const why = conversion.discardedTracks
          .map((d) => `${d.track.type} track (${d.track.codec ?? "unknown codec"}): ${d.reason}`)
          .join("; ");
        throw new CompressionError("unsupported", `the recording cannot be converted: ${why}`);
      }
      let reported = -1;
      conversion.onProgress = (fraction) => {
        // Whole percents: a message per frame would flood the page.
        const percent = Math.floor(fraction * 100);
        if (percent === reported) return;
        reported = percent;
        hooks.onProgress?.(percent / 100);
      };
      const cancel = () => void conversion.cancel();
      signal?.addEventListener("abort", cancel, { once: true });
      try {
        // The signal may have fired while the conversion was set up.
        if (isAborted(signal)) await conversion.cancel();
        await conversion.execute();
      } finally {
        signal?.removeEventListener("abort", cancel);
      }
      const file = await written.finish();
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
            ...(videoPlan.action === "encode" ? { targetBitrate: videoPlan.bitrate } : {}),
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

async function checkEncoders(plan: VideoPlan): Promise<void> {
  if (plan.action !== "encode") return;
  const { width, height, bitrate } = plan;
  if (!(await canEncodeVideo("avc", { width, height, bitrate }))) {
    throw new CompressionError(
      "unsupported",
      `this browser cannot encode H.264 video at ${width} × ${height}`,
    );
  }
}

/** What a track's packets say, read from their metadata in one pass. */
interface PacketFacts {
  count: number;
  /** Seconds where the last packet ends. */
  end: number;
  /** Seconds of sound an encoder gets: mediabunny fills gaps with silence and keeps overlaps. */
  run: number;
}

function lengthFromPackets(track: InputTrack, end: number): void {
  if (end > 0) track.getDurationFromMetadata = () => Promise.resolve(end);
}

async function readPackets(track: InputTrack): Promise<PacketFacts> {
  let count = 0;
  let start = Infinity;
  let end = -Infinity;
  let runEnd = -Infinity;
  const sink = new EncodedPacketSink(track);
  for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
    count++;
    start = Math.min(start, packet.timestamp);
    end = Math.max(end, packet.timestamp + packet.duration);
    runEnd = Math.max(runEnd, packet.timestamp) + packet.duration;
  }
  return count === 0 ? { count, end: 0, run: 0 } : { count, end, run: runEnd - start };
}

/**
 * Room for every packet in the index reserved at the front. mediabunny sizes it from the
 * track's metadata duration, which a recorder's fragmented MP4 gives as its first fragment's
 * alone, and one cut by a crash as none at all; it is counted from the packets instead (a
 * frame out per frame in; AAC has 1024 samples a packet), with mediabunny's own margin.
 */
function packetRoom(packets: PacketFacts, aacSampleRate?: number): number {
  const count = aacSampleRate === undefined ? packets.count : (packets.run * aacSampleRate) / 1024;
  return Math.ceil(1.5 * count) + 64;
}

/** The rate the AAC comes out at: mediabunny resamples to 48 kHz what the encoder refuses. */
async function aacSampleRate(track: InputAudioTrack, plan: AudioPlan): Promise<number> {
  const sampleRate = await track.getSampleRate();
  if (plan.action !== "encode") return sampleRate;
  const { numberOfChannels, bitrate } = plan;
  return (await canEncodeAudio("aac", { numberOfChannels, sampleRate, bitrate }))
    ? sampleRate
    : 48_000;
}

function videoOptions(plan: VideoPlan): ConversionVideoOptions {
  if (plan.action === "copy") return { codec: "avc" };
  return {
    codec: "avc",
    width: plan.width,
    height: plan.height,
    fit: "fill",
    bitrate: plan.bitrate,
    keyFrameInterval: COMPRESSION_TARGET.keyFrameSeconds,
    forceTranscode: true,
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
  /** Closes the file and gives it back. */
  finish(): Promise<Blob>;
  /** Drops what was written. */
  discard(): Promise<void>;
}

/** The conversion finalizes the output itself when it runs to the end; a second call only warns. */
async function finalizeOnce(output: Output): Promise<void> {
  if (output.state !== "finalized") await output.finalize();
}

async function openOutput(target: CompressionOutput): Promise<WrittenOutput> {
  if (target.kind === "memory") {
    const buffer = new BufferTarget();
    const output = new Output({
      format: new Mp4OutputFormat({ fastStart: "in-memory" }),
      target: buffer,
    });
    return {
      output,
      finish: async () => {
        await finalizeOnce(output);
        if (buffer.buffer === null)
          throw new CompressionError("failed", "the output was not written");
        return new Blob([buffer.buffer], { type: "video/mp4" });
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
  const file = writable;
  const stream = new WritableStream<StreamTargetChunk>({
    write: (chunk) => file.write({ type: "write", position: chunk.position, data: chunk.data }),
    close: () => file.close(),
    abort: (reason: unknown) => file.abort(reason),
  });
  const output = new Output({
    format: new Mp4OutputFormat({ fastStart: "reserve" }),
    target: new StreamTarget(stream, { chunked: true, chunkSize: 1 << 20 }),
  });
  return {
    output,
    finish: async () => {
      try {
        // Finalizing closes the writable, which commits the file.
        await finalizeOnce(output);
      } catch (error) {
        throw new CompressionError(
          "storage_failed",
          `the compressed file cannot be written: ${messageOf(error)}`,
        );
      }
      return handle.getFile();
    },
    discard: async () => {
      if (output.state !== "canceled" && output.state !== "finalized") {
        await output.cancel().catch(() => undefined);
      }
      await writable.abort().catch(() => undefined);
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
