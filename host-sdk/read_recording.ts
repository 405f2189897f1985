import { HostCallError } from "./errors";
import type { VideoChallengesHost } from "./host";
import type { UploadRequest } from "./types";

/** How much one "read_recording" call asks for. */
export const DEFAULT_READ_CHUNK_BYTES = 1 << 20;

export interface ReadRecordingOptions {
  /** Bytes per call over the channel (1 MB unless set). */
  chunkBytes?: number;
  /**
   * "auto" (the default) reads the Origin Private File System directly when the module has
   * this page's origin, else over the channel; "channel" always asks the module.
   */
  via?: "auto" | "channel";
  /** Bytes read so far and the file's size, after each chunk. */
  onProgress?: (read: number, size: number) => void;
}

/** The recording's path in the module's documents: video_path + "/" + file_name + ".mp4". */
export function recordingPathOf(request: UploadRequest): string {
  return `${request.video_path}/${request.video.file_name}.mp4`;
}

/**
 * The file an upload request names, as a Blob ("video/mp4"). A host of the module's origin
 * shares its Origin Private File System and reads the file there; any other host (or one
 * whose direct read fails) reads it from the module in chunks, whose buffers are moved, not
 * copied. Fails with the module's error reply ("not_found", "invalid_path") as a HostCallError.
 */
export async function readRecording(
  host: VideoChallengesHost,
  request: UploadRequest,
  options: ReadRecordingOptions = {},
): Promise<Blob> {
  const path = recordingPathOf(request);
  if ((options.via ?? "auto") === "auto" && host.moduleOrigin === globalThis.location?.origin) {
    const file = await readSameOrigin(path);
    if (file !== null) {
      options.onProgress?.(file.size, file.size);
      return file;
    }
  }
  return readOverChannel(host, path, options);
}

async function readSameOrigin(path: string): Promise<File | null> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return null;
  try {
    let directory = await storage.getDirectory();
    const parts = path.split("/").filter((part) => part !== "");
    const name = parts.pop() ?? "";
    for (const part of parts) directory = await directory.getDirectoryHandle(part);
    return await (await directory.getFileHandle(name)).getFile();
  } catch {
    // The module answers with the reason (a path it refuses, a missing file).
    return null;
  }
}

async function readOverChannel(
  host: VideoChallengesHost,
  path: string,
  options: ReadRecordingOptions,
): Promise<Blob> {
  const length = options.chunkBytes ?? DEFAULT_READ_CHUNK_BYTES;
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError(`chunkBytes must be a whole number ≥ 1, got ${length}`);
  }
  const chunks: ArrayBuffer[] = [];
  let offset = 0;
  for (;;) {
    const reply = readChunk(
      await host.call("read_recording", JSON.stringify({ path, offset, length })),
      offset,
    );
    if (reply.chunk.byteLength > 0) chunks.push(reply.chunk);
    offset += reply.chunk.byteLength;
    options.onProgress?.(Math.min(offset, reply.size), reply.size);
    // An empty chunk before the end means the file shrank while it was read.
    if (offset >= reply.size || reply.chunk.byteLength === 0) break;
  }
  return new Blob(chunks, { type: "video/mp4" });
}

function readChunk(value: unknown, offset: number): { size: number; chunk: ArrayBuffer } {
  const reply = value as Partial<Record<"size" | "offset" | "chunk", unknown>> | null;
  if (
    typeof reply !== "object" ||
    reply === null ||
    !Number.isSafeInteger(reply.size) ||
    reply.offset !== offset ||
    !(reply.chunk instanceof ArrayBuffer)
  ) {
    throw new HostCallError(
      "bad_reply",
      `The module's read_recording reply at ${offset} is unreadable`,
    );
  }
  return { size: reply.size as number, chunk: reply.chunk };
}
