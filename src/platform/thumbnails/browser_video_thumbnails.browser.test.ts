/*
 * Runs the thumbnail writer and duration reader against the browser's real media engine and origin
 * private file system. Sample videos are made or fetched once, stored before the first test and
 * shared by the tests, which read them but never change them. A typical check passes a stored
 * video to `writeThumbnail`, then decodes the picture at the returned path and compares its type,
 * size and brightness. Some tests swap a browser method for their own and put it back in a
 * `finally`, so they rely on running one after another. Both directories are removed at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { DocumentsError } from "../documents/contract";
import { createOpfsDocuments } from "../documents/opfs_documents";
import clipUrl from "../player/fixtures/clip_320x180_4s.mp4?url";
import { createBrowserVideoThumbnails } from "./browser_video_thumbnails";
import fragmentedUrl from "./fixtures/clip_fragmented.mp4?url";
import indexLastUrl from "./fixtures/clip_index_last.mp4?url";

const documents = createOpfsDocuments();
const thumbnails = createBrowserVideoThumbnails(documents);
const VIDEOS = "/thumbnail_test_videos";
const PICTURES = "/thumbnail_test_pictures";
/** A start small enough that every file here is longer. */
const PREFIX = 32 << 10;

/** The file up to its first fragment: the header a recorder writes before any frame. */
async function headerOnly(fragmented: Blob): Promise<Blob> {
  const data = new DataView(await fragmented.arrayBuffer());
  // Walks the top-level boxes: each starts with a 32-bit big-endian length, then a 32-bit type.
  // Requiring 8 bytes past `at` keeps both reads inside the buffer.
  for (let at = 0; at + 8 <= data.byteLength; at += data.getUint32(at)) {
    if (data.getUint32(at + 4) === 0x6d6f6f66) return fragmented.slice(0, at, fragmented.type);
    // A length under 8 cannot cover the box's own header, and 0 would leave `at` where it is and
    // loop forever, so the walk ends in the error below.
    if (data.getUint32(at) < 8) break;
  }
  throw new Error("no fragment in the file");
}

/** A WebM as MediaRecorder makes it: no length in its header. */
async function recordedWebm(): Promise<Blob> {
  const canvas = document.createElement("canvas");
  canvas.width = 160;
  canvas.height = 120;
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, { mimeType: "video/webm" });
  const chunks: Blob[] = [];
  recorder.ondataavailable = (event) => chunks.push(event.data);
  // Hands over a chunk about every 250 ms; `chunks` keeps them in arrival order, which the final
  // Blob needs to be playable.
  recorder.start(250);
  // Media runs on real time: draw frames until 1.5 s of video are recorded.
  const started = performance.now();
  await new Promise<void>((resolve) => {
    const draw = () => {
      // The hue goes round once in 1800 ms (900 ms gives 180), so the picture keeps changing, and
      // at 50% lightness no frame is near black.
      context.fillStyle = `hsl(${Math.round(performance.now() / 5) % 360} 80% 50%)`;
      context.fillRect(0, 0, 160, 120);
      if (performance.now() - started < 1500) requestAnimationFrame(draw);
      else resolve();
    };
    draw();
  });
  // The handler is set before `stop()` so the event cannot be missed. The recorder delivers its
  // last chunk before that event, so `chunks` is complete once this resolves.
  const stopped = new Promise((resolve) => (recorder.onstop = resolve));
  recorder.stop();
  await stopped;
  for (const track of stream.getTracks()) track.stop();
  return new Blob(chunks, { type: "video/webm" });
}

beforeAll(async () => {
  await documents.writeFile(`${VIDEOS}/7_1.mp4`, await (await fetch(clipUrl)).blob());
  await documents.writeFile(`${VIDEOS}/7_2.mp4`, new Blob(["not a video"]));
  // WebM content under an .mp4 name: what the engine can play has to come from the bytes, not the
  // extension.
  await documents.writeFile(`${VIDEOS}/7_3.mp4`, await recordedWebm());
  await documents.writeFile(`${VIDEOS}/7_4.mp4`, await (await fetch(indexLastUrl)).blob());
  await documents.writeFile(`${VIDEOS}/7_6.mp4`, await (await fetch(fragmentedUrl)).blob());
  // Three times `PREFIX`, 98,304 bytes, so this unplayable file is also longer than the start that
  // is read first.
  await documents.writeFile(`${VIDEOS}/7_5.mp4`, new Blob([new Uint8Array(PREFIX * 3).fill(9)]));
  await documents.writeFile(
    `${VIDEOS}/7_7.mp4`,
    await headerOnly(await (await fetch(fragmentedUrl)).blob()),
  );
});

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  for (const name of [VIDEOS, PICTURES]) {
    // `removeEntry` takes a bare name, hence the dropped leading slash. A directory that was never
    // created makes it reject, which must not fail the cleanup.
    await root.removeEntry(name.slice(1), { recursive: true }).catch(() => {});
  }
});

/** Width, height and whether any sampled pixel is lighter than near-black. */
async function picture(path: string) {
  const file = await documents.getFile(path);
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext("2d");
  if (context === null) throw new Error("no canvas");
  context.drawImage(bitmap, 0, 0);
  const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
  let lit = false;
  // Four bytes a pixel, with alpha left out. The sum must exceed 60: (20, 20, 20) counts as dark,
  // (21, 20, 20) as lit. This tells a drawn frame from a blank canvas.
  for (let i = 0; i < data.length; i += 4) {
    if ((data[i] ?? 0) + (data[i + 1] ?? 0) + (data[i + 2] ?? 0) > 60) lit = true;
  }
  return { type: file.type, width: bitmap.width, height: bitmap.height, lit };
}

describe("browser video thumbnails", () => {
  test("a PNG of the first frame, narrowed to the width asked for, height in proportion", async () => {
    const path = await thumbnails.writeThumbnail(`${VIDEOS}/7_1.mp4`, PICTURES, 250);
    expect(path).toBe(`${PICTURES}/7_1.png`);
    // 320 by 180 narrowed to 250 gives a height of 180 × 250 / 320 = 140.625, rounded to 141.
    expect(await picture(path)).toEqual({ type: "image/png", width: 250, height: 141, lit: true });
  });

  test("an engine that never calls back for a frame still gets the first frame drawn", async () => {
    const original = HTMLVideoElement.prototype.requestVideoFrameCallback;
    // As WebKitGTK without compositing: the callback is there but never runs.
    HTMLVideoElement.prototype.requestVideoFrameCallback = () => 0;
    try {
      const path = await thumbnails.writeThumbnail(`${VIDEOS}/7_1.mp4`, PICTURES, 250);
      expect(await picture(path)).toEqual({
        type: "image/png",
        width: 250,
        height: 141,
        lit: true,
      });
    } finally {
      // Restored even when the call or an expectation fails, or later tests would run without
      // frame callbacks too.
      HTMLVideoElement.prototype.requestVideoFrameCallback = original;
    }
  });

  test("a video narrower than the limit keeps its size", async () => {
    const path = await thumbnails.writeThumbnail(`${VIDEOS}/7_3.mp4`, PICTURES, 250);
    expect(await picture(path)).toEqual({ type: "image/png", width: 160, height: 120, lit: true });
  });

  test("a file that is no video gets no picture", async () => {
    await expect(thumbnails.writeThumbnail(`${VIDEOS}/7_2.mp4`, PICTURES, 250)).rejects.toThrow();
    // The rejection is turned into a value so its kind can be checked. Had a picture been left
    // behind, this would be a file without that kind and the next line would fail.
    const missing = await documents.getFile(`${PICTURES}/7_2.png`).catch((error: unknown) => error);
    expect((missing as DocumentsError).kind).toBe("notFound");
  });

  test("a recording cut off before its first frame (the disk full at once) gets no picture and lasts under a second", async () => {
    await expect(thumbnails.writeThumbnail(`${VIDEOS}/7_7.mp4`, PICTURES, 250)).rejects.toThrow();
    // Both outcomes pass: no length at all (null, counted as 0) or one below 1000 ms.
    expect((await thumbnails.readDuration(`${VIDEOS}/7_7.mp4`)) ?? 0).toBeLessThan(1000);
  });

  test.each([
    { name: "an MP4 with its length in the header", file: "7_1.mp4", low: 3900, high: 4100 },
    { name: "a recorded WebM without one", file: "7_3.mp4", low: 1000, high: 2500 },
  ])("reads the length of $name", async ({ file, low, high }) => {
    // Milliseconds. The recorded file gets the wider range because its length depends on how
    // promptly the 1.5 s of real-time drawing ran.
    const ms = await thumbnails.readDuration(`${VIDEOS}/${file}`);
    expect(ms).toBeGreaterThanOrEqual(low);
    expect(ms).toBeLessThanOrEqual(high);
  });

  test.each([
    { name: "a file that is no video", path: `${VIDEOS}/7_2.mp4` },
    { name: "a missing file", path: `${VIDEOS}/7_9.mp4` },
  ])("has no length for $name", async ({ path }) => {
    // Unlike `writeThumbnail`, which rejects, an unreadable or absent file resolves to null here.
    // Nothing in the setup writes 7_9.
    expect(await thumbnails.readDuration(path)).toBeNull();
  });

  describe("a file longer than the start it is first read from", () => {
    // Works on the same stored files, but with a 32,768-byte start, so small samples take the path
    // meant for long videos.
    const fromStart = createBrowserVideoThumbnails(documents, { prefixBytes: PREFIX });

    /** The sizes of the Blobs the engine was handed while `run` ran. */
    async function handedSizes(run: () => Promise<unknown>): Promise<number[]> {
      const sizes: number[] = [];
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (media: Blob | MediaSource) => {
        // Only Blobs have a size to note; a MediaSource passes through uncounted. The real method
        // still makes the URL, so playback is unaffected.
        if (media instanceof Blob) sizes.push(media.size);
        return original(media);
      };
      try {
        // A failed run still yields the sizes seen so far. In the table test below, `path` then
        // stays empty and the picture check fails instead.
        await run().catch(() => undefined);
      } finally {
        URL.createObjectURL = original;
      }
      return sizes;
    }

    test.each([
      {
        name: "a fragmented MP4 as recorders write it: its first frame from its start alone",
        file: "7_6",
        picture: { width: 250, height: 141 },
        reads: () => [PREFIX],
      },
      {
        name: "an MP4 whose index comes last: read whole after its start fails",
        file: "7_4",
        picture: { width: 250, height: 141 },
        // A function, because the full size is known only once the stored file is opened. The
        // order matters: the start first, then the whole file.
        reads: (size: number) => [PREFIX, size],
      },
    ])("$name", async ({ file, picture: size, reads }) => {
      const video = await documents.getFile(`${VIDEOS}/${file}.mp4`);
      // Guards the premise: with a shorter file, the start would already be the whole and the
      // sizes would prove nothing.
      expect(video.size).toBeGreaterThan(PREFIX);
      let path = "";
      const sizes = await handedSizes(async () => {
        path = await fromStart.writeThumbnail(`${VIDEOS}/${file}.mp4`, PICTURES, 250);
      });
      expect(sizes).toEqual(reads(video.size));
      expect(await picture(path)).toEqual({ type: "image/png", ...size, lit: true });
    });

    test("a long file that is no video fails both ways and gets no picture", async () => {
      await expect(fromStart.writeThumbnail(`${VIDEOS}/7_5.mp4`, PICTURES, 250)).rejects.toThrow();
      const missing = await documents.getFile(`${PICTURES}/7_5.png`).catch((e: unknown) => e);
      expect((missing as DocumentsError).kind).toBe("notFound");
    });
  });
});
