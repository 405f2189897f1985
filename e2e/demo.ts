import { test as base, expect, type Frame, type Page } from "@playwright/test";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import type {} from "../demo/host/demo_host_api.ts";
import type {} from "../src/inspector.ts";
import type { Row } from "../src/platform/sqlite/contract.ts";

export interface DemoPage {
  page: Page;
  /** The module's frame inside the demo host page. */
  module(): Frame;
  /** One host call through the demo host's test API. */
  call(method: string, argument: unknown): Promise<unknown>;
  /** The error reply of a host call, or null when it succeeded. */
  callError(method: string, argument: unknown): Promise<{ code: string; message: string } | null>;
  rows(table: string): Promise<Row[]>;
}

export const test = base.extend<
  {
    demo: DemoServer;
    openDemo: (options?: { auto?: boolean; path?: string }) => Promise<DemoPage>;
  },
  { server: DemoServer }
>({
  server: [
    async ({}, use) => {
      const server = await startDemoServer({
        port: 0,
        testHooks: true,
        // A separate build folder lets several checkouts test side by side.
        distDir: process.env.DEMO_DIST || undefined,
      });
      await use(server);
      await server.close();
    },
    { scope: "worker" },
  ],
  demo: async ({ server }, use) => {
    await fetch(`${server.url}/__demo/reset`, { method: "POST" });
    await use(server);
    // Back to the default fixture for the next test of this worker.
    await fetch(`${server.url}/__demo/fixture`, { method: "DELETE" });
  },
  openDemo: async ({ page, demo }, use) => {
    await use(async (options = {}) => {
      const auto = options.auto ?? false;
      await page.goto(`${demo.url}${options.path ?? "/"}${auto ? "" : "?auto=0"}`);
      await page.evaluate(() => window.demoHost.ready);
      return demoPage(page);
    });
  },
});

export function demoPage(page: Page): DemoPage {
  const module = () => {
    const frame = page.frames().find((candidate) => candidate.url().includes("/module/"));
    if (frame === undefined) throw new Error("the module frame is not there");
    return frame;
  };
  const call = (method: string, argument: unknown) =>
    page.evaluate(([m, a]) => window.demoHost.call(m as string, a), [method, argument] as const);
  return {
    page,
    module,
    call,
    callError: (method, argument) =>
      page.evaluate(
        ([m, a]) =>
          window.demoHost.call(m as string, a).then(
            () => null,
            (error: { code: string; message: string }) => ({
              code: error.code,
              message: error.message,
            }),
          ),
        [method, argument] as const,
      ),
    rows: (table) =>
      module().evaluate((name) => {
        if (window.vcInspect === undefined) throw new Error("the module has no inspector");
        return window.vcInspect.rows(name);
      }, table),
  };
}

export const DEMO_TOKENS = {
  access_token: "demo-access-token",
  refresh_token: "demo-refresh-token",
};

/**
 * Starts the module by hand, as a host would, with the data already synced: init (the demo
 * server's base URL plus `init`), the tokens, a sync, then start with `start`. The tabs
 * are built after the sync, so they read the new mirror.
 */
export async function startSynced(
  demo: DemoPage,
  start: Record<string, unknown> = {},
  init: Record<string, unknown> = {},
): Promise<void> {
  const origin = new URL(demo.page.url()).origin;
  await demo.call("init", json({ base_url: `${origin}/api/`, ...init }));
  await demo.call("set_token", json(DEMO_TOKENS));
  await demo.call("sync", "");
  await demo.call("start", json(start));
}

export async function setFixture(server: DemoServer, fixture: unknown): Promise<void> {
  const response = await fetch(`${server.url}/__demo/fixture`, {
    method: "PUT",
    body: JSON.stringify(fixture),
  });
  expect(response.status).toBe(200);
}

export async function apiRequests(
  server: DemoServer,
): Promise<{ path: string; contentType: string; body: string }[]> {
  return (await fetch(`${server.url}/__demo/requests`)).json() as Promise<
    { path: string; contentType: string; body: string }[]
  >;
}

export const json = (value: unknown): string => JSON.stringify(value);

export { expect };
