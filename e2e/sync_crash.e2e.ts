/**
 * A sync cut off by SIGKILL of the whole browser, on an on-disk profile: after a restart the
 * mirror is the old one whole, never a mix; a sync whose commit returned is there whole.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, normalize, resolve } from "node:path";
import { expect, test } from "@playwright/test";
import { chromium, type Browser, type Page } from "playwright";
import { build } from "vite";
import { sendBuiltFile } from "../bench/built_files.ts";
import { chromiumPath } from "../tools/chromium_path.ts";
import type { MirrorState } from "./sync_crash/crash_page.ts";

/**
 * Rows in each table but `categories`, which holds 10: one whole generation is 4 × 20,000 + 10 =
 * 80,010 rows.
 */
const CHALLENGES = 20_000;
const TABLES = [
  "user_challenges",
  "param_scores",
  "mapping_challenges_evaluation",
  "categories",
  "feedbacks",
];

let outDir = "";
let server: Server;
let url = "";

// Serial mode keeps the tests in one worker, one after another, on the single build and server
// made below.
test.describe.configure({ mode: "serial", timeout: 180_000 });

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), "vc-sync-crash-page-"));
  const root = resolve(import.meta.dirname, "..");
  // `configFile: false` leaves the project's own Vite config unread, so whatever this build needs,
  // such as ES module workers, is set here.
  await build({
    root,
    logLevel: "warn",
    configFile: false,
    worker: { format: "es" },
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: { crash: join(root, "e2e/sync_crash/index.html") } },
    },
  });
  server = createServer((request, response) => {
    // A directory path gets its index page: `/e2e/sync_crash/` becomes
    // `/e2e/sync_crash/index.html`, where Vite puts the page relative to `root`.
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    sendBuiltFile(outDir, path.endsWith("/") ? `${path}index.html` : path, response);
  });
  // Port 0 takes any free port. The server outlives each browser, so the origin stays the same and
  // a restarted browser finds the storage of the killed one.
  await new Promise<void>((done) => server.listen(0, "localhost", done));
  url = `http://localhost:${(server.address() as AddressInfo).port}/e2e/sync_crash/`;
});

test.afterAll(async () => {
  server.close();
  await rm(outDir, { recursive: true, force: true });
});

interface Running {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/** Chromium on `profile`, started by us in a process group of its own, so SIGKILL ends all of it. */
async function launch(profile: string): Promise<Running> {
  const child = spawn(
    chromiumPath(),
    [
      "--headless=new",
      // As Playwright starts it: no sandbox, which refuses to run as root.
      "--no-sandbox",
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--no-first-run",
      "--no-default-browser-check",
      "about:blank",
    ],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  // With debugging port 0 Chromium picks the port itself, so its address is known only from the
  // line it prints on stderr. An exit before that line rejects with the output so far; a later
  // exit changes nothing, as the promise is settled.
  const endpoint = await new Promise<string>((found, failed) => {
    let seen = "";
    child.stderr?.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\S+)/.exec(seen);
      if (match?.[1] !== undefined) found(match[1]);
    });
    child.once("exit", (code) => failed(new Error(`Chromium ended (${code}): ${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by `profile`; a context newly created over the
  // connection would not keep its data there.
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error("Chromium has no default context");
  const page = context.pages()[0] ?? (await context.newPage());
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.crashPage !== undefined);
  return { child, browser, page };
}

async function kill({ child }: Running): Promise<void> {
  // Listens before the signal goes out, so the exit cannot be missed. A negative pid addresses the
  // process group, which `detached` made the child lead. Waiting for the exit keeps the next
  // launch or the removal of the profile from starting while this browser still runs.
  const ended = new Promise((done) => child.once("exit", done));
  if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  await ended;
}

/**
 * Errors are swallowed because this runs in `finally`, where a throw would replace the failure of
 * the test itself.
 */
async function stop(running: Running): Promise<void> {
  await running.browser.close().catch(() => {});
  await kill(running).catch(() => {});
}

const mirror = (page: Page) =>
  page.evaluate(() => window.crashPage?.mirror()) as Promise<MirrorState>;

/** Every table holds one generation's rows only, and as many as that generation wrote. */
function expectWhole(state: MirrorState, generation: string): void {
  // In WAL mode changes go to a separate log, and on reopening SQLite ignores those without a
  // commit record.
  expect(state.journalMode).toBe("wal");
  for (const table of TABLES) {
    const rows = table === "categories" ? 10 : CHALLENGES;
    // The row count catches lost or extra rows, the generations a mix: a half-replaced table would
    // give `["new", "old"]`. For `categories` both generations have 10 rows, so only the names
    // tell them apart.
    expect(state.tables[table], table).toEqual({ rows, generations: [generation] });
  }
}

test.describe("a sync cut off by SIGKILL", () => {
  for (const slices of [1, 8, 30]) {
    test(`after ${slices} slices handed to the worker, the restarted mirror is the old one whole`, async () => {
      const profile = await mkdtemp(join(tmpdir(), "vc-sync-crash-profile-"));
      try {
        const first = await launch(profile);
        try {
          // Awaited to the end, so "old" is committed before the store that gets cut off begins.
          await first.page.evaluate((n) => window.crashPage?.store(n, "old"), CHALLENGES);
          // `startStoring` returns no promise, so this resolves while the store is still running.
          await first.page.evaluate((n) => window.crashPage?.startStoring(n, "new"), CHALLENGES);
          // Polls every millisecond; the count may pass `slices` between two looks, hence `>=`.
          // The kill has to land before the commit, or the mirror would hold "new".
          await first.page.waitForFunction(
            (k) => (window.crashPage?.slicesIssued ?? 0) >= k,
            slices,
            {
              polling: 1,
            },
          );
        } finally {
          await kill(first);
        }
        const second = await launch(profile);
        try {
          expectWhole(await mirror(second.page), "old");
        } finally {
          await stop(second);
        }
      } finally {
        await rm(profile, { recursive: true, force: true });
      }
    });
  }

  test("a sync whose commit returned is there whole after SIGKILL", async () => {
    const profile = await mkdtemp(join(tmpdir(), "vc-sync-crash-profile-"));
    try {
      const first = await launch(profile);
      try {
        await first.page.evaluate((n) => window.crashPage?.store(n, "old"), CHALLENGES);
        // Unlike `startStoring`, `store` is awaited here, so the kill comes only after the save
        // has resolved.
        await first.page.evaluate((n) => window.crashPage?.store(n, "new"), CHALLENGES);
      } finally {
        await kill(first);
      }
      const second = await launch(profile);
      try {
        expectWhole(await mirror(second.page), "new");
      } finally {
        await stop(second);
      }
    } finally {
      await rm(profile, { recursive: true, force: true });
    }
  });
});
