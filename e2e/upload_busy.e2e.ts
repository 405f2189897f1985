/*
 * Plays the demo host's upload against a server whose upload slots are all taken, and checks the
 * reports and the status text that follow. Each test opens a synced host, saves a recording in the
 * module's storage, fills the slots with stalled uploads and only then requests the upload, so the
 * first try meets a full server. One test then frees a slot and expects success; the other keeps
 * the slots held until the host gives up. Both cut the held uploads in a finally block, so a
 * failed assertion does not leave them open.
 */
import type { Frame, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import { BUSY_TRIES } from "../host-sdk/src/upload.ts";
import { MAX_CONCURRENT_UPLOADS, RETRY_AFTER_SECONDS } from "../demo/server/uploads.ts";
import type { DemoServer } from "../demo/server/server.ts";
import { holdSlots, type HeldUpload } from "../demo/server/test_support/hold_slots.ts";
import {
  keptUploads,
  lastCompressed,
  openSyncedHost,
  RECORDINGS,
  requestUpload as requestUploadOf,
  uploadReports,
  writeModuleFile,
} from "./compressed_upload.ts";
import { expect, test, type DemoPage } from "./demo.ts";

const CHALLENGE = DEMO_CHALLENGES.open;
/**
 * The number after the id repeats created_at below. The name carries no extension; .mp4 is added
 * where the file is written.
 */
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

// Must stay above ALL_TRIES_MS, the longest wait inside a test, or the test would time out before
// its own assertion could report what went wrong.
test.describe.configure({ timeout: ALL_TRIES_MS + 30_000 });

/** A recording in the module's storage (an H.264/AAC MP4 the host remuxes quickly), and its row. */
async function saveRecording(module: Frame): Promise<void> {
  await writeModuleFile(module, "user_uploaded_videos", `${FILE_NAME}.mp4`, RECORDINGS.h264Aac);
  await module.evaluate((video) => window.vcInspect?.saveVideo(video), VIDEO);
}

/** Uploads from elsewhere whose bodies have started and stall: they take every slot. */
const fillSlots = (server: DemoServer): Promise<HeldUpload[]> =>
  holdSlots({ url: server.url, uploadsDir: server.uploadsDir, count: MAX_CONCURRENT_UPLOADS });

const uploaded = async (server: DemoServer) =>
  (await keptUploads(server.url)).map((upload) => upload.file_name);

/** The host reads the recording over the channel. */
const open = (page: Page, url: string): Promise<DemoPage> =>
  openSyncedHost(page, url, "&read=channel");

const requestUpload = (demo: DemoPage) => requestUploadOf(demo, VIDEO, CHALLENGE.name, 900_101);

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
      // Waiting for a slot adds no report of its own: the list stops at 2 until the outcome is
      // known.
      expect(await uploadReports(page)).toEqual([
        [1, true],
        [2, true],
      ]);
      // One finished upload is enough to free a slot. It is not awaited, because the status below
      // shows whether the retry got through.
      void held[0]?.finish();
      await expect(status).toHaveText(/^Uploaded \S+ \(\d+ bytes\)\.$/, { timeout: ALL_TRIES_MS });
      const compressed = await lastCompressed(page);
      await expect(status).toHaveText(`Uploaded ${FILE_NAME}.mp4 (${compressed?.bytes} bytes).`);
      expect(await uploadReports(page)).toEqual([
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
      // The last report comes only after every try has been refused, hence the long poll. Matching
      // the whole list also shows that retries do not repeat 1 or 2.
      await expect
        .poll(() => uploadReports(page), { timeout: ALL_TRIES_MS })
        .toEqual([
          [1, true],
          [2, true],
          [5, false],
        ]);
      await expect(page.locator("#upload-status")).toContainText(
        `Upload of ${FILE_NAME}.mp4 failed (busy): the server was busy (503) ${BUSY_TRIES} times`,
      );
      expect(await uploaded(demo)).not.toContain(FILE_NAME);
    } finally {
      for (const upload of held) upload.cut();
    }
  });
});
