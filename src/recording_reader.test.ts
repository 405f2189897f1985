/*
 * Checks how a host's `read_recording` call is answered: which paths are accepted, which bytes
 * come back and which codes the refusals carry. Path rules are checked directly, and reads run
 * over in-memory files. Two tests send the call through a `ChannelCore` on a test transport, to
 * see the buffer moved on one bridge and sent as base64 on another that carries text. The last
 * group changes a recording's state between calls, since a host may read one file in several
 * chunks.
 */
import { describe, expect, test } from "vitest";
import { HOST_METHODS } from "../host-sdk/src/protocol";
import { ChannelCore } from "./platform/channel/channel_core";
import { CHANNEL_NAME, TransferringReply } from "./platform/channel/contract";
import { createTestTransport } from "./platform/channel/test_channel";
import { MemoryFiles } from "./platform/recording/memory_files";
import { MemoryRecordingStore } from "./platform/recording/memory_recording_store";
import {
  MAX_CHUNK_BYTES,
  readRecording,
  recordingPath,
  type RecordingChunk,
} from "./recording_reader";

describe("recording paths the host may read", () => {
  // Different spellings of a path come out in one form: a leading slash is added, empty and `.`
  // segments are dropped, and subfolders are kept.
  test.each([
    ["/user_uploaded_videos/7_1.mp4", "/user_uploaded_videos/7_1.mp4"],
    ["user_uploaded_videos/7_1.mp4", "/user_uploaded_videos/7_1.mp4"],
    ["//user_uploaded_videos///7_1.mp4", "/user_uploaded_videos/7_1.mp4"],
    ["/./user_uploaded_videos/./7_1.mp4", "/user_uploaded_videos/7_1.mp4"],
    ["/user_uploaded_videos/old/7_1.mp4", "/user_uploaded_videos/old/7_1.mp4"],
  ])("%j reads %j", (path, normalised) => {
    expect(recordingPath(path)).toBe(normalised);
  });

  // A `..` is refused even where the path would come back into the folder. The folder must match
  // as a whole segment, so `/user_uploaded_videos_old` does not pass on its shared beginning.
  test.each([
    ["empty", ""],
    ["not a text", 7],
    ["absent", undefined],
    ["the folder itself", "/user_uploaded_videos"],
    ["the folder with a slash", "/user_uploaded_videos/"],
    ["a climb out", "/user_uploaded_videos/../video_challenges.db"],
    ["a climb that comes back", "/user_uploaded_videos/../user_uploaded_videos/7_1.mp4"],
    ["a bare climb", "../user_uploaded_videos/7_1.mp4"],
    ["another folder", "/user_uploaded_thumbnails/7_1.png"],
    ["the compressed copies", "/compressed_videos/7_1.mp4"],
    ["a folder named like it", "/user_uploaded_videos_old/7_1.mp4"],
    ["a file at the root", "/7_1.mp4"],
    ["a backslash", "/user_uploaded_videos\\..\\x.db"],
    ["a NUL", "/user_uploaded_videos/7_1.mp4\0.png"],
    ["a URL", "file:///user_uploaded_videos/7_1.mp4"],
  ])("%s is refused", (_name, path) => {
    expect(() => recordingPath(path)).toThrow(expect.objectContaining({ code: "invalid_path" }));
  });
});

describe("reading a recording in chunks", () => {
  // Byte i holds 3 * i, so a value tells where it was read: 12 can only come from offset 4.
  const bytes = Uint8Array.from({ length: 10 }, (_, i) => i * 3);
  const { documents, recordings } = new MemoryFiles();
  // Started while the tests are collected and not awaited here; tests that need the file await
  // `ready` first.
  const ready = documents.writeFile("/user_uploaded_videos/7_1.mp4", new Blob([bytes]));
  const read = async (args: unknown): Promise<RecordingChunk> => {
    await ready;
    const reply = await readRecording(JSON.stringify(args), documents, recordings);
    return reply.value as RecordingChunk;
  };
  const bytesOf = (chunk: RecordingChunk) => [...new Uint8Array(chunk.chunk)];

  // Start and end are both held to the file's size. Offset 8 with length 100 ends at min(108, 10)
  // = 10 and gives two bytes. Offset 50 starts at min(50, 10) = 10, so the reply says 10, not the
  // 50 asked for, and the chunk is empty.
  test.each([
    ["the start", { offset: 0, length: 4 }, 0, [0, 3, 6, 9]],
    ["the middle", { offset: 4, length: 3 }, 4, [12, 15, 18]],
    ["past the end is cut", { offset: 8, length: 100 }, 8, [24, 27]],
    ["at the end is empty", { offset: 10, length: 4 }, 10, []],
    ["beyond the end is empty", { offset: 50, length: 4 }, 10, []],
    ["no offset or length is the whole file", {}, 0, [...bytes]],
  ])("%s", async (_name, range, offset, expected) => {
    const chunk = await read({ path: "/user_uploaded_videos/7_1.mp4", ...range });
    expect({ size: chunk.size, offset: chunk.offset, bytes: bytesOf(chunk) }).toEqual({
      size: 10,
      offset,
      bytes: expected,
    });
    expect(chunk.storage).toBe("memory");
  });

  // Arguments are decoded before the file is looked up, so a bad one fails whether or not the file
  // exists. A zero length is an error, unlike a read at the end, which succeeds with no bytes; the
  // text "4" is not turned into a number.
  test.each([
    ["an absent file", { path: "/user_uploaded_videos/8_1.mp4" }, "not_found"],
    ["a path outside", { path: "/video_challenges.db" }, "invalid_path"],
    [
      "a negative offset",
      { path: "/user_uploaded_videos/7_1.mp4", offset: -1 },
      "invalid_argument",
    ],
    [
      "a fractional offset",
      { path: "/user_uploaded_videos/7_1.mp4", offset: 1.5 },
      "invalid_argument",
    ],
    ["a zero length", { path: "/user_uploaded_videos/7_1.mp4", length: 0 }, "invalid_argument"],
    ["a text length", { path: "/user_uploaded_videos/7_1.mp4", length: "4" }, "invalid_argument"],
  ])("%s fails with %s", async (_name, args, code) => {
    await ready;
    await expect(readRecording(JSON.stringify(args), documents, recordings)).rejects.toMatchObject({
      code,
    });
  });

  test.each([
    ["not a text", { path: "/user_uploaded_videos/7_1.mp4" }, "invalid_argument"],
    ["not JSON", "{path", "invalid_json"],
    ["a JSON array", "[]", "invalid_argument"],
  ])("an argument %s fails with %s", async (_name, argument, code) => {
    // The argument goes in as it is; `read` above would turn it into valid JSON text and hide
    // these cases.
    await expect(readRecording(argument, documents, recordings)).rejects.toMatchObject({ code });
  });

  test("a large length is cut to the largest chunk", async () => {
    const big = new MemoryFiles();
    // The file is 5 bytes longer than the cap and the call asks for twice the cap, so neither the
    // file's end nor the length asked for can explain a chunk of exactly MAX_CHUNK_BYTES.
    await big.documents.writeFile(
      "/user_uploaded_videos/big.mp4",
      new Blob([new Uint8Array(MAX_CHUNK_BYTES + 5)]),
    );
    const reply = await readRecording(
      JSON.stringify({ path: "/user_uploaded_videos/big.mp4", length: MAX_CHUNK_BYTES * 2 }),
      big.documents,
      big.recordings,
    );
    expect((reply.value as RecordingChunk).chunk.byteLength).toBe(MAX_CHUNK_BYTES);
  });

  test("the channel moves the chunk's buffer to the host instead of copying it", async () => {
    await ready;
    const transport = createTestTransport();
    const replies: TransferringReply[] = [];
    const channel = new ChannelCore({ transport });
    channel.setMethodCallHandler(async (_method, argument) => {
      const reply = await readRecording(argument, documents, recordings);
      replies.push(reply);
      return reply;
    });
    transport.deliver({
      channel: CHANNEL_NAME,
      kind: "call",
      id: 3,
      method: "read_recording",
      argument: JSON.stringify({ path: "/user_uploaded_videos/7_1.mp4", offset: 1, length: 2 }),
    });
    // The reply is the second message on the transport, hence `sent[1]`.
    await expect.poll(() => transport.sent.length).toBe(2);
    const sent = transport.sent[1];
    expect(sent).toMatchObject({ kind: "reply", id: 3, value: { size: 10, offset: 1 } });
    const value = (sent as { value: RecordingChunk }).value;
    expect([...new Uint8Array(value.chunk)]).toEqual([3, 6]);
    // Detached on the module's side: the bytes were moved, not copied.
    expect((replies[0]?.value as RecordingChunk).chunk.byteLength).toBe(0);
    channel.dispose();
  });
});

describe("read over a bridge that carries only text", () => {
  test("the chunk comes as base64 saying so, and host-sdk reads back the same bytes", async () => {
    const files = new MemoryFiles();
    // The values wrap at 256 (index 37 gives 259 & 255 = 3) and many lie above 127, so the bytes
    // would not survive being passed as plain text.
    const data = Uint8Array.from({ length: 300 }, (_, i) => (i * 7) & 0xff);
    await files.documents.writeFile("/user_uploaded_videos/7_3.mp4", new Blob([data]));
    const transport = createTestTransport({ carries: "text" });
    const channel = new ChannelCore({ transport });
    channel.setMethodCallHandler((_method, argument) =>
      readRecording(argument, files.documents, files.recordings),
    );
    const args = { path: "/user_uploaded_videos/7_3.mp4", offset: 100, length: 150 };
    transport.deliver(
      JSON.stringify({
        channel: CHANNEL_NAME,
        kind: "call",
        id: 5,
        method: "read_recording",
        argument: JSON.stringify(args),
      }),
    );
    await expect.poll(() => transport.sent.length).toBe(2);
    const value = (transport.sent[1] as { value: Record<string, unknown> }).value;
    // The 150 bytes from 100 up to 250 become 200 base64 characters, while `size` and `offset`
    // still count bytes of the file.
    expect(value).toEqual({
      size: 300,
      offset: 100,
      chunk: Buffer.from(data.subarray(100, 250)).toString("base64"),
      encoding: "base64",
      storage: "memory",
    });
    const read = HOST_METHODS.read_recording.decodeReply(value, args);
    expect(new Uint8Array(read.chunk)).toEqual(data.subarray(100, 250));
    channel.dispose();
  });
});

describe("a recording that is not finished, or not there any more", () => {
  const path = "/user_uploaded_videos/7_2.mp4";
  const args = (offset = 0) => JSON.stringify({ path, offset, length: 4 });

  test("is busy while it records, and reads in full once it is saved", async () => {
    const files = new MemoryFiles();
    await files.documents.createDirectory("/user_uploaded_videos");
    const sink = await files.recordings.create(path);
    await sink.write(new Blob(["abc"]));
    await expect(readRecording(args(), files.documents, files.recordings)).rejects.toMatchObject({
      code: "busy",
      message: expect.stringContaining("still being recorded"),
    });
    // The file grows from 3 to 6 bytes here, the change of size that the refusal keeps from a
    // reader. The read after closing asks for four bytes from 4 and can get just the last two.
    await sink.write(new Blob(["def"]));
    await sink.close();
    const reply = await readRecording(args(4), files.documents, files.recordings);
    expect(reply.value).toMatchObject({ size: 6, offset: 4 });
  });

  test("a file removed between two chunks (a sign-out) fails the next with not_found", async () => {
    const files = new MemoryFiles();
    await files.documents.writeFile(path, new Blob(["abcdefgh"]));
    await readRecording(args(), files.documents, files.recordings);
    // Removed through the recording store, yet the lookup in `documents` misses it: the two halves
    // of `MemoryFiles` share their files. The first read leaves nothing to fall back on, as each
    // call looks the file up again.
    await files.recordings.remove(path);
    await expect(readRecording(args(4), files.documents, files.recordings)).rejects.toMatchObject({
      code: "not_found",
    });
  });

  test("a store on the device says so in every reply", async () => {
    const files = new MemoryFiles();
    await files.documents.writeFile(path, new Blob(["abcd"]));
    // This store is separate from the one in `files`, so "persistent" can only have come from its
    // own `storage()`, not from where the bytes were read.
    const device = new MemoryRecordingStore();
    const reply = await readRecording(args(), files.documents, device);
    expect(reply.value).toMatchObject({ storage: "persistent" });
  });
});
