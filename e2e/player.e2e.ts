/*
 * Plays videos in the module's player inside the demo page and checks what a user sees against the
 * state of the video element itself. One group covers playback of a network playlist and of a file
 * in the browser's private storage, plus leaving the screen; the other feeds the player sources
 * that fail and expects a message naming the reason. Each test opens its own demo first, then
 * hands the player an argument, and the small locator helpers look the controls up afresh at every
 * use.
 */
import { readFileSync } from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Page } from "@playwright/test";
import { expect, test } from "./demo.ts";
import { network, openPlayer, type PlayerArgument } from "./player_page.ts";

const CLIP_FILE = new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url);
/**
 * `file_name` carries no extension, because `saveRecording` appends ".mp4" when it writes the
 * file. The duration is in milliseconds: 4_000 matches the "0:04" total expected below.
 */
const DRAFT = {
  id_challenge: 7,
  file_name: "7_1700000000000",
  duration: 4_000,
  state: 0,
  created_at: 1_700_000_000_000,
};

/** Writes the test clip where the module keeps its recordings, under `fileName` + ".mp4". */
async function saveRecording(module: Frame, fileName: string): Promise<void> {
  // The callback runs in the browser, so it can't reach Node's file system or this file's
  // variables. The clip is read here and passed in as base64 text, which survives the
  // serialisation of arguments.
  await module.evaluate(
    async ({ name, base64 }) => {
      // `atob` gives a string with one character per byte, so each character code is the original
      // byte.
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const handle = await folder.getFileHandle(`${name}.mp4`, { create: true });
      const writable = await handle.createWritable();
      await writable.write(bytes);
      // Written data reaches the file only when the stream closes; without this the player would
      // find an empty recording.
      await writable.close();
    },
    { name: fileName, base64: readFileSync(CLIP_FILE).toString("base64") },
  );
}

/** The state of the one video element: media time runs on real time, so tests wait for it. */
const video = (module: Frame) =>
  module.locator("video").evaluate((element: HTMLVideoElement) => ({
    paused: element.paused,
    ended: element.ended,
    time: element.currentTime,
  }));

const elapsed = (module: Frame) => module.locator('[data-time="current"]');
const total = (module: Frame) => module.locator('[data-time="total"]');
const seekBar = (module: Frame) => module.getByRole("slider", { name: "Seek" });

/** Critical and serious axe findings in the module's frame, by rule and element. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The array is a path through frames: the iframe's selector, then the element to check inside
  // its document. The host page around it is left out.
  const results = await new AxeBuilder({ page }).include(["#module-frame", "html"]).analyze();
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(" ")}`),
    );
}

test.describe("the player", () => {
  test("a network playlist plays by itself; pause holds, a paused seek stays paused", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    const module = await openPlayer(
      demo,
      network(`${new URL(demo.page.url()).origin}/media/clip/index.m3u8`),
    );

    await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect(total(module)).toHaveText("0:06");
    expect(await seriousFindings(demo.page)).toEqual([]);
    // The Pause button alone would not prove playback, so this waits until media time has really
    // moved.
    await expect.poll(async () => (await video(module)).time).toBeGreaterThan(0.2);
    expect((await video(module)).paused).toBe(false);

    await module.getByRole("button", { name: "Pause" }).click();
    await expect(module.getByRole("button", { name: "Play" })).toBeVisible();
    expect((await video(module)).paused).toBe(true);

    await seekBar(module).focus();
    await demo.page.keyboard.press("Home");
    // Waiting for 0:00 before the next key makes the step start from a known place: 0:00 plus one
    // ArrowRight gives 0:05 of the 0:06 clip.
    await expect(seekBar(module)).toHaveAttribute("aria-valuetext", "0:00");
    await demo.page.keyboard.press("ArrowRight");
    await expect(seekBar(module)).toHaveAttribute("aria-valuetext", "0:05");
    await expect(elapsed(module)).toHaveText("0:05");
    const afterSeek = await video(module);
    // With one digit of precision, the time must be within 0.05 s of 5. A video that went on
    // playing after the seek would soon drift out of that range.
    expect(afterSeek.time).toBeCloseTo(5, 1);
    expect(afterSeek.paused).toBe(true);
    await expect(module.getByRole("button", { name: "Play" })).toBeVisible();
  });

  test("a recording from the device plays to its end, and play starts it again", async ({
    openDemo,
  }) => {
    const demo = await openDemo();
    // The file must exist before the player opens, since the argument below names it only through
    // `savedVideo`.
    await saveRecording(demo.module(), DRAFT.file_name);
    const module = await openPlayer(demo, {
      savedVideo: DRAFT,
      isLocalFile: true,
      url: null,
      showSubmit: true,
    });

    await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
    await expect(total(module)).toHaveText("0:04");
    // One step from the start leaves a second to play to the end.
    await seekBar(module).focus();
    await demo.page.keyboard.press("Home");
    await demo.page.keyboard.press("ArrowRight");
    await expect(module.getByRole("button", { name: "Play" })).toBeVisible({ timeout: 15_000 });
    expect(await video(module)).toMatchObject({ ended: true, paused: true });
    await expect(elapsed(module)).toHaveText("0:04");

    await module.getByRole("button", { name: "Play" }).click();
    await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
    const restarted = await video(module);
    expect(restarted.paused).toBe(false);
    // The bound leaves room for playback between the click and this reading, while still ruling
    // out a video left at its 4 s end.
    expect(restarted.time).toBeLessThan(2);
    await expect(seekBar(module)).not.toHaveAttribute("aria-valuetext", "0:04");
  });

  test("the back arrow leaves, and the player lets go of its video", async ({ openDemo }) => {
    const demo = await openDemo();
    const module = await openPlayer(
      demo,
      network(`${new URL(demo.page.url()).origin}/media/clip/index.m3u8`),
    );
    await expect(module.getByRole("button", { name: "Pause" })).toBeVisible();
    await module.getByRole("button", { name: "Back" }).click();
    await expect(module.locator('[data-route="videoPlayerView"]')).toHaveCount(0);
    await expect(module.locator("video")).toHaveCount(0);
  });
});

test.describe("a video that cannot be played", () => {
  test.beforeEach(async ({ page }) => {
    // The answer is a successful one with a playlist's content type, so the failure comes from the
    // body and not from loading. The route is set before each test opens the player; the missing
    // playlist doesn't match it and still goes to the server.
    await page.route("**/media/broken/index.m3u8", (route) =>
      route.fulfill({ contentType: "application/vnd.apple.mpegurl", body: "Not a playlist." }),
    );
  });

  for (const { name, argument, reason } of [
    {
      name: "a recording no longer on the device",
      // No recording is ever saved as "7_0" here, so the lookup finds no file. Spreading `DRAFT`
      // keeps the rest of the row valid.
      argument: (): PlayerArgument => ({
        savedVideo: { ...DRAFT, file_name: "7_0" },
        isLocalFile: true,
        url: null,
        showSubmit: false,
      }),
      reason: "The video file is no longer on this device.",
    },
    {
      name: "a playlist the server does not have",
      argument: () => network("/media/nothing/index.m3u8"),
      reason: "It could not be loaded. Check your connection and try again.",
    },
    {
      name: "a broken playlist",
      argument: () => network("/media/broken/index.m3u8"),
      reason: "The video is damaged or in a format this device cannot play.",
    },
  ]) {
    test(`${name} says so instead of loading for ever, and back still leaves`, async ({
      openDemo,
    }) => {
      const demo = await openDemo();
      const module = await openPlayer(demo, argument());
      const alert = module.getByRole("alert");
      await expect(alert).toContainText("This video cannot be played.");
      await expect(alert).toContainText(reason);
      // The alert is awaited first, so this checks that the loading indicator has gone once the
      // failure is shown.
      await expect(module.getByRole("progressbar")).toHaveCount(0);
      expect(await seriousFindings(demo.page)).toEqual([]);
      await module.getByRole("button", { name: "Back" }).click();
      await expect(module.locator('[data-route="videoPlayerView"]')).toHaveCount(0);
    });
  }
});
