/**
 * A 2-minute 720p H.264/AAC MP4 (moov first), made with ffmpeg's test source the first time
 * and kept in the temp folder for later runs; nothing of it is in the repository.
 */
import { execFile } from "node:child_process";
import { access, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const RECORDING = { seconds: 120, width: 1280, height: 720, fps: 30 } as const;

/**
 * Keyframe intervals in frames: one a second, as phone cameras record, and x264's own 250,
 * as an encoder left alone writes (a seek then decodes from up to 8 s before its target).
 */
export const KEYFRAME_INTERVALS = [30, 250] as const;

export type Recording = { keyframeInterval: number } & ({ path: string } | { skipped: string });

export async function makeRecording(keyframeInterval: number): Promise<Recording> {
  try {
    await run("ffmpeg", ["-version"]);
  } catch {
    return {
      keyframeInterval,
      skipped: "ffmpeg is not on PATH (Debian: apt-get install -y ffmpeg)",
    };
  }
  const { seconds, width, height, fps } = RECORDING;
  const path = join(tmpdir(), `vc-bench-${width}x${height}-${seconds}s-g${keyframeInterval}.mp4`);
  if (await exists(path)) return { keyframeInterval, path };
  // Written beside and renamed, so an interrupted run leaves no half file to reuse.
  const partial = `${path}.${process.pid}.part.mp4`;
  try {
    // prettier-ignore
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-g", String(keyframeInterval),
      "-c:a", "aac", "-b:a", "128k",
      "-movflags", "+faststart", "-shortest",
      partial,
    ]);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    return { keyframeInterval, skipped: `ffmpeg could not make the recording: ${String(error)}` };
  }
  return { keyframeInterval, path };
}

/** How the browsers' MediaRecorder writes the same 2 minutes of camera at 640 × 480. */
export const BROWSER_RECORDINGS = {
  // Chromium: VP9 + Opus in a fragmented MP4 (an empty moov first, then moof/mdat pairs).
  "chromium-vp9-mp4": {
    label: "VP9 + Opus 640×480 fragmented MP4 (as Chromium's MediaRecorder)",
    extension: "mp4",
    type: "video/mp4",
    // prettier-ignore
    codecArgs: [
      "-c:v", "libvpx-vp9", "-b:v", "576k", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-g", "100",
      "-c:a", "libopus", "-b:a", "64k",
      "-movflags", "+frag_keyframe+empty_moov+default_base_moof",
    ],
  },
  // Firefox: VP8 + Opus in WebM.
  "firefox-vp8-webm": {
    label: "VP8 + Opus 640×480 WebM (as Firefox's MediaRecorder)",
    extension: "webm",
    type: "video/webm",
    // prettier-ignore
    codecArgs: [
      "-c:v", "libvpx", "-b:v", "576k", "-deadline", "realtime", "-cpu-used", "8", "-g", "100",
      "-c:a", "libopus", "-b:a", "64k",
    ],
  },
} as const;

export type BrowserRecordingKind = keyof typeof BROWSER_RECORDINGS;

export type BrowserRecording = { kind: BrowserRecordingKind } & (
  { path: string } | { skipped: string }
);

/** The 2 minutes as a browser records them (~640 kb/s in all), made once and kept in the temp folder. */
export async function makeBrowserRecording(kind: BrowserRecordingKind): Promise<BrowserRecording> {
  try {
    await run("ffmpeg", ["-version"]);
  } catch {
    return { kind, skipped: "ffmpeg is not on PATH (Debian: apt-get install -y ffmpeg)" };
  }
  const { seconds, fps } = RECORDING;
  const { extension, codecArgs } = BROWSER_RECORDINGS[kind];
  const path = join(tmpdir(), `vc-bench-${kind}-640x480-${seconds}s.${extension}`);
  if (await exists(path)) return { kind, path };
  const partial = `${path}.${process.pid}.part.${extension}`;
  try {
    // prettier-ignore
    await run("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=640x480:rate=${fps}:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      ...codecArgs,
      "-shortest",
      partial,
    ]);
    await rename(partial, path);
  } catch (error) {
    await rm(partial, { force: true });
    return { kind, skipped: `ffmpeg could not make the recording: ${String(error)}` };
  }
  return { kind, path };
}

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
