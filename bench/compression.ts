/**
 * host-sdk's compressRecording in Chromium, in its worker with the MP4 written to OPFS as a
 * host writes it, for 2 minutes of recording as a phone or Safari records it (720p H.264/AAC
 * that can be served as it is, remuxed), as this bench's ffmpeg makes it by default (x264's
 * own 2.9 Mb/s, over the 720p figure: re-encoded) and as the browsers' MediaRecorder records
 * it (VP9 + Opus fragmented MP4, VP8 + Opus WebM, re-encoded): time ÷ the recording's duration,
 * output ÷ input bytes, the output read back with describeVideoFile, and the longest
 * main-thread task while it runs.
 *
 *   node --import tsx bench/compression.ts
 */
import { execFile } from "node:child_process";
import { access, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { promisify } from "node:util";
import { pathToFileURL } from "node:url";
import { ms } from "./demo_session.ts";
import type { CompressionFigures } from "./page/pipeline_page.ts";
import { servePipelinePage } from "./pipeline_server.ts";
import { blankPage, openProfile } from "./profile.ts";
import {
  BROWSER_RECORDINGS,
  makeBrowserRecording,
  makeRecording,
  RECORDING,
  type BrowserRecordingKind,
} from "./recording.ts";
import { target } from "./targets.ts";

/**
 * In milliseconds and inclusive, so a longest task of exactly 50 ms still meets the target.
 * Browsers report 'longtask' entries for tasks over 50 ms, which makes this about the same as
 * asking for no entry.
 */
export const LONGEST_TASK_TARGET_MS = 50;

/**
 * A row holds figures or the reason there are none. Readers tell the two apart with `"skipped" in
 * row`, so a measured row must not gain a `skipped` key.
 */
export type CompressionRow = { source: string } & (
  { figures: CompressionFigures } | { skipped: string }
);

/**
 * `made` is a promise already under way. A recording that cannot be made should resolve to
 * `skipped` rather than reject, because the promises are awaited together and one rejection would
 * end the run for every source.
 */
interface Source {
  source: string;
  type: string;
  made: Promise<{ path: string } | { skipped: string }>;
}

/**
 * 720p H.264/AAC within what is copied as it is: 1.4 Mb/s at most, a key frame every second.
 * Made once and kept in the temp folder.
 */
async function makeServableRecording(): Promise<{ path: string } | { skipped: string }> {
  const { seconds, width, height, fps } = RECORDING;
  // Size and duration are in the name, so changing either makes a new file. The frame rate and
  // ffmpeg's arguments are not: after changing those, delete the kept file or it is used again.
  const path = join(tmpdir(), `vc-bench-servable-${width}x${height}-${seconds}s.mp4`);
  const made = await access(path).then(
    () => true,
    () => false,
  );
  if (made) return { path };
  // The process id keeps two runs at once from writing to one file. The name still ends in .mp4
  // because ffmpeg picks the container from the extension.
  const partial = `${path}.${process.pid}.part.mp4`;
  // `-g` counts frames, so passing the frame rate puts key frames at most a second apart (30
  // frames at 30 fps). The buffer of 2800k is two seconds of the 1400k ceiling, which bounds how
  // far a burst may rise above it. ffmpeg exiting with an error rejects and lands in the catch.
  try {
    // prettier-ignore
    await promisify(execFile)("ffmpeg", [
      "-hide_banner", "-loglevel", "error", "-y",
      "-f", "lavfi", "-i", `testsrc2=size=${width}x${height}:rate=${fps}:duration=${seconds}`,
      "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`,
      "-c:v", "libx264", "-preset", "veryfast", "-b:v", "1200k", "-maxrate", "1400k", "-bufsize", "2800k",
      "-g", String(fps), "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k",
      "-movflags", "+faststart", "-shortest", partial,
    ]);
    // The final name appears only once ffmpeg has finished. The check for an existing file relies
    // on this: an interrupted run leaves a .part file behind, not a cut-off recording that later
    // runs would accept.
    await rename(partial, path);
    return { path };
  } catch (error) {
    // `force` keeps this from throwing when ffmpeg failed before it created the file, so the skip
    // reason still gets returned.
    await rm(partial, { force: true });
    return { skipped: `ffmpeg could not make the recording: ${String(error)}` };
  }
}

/**
 * Makes the recordings first, then serves them and compresses them one at a time in a single tab.
 * Rows come back in the order of `sources`, one for each, measured or skipped.
 */
export async function measureCompression(): Promise<CompressionRow[]> {
  const { seconds, width, height } = RECORDING;
  // Building this array starts the recordings, so they are made side by side.
  const sources: Source[] = [
    {
      source: `${width}×${height} H.264/AAC MP4 at 1.2 Mb/s, a key frame a second (${seconds} s)`,
      type: "video/mp4",
      made: makeServableRecording(),
    },
    {
      source: `${width}×${height} H.264/AAC MP4 at x264's own 2.9 Mb/s (${seconds} s, the bench's own)`,
      type: "video/mp4",
      made: makeRecording(30),
    },
    ...(Object.keys(BROWSER_RECORDINGS) as BrowserRecordingKind[]).map((kind) => ({
      source: `${BROWSER_RECORDINGS[kind].label} (${seconds} s)`,
      type: BROWSER_RECORDINGS[kind].type,
      made: makeBrowserRecording(kind),
    })),
  ];
  // Waiting here keeps ffmpeg from competing with the compressions for the processor. Results keep
  // the order of `sources`, which the loop below uses to pair them by index.
  const made = await Promise.all(sources.map((source) => source.made));
  const media: Record<string, string> = {};
  // Skipped recordings have no file to serve. The file name is the key under which the page asks
  // for the recording, so two recordings must not share one.
  for (const recording of made)
    if ("path" in recording) media[basename(recording.path)] = recording.path;
  const page = await servePipelinePage(media);
  const rows: CompressionRow[] = [];
  try {
    const profile = await openProfile();
    try {
      const tab = await blankPage(profile.context);
      tab.on("pageerror", (error) => console.error("page error:", error.message));
      for (const [index, { source, type }] of sources.entries()) {
        const recording = made[index];
        if (recording === undefined || "skipped" in recording) {
          rows.push({ source, skipped: recording?.skipped ?? "not made" });
          continue;
        }
        // A page load of its own for each, so one's garbage weighs on none of the next.
        await tab.goto(page.url);
        // The same key as in `media`, used for the URL and handed to the page as the file's name.
        const name = basename(recording.path);
        try {
          // This function runs in the page and cannot see variables of this module, so everything
          // it needs goes through the argument tuple, and its result must survive serialization.
          const figures = await tab.evaluate(
            ([url, file, mime]) => {
              const compress = window.benchCompress;
              if (compress === undefined) throw new Error("the bench page did not load");
              return compress(url, file, mime);
            },
            [page.mediaUrl(name), name, type] as const,
          );
          rows.push({ source, figures });
        } catch (error) {
          // One failed compression becomes a skipped row and the loop goes on. The page load
          // stands outside this try, so a failed load ends the whole measurement, after the
          // browser and server are closed.
          rows.push({ source, skipped: `the compression failed: ${String(error)}` });
        }
      }
    } finally {
      await profile.close();
    }
  } finally {
    await page.close();
  }
  return rows;
}

const kbps = (bitsPerSecond: number) => `${Math.round(bitsPerSecond / 1000)} kb/s`;

export function printCompression(rows: CompressionRow[]): void {
  console.log(
    "\nCompression with host-sdk's compressRecording, on-disk profile (the recording in OPFS, " +
      "the MP4 written to OPFS by the worker; read back with describeVideoFile; the main thread " +
      "watched with 'longtask' entries, a requestAnimationFrame and a setTimeout(0) chain)",
  );
  console.table(
    rows.map((row) => {
      // Only two columns are given here; console.table leaves the others blank for this row.
      if ("skipped" in row) return { source: row.source, time: `skipped: ${row.skipped}` };
      const { figures } = row;
      // Milliseconds are brought to seconds before dividing: 12,000 ms for a recording of 120 s
      // prints 0.100.
      const { output, input, mainThread } = figures;
      return {
        source: row.source,
        time: ms(figures.elapsedMs),
        "÷ duration": (figures.elapsedMs / 1000 / input.duration).toFixed(3),
        "output ÷ input bytes": (figures.outputBytes / figures.inputBytes).toFixed(3),
        video: `${output.video?.codec ?? "none"} ${output.video?.width ?? 0}×${output.video?.height ?? 0} ${kbps(output.video?.bitrate ?? 0)}${figures.videoCopied ? " (copied)" : ""}`,
        audio:
          output.audio === null
            ? "none"
            : `${output.audio.codec ?? "?"} ${kbps(output.audio.bitrate)} (${figures.audio?.copied === true ? "copied" : (figures.audio?.encoder ?? "?")})`,
        "index first": output.indexAtFront ? "yes" : "no",
        "long tasks": `${mainThread.longTasks}, longest ${ms(mainThread.longestTaskMs)}`,
        "rAF gap": ms(mainThread.frameGapMs),
        "timer gap": ms(mainThread.timerGapMs),
      };
    }),
  );
  console.log("Targets:");
  for (const row of rows) {
    if ("skipped" in row) {
      console.log(`  ${row.source}: not measured (${row.skipped})`);
      continue;
    }
    const { mainThread, output } = row.figures;
    console.log(
      `  ${target(
        `${row.source}: longest main-thread task while compressing ≤ ${LONGEST_TASK_TARGET_MS} ms`,
        `${mainThread.longTasks === 0 ? "no long task" : ms(mainThread.longestTaskMs)} ` +
          `(second view: longest rAF gap ${ms(mainThread.frameGapMs)}, setTimeout gap ${ms(mainThread.timerGapMs)})`,
        mainThread.longestTaskMs <= LONGEST_TASK_TARGET_MS,
      )}`,
    );
    // The smaller side is compared, so portrait 720×1280 passes and 1080×1920 fails. AAC is asked
    // for only if the input had audio. Without a video track the codec test fails first, and the
    // sizes are not read.
    const shapeOk =
      output.mimeType.startsWith("video/mp4") &&
      output.video?.codec === "avc" &&
      Math.min(output.video.width, output.video.height) <= 720 &&
      (row.figures.input.audio === null || output.audio?.codec === "aac") &&
      output.indexAtFront;
    console.log(
      `  ${target(
        `${row.source}: an MP4 of H.264 ≤ 720 lines and AAC, its index at the front`,
        `${output.mimeType}, ${output.video?.codec ?? "no video"} ${output.video?.width ?? 0}×` +
          `${output.video?.height ?? 0} + ${output.audio?.codec ?? "no audio"}, boxes ` +
          output.topLevelBoxes.join(" "),
        shapeOk,
      )}`,
    );
  }
}

// Runs the bench only when Node was started with this file, so importing its functions measures
// nothing. The path is turned into a file URL because that is the form of `import.meta.url`.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureCompression().then(
    (rows) => printCompression(rows),
    (error: unknown) => {
      // Reached when the measurement as a whole rejects; sources that were merely skipped are
      // printed as rows instead.
      console.error(error);
      process.exit(1);
    },
  );
}
