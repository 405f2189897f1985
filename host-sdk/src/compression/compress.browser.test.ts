/*
 * Exercises compressRecording in a real browser, since it needs the origin's private file system,
 * a worker and a video element. Recordings are fetched from the test media, compressed, and the
 * output is then judged independently of the report: describeVideoFile reads its structure,
 * packetsEnd measures the cut input, and plays hands the result to the browser's own player. Tests
 * that write a file use a directory of their own, so the failure and cancel cases can require that
 * it ends up empty. Those cases turn the rejection into a value and check its reason.
 */
import { ALL_FORMATS, BlobSource, EncodedPacketSink, Input } from "mediabunny";
import { describe, expect, it } from "vitest";
import { compressRecording } from "./compress.js";
import { describeVideoFile } from "./describe.js";
import { CompressionError } from "./errors.js";

const media = async (name: string): Promise<Blob> => {
  const response = await fetch(`/host-sdk/test_media/${name}`);
  // fetch also resolves for a 404. Without this check the error page would be passed on as a
  // recording, and a test expecting "unreadable" could pass for the wrong reason.
  if (!response.ok) throw new Error(`${name}: ${response.status}`);
  return response.blob();
};

/**
 * The random name gives each call an empty directory, so a listing shows what one compression left
 * there and nothing from an earlier test or run.
 */
async function scratchDirectory(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle(`compress-test-${crypto.randomUUID()}`, { create: true });
}

async function names(directory: FileSystemDirectoryHandle): Promise<string[]> {
  // This TypeScript's DOM types do not list the directory's async iteration yet.
  const listing = directory as unknown as { keys(): AsyncIterable<string> };
  const out: string[] = [];
  for await (const name of listing.keys()) out.push(name);
  return out;
}

/** Whether the engine's own player gets a first frame of the file. */
function plays(file: Blob): Promise<boolean> {
  const video = document.createElement("video");
  video.muted = true;
  const url = URL.createObjectURL(file);
  // A playback error resolves to false instead of rejecting, so it shows up as a failed
  // expectation. The object URL has to outlive the loading, which is why it is revoked after the
  // promise settles.
  return new Promise<boolean>((resolve) => {
    video.addEventListener("loadeddata", () => resolve(true), { once: true });
    video.addEventListener("error", () => resolve(false), { once: true });
    video.src = url;
  }).finally(() => URL.revokeObjectURL(url));
}

/** Where a file's media ends by its packets: a cut file's metadata may not say. */
async function packetsEnd(file: Blob): Promise<number> {
  const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS });
  try {
    let end = 0;
    for (const track of await input.getTracks()) {
      const sink = new EncodedPacketSink(track);
      for await (const packet of sink.packets(undefined, undefined, { metadataOnly: true })) {
        // The maximum is needed because tracks end at different times and packets come in decoding
        // order, so the last one read need not end last. For example, ends of 2.00, 2.08 and 2.04
        // s give 2.08. A file without packets gives 0.
        end = Math.max(end, packet.timestamp + packet.duration);
      }
    }
    return end;
  } finally {
    input.dispose();
  }
}

describe("compressRecording", () => {
  it.each([
    // What each engine records, and what it becomes.
    { file: "vp9_opus_480p.mp4", width: 640, height: 480, videoCopied: false, audio: "encoded" },
    { file: "vp8_opus_480p.webm", width: 640, height: 480, videoCopied: false, audio: "encoded" },
    // Chromium's MediaRecorder with a timeslice: a fragmented MP4 whose metadata names only
    // its first fragment's length, far less than its packets need.
    {
      file: "chromium_recorder_vp9_opus.mp4",
      width: 640,
      height: 480,
      videoCopied: false,
      audio: "encoded",
    },
    { file: "h264_aac_480p.mp4", width: 640, height: 480, videoCopied: true, audio: "copied" },
    { file: "vp9_1080p_silent.webm", width: 1280, height: 720, videoCopied: false, audio: "none" },
    {
      file: "h264_1080x1920_portrait.mp4",
      width: 720,
      height: 1280,
      videoCopied: false,
      audio: "copied",
    },
  ] as const)("$file → H.264 $width × $height, AAC $audio, index first", async (row) => {
    const recording = await media(row.file);
    const directory = await scratchDirectory();
    const fractions: number[] = [];
    const { file, report } = await compressRecording({
      recording,
      output: { directory, name: "out.mp4" },
      onProgress: (fraction) => fractions.push(fraction),
    });

    const facts = await describeVideoFile(file);
    expect(facts.mimeType).toMatch(/^video\/mp4/);
    expect(facts.indexAtFront).toBe(true);
    // Portrait video is limited by its shorter side: 1080 × 1920 is scaled by 2/3 to 720 × 1280,
    // keeping its shape.
    expect(facts.video).toMatchObject({ codec: "avc", width: row.width, height: row.height });
    expect(facts.audio?.codec ?? "none").toBe(row.audio === "none" ? "none" : "aac");
    const source = await describeVideoFile(recording);
    // With 0 digits, toBeCloseTo accepts a difference below half a second.
    expect(facts.duration).toBeCloseTo(source.duration, 0);

    expect(report.video).toMatchObject({
      copied: row.videoCopied,
      width: row.width,
      height: row.height,
    });
    expect(report.audio === null ? "none" : report.audio.copied ? "copied" : "encoded").toBe(
      row.audio,
    );
    // Copied video has no target to report. Encoded video may overshoot its target but must stay
    // under twice that: a target of 1,000,000 allows anything below 2,000,000. A missing target
    // makes the limit 0, so the check fails.
    if (row.videoCopied) expect(report.video.targetBitrate).toBeUndefined();
    else expect(facts.video?.bitrate).toBeLessThan(2 * (report.video.targetBitrate ?? 0));
    expect(report.outputBytes).toBe(file.size);

    // Written where asked, readable as the same bytes.
    const written = await (await directory.getFileHandle("out.mp4")).getFile();
    expect(written.size).toBe(file.size);
    expect(fractions.length).toBeGreaterThan(0);
    // sort works in place, so a copy is sorted; otherwise the array would be compared with itself.
    // Equal neighbours are accepted, a step backwards is not.
    expect([...fractions].sort((a, b) => a - b)).toEqual(fractions);
    // It moves through the middle, not from nothing to done.
    expect(fractions.some((fraction) => fraction > 0.2 && fraction < 0.8)).toBe(true);
    expect(fractions.at(-1)).toBe(1);
    expect(await plays(file)).toBe(true);
  });

  it.each([
    // A recording cut by a crash: Chromium's fragmented MP4 cut inside a fragment, where the
    // metadata's duration is none (past 0.5 s of sound, more AAC than that leaves room for),
    // and Firefox's WebM at arbitrary points.
    ...[0.25, 0.52, 0.54, 0.81, 0.83].map((at) => ({
      file: "chromium_recorder_vp9_opus.mp4",
      at,
    })),
    ...[0.134, 0.15, 0.2, 0.5, 0.77, 0.95].map((at) => ({ file: "vp8_opus_480p.webm", at })),
  ])("$file cut at $at of its bytes → an MP4 as long as the cut plays", async ({ file, at }) => {
    const whole = await media(file);
    // A file of 1,000,000 bytes cut at 0.134 keeps its first 134,000. The type is passed along
    // because slice otherwise returns a blob with an empty one.
    const recording = whole.slice(0, Math.round(at * whole.size), whole.type);
    const { file: compressed, report } = await compressRecording({
      recording,
      output: { directory: await scratchDirectory(), name: "out.mp4" },
    });

    const facts = await describeVideoFile(compressed);
    expect(facts).toMatchObject({
      indexAtFront: true,
      video: { codec: "avc" },
      audio: { codec: "aac" },
    });
    // The expected length comes from the packets that survived the cut, not from the whole
    // recording.
    expect(Math.abs(facts.duration - (await packetsEnd(recording)))).toBeLessThan(0.1);
    expect(Math.abs(report.duration - facts.duration)).toBeLessThan(0.1);
    expect(await plays(compressed)).toBe(true);
  });

  it("keeps the output in memory when given no directory", async () => {
    const { file } = await compressRecording({ recording: await media("vp8_opus_480p.webm") });
    const facts = await describeVideoFile(file);
    expect(facts).toMatchObject({
      indexAtFront: true,
      video: { codec: "avc" },
      audio: { codec: "aac" },
    });
  });

  it.each([
    { what: "a truncated MP4", recording: () => media("truncated.mp4") },
    {
      what: "a recording cut before its first frame",
      recording: async () => (await media("vp8_opus_480p.webm")).slice(0, 10_000),
    },
    { what: "bytes of no format", recording: async () => new Blob([new Uint8Array(4096).fill(7)]) },
    { what: "an empty file", recording: async () => new Blob([]) },
  ])("fails $what as unreadable and leaves no file", async ({ recording }) => {
    const directory = await scratchDirectory();
    // If the compression succeeded, this would hold its result object, and the instance check
    // below would fail.
    const failure = await compressRecording({
      recording: await recording(),
      output: { directory, name: "out.mp4" },
    }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CompressionError);
    expect((failure as CompressionError).reason).toBe("unreadable");
    expect(await names(directory)).toEqual([]);
  });

  it("cancels mid-way: rejects as cancelled and removes the partial file", async () => {
    const directory = await scratchDirectory();
    const abort = new AbortController();
    const failure = await compressRecording({
      recording: await media("vp9_opus_480p.mp4"),
      output: { directory, name: "out.mp4" },
      signal: abort.signal,
      onProgress: (fraction) => {
        // Later progress may call abort again, which has no effect once the signal has fired.
        if (fraction > 0) abort.abort();
      },
    }).catch((error: unknown) => error);
    expect((failure as CompressionError).reason).toBe("cancelled");
    // The listing follows the rejection directly, so the partial file must be gone before the
    // promise rejects. The grace timer in compressRecording starts its removal without waiting for
    // it, so this expects the worker to finish within the grace period.
    expect(await names(directory)).toEqual([]);
  });

  it("refuses at once when the signal has fired already", async () => {
    const abort = new AbortController();
    abort.abort();
    let started = false;
    const failure = await compressRecording({
      recording: await media("h264_aac_480p.mp4"),
      signal: abort.signal,
      // A throw from here alone would be reported as "failed" by compressRecording. The flag
      // additionally shows that the signal is checked before any worker is made.
      createWorker: () => {
        started = true;
        throw new Error("no worker expected");
      },
    }).catch((error: unknown) => error);
    expect((failure as CompressionError).reason).toBe("cancelled");
    expect(started).toBe(false);
  });
});
