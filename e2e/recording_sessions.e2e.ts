/*
 * Follows recordings made with the fake camera through their files, their rows and the host's
 * reads over the channel. The first test goes from a recording in progress, over one cut off by a
 * reload, to log_out, after which the next session must find neither files nor rows. The second
 * refuses the module and its workers the Origin Private File System, so the host has to get the
 * recording out of the module's memory before it compresses and uploads it. In both, the challenge
 * is set on the server before the demo opens.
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
import { type DemoPage, DEMO_TOKENS, expect, json, test } from "./demo.ts";

test.use(FAKE_MEDIA);

/**
 * The id is also the first part of a recording's file name, which the first test checks as 12, an
 * underscore, digits and .mp4.
 */
const ID = 12;
const NAME = "Juggle Three";

const useChallenge = (server: DemoServer): Promise<void> =>
  useOpenChallenge(server, {
    id: ID,
    name: NAME,
    description: "Keep three balls up.",
    category: { name: "Skills", description: "Try." },
    limit: 90,
    params: ["Flow"],
  });

const start = startOnPhone;

const openDetail = (module: Frame): Promise<Locator> => openChallengeDetail(module, NAME);

/** Names and sizes of the files of a folder in this frame's Origin Private File System. */
function opfsFiles(frame: Frame | Page, folder: string): Promise<Record<string, number>> {
  // Runs inside the frame it is given. That matters in the memory test, where the module's frame
  // is refused the storage and the host page is not.
  return frame.evaluate(async (name) => {
    const out: Record<string, number> = {};
    let directory: FileSystemDirectoryHandle;
    try {
      directory = await (await navigator.storage.getDirectory()).getDirectoryHandle(name);
    } catch {
      // A folder that does not exist reads the same as an empty one, so the checks after log_out
      // hold either way. A refused storage ends here too, which is why the memory test asks the
      // page and not the module.
      return out;
    }
    // The cast just gives the directory's async iterator a type; nothing changes at run time.
    const listing = directory as unknown as {
      entries(): AsyncIterable<[string, FileSystemFileHandle]>;
    };
    for await (const [file, handle] of listing.entries()) out[file] = (await handle.getFile()).size;
    return out;
  }, folder);
}

/** The host's read of a recording over the channel, whole: its SHA-256 and the storage it names, or the error. */
function hostRead(page: Page, path: string) {
  return page.evaluate(async (file) => {
    const parts: ArrayBuffer[] = [];
    let offset = 0;
    let storage = "";
    try {
      for (;;) {
        // Reads at most 1,048,576 bytes a call. A recording of 2,500,000 bytes takes three:
        // offsets 0, 1,048,576 and 2,097,152, the last returning 402,848 bytes.
        const reply = (await window.demoHost.call(
          "read_recording",
          JSON.stringify({ path: file, offset, length: 1 << 20 }),
        )) as { size: number; chunk: ArrayBuffer; storage: string };
        storage = reply.storage;
        parts.push(reply.chunk);
        offset += reply.chunk.byteLength;
        // The empty chunk ends the loop as well; otherwise the offset would stand still and the
        // same read would repeat for ever.
        if (offset >= reply.size || reply.chunk.byteLength === 0) break;
      }
    } catch (error) {
      // Returned as a value, so a test can compare the code of a refused read as it compares a
      // result.
      return { error: (error as { code: string }).code };
    }
    const digest = await crypto.subtle.digest("SHA-256", await new Blob(parts).arrayBuffer());
    // Each byte must give two digits: 10 becomes 0a. Without the padding the hash would come out
    // too short to match.
    const sha256 = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    return { sha256, bytes: offset, storage };
  }, path);
}

/** Start recording → at least `seconds` on the timer → Stop: the drafts list. */
async function recordDraft(module: Frame, capture: Locator, seconds: string): Promise<void> {
  await capture.getByRole("button", { name: "Start recording" }).click();
  await expect(capture.getByRole("timer")).toHaveText(seconds);
  await capture.getByRole("button", { name: "Stop recording" }).click();
  await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
}

async function savedRows(demo: DemoPage) {
  return (await demo.rows("user_saved_videos")).filter((row) => row["id_challenge"] === ID);
}

test("a recording in progress is busy for the host; after log_out the recordings are gone and the next user has no draft", async ({
  openDemo,
  demo: server,
}) => {
  await useChallenge(server);
  const demo = await openDemo();
  // Assigned again after the reload below, which replaces the module's frame.
  let module = await start(demo);
  const detail = await openDetail(module);
  await detail.getByRole("button", { name: "Start Challenge" }).click();
  const capture = topRoute(module);
  await capture.getByRole("button", { name: "Start recording" }).click();
  await expect(capture.getByRole("timer")).toHaveText("0:01");
  // Read while the recording still runs: the file is already in its folder under the name the host
  // will ask for.
  const [recording] = Object.keys(await opfsFiles(module, "user_uploaded_videos"));
  expect(recording).toMatch(new RegExp(`^${ID}_\\d+\\.mp4$`));
  const path = `/user_uploaded_videos/${recording}`;
  expect(await hostRead(demo.page, path)).toEqual({ error: "busy" });
  await capture.getByRole("button", { name: "Stop recording" }).click();
  await expect(topRoute(module)).toHaveAttribute("data-route", "draftsListView");
  // The path refused as busy a moment ago can be read once the recording has stopped.
  expect(await hostRead(demo.page, path)).toMatchObject({ storage: "persistent" });
  expect(await savedRows(demo)).toHaveLength(1);

  // A second recording cut off by a reload: a file without a row, which a visit would adopt.
  await module.evaluate(() => history.back());
  await topRoute(module).getByRole("button", { name: "Start Challenge" }).click();
  await topRoute(module).getByRole("button", { name: "Start recording" }).click();
  await expect(topRoute(module).getByRole("timer")).toHaveText("0:02");
  await demo.page.reload();
  // The reloaded host page must be ready before the module is started through it again.
  await demo.page.evaluate(() => window.demoHost.ready);
  module = await start(demo);
  // The finished draft and the cut-off file are both there, so log_out has a file with a row and
  // one without to remove.
  expect(Object.keys(await opfsFiles(module, "user_uploaded_videos"))).toHaveLength(2);

  expect(await demo.call("log_out", "")).toBe("");
  expect(await opfsFiles(module, "user_uploaded_videos")).toEqual({});
  expect(await opfsFiles(module, "user_uploaded_thumbnails")).toEqual({});
  expect(await hostRead(demo.page, path)).toEqual({ error: "not_found" });

  // The next user: tokens, a sync, the same challenge; its detail screen finds no drafts.
  await demo.call("set_token", json({ ...DEMO_TOKENS }));
  await demo.call("sync", "");
  await demo.call("start", "{}");
  // Opening the detail screen is the visit that could turn a leftover file into a draft, so rows
  // and files are checked after it.
  const next = await openDetail(module);
  await expect(next.getByRole("button", { name: "Start Challenge" })).toBeVisible();
  await expect(next.getByRole("button", { name: "View Drafts" })).toHaveCount(0);
  expect(await savedRows(demo)).toEqual([]);
  expect(await opfsFiles(module, "user_uploaded_videos")).toEqual({});
});

test.describe("a module whose browser keeps no files for it (the recordings in memory)", () => {
  test.beforeEach(async ({ page }) => {
    // As in a private window: the module's page and its workers are refused the Origin
    // Private File System. The demo host page keeps its own, so a stale file can sit there.
    const refuse = `StorageManager.prototype.getDirectory = () => Promise.reject(
      new DOMException("Security error when calling GetDirectory", "SecurityError"));\n`;
    // An init script runs in each frame before the page's own scripts. The path test limits the
    // refusal to the module's frame.
    await page.addInitScript((script) => {
      if (location.pathname.startsWith("/module/")) new Function(script)();
    }, refuse);
    // Init scripts do not reach workers, so the same refusal is put in front of each worker script
    // as it is served.
    await page.route(/\/assets\/[a-z_]+_worker-[\w-]+\.js$/, async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: refuse + (await response.text()) });
    });
  });

  test("record → Draft 1 with its thumbnail → play → Submit → the demo host reads it over the channel and uploads it", async ({
    openDemo,
    demo: server,
    page,
  }) => {
    await useChallenge(server);
    const demo = await openDemo();
    const module = await start(demo);
    await expect(
      module.getByRole("status").filter({ hasText: "cannot keep data on this device" }),
    ).toBeVisible();
    const detail = await openDetail(module);
    await detail.getByRole("button", { name: "Start Challenge" }).click();
    const capture = topRoute(module);
    await expect(capture).toHaveAttribute("data-route", "videoCaptureView");
    await recordDraft(module, capture, "0:02");

    const list = topRoute(module);
    const card = list.getByRole("article", { name: "Draft 1" });
    await expect(card).toBeVisible();
    const picture = card.locator("img");
    await expect(picture).toHaveJSProperty("complete", true);
    // `complete` is true for a broken image too; a width above 0 shows that the thumbnail was
    // decoded.
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    const [row] = await savedRows(demo);
    const fileName = String(row?.["file_name"]);
    // The duration is in milliseconds: the timer had reached 0:02 before Stop.
    expect(row?.["duration"]).toBeGreaterThanOrEqual(2000);
    expect(await opfsFiles(page, "user_uploaded_videos")).toEqual({});

    const path = `/user_uploaded_videos/${fileName}.mp4`;
    const recorded = await hostRead(page, path);
    expect(recorded).toMatchObject({ storage: "memory" });
    // An old file of the same name in the host's own storage must not be what is uploaded.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      // 64 zero bytes under the recording's own name: uploading this file by mistake would show in
      // the input size compared below.
      await writable.write(new Uint8Array(64));
      await writable.close();
    }, `${fileName}.mp4`);

    await card.getByRole("button", { name: "View" }).click();
    const player = topRoute(module);
    await expect(player).toHaveAttribute("data-route", "videoPlayerView");
    await expect
      .poll(() => player.locator("video").evaluate((video: HTMLVideoElement) => video.currentTime))
      .toBeGreaterThan(0);
    const findings = await new AxeBuilder({ page }).include(["#module-frame", "html"]).analyze();
    expect(
      findings.violations.filter((v) => v.impact === "critical" || v.impact === "serious"),
    ).toEqual([]);
    await player.getByRole("button", { name: "Submit" }).click();
    await module.getByRole("alertdialog").getByRole("button", { name: "OK" }).click();

    // The upload is compared after state 4 has arrived; asked earlier, the server might not have
    // it yet.
    await expect
      .poll(() => page.evaluate(() => window.demoHost.uploadReports.map((r) => r.state)))
      .toEqual([1, 2, 4]);
    const uploads = (await (await fetch(`${server.url}/__demo/uploads`)).json()) as {
      file_name: string;
      bytes: number;
      sha256: string;
    }[];
    // The host compressed what the module recorded (not the stale file) and uploaded that.
    const compressed = await page.evaluate(() => window.demoHost.lastCompressed);
    // hostRead counted these bytes over the channel, so equal sizes tie the compressor's input to
    // the recording in memory.
    expect(compressed?.report.inputBytes).toBe((recorded as { bytes: number }).bytes);
    expect(uploads.map((u) => [u.file_name, u.bytes, u.sha256])).toEqual([
      [fileName, compressed?.bytes, compressed?.sha256],
    ]);
  });
});
