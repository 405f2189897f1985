/*
 * Runs the in-memory files under the camera facility, the chunked reader and the thumbnail code,
 * to show that one shared set of files serves them all. The first three tests record, or try to,
 * from a synthetic camera; the last two drive the store directly. Small capacities make the room
 * limits countable in bytes. Each test builds its own `MemoryFiles`, so no file or used room
 * carries over.
 */
import { describe, expect, test } from "vitest";
import { readRecording, type RecordingChunk } from "../../recording_reader";
import { createBrowserCameraFacility } from "../camera/browser_camera";
import { syntheticCameraForEachTest } from "../camera/synthetic_camera";
import { createBrowserVideoThumbnails } from "../thumbnails/browser_video_thumbnails";
import { RecordingError } from "./contract";
import { MemoryFiles } from "./memory_files";

const VIDEOS = "/user_uploaded_videos";
const camera = syntheticCameraForEachTest(320, 240);

/**
 * Checks every 50 ms and has no limit of its own: a condition that stays false ends with the
 * test's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 50));
}

/** The whole file over "read_recording", in chunks of `length`, as a host reads it. */
async function readOverChannel(files: MemoryFiles, path: string, length: number) {
  const parts: ArrayBuffer[] = [];
  let offset = 0;
  let reply: RecordingChunk;
  // The size is known only from a reply, so the first read comes before the check. An empty file
  // ends after that one read, since 0 < 0 is false; 10,000 bytes in full chunks of 4096 are read
  // at offsets 0, 4096 and 8192.
  do {
    const argument = JSON.stringify({ path, offset, length });
    reply = (await readRecording(argument, files.documents, files.recordings))
      .value as RecordingChunk;
    parts.push(reply.chunk);
    offset += reply.chunk.byteLength;
  } while (offset < reply.size);
  return { blob: new Blob(parts), storage: reply.storage, size: reply.size };
}

describe("recordings held in memory for the session", () => {
  test("record from the camera, busy while it records, read back in full once saved, thumbnail drawn", async () => {
    camera.install();
    const files = new MemoryFiles();
    await files.documents.createDirectory(VIDEOS);
    const handle = createBrowserCameraFacility(files.recordings).open(
      { id: "", label: "" },
      "medium",
    );
    camera.keep(handle);
    await handle.initialize();
    const path = `${VIDEOS}/7_1.mp4`;
    await handle.startRecording(path);
    // `used` stays 0 until the sink has taken its first chunk, so from here the file holds data
    // and is still being written.
    await until(() => files.used > 0);
    // The rejection is turned into a value to match on; a read that went through would give a
    // reply without the "busy" code and fail the match.
    const busy = await readRecording(
      JSON.stringify({ path }),
      files.documents,
      files.recordings,
    ).catch((error: unknown) => error);
    expect(busy).toMatchObject({ code: "busy" });
    await handle.stopRecording();

    // The small length splits a longer file over several reads, so the byte comparison below also
    // covers the joins between them.
    const read = await readOverChannel(files, path, 4096);
    // This is the only recording in the store, so the total of all recordings must equal its size.
    expect([read.storage, read.size, read.blob.size]).toEqual(["memory", files.used, files.used]);
    const direct = new Uint8Array(await (await files.documents.getFile(path)).arrayBuffer());
    expect(new Uint8Array(await read.blob.arrayBuffer())).toEqual(direct);

    const thumbnails = createBrowserVideoThumbnails(files.documents);
    const png = await thumbnails.writeThumbnail(path, "/user_uploaded_thumbnails", 250);
    // Written through the documents view and listed through the recordings view: both look at the
    // same map.
    expect(await files.recordings.list("/user_uploaded_thumbnails")).toEqual(["7_1.png"]);
    expect((await files.documents.getFile(png)).type).toBe("image/png");
    expect(await thumbnails.readDuration(path)).toBeGreaterThan(0);
  });

  test("the room used up stops the recording with memoryFull and keeps what fit, which plays", async () => {
    camera.install();
    // Room for the first chunks only: the recorder writes about one a second.
    const files = new MemoryFiles({ capacity: 60_000, minimumToStart: 1 });
    await files.documents.createDirectory(VIDEOS);
    const handle = createBrowserCameraFacility(files.recordings).open(
      { id: "", label: "" },
      "medium",
    );
    camera.keep(handle);
    await handle.initialize();
    const heard: { kind: string; message: string }[] = [];
    // Only the kind and message are copied, so that the list compares with plain objects.
    handle.onInterrupted((error) => heard.push({ kind: error.kind, message: error.message }));
    const path = `${VIDEOS}/7_2.mp4`;
    await handle.startRecording(path);
    await until(() => heard.length > 0);
    // The sink's message reads "The 60000 bytes kept in memory for this session's recordings are
    // full"; amounts under 1 MiB are given in bytes. The exact list also shows that the
    // interruption was heard once.
    expect(heard).toEqual([
      { kind: "memoryFull", message: expect.stringContaining("kept in memory") },
    ]);
    expect([handle.isRecording, files.recordings.isOpen(path)]).toEqual([false, false]);
    const kept = await readOverChannel(files, path, 1 << 20);
    expect(kept.size).toBeGreaterThan(0);
    // A chunk that does not fit is refused whole, so the file is the sum of the accepted chunks
    // and stays within the capacity.
    expect(kept.size).toBeLessThanOrEqual(60_000);
    const thumbnails = createBrowserVideoThumbnails(files.documents);
    expect(await thumbnails.readDuration(path)).not.toBe(null);
  });

  test("with the room used up a recording does not start, says why and leaves nothing open", async () => {
    camera.install();
    // Once a.mp4 holds 8 of the 10 bytes, 2 are left, fewer than the 4 a new recording needs to
    // start.
    const files = new MemoryFiles({ capacity: 10, minimumToStart: 4 });
    await files.documents.createDirectory(VIDEOS);
    const old = await files.recordings.create(`${VIDEOS}/a.mp4`);
    await old.write(new Blob(["12345678"]));
    await old.close();
    const handle = createBrowserCameraFacility(files.recordings).open(
      { id: "", label: "" },
      "medium",
    );
    camera.keep(handle);
    await handle.initialize();
    const refused = await handle.startRecording(`${VIDEOS}/b.mp4`).catch((e: unknown) => e);
    // The store's RecordingError arrives as a CameraError that keeps its kind.
    expect(refused).toMatchObject({ name: "CameraError", kind: "memoryFull" });
    // The room is checked before the entry is made, so the refused b.mp4 does not show up even as
    // an empty file.
    expect([handle.isRecording, await files.recordings.list(VIDEOS)]).toEqual([false, ["a.mp4"]]);
  });

  test("a removed recording frees its room; a sign-out removes one that is running", async () => {
    const files = new MemoryFiles({ capacity: 10, minimumToStart: 4 });
    await files.documents.createDirectory(VIDEOS);
    const first = await files.recordings.create(`${VIDEOS}/a.mp4`);
    await first.write(new Blob(["12345678"]));
    await first.close();
    // Again 10 - 8 = 2 bytes are free and 4 are needed. After the removal all 10 are free, so the
    // same path can be created below.
    const refused = await files.recordings.create(`${VIDEOS}/b.mp4`).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(RecordingError);
    expect((refused as RecordingError).kind).toBe("memoryFull");
    await files.recordings.remove(`${VIDEOS}/a.mp4`);
    expect(files.used).toBe(0);

    const running = await files.recordings.create(`${VIDEOS}/b.mp4`);
    await running.write(new Blob(["1"]));
    await files.recordings.remove(`${VIDEOS}/b.mp4`);
    // The sink was not closed; its write fails because the map no longer holds the entry the sink
    // was made for.
    expect(await running.write(new Blob(["2"])).catch((e: unknown) => e)).toMatchObject({
      kind: "notFound",
    });
    expect([
      files.recordings.isOpen(`${VIDEOS}/b.mp4`),
      await files.recordings.list(VIDEOS),
    ]).toEqual([false, []]);
  });

  test("a recording needs its directory, as on the device", async () => {
    const files = new MemoryFiles();
    // A new `MemoryFiles` knows no directories, and `create` does not add the parent by itself,
    // unlike `writeFile`.
    const failure = await files.recordings.create(`${VIDEOS}/x.mp4`).catch((e: unknown) => e);
    expect(failure).toMatchObject({ name: "RecordingError", kind: "notFound" });
    expect([await files.recordings.persist(), await files.recordings.storage()]).toEqual([
      false,
      "memory",
    ]);
  });
});
