/**
 * Start-up figures of the built module inside the demo host: load → ready message, and the
 * host's "start" → first What's New card painted, with a small and a large local mirror;
 * plus the initial JavaScript the module page loads (gzipped, the SQLite wasm excluded).
 */
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright";
import type {} from "../demo/host/demo_host_api.ts";
import { startDemoServer } from "../demo/server/server.ts";
import { syntheticSnapshot } from "./page/synthetic_snapshot.ts";

export interface StartupFigures {
  challenges: number;
  loadToReadyMs: number;
  startToFirstCardMs: number;
}

const ROUNDS = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export async function measureStartup(browser: Browser): Promise<StartupFigures[]> {
  const server = await startDemoServer({ port: 0 });
  try {
    const figures: StartupFigures[] = [];
    for (const challenges of [100, 10_000]) {
      const context = await browser.newContext();
      // tsx keeps function names with a helper that evaluated functions would lack in the page.
      await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
      const page = await context.newPage();
      await page.goto(`${server.url}/?auto=0`);
      await page.evaluate(() => window.demoHost.ready);
      await fetch(`${server.url}/__demo/fixture`, {
        method: "PUT",
        body: JSON.stringify({
          getUserChallenges: syntheticSnapshot(challenges, Date.now() + 19_800_000),
        }),
      });
      await hostCall(page, "init", JSON.stringify({ base_url: `${server.url}/api/` }));
      await hostCall(
        page,
        "set_token",
        JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
      );
      await hostCall(page, "sync", "");
      const ready: number[] = [];
      const firstCard: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        ready.push(await reloadToReady(page));
        await hostCall(page, "init", JSON.stringify({ base_url: `${server.url}/api/` }));
        firstCard.push(await startToFirstCard(page));
      }
      figures.push({
        challenges,
        loadToReadyMs: median(ready),
        startToFirstCardMs: median(firstCard),
      });
      await context.close();
    }
    return figures;
  } finally {
    await server.close();
  }
}

function hostCall(page: Page, method: string, argument: string): Promise<unknown> {
  return page.evaluate(([m, a]) => window.demoHost.call(m as string, a), [
    method,
    argument,
  ] as const);
}

/** Reloads the module frame and times it until the module's ready message reaches the host. */
async function reloadToReady(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const started = performance.now();
        const onMessage = (event: MessageEvent) => {
          const data = event.data as { kind?: string } | null;
          if (data?.kind !== "ready") return;
          window.removeEventListener("message", onMessage);
          resolve(performance.now() - started);
        };
        window.addEventListener("message", onMessage);
        window.demoHost.reload();
      }),
  );
}

/** From the host's "start" to the first frame that shows a What's New card. */
async function startToFirstCard(page: Page): Promise<number> {
  const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
  if (frame === undefined) throw new Error("the module frame is not there");
  const started = await page.evaluate(() => {
    const at = Date.now();
    void window.demoHost.call("start", "{}");
    return at;
  });
  const painted = await frame.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const check = () => {
          const card = [...document.querySelectorAll("button")].some((button) =>
            button.textContent?.includes("Challenge number"),
          );
          if (card) requestAnimationFrame(() => resolve(Date.now()));
          else requestAnimationFrame(check);
        };
        check();
      }),
  );
  return painted - started;
}

/** Bytes of the JavaScript the module page loads before anything else, gzipped. */
export async function initialJavaScriptGzipped(): Promise<{ files: string[]; bytes: number }> {
  const dist = resolve(import.meta.dirname, "..", "dist");
  const html = await readFile(join(dist, "module", "index.html"), "utf8");
  const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map(
    (match) => match[1] as string,
  );
  let bytes = 0;
  for (const file of files) bytes += gzipSync(await readFile(join(dist, file))).length;
  return { files, bytes };
}
