// A recording made with the fake camera through the module's own screens, submitted, and
// taken by the demo host through host-sdk's whole pipeline: compressed, uploaded, reported.
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import {
  compressedFileExists,
  expectCompressedMp4,
  fetchUploaded,
  keptUploads,
  lastCompressed,
  sha256,
  uploadReports,
} from "./compressed_upload.ts";
import { DEMO_TOKENS, expect, json, startSynced, test, type DemoPage } from "./demo.ts";
import { FAKE_MEDIA, topRoute } from "./one_challenge.ts";

// Applies to both groups of tests below, since each of them records through the browser's fake
// camera.
test.use(FAKE_MEDIA);

// The default fixture's open challenge: the server double answers it submitted after the
// upload, and reviewed after Review.
const CHALLENGE = DEMO_CHALLENGES.open;

/**
 * Pairs in the shape uploadReports returns, a state and a flag. The tests compare the list whole
 * and in order, so a repeated, missing or swapped report fails: 1, then 2, then 4 for a submission
 * that reached the server.
 */
const UPLOADED = [
  [1, true],
  [2, true],
  [4, false],
];
/**
 * The sequence that ends at 3, with no 2 and no 4 in it. Reports add up over a test, so a later
 * submission that succeeds is expected behind these two.
 */
const COMPRESSION_FAILED = [
  [1, true],
  [3, false],
];

async function openHost(
  openDemo: () => Promise<DemoPage>,
): Promise<{ demo: DemoPage; module: Frame }> {
  const demo = await openDemo();
  await startSynced(demo);
  return { demo, module: demo.module() };
}

/**
 * The :not([data-covered]) part makes this match nothing while another screen lies on top, so a
 * click through it waits until the main screen can be reached.
 */
const mainScreen = (module: Frame) =>
  module.locator('.vc-route:not([data-covered])[data-route="/"]');

/** Drafts list → the first draft's Submit → OK: back on the main screen, the host has the request. */
async function submitFirstDraft(module: Frame): Promise<void> {
  const drafts = topRoute(module);
  // This assertion retries, so it waits out the change of screen before the first card is looked
  // for.
  await expect(drafts).toHaveAttribute("data-route", "draftsListView");
  await drafts.getByRole("article").first().getByRole("button", { name: "Submit" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect(topRoute(module)).toHaveAttribute("data-route", "/");
}

/**
 * The challenge's detail screen (opened as from a notification) → Start Challenge → three
 * seconds on the fake camera → Stop → Submit.
 */
async function recordAndSubmit(demo: DemoPage): Promise<void> {
  const module = demo.module();
  // json is applied twice because the action's data travels encoded inside the argument, which is
  // encoded itself.
  await demo.call(
    "start",
    json({
      action_target: "move_to_video_details",
      action_data: json({ id_challenge: CHALLENGE.id, file_name: "", state: 0 }),
    }),
  );
  const detail = topRoute(module);
  await expect(detail).toHaveAttribute("data-route", "videoDetailView");
  await detail.getByRole("button", { name: "Start Challenge" }).click();
  const capture = topRoute(module);
  await expect(capture).toHaveAttribute("data-route", "videoCaptureView");
  // readyState 4 is HAVE_ENOUGH_DATA: the preview must be delivering camera frames before the
  // recording starts.
  await expect(capture.locator("video")).toHaveJSProperty("readyState", 4);
  await capture.getByRole("button", { name: "Start recording" }).click();
  // The timer decides the length of the recording, so Stop is pressed once it shows three seconds
  // rather than after a fixed sleep.
  await expect(capture.getByRole("timer")).toHaveText("0:03");
  await capture.getByRole("button", { name: "Stop recording" }).click();
  await submitFirstDraft(module);
}

/** My videos → the challenge's card (its state in the description) → its detail screen. */
async function openFromMyVideos(module: Frame, description: string | RegExp): Promise<Locator> {
  const main = mainScreen(module);
  await main.getByRole("tab", { name: "MY VIDEOS" }).click();
  const card = main.getByRole("button", { name: CHALLENGE.name, exact: true });
  // Retries until the card describes the expected state, so the click cannot open the challenge
  // while the card still shows an earlier one.
  await expect(card).toHaveAccessibleDescription(description);
  await card.click();
  return topRoute(module);
}

/**
 * Stricter than a check by impact: a violation of any severity fails, but the search is limited to
 * the host's upload panel.
 */
async function expectPanelAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).include("#host-upload").analyze();
  expect(results.violations).toEqual([]);
}

test.describe("a recording from the fake camera through the demo host's pipeline", () => {
  for (const { name, cut } of [
    { name: "a straight upload", cut: false },
    { name: "an upload cut once halfway", cut: true },
  ]) {
    test(`${name}: the server has the compressed MP4 byte for byte, and after Review the module plays it`, async ({
      page,
      openDemo,
      demo: server,
    }) => {
      const { demo, module } = await openHost(openDemo);
      // Has to be set before the recording is submitted, because compression and upload follow
      // without another step by the test.
      if (cut)
        await page.getByRole("checkbox", { name: "cut the connection once halfway" }).check();
      await recordAndSubmit(demo);
      await expect.poll(() => uploadReports(page), { timeout: 60_000 }).toEqual(UPLOADED);

      // The host's account of the file is the reference: its size and hash must match what the
      // server noted, and the hash is then computed again from the bytes fetched back.
      const compressed = await lastCompressed(page);
      if (compressed === undefined) throw new Error("the host kept no compressed file");
      const [upload] = await keptUploads(server.url);
      expect(upload).toMatchObject({
        id_challenge: CHALLENGE.id,
        bytes: compressed.bytes,
        sha256: compressed.sha256,
      });
      if (upload === undefined) throw new Error("the server kept no upload");
      expect(compressed.name).toBe(`${upload.file_name}.mp4`);
      const { bytes, facts } = await fetchUploaded(server.url, upload);
      expect(sha256(bytes)).toBe(compressed.sha256);
      expectCompressedMp4(facts);
      // Once uploaded, the compressed copy must be gone from the host's storage.
      expect(await compressedFileExists(page, compressed.name)).toBe(false);

      // Shows that the cut really took place. Without this, the cut variant could pass on an
      // upload that ran straight through.
      expect(await (await fetch(`${server.url}/__demo/cut-next-upload`)).json()).toMatchObject({
        cuts: cut ? 1 : 0,
      });
      const sent = (await page.evaluate(() => window.demoHost.lastUploadBytesSent)) ?? 0;
      const ratio = sent / compressed.bytes;
      console.log(
        `${name}: ${compressed.report.inputBytes} recorded → ${compressed.bytes} compressed bytes ` +
          `(${JSON.stringify(compressed.report.video)}, ${JSON.stringify(compressed.report.audio)}); ` +
          `bytes sent ÷ file bytes = ${ratio.toFixed(3)}`,
      );
      // For a file of 1,000,000 bytes, between 1,000,000 and 1,100,000 may be sent. An upload cut
      // halfway that began again from zero would send about 1,500,000, a ratio of 1.5, and fail. A
      // missing count becomes 0 and fails the lower bound.
      expect(ratio).toBeGreaterThanOrEqual(1);
      expect(ratio).toBeLessThanOrEqual(1.1);

      await page.getByRole("button", { name: "Review", exact: true }).click();
      await expect(page.locator("#upload-status")).toContainText("is reviewed");
      // Signed out and in again, the device keeps no recording: the player has the server's file.
      await demo.call("log_out", "");
      await demo.call("set_token", json(DEMO_TOKENS));
      await demo.call("sync", "");
      // Registered before the player opens, because waitForRequest sees just the requests made
      // after it is called. It is awaited once the player is on top.
      const served = page.waitForRequest((request) =>
        request.url().endsWith(`/uploads/${CHALLENGE.id}/${upload.file_name}.mp4`),
      );
      // As from the host's "your video is reviewed" notification: the challenge on its result.
      const [row] = await demo.rows("user_saved_videos");
      // No row is left after signing in again, which shows that the player cannot be using a
      // recording kept on the device.
      expect(row).toBeUndefined();
      await demo.call(
        "start",
        json({
          action_target: "move_to_video_details",
          action_data: json({ id_challenge: CHALLENGE.id, file_name: upload.file_name, state: 4 }),
        }),
      );
      const reviewed = topRoute(module);
      await expect(reviewed).toHaveAttribute("data-route", "videoDetailView");
      await reviewed.getByRole("button", { name: "Play your submission" }).click();
      await expect(topRoute(module)).toHaveAttribute("data-route", "videoPlayerView");
      await served;
      const video = topRoute(module).locator("video");
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.currentTime))
        .toBeGreaterThan(0.5);
      expect(await video.evaluate((element: HTMLVideoElement) => element.error)).toBeNull();
    });
  }

  // `prepare` either names the way of holding the worker or is itself the selector of a checkbox
  // in the panel, which is why it is passed to page.locator in the other branch.
  for (const { name, reason, prepare } of [
    { name: "cancelled", reason: "cancelled", prepare: "hold the worker" },
    { name: "made to fail in the panel", reason: "unreadable", prepare: "#fail-compression" },
  ] as const) {
    test(`a compression ${name} reports 3, the module shows it failed, and a second submission goes through to 4`, async ({
      page,
      openDemo,
      demo: server,
    }) => {
      const { demo, module } = await openHost(openDemo);
      // The Promise callback runs at once, so `release` is the real resolver before the route can
      // be hit. The empty function stays in place for the variant that holds nothing.
      let release: () => void = () => undefined;
      if (prepare === "hold the worker") {
        // The compression worker's script waits until Cancel is pressed: cancelled mid-way.
        const held = new Promise<void>((resolve) => (release = resolve));
        await page.route("**/compression_worker-*.js", async (route) => {
          await held;
          await route.continue();
        });
      } else {
        await page.locator(prepare).check();
      }
      await recordAndSubmit(demo);

      if (prepare === "hold the worker") {
        const cancel = page.getByRole("button", { name: "Cancel compression" });
        // The held script keeps the compression unfinished, so the button stays enabled long
        // enough for the panel to be checked in this state, and again after the failure.
        await expect(cancel).toBeEnabled();
        await expectPanelAccessible(page);
        await cancel.click();
        // Let go after the click, so the script arrives when the cancel is already made. Without
        // it the route's handler would wait for good.
        release();
      }
      await expect.poll(() => uploadReports(page), { timeout: 60_000 }).toEqual(COMPRESSION_FAILED);
      await expect(page.locator("#upload-status")).toContainText(`failed (${reason}): `);
      await expect(page.getByRole("button", { name: "Cancel compression" })).toBeDisabled();
      await expectPanelAccessible(page);
      expect(await keptUploads(server.url)).toEqual([]);
      // The failed row's file name is kept for the end of the test, where the one upload must
      // carry the same name.
      const [row] = (await demo.rows("user_saved_videos")).filter((r) => r.state === 3);
      expect(row).toBeDefined();
      expect(await compressedFileExists(page, `${String(row?.file_name)}.mp4`)).toBe(false);

      // The user sees it failed, and submits the same draft again.
      await page.unrouteAll();
      // Takes the forced failure away again; left ticked, it would still be set for the second
      // submission.
      if (prepare !== "hold the worker") await page.locator(prepare).uncheck();
      const detail = await openFromMyVideos(module, "Compression Failed");
      await expect(detail).toHaveAttribute("data-route", "videoDetailView");
      await detail.getByRole("button", { name: "View Drafts" }).click();
      await submitFirstDraft(module);
      // The first two pairs are still in the list, so five are expected: 1, 3, 1, 2, 4.
      await expect
        .poll(() => uploadReports(page), { timeout: 60_000 })
        .toEqual([...COMPRESSION_FAILED, ...UPLOADED]);
      const compressed = await lastCompressed(page);
      // Compared as a whole list: one upload, under the name of the draft that failed before, with
      // the size and hash of the file compressed last.
      expect(await keptUploads(server.url)).toEqual([
        expect.objectContaining({
          file_name: row?.file_name,
          bytes: compressed?.bytes,
          sha256: compressed?.sha256,
        }),
      ]);
    });
  }
});
