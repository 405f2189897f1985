import { createServer } from "node:net";
import type { Frame, Locator } from "@playwright/test";
import { startDemoServer, type DemoServer } from "../demo/server/server.ts";
import { demoPage, expect, startSynced, test, type DemoPage } from "./demo.ts";
import { FAKE_MEDIA, topRoute, useOpenChallenge } from "./one_challenge.ts";
import { seriousFindings } from "./serious_findings.ts";

test.use(FAKE_MEDIA);

const NOTICE = /cannot keep data on this device/;

/** Whether a tap at the centre of `control` reaches it, not something lying over it. */
function hitsAtCentre(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && element.contains(hit);
  });
}

/** A control at the bottom of a screen, with the storage notice up: reachable and clickable. */
async function expectWithinReach(control: Locator): Promise<void> {
  await expect(control).toBeVisible();
  expect(await hitsAtCentre(control)).toBe(true);
  // Playwright's click refuses an element another one covers.
  await control.click({ timeout: 5_000 });
}

test.describe("a module whose browser refuses it localStorage and IndexedDB", () => {
  test.beforeEach(async ({ page }) => {
    // What a user who blocked the site's data gets: reading localStorage throws, IndexedDB
    // opens fail. The database and the recordings keep their files, so only the preferences
    // bring the notice.
    await page.addInitScript(() => {
      if (!location.pathname.startsWith("/module/")) return;
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("Access is denied for this document.", "SecurityError");
        },
      });
      IDBFactory.prototype.open = () => {
        throw new DOMException(
          "The user denied permission to access the database.",
          "UnknownError",
        );
      };
    });
  });

  /** The frame over the whole phone-sized page, the host started, one challenge on screen. */
  async function startPhone(demo: DemoPage): Promise<Frame> {
    await demo.page.addStyleTag({
      content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
        height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
    });
    await startSynced(demo);
    const module = demo.module();
    await expect(module.getByRole("status").filter({ hasText: NOTICE })).toBeVisible();
    return module;
  }

  test("the capture screen's record button and the player's Pause stay within reach of the notice", async ({
    openDemo,
    demo: server,
  }) => {
    await useOneChallenge(server);
    const demo = await openDemo();
    const module = await startPhone(demo);

    await module
      .getByRole("group", { name: "WHAT'S NEW" })
      .getByRole("button", { name: /Moonwalk/ })
      .first()
      .click();
    await topRoute(module).getByRole("button", { name: "Start Challenge" }).click();
    const capture = topRoute(module);
    await expect(capture).toHaveAttribute("data-route", "videoCaptureView");
    const record = capture.getByRole("button", { name: "Start recording" });
    await expect(record).toBeVisible();
    await expect(module.getByRole("status").filter({ hasText: NOTICE })).toBeVisible();
    expect(await seriousFindings(demo.page)).toEqual([]);
    await expectWithinReach(record);
    const stop = capture.getByRole("button", { name: "Stop recording" });
    await expect(stop).toBeVisible();
    // A second of picture to keep: a stop before the first frame leaves no draft.
    await expect(capture.getByRole("timer")).toHaveText("0:01");
    await expectWithinReach(stop);
    await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");

    await module.evaluate((origin) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      window.vcInspect.openVideoPlayer({
        savedVideo: null,
        isLocalFile: false,
        url: `${origin}/media/clip/index.m3u8`,
        showSubmit: false,
      });
    }, new URL(demo.page.url()).origin);
    const pause = topRoute(module).getByRole("button", { name: "Pause" });
    await expect(pause).toBeVisible();
    await expect(module.getByRole("status").filter({ hasText: NOTICE })).toBeVisible();
    expect(await seriousFindings(demo.page)).toEqual([]);
    await expectWithinReach(pause);
    await expect(topRoute(module).getByRole("button", { name: "Play" })).toBeVisible();
  });

  test("set_token succeeds, every request carries the tokens, and the notice shows once", async ({
    openDemo,
    demo: server,
  }) => {
    const demo = await openDemo();
    // Fails here if set_token, or the sync it feeds, replies with an error.
    await startSynced(demo);
    await expect(demo.module().getByRole("status").filter({ hasText: NOTICE })).toHaveCount(1);
    await expectTokensSent(server);
  });
});

/** Every API request so far carried the server's tokens (and came from `origin`, if given). */
async function expectTokensSent(server: DemoServer, origin?: string): Promise<void> {
  const requests = (await (await fetch(`${server.url}/__demo/requests`)).json()) as {
    origin: string;
    tokens: Record<string, string>;
  }[];
  expect(requests.length).toBeGreaterThan(0);
  for (const request of requests) {
    expect(request.tokens).toEqual({ access_token: "matched", refresh_token: "matched" });
    if (origin !== undefined) expect(request.origin).toBe(origin);
  }
}

const useOneChallenge = (server: DemoServer): Promise<void> =>
  useOpenChallenge(server, {
    id: 11,
    name: "Moonwalk",
    description: "Show us your best take.",
    category: { name: "Dance", description: "Move." },
    limit: 60,
    params: ["Rhythm"],
    extra: { overall_score: 0, best_overall_score: 0, submission_count: 0 },
  });

/** A port free at the moment: the server has to know it to list the host's origin. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address !== null
          ? resolve(address.port)
          : reject(new Error("no port")),
      );
    });
  });
}

test.describe("embedded by a host of another site", () => {
  let server: DemoServer;
  let hostOrigin: string;

  test.beforeAll(async () => {
    const port = await freePort();
    // The host page under 127.0.0.1, the module under localhost: two sites to the browser,
    // whose default blocks a third-party frame's storage (measured: localStorage throws
    // "Access is denied", IndexedDB and the Origin Private File System refuse).
    hostOrigin = `http://127.0.0.1:${port}`;
    server = await startDemoServer({
      port,
      testHooks: true,
      hostOrigins: [hostOrigin],
      distDir: process.env.DEMO_DIST || undefined,
    });
  });

  test.afterAll(async () => {
    await server.close();
  });

  test("starts, syncs with the tokens it was handed and says once that nothing is kept", async ({
    page,
  }) => {
    await page.goto(`${hostOrigin}/?auto=0&module=${encodeURIComponent(`${server.url}/module/`)}`);
    await page.evaluate(() => window.demoHost.ready);
    const demo = demoPage(page);
    const module = demo.module();
    // The setting is what the fault needs: this frame's storage is refused.
    expect(
      await module.evaluate(() => {
        try {
          void localStorage.length;
          return "allowed";
        } catch (error) {
          return error instanceof DOMException ? error.name : String(error);
        }
      }),
    ).toBe("SecurityError");

    // As a host starts it: init → set_token → sync → start; each call fails the test if its
    // reply is an error (set_token's was storage_failed).
    await startSynced(demo);
    await expect(
      module.getByRole("group", { name: "WHAT'S NEW" }).getByRole("button").first(),
    ).toBeVisible();
    await expect(module.getByRole("status").filter({ hasText: NOTICE })).toHaveCount(1);
    await expectTokensSent(server, server.url);
    expect(await seriousFindings(page)).toEqual([]);
  });
});
