/**
 * `npm run bench`: builds the benchmark page, serves it on localhost and runs it in Debian's
 * Chromium, then prints the figures measured side by side in that one run.
 */
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve } from "node:path";
import { chromium } from "playwright";
import { build } from "vite";
import { chromiumPath } from "../tools/chromium_path.ts";
import type { BenchResult } from "./page/bench_page.ts";
import { initialJavaScriptGzipped, measureStartup, type StartupFigures } from "./startup.ts";

const root = resolve(import.meta.dirname, "..");
const outDir = join(root, "node_modules", ".bench-dist");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".css": "text/css",
};

async function main(): Promise<void> {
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
    printStartup(await measureStartup(browser), await initialJavaScriptGzipped());
  } finally {
    await browser.close();
    server.close();
  }
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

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

function printStartup(figures: StartupFigures[], js: { files: string[]; bytes: number }): void {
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
  const kb = js.bytes / 1024;
  console.log(
    `Initial JavaScript of the module page, gzipped, without the SQLite wasm: ${kb.toFixed(1)} kB ` +
      `(${js.files.length} files) → target ≤ 150 kB ${kb <= 150 ? "met" : "MISSED"}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
