/**
 * host-sdk's compression per kind of input (Chromium's VP9/Opus fragmented MP4, Firefox's
 * VP8/Opus WebM, 1080p30 and 1080p60 H.264, portrait, a phone's turned MOV, 20 fps, grain),
 * each 20 s made with ffmpeg and kept in the temp folder: time ÷ duration beside WebCodecs' own
 * decode + encode of the same input to the same size, frame rate and bitrate (in the same page,
 * one after the other); the video bitrate ÷ README's figure for its size; and SSIM-Y and
 * PSNR-Y/U/V against the source drawn upright at the output's size (ffmpeg, bicubic), beside
 * ffmpeg's libx264 `-preset veryfast` at the same bitrate and size.
 *
 *   node --import tsx bench/compression_delivery.ts
 */
import { execFile } from "node:child_process";
import { access, mkdtemp, rename, rm, stat, writeFile } from "node:fs/promises";
import { createReadStream } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { pathToFileURL } from "node:url";
import { promisify } from "node:util";
import { buildBenchPage, contentTypeOf, sendBuiltFile } from "./built_files.ts";
import type { AnchorRun, DeliveryRun } from "./page/compression_delivery_page.ts";
import { blankPage, openProfile } from "./profile.ts";
import { target } from "./targets.ts";

/**
 * Resolves with the collected stdout and stderr, and rejects when the program is missing or exits
 * with an error.
 */
const run = promisify(execFile);

export const DELIVERY_SECONDS = 20;
/** The scaled path against WebCodecs' own decode + encode of the same input. */
export const SCALED_SPEED_TARGET = 1.5;
/**
 * A share of the target either way: at 500 kb/s, about 425 to 575 kb/s is accepted.
 */
export const BITRATE_BAND = 0.15;

/**
 * `file` does several jobs: it ends the name of the kept input, its extension picks ffmpeg's
 * container, it is the key under /media/, and BENCH_DELIVERY_ONLY is matched against it. It has to
 * be unique among the kinds.
 */
interface Kind {
  label: string;
  file: string;
  /** ffmpeg's arguments after its inputs (testsrc2 and a sine, DELIVERY_SECONDS long). */
  make: (seconds: number) => string[];
  /** Made at this size and rate. */
  size: string;
  /**
   * Also sets the key frame distance of the x264 comparison, and stands in when the compression
   * report gives no frame rate.
   */
  fps: number;
  /** Turned a quarter for display (MOV rotation metadata). */
  turned?: boolean;
  /** Grain over the test picture. */
  grain?: boolean;
  /**
   * Decides whether the speed target is checked for this kind. The time ratio is measured and
   * printed in the table either way.
   */
  scaled: boolean;
}

// prettier-ignore
const KINDS: Kind[] = [
  { label: "Chromium VP9/Opus fMP4 640×480", file: "chromium.mp4", size: "640x480", fps: 30, scaled: false,
    // The movflags write a header without samples, then a fragment at each key frame. With `-g
    // 100` at 30 fps, a fragment spans up to about 3.3 s.
    make: () => ["-c:v", "libvpx-vp9", "-b:v", "576k", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-g", "100", "-c:a", "libopus", "-b:a", "64k", "-movflags", "+frag_keyframe+empty_moov+default_base_moof"] },
  { label: "Firefox VP8/Opus WebM 640×480", file: "firefox.webm", size: "640x480", fps: 30, scaled: false,
    make: () => ["-c:v", "libvpx", "-b:v", "576k", "-deadline", "realtime", "-cpu-used", "8", "-g", "100", "-c:a", "libopus", "-b:a", "64k"] },
  { label: "H.264/AAC 1080p30", file: "h264_1080p30.mp4", size: "1920x1080", fps: 30, scaled: true,
    make: () => ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "6M", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k"] },
  { label: "H.264/AAC 1080p60", file: "h264_1080p60.mp4", size: "1920x1080", fps: 60, scaled: true,
    make: () => ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "8M", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k"] },
  { label: "H.264/AAC portrait 1080×1920", file: "portrait.mp4", size: "1080x1920", fps: 30, scaled: true,
    // The picture is stored upright at 1080×1920, with no rotation to apply, unlike the turned MOV
    // below.
    make: () => ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "6M", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k"] },
  { label: "phone MOV 1920×1080 turned 90°", file: "phone.mov", size: "1920x1080", fps: 30, scaled: true, turned: true,
    // Encoded as landscape; makeInput adds the rotation afterwards, because `turned` is set.
    make: () => ["-c:v", "libx264", "-preset", "veryfast", "-b:v", "6M", "-g", "30", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "128k"] },
  { label: "20 fps VP9/Opus fMP4 640×480", file: "fps20.mp4", size: "640x480", fps: 20, scaled: false,
    // `-g 40` at 20 fps allows two seconds between key frames.
    make: () => ["-c:v", "libvpx-vp9", "-b:v", "576k", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-g", "40", "-c:a", "libopus", "-b:a", "64k", "-movflags", "+frag_keyframe+empty_moov+default_base_moof"] },
  { label: "grain VP9 WebM 640×480", file: "grain.webm", size: "640x480", fps: 30, scaled: false, grain: true,
    make: () => ["-c:v", "libvpx-vp9", "-b:v", "2M", "-deadline", "realtime", "-cpu-used", "8", "-row-mt", "1", "-c:a", "libopus", "-b:a", "64k"] },
];

/**
 * SSIM runs up to 1 for identical pictures and PSNR is in decibels; higher is better for both.
 */
export interface Quality {
  ssimY: number;
  psnr: { y: number; u: number; v: number };
}

export type DeliveryRow = { label: string; scaled: boolean } & (
  | {
      ours: DeliveryRun;
      anchor: AnchorRun;
      duration: number;
      width: number;
      height: number;
      /**
       * Measured from the output's packets, in bits per second.
       */
      videoBitrate: number;
      /**
       * What `figure` gives for the output's size, in bits per second: 640×480 has a third of the
       * pixels of 1280×720, so 500,000 against 1,500,000.
       */
      target: number;
      quality: Quality;
      x264: Quality;
    }
  | { skipped: string }
);

async function exists(path: string): Promise<boolean> {
  return access(path).then(
    () => true,
    () => false,
  );
}

/**
 * Returns the kept input if there is one, otherwise makes it. Errors from ffmpeg are passed on
 * rather than turned into a skip, so one input that cannot be made ends the measurement.
 */
async function makeInput(kind: Kind): Promise<string> {
  const path = join(tmpdir(), `vc-bench-delivery-${DELIVERY_SECONDS}s-${kind.file}`);
  if (await exists(path)) return path;
  // Keeps the dot: "phone.mov" gives ".mov". The partial file must end in it for ffmpeg to choose
  // the right container.
  const ext = kind.file.slice(kind.file.lastIndexOf("."));
  const partial = `${path}.${process.pid}.part${ext}`;
  // The noise filter is chained onto the generated picture. Its `t` flag changes the pattern from
  // frame to frame, so the encoder cannot simply predict the grain from the previous picture.
  const picture = `testsrc2=size=${kind.size}:rate=${kind.fps}:duration=${DELIVERY_SECONDS}${kind.grain === true ? ",noise=alls=20:allf=t" : ""}`;
  // prettier-ignore
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", picture,
    "-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${DELIVERY_SECONDS}`,
    ...kind.make(DELIVERY_SECONDS), "-shortest", partial,
  ]);
  // A second pass copies the encoded streams untouched and adds only the rotation tag, so the
  // stored pixels stay 1920×1080.
  if (kind.turned === true) {
    const turned = `${partial}.turned${ext}`;
    await run("ffmpeg", [
      "-hide_banner",
      "-loglevel",
      "error",
      "-y",
      "-i",
      partial,
      "-c",
      "copy",
      "-metadata:s:v:0",
      "rotate=90",
      turned,
    ]);
    await rm(partial);
    // In both branches the rename comes last, so the final path exists only for a finished file,
    // as the check at the top assumes.
    await rename(turned, path);
  } else await rename(partial, path);
  return path;
}

/**
 * Gets bitrate and duration by adding up the video packets, so neither depends on what the
 * container's header states, and audio is not counted.
 */
async function videoFacts(
  path: string,
): Promise<{ width: number; height: number; bitrate: number; duration: number }> {
  // The JSON has an entry for every packet, which can outgrow execFile's default buffer; going
  // over the limit would reject. This one allows 256 MiB.
  const { stdout } = await run(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v",
      "-show_entries",
      "stream=width,height:packet=pts_time,duration_time,size",
      "-of",
      "json",
      path,
    ],
    { maxBuffer: 1 << 28 },
  );
  const probe = JSON.parse(stdout) as {
    streams: { width: number; height: number }[];
    packets: { pts_time: string; duration_time?: string; size: string }[];
  };
  let bytes = 0;
  let start = Infinity;
  let end = -Infinity;
  // Packets come in decoding order, where B-frames make timestamps jump back and forth, so the
  // first and last packet need not be the ends. The end includes the packet's own duration: a
  // frame at 19.967 s lasting 0.033 s ends at 20 s.
  for (const packet of probe.packets) {
    bytes += Number(packet.size);
    start = Math.min(start, Number(packet.pts_time));
    end = Math.max(end, Number(packet.pts_time) + Number(packet.duration_time ?? 0));
  }
  const { width = 0, height = 0 } = probe.streams[0] ?? {};
  // Bytes times eight over the time covered: 1,250,000 bytes in 20 s is 500,000 b/s.
  return { width, height, bitrate: (8 * bytes) / (end - start), duration: end - start };
}

/** SSIM-Y and PSNR of `path` against the source drawn upright at its size by ffmpeg. */
async function quality(
  path: string,
  source: string,
  width: number,
  height: number,
): Promise<Quality> {
  // prettier-ignore
  const { stderr } = await run("ffmpeg", [
    "-hide_banner", "-i", path, "-i", source, "-lavfi",
    // Frames paired by their order: a source's own timestamps (WebM's milliseconds) are not the output's.
    `[1:v]setpts=N/(30*TB),scale=${width}:${height}:flags=bicubic,format=yuv420p,split[r1][r2];` +
      "[0:v]setpts=N/(30*TB),format=yuv420p,split[a1][a2];[a1][r1]psnr;[a2][r2]ssim",
    "-f", "null", "-",
  ], { maxBuffer: 1 << 26 });
  // ffmpeg logs the filters' summaries to stderr at its normal level. That is why this call,
  // unlike the others, does not pass `-loglevel error`: the lines read here would be gone.
  const psnr = /PSNR y:([\d.]+) u:([\d.]+) v:([\d.]+)/.exec(stderr);
  const ssim = /SSIM Y:([\d.]+)/.exec(stderr);
  // The tail of the log goes into the message, which ends up as the skip reason in the kind's row.
  if (psnr === null || ssim === null)
    throw new Error(`ffmpeg gave no PSNR or SSIM: ${stderr.slice(-300)}`);
  return {
    ssimY: Number(ssim[1]),
    psnr: { y: Number(psnr[1]), u: Number(psnr[2]), v: Number(psnr[3]) },
  };
}

/** ffmpeg's libx264 veryfast of the same source at the same size and bitrate, 2 s key frames. */
async function x264(
  source: string,
  width: number,
  height: number,
  bitrate: number,
  fps: number,
  dir: string,
): Promise<Quality> {
  // One name serves every kind: `-y` overwrites it, and the kinds run one after the other, so each
  // file has been compared before the next replaces it. Measuring kinds in parallel would need
  // separate names.
  const path = join(dir, "x264.mp4");
  // prettier-ignore
  await run("ffmpeg", [
    "-hide_banner", "-loglevel", "error", "-y", "-i", source, "-an", "-vsync", "passthrough",
    "-vf", `scale=${width}:${height}:flags=bicubic`, "-c:v", "libx264", "-preset", "veryfast",
    "-b:v", String(Math.round(bitrate)), "-g", String(Math.round(2 * fps)), "-pix_fmt", "yuv420p", path,
  ]);
  // `-vsync passthrough` above neither repeats nor drops frames. The comparison pairs frames by
  // order, so a single extra frame would shift all the pairs after it.
  return quality(path, source, width, height);
}

/**
 * Builds the bench page into a temp folder and serves it with the inputs from one origin. The
 * caller must call `close`, which stops the server and removes the folder.
 */
async function servePage(media: Record<string, string>) {
  const outDir = await mkdtemp(join(tmpdir(), "vc-bench-delivery-page-"));
  await buildBenchPage(outDir, "delivery", "compression_delivery.html");
  const server = createServer((request, response) => {
    // The base only lets URL parse a bare path. Decoding undoes the encodeURIComponent of
    // `mediaUrl`, so the name matches its key in `media` again.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    // Undefined for paths outside /media/ and for names not in the map; both are then looked up in
    // the build.
    const mediaPath = path.startsWith("/media/") ? media[path.slice("/media/".length)] : undefined;
    if (mediaPath === undefined) {
      sendBuiltFile(outDir, path, response);
      return;
    }
    stat(mediaPath).then(
      (facts) => {
        response.writeHead(200, {
          "content-type": contentTypeOf(mediaPath),
          "content-length": String(facts.size),
        });
        // Streamed from disk, so a large input is not held in memory by the process that does the
        // measuring.
        createReadStream(mediaPath).pipe(response);
      },
      () => response.writeHead(404).end(),
    );
  });
  // Port 0 lets the system pick a free one. The port can be read only after listening has begun,
  // hence the wait before `origin` is formed.
  await new Promise<void>((done) => server.listen(0, "localhost", done));
  const origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  return {
    url: `${origin}/bench/page/compression_delivery.html`,
    mediaUrl: (name: string) => `${origin}/media/${encodeURIComponent(name)}`,
    async close() {
      // `server.close` waits for open connections, and a browser may keep some alive, so they are
      // dropped first.
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** README's figure for a size: 1.5 Mb/s at 1280 × 720, the same bits per pixel below, 250 kb/s at least. */
const figure = (width: number, height: number) =>
  Math.max(250_000, (1_500_000 * width * height) / (1280 * 720));

/**
 * For each kind: compress in the page, save and probe the output, run the WebCodecs anchor at the
 * size that came out, then compare quality. The order matters, because the anchor and the x264 run
 * take their settings from the probed output.
 */
export async function measureDelivery(): Promise<DeliveryRow[]> {
  try {
    // Only tests that ffmpeg can be started. Without it, every kind is reported as skipped before
    // anything is built or a browser opened.
    await run("ffmpeg", ["-version"]);
  } catch {
    return KINDS.map((kind) => ({
      label: kind.label,
      scaled: kind.scaled,
      skipped: "ffmpeg is not on PATH",
    }));
  }
  // BENCH_DELIVERY_ONLY=phone,grain measures only the kinds whose file names hold one of these.
  const only = process.env.BENCH_DELIVERY_ONLY?.split(",");
  // Matches parts of file names: "h264" keeps both the 30 and the 60 fps 1080p inputs. Without the
  // variable, all kinds run.
  const kinds = KINDS.filter(
    (kind) => only === undefined || only.some((word) => kind.file.includes(word)),
  );
  // Inputs are made side by side, but all are finished before the first timing, so no encoder runs
  // beside a measurement.
  const inputs = await Promise.all(kinds.map((kind) => makeInput(kind)));
  const media = Object.fromEntries(kinds.map((kind, i) => [kind.file, inputs[i] ?? ""]));
  const page = await servePage(media);
  const dir = await mkdtemp(join(tmpdir(), "vc-bench-delivery-out-"));
  const rows: DeliveryRow[] = [];
  try {
    const profile = await openProfile();
    try {
      const tab = await blankPage(profile.context);
      tab.on("pageerror", (error) => console.error("page error:", error.message));
      for (const [index, kind] of kinds.entries()) {
        const source = inputs[index] ?? "";
        try {
          await tab.goto(page.url);
          const ours = await tab.evaluate(
            ([url, name]) => {
              if (window.benchDeliveryCompress === undefined)
                throw new Error("the bench page did not load");
              return window.benchDeliveryCompress(url, name);
            },
            [page.mediaUrl(kind.file), kind.file] as const,
          );
          // The page can return only serializable values, so the MP4 arrives as base64 and is
          // written out for ffprobe and ffmpeg, which need a file.
          const out = join(dir, `${kind.file}.mp4`);
          await writeFile(out, Buffer.from(ours.base64, "base64"));
          const facts = await videoFacts(out);
          const frameRate = ours.report.video.frameRate ?? kind.fps;
          // The same work without the rest: the encoder gets the frames as decoded (unturned).
          const [anchorWidth, anchorHeight] =
            kind.turned === true ? [facts.height, facts.width] : [facts.width, facts.height];
          // Loaded anew so that the anchor does not run with the memory the compression left
          // behind.
          await tab.goto(page.url);
          // The anchor encodes at the target bitrate for the size, while the x264 comparison
          // further down gets the bitrate the output really reached, so that quality is compared
          // at equal cost.
          const anchor = await tab.evaluate(
            ([url, width, height, bitrate, fps]) => {
              if (window.benchDeliveryAnchor === undefined)
                throw new Error("the bench page did not load");
              return window.benchDeliveryAnchor(url, { width, height, bitrate, frameRate: fps });
            },
            [
              page.mediaUrl(kind.file),
              anchorWidth,
              anchorHeight,
              figure(facts.width, facts.height),
              frameRate,
            ] as const,
          );
          // The video is on disk by now; clearing the string keeps the rows from holding every
          // output in memory until the end.
          ours.base64 = "";
          // Both quality runs are awaited before the push. If either fails, no half-filled row is
          // added and the catch adds a skipped one, which keeps it at one row per kind.
          rows.push({
            label: kind.label,
            scaled: kind.scaled,
            ours,
            anchor,
            duration: ours.report.duration,
            width: facts.width,
            height: facts.height,
            videoBitrate: facts.bitrate,
            target: figure(facts.width, facts.height),
            quality: await quality(out, source, facts.width, facts.height),
            x264: await x264(source, facts.width, facts.height, facts.bitrate, kind.fps, dir),
          });
        } catch (error) {
          rows.push({ label: kind.label, scaled: kind.scaled, skipped: String(error) });
        }
      }
    } finally {
      await profile.close();
    }
  } finally {
    // Runs after the browser has closed, so no page is still loading from the server when it
    // stops.
    await page.close();
    await rm(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Anything not finite prints as ∞, NaN included.
 */
const fixed = (value: number, digits: number) =>
  Number.isFinite(value) ? value.toFixed(digits) : "∞";

export function printDelivery(rows: DeliveryRow[]): void {
  console.log(
    `\nCompression per kind of input (${DELIVERY_SECONDS} s each, made with ffmpeg; on-disk profile, ` +
      "host-sdk's worker writing to OPFS) beside WebCodecs' own decode + encode of the same input " +
      "to the same size, frame rate and bitrate, run in the same page one after the other; " +
      "quality against the source drawn upright at the output size by ffmpeg (bicubic), beside " +
      "ffmpeg libx264 -preset veryfast at the same bitrate",
  );
  console.table(
    rows.map((row) => {
      if ("skipped" in row) return { input: row.label, result: `skipped: ${row.skipped}` };
      // Time per second of video: 5,000 ms for 20 s gives 0.250, four times faster than playback.
      const ours = row.ours.elapsedMs / 1000 / row.duration;
      const anchor = row.anchor.elapsedMs / 1000 / row.duration;
      const q = row.quality;
      const x = row.x264;
      return {
        input: row.label,
        output: `${row.width}×${row.height}${row.ours.report.video.copied ? " copied" : ` L${row.ours.report.video.level ?? "?"}`}`,
        "÷ duration": fixed(ours, 3),
        "WebCodecs ÷ duration": fixed(anchor, 3),
        "÷ WebCodecs": fixed(ours / anchor, 2),
        "bitrate ÷ target": fixed(row.videoBitrate / row.target, 3),
        "SSIM-Y ours / x264": `${fixed(q.ssimY, 4)} / ${fixed(x.ssimY, 4)}`,
        "PSNR-Y ours / x264": `${fixed(q.psnr.y, 2)} / ${fixed(x.psnr.y, 2)}`,
        "PSNR-U ours / x264": `${fixed(q.psnr.u, 2)} / ${fixed(x.psnr.u, 2)}`,
        "PSNR-V ours / x264": `${fixed(q.psnr.v, 2)} / ${fixed(x.psnr.v, 2)}`,
      };
    }),
  );
  console.log("Targets:");
  for (const row of rows) {
    if ("skipped" in row) {
      console.log(`  ${row.label}: not measured (${row.skipped})`);
      continue;
    }
    if (row.scaled) {
      // Both times are for the same input, so the duration cancels out: 3 s against 2 s is 1.5,
      // which still meets the target.
      const ratio = row.ours.elapsedMs / row.anchor.elapsedMs;
      console.log(
        `  ${target(
          `${row.label}: time ≤ ${SCALED_SPEED_TARGET} × WebCodecs' own decode + encode`,
          `${fixed(ratio, 2)} × (${fixed(row.ours.elapsedMs / 1000, 2)} s against ${fixed(row.anchor.elapsedMs / 1000, 2)} s)`,
          ratio <= SCALED_SPEED_TARGET,
        )}`,
      );
    }
    // A copied video keeps the bitrate of its source, so the figure for re-encoding does not apply
    // to it.
    if (!row.ours.report.video.copied) {
      // With a target of 500 kb/s, 560 gives 1.12 and is within the band, while 590 gives 1.18 and
      // is not.
      const ratio = row.videoBitrate / row.target;
      console.log(
        `  ${target(
          `${row.label}: video bitrate within ${BITRATE_BAND * 100} % of ${Math.round(row.target / 1000)} kb/s`,
          `${Math.round(row.videoBitrate / 1000)} kb/s (${fixed(ratio, 3)} ×)`,
          Math.abs(ratio - 1) <= BITRATE_BAND,
        )}`,
      );
    }
  }
}

// True when Node was started with this file; an import gets the functions without starting a run.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  measureDelivery().then(
    (rows) => printDelivery(rows),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
