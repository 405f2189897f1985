/*
 * Drives the capture screen in a real browser with a fake camera and checks what each way of
 * ending a recording leaves behind. Every test serves one challenge, starts the module, walks from
 * its card to the capture screen and then acts through accessible roles and names. Results are
 * read from two places that have to agree: the files in the module's OPFS directories and the rows
 * of the saved-videos table. Recording runs in real time, so the tests wait for bytes on disk
 * before they stop, leave, reload or fill the storage; acting earlier could leave nothing to
 * check.
 */
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Locator, Page } from "@playwright/test";
import type { DemoServer } from "../demo/server/server.ts";
import {
  FAKE_MEDIA,
  openDetail as openChallengeDetail,
  startOnPhone,
  topRoute,
  useOpenChallenge,
} from "./one_challenge.ts";
import { type DemoPage, expect, test } from "./demo.ts";

test.use(FAKE_MEDIA);

/**
 * This id also ties the results together: savedRows filters on it, and a recording's file name
 * starts with it, as in "11_" followed by digits.
 */
const ID = 11;
const NAME = "Moonwalk";
const TIME_UP =
  "Your time limit is up, we have saved your video. You can review and send or record a new video.";

/** One open challenge of `limit` seconds in one category. */
const useChallenge = (server: DemoServer, limit: number): Promise<void> =>
  useOpenChallenge(server, {
    id: ID,
    name: NAME,
    description: "Show us your best take.",
    category: { name: "Dance", description: "Move." },
    limit,
    params: ["Rhythm"],
    extra: { overall_score: 0, best_overall_score: 0, submission_count: 0 },
  });

const start = startOnPhone;

/** What's New card → detail screen → Start Challenge: the capture screen. */
async function openCapture(module: Frame): Promise<Locator> {
  await openDetail(module);
  await topRoute(module).getByRole("button", { name: "Start Challenge" }).click();
  // The attribute check retries until the navigation is done, so callers get a screen they can act
  // on at once.
  const screen = topRoute(module);
  await expect(screen).toHaveAttribute("data-route", "videoCaptureView");
  return screen;
}

const openDetail = (module: Frame): Promise<Locator> => openChallengeDetail(module, NAME);

/** The names and sizes of the files in a documents directory of the module's OPFS. */
function filesIn(module: Frame, directory: string): Promise<Record<string, number>> {
  // The callback runs inside the module's frame, whose origin owns the storage. It can't see
  // variables of this file, so the directory name is passed in as an argument.
  return module.evaluate(async (name) => {
    const out: Record<string, number> = {};
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(name);
    } catch {
      // A directory that can't be opened counts as empty. Polls that begin before the first
      // recording has created it then keep waiting instead of failing.
      return out;
    }
    // The cast supplies a typed async entries(). It also assumes that the directory holds files
    // only: a subdirectory's handle has no getFile and would make the loop throw.
    const listing = folder as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>;
    };
    for await (const [file, handle] of listing.entries()) {
      out[file] = (await handle.getFile()).size;
    }
    return out;
  }, directory);
}

/** Waits until the recording file holds at least `bytes` (the recorder writes once a second). */
async function recordedAtLeast(module: Frame, bytes: number): Promise<string> {
  // Set from inside the poll, so the name returned belongs to the reading that finally met the
  // bound.
  let name = "";
  await expect
    .poll(async () => {
      const files = Object.entries(await filesIn(module, "user_uploaded_videos"));
      // Looks at the first file only, so it expects a single recording in the directory. With no
      // file the size reads as 0, which is why callers pass at least 1: a bound of 0 would pass at
      // once and return an empty name.
      name = files[0]?.[0] ?? "";
      return files[0]?.[1] ?? 0;
    })
    .toBeGreaterThanOrEqual(bytes);
  return name;
}

async function savedRows(demo: DemoPage) {
  return (await demo.rows("user_saved_videos")).filter((row) => row["id_challenge"] === ID);
}

/** The thumbnail's width and how many distinct colours it has (a black picture has one). */
function pictureOf(module: Frame, fileName: string) {
  return module.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("user_uploaded_thumbnails");
    const file = await (await folder.getFileHandle(`${name}.png`)).getFile();
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no canvas");
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const colours = new Set<number>();
    // A pixel takes four bytes (RGBA), so this samples every 97th pixel. As 97 is prime, the
    // samples drift across the columns unless the width is a multiple of it, and don't stay in a
    // few vertical stripes.
    for (let i = 0; i < data.length; i += 4 * 97) {
      // Packs red, green and blue into one number so that the Set can compare colours by value;
      // alpha is ignored. For example (1, 2, 3) becomes 65536 + 512 + 3 = 66051.
      colours.add(((data[i] ?? 0) << 16) | ((data[i + 1] ?? 0) << 8) | (data[i + 2] ?? 0));
    }
    // At least one sampled colour must have channels that add up to more than 90. A grey of 30,
    // 30, 30 gives exactly 90 and fails, so near-black noise with several distinct colours doesn't
    // pass as a picture.
    const bright = [...colours].some((c) => (c >> 16) + ((c >> 8) & 255) + (c & 255) > 90);
    return { type: file.type, width: bitmap.width, colours: colours.size, bright };
  }, fileName);
}

test.describe("the capture screen with the fake camera", () => {
  test("record a few seconds and stop: the drafts list, the file, its row and a thumbnail", async ({
    openDemo,
    demo: server,
  }) => {
    await useChallenge(server, 90);
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openCapture(module);
    const record = screen.getByRole("button", { name: "Start recording" });
    await expect(screen.getByRole("button", { name: "Switch camera" })).toBeVisible();
    // A readyState of 4 means the preview has enough data to play, so the camera is delivering
    // frames before recording begins.
    await expect(screen.locator("video")).toHaveJSProperty("readyState", 4);
    await record.click();
    const stop = screen.getByRole("button", { name: "Stop recording" });
    await expect(stop).toBeVisible();
    // Waiting for two seconds on the timer is what backs the lower bound of 2000 ms on the row's
    // duration further down.
    await expect(screen.getByRole("timer")).toHaveText("0:02");
    // Takes the name while the recording is still running, so the row and the thumbnail can later
    // be matched to this very file.
    const file = await recordedAtLeast(module, 1);
    await stop.click();

    await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
    const fileName = file.replace(/\.mp4$/, "");
    expect(fileName).toMatch(new RegExp(`^${ID}_\\d+$`));
    // Read once, without polling: the row has to be stored by the time the drafts list is on show.
    const rows = await savedRows(demo);
    expect(rows.map((row) => [row["file_name"], row["state"], row["isLastTriedVideo"]])).toEqual([
      [fileName, 0, null],
    ]);
    expect(rows[0]?.["duration"]).toBeGreaterThanOrEqual(2000);
    const picture = await pictureOf(module, fileName);
    expect(picture.type).toBe("image/png");
    expect(picture.width).toBeLessThanOrEqual(250);
    expect(picture.width).toBeGreaterThan(0);
    expect(picture.colours).toBeGreaterThan(1);
    expect(picture.bright).toBe(true);
    // The capture screen is gone: back leads to the detail screen.
    await expect(module.locator('[data-route="videoCaptureView"]')).toHaveCount(0);
    await module.evaluate(() => history.back());
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
  });

  test("with a controlled clock the timer turns red past the limit and stops itself after limit + 60", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useChallenge(server, 2);
    // The fake clock goes in before the demo opens, so the module's timers run on it from the
    // moment it loads.
    await page.clock.install();
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openCapture(module);
    // The pause point must not lie in the page's past, and its clock still runs while the time is
    // fetched. The extra second covers that gap.
    await page.clock.pauseAt((await module.evaluate(() => Date.now())) + 1000);
    await screen.getByRole("button", { name: "Start recording" }).click();
    const timer = screen.getByRole("timer");
    await expect(timer).toHaveText("0:00");
    // A second of real recording, so the file holds a frame to save.
    await recordedAtLeast(module, 1);
    // The steps add up from 0:00 with a limit of 2 s: at 2 s the timer is still white, at 3 s it
    // is red, at 62 s (limit + 60) it shows 1:02 with no dialog yet, and at 63 s the recording
    // stops itself. Both bounds are therefore exclusive.
    await page.clock.runFor(2000);
    await expect(timer).toHaveText("0:02");
    await expect(timer).toHaveCSS("color", "rgb(255, 255, 255)");
    await page.clock.runFor(1000);
    await expect(timer).toHaveCSS("color", "rgb(244, 67, 54)");
    await page.clock.runFor(59_000);
    await expect(timer).toHaveText("1:02");
    await expect(screen.getByRole("alertdialog")).toHaveCount(0);
    await page.clock.runFor(1000);

    const dialog = screen.getByRole("alertdialog", { name: TIME_UP });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole("button", { name: "OK" })).toBeFocused();
    // The stored duration follows the page's clock and not the footage: 2 + 1 + 59 + 1 seconds
    // give 63,000 ms, although far less real video was recorded.
    await expect
      .poll(async () => (await savedRows(demo)).map((row) => row["duration"]))
      .toEqual([63_000]);
    // A tap outside the dialog leaves it up; the system back does its action.
    await page.mouse.click(5, 5);
    await expect(dialog).toBeVisible();
    await module.evaluate(() => history.back());
    await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
    await expect(module.locator('[data-route="videoCaptureView"]')).toHaveCount(0);
  });

  test("back during a recording leaves no row and no file", async ({ openDemo, demo: server }) => {
    await useChallenge(server, 90);
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openCapture(module);
    await screen.getByRole("button", { name: "Start recording" }).click();
    // Makes sure a file exists before leaving. Without this wait, the empty directory checked
    // below could just mean that nothing had been written yet.
    await recordedAtLeast(module, 1);
    await screen.getByRole("button", { name: "Back" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
    // Polled because the file may be removed after the detail screen is already showing.
    await expect.poll(() => filesIn(module, "user_uploaded_videos")).toEqual({});
    expect(await savedRows(demo)).toEqual([]);
  });

  test("a reload mid-recording leaves a draft on the next open of the detail screen", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useChallenge(server, 90);
    const demo = await openDemo();
    let module = await start(demo);
    const screen = await openCapture(module);
    await screen.getByRole("button", { name: "Start recording" }).click();
    // Two chunks on disk: more than a second of video.
    const first = await recordedAtLeast(module, 1);
    // Asking for one byte more than the present size waits for another write, however large a
    // chunk is: with 40,000 bytes on disk the next wait ends at 40,001 or more.
    const size = (await filesIn(module, "user_uploaded_videos"))[first] ?? 0;
    await recordedAtLeast(module, size + 1);
    // The reload discards the module's frame and everything in memory, so only what is on disk
    // survives. That is why `module` is assigned again below.
    await page.reload();
    await page.evaluate(() => window.demoHost.ready);
    module = await start(demo);
    // Restarting the module alone creates no row. This check pins the recovery to the opening of
    // the detail screen that follows.
    expect(await savedRows(demo)).toEqual([]);
    const detail = await openDetail(module);
    await expect
      .poll(async () => (await savedRows(demo)).map((row) => row["file_name"]))
      .toEqual([first.replace(/\.mp4$/, "")]);
    expect((await savedRows(demo))[0]?.["duration"]).toBeGreaterThanOrEqual(1000);
    await expect(detail.getByRole("button", { name: "View Drafts" })).toBeVisible();
  });
});

/**
 * Leaves the page's origin `headroom` bytes more than it uses now (Chromium's quota override,
 * which the recording worker's writes and the database's meet as a full device would).
 */
async function leaveRoom(page: Page, headroom: number): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  // Usage is measured at the moment of the call, so headroom counts from what is already written.
  // With 1,000,000 bytes in use and 64 << 10 (65,536) of headroom, the quota becomes 1,065,536.
  // Call it only once everything that should fit has been stored.
  const { usage } = await cdp.send("Storage.getUsageAndQuota", { origin });
  await cdp.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: usage + headroom });
}

const NO_SPACE =
  "The recording could not start: the device has no free space left for it. Free some space and try again.";
const STORAGE_FULL =
  "The device is out of space, so the recording stopped. What was recorded up to then is saved in your drafts.";

test.describe("the device full while recording", () => {
  test("64 kB left at the start: no draft, no file, the screen says the device is out of space", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useChallenge(server, 90);
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openCapture(module);
    // Wait for the live preview first, so the quota is lowered on a screen that is otherwise ready
    // and the failure comes from starting the recording.
    await expect(screen.locator("video")).toHaveJSProperty("readyState", 4);
    await leaveRoom(page, 64 << 10);
    await screen.getByRole("button", { name: "Start recording" }).click();

    await expect(screen.getByRole("alert")).toHaveText(NO_SPACE);
    await expect(screen.getByRole("button", { name: "Start recording" })).toBeVisible();
    await expect(screen.getByRole("timer")).toHaveCount(0);
    // The alert has been awaited above, so the single reads here also require that cleaning up is
    // finished when the message appears.
    expect(await savedRows(demo)).toEqual([]);
    expect(await filesIn(module, "user_uploaded_videos")).toEqual({});
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoCaptureView");
    expect(await seriousFindings(page)).toEqual([]);
  });

  test("filled mid-way: what was written is a draft that plays", async ({
    openDemo,
    page,
    demo: server,
  }) => {
    await useChallenge(server, 90);
    const demo = await openDemo();
    const module = await start(demo);
    const screen = await openCapture(module);
    await screen.getByRole("button", { name: "Start recording" }).click();
    // Two chunks of picture on disk, then room for less than the next one.
    const first = await recordedAtLeast(module, 1);
    // The first size seen serves as the baseline. Each wait for one byte more then proves a
    // further write, so at least two follow it before the space runs out.
    const header = (await filesIn(module, "user_uploaded_videos"))[first] ?? 0;
    await recordedAtLeast(module, header + 1);
    const written = (await filesIn(module, "user_uploaded_videos"))[first] ?? 0;
    await recordedAtLeast(module, written + 1);
    // Taken just before the quota drops; it is the amount that the saved draft must still contain
    // at the end.
    const before = (await filesIn(module, "user_uploaded_videos"))[first] ?? 0;
    await leaveRoom(page, 64 << 10);

    const dialog = screen.getByRole("alertdialog", { name: STORAGE_FULL });
    await expect(dialog).toBeVisible();
    const fileName = first.replace(/\.mp4$/, "");
    // Checked while the dialog is still open: the draft must exist before OK is pressed, not as a
    // result of it.
    expect((await savedRows(demo)).map((row) => [row["file_name"], row["state"]])).toEqual([
      [fileName, 0],
    ]);
    expect((await filesIn(module, "user_uploaded_videos"))[first]).toBeGreaterThanOrEqual(before);
    expect(await playableMs(module, first)).toBeGreaterThanOrEqual(1000);
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
    await expect(topRoute(module).getByRole("heading", { name: "Draft 1" })).toBeVisible();
  });
});

/** How long the recording plays, read by a media element of the module's page. */
function playableMs(module: Frame, file: string): Promise<number> {
  return module.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("user_uploaded_videos");
    const data = await (await folder.getFileHandle(name)).getFile();
    const video = document.createElement("video");
    video.muted = true;
    video.src = URL.createObjectURL(data);
    // The handlers are attached in the same turn that sets the source, so neither event can fire
    // before they are in place. An undecodable file rejects and fails the test instead of hanging
    // it.
    await new Promise((resolve, reject) => {
      video.onloadeddata = resolve;
      video.onerror = () => reject(new Error(video.error?.message ?? "not a video"));
    });
    // A recording whose header gives no length reports an infinite duration. Seeking far beyond
    // the end makes the browser find the real end, and the duration is read after that seek.
    if (!Number.isFinite(video.duration)) {
      video.currentTime = Number.MAX_SAFE_INTEGER;
      await new Promise((resolve) => (video.onseeked = resolve));
    }
    URL.revokeObjectURL(video.src);
    return Math.round(video.duration * 1000);
  }, file);
}

/** Axe's serious and critical findings over the module's frame. */
async function seriousFindings(page: Page): Promise<string[]> {
  // The array is a path through frames: first the iframe element, then the selector inside its
  // document.
  const results = await new AxeBuilder({ page }).include(["#module-frame", "html"]).analyze();
  // Lesser impacts are dropped. The rest become "rule: target" strings, so a failed comparison
  // with the empty list shows which elements are at fault.
  return results.violations
    .filter((violation) => violation.impact === "critical" || violation.impact === "serious")
    .flatMap((violation) => violation.nodes.map((node) => `${violation.id}: ${node.target}`));
}

test("by keyboard: Back, Switch camera and the record button in order, each named; axe finds nothing serious", async ({
  openDemo,
  page,
  demo: server,
}) => {
  await useChallenge(server, 90);
  const demo = await openDemo();
  const module = await start(demo);
  const screen = await openCapture(module);
  const record = screen.getByRole("button", { name: "Start recording" });
  await expect(record).toBeVisible();
  const back = screen.getByRole("button", { name: "Back" });
  // Focus is placed on Back by hand, so the test covers the order from there on and not what has
  // focus when the screen opens.
  await back.focus();
  await page.keyboard.press("Tab");
  await expect(screen.getByRole("button", { name: "Switch camera" })).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(record).toBeFocused();
  expect(await seriousFindings(page)).toEqual([]);
  await page.keyboard.press("Enter");
  const stop = screen.getByRole("button", { name: "Stop recording" });
  // Focus must be on the stop button once recording starts, since the second Enter below is
  // pressed without moving it.
  await expect(stop).toBeFocused();
  await expect(screen.getByRole("button", { name: "Switch camera" })).toHaveAttribute(
    "aria-disabled",
    "true",
  );
  expect(await seriousFindings(page)).toEqual([]);
  await recordedAtLeast(module, 1);
  await page.keyboard.press("Enter");
  await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
});

test.describe("without a camera", () => {
  test.beforeEach(async ({ page }) => {
    // Init scripts run in each new document, child frames included, before the page's own scripts.
    // The module therefore meets the refusal on its first request; the hook has to run before the
    // demo is opened.
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException("Permission denied", "NotAllowedError"));
    });
  });

  test("a refused camera is named with how to allow it, and Back still leaves", async ({
    openDemo,
    demo: server,
  }) => {
    await useChallenge(server, 90);
    const module = await start(await openDemo());
    const screen = await openCapture(module);
    const alert = screen.getByRole("alert");
    await expect(alert).toContainText("camera");
    await expect(alert).toContainText("Allow the camera");
    // Without a camera there must be no record button at all, so a disabled one would fail here
    // too.
    await expect(screen.getByRole("button", { name: "Start recording" })).toHaveCount(0);
    await screen.getByRole("button", { name: "Back" }).click();
    await expect(topRoute(module)).toHaveAttribute("data-route", "videoDetailView");
  });
});
