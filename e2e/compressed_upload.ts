import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Frame, Page } from "@playwright/test";
import { describeVideoFile, type VideoFileFacts } from "../host-sdk/src/compression/describe.ts";
import type { DemoHostCompressed } from "../demo/host/demo_host_api.ts";
import { type DemoPage, demoPage, expect, startSynced } from "./demo.ts";

const media = (name: string) =>
  readFileSync(new URL(`../host-sdk/test_media/${name}`, import.meta.url));

/** Recordings the host compresses: one it re-encodes (VP9 / Opus), one it remuxes (H.264 / AAC). */
export const RECORDINGS = {
  vp9Opus: media("vp9_opus_480p.mp4"),
  h264Aac: media("h264_aac_480p.mp4"),
  clip: readFileSync(
    new URL("../src/platform/player/fixtures/clip_320x180_4s.mp4", import.meta.url),
  ),
} as const;

/**
 * The MP4 with a `free` box appended up to `size` bytes: still a valid file, but large enough
 * that reading it over the channel takes several calls. Compression drops the padding.
 */
export function padded(mp4: Buffer, size: number): Buffer {
  const pad = size - mp4.length;
  if (pad < 8) throw new Error(`cannot pad ${mp4.length} bytes to ${size}`);
  const box = Buffer.alloc(pad);
  box.writeUInt32BE(pad, 0);
  box.write("free", 4, "latin1");
  return Buffer.concat([mp4, box]);
}

export const sha256 = (bytes: Uint8Array): string =>
  createHash("sha256").update(bytes).digest("hex");

/** Writes `bytes` as `<directory>/<name>` in the module's storage (the OPFS root). */
export async function writeModuleFile(
  module: Frame,
  directory: string,
  name: string,
  bytes: Uint8Array,
): Promise<void> {
  await module.evaluate(
    async ({ directory, name, base64 }) => {
      const root = await navigator.storage.getDirectory();
      const folder = await root.getDirectoryHandle(directory, { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(Uint8Array.from(atob(base64), (char) => char.charCodeAt(0)));
      await writable.close();
    },
    { directory, name, base64: Buffer.from(bytes).toString("base64") },
  );
}

/** Whether `compressed_videos/<name>` is in the storage of `frame` (the host's or the module's). */
export function compressedFileExists(frame: Page | Frame, name: string): Promise<boolean> {
  return frame.evaluate(async (file) => {
    try {
      const root = await navigator.storage.getDirectory();
      await (await root.getDirectoryHandle("compressed_videos")).getFileHandle(file);
      return true;
    } catch {
      return false;
    }
  }, name);
}

export const lastCompressed = (page: Page): Promise<DemoHostCompressed | undefined> =>
  page.evaluate(() => window.demoHost.lastCompressed);

export const uploadReports = (page: Page) =>
  page.evaluate(() => window.demoHost.uploadReports.map((r) => [r.state, r.block]));

export interface KeptUpload {
  id_challenge: number;
  file_name: string;
  bytes: number;
  sha256: string;
}

export const keptUploads = async (url: string): Promise<KeptUpload[]> =>
  (await fetch(`${url}/__demo/uploads`)).json() as Promise<KeptUpload[]>;

/** The uploaded file as the server serves it, and what it is. */
export async function fetchUploaded(
  url: string,
  upload: Pick<KeptUpload, "id_challenge" | "file_name">,
): Promise<{ bytes: Buffer; facts: VideoFileFacts }> {
  const response = await fetch(`${url}/uploads/${upload.id_challenge}/${upload.file_name}.mp4`);
  expect(response.status).toBe(200);
  const bytes = Buffer.from(await response.arrayBuffer());
  return { bytes, facts: await describeVideoFile(new Blob([bytes])) };
}

/** What every upload the host sends is: an MP4, index first, H.264 of at most 720 lines, AAC. */
export function expectCompressedMp4(facts: VideoFileFacts, withSound = true): void {
  expect(facts.mimeType).toMatch(/^video\/mp4/);
  expect(facts.indexAtFront).toBe(true);
  expect(facts.topLevelBoxes.indexOf("moov")).toBeLessThan(facts.topLevelBoxes.indexOf("mdat"));
  expect(facts.video?.codec).toBe("avc");
  const { width = 0, height = 0 } = facts.video ?? {};
  expect(Math.min(width, height)).toBeGreaterThan(0);
  expect(Math.min(width, height)).toBeLessThanOrEqual(720);
  if (withSound) expect(facts.audio?.codec).toBe("aac");
}

/** The demo host at `url` (with `query` after "?auto=0"), its module started and synced. */
export async function openSyncedHost(page: Page, url: string, query = ""): Promise<DemoPage> {
  await page.goto(`${url}/?auto=0${query}`);
  await page.evaluate(() => window.demoHost.ready);
  const demo = demoPage(page);
  await startSynced(demo);
  return demo;
}

/**
 * Sends "start_video_upload_service" from the module's window, as its submission does: `video`
 * marked for upload and the challenge's last-tried one. `callId` is the call's channel id.
 */
export async function requestUpload(
  demo: DemoPage,
  video: Record<string, unknown>,
  challengeName: string,
  callId: number,
): Promise<void> {
  const argument = JSON.stringify({
    video: { ...video, state: 1, isLastTriedVideo: 1 },
    video_path: "/user_uploaded_videos",
    compressed_video_path: "/compressed_videos",
    name: challengeName,
  });
  const target = new URL(demo.page.url()).origin;
  await demo.module().evaluate(
    ([text, origin, id]) =>
      window.parent.postMessage(
        {
          channel: "video_challenges_channel",
          kind: "call",
          id,
          method: "start_video_upload_service",
          argument: text,
        },
        origin,
      ),
    [argument, target, callId] as const,
  );
}
