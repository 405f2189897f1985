/**
 * Recording with Chromium's fake camera inside the demo host: the memory of a 3-minute
 * recording, a tap on "Start recording" → the first chunk on disk and a tap on "Stop
 * recording" → the drafts list with its thumbnail painted, and the host's read of the
 * 2-minute recording over the channel beside a read of the shared OPFS.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Frame, Page } from "playwright";
import { build } from "vite";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import {
  demoProfile,
  hostCall,
  initModule,
  median,
  moduleFrame,
  ms,
  openDemoHost,
} from "./demo_session.ts";
import type { HostReadTimes } from "./page/host_read.ts";
import type { Profile } from "./profile.ts";
import { target } from "./targets.ts";

const root = resolve(import.meta.dirname, "..");

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const MODULE_CLOCK_SHIFT = 19_800_000;
const DAY = 86_400_000;
const CHALLENGE_ID = 11;
const CHALLENGE_NAME = "Moonwalk";
const MB = 1024 * 1024;

/**
 * With a sample every SAMPLE_SECONDS this gives 180 / 10 = 18 steps and so 19 samples, at 0 s, 10
 * s and on to 180 s.
 */
export const MEMORY_SECONDS = 180;
export const SAMPLE_SECONDS = 10;
/**
 * The order matters: the host reads the last recording, and printCapture compares the last one's
 * stop time with the first one's.
 */
export const TIMED_SECONDS = [10, 120] as const;
export const READ_ROUNDS = 3;

/**
 * One sample during a recording. `seconds` counts from the moment the first chunk was seen on
 * disk, not from the click. `jsHeapBytes` is NaN if Chromium does not report the metric, and
 * `rendererBytes` is null where the process status cannot be read.
 */
export interface MemorySample {
  seconds: number;
  jsHeapBytes: number;
  rendererBytes: number | null;
  fileBytes: number;
}

/**
 * `seconds` is the requested length, while the other fields are measured. `fileBytes` is read once
 * the drafts list is up.
 */
export interface RecordingTimes {
  seconds: number;
  startToChunkMs: number;
  stopToListMs: number;
  fileBytes: number;
}

export interface HostReadFigures {
  fileBytes: number;
  channel: HostReadTimes;
  direct: HostReadTimes;
}

export interface CaptureFigures {
  memory: MemorySample[];
  recordings: RecordingTimes[];
  hostRead: HostReadFigures;
}

export interface CaptureLengths {
  memorySeconds: number;
  /** Recordings timed from start to stop; the host reads the last one. */
  timedSeconds: readonly number[];
}

/**
 * Runs the memory recording first, then one session for each timed length, and reads the last
 * recording back as a host would. Each session has its own profile, so no recording finds an
 * earlier one's files or heap. The server and the host-read script are shared by them all and
 * removed at the end, also when a step throws.
 */
export async function measureCapture(
  distDir: string,
  lengths: CaptureLengths = { memorySeconds: MEMORY_SECONDS, timedSeconds: TIMED_SECONDS },
): Promise<CaptureFigures> {
  const sdkDir = await mkdtemp(join(tmpdir(), "vc-bench-host-read-"));
  // Port 0 lets the system pick a free port, so every address below has to be built from
  // `server.url`.
  const server = await startDemoServer({ port: 0, distDir });
  try {
    await buildHostReadPage(sdkDir);
    // The fixture stays on the server, so it is put once, before the first session. Each fresh
    // profile then gets the challenge through its own sync.
    await putChallenge(server);
    const memory = await inSession(server, (session) =>
      recordWithSamples(session, lengths.memorySeconds),
    );
    const recordings: RecordingTimes[] = [];
    let hostRead: HostReadFigures | null = null;
    for (const [index, seconds] of lengths.timedSeconds.entries()) {
      const last = index === lengths.timedSeconds.length - 1;
      // The read happens inside the session because the recording lives in that profile's OPFS,
      // which is gone once inSession closes the profile.
      const timed = await inSession(server, async (session) => {
        const times = await timedRecording(session, seconds);
        if (last) {
          // One module per profile, as in an app: the capture page's module still holds the
          // database, and a second module would try to open it again on every call.
          await session.page.close();
        }
        const read = last
          ? await measureHostRead(session.context, server, sdkDir, times.fileName)
          : null;
        return { figures: times.figures, read };
      });
      recordings.push(timed.figures);
      // `read` is null for all but the last length, so `??` keeps what is there until the real
      // figures arrive.
      hostRead = timed.read ?? hostRead;
    }
    // Reached when `timedSeconds` is empty, since then no pass of the loop counts as the last.
    if (hostRead === null) throw new Error("no recording to read");
    return { memory, recordings, hostRead };
  } finally {
    await server.close();
    await rm(sdkDir, { recursive: true, force: true });
  }
}

/** The host-read page's script, one ES file with the host SDK in it. */
async function buildHostReadPage(outDir: string): Promise<void> {
  await build({
    root,
    configFile: false,
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      lib: {
        entry: join(root, "bench/page/host_read.ts"),
        formats: ["es"],
        // A fixed name without a hash, because the route in measureHostRead looks for exactly this
        // file in the folder.
        fileName: () => "host_read.js",
      },
    },
  });
}

/** One open challenge whose limit is past the longest recording here. */
async function putChallenge(server: DemoServer): Promise<void> {
  // The challenge's times are in the module's clock, so the shift is added before the window is
  // laid around it. The challenge started one day ago and expires in three, which keeps it open
  // for the whole run.
  const now = Date.now() + MODULE_CLOCK_SHIFT;
  const response = await fetch(`${server.url}/__demo/fixture`, {
    method: "PUT",
    body: JSON.stringify({
      getUserChallenges: {
        code: 200,
        categories: [{ id_category: 1, name: "Dance", description: "Move.", image_url: "" }],
        user_challenges: [
          {
            id_challenge: CHALLENGE_ID,
            challenge_name: CHALLENGE_NAME,
            description: "Show us your best take.",
            start_time: now - DAY,
            expiry_time: now + 3 * DAY,
            challenge_duration_seconds: 600,
            is_open: 1,
            status: 0,
            id_category: 1,
            overall_score: 0,
            best_overall_score: 0,
            submission_count: 0,
          },
        ],
        param_scores: [],
        mapping_challenges_evaluation: [
          { id_challenge: CHALLENGE_ID, id_evaluation: 1, param_name: "Rhythm" },
        ],
        feedbacks: [],
      },
    }),
  });
  // fetch resolves on an HTTP error status too, so a refused fixture would otherwise show up only
  // later, as a card that cannot be found.
  if (!response.ok) throw new Error(`the demo refused the fixture: ${response.status}`);
}

/**
 * The handles of one open profile, valid only until inSession closes it. `frame` is the module's
 * iframe inside `page`. `context` opens further pages on the same OPFS, and `browser` gives the
 * browser-wide DevTools session that the process list needs.
 */
interface CaptureSession {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** Runs `work` in a fresh on-disk profile with the fake camera, closed (and deleted) after. */
async function inSession<T>(
  server: DemoServer,
  work: (session: CaptureSession) => Promise<T>,
): Promise<T> {
  // The first flag replaces the camera and microphone with Chromium's generated streams. The
  // second answers the permission prompt by itself, which nobody could click here.
  const profile = await demoProfile([
    "--use-fake-device-for-media-stream",
    "--use-fake-ui-for-media-stream",
  ]);
  try {
    // The `await` is needed: returning the bare promise would run `finally` at once and close the
    // profile under the running work. openCapture is inside the `try` as well, so a failed set-up
    // still closes the profile.
    return await work(await openCapture(profile, server));
  } finally {
    await profile.close();
  }
}

/** A fresh profile (its own OPFS), synced, on the capture screen with the preview playing. */
async function openCapture(profile: Profile, server: DemoServer): Promise<CaptureSession> {
  const { context, browser } = profile;
  const page = await openDemoHost(context, server);
  // Pins the iframe in a 360 × 700 box above the rest of the host page, so the clicks below reach
  // the module's buttons and are not caught by the host's own controls.
  await page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
      height: 700px !important; border: 0 !important; z-index: 10; }`,
  });
  await initModule(page, server);
  await hostCall(
    page,
    "set_token",
    JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
  );
  await hostCall(page, "sync", "");
  await hostCall(page, "start", "{}");
  const frame = moduleFrame(page);
  // Covered routes can stay in the document under the current one, so selectors for the top screen
  // exclude `data-covered`. A locator is resolved when it is used, so this one follows the
  // navigation.
  const top = () => frame.locator(".vc-route:not([data-covered])");
  await frame
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: new RegExp(CHALLENGE_NAME) })
    .first()
    .click();
  await frame.waitForSelector('.vc-route:not([data-covered])[data-route="videoDetailView"]');
  await top().getByRole("button", { name: "Start Challenge" }).click();
  // readyState 4 is HAVE_ENOUGH_DATA. Waiting for it keeps the camera's start-up out of the
  // start-to-chunk time. While the route or its video is missing the test gives false and is tried
  // again.
  await frame.waitForFunction(() => {
    const video = document.querySelector(
      '.vc-route:not([data-covered])[data-route="videoCaptureView"] video',
    );
    return video instanceof HTMLVideoElement && video.readyState === 4;
  });
  return { browser, context, page, frame };
}

/**
 * Clicks "Start recording" in the page and polls the recordings folder until a file there
 * holds bytes; gives the time and that file's name.
 */
function startToFirstChunk(frame: Frame): Promise<{ ms: number; fileName: string }> {
  // The click and the polling both run in the frame and use its clock, so no round trip between
  // Node and the browser is counted. The helpers of this file are out of reach here, because only
  // the function's source is sent to the page.
  return frame.evaluate(async () => {
    const button = document.querySelector('button[aria-label="Start recording"]');
    if (!(button instanceof HTMLElement)) throw new Error('no "Start recording" button');
    // Fetched before the clock starts, so opening the OPFS root is not part of the figure.
    const root = await navigator.storage.getDirectory();
    const started = performance.now();
    button.click();
    while (performance.now() - started < 30_000) {
      try {
        const folder = await root.getDirectoryHandle("user_uploaded_videos");
        const listing = folder as unknown as {
          entries(): AsyncIterable<[string, FileSystemFileHandle]>;
        };
        for await (const [name, handle] of listing.entries()) {
          // An empty file does not count, since it can exist before any data is written. The first
          // file with bytes is taken as the new recording, which holds because each session starts
          // with a fresh profile and makes one recording. The name is returned without ".mp4", and
          // fileSize puts it back.
          if ((await handle.getFile()).size > 0) {
            return { ms: performance.now() - started, fileName: name.replace(/\.mp4$/, "") };
          }
        }
      } catch {
        // The folder is made with the first recording.
      }
      // The pause lets the page work between polls. It also bounds the precision: the time
      // includes up to one pause and one folder listing after the chunk landed.
      await new Promise((done) => setTimeout(done, 2));
    }
    throw new Error("no chunk on disk within 30 s");
  });
}

/**
 * Clicks "Stop recording" and times it to the end of the first frame that shows the drafts
 * list with its first thumbnail decoded: checked each animation frame, then a task posted
 * from the next frame's callback, which runs once that frame is rendered.
 */
function stopToDraftsList(frame: Frame): Promise<number> {
  return frame.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const button = document.querySelector('button[aria-label="Stop recording"]');
        if (!(button instanceof HTMLElement)) {
          reject(new Error('no "Stop recording" button'));
          return;
        }
        const started = performance.now();
        const check = () => {
          if (performance.now() - started > 30_000) {
            reject(new Error("no drafts list with a thumbnail within 30 s"));
            return;
          }
          const image = document.querySelector(
            '.vc-route:not([data-covered])[data-route="draftsListView"] img',
          );
          // All three tests are needed: the list may not be there yet, the image may still be
          // loading, and a broken image reports `complete` with a natural width of 0.
          if (!(image instanceof HTMLImageElement) || !image.complete || image.naturalWidth === 0) {
            requestAnimationFrame(check);
            return;
          }
          requestAnimationFrame(() => {
            // An animation callback runs before its frame is painted, so resolving there would
            // stop the clock too early. The message arrives as a task of its own and, unlike a
            // timer, has no minimum delay that would add to the time.
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(performance.now() - started);
            channel.port2.postMessage(null);
          });
        };
        // `started` is taken before this click, so the work the button's handler does
        // synchronously is part of the measured time.
        button.click();
        requestAnimationFrame(check);
      }),
  );
}

/**
 * Takes the name without its extension. Each call asks for a new File, so it reports the size at
 * that moment even while the recording grows, and it rejects if the file does not exist.
 */
function fileSize(frame: Frame, fileName: string): Promise<number> {
  return frame.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("user_uploaded_videos");
    return (await (await folder.getFileHandle(`${name}.mp4`)).getFile()).size;
  }, fileName);
}

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function timedRecording(
  session: CaptureSession,
  seconds: number,
): Promise<{ figures: RecordingTimes; fileName: string }> {
  const start = await startToFirstChunk(session.frame);
  // The length counts from the click, so the time already spent waiting for the first chunk is
  // taken off. For 10 s with the chunk after 300 ms this sleeps 10,000 − 300 = 9,700 ms.
  await sleep(seconds * 1000 - start.ms);
  const stopToListMs = await stopToDraftsList(session.frame);
  const fileBytes = await fileSize(session.frame, start.fileName);
  return {
    figures: { seconds, startToChunkMs: start.ms, stopToListMs, fileBytes },
    fileName: start.fileName,
  };
}

/** Samples the JS heap, the renderers' resident memory and the file every 10 s. */
async function recordWithSamples(
  session: CaptureSession,
  seconds: number,
): Promise<MemorySample[]> {
  const cdp = await session.context.newCDPSession(session.page);
  // SystemInfo is answered by the browser target only, hence a second session beside the page's
  // own, which gives the heap metrics.
  const browserCdp = await session.browser.newBrowserCDPSession();
  await cdp.send("Performance.enable");
  const start = await startToFirstChunk(session.frame);
  const began = Date.now();
  const samples: MemorySample[] = [];
  // Rounded up, so a length that is no multiple of the interval runs longer: 25 s gives 3 steps,
  // with the last sample at 30 s.
  const steps = Math.ceil(seconds / SAMPLE_SECONDS);
  for (let step = 0; step <= steps; step++) {
    // Each sample is due at a fixed offset from `began`, so the time that sampling takes does not
    // add up. If step 2 ended at 20.4 s, the wait for step 3 is 9.6 s. A late step starts at once.
    await sleep(Math.max(0, began + step * SAMPLE_SECONDS * 1000 - Date.now()));
    // The growth is computed from the first and last sample, so both should hold live objects
    // only. The samples between them may include garbage and can lie higher than either.
    if (step === 0 || step === steps) await cdp.send("HeapProfiler.collectGarbage");
    const { metrics } = await cdp.send("Performance.getMetrics");
    samples.push({
      seconds: (Date.now() - began) / 1000,
      jsHeapBytes: metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? NaN,
      rendererBytes: await rendererResidentBytes(browserCdp),
      fileBytes: await fileSize(session.frame, start.fileName),
    });
  }
  // Stopped only after the last sample, so that every sample falls within the recording.
  await stopToDraftsList(session.frame);
  await browserCdp.detach();
  await cdp.detach();
  return samples;
}

/** The summed resident memory of the renderer processes (Linux /proc), or null if unreadable. */
async function rendererResidentBytes(
  browserCdp: Awaited<ReturnType<Browser["newBrowserCDPSession"]>>,
): Promise<number | null> {
  try {
    const { processInfo } = await browserCdp.send("SystemInfo.getProcessInfo");
    let total = 0;
    for (const process of processInfo) {
      if (process.type !== "renderer") continue;
      const status = await readFile(`/proc/${process.id}/status`, "utf8");
      const kb = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
      // One renderer without a readable figure makes the whole result null, because a partial sum
      // would look like a drop in memory. Otherwise the kB are turned into bytes: 204,800 kB adds
      // 209,715,200.
      if (kb === undefined) return null;
      total += Number(kb) * 1024;
    }
    return total;
  } catch {
    return null;
  }
}

/** On a page of the module's origin: the host SDK's read over the channel and the direct one. */
async function measureHostRead(
  context: BrowserContext,
  server: DemoServer,
  sdkDir: string,
  fileName: string,
): Promise<HostReadFigures> {
  // These addresses do not have to exist on the demo server: the context answers them itself.
  // Keeping the server's origin is what gives the page the same OPFS as the module and makes its
  // iframe same-origin.
  await context.route(`${server.url}/__bench/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/__bench/host_read.js") {
      await route.fulfill({ path: join(sdkDir, "host_read.js"), contentType: "text/javascript" });
      return;
    }
    await route.fulfill({
      contentType: "text/html",
      body:
        '<!doctype html><html lang="en"><title>Host read</title>' +
        '<iframe id="module-frame" title="Module" src="/module/"></iframe>' +
        '<script type="module" src="/__bench/host_read.js"></script></html>',
    });
  });
  const page = await context.newPage();
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.url}/__bench/host_read.html`);
  await page.waitForFunction(() => window.benchHostRead !== undefined);
  // The name and the way are passed as arguments because the function runs in the page and cannot
  // see Node's variables.
  const read = (via: "auto" | "channel") =>
    page.evaluate(
      ([name, how]) => {
        const run = window.benchHostRead;
        if (run === undefined) throw new Error("the host-read page has no script");
        return run(name, how);
      },
      [fileName, via] as const,
    );
  const channel: HostReadTimes[] = [];
  const direct: HostReadTimes[] = [];
  // The two ways alternate, so a slow drift of the machine weighs on both alike. What is reported
  // as `direct` is the "auto" setting, used on a page of the module's own origin.
  for (let round = 0; round < READ_ROUNDS; round++) {
    channel.push(await read("channel"));
    direct.push(await read("auto"));
  }
  const fileBytes = channel[0]?.bytes ?? NaN;
  // Times are comparable only for equal amounts of data, so each round of both ways must give the
  // size of the first channel read.
  if ([...channel, ...direct].some((times) => times.bytes !== fileBytes)) {
    throw new Error("the two reads gave different sizes");
  }
  await page.close();
  return { fileBytes, channel: medianTimes(channel), direct: medianTimes(direct) };
}

/**
 * Each time is a median of its own, so the figures of one row may come from different rounds.
 * `bytes` was checked to be equal over the rounds, while `chunks` is simply the first round's.
 */
function medianTimes(rounds: HostReadTimes[]): HostReadTimes {
  return {
    blobMs: median(rounds.map((times) => times.blobMs)),
    bytesMs: median(rounds.map((times) => times.bytesMs)),
    bytes: rounds[0]?.bytes ?? NaN,
    chunks: rounds[0]?.chunks ?? NaN,
    plainOpfsMs: median(rounds.map((times) => times.plainOpfsMs)),
  };
}

export const megabytes = (bytes: number): string => `${(bytes / MB).toFixed(1)} MB`;

export function printCapture(figures: CaptureFigures): void {
  const { memory, recordings, hostRead } = figures;
  const first = memory[0];
  const last = memory[memory.length - 1];
  console.log(
    `\nMemory while recording with the fake camera (${Math.round(last?.seconds ?? 0)} s, sampled every ${SAMPLE_SECONDS} s; ` +
      "garbage collected before the first and last sample; JS heap = the page's and the module frame's, " +
      "renderer = the renderer processes' summed RSS, workers included)",
  );
  console.table(
    memory.map((sample) => ({
      "at (s)": Math.round(sample.seconds),
      "JS heap used": megabytes(sample.jsHeapBytes),
      renderer: sample.rendererBytes === null ? "n/a" : megabytes(sample.rendererBytes),
      "file in OPFS": megabytes(sample.fileBytes),
    })),
  );
  if (first !== undefined && last !== undefined) {
    const heapGrowth = last.jsHeapBytes - first.jsHeapBytes;
    const rendererGrowth =
      first.rendererBytes === null || last.rendererBytes === null
        ? null
        : last.rendererBytes - first.rendererBytes;
    const fileGrowth = last.fileBytes - first.fileBytes;
    // Growth per byte of file, scaled to a megabyte: 5 MB of growth over 40 MB of file is 0.125
    // MB, printed as "0.1 MB".
    const perFileMb = (bytes: number) => megabytes((bytes / fileGrowth) * MB);
    // The target is judged by the larger growth. Without renderer figures the heap growth stands
    // in for them, so it decides alone.
    const worst = Math.max(heapGrowth, rendererGrowth ?? heapGrowth);
    const reached = last.fileBytes > 20 * MB;
    const renderer =
      rendererGrowth === null || first.rendererBytes === null || last.rendererBytes === null
        ? "n/a"
        : `${megabytes(first.rendererBytes)} → ${megabytes(last.rendererBytes)} (growth ` +
          `${megabytes(rendererGrowth)}, ${perFileMb(rendererGrowth)} per MB of file)`;
    console.log(
      `JS heap ${megabytes(first.jsHeapBytes)} → ${megabytes(last.jsHeapBytes)} (growth ` +
        `${megabytes(heapGrowth)}, ${perFileMb(heapGrowth)} per MB of file); renderer ${renderer}; ` +
        `file ${megabytes(last.fileBytes)}`,
    );
    // Below 20 MB of file the growth per MB of file tells what 20 MB would bring.
    const at20 = reached ? worst : (worst / fileGrowth) * 20 * MB;
    // The verdict uses `at20`, which is the plain growth once the file has passed 20 MB. Otherwise
    // it is scaled: 3 MB of growth over 10 MB of file becomes 6 MB, which meets the limit of 10
    // MB.
    console.log(
      `Target: ${target(
        "memory growth while recording ≤ 10 MB while the file grows past 20 MB",
        reached
          ? `growth ${megabytes(worst)}`
          : `the file reached only ${megabytes(last.fileBytes)} (the fake camera's bitrate); growth ` +
              `${megabytes(worst)}, scaled to 20 MB of file ${megabytes(at20)}`,
        at20 <= 10 * MB,
      )}`,
    );
  }
  console.log(
    '\nTap on "Start recording" → first chunk on disk; tap on "Stop recording" → drafts list with its thumbnail painted',
  );
  console.table(
    recordings.map((row) => ({
      recording: `${row.seconds} s`,
      "start → first chunk": ms(row.startToChunkMs),
      "stop → drafts list": ms(row.stopToListMs),
      file: megabytes(row.fileBytes),
    })),
  );
  const short = recordings[0];
  const long = recordings[recordings.length - 1];
  // Compares the row objects themselves: with a single recording both names hold the same row, and
  // the targets are left out.
  if (short !== undefined && long !== undefined && short !== long) {
    // With 500 ms for the short recording and 600 ms for the long one this is 1.20 and meets the
    // 1.5 limit, while 800 ms would give 1.60 and miss it.
    const ratio = long.stopToListMs / short.stopToListMs;
    console.log("Targets:");
    console.log(
      `  ${target(
        "recording stop → drafts list ≤ 1 s",
        recordings.map((row) => ms(row.stopToListMs)).join(", "),
        recordings.every((row) => row.stopToListMs <= 1000),
      )}`,
    );
    console.log(
      `  ${target(
        `recording stop → drafts list, ${long.seconds} s within 1.5× of ${short.seconds} s`,
        `${ratio.toFixed(2)}×`,
        ratio <= 1.5,
      )}`,
    );
  }
  // Above 1 the channel is slower than the direct read. Only the time to all bytes is compared,
  // not the time to the Blob.
  const ratio = hostRead.channel.bytesMs / hostRead.direct.bytesMs;
  console.log(
    `\nHost read of the ${long?.seconds ?? "?"} s recording (${megabytes(hostRead.fileBytes)}) with the host SDK's ` +
      `readRecording (median of ${READ_ROUNDS}, rounds interleaved, on a host page of the module's ` +
      "origin with the capture page closed; control: the file read straight from OPFS in that " +
      "page just before)",
  );
  console.table(
    (
      [
        ['via "channel" (read_recording, 1 MB calls)', hostRead.channel],
        ["same-origin OPFS (direct)", hostRead.direct],
      ] as const
    ).map(([read, times]) => ({
      read,
      "→ Blob": ms(times.blobMs),
      "→ all bytes": ms(times.bytesMs),
      chunks: times.chunks,
      "control: plain OPFS read": ms(times.plainOpfsMs),
    })),
  );
  console.log(`Channel vs direct, to all bytes: ${ratio.toFixed(2)}×`);
}
