/*
 * Checks what becomes of a host upload that is broken off midway, by a cut connection, a reload or
 * a sign-out, and of a pending upload whose compressed file was lost or replaced or whose owner is
 * another user. The tests share one recording and one localStorage entry, which holds the request,
 * a hash of the owner's token and, once known, the upload's URL. Some tests get that entry from a
 * real upload on a slowed connection; others write it by hand and then load the page. Results are
 * read from the host's reports, the files the server kept and the bytes sent.
 */
import type { Frame, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import type { DemoHostCompressed } from "../demo/host/demo_host_api.ts";
import {
  compressedFileExists,
  keptUploads,
  lastCompressed,
  openSyncedHost,
  RECORDINGS,
  requestUpload,
  sha256,
  uploadReports,
  writeModuleFile,
} from "./compressed_upload.ts";
import { demoPage, expect, test } from "./demo.ts";
import { topRoute } from "./one_challenge.ts";

const CHALLENGE = DEMO_CHALLENGES.open;
/**
 * Tests read and write the host's own entry under this key. If the host used another key, the
 * checks that the entry is null would pass without proving anything.
 */
const PENDING_KEY = "vc-demo-host.pending-upload";
/**
 * The page starts with the first token; choosing the user labelled "second" puts the other in its
 * place. A pending upload's owner is the SHA-256 of one of these.
 */
const FIRST_TOKEN = "demo-access-token";
const SECOND_TOKEN = "demo-second-access-token";
const FILE_NAME = `${CHALLENGE.id}_1700000000002`;
const MP4 = `${FILE_NAME}.mp4`;
const VIDEO = {
  id_challenge: CHALLENGE.id,
  file_name: FILE_NAME,
  duration: 12_000,
  state: 0,
  isLastTriedVideo: 0,
  created_at: 1_700_000_000_002,
};

/**
 * A recording the host re-encodes (VP9 / Opus) in the module's storage, and its row as the
 * module's submission leaves it: marked for upload, the challenge's last-tried video.
 */
async function saveRecording(module: Frame): Promise<void> {
  await writeModuleFile(module, "user_uploaded_videos", MP4, RECORDINGS.vp9Opus);
  await module.evaluate((video) => window.vcInspect?.saveVideo(video), {
    ...VIDEO,
    state: 1,
    isLastTriedVideo: 1,
  });
}

/** The compressed file once the host has it (the upload starts right after). */
async function compressedFile(page: Page): Promise<DemoHostCompressed> {
  // The poll only waits and hands back no value, so the file is read again below; the cast rests
  // on the poll having seen it defined.
  await expect.poll(() => lastCompressed(page), { timeout: 30_000 }).toBeDefined();
  return (await lastCompressed(page)) as DemoHostCompressed;
}

test("an upload whose connection is cut halfway resumes from the server's offset and ends with the compressed file's bytes", async ({
  page,
  demo,
}) => {
  const host = await openSyncedHost(page, demo.url);
  await saveRecording(host.module());
  const cut = page.getByRole("checkbox", { name: "cut the connection once halfway" });
  // Ticked before the request, because it arms the server for the next upload. The cut is spent
  // once, after which the box is clear again.
  await cut.check();
  await requestUpload(host, VIDEO, CHALLENGE.name, 900_201);

  await expect
    .poll(() => uploadReports(page))
    .toEqual([
      [1, true],
      [2, true],
      [4, false],
    ]);
  // The server double did cut this upload's socket, once.
  expect(await (await fetch(`${demo.url}/__demo/cut-next-upload`)).json()).toMatchObject({
    armed: false,
    cuts: 1,
  });
  await expect(cut).not.toBeChecked();
  const { bytes, sha256 } = await compressedFile(page);
  expect(await keptUploads(demo.url)).toEqual([
    expect.objectContaining({ file_name: FILE_NAME, bytes, sha256 }),
  ]);
  const sent = await page.evaluate(() => window.demoHost.lastUploadBytesSent);
  const ratio = (sent ?? 0) / bytes;
  console.log(
    `upload cut halfway (${bytes} compressed bytes): bytes sent in all ÷ file bytes = ${ratio.toFixed(3)}`,
  );
  // At least 1, since the whole file has to be sent; the extra tenth allows for bytes lost in the
  // cut and sent again. For a file of 1000 bytes cut at 500, a resume sends about 1000 in all
  // (1.0), while starting over would send 1500 (1.5) and fail.
  expect(ratio).toBeGreaterThanOrEqual(1);
  expect(ratio).toBeLessThanOrEqual(1.1);
  await expect(page.locator("#upload-status")).toHaveText(`Uploaded ${MP4} (${bytes} bytes).`);
  expect(await compressedFileExists(page, MP4)).toBe(false);
});

test("a host reload mid-upload shows it uploading again, resumes from the server's offset, ends in 4 and removes the compressed file", async ({
  page,
  demo,
}) => {
  const host = await openSyncedHost(page, demo.url);
  await saveRecording(host.module());
  // A slow uplink, so the reload comes while the upload is under way.
  const uplink = await slowUplink(page);
  await requestUpload(host, VIDEO, CHALLENGE.name, 900_201);
  const { bytes, sha256 } = await compressedFile(page);
  await expect
    .poll(() => page.evaluate(() => window.demoHost.lastUploadProgress), { timeout: 20_000 })
    .toBeGreaterThan(bytes / 4);
  // Read just before the reload, while the page is still sending, so the server may hold more than
  // this by the time the page goes. It must be below the file's size, or there would be nothing
  // left to resume.
  const before = await page.evaluate(() => window.demoHost.lastUploadProgress);
  expect(before).toBeLessThan(bytes);
  expect(await compressedFileExists(page, MP4)).toBe(true);
  // The page starts itself this time (no ?auto=0): its init carries the pending report.
  await page.goto(`${demo.url}/`);
  await page.evaluate(() => window.demoHost.ready);

  // Still slow: the user sees the upload under way on My videos and on its detail screen.
  const module = demoPage(page).module();
  // Matches the main screen only while no other screen covers it. Locators are looked up afresh at
  // each use, so the last check on the card also needs the dialog closed and the detail screen
  // left.
  const main = module.locator('.vc-route:not([data-covered])[data-route="/"]');
  await main.getByRole("tab", { name: "MY VIDEOS" }).click();
  const card = main.getByRole("button", { name: CHALLENGE.name, exact: true });
  await expect(card).toHaveAccessibleDescription(/SUBMITTING VIDEO…/);
  await card.click();
  const detail = topRoute(module);
  await expect(detail).toHaveAttribute("data-route", "videoDetailView");
  await expect(detail.getByRole("progressbar", { name: "Uploading…" })).toBeVisible();
  // The slow rate was set on the page's CDP session and outlasts the reload. It is lifted only
  // after the progress bar has been seen, so that the upload could not finish first.
  await uplink(-1);

  await expect
    .poll(() => uploadReports(page))
    .toEqual([
      [2, true],
      [4, false],
    ]);
  await expect(module.getByRole("dialog", { name: "Your video is submitted" })).toBeVisible();
  expect(await keptUploads(demo.url)).toEqual([
    expect.objectContaining({ file_name: FILE_NAME, bytes, sha256 }),
  ]);
  const sent = (await page.evaluate(() => window.demoHost.lastUploadBytesSent)) ?? 0;
  // Compares what was sent with what was left. With 1000 bytes and 400 done before the reload, a
  // resume from 400 gives 600 / 600 = 1.0, and a restart gives 1000 / 600 = 1.67. There is no
  // lower bound, because a server offset beyond 400 brings the ratio under 1.
  const ratio = sent / (bytes - before);
  console.log(
    `reload mid-upload (${bytes} compressed bytes): bytes sent after the reload ÷ bytes left at the reload = ${ratio.toFixed(3)}`,
  );
  expect(sent).toBeLessThan(bytes);
  expect(ratio).toBeLessThanOrEqual(1.1);
  // Nothing pending is left to resume a second time, and the compressed file has gone.
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
  expect(await compressedFileExists(page, MP4)).toBe(false);

  // Finished, My videos loads its list again: the server has the video now.
  await page.keyboard.press("Escape");
  await detail.getByRole("button", { name: "Back" }).click();
  await expect(card).toHaveAccessibleDescription("SUBMITTED Ready for Review");
});

/** A pending upload as the demo host keeps it, owned by the user of `accessToken`. */
const keepPending = (page: Page, accessToken: string, uploadUrl?: string) =>
  page.evaluate(
    ([key, video, owner, url]) =>
      localStorage.setItem(
        key,
        JSON.stringify({
          request: {
            video: { ...video, state: 1, isLastTriedVideo: 1 },
            video_path: "/user_uploaded_videos",
            compressed_video_path: "/compressed_videos",
          },
          owner,
          ...(url === undefined ? {} : { uploadUrl: url }),
        }),
      ),
    [PENDING_KEY, VIDEO, sha256(Buffer.from(accessToken)), uploadUrl] as const,
  );

test("a pending upload whose compressed file is gone reports 5 with the reason after the reload", async ({
  page,
  demo,
}) => {
  // localStorage belongs to an origin, so a page of the demo server has to be open before the
  // entry can be written. With auto=0 that page does not start itself and use the entry; the
  // second load does.
  await page.goto(`${demo.url}/?auto=0`);
  await keepPending(page, FIRST_TOKEN);
  await page.goto(`${demo.url}/`);
  await expect
    .poll(() => uploadReports(page))
    .toEqual([
      [2, true],
      [5, false],
    ]);
  await expect(page.locator("#upload-status")).toHaveText(
    `Upload of ${MP4} failed: its compressed file is gone`,
  );
});

/** A slow uplink for the host page, so a step can come while the upload is under way. */
async function slowUplink(page: Page): Promise<(bytesPerSecond: number) => Promise<unknown>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const uplink = (bytesPerSecond: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  // 8 << 10 is 8192 bytes a second, so a file of 64 KiB, say, would take about 8 seconds. Passing
  // -1 to the returned function turns the limit off.
  await uplink(8 << 10);
  return uplink;
}

/** The upload under way once the server holds a quarter of it: its tus URL. */
async function uploadUnderWay(page: Page): Promise<{ url: string; bytes: number }> {
  const { bytes } = await compressedFile(page);
  await expect
    .poll(() => page.evaluate(() => window.demoHost.lastUploadProgress), { timeout: 20_000 })
    .toBeGreaterThan(bytes / 4);
  // Read after the progress check, since the server must have created the upload before it can
  // have a URL. A missing entry is parsed as {} and so ends in the error below.
  const pending = await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY);
  const url = (JSON.parse(pending ?? "{}") as { uploadUrl?: string }).uploadUrl;
  if (url === undefined) throw new Error("the pending upload names no URL");
  return { url, bytes };
}

/**
 * In tus, HEAD asks for an upload's state without changing it. The tests send the token of the
 * user who started the upload, so a 404 cannot be put down to asking as somebody else.
 */
const headOf = async (url: string, token: string) =>
  (
    await fetch(url, {
      method: "HEAD",
      headers: { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${token}` },
    })
  ).status;

test("log_out mid-upload cancels it and ends its partial; the next user's start-up resumes and reports nothing of it", async ({
  page,
  demo,
}) => {
  const host = await openSyncedHost(page, demo.url);
  await saveRecording(host.module());
  await slowUplink(page);
  await requestUpload(host, VIDEO, CHALLENGE.name, 900_202);
  const { url } = await uploadUnderWay(page);
  // Every upload request from here on, with the token it carries.
  const tokens: string[] = [];
  // Registered before log_out so that the requests it causes are seen too, and page listeners stay
  // on through the later reload. A request without the header is kept as an empty string.
  page.on("request", (request) => {
    if (request.url().includes("/api/uploads")) tokens.push(request.headers().authorization ?? "");
  });
  await host.call("log_out", "{}");

  await expect(page.locator("#upload-status")).toHaveText(`Upload of ${MP4} cancelled at log_out.`);
  expect(await headOf(url, FIRST_TOKEN)).toBe(404);
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
  expect(await compressedFileExists(page, MP4)).toBe(false);
  // A cancelled upload ends without a final report: neither 4 nor 5 follows.
  expect(await uploadReports(page)).toEqual([
    [1, true],
    [2, true],
  ]);

  // The second user signs in on the reloaded page.
  await page.goto(`${demo.url}/?auto=0`);
  await page.evaluate(() => window.demoHost.ready);
  await page.getByLabel("user", { exact: true }).selectOption({ label: "second" });
  // Start-up must not run until the field holds the second token, or it could sign in the first
  // user again.
  await expect(page.locator("#access-token")).toHaveValue(SECOND_TOKEN);
  await page.getByRole("button", { name: "Run start-up again" }).click();
  const module = demoPage(page).module();
  await expect(
    module.locator('.vc-route[data-route="/"]').getByRole("tab", { name: "MY VIDEOS" }),
  ).toBeVisible();
  // Checked only once the main screen is up; before start-up has run, an empty list would prove
  // nothing.
  expect(await uploadReports(page)).toEqual([]);
  // The first user's token is let through because cancelling may send it. Any other value fails,
  // the empty string included.
  expect(tokens.filter((token) => token !== `Bearer ${FIRST_TOKEN}`)).toEqual([]);
  expect(await keptUploads(demo.url)).toEqual([]);
});

test("another user's pending upload is dropped at start-up: not resumed, not reported, the module starts", async ({
  page,
  demo,
}) => {
  await page.goto(`${demo.url}/?auto=0`);
  await page.evaluate(() => window.demoHost.ready);
  await writeModuleFile(demoPage(page).module(), "compressed_videos", MP4, RECORDINGS.h264Aac);
  // The entry has a URL and its compressed file exists, so the owner is what rules out a resume.
  await keepPending(page, SECOND_TOKEN, `${demo.url}/api/uploads/0123456789abcdef`);
  const uploads: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/uploads")) uploads.push(request.method());
  });
  await page.goto(`${demo.url}/`);
  const module = demoPage(page).module();
  await expect(
    module.locator('.vc-route[data-route="/"]').getByRole("tab", { name: "MY VIDEOS" }),
  ).toBeVisible();
  // Waiting for this log line first makes the empty lists below meaningful: the host has already
  // decided about the entry.
  await expect(page.locator("#log")).toContainText("another user submitted it");
  expect(await uploadReports(page)).toEqual([]);
  expect(uploads).toEqual([]);
  expect(await page.evaluate((key) => localStorage.getItem(key), PENDING_KEY)).toBeNull();
  expect(await compressedFileExists(page, MP4)).toBe(false);
});

test("a compressed file replaced before the resume is uploaded whole as a new upload, the old partial ended", async ({
  page,
  demo,
}) => {
  const host = await openSyncedHost(page, demo.url);
  await saveRecording(host.module());
  const uplink = await slowUplink(page);
  await requestUpload(host, VIDEO, CHALLENGE.name, 900_203);
  const { url } = await uploadUnderWay(page);
  // With auto=0 the reloaded page leaves the pending upload alone, which gives time to swap the
  // file before start-up is run by hand.
  await page.goto(`${demo.url}/?auto=0`);
  await page.evaluate(() => window.demoHost.ready);
  // Another file under the same name: the server's first bytes are not its start.
  const other = RECORDINGS.h264Aac;
  await writeModuleFile(demoPage(page).module(), "compressed_videos", MP4, other);
  await uplink(-1);
  await page.getByRole("button", { name: "Run start-up again" }).click();

  await expect
    .poll(() => uploadReports(page))
    .toEqual([
      [2, true],
      [4, false],
    ]);
  expect(await keptUploads(demo.url)).toEqual([
    expect.objectContaining({ file_name: FILE_NAME, bytes: other.length, sha256: sha256(other) }),
  ]);
  // Exactly the new file's length: nothing was skipped on account of the old offset, and nothing
  // was sent twice.
  expect(await page.evaluate(() => window.demoHost.lastUploadBytesSent)).toBe(other.length);
  expect(await headOf(url, FIRST_TOKEN)).toBe(404);
});
