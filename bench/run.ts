/**
 * `npm run bench`: builds the benchmark page and the module (each into a temp folder of its
 * own, never dist/), serves them on localhost and runs them in Debian's Chromium, then prints
 * the figures measured side by side in that one run.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "playwright";
import { build } from "vite";
import { chromiumPath } from "../tools/chromium_path.ts";
import { measureCapture, printCapture } from "./capture.ts";
import { met, ms } from "./demo_session.ts";
import { DETAIL_ROUNDS, measureDetailOpen, type DetailFigures } from "./detail.ts";
import { buildModule, initialJavaScript, type InitialJavaScript } from "./module_build.ts";
import type { BenchResult } from "./page/bench_page.ts";
import { measurePlayer, PLAYER_ROUNDS, type PlayerRow } from "./player.ts";
import { KEYFRAME_INTERVALS, makeRecording, RECORDING, type Recording } from "./recording.ts";
import { measureStartup, type StartupFigures } from "./startup.ts";
import { measureUploadMemory, printUploadMemory } from "./upload_memory.ts";

const root = resolve(import.meta.dirname, "..");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

async function main(): Promise<void> {
  const outDir = await mkdtemp(join(tmpdir(), "vc-bench-page-"));
  const module = await buildModule();
  try {
    const recordings = await Promise.all(
      KEYFRAME_INTERVALS.map((interval) => makeRecording(interval)),
    );
    await build({
      root,
      logLevel: "warn",
      configFile: false,
      worker: { format: "es" },
      build: {
        outDir,
        emptyOutDir: true,
        rollupOptions: { input: { bench: join(root, "bench/page/index.html") } },
      },
    });
    await runInChromium(outDir, module.dir, recordings);
    printUploadMemory(await measureUploadMemory());
  } finally {
    await Promise.all([module.remove(), rm(outDir, { recursive: true, force: true })]);
  }
}

async function runInChromium(
  outDir: string,
  moduleDir: string,
  recordings: Recording[],
): Promise<void> {
  const server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = join(outDir, path.endsWith("/") ? `${path}index.html` : path);
    if (!file.startsWith(outDir)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((done) => server.listen(0, "localhost", done));
  const url = `http://localhost:${(server.address() as AddressInfo).port}/bench/page/`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const page = await browser.newPage();
    page.on("pageerror", (error) => console.error("page error:", error.message));
    await page.goto(url);
    await page.waitForFunction(
      () => window.benchResult !== undefined || window.benchError !== undefined,
      null,
      {
        timeout: 600_000,
      },
    );
    const error = await page.evaluate(() => window.benchError);
    if (error !== undefined) throw new Error(`benchmark failed in the page: ${error}`);
    print((await page.evaluate(() => window.benchResult)) as BenchResult);
    await page.close();
    printStartup(await measureStartup(browser, moduleDir));
    printDetail(await measureDetailOpen(browser, moduleDir));
    printPlayer(await measurePlayer(browser, moduleDir, recordings));
    printCapture(await measureCapture(moduleDir));
    printInitialJavaScript(await initialJavaScript(moduleDir));
  } finally {
    await browser.close();
    server.close();
  }
}

function print(result: BenchResult): void {
  console.log("\nFull replacement of the local mirror (median of 3, real OPFS in Chromium)");
  console.table(
    result.sync.map((row) => ({
      challenges: row.challenges,
      "reply size": `${row.bodyMegabytes.toFixed(1)} MB`,
      "JSON decode": ms(row.decodeMs),
      "JSON decode, sliced": ms(row.decodeChunkedMs),
      "SyncDao.saveVideoChallengesToDB": ms(row.syncDaoMs),
      "raw baseline in worker": ms(row.baselineMs),
      ratio: row.ratio.toFixed(2),
      "longest main-thread task": ms(row.longestTaskMs),
    })),
  );
  const big = result.sync.find((row) => row.challenges === 10_000);
  console.log(
    `Queries at ${result.queries.challenges} challenges (median of 15): getNewChallenges ${ms(
      result.queries.getNewChallengesMs,
    )}, getCategories ${ms(result.queries.getCategoriesMs)}`,
  );
  if (big !== undefined) {
    console.log(
      `Targets: ratio at 10,000 ≤ 1.5 → ${big.ratio.toFixed(2)} ${big.ratio <= 1.5 ? "met" : "MISSED"}; ` +
        `no main-thread task over 50 ms during a sync → ${ms(Math.max(...result.sync.map((r) => r.longestTaskMs)))} ${
          Math.max(...result.sync.map((r) => r.longestTaskMs)) <= 50 ? "met" : "MISSED"
        }`,
    );
  }
}

function printStartup(figures: StartupFigures[]): void {
  console.log("\nStart-up inside the demo host (median of 5)");
  console.table(
    figures.map((row) => ({
      "mirror (challenges)": row.challenges,
      "module load → ready": ms(row.loadToReadyMs),
      '"start" → first What\'s New card': ms(row.startToFirstCardMs),
    })),
  );
  const [small, large] = figures;
  if (small !== undefined && large !== undefined) {
    const ratio = large.startToFirstCardMs / small.startToFirstCardMs;
    const readyRatio = large.loadToReadyMs / small.loadToReadyMs;
    console.log(
      `Targets: 10,000 vs 100 within 1.25× → first card ${ratio.toFixed(2)}×, ready ${readyRatio.toFixed(2)}× ` +
        `${Math.max(ratio, readyRatio) <= 1.25 ? "met" : "MISSED"}`,
    );
  }
}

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
  if (small === undefined || large === undefined) return;
  const headerRatio = large.headerMs / small.headerMs;
  const contentRatio = large.contentMs / small.contentMs;
  console.log(
    `Targets: at 10,000 ≤ 100 ms → header ${ms(large.headerMs)}, content ${ms(large.contentMs)} ` +
      `${met(Math.max(large.headerMs, large.contentMs) <= 100)}; ` +
      `10,000 vs 100 within 1.25× → header ${headerRatio.toFixed(2)}×, content ${contentRatio.toFixed(2)}× ` +
      `${met(Math.max(headerRatio, contentRatio) <= 1.25)}`,
  );
}

function printPlayer(rows: PlayerRow[]): void {
  const { seconds, width, height, fps } = RECORDING;
  console.log(
    `\nPlayer: open → first frame presented, seek bar to the middle → that frame presented ` +
      `(median of ${PLAYER_ROUNDS}; the recordings: ${seconds} s ${width}×${height} H.264 at ${fps} fps, ` +
      `AAC, faststart, made with ffmpeg)`,
  );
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
    if ("skipped" in row) {
      console.log(`  ${row.source}: not measured (${row.skipped})`);
      continue;
    }
    const firstFrameTarget = row.kind === "local" ? 300 : 1000;
    console.log(
      `  ${row.source}: first frame ≤ ${firstFrameTarget} ms → ${ms(row.firstFrameMs)} ` +
        `${met(row.firstFrameMs <= firstFrameTarget)}; seek ≤ 150 ms → ${ms(row.seekMs)} ${met(row.seekMs <= 150)}`,
    );
  }
}

function printInitialJavaScript(js: InitialJavaScript): void {
  const kb = js.bytes / 1024;
  console.log(
    `\nInitial JavaScript of the module page, gzipped, without the SQLite wasm: ${kb.toFixed(1)} kB ` +
      `(${js.files.length} files) → target ≤ 150 kB ${met(kb <= 150)}`,
  );
  const initialHls = js.hlsFiles.filter((file) => js.files.includes(file));
  console.log(
    js.hlsFiles.length === 0
      ? "hls.js: no chunk of it in the build's manifest → cannot tell, MISSED"
      : `hls.js (${js.hlsFiles.join(", ")}) among the initial scripts → ` +
          `${initialHls.length === 0 ? "no, loaded on demand: met" : "yes: MISSED"}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
