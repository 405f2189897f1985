import { readdir } from "node:fs/promises";
import { request, type ClientRequest } from "node:http";
import type { Frame, Page } from "@playwright/test";
import { DEMO_CHALLENGES } from "../demo/fixtures/default_fixture_ids.ts";
import { BUSY_TRIES } from "../demo/host/host_upload.ts";
import { MAX_CONCURRENT_UPLOADS, RETRY_AFTER_SECONDS } from "../demo/server/uploads.ts";
import type { DemoServer } from "../demo/server/server.ts";
import { demoPage, expect, startSynced, test, type DemoPage } from "./demo.ts";

const CHALLENGE = DEMO_CHALLENGES.open;
const FILE_NAME = `${CHALLENGE.id}_1700000000001`;
const SIZE = 300_000;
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

/** A recording of SIZE bytes in the module's storage, and its row. */
async function saveRecording(module: Frame): Promise<void> {
  await module.evaluate(
    async ({ name, size, video }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(new Uint8Array(size).fill(7));
      await writable.close();
      await window.vcInspect?.saveVideo(video);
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
          id: 900_101,
          method: "start_video_upload_service",
          argument: text,
        },
        origin,
      ),
    [argument, target] as const,
  );
}

/** Uploads from elsewhere that have started their bodies and wait: they take every slot. */
async function fillSlots(server: DemoServer): Promise<ClientRequest[]> {
  const held = Array.from({ length: MAX_CONCURRENT_UPLOADS }, (_, i) => {
    const req = request(`${server.url}/api/uploadVideo?id_challenge=${9000 + i}&file_name=held`, {
      method: "POST",
      headers: { Authorization: "Bearer demo-access-token" },
    });
    req.on("error", () => undefined);
    req.write(Buffer.alloc(16));
    return req;
  });
  // Each body being received has its file in the server's folder.
  await expect.poll(async () => (await readdir(server.uploadsDir)).length).toBe(held.length);
  return held;
}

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
      held[0]?.end();
      await expect(status).toHaveText(`Uploaded ${FILE_NAME}.mp4 (${SIZE} bytes).`, {
        timeout: ALL_TRIES_MS,
      });
      expect(await reports(page)).toEqual([
        [1, true],
        [2, true],
        [4, false],
      ]);
      expect(await uploaded(demo)).toContain(FILE_NAME);
    } finally {
      for (const req of held) req.destroy();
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
      for (const req of held) req.destroy();
    }
  });
});
