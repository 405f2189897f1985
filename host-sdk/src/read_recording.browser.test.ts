import { afterEach, describe, expect, it } from "vitest";
import {
  createVideoChallengesHost,
  READ_ERROR_CODES,
  readRecording,
  type UploadRequest,
  type VideoChallengesHost,
} from "./index.js";

const SIZE = 2_500;
const byteAt = (i: number) => (i * 7) % 251;

// A stand-in module window that keeps one recording and serves "read_recording" as the module
// does: the bytes at offset, the buffer moved with the reply, where it keeps its files; it
// notes every read it served. "set" changes how it answers: `storage` ("persistent" or
// "memory"), `emptyFrom` (an offset from which its chunks come back empty, as from a file cut
// short), `busy` (the file is still being recorded).
const RECORDING_MODULE = `<!doctype html><script>
const CH = "video_challenges_channel";
const origin = self.origin;
const file = Uint8Array.from({ length: ${SIZE} }, (_, i) => (i * 7) % 251);
const reads = [];
let answer = { storage: "persistent", emptyFrom: null, busy: false };
addEventListener("message", (event) => {
  const m = event.data;
  if (event.source !== parent || !m || m.channel !== CH || m.kind !== "call") return;
  const reply = (value, transfer = []) =>
    parent.postMessage({ channel: CH, kind: "reply", id: m.id, value }, origin, transfer);
  const fail = (code, message) =>
    parent.postMessage({ channel: CH, kind: "error", id: m.id, code, message }, origin);
  if (m.method === "reads") return reply(reads);
  if (m.method === "set") {
    answer = { ...answer, ...JSON.parse(m.argument) };
    return reply("");
  }
  const { path, offset, length } = JSON.parse(m.argument);
  reads.push([offset, length]);
  if (path !== "/user_uploaded_videos/42_1.mp4") return fail("not_found", "no recording");
  if (answer.busy) return fail("busy", "still being recorded");
  const start = Math.min(offset, file.length);
  const end = answer.emptyFrom !== null && start >= answer.emptyFrom
    ? start
    : Math.min(start + length, file.length);
  const chunk = file.slice(start, end).buffer;
  reply({ size: file.length, offset: start, chunk, storage: answer.storage }, [chunk]);
});
parent.postMessage({ channel: CH, kind: "ready" }, origin);
</script>`;

const request = (fileName: string, videoPath = "/user_uploaded_videos"): UploadRequest => ({
  video: {
    id_challenge: 42,
    file_name: fileName,
    duration: 1000,
    state: 1,
    isLastTriedVideo: 1,
    created_at: 1,
  },
  video_path: videoPath,
  compressed_video_path: "/compressed_videos",
});

const hosts: VideoChallengesHost[] = [];
const frames: HTMLIFrameElement[] = [];

function moduleHost(moduleOrigin = location.origin): VideoChallengesHost {
  const frame = document.createElement("iframe");
  frame.srcdoc = RECORDING_MODULE;
  document.body.append(frame);
  frames.push(frame);
  const host = createVideoChallengesHost({ frame, moduleOrigin });
  hosts.push(host);
  return host;
}

const bytesOf = async (blob: Blob) => [...new Uint8Array(await blob.arrayBuffer())];
const expected = Array.from({ length: SIZE }, (_, i) => byteAt(i));

afterEach(async () => {
  for (const host of hosts.splice(0)) host.dispose();
  for (const frame of frames.splice(0)) frame.remove();
  const root = await navigator.storage.getDirectory();
  await root.removeEntry("user_uploaded_videos", { recursive: true }).catch(() => undefined);
});

describe("reading a recording over the channel", () => {
  // Each case: the chunk size asked for and the offsets the module then serves.
  it.each<[string, number, number[]]>([
    ["1000-byte chunks", 1000, [0, 1000, 2000]],
    ["chunks that end on the size", 500, [0, 500, 1000, 1500, 2000]],
    ["one chunk larger than the file", 1 << 20, [0]],
  ])("in %s: every byte, in order", async (_name, chunkBytes, offsets) => {
    const host = moduleHost();
    const progress: [number, number][] = [];
    const blob = await readRecording(host, request("42_1"), {
      via: "channel",
      chunkBytes,
      onProgress: (read, size) => progress.push([read, size]),
    });
    expect(blob.type).toBe("video/mp4");
    expect(await bytesOf(blob)).toEqual(expected);
    expect(await host.call("reads", "{}")).toEqual(offsets.map((offset) => [offset, chunkBytes]));
    expect(progress).toEqual(offsets.map((offset) => [Math.min(offset + chunkBytes, SIZE), SIZE]));
  });

  it("rejects with the module's error reply for a file it does not have", async () => {
    const host = moduleHost();
    await expect(readRecording(host, request("42_2"), { via: "channel" })).rejects.toMatchObject({
      code: "not_found",
    });
  });
});

describe("a read that would come out short", () => {
  it("an empty chunk before the end rejects instead of giving part of the file", async () => {
    const host = moduleHost();
    await host.call("set", JSON.stringify({ emptyFrom: 1000 }));
    await expect(
      readRecording(host, request("42_1"), { via: "channel", chunkBytes: 1000 }),
    ).rejects.toMatchObject({ code: READ_ERROR_CODES.shortRead });
    expect(await host.call("reads", "{}")).toEqual([
      [0, 1000],
      [1000, 1000],
    ]);
  });

  it("a file still being recorded is refused as busy, also on the shared-storage path", async () => {
    await writeShared("42_1.mp4", [1, 2]);
    const host = moduleHost();
    await host.call("set", JSON.stringify({ busy: true }));
    for (const via of ["auto", "channel"] as const) {
      await expect(readRecording(host, request("42_1"), { via })).rejects.toMatchObject({
        code: "busy",
      });
    }
  });
});

/** A file in this page's Origin Private File System, which a same-origin module shares. */
async function writeShared(name: string, bytes: number[]): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle("user_uploaded_videos", { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  await writable.write(new Uint8Array(bytes));
  await writable.close();
}

describe("the Blob's type", () => {
  // The shared storage's file is named .mp4 whatever it holds: its own type must not win.
  it.each<[string, "auto" | "channel", Partial<UploadRequest>, string]>([
    ["over the channel", "channel", {}, "video/mp4"],
    ["over the channel", "channel", { mime_type: "video/webm" }, "video/webm"],
    ["from the shared storage", "auto", {}, "video/mp4"],
    ["from the shared storage", "auto", { mime_type: "video/webm" }, "video/webm"],
  ])("read %s (via %s) with %j gives a %s Blob", async (_name, via, extra, type) => {
    await writeShared("42_1.mp4", expected);
    const host = moduleHost();
    const blob = await readRecording(host, { ...request("42_1"), ...extra }, { via });
    expect(blob.type).toBe(type);
    expect(await bytesOf(blob)).toEqual(expected);
    // One byte from the module, then the shared file; or the whole file from the module.
    expect(await host.call("reads", "{}")).toEqual(via === "auto" ? [[0, 1]] : [[0, 1 << 20]]);
  });
});

describe("a host of the module's origin", () => {
  it("reads the file from the Origin Private File System after one byte from the module", async () => {
    await writeShared("42_1.mp4", expected);
    const host = moduleHost();
    expect(await bytesOf(await readRecording(host, request("42_1")))).toEqual(expected);
    expect(await host.call("reads", "{}")).toEqual([[0, 1]]);
  });

  it("asks the module for the rest when the file is not in its own storage", async () => {
    const host = moduleHost();
    expect(await bytesOf(await readRecording(host, request("42_1")))).toEqual(expected);
    expect(await host.call("reads", "{}")).toEqual([
      [0, 1],
      [1, 1 << 20],
    ]);
  });

  // A module that keeps its recordings in memory has none in the shared storage; a file
  // there of the same name is an old one and must not be taken for it.
  it.each<[string, number[]]>([
    ["of another size", [9, 9, 9]],
    ["of the same size", Array.from({ length: SIZE }, () => 0)],
  ])("with the module in memory, a stale shared file %s is not read", async (_name, stale) => {
    await writeShared("42_1.mp4", stale);
    const host = moduleHost();
    await host.call("set", JSON.stringify({ storage: "memory" }));
    expect(await bytesOf(await readRecording(host, request("42_1")))).toEqual(expected);
    expect(await host.call("reads", "{}")).toEqual([
      [0, 1],
      [1, 1 << 20],
    ]);
  });

  it("a shared file whose size is not the module's is not read either", async () => {
    await writeShared("42_1.mp4", [1, 2, 3]);
    const host = moduleHost();
    expect(await bytesOf(await readRecording(host, request("42_1")))).toEqual(expected);
  });
});
