/**
 * `npm run bench`: builds the benchmark page and the module (each into a temp folder of its
 * own, never dist/), serves them on localhost and runs them in Debian's Chromium, each
 * measurement in an on-disk profile of its own (as a WebView or an installed browser has),
 * then prints the figures measured side by side in that one run, each target with whether it
 * is met, and all the targets again at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize } from "node:path";
import { chromium, type Page } from "playwright";
import { chromiumPath } from "../tools/chromium_path.ts";
import { measureCapture, printCapture } from "./capture.ts";
import { measureCompression, printCompression } from "./compression.ts";
import { measureDelivery, printDelivery } from "./compression_delivery.ts";
import { ms } from "./demo_session.ts";
import { DETAIL_ROUNDS, measureDetailOpen, type DetailFigures } from "./detail.ts";
import { measureLists, printLists } from "./lists.ts";
import { buildModule, initialJavaScript, type InitialJavaScript } from "./module_build.ts";
import type { Anchor } from "./page/anchors.ts";
import type { BenchResult, SyncFigures } from "./page/bench_page.ts";
import { KINDS, type Kind, type PayloadFigures } from "./payload.ts";
import { measurePlayer, PLAYER_ROUNDS, type PlayerRow } from "./player.ts";
import { blankPage, openProfile } from "./profile.ts";
import { KEYFRAME_INTERVALS, makeRecording, RECORDING, type Recording } from "./recording.ts";
import {
  DATABASE_OPEN_MARK,
  measureStartup,
  STARTUP_ROUNDS,
  type StartupFigures,
} from "./startup.ts";
import { printTargetSummary, target } from "./targets.ts";
import { measureNativeAnchor } from "./native_anchor.ts";
import { FLOOR_CHALLENGES, printSyncFloors } from "./sync_floors.ts";
import { measureUploadMemory, printUploadMemory } from "./upload_memory.ts";
import { measureUploadFaults, printUploadFaults } from "./upload_faults.ts";
import { measureUploadResume, printUploadResume } from "./upload_resume.ts";
import { printWorkerProfile, profileSyncWorker } from "./worker_profile.ts";
import { buildBenchPage, sendBuiltFile } from "./built_files.ts";

/** `npm run bench -- --profile-only`: the database worker's CPU profile alone. */
const PROFILE_ONLY = process.argv.includes("--profile-only");
/** `npm run bench -- --sync-only`: the sync's figures and targets alone. */
const SYNC_ONLY = process.argv.includes("--sync-only");

/**
 * Runs in one of three modes: profile only, sync only, or everything. The Chromium part comes
 * first in each mode, and both short modes return right after it. In the full run the compression,
 * delivery and upload measurements follow, and the outer finally removes both build folders
 * whichever return or error ends the try block.
 */
async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "vc-bench-page-"));
  const module = await buildModule();
  try {
    // Only the player measurement plays these files, and neither short mode reaches it, so they
    // skip the encoding. A missing ffmpeg does not reject the Promise.all: makeRecording then
    // resolves to an entry with "skipped". The recordings can be made side by side because the
    // interval is part of each file name.
    const recordings =
      PROFILE_ONLY || SYNC_ONLY
        ? []
        : await Promise.all(KEYFRAME_INTERVALS.map((interval) => makeRecording(interval)));
    await buildBenchPage(outDir, "bench", "index.html");
    await runInChromium(outDir, module.dir, recordings);
    // A sync-only run leaves before the try below, so it has to print its summary here.
    if (SYNC_ONLY) printTargetSummary();
    if (PROFILE_ONLY || SYNC_ONLY) return;
    try {
      // Each part is awaited and printed before the next one starts, so these measurements do not
      // compete for the machine, and the figures already printed survive a failure further down.
      printCompression(await measureCompression());
      printDelivery(await measureDelivery());
      printUploadResume(await measureUploadResume());
      printUploadFaults(await measureUploadFaults());
      printUploadMemory(await measureUploadMemory());
    } finally {
      // The targets measured so far, even when a later part failed.
      printTargetSummary();
    }
  } finally {
    await Promise.all([module.remove(), rm(outDir, { recursive: true, force: true })]);
  }
}

/**
 * Works in two phases. While the local server is up, the bench page gives the sync figures, first
 * in an on-disk profile, then off the record, and then the worker's profile. Once the server is
 * closed, the built module in moduleDir is measured, one screen or aspect after another.
 * Everything runs in sequence, so no two browsers started here share the processor during a
 * measurement.
 */
async function runInChromium(
  outDir: string,
  moduleDir: string,
  recordings: Recording[],
): Promise<void> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    sendBuiltFile(outDir, path.endsWith("/") ? `${path}index.html` : path, response);
  });
  // Port 0 lets the system pick a free port. The address can be read only once the server listens,
  // so the URL is built after this wait.
  await new Promise<void>((done) => server.listen(0, "localhost", done));
  // Keep the trailing slash: the request handler adds index.html because of it, and the
  // off-the-record run appends its query straight to this string.
  const url = `http://localhost:${(server.address() as AddressInfo).port}/bench/page/`;
  try {
    if (PROFILE_ONLY) {
      printWorkerProfile(await profileSyncWorker(url));
      return;
    }
    // This profile is closed before the off-the-record browser starts, so the second run does not
    // weigh on the first, and the folder is deleted even if the page fails.
    const profile = await openProfile();
    let onDisk: BenchResult;
    try {
      onDisk = await runBenchPage(await blankPage(profile.context), url);
    } finally {
      await profile.close();
    }
    const offTheRecord = await chromium.launch({ executablePath: chromiumPath() });
    let memoryBacked: BenchResult;
    try {
      // A reduced run: one size, one anchor, three rounds and no queries. printSync reads the
      // first sync row and its "opfs-per-row" anchor from this result, so that anchor has to stay
      // in the query, or the comparison line shows NaN.
      memoryBacked = await runBenchPage(
        await offTheRecord.newPage(),
        `${url}?sizes=10000&anchors=opfs-per-row&rounds=3&queries=0`,
      );
    } finally {
      await offTheRecord.close();
    }
    printSync(onDisk, memoryBacked);
    // Takes the number of rounds from the page's own result, so the floors and the sync figures
    // beside them rest on the same count.
    printSyncFloors(onDisk, await measureNativeAnchor(FLOOR_CHALLENGES, onDisk.rounds));
    if (SYNC_ONLY) return;
    // A page load of its own, so that the profiler weighs on none of the figures above.
    printWorkerProfile(await profileSyncWorker(url));
  } finally {
    server.close();
  }
  if (PROFILE_ONLY) return;
  // The result carries two things: the start-up times, printed at once, and the payload figures,
  // held back until the build's list of worker files is known.
  const startup = await measureStartup(moduleDir);
  printStartup(startup.figures);
  printDetail(await measureDetailOpen(moduleDir));
  printLists(await measureLists(moduleDir));
  printPlayer(await measurePlayer(moduleDir, recordings));
  printCapture(await measureCapture(moduleDir));
  // printPayload needs this list to tell which of the fetched files is the database worker's
  // script, so it has to be read before either of the last two reports.
  const js = await initialJavaScript(moduleDir);
  printPayload(startup.payload, js);
  printInitialJavaScript(js);
}

/**
 * Opens the bench page and waits for it to leave either a result or an error in a global on
 * window. The page starts its own work; the query in the URL is all that is passed to it.
 */
async function runBenchPage(page: Page, url: string): Promise<BenchResult> {
  // Attached before the navigation so that errors during loading are logged too. Logging does not
  // end the wait: a page that throws without setting benchError holds the run until the timeout.
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(url);
  // The null fills the argument slot of waitForFunction; without it the options would be taken as
  // the function's argument and the 10-minute limit (600,000 ms) would be lost.
  await page.waitForFunction(
    () => window.benchResult !== undefined || window.benchError !== undefined,
    null,
    { timeout: 600_000 },
  );
  // The error is looked at first, so it wins even if a result was set as well. After this check
  // the wait above guarantees that benchResult is set, which is what the cast relies on.
  const error = await page.evaluate(() => window.benchError);
  if (error !== undefined) throw new Error(`benchmark failed in the page: ${error}`);
  return (await page.evaluate(() => window.benchResult)) as BenchResult;
}

const ratio = (value: number) => `${value.toFixed(2)}×`;
/**
 * One kB is 1024 bytes here, and the size targets below multiply by 1024 to match: 614,400 bytes
 * print as "600.0 kB" and just meet a limit of 600 kB.
 */
const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;
/**
 * An anchor that was not measured gives NaN rather than 0. NaN carries through the divisions,
 * prints as "NaN×" and fails every ≤ comparison, so a missing anchor shows up as a missed target,
 * not a met one.
 */
const anchorMs = (row: SyncFigures, anchor: Anchor) => row.anchors[anchor] ?? NaN;

/** The sync's targets, as ratios to the anchors measured in the same run. */
const SYNC_TARGETS: { anchor: Anchor; label: string; at: number }[] = [
  { anchor: "opfs-per-row", label: "raw per-row prepared insert on OPFS", at: 0.6 },
  {
    anchor: "memory-per-row",
    label: "per-row prepared insert into in-memory sqlite-wasm",
    at: 1.0,
  },
  { anchor: "memory-bulk", label: "bulk insert into in-memory sqlite-wasm", at: 1.5 },
];

/**
 * Prints the times, then the same times as ratios, then the targets. The targets are ratios
 * because both sides come from the same run on the same machine, which lets them hold on faster
 * and slower ones alike.
 */
function printSync(result: BenchResult, offTheRecord: BenchResult): void {
  console.log(
    `\nFull replacement of the local mirror, on-disk profile (median of ${result.rounds}, rounds ` +
      "interleaved; the module's sync on the main thread from the decoded reply to the commit, " +
      "the anchors in the same database worker from BEGIN to COMMIT, each deleting the five " +
      "tables and writing the same rows in one transaction)",
  );
  console.table(
    result.sync.map((row) => ({
      challenges: row.challenges,
      rows: row.rows,
      "reply size": `${row.bodyMegabytes.toFixed(1)} MB`,
      "JSON decode": ms(row.decodeMs),
      "JSON decode, sliced": ms(row.decodeChunkedMs),
      "module sync": ms(row.syncDaoMs),
      "per-row, OPFS": ms(anchorMs(row, "opfs-per-row")),
      "bulk, OPFS": ms(anchorMs(row, "opfs-bulk")),
      "per-row, in memory": ms(anchorMs(row, "memory-per-row")),
      "bulk, in memory": ms(anchorMs(row, "memory-bulk")),
      "longest main-thread task": ms(row.longestTaskMs),
    })),
  );
  console.log(
    "per-row: one prepared statement per table, a bind and step per row; bulk: one statement " +
      "per table binding its rows as one JSON text, INSERT … SELECT json_extract(value, …) FROM jsonb_each(?) (texts " +
      `made in the worker beforehand, not timed: ${result.sync
        .map((row) => `${ms(row.bulkTextMs)} at ${row.challenges.toLocaleString("en")}`)
        .join(", ")})`,
  );
  // Below 1 the module's sync is faster than the anchor: 120 ms against 240 ms prints "0.50×".
  console.log("Module sync ÷ anchor:");
  console.table(
    result.sync.map((row) => ({
      challenges: row.challenges,
      "÷ per-row, OPFS": ratio(row.syncDaoMs / anchorMs(row, "opfs-per-row")),
      "÷ bulk, OPFS": ratio(row.syncDaoMs / anchorMs(row, "opfs-bulk")),
      "÷ per-row, in memory": ratio(row.syncDaoMs / anchorMs(row, "memory-per-row")),
      "÷ bulk, in memory": ratio(row.syncDaoMs / anchorMs(row, "memory-bulk")),
    })),
  );
  // The ratio targets apply to this size alone. If the page did not measure 10,000 challenges,
  // none of them is printed.
  const big = result.sync.find((row) => row.challenges === 10_000);
  if (big !== undefined) {
    console.log(`Targets, 10,000 challenges (${big.rows.toLocaleString("en")} rows):`);
    for (const { anchor, label, at } of SYNC_TARGETS) {
      // The unrounded value is compared while the printed one has two decimals, so 0.604 shows as
      // "0.60×" and still misses a limit of 0.6.
      const value = big.syncDaoMs / anchorMs(big, anchor);
      console.log(
        `  ${target(`sync ≤ ${at.toFixed(1)}× the ${label}`, ratio(value), value <= at)}`,
      );
    }
  }
  // Takes the worst task over all the sizes measured, unlike the ratio targets above.
  const longest = Math.max(...result.sync.map((row) => row.longestTaskMs));
  console.log(
    `  ${target("longest main-thread task during a sync ≤ 50 ms", ms(longest), longest <= 50)}`,
  );
  // This run goes into a single comparison line and no target, because its storage is in memory.
  const memoryBacked = offTheRecord.sync[0];
  if (memoryBacked !== undefined) {
    const raw = anchorMs(memoryBacked, "opfs-per-row");
    console.log(
      `Off the record (browser.newPage(), OPFS in memory), for comparison only: ` +
        `${memoryBacked.challenges.toLocaleString("en")} challenges, module sync ` +
        `${ms(memoryBacked.syncDaoMs)}, per-row on OPFS ${ms(raw)}, ` +
        `${ratio(memoryBacked.syncDaoMs / raw)} (median of ${offTheRecord.rounds})`,
    );
  }
  if (result.queries !== null) {
    console.log(
      `Queries at ${result.queries.challenges.toLocaleString("en")} challenges (median of 15): ` +
        `getNewChallenges ${ms(result.queries.getNewChallengesMs)}, ` +
        `getCategories ${ms(result.queries.getCategoriesMs)}`,
    );
  }
}

/**
 * Prints two views of start-up: timed from the module frame's navigation, and with the module
 * already loaded. The first is judged against the database open of the same row, and both are
 * judged on how they grow from 100 to 10,000 challenges.
 */
function printStartup(figures: StartupFigures[]): void {
  console.log(
    `\nStart-up inside the demo host, on-disk profile (median of ${STARTUP_ROUNDS}; from the ` +
      "module frame's navigation start, the host's init and start queued to go out at its ready; " +
      `"vc:" are the module's own marks)`,
  );
  // A mark may be missing from some rows, so the columns are the union of the names over all rows;
  // a row without one shows "n/a".
  const marks = [...new Set(figures.flatMap((row) => Object.keys(row.fromFrameLoad.marks)))];
  // Columns follow the order in time of the first row. A mark that row lacks counts as 0 and moves
  // to the front: with a at 120, b at 80 and c missing, the order is c, b, a.
  marks.sort(
    (a, b) => (figures[0]?.fromFrameLoad.marks[a] ?? 0) - (figures[0]?.fromFrameLoad.marks[b] ?? 0),
  );
  console.table(
    figures.map((row) => {
      // Without this mark there is nothing to divide by, so the ratio column shows "n/a".
      const open = row.fromFrameLoad.marks[DATABASE_OPEN_MARK];
      return {
        "mirror (challenges)": row.challenges,
        "→ ready at the host": ms(row.fromFrameLoad.readyMs),
        ...Object.fromEntries(
          marks.map((mark) => {
            const at = row.fromFrameLoad.marks[mark];
            return [`→ ${mark}`, at === undefined ? "n/a" : ms(at)];
          }),
        ),
        "→ first What's New card": ms(row.fromFrameLoad.firstCardMs),
        "÷ database open": open === undefined ? "n/a" : ratio(row.fromFrameLoad.firstCardMs / open),
        "cold HTTP cache → first card": ms(row.coldFirstCardMs),
      };
    }),
  );
  console.log('The module ready before: reload → ready, and the host\'s "start" → first card');
  console.table(
    figures.map((row) => ({
      "mirror (challenges)": row.challenges,
      "reload → ready": ms(row.reloadToReadyMs),
      '"start" → first What\'s New card': ms(row.startToFirstCardMs),
    })),
  );
  console.log("Targets:");
  for (const row of figures) {
    const open = row.fromFrameLoad.marks[DATABASE_OPEN_MARK];
    // NaN makes the comparison below false, so a module without the mark misses the target and the
    // text says why. With the mark, 360 ms ÷ 300 ms gives 1.20× and meets it.
    const value = open === undefined ? NaN : row.fromFrameLoad.firstCardMs / open;
    console.log(
      `  ${target(
        `frame load → first card ≤ 1.3× frame load → database open, ${row.challenges.toLocaleString("en")} challenges`,
        open === undefined
          ? `no "${DATABASE_OPEN_MARK}" mark in the module`
          : `${ms(row.fromFrameLoad.firstCardMs)} ÷ ${ms(open)} = ${ratio(value)}`,
        value <= 1.3,
      )}`,
    );
  }
  // The growth targets compare the two ends of the scale, so they are left out unless both sizes
  // were measured.
  const small = figures.find((row) => row.challenges === 100);
  const large = figures.find((row) => row.challenges === 10_000);
  if (small === undefined || large === undefined) return;
  const cardRatio = large.fromFrameLoad.firstCardMs / small.fromFrameLoad.firstCardMs;
  console.log(
    `  ${target("frame load → first card, 10,000 ÷ 100 challenges ≤ 1.1×", ratio(cardRatio), cardRatio <= 1.1)}`,
  );
  // These two use the figures of the module loaded beforehand. The larger ratio decides: 1.10 for
  // the card and 1.30 for ready miss the 1.25 limit together. The limit is one-sided, so a large
  // mirror that is faster than the small one passes.
  const startRatio = large.startToFirstCardMs / small.startToFirstCardMs;
  const readyRatio = large.reloadToReadyMs / small.reloadToReadyMs;
  console.log(
    `  ${target(
      '"start" → first card and reload → ready, 10,000 vs 100 within 1.25×',
      `first card ${ratio(startRatio)}, ready ${ratio(readyRatio)}`,
      Math.max(startRatio, readyRatio) <= 1.25,
    )}`,
  );
}
/**
 * Prints the header and the tab content as separate times but judges them together: the slower one
 * decides the 100 ms target, and the larger ratio decides the growth target.
 */
function printDetail(figures: DetailFigures[]): void {
  console.log(
    `\nTap on the first What's New card → detail screen painted (median of ${DETAIL_ROUNDS})`,
  );
  console.table(
    figures.map((row) => ({
      "mirror (challenges)": row.challenges,
      "tap → header painted": ms(row.headerMs),
      "tap → details tab content painted": ms(row.contentMs),
    })),
  );
  const small = figures.find((row) => row.challenges === 100);
  const large = figures.find((row) => row.challenges === 10_000);
  // Here even the absolute 100 ms target depends on both sizes being present, since this return
  // comes before it.
  if (small === undefined || large === undefined) return;
  const headerRatio = large.headerMs / small.headerMs;
  const contentRatio = large.contentMs / small.contentMs;
  console.log("Targets:");
  console.log(
    `  ${target(
      "detail screen at 10,000 challenges ≤ 100 ms",
      `header ${ms(large.headerMs)}, content ${ms(large.contentMs)}`,
      Math.max(large.headerMs, large.contentMs) <= 100,
    )}`,
  );
  console.log(
    `  ${target(
      "detail screen, 10,000 vs 100 within 1.25×",
      `header ${ratio(headerRatio)}, content ${ratio(contentRatio)}`,
      Math.max(headerRatio, contentRatio) <= 1.25,
    )}`,
  );
}

/**
 * A row holds either figures or the reason it was skipped, and the "skipped" key tells the two
 * apart, for the type checker as well.
 */
function printPlayer(rows: PlayerRow[]): void {
  const { seconds, width, height, fps } = RECORDING;
  console.log(
    `\nPlayer: open → first frame presented, seek bar to the middle → that frame presented ` +
      `(median of ${PLAYER_ROUNDS}; the recordings: ${seconds} s ${width}×${height} H.264 at ${fps} fps, ` +
      `AAC, faststart, made with ffmpeg)`,
  );
  // The two shapes share their first two columns, so the reason stands where the time would be and
  // console.table leaves the other cells empty.
  console.table(
    rows.map((row) =>
      "skipped" in row
        ? { source: row.source, "open → first frame": `skipped: ${row.skipped}` }
        : {
            source: row.source,
            "open → first frame": ms(row.firstFrameMs),
            "first round (cold)": ms(row.coldFirstFrameMs),
            "seek → frame shown": ms(row.seekMs),
          },
    ),
  );
  console.log("Targets:");
  for (const row of rows) {
    // A skipped source gets a plain line and does not go through target(), so it is reported as
    // neither met nor missed.
    if ("skipped" in row) {
      console.log(`  ${row.source}: not measured (${row.skipped})`);
      continue;
    }
    // A local file has 300 ms to its first frame and the network playlist 1000 ms; the seek limit
    // below is the same for both.
    const firstFrameTarget = row.kind === "local" ? 300 : 1000;
    console.log(
      `  ${target(
        `${row.source}: first frame ≤ ${firstFrameTarget} ms`,
        ms(row.firstFrameMs),
        row.firstFrameMs <= firstFrameTarget,
      )}`,
    );
    console.log(`  ${target(`${row.source}: seek ≤ 150 ms`, ms(row.seekMs), row.seekMs <= 150)}`);
  }
}

/**
 * Splits the fetched files into three groups without overlap: those counted towards the target,
 * those fetched before the card but of a kind outside KINDS, and those fetched after the card. The
 * last two are only reported, so that nothing the page loaded goes unmentioned.
 */
function printPayload(payload: PayloadFigures, js: InitialJavaScript): void {
  // The cast widens nothing at run time; includes() on the narrower Kind list needs it to accept a
  // file's kind.
  const counted = payload.files.filter(
    (file) => file.beforeFirstCard && (KINDS as readonly Kind[]).includes(file.kind),
  );
  console.log(
    "\nBytes to the first What's New card, the first start-up of a profile (HTTP cache emptied; " +
      "bodies as sent, from Resource Timing of the module frame and its workers; Chromium's " +
      `Accept-Encoding "${payload.acceptEncoding ?? "?"}", the responses the page saw: ` +
      `${Object.entries(payload.encodings)
        .map(([encoding, count]) => `${count} ${encoding}`)
        .join(", ")})`,
  );
  console.table(
    KINDS.map((kind) => {
      // A kind with no files keeps its row, since the sums start at 0.
      const files = counted.filter((file) => file.kind === kind);
      return {
        kind,
        files: files.length,
        "as sent": kB(files.reduce((sum, file) => sum + file.encodedBytes, 0)),
        decoded: kB(files.reduce((sum, file) => sum + file.decodedBytes, 0)),
        "of which in a worker": kB(
          files.filter((file) => file.inWorker).reduce((sum, file) => sum + file.encodedBytes, 0),
        ),
      };
    }),
  );
  const total = counted.reduce((sum, file) => sum + file.encodedBytes, 0);
  // Matched by exact path, so the paths in the build's list and those of the fetched files have to
  // be written in the same form.
  const worker = counted.filter((file) => js.workerFiles.includes(file.path));
  const after = payload.files.filter((file) => !file.beforeFirstCard);
  const uncounted = payload.files.filter(
    (file) => file.beforeFirstCard && !(KINDS as readonly Kind[]).includes(file.kind),
  );
  console.log(
    `Not counted: ${uncounted.map((file) => `${file.path} (${file.kind}) ${kB(file.encodedBytes)}`).join(", ") || "nothing else"}; ` +
      `after the first card ${after.length} files, ${kB(after.reduce((sum, file) => sum + file.encodedBytes, 0))}; ` +
      `${payload.elsewhere} requests to other origins`,
  );
  console.log("Targets:");
  // Judges the bytes as sent, after compression, and not the decoded size, over the main thread
  // and the workers together.
  console.log(
    `  ${target(
      "bytes to the first card (every script, wasm, style, font and picture) ≤ 600 kB",
      kB(total),
      total <= 600 * 1024,
    )}`,
  );
  // Checks the measurement behind the total: if no worker script appears among the counted files,
  // the sum above lacks it, and this line says so instead of letting a low total pass unremarked.
  console.log(
    `  ${target(
      "the database worker's script counted among them",
      worker.length === 0
        ? `none of ${js.workerFiles.join(", ") || "(no worker in the manifest)"} fetched before the card`
        : worker.map((file) => `${file.path} ${kB(file.encodedBytes)}`).join(", "),
      worker.length > 0,
    )}`,
  );
}

/**
 * Reports sizes from the build itself, unlike the payload above, which comes from what the browser
 * fetched.
 */
function printInitialJavaScript(js: InitialJavaScript): void {
  console.log(
    `\nInitial JavaScript of the module page (entry, modulepreloads and the database worker's ` +
      `script: ${js.files.length} files), without the SQLite wasm: ${kB(js.bytes)} gzipped, ` +
      `${kB(js.brotliBytes)} brotli; without the worker's ${js.workerFiles.join(", ")}: ` +
      `${kB(js.bytesWithoutWorker)} gzipped`,
  );
  console.log("Targets:");
  // The limit is 153,600 bytes and applies to the figure without the worker, not to the larger
  // gzipped total that opens the report.
  console.log(
    `  ${target(
      "initial JavaScript ≤ 150 kB gzipped (the target as set before the worker was counted, so without it)",
      kB(js.bytesWithoutWorker),
      js.bytesWithoutWorker <= 150 * 1024,
    )}`,
  );
  // The files of hls.js that the page would load at the start; the target wants this list empty.
  const initialHls = js.hlsFiles.filter((file) => js.files.includes(file));
  // An empty hlsFiles would also leave nothing among the initial scripts, so it is handled first
  // and counts as missed: the target is met only when a chunk of hls.js exists and stays out of
  // the initial list.
  console.log(
    `  ${target(
      "hls.js out of the initial scripts, loaded on demand",
      js.hlsFiles.length === 0
        ? "no chunk of it in the build's manifest, cannot tell"
        : `${js.hlsFiles.join(", ")} ${initialHls.length === 0 ? "not among them" : "among them"}`,
      js.hlsFiles.length > 0 && initialHls.length === 0,
    )}`,
  );
}

// The finally blocks in main have finished by the time its promise rejects, so the exit does not
// cut their clean-up short. The code 1 lets npm or a calling script see the failure.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
