/*
 * Drives the drafts list in a real browser, along with the detail, player, submitting and main
 * screens reached from it. A test describes its drafts as plain objects; openDrafts syncs and
 * starts the module, stores them as rows and, where asked, as files in OPFS, then clicks its way
 * to the list. The outcome of a tap is read from the screen, from the module's tables and files,
 * and from the calls the demo host recorded. The challenge has to be on the demo server before the
 * sync, which the beforeEach hook sees to; a later fixture change reaches the module through
 * another sync.
 */
import { readFileSync } from "node:fs";
import { AxeBuilder } from "@axe-core/playwright";
import type { Frame, Locator } from "@playwright/test";
import { type DemoPage, expect, setFixture, startSynced, test } from "./demo.ts";
import { MOONWALK, openChallengeFixture, useOpenChallenge } from "./one_challenge.ts";

/**
 * Resolved against this source file, so the working directory of the run does not matter.
 */
const CLIP_FILE = new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url);
const DAY = 86_400_000;
const ID = MOONWALK.id;
/** Stamps on the module clock; read as UTC they are 22:13 on 14 Nov 2023 and on. */
const FIRST_AT = 1_700_000_000_000;

/**
 * Screens lower in the stack stay in the DOM with data-covered. Leaving them out means a visible
 * match also proves that the screen is on top, and that a control of the same name on a covered
 * screen is not picked.
 */
const route = (module: Frame, name: string): Locator =>
  module.locator(`.vc-route:not([data-covered])[data-route="${name}"]`);
const drafts = (module: Frame) => route(module, "draftsListView");
const cards = (module: Frame) => drafts(module).getByRole("article");

/**
 * The name has no extension: it is stored as file_name as it stands, and gives the files name.mp4
 * and name.png. The duration is in milliseconds, 4,000 when left out, and goes into the row alone,
 * so it may differ from the length of the clip.
 */
interface Draft {
  name: string;
  createdAt: number;
  duration?: number;
  /** Write the recording and a thumbnail into the documents directory too. */
  files?: boolean;
}

/** Rows through the test hooks and, where asked, their files written into OPFS. */
async function addDrafts(module: Frame, list: readonly Draft[]): Promise<void> {
  // The file is read in Node and crosses to the frame as base64 text, because the arguments of
  // evaluate are serialized; the page turns it back into bytes below.
  const clip = readFileSync(CLIP_FILE).toString("base64");
  for (const draft of list) {
    await module.evaluate(
      async ({ draft, id, clip }) => {
        if (window.vcInspect === undefined) throw new Error("the module has no test hooks");
        await window.vcInspect.saveVideo({
          id_challenge: id,
          file_name: draft.name,
          duration: draft.duration ?? 4_000,
          state: 0,
          created_at: draft.createdAt,
        });
        // Without files the draft is a row with nothing behind it, a state the list has to cope
        // with as well.
        if (draft.files !== true) return;
        const write = async (folder: string, file: string, data: Blob) => {
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle(folder, { create: true });
          const writable = await (await dir.getFileHandle(file, { create: true })).createWritable();
          await writable.write(data);
          // What was written replaces the file's contents on close; without it the module would
          // find an empty file.
          await writable.close();
        };
        const bytes = Uint8Array.from(atob(clip), (char) => char.charCodeAt(0));
        await write("user_uploaded_videos", `${draft.name}.mp4`, new Blob([bytes]));
        // The 40 pixel width is what the list test looks for in naturalWidth to know that this
        // very picture was decoded.
        const canvas = new OffscreenCanvas(40, 30);
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("no 2d context");
        context.fillStyle = "#3a7";
        context.fillRect(0, 0, 40, 30);
        const png = await canvas.convertToBlob({ type: "image/png" });
        await write("user_uploaded_thumbnails", `${draft.name}.png`, png);
      },
      { draft, id: ID, clip },
    );
  }
}

/** Which of the draft's two files are still in OPFS. */
function filesOf(module: Frame, name: string): Promise<string[]> {
  // Neither lookup passes create, so a missing folder or file throws instead of being made. The
  // try sits inside the loop so that one missing file does not hide the other.
  return module.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const found: string[] = [];
    for (const [folder, file] of [
      ["user_uploaded_videos", `${name}.mp4`],
      ["user_uploaded_thumbnails", `${name}.png`],
    ] as const) {
      try {
        await (await root.getDirectoryHandle(folder)).getFileHandle(file);
        found.push(`${folder}/${file}`);
      } catch {
        // not there
      }
    }
    return found;
  }, name);
}

/** The module on a phone-sized frame, synced, the drafts added, then the drafts list open. */
async function openDrafts(demo: DemoPage, list: readonly Draft[]): Promise<Frame> {
  // Pins the frame to the top left corner of the host page, so page coordinates equal frame
  // coordinates. The raw mouse clicks at (4, 700) rely on this: they land inside the 360 by 740
  // frame, near its left edge and outside the dialog.
  await demo.page.addStyleTag({
    content: `iframe { position: fixed !important; inset: 0 !important; width: 360px !important;
      height: 740px !important; border: 0 !important; border-radius: 0 !important; z-index: 10; }`,
  });
  await startSynced(demo);
  const module = demo.module();
  // The rows go in before the detail screen opens, since that screen offers View Drafts when the
  // challenge has drafts and Start Challenge when it has none.
  await addDrafts(module, list);
  await module
    .locator('[data-route="/"]')
    .getByRole("group", { name: "WHAT'S NEW" })
    .getByRole("button", { name: /Moonwalk/ })
    .first()
    .click();
  await route(module, "videoDetailView").getByRole("button", { name: "View Drafts" }).click();
  await expect(drafts(module).getByRole("heading", { level: 1 })).toHaveText(
    "Drafts List - Moonwalk",
  );
  return module;
}

/**
 * Reads the host page's record rather than the module's, so it shows what really crossed to the
 * host. Each entry is the argument as sent, a JSON string, in call order; an empty array means
 * that no upload was requested.
 */
const uploadCalls = (demo: DemoPage) =>
  demo.page.evaluate(() =>
    window.demoHost.moduleCalls
      .filter((call) => call.method === "start_video_upload_service")
      .map((call) => call.argument),
  );

/**
 * Listed newest first, then oldest, then middle, so insertion order cannot pass for sorting by
 * created_at. The draft ending in _3 has no files and stands for the entry without a thumbnail.
 */
const THREE: Draft[] = [
  { name: `${ID}_3`, createdAt: FIRST_AT + 2 * DAY + 3_600_000, duration: 65_000 },
  { name: `${ID}_1`, createdAt: FIRST_AT, files: true },
  { name: `${ID}_2`, createdAt: FIRST_AT + DAY, duration: 3_723_000, files: true },
];

// The demo fixture has reset the server by now, and the test body, which syncs, has not begun.
test.beforeEach(async ({ demo }) => {
  await useOpenChallenge(demo, MOONWALK);
});

test("the list: Draft N oldest first, duration, Recorded at (UTC), thumbnails; View and the picture play", async ({
  openDemo,
}) => {
  const module = await openDrafts(await openDemo(), THREE);
  const list = drafts(module);
  await expect(
    list.getByText(
      "You can only submit a video once. Once the submission is made all the drafts will be deleted.",
    ),
  ).toBeVisible();
  await expect(cards(module).getByRole("heading")).toHaveText(["Draft 1", "Draft 2", "Draft 3"]);
  // Two paragraphs per card, in card order. 3,723,000 ms is 1 h 2 min 3 s and reads 1:2:03, the
  // minutes not padded; 65,000 ms reads 1:05. The clock has twelve hours and no AM or PM: 22:13
  // shows as 10:13, and the third draft, two days and one hour after the first, as 11:13.
  await expect(cards(module).locator("p")).toHaveText([
    "Duration 0:04",
    "Recorded at 10:13 on 14 Nov 2023",
    "Duration 1:2:03",
    "Recorded at 10:13 on 15 Nov 2023",
    "Duration 1:05",
    "Recorded at 11:13 on 16 Nov 2023",
  ]);
  // The third has no thumbnail file: its square stays empty, the entry usable.
  const pictures = cards(module).locator("img");
  // This waits for both pictures; the all() below does not wait and would take whatever is there
  // at that moment.
  await expect(pictures).toHaveCount(2);
  for (const picture of await pictures.all()) {
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(40);
  }

  await cards(module).nth(1).getByRole("button", { name: "View" }).click();
  const player = route(module, "videoPlayerView");
  // Names match as case-insensitive substrings by default; exact rules out any longer name
  // containing Submit.
  await expect(player.getByRole("button", { name: "Submit", exact: true })).toBeVisible();
  // Its file, the 4 s clip, under the length its row gives (the longer of the two).
  await expect
    .poll(() => player.locator("video").evaluate((video: HTMLVideoElement) => video.duration))
    .toBe(4);
  await expect(player.locator('[data-time="total"]')).toHaveText("1:2:03");
  await player.getByRole("button", { name: "Back" }).click();

  await cards(module).first().getByRole("button", { name: "Play Draft 1" }).click();
  await expect(route(module, "videoPlayerView").locator("video")).toBeAttached();
});

test("deleting the only draft leaves the empty text and no hint", async ({ openDemo }) => {
  const demo = await openDemo();
  // No files are written, so the deletion has to succeed with the row alone.
  const module = await openDrafts(demo, [{ name: `${ID}_1`, createdAt: FIRST_AT }]);
  await cards(module).getByRole("button", { name: "Delete" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await expect(
    drafts(module).getByText("You have not created any drafts for this challenge"),
  ).toBeVisible();
  // Checked after the empty text has appeared, when the list has been redrawn; a count of zero
  // taken earlier could be an accident of timing.
  await expect(drafts(module).getByText(/You can only submit/)).toHaveCount(0);
  // The button that had the focus went away with its card, so the focus needs a new home for
  // keyboard users.
  await expect(drafts(module).getByRole("button", { name: "Start New" })).toBeFocused();
});

test("Submit: tapping outside cancels, OK sends the exact request and goes home; the challenge is submitted", async ({
  openDemo,
}) => {
  const demo = await openDemo();
  const module = await openDrafts(demo, THREE);

  await cards(module).nth(1).getByRole("button", { name: "Submit" }).click();
  const dialog = module.getByRole("alertdialog");
  // A string must match the whole text, white space normalized. The OK at the end is the button's
  // label, so this also shows that the dialog offers no second button.
  await expect(dialog).toHaveText(
    "Video upload will start in a few seconds. Please keep your internet connection active. " +
      "We will notify you as soon the video is uploaded. Thank you for your patience.\n\n" +
      "Note: You will not be able to submit other challenges until this video is uploaded.OK",
  );
  await demo.page.mouse.click(4, 700);
  await expect(dialog).toHaveCount(0);
  await expect(drafts(module)).toBeVisible();
  // The dialog is gone and the list is back, so the cancelled tap has run its course before the
  // record is read.
  expect(await uploadCalls(demo)).toStrictEqual([]);

  // The dialog locator is looked up afresh at each use, so the one made for the first dialog
  // serves this one too.
  await cards(module).nth(1).getByRole("button", { name: "Submit" }).click();
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(route(module, "/")).toBeVisible();
  await expect.poll(() => uploadCalls(demo)).toHaveLength(1);
  // Comparing the string, not the parsed object, pins the key order as well as the values. The
  // stored row had state 0; the request carries 1 and gains isLastTriedVideo just before
  // created_at. The file name goes without .mp4, and there is no mime_type for this MP4 clip.
  expect(await uploadCalls(demo)).toStrictEqual([
    JSON.stringify({
      video: {
        id_challenge: ID,
        file_name: `${ID}_2`,
        duration: 3_723_000,
        state: 1,
        isLastTriedVideo: 1,
        created_at: FIRST_AT + DAY,
      },
      video_path: "/user_uploaded_videos",
      compressed_video_path: "/compressed_videos",
      name: "Moonwalk",
    }),
  ]);
  // The submission is also noted locally: the one challenge in the mirror now has status 1, with
  // no new sync.
  expect(
    (await demo.rows("user_challenges")).map((row) => [row["id_challenge"], row["status"]]),
  ).toStrictEqual([[ID, 1]]);
});

test("while the host's report blocks submissions, both Submits are refused and nothing is sent", async ({
  openDemo,
}) => {
  const demo = await openDemo();
  const module = await openDrafts(demo, THREE);
  // An upload under way: the host's last report keeps submissions blocked.
  await demo.call(
    "update_upload_video_status",
    JSON.stringify({
      data: JSON.stringify({ id_challenge: ID, file_name: `${ID}_3`, state: 2 }),
      block: true,
    }),
  );
  const refusal =
    "We are still uploading your previous challenge, please try to submit the video after some time.OK";
  const dialog = module.getByRole("alertdialog");

  // The first card is the draft ending in _1, while the host's report named _3: the block holds
  // for other drafts too, not just for the one uploading.
  await cards(module).first().getByRole("button", { name: "Submit" }).click();
  await expect(dialog).toHaveText(refusal);
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  await expect(drafts(module)).toBeVisible();

  await cards(module).first().getByRole("button", { name: "View" }).click();
  const player = route(module, "videoPlayerView");
  await player.getByRole("button", { name: "Submit", exact: true }).click();
  await expect(dialog).toHaveText(refusal);
  // A tap outside closes the refusal just as OK did above, and leaves the player where it was.
  await demo.page.mouse.click(4, 700);
  await expect(dialog).toHaveCount(0);
  await expect(player).toBeVisible();
  expect(await uploadCalls(demo)).toStrictEqual([]);
  const states = (await demo.rows("user_saved_videos")).map(
    (row) => `${String(row["file_name"])} ${String(row["state"])}`,
  );
  // The host's report moved _3 to state 2; _1, refused twice, is still at 0, so a refusal does not
  // mark the row as submitted. Sorting takes the row order out of the comparison.
  expect(states.sort()).toStrictEqual([`${ID}_1 0`, `${ID}_2 0`, `${ID}_3 2`]);
});

test("the player's Submit: the system back confirms the dialog", async ({ openDemo }) => {
  const demo = await openDemo();
  const module = await openDrafts(demo, THREE);
  await cards(module).first().getByRole("button", { name: "View" }).click();
  const player = route(module, "videoPlayerView");
  await player.getByRole("button", { name: "Submit", exact: true }).click();
  await expect(module.getByRole("alertdialog")).toBeVisible();
  // Going back in the frame's history stands in for the system back button. Unlike a tap outside,
  // which cancels, it counts as OK here: the request goes out and the main screen shows.
  await module.evaluate(() => history.back());
  await expect(route(module, "/")).toBeVisible();
  await expect.poll(() => uploadCalls(demo)).toHaveLength(1);
  const [sent] = await uploadCalls(demo);
  expect(JSON.parse(String(sent))).toMatchObject({ video: { file_name: `${ID}_1`, state: 1 } });
});

test("five drafts block Start New; deleting one frees it, retitles the rest and removes its files", async ({
  openDemo,
}) => {
  const demo = await openDemo();
  // Five drafts a day apart, from 14 to 18 Nov. Just the second, ending in _2, gets files, as it
  // is the one to be deleted.
  const five = Array.from({ length: 5 }, (_, i) => ({
    name: `${ID}_${i + 1}`,
    createdAt: FIRST_AT + i * DAY,
    files: i === 1,
  }));
  const module = await openDrafts(demo, five);
  await expect(cards(module)).toHaveCount(5);

  await drafts(module).getByRole("button", { name: "Start New" }).click();
  const limit = module.getByRole("alertdialog");
  await expect(limit).toHaveText("Delete existing drafts to save a new oneOK");
  await limit.getByRole("button", { name: "OK" }).click();
  await expect(limit).toHaveCount(0);

  // "No" keeps the draft.
  await cards(module).nth(1).getByRole("button", { name: "Delete" }).click();
  await expect(module.getByRole("alertdialog").getByRole("heading")).toHaveText(
    "Are you sure you want to permanently delete?",
  );
  await module.getByRole("alertdialog").getByRole("button", { name: "No" }).click();
  await expect(cards(module)).toHaveCount(5);

  // Confirms that both files exist beforehand; otherwise the empty result after the deletion would
  // prove nothing.
  expect(await filesOf(module, `${ID}_2`)).toHaveLength(2);
  await cards(module).nth(1).getByRole("button", { name: "Delete" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  await expect(cards(module).getByRole("heading")).toHaveText([
    "Draft 1",
    "Draft 2",
    "Draft 3",
    "Draft 4",
  ]);
  // The titles follow position, not the stored name: with _2 of 15 Nov gone, _3 of 16 Nov moves up
  // and becomes Draft 2.
  await expect(cards(module).nth(1).getByText("Recorded at 10:13 on 16 Nov 2023")).toBeVisible();
  // The focus went to the entry now in the deleted one's place.
  await expect(cards(module).nth(1).getByRole("button", { name: "Play Draft 2" })).toBeFocused();
  // Polled because the files may go a little after the list has been redrawn.
  await expect.poll(() => filesOf(module, `${ID}_2`)).toStrictEqual([]);
  expect((await demo.rows("user_saved_videos")).map((row) => row["file_name"])).not.toContain(
    `${ID}_2`,
  );

  // With four drafts left the limit no longer applies, so the same button now opens the capture
  // screen.
  await drafts(module).getByRole("button", { name: "Start New" }).click();
  await expect(module.locator('.vc-route[data-route="videoCaptureView"]')).toBeAttached();
  // This selector does not skip covered screens, so a count of zero means that the list has left
  // the stack altogether.
  await expect(module.locator('.vc-route[data-route="draftsListView"]')).toHaveCount(0);
  // The list was replaced, not covered: back leads to the detail screen.
  await module.evaluate(() => history.back());
  await expect(route(module, "videoDetailView")).toBeVisible();
  // The main screen and the detail screen are what remains.
  await expect(module.locator(".vc-route")).toHaveCount(2);
});

test("back from the list recounts the drafts on the detail screen", async ({ openDemo }) => {
  const module = await openDrafts(await openDemo(), [{ name: `${ID}_1`, createdAt: FIRST_AT }]);
  await cards(module).getByRole("button", { name: "Delete" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "Yes" }).click();
  // Waits for the deletion to show before leaving, so that the detail screen has a changed count
  // to pick up.
  await expect(cards(module)).toHaveCount(0);
  await drafts(module).getByRole("button", { name: "Back" }).click();
  const detail = route(module, "videoDetailView");
  await expect(detail.getByRole("button", { name: "Start Challenge" })).toBeVisible();
  await expect(detail.getByRole("button", { name: "View Drafts" })).toHaveCount(0);
});

test("the submitting screen: sends the request without a name, says Submitted 500 ms later, then home after a second", async ({
  openDemo,
  page,
}) => {
  // Installed before the page loads, so the module's timers run on the controlled clock from the
  // start.
  await page.clock.install();
  const demo = await openDemo();
  const module = await openDrafts(demo, [{ name: `${ID}_1`, createdAt: FIRST_AT }]);
  // The clock can be paused only at a moment still ahead, hence the extra second on the module's
  // own time. From here on, time moves through runFor alone.
  await page.clock.pauseAt((await module.evaluate(() => Date.now())) + 1000);
  // The callback runs inside the frame, where this file's constants do not exist, so the row is
  // spelled out. If the inspector were absent, the optional call would do nothing and the wait for
  // the screen would fail.
  await module.evaluate(() =>
    window.vcInspect?.openSubmittingView({
      id_challenge: 11,
      file_name: "11_1",
      duration: 4000,
      state: 0,
      created_at: 1_700_000_000_000,
    }),
  );
  const screen = route(module, "submittingVideoView");
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText("Submitting video");
  await expect(screen.getByRole("progressbar", { name: "Submitting video" })).toBeVisible();
  await expect.poll(() => uploadCalls(demo)).toHaveLength(1);
  // The list's Submit adds the challenge's name as a fourth key; this way in has none, and the key
  // must be missing rather than empty.
  expect(Object.keys(JSON.parse(String((await uploadCalls(demo))[0])) as object)).toStrictEqual([
    "video",
    "video_path",
    "compressed_video_path",
  ]);

  // Stepping 499 ms and then 1 ms pins the change to exactly 500 ms; a single step of 500 would
  // also pass if it came early. The second wait is split in the same way, 999 and 1.
  await page.clock.runFor(499);
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText("Submitting video");
  await page.clock.runFor(1);
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText("Submitted");
  await page.clock.runFor(999);
  await expect(screen).toBeVisible();
  await page.clock.runFor(1);
  // The drafts list and the detail screen under this one are gone too, not merely covered.
  await expect(module.locator(".vc-route")).toHaveCount(1);
  await expect(route(module, "/")).toBeVisible();
});

test("the drafts list and its dialogs pass axe", async ({ openDemo, page }) => {
  const module = await openDrafts(await openDemo(), THREE);
  // The default palette is the host's to choose; under prefers-contrast: more all must pass.
  const serious = async () => {
    const found: string[] = [];
    // Two passes: with the default palette the contrast rule is off and violations of serious or
    // critical impact count; with more contrast every rule runs and any violation counts.
    for (const contrast of ["no-preference", "more"] as const) {
      await page.emulateMedia({ contrast });
      // The array is a path through frames: the element with the id module-frame, then html inside
      // it, so the host page around the frame is not judged.
      const builder = new AxeBuilder({ page }).include(["#module-frame", "html"]);
      if (contrast === "no-preference") builder.disableRules(["color-contrast"]);
      const results = await builder.analyze();
      found.push(
        ...results.violations
          .filter(
            (violation) =>
              contrast === "more" ||
              violation.impact === "critical" ||
              violation.impact === "serious",
          )
          .flatMap((violation) =>
            violation.nodes.map((node) => `${contrast}: ${violation.id} ${node.target.join(" ")}`),
          ),
      );
    }
    // Null ends the emulation, so the steps that follow run with the normal setting.
    await page.emulateMedia({ contrast: null });
    return found;
  };
  expect(await serious()).toStrictEqual([]);
  await cards(module).first().getByRole("button", { name: "Delete" }).click();
  await expect(
    module.getByRole("alertdialog", { name: "Are you sure you want to permanently delete?" }),
  ).toBeVisible();
  expect(await serious()).toStrictEqual([]);
  await module.getByRole("alertdialog").getByRole("button", { name: "No" }).click();
  await cards(module).first().getByRole("button", { name: "Submit" }).click();
  await expect(module.getByRole("alertdialog", { name: /Video upload will start/ })).toBeVisible();
  expect(await serious()).toStrictEqual([]);
});

test("a WebM recording (kept under the .mp4 name) adds a last key mime_type to the request", async ({
  openDemo,
}) => {
  const demo = await openDemo();
  // The draft starts as a row alone; the file written next is the first under its name.
  const module = await openDrafts(demo, [{ name: `${ID}_1`, createdAt: FIRST_AT }]);
  // A WebM file begins with the EBML header 1A 45 DF A3.
  await module.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
    const writable = await (
      await folder.getFileHandle(`${name}.mp4`, { create: true })
    ).createWritable();
    // The name says .mp4 and the content says WebM, so the video/webm expected below can come only
    // from looking at the bytes.
    await writable.write(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81]));
    await writable.close();
  }, `${ID}_1`);
  await cards(module).getByRole("button", { name: "Submit" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect.poll(() => uploadCalls(demo)).toHaveLength(1);
  const request = JSON.parse(String((await uploadCalls(demo))[0])) as Record<string, unknown>;
  // JSON.parse keeps these keys in the order they were sent, so this checks that mime_type comes
  // last.
  expect(Object.keys(request)).toStrictEqual([
    "video",
    "video_path",
    "compressed_video_path",
    "name",
    "mime_type",
  ]);
  expect(request["mime_type"]).toBe("video/webm");
});

test("a submission that fails before the request says so on the main screen; Retry sends it once it can", async ({
  openDemo,
  demo: server,
  page,
}) => {
  const demo = await openDemo();
  const module = await openDrafts(demo, THREE);
  // The challenge leaves the mirror while its drafts are open: the lookup before the request fails.
  await setFixture(server, {
    getUserChallenges: { ...openChallengeFixture(MOONWALK).getUserChallenges, user_challenges: [] },
  });
  // An empty reply is how this sync reports success; the test must not go on with the challenge
  // still in the mirror.
  expect(await demo.call("sync", "")).toBe("");
  await cards(module).first().getByRole("button", { name: "Submit" }).click();
  await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();
  await expect(route(module, "/")).toBeVisible();

  const failed = module.getByRole("alertdialog", { name: "Your video could not be submitted" });
  await expect(failed).toBeVisible();
  await expect(failed).toContainText(`challenge ${ID} is no longer on this device`);
  await expect(failed.getByRole("button", { name: "Retry" })).toBeFocused();
  // An empty violations array matches only an empty one, so here a finding of any impact fails,
  // colour contrast aside.
  expect(
    await new AxeBuilder({ page }).include("iframe").disableRules(["color-contrast"]).analyze(),
  ).toMatchObject({ violations: [] });
  await failed.getByRole("button", { name: "Retry" }).click();
  await expect(failed).toBeVisible();
  // The first Retry met the same missing challenge, so there is still no request.
  expect(await uploadCalls(demo)).toStrictEqual([]);

  await useOpenChallenge(server, MOONWALK);
  // Restoring the server's data is not enough: the lookup reads the mirror, which this sync
  // refills.
  expect(await demo.call("sync", "")).toBe("");
  await failed.getByRole("button", { name: "Retry" }).click();
  await expect(failed).toHaveCount(0);
  // One request in all: the two failed tries left nothing queued that would go out as well.
  await expect.poll(() => uploadCalls(demo)).toHaveLength(1);
  const [sent] = await uploadCalls(demo);
  expect(JSON.parse(String(sent))).toMatchObject({ name: "Moonwalk", video: { id_challenge: ID } });
});
