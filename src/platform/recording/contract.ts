import type { StorageMode } from "../sqlite/contract";

/** Why a recording file could not be written or used. */
export type RecordingErrorKind =
  /** The device has no room left for the file. */
  | "storageFull"
  /** Recordings live in memory for this session, and the room set aside for them is used up. */
  | "memoryFull"
  /** The engine keeps no files for this page (no Origin Private File System or no workers). */
  | "unavailable"
  /** No file at the path, or it was removed while it was being written. */
  | "notFound"
  | "failed";

export class RecordingError extends Error {
  override readonly name = "RecordingError";

  constructor(
    readonly kind: RecordingErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One file being written chunk by chunk; every written chunk is on disk when `write` resolves. */
export interface ChunkSink {
  readonly path: string;
  /**
   * Appends the chunk and flushes it; fails with a RecordingError ("storageFull" or
   * "memoryFull" when there is no room, "notFound" once the file was removed). A chunk that
   * fails leaves nothing of itself in the file.
   */
  write(chunk: Blob): Promise<void>;
  /** Flushes and lets go of the file. Final; a second call does nothing. */
  close(): Promise<void>;
}

/** The recordings of the documents directory, by "/"-separated documents paths. */
export interface RecordingStore {
  /** Creates (or empties) the file at `path` for writing; its directory must exist. */
  create(path: string): Promise<ChunkSink>;
  /** The names of the files directly in `directory`; none when it does not exist. */
  list(directory: string): Promise<string[]>;
  /**
   * Removes the file at `path`; a missing file is no error. A file being recorded is removed
   * too: its sink's later writes fail with "notFound".
   */
  remove(path: string): Promise<void>;
  /** Whether a sink on `path` is open now (a recording in progress). */
  isOpen(path: string): boolean;
  /** Asks the engine to keep the files when storage runs low; resolves whether it will. */
  persist(): Promise<boolean>;
  /** Where the files are: on the device, or in memory for this session only. */
  storage(): Promise<StorageMode>;
}
