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

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}
