import { platform } from "./app_platform";
import { ChannelError, TransferringReply } from "./platform/channel/contract";
import { DocumentsError, type DocumentsDirectory } from "./platform/documents/contract";
import type { RecordingStore } from "./platform/recording/contract";
import type { StorageMode } from "./platform/sqlite/contract";

/** The only folder whose files the host may read. */
export const RECORDINGS_FOLDER = "user_uploaded_videos";
/** The largest chunk one call returns; a larger "length" is cut to it. */
export const MAX_CHUNK_BYTES = 8 << 20;

/**
 * What one "read_recording" call replies: the file's size, the bytes at `offset`, and where
 * the module keeps its recordings ("memory": nowhere a same-origin host could read them).
 */
export interface RecordingChunk {
  size: number;
  offset: number;
  chunk: ArrayBuffer;
  storage: StorageMode;
}

/**
 * The recording's path below the documents directory ("/user_uploaded_videos/x.mp4"), or a
 * ChannelError "invalid_path". Repeated "/" and "." parts are dropped; a ".." part, a
 * backslash, a NUL, or anything outside the recordings folder is refused, so the host can
 * read nothing else the module keeps (the database, the thumbnails).
 */
export function recordingPath(path: unknown): string {
  if (typeof path !== "string" || path === "") throw invalidPath("a non-empty text", path);
  if (path.includes("\\") || path.includes("\0")) {
    throw invalidPath("a path without backslashes or NUL characters", path);
  }
  const parts = path.split("/").filter((part) => part !== "" && part !== ".");
  if (parts.includes("..")) throw invalidPath('a path without ".." parts', path);
  if (parts.length < 2 || parts[0] !== RECORDINGS_FOLDER) {
    throw invalidPath(`a file under "/${RECORDINGS_FOLDER}/"`, path);
  }
  return `/${parts.join("/")}`;
}

/**
 * The host's "read_recording": `{"path", "offset", "length"}` → `{size, offset, chunk,
 * storage}`, the chunk's buffer moved to the host. A read at or past the end gives an empty
 * chunk. A file still being recorded is refused ("busy") until its recording is saved: its
 * size would change under the reader.
 */
export async function readRecording(
  argument: unknown,
  documents: DocumentsDirectory = platform("documents"),
  recordings: RecordingStore = platform("recordings"),
): Promise<TransferringReply> {
  const args = readArguments(argument);
  const path = `${documents.path}${args.path}`;
  if (recordings.isOpen(path)) {
    throw new ChannelError(
      "busy",
      `"read_recording": "${args.path}" is still being recorded; read it once it is saved`,
    );
  }
  const storage = await recordings.storage();
  let reply: RecordingChunk;
  try {
    const file = await documents.getFile(path);
    const start = Math.min(args.offset, file.size);
    const end = Math.min(start + Math.min(args.length, MAX_CHUNK_BYTES), file.size);
    const chunk = await file.slice(start, end).arrayBuffer();
    reply = { size: file.size, offset: start, chunk, storage };
  } catch (error) {
    // Gone before or while it was read (a sign-out removes the recordings).
    if (isMissing(error)) {
      throw new ChannelError("not_found", `"read_recording": no recording at "${args.path}"`);
    }
    throw error;
  }
  return new TransferringReply(reply, [reply.chunk]);
}

function isMissing(error: unknown): boolean {
  if (error instanceof DocumentsError) return error.kind === "notFound";
  // A File whose entry was removed after it was looked up fails its read.
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "NotReadableError")
  );
}

function readArguments(argument: unknown): { path: string; offset: number; length: number } {
  if (typeof argument !== "string") {
    throw invalidArgument("the argument must be a text holding a JSON object");
  }
  let args: unknown;
  try {
    args = JSON.parse(argument);
  } catch {
    throw new ChannelError("invalid_json", 'The argument of "read_recording" is not JSON text');
  }
  if (typeof args !== "object" || args === null || Array.isArray(args)) {
    throw invalidArgument("the argument must be a JSON object");
  }
  const fields = args as Record<string, unknown>;
  const path = recordingPath(fields["path"]);
  const offset = fields["offset"] ?? 0;
  const length = fields["length"] ?? MAX_CHUNK_BYTES;
  if (!isCount(offset)) throw invalidArgument('"offset" must be a whole number ≥ 0');
  if (!isCount(length) || length === 0)
    throw invalidArgument('"length" must be a whole number ≥ 1');
  return { path, offset, length };
}

const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && Number(value) >= 0;

function invalidArgument(detail: string): ChannelError {
  return new ChannelError("invalid_argument", `"read_recording": ${detail}`);
}

function invalidPath(expected: string, path: unknown): ChannelError {
  return new ChannelError(
    "invalid_path",
    `"read_recording": "path" must be ${expected}, got ${JSON.stringify(path) ?? String(path)}`,
  );
}
