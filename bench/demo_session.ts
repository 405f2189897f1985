/** What the demo benchmarks share: a page on the demo host, host calls, the module's frame. */
import type { BrowserContext, Frame, Page } from "playwright";
import type {} from "../demo/host/demo_host_api.ts";
import type { DemoServer } from "../demo/server/server.ts";
import { syntheticSnapshot } from "./page/synthetic_snapshot.ts";
import { blankPage, openProfile, type Profile } from "./profile.ts";

export const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

export const ms = (value: number): string => `${value.toFixed(1)} ms`;

export const met = (ok: boolean): string => (ok ? "met" : "NOT met");

/** The module's clock runs 5 h 30 min ahead of the device's UTC time. */
const MODULE_CLOCK_SHIFT = 19_800_000;

/** A fresh on-disk profile (its own OPFS and HTTP cache) for one session on the demo. */
export async function demoProfile(args: string[] = []): Promise<Profile> {
  const profile = await openProfile(args);
  // tsx keeps function names with a helper that evaluated functions would lack in the page.
  await profile.context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  return profile;
}

/** The demo host with its automatic start-up off, once the module said it is ready. */
export async function openDemoHost(context: BrowserContext, server: DemoServer): Promise<Page> {
  const page = await blankPage(context);
  page.on("pageerror", (error) => console.error("page error:", error.message));
  await page.goto(`${server.url}/?auto=0`);
  await page.evaluate(() => window.demoHost.ready);
  return page;
}

export function hostCall(page: Page, method: string, argument: string): Promise<unknown> {
  return page.evaluate(([m, a]) => window.demoHost.call(m as string, a), [
    method,
    argument,
  ] as const);
}

export function moduleFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
  if (frame === undefined) throw new Error("the module frame is not there");
  return frame;
}

/** The server answers with a synthetic snapshot of `challenges`; the module syncs it. */
export async function syncSynthetic(
  page: Page,
  server: DemoServer,
  challenges: number,
): Promise<void> {
  await fetch(`${server.url}/__demo/fixture`, {
    method: "PUT",
    body: JSON.stringify({
      getUserChallenges: syntheticSnapshot(challenges, Date.now() + MODULE_CLOCK_SHIFT),
    }),
  });
  await initModule(page, server);
  await hostCall(
    page,
    "set_token",
    JSON.stringify({ access_token: "demo-access-token", refresh_token: "demo-refresh-token" }),
  );
  await hostCall(page, "sync", "");
}

export function initModule(page: Page, server: DemoServer): Promise<unknown> {
  return hostCall(page, "init", JSON.stringify({ base_url: `${server.url}/api/` }));
}

/** Reloads the module frame and times it until the module's ready message reaches the host. */
export async function reloadToReady(page: Page): Promise<number> {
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
