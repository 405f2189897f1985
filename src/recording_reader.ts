import {
  HOST_METHODS,
  MAX_READ_CHUNK_BYTES,
  recordingChunkAsText,
  type HostCall,
  type HostReply,
} from "../host-sdk/src/protocol";
import { platform } from "./app_platform";
import { ChannelError, TransferringReply } from "./platform/channel/contract";
import { DocumentsError, type DocumentsDirectory } from "./platform/documents/contract";
import type { RecordingStore } from "./platform/recording/contract";
import type { StorageMode } from "./platform/sqlite/contract";

// The folder the host may read and the rule for its paths are the protocol's.
export { RECORDINGS_FOLDER, recordingPath } from "../host-sdk/src/protocol";
/** The largest chunk one call returns; a larger "length" is cut to it. */
export const MAX_CHUNK_BYTES = MAX_READ_CHUNK_BYTES;

/**
 * What one "read_recording" call replies: the file's size, the bytes at `offset`, and where
 * the module keeps its recordings ("memory": nowhere a same-origin host could read them).
 */
export type RecordingChunk = HostReply<"read_recording"> & { storage: StorageMode };

/**
 * The host's "read_recording": `{"path", "offset", "length"}` → `{size, offset, chunk,
 * storage}`, the chunk's buffer moved to the host (on a text-only bridge, the chunk as
 * base64 with "encoding": "base64"). The argument is read as the protocol says.
 */
export async function readRecording(
  argument: unknown,
  documents: DocumentsDirectory = platform("documents"),
  recordings: RecordingStore = platform("recordings"),
): Promise<TransferringReply<RecordingChunk>> {
  return readRecordingChunk(
    HOST_METHODS.read_recording.decodeArgument(argument),
    documents,
    recordings,
  );
}

/**
 * One chunk of a recording already read from the call. A read at or past the end gives an
 * empty chunk. A file still being recorded is refused ("busy") until its recording is saved:
 * its size would change under the reader.
 */
export async function readRecordingChunk(
  args: HostCall<"read_recording">,
  documents: DocumentsDirectory = platform("documents"),
  recordings: RecordingStore = platform("recordings"),
): Promise<TransferringReply<RecordingChunk>> {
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
  // A text-only bridge gets the chunk as base64 instead; its cap still counts bytes.
  const read = reply;
  return new TransferringReply(read, [read.chunk], () => recordingChunkAsText(read));
}

function isMissing(error: unknown): boolean {
  if (error instanceof DocumentsError) return error.kind === "notFound";
  // A File whose entry was removed after it was looked up fails its read.
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "NotReadableError")
  );
}
