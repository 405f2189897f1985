import type { Frame, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import { demoPage, expect, startSynced, test, type DemoPage } from "./demo.ts";

const CHALLENGE = DEMO_CHALLENGES.open;
const FILE_NAME = `${CHALLENGE.id}_1700000000002`;
// Sixteen of the host's 1 MB upload chunks: the cut lands mid-file, mid-chunk.
const SIZE = 16 << 20;
const VIDEO = {
  id_challenge: CHALLENGE.id,
  file_name: FILE_NAME,
  duration: 12_000,
  state: 0,
  isLastTriedVideo: 0,
  created_at: 1_700_000_000_002,
};

async function open(page: Page, url: string): Promise<DemoPage> {
  await page.goto(`${url}/?auto=0`);
  await page.evaluate(() => window.demoHost.ready);
  const demo = demoPage(page);
  await startSynced(demo);
  return demo;
}

/** A recording of pseudo-random bytes in the module's storage, and its row; its SHA-256. */
function saveRecording(module: Frame): Promise<string> {
  return module.evaluate(
    async ({ name, size, video }) => {
      const bytes = new Uint8Array(size);
      let seed = 88675123;
      for (let i = 0; i < size; i++) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        bytes[i] = seed & 0xff;
      }
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(bytes);
      await writable.close();
      await window.vcInspect?.saveVideo(video);
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("");
    },
    { name: `${FILE_NAME}.mp4`, size: SIZE, video: VIDEO },
  );
}

/** Sends "start_video_upload_service" from the module's window, as its submission does. */
async function requestUpload(demo: DemoPage): Promise<void> {
  const argument = JSON.stringify({
    video: { ...VIDEO, state: 1, isLastTriedVideo: 1 },
    video_path: "/user_uploaded_videos",
    compressed_video_path: "/compressed_videos",
    name: CHALLENGE.name,
  });
  const target = new URL(demo.page.url()).origin;
  await demo.module().evaluate(
    ([text, origin]) =>
      window.parent.postMessage(
        {
          channel: "video_challenges_channel",
          kind: "call",
          id: 900_201,
          method: "start_video_upload_service",
          argument: text,
        },
        origin,
      ),
    [argument, target] as const,
  );
}

test("an upload whose connection is cut halfway resumes from the server's offset and ends with the same bytes", async ({
  page,
  demo,
}) => {
  const host = await open(page, demo.url);
  const sha256 = await saveRecording(host.module());
  const cut = page.getByRole("checkbox", { name: "cut the connection once halfway" });
  await cut.check();
  await requestUpload(host);

  await expect
    .poll(() => page.evaluate(() => window.demoHost.uploadReports.map((r) => [r.state, r.block])))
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
  const uploads = (await (await fetch(`${demo.url}/__demo/uploads`)).json()) as unknown[];
  expect(uploads).toEqual([expect.objectContaining({ file_name: FILE_NAME, bytes: SIZE, sha256 })]);
  const sent = await page.evaluate(() => window.demoHost.lastUploadBytesSent);
  const ratio = (sent ?? 0) / SIZE;
  console.log(`upload cut halfway: bytes sent in all ÷ file bytes = ${ratio.toFixed(3)}`);
  expect(ratio).toBeGreaterThanOrEqual(1);
  expect(ratio).toBeLessThanOrEqual(1.1);
  await expect(page.locator("#upload-status")).toHaveText(
    `Uploaded ${FILE_NAME}.mp4 (${SIZE} bytes).`,
  );
});

test("a host reload mid-upload reports it uploading at init, resumes from the server's offset and ends in 4", async ({
  page,
  demo,
}) => {
  const host = await open(page, demo.url);
  const sha256 = await saveRecording(host.module());
  // A slow uplink, so the reload comes while the upload is under way.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  const uplink = (bytesPerSecond: number) =>
    cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: bytesPerSecond,
    });
  await uplink(4 << 20);
  await requestUpload(host);
  await expect
    .poll(() => page.evaluate(() => window.demoHost.lastUploadProgress), { timeout: 20_000 })
    .toBeGreaterThan(SIZE / 4);
  const before = await page.evaluate(() => window.demoHost.lastUploadProgress);
  expect(before).toBeLessThan(SIZE);
  // The page starts itself this time (no ?auto=0): its init carries the pending report.
  await page.goto(`${demo.url}/`);
  await uplink(-1);
  await expect
    .poll(() => page.evaluate(() => window.demoHost.uploadReports.map((r) => [r.state, r.block])))
    .toEqual([
      [2, true],
      [4, false],
    ]);
  const uploads = (await (await fetch(`${demo.url}/__demo/uploads`)).json()) as unknown[];
  expect(uploads).toEqual([expect.objectContaining({ file_name: FILE_NAME, bytes: SIZE, sha256 })]);
  const sent = (await page.evaluate(() => window.demoHost.lastUploadBytesSent)) ?? 0;
  const ratio = sent / (SIZE - before);
  console.log(
    `reload mid-upload: bytes sent after the reload ÷ bytes left at the reload = ${ratio.toFixed(3)}`,
  );
  expect(sent).toBeLessThan(SIZE);
  expect(ratio).toBeLessThanOrEqual(1.1);
  // Nothing pending is left to resume a second time.
  expect(await page.evaluate(() => localStorage.getItem("vc-demo-host.pending-upload"))).toBeNull();
});

test("a pending upload whose compressed file is gone reports 5 with the reason after the reload", async ({
  page,
  demo,
}) => {
  await page.goto(`${demo.url}/?auto=0`);
  await page.evaluate(
    ([video]) =>
      localStorage.setItem(
        "vc-demo-host.pending-upload",
        JSON.stringify({
          request: {
            video: { ...video, state: 1, isLastTriedVideo: 1 },
            video_path: "/user_uploaded_videos",
            compressed_video_path: "/compressed_videos",
          },
        }),
      ),
    [VIDEO] as const,
  );
  await page.goto(`${demo.url}/`);
  await expect
    .poll(() => page.evaluate(() => window.demoHost.uploadReports.map((r) => [r.state, r.block])))
    .toEqual([
      [2, true],
      [5, false],
    ]);
  await expect(page.locator("#upload-status")).toHaveText(
    `Upload of ${FILE_NAME}.mp4 failed: its compressed file is gone`,
  );
});
