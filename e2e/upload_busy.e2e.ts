import type { Frame, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import { BUSY_TRIES } from "../demo/host/host_upload.ts";
import { MAX_CONCURRENT_UPLOADS, RETRY_AFTER_SECONDS } from "../demo/server/uploads.ts";
import type { DemoServer } from "../demo/server/server.ts";
import { holdSlots, type HeldUpload } from "../demo/server/test_support/hold_slots.ts";
import { lastCompressed, RECORDINGS, writeModuleFile } from "./compressed_upload.ts";
import { demoPage, expect, startSynced, test, type DemoPage } from "./demo.ts";

const CHALLENGE = DEMO_CHALLENGES.open;
const FILE_NAME = `${CHALLENGE.id}_1700000000001`;
const VIDEO = {
  id_challenge: CHALLENGE.id,
  file_name: FILE_NAME,
  duration: 12_000,
  state: 0,
  isLastTriedVideo: 0,
  created_at: 1_700_000_000_001,
};
// Every wait the host makes before giving up, with room for the uploads themselves.
const ALL_TRIES_MS = BUSY_TRIES * RETRY_AFTER_SECONDS * 1000 + 10_000;

test.describe.configure({ timeout: ALL_TRIES_MS + 30_000 });

async function open(page: Page, url: string): Promise<DemoPage> {
  await page.goto(`${url}/?auto=0&read=channel`);
  await page.evaluate(() => window.demoHost.ready);
  const demo = demoPage(page);
  await startSynced(demo);
  return demo;
}

/** A recording in the module's storage (an H.264/AAC MP4 the host remuxes quickly), and its row. */
async function saveRecording(module: Frame): Promise<void> {
  await writeModuleFile(module, "user_uploaded_videos", `${FILE_NAME}.mp4`, RECORDINGS.h264Aac);
  await module.evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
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
          id: 900_101,
          method: "start_video_upload_service",
          argument: text,
        },
        origin,
      ),
    [argument, target] as const,
  );
}

/** Uploads from elsewhere whose bodies have started and stall: they take every slot. */
const fillSlots = (server: DemoServer): Promise<HeldUpload[]> =>
  holdSlots({ url: server.url, uploadsDir: server.uploadsDir, count: MAX_CONCURRENT_UPLOADS });

const reports = (page: Page) =>
  page.evaluate(() => window.demoHost.uploadReports.map((r) => [r.state, r.block]));

const uploaded = async (server: DemoServer) =>
  ((await (await fetch(`${server.url}/__demo/uploads`)).json()) as { file_name: string }[]).map(
    (upload) => upload.file_name,
  );

test.describe("the host upload against a busy server", () => {
  test("waits the Retry-After and uploads once a slot is free, reporting 1, 2, 4", async ({
    page,
    demo,
  }) => {
    const host = await open(page, demo.url);
    await saveRecording(host.module());
    const held = await fillSlots(demo);
    try {
      await requestUpload(host);
      const status = page.locator("#upload-status");
      await expect(status).toContainText(
        `The server is busy: uploading ${FILE_NAME}.mp4 again in ${RETRY_AFTER_SECONDS} s`,
      );
      expect(await reports(page)).toEqual([
        [1, true],
        [2, true],
      ]);
      void held[0]?.finish();
      await expect(status).toHaveText(/^Uploaded \S+ \(\d+ bytes\)\.$/, { timeout: ALL_TRIES_MS });
      const compressed = await lastCompressed(page);
      await expect(status).toHaveText(`Uploaded ${FILE_NAME}.mp4 (${compressed?.bytes} bytes).`);
      expect(await reports(page)).toEqual([
        [1, true],
        [2, true],
        [4, false],
      ]);
      expect(await uploaded(demo)).toContain(FILE_NAME);
    } finally {
      for (const upload of held) upload.cut();
    }
  });

  test(`reports 5 when the server is still busy after ${BUSY_TRIES} tries, and says so`, async ({
    page,
    demo,
  }) => {
    const host = await open(page, demo.url);
    await saveRecording(host.module());
    const held = await fillSlots(demo);
    try {
      await requestUpload(host);
      await expect
        .poll(() => reports(page), { timeout: ALL_TRIES_MS })
        .toEqual([
          [1, true],
          [2, true],
          [5, false],
        ]);
      await expect(page.locator("#upload-status")).toContainText(
        `Upload of ${FILE_NAME}.mp4 failed: the server was busy (503) ${BUSY_TRIES} times`,
      );
      expect(await uploaded(demo)).not.toContain(FILE_NAME);
    } finally {
      for (const upload of held) upload.cut();
    }
  });
});
