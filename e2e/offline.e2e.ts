import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Frame, Locator, Page, Response } from "@playwright/test";
import { startDemoServer } from "../demo/server/server.ts";
import type { PrecacheManifest } from "../src/platform/offline/precache_manifest.ts";
import { DEMO_TOKENS, demoPage, expect, json, startSynced, test, type DemoPage } from "./demo.ts";
import { MOONWALK, useOpenChallenge } from "./one_challenge.ts";
import { seriousFindings } from "./serious_findings.ts";

const CLIP_FILE = new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url);
const DIST = resolve(process.env.DEMO_DIST || resolve(import.meta.dirname, "../dist"));
const ID = MOONWALK.id;
const DRAFT = `${ID}_1`;

/** A local draft of the challenge: its row and its recording in the module's storage. */
async function addDraft(module: Frame): Promise<void> {
  await module.evaluate(
    async ({ name, id, clip }) => {
      if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
      await window.vcInspect.saveVideo({
        id_challenge: id,
        file_name: name,
        duration: 4_000,
        state: 0,
        created_at: 1_700_000_000_000,
      });
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const writable = await (
        await folder.getFileHandle(`${name}.mp4`, { create: true })
      ).createWritable();
      await writable.write(Uint8Array.from(atob(clip), (char) => char.charCodeAt(0)));
      await writable.close();
    },
    { name: DRAFT, id: ID, clip: readFileSync(CLIP_FILE).toString("base64") },
  );
}

/** The module's service worker (the active one's state) and its copies, by cache name. */
function offlineState(module: Frame): Promise<{ active: string | null; copies: string[] }> {
  return module.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return {
      active: registration?.active?.state ?? null,
      copies: (await caches.keys()).filter((name) => name.startsWith("vc-module-")).sort(),
    };
  });
}

/** Waits until one build's copy is complete and its worker serves the next open. */
async function copied(module: Frame): Promise<string> {
  await expect
    .poll(() => offlineState(module))
    .toEqual({ active: "activated", copies: [expect.any(String)] });
  return (await offlineState(module)).copies[0] as string;
}

/**
 * The host page stays at hand with the network off, as a host app keeps its own page: its
 * requests are answered from the test's side. The module frame's are left alone.
 */
async function keepHostPage(page: Page): Promise<void> {
  await page.route("**/*", async (route) => {
    let fromHostPage = false;
    try {
      fromHostPage = route.request().frame() === page.mainFrame();
    } catch {
      // A request of no frame (a worker's) is the module's.
    }
    if (fromHostPage) await route.fulfill({ response: await route.fetch() });
    else await route.fallback();
  });
}

/** Every answer the module frame got for the module's own files (its page, scripts, art). */
function moduleFileAnswers(page: Page): Response[] {
  const answers: Response[] = [];
  page.on("response", (response) => {
    const { pathname } = new URL(response.url());
    if (response.frame() === page.mainFrame()) return;
    if (pathname.startsWith("/assets/") || pathname.startsWith("/module/")) answers.push(response);
  });
  return answers;
}

const videoTime = (player: Locator) =>
  player.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime);

test.describe("the module opened before opens with the network off", () => {
  test("the main screen from the mirror, refresh says the sync failed, a local draft plays", async ({
    openDemo,
    demo: server,
    page,
    context,
  }) => {
    await useOpenChallenge(server, MOONWALK);
    const online = await openDemo();
    await startSynced(online);
    await addDraft(online.module());
    await copied(online.module());

    await keepHostPage(page);
    await context.setOffline(true);
    const answers = moduleFileAnswers(page);
    await page.reload();
    await page.evaluate(() => window.demoHost.ready);
    const demo = demoPage(page);
    const origin = new URL(page.url()).origin;
    await demo.call("init", json({ base_url: `${origin}/api/` }));
    await demo.call("set_token", json(DEMO_TOKENS));
    await demo.call("start", json({}));
    const module = demo.module();
    const main = module.locator('.vc-route:not([data-covered])[data-route="/"]');
    const moonwalk = main
      .getByRole("group", { name: "WHAT'S NEW" })
      .getByRole("button", { name: /Moonwalk/ })
      .first();
    await expect(moonwalk).toBeVisible();
    expect(await seriousFindings(page)).toEqual([]);

    await main.getByRole("button", { name: "Refresh" }).click();
    await expect(module.getByRole("status").getByText("Sync Failed")).toBeVisible();

    await moonwalk.click();
    await module.getByRole("button", { name: "View Drafts" }).click();
    await module.getByRole("button", { name: "Play Draft 1" }).click();
    const player = module.locator('.vc-route:not([data-covered])[data-route="videoPlayerView"]');
    await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect.poll(() => videoTime(player)).toBeGreaterThan(0.2);

    // Everything the module needed came from its copy; nothing of its own went missing.
    expect(answers.length).toBeGreaterThan(5);
    expect(
      answers
        .filter((answer) => !answer.fromServiceWorker() || answer.status() !== 200)
        .map((answer) => `${answer.status()} ${answer.url()}`),
    ).toEqual([]);
    expect(answers.map((answer) => new URL(answer.url()).pathname)).toEqual(
      expect.arrayContaining([
        "/module/",
        expect.stringMatching(/^\/module\/assets\/sqlite_worker-/),
        expect.stringMatching(/^\/assets\/video_player_view-.*\.js$/),
      ]),
    );
  });
});

/** Opens the challenge's drafts from the main screen and plays the first. */
async function playDraft(module: Frame): Promise<void> {
  await module
    .locator('.vc-route:not([data-covered])[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: /Moonwalk/ })
    .first()
    .click();
  await module.getByRole("button", { name: "View Drafts" }).click();
  await module.getByRole("button", { name: "Play Draft 1" }).click();
  const player = module.locator('.vc-route:not([data-covered])[data-route="videoPlayerView"]');
  await expect(player.getByRole("button", { name: "Pause" })).toBeVisible();
  await expect.poll(() => videoTime(player)).toBeGreaterThan(0.2);
}

test.describe("a new build", () => {
  test("installs beside the running one, which keeps its worker and files; the next open is the new one", async ({
    page,
  }) => {
    // A build folder of this test's own, changed below as a deploy would change it.
    const dist = mkdtempSync(join(tmpdir(), "vc-next-build-"));
    cpSync(DIST, dist, { recursive: true });
    const edited = ["module/sw.js", "module/index.html"];
    for (const file of edited)
      for (const suffix of [".br", ".gz"]) rmSync(join(dist, file + suffix), { force: true });
    const server = await startDemoServer({ port: 0, testHooks: true, distDir: dist });
    try {
      const script = await fetch(`${server.url}/module/sw.js`);
      expect([script.status, script.headers.get("content-type")]).toEqual([
        200,
        "text/javascript; charset=utf-8",
      ]);
      // Each open asks the server whether the worker changed.
      expect(script.headers.get("cache-control")).toBe("no-cache");
      await useOpenChallenge(server, MOONWALK);

      const open = async (): Promise<DemoPage> => {
        await page.evaluate(() => window.demoHost.ready);
        const demo = demoPage(page);
        await startSynced(demo);
        return demo;
      };
      await page.goto(`${server.url}/?auto=0`);
      const first = await open();
      await addDraft(first.module());
      const oldCopy = await copied(first.module());
      // The worker serves the pages opened after it came.
      await page.reload();
      const module = (await open()).module();
      const controlled = () =>
        module.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const controller = navigator.serviceWorker.controller;
          return {
            byActive: controller !== null && controller === registration?.active,
            waiting: registration?.waiting?.state ?? null,
            running: (window as { runningSince?: number }).runningSince ?? null,
          };
        });
      await module.evaluate(() => {
        (window as { runningSince?: number }).runningSince = 1;
      });
      expect(await controlled()).toEqual({ byActive: true, waiting: null, running: 1 });

      // The next build: the player's code has a new name, the old file is gone from the server.
      const manifest = JSON.parse(
        readFileSync(join(dist, "module/precache-manifest.json"), "utf8"),
      ) as PrecacheManifest;
      const playerCode = manifest.files.find((file) => /\/video_player_view-.*\.js$/.test(file));
      if (playerCode === undefined) throw new Error("no player chunk in the build");
      const next: PrecacheManifest = {
        ...manifest,
        version: manifest.version === "0123456789abcdef" ? "fedcba9876543210" : "0123456789abcdef",
        files: manifest.files.filter((file) => file !== playerCode),
      };
      const worker = readFileSync(join(dist, "module/sw.js"), "utf8");
      expect(worker).toContain(JSON.stringify(manifest));
      writeFileSync(
        join(dist, "module/sw.js"),
        worker.replace(JSON.stringify(manifest), JSON.stringify(next)),
      );
      for (const suffix of ["", ".br", ".gz"])
        rmSync(join(dist, playerCode + suffix), { force: true });
      const pagePath = join(dist, "module/index.html");
      writeFileSync(
        pagePath,
        readFileSync(pagePath, "utf8").replace(
          "<head>",
          '<head><meta name="vc-build" content="next">',
        ),
      );

      // The browser looks for a new worker at each open and now and then; here, at once.
      await module.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      await expect.poll(async () => (await controlled()).waiting).toBe("installed");

      // The running page keeps its worker, is not reloaded, and loads what it had not loaded
      // yet from its own copy, though the server no longer has it.
      expect(await controlled()).toEqual({ byActive: true, waiting: "installed", running: 1 });
      expect((await offlineState(module)).copies).toEqual(
        [oldCopy, `vc-module-${next.version}`].sort(),
      );
      const answers = moduleFileAnswers(page);
      await playDraft(module);
      const player = answers.filter((answer) => new URL(answer.url()).pathname === playerCode);
      expect(player.map((answer) => [answer.status(), answer.fromServiceWorker()])).toEqual([
        [200, true],
      ]);

      // The next open: the new build's page and worker, and the old copy removed.
      await page.reload();
      await page.evaluate(() => window.demoHost.ready);
      const reopened = demoPage(page).module();
      await expect
        .poll(() => offlineState(reopened))
        .toEqual({ active: "activated", copies: [`vc-module-${next.version}`] });
      expect(
        await reopened.evaluate(() => ({
          build: document.querySelector('meta[name="vc-build"]')?.getAttribute("content") ?? null,
          controlled: navigator.serviceWorker.controller !== null,
        })),
      ).toEqual({ build: "next", controlled: true });
    } finally {
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    }
  });
});
