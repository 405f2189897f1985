import { HostCallError } from "./errors.js";
import type { VideoChallengesHost } from "./host.js";
import {
  DEFAULT_RECORDING_TYPE,
  PROTOCOL_ERROR_CODES,
  type RecordingChunk,
} from "./protocol/index.js";
import type { UploadRequest } from "./types.js";
import { opfsDirectory } from "./opfs_path.js";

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

/** Codes a read fails with on the host side (the module's own codes are passed through). */
export const READ_ERROR_CODES = {
  /** A reply that is not `{size, offset, chunk, storage}` at the offset asked for. */
  badReply: PROTOCOL_ERROR_CODES.badReply,
  /** An empty chunk before the end of the file: the read would come out short. */
  shortRead: "short_read",
  /** The file's size changed between two chunks. */
  fileChanged: "file_changed",
} as const;

/** The recording's type: the request's "mime_type", else MP4. */
export function recordingTypeOf(request: UploadRequest): string {
  return request.mime_type ?? DEFAULT_RECORDING_TYPE;
}

/**
 * The file an upload request names, as a Blob of the request's type (its "mime_type", else
 * "video/mp4"). The module is asked first (one
 * byte): it refuses a file it is still recording ("busy"), one it does not have
 * ("not_found"), and says where it keeps its recordings. A host of the module's origin then
 * reads a file the module keeps on the device straight from the Origin Private File System
 * they share (when its size is the one the module gave); a module that keeps its recordings
 * in memory, or any other host, sends the file in chunks, whose buffers are moved, not
 * copied. Fails with the module's error reply ("busy", "not_found", "invalid_path") or one
 * of READ_ERROR_CODES as a HostCallError; never with part of the file.
 */
export async function readRecording(
  host: VideoChallengesHost,
  request: UploadRequest,
  options: ReadRecordingOptions = {},
): Promise<Blob> {
  const path = recordingPathOf(request);
  const type = recordingTypeOf(request);
  const length = options.chunkBytes ?? DEFAULT_READ_CHUNK_BYTES;
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError(`chunkBytes must be a whole number ≥ 1, got ${length}`);
  }
  if ((options.via ?? "auto") === "auto" && host.moduleOrigin === globalThis.location?.origin) {
    const first = await readChunk(host, path, 0, 1);
    // A file of the shared storage is the module's only while the module keeps its files there.
    if (first.storage === "persistent") {
      const file = await readSameOrigin(path);
      if (file !== null && file.size === first.size) {
        options.onProgress?.(file.size, file.size);
        // A slice takes the type without copying the bytes.
        return file.slice(0, file.size, type);
      }
    }
    return readOverChannel(host, { path, type, length }, options, first);
  }
  return readOverChannel(host, { path, type, length }, options, null);
}

async function readSameOrigin(path: string): Promise<File | null> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return null;
  try {
    const cut = path.lastIndexOf("/");
    const directory = await opfsDirectory(path.slice(0, Math.max(0, cut)));
    return await (await directory.getFileHandle(path.slice(cut + 1))).getFile();
  } catch {
    // The module has it (it said so): its chunks are the way.
    return null;
  }
}

interface ChannelRead {
  path: string;
  type: string;
  /** Bytes per call. */
  length: number;
}

async function readOverChannel(
  host: VideoChallengesHost,
  { path, type, length }: ChannelRead,
  options: ReadRecordingOptions,
  first: RecordingChunk | null,
): Promise<Blob> {
  const chunks: ArrayBuffer[] = [];
  let offset = 0;
  let size: number | null = null;
  let next = first;
  for (;;) {
    const reply = next ?? (await readChunk(host, path, offset, length));
    next = null;
    if (size !== null && reply.size !== size) {
      throw new HostCallError(
        READ_ERROR_CODES.fileChanged,
        `The recording "${path}" changed size while it was read (${size} → ${reply.size} bytes)`,
      );
    }
    size = reply.size;
    if (offset >= size) break;
    if (reply.chunk.byteLength === 0) {
      throw new HostCallError(
        READ_ERROR_CODES.shortRead,
        `The module's read_recording of "${path}" returned no bytes at ${offset} of ${size}`,
      );
    }
    chunks.push(reply.chunk);
    offset += reply.chunk.byteLength;
    options.onProgress?.(Math.min(offset, size), size);
    if (offset >= size) break;
  }
  return new Blob(chunks, { type });
}

/** One chunk, its reply checked against what was asked ("bad_reply" otherwise). */
function readChunk(
  host: VideoChallengesHost,
  path: string,
  offset: number,
  length: number,
): Promise<RecordingChunk> {
  return host.invoke("read_recording", { path, offset, length });
}
