import { DocumentsError, pathParts, type DocumentsDirectory } from "../documents/contract";
import type { StorageMode } from "../sqlite/contract";
import { RecordingError, type ChunkSink, type RecordingStore } from "./contract";

/** Room for this session's recordings together: about eight minutes at 2.5 Mbit/s. */
export const MEMORY_RECORDINGS_BYTES = 160 << 20;
/** A recording starts only with this much room left (a few seconds of video). */
export const MEMORY_MINIMUM_TO_START_BYTES = 2 << 20;

export interface MemoryFilesOptions {
  /** Bytes the recordings may take together; thumbnails (tens of kB each) do not count. */
  capacity?: number;
  /** A recording does not start with less room than this. */
  minimumToStart?: number;
}

interface Entry {
  chunks: Blob[];
  bytes: number;
  type: string;
  /** Written by a recording sink, so counted against the capacity. */
  recording: boolean;
  /** The sink writing it now, if any. */
  open: boolean;
}

/**
 * The documents directory and its recordings held in memory, for engines that keep no files
 * for the page (WebKitGTK by default, private windows): the same paths and errors as the
 * Origin Private File System, for this session only. The two views share one set of files,
 * so a recording is read back by the player, the thumbnails and "read_recording".
 */
export class MemoryFiles {
  readonly documents: DocumentsDirectory;
  readonly recordings: RecordingStore;
  private readonly files = new Map<string, Entry>();
  private readonly directories = new Set<string>();
  private readonly capacity: number;
  private readonly minimumToStart: number;

  constructor(options: MemoryFilesOptions = {}) {
    this.capacity = options.capacity ?? MEMORY_RECORDINGS_BYTES;
    this.minimumToStart = Math.min(
      options.minimumToStart ?? MEMORY_MINIMUM_TO_START_BYTES,
      this.capacity,
    );
    this.documents = {
      path: "",
      createDirectory: async (path) => this.createDirectory(path),
      getFile: async (path) => this.getFile(path),
      writeFile: async (path, data) => this.writeFile(path, data),
      deleteFile: async (path) => this.delete(path),
    } satisfies DocumentsDirectory;
    this.recordings = {
      create: async (path) => this.create(path),
      list: async (directory) => this.list(directory),
      remove: async (path) => this.delete(path),
      isOpen: (path) => this.files.get(key(path))?.open === true,
      // Nothing here outlives the session; there is nothing to ask the engine for.
      persist: async () => false,
      storage: async (): Promise<StorageMode> => "memory",
    } satisfies RecordingStore;
  }

  /** Bytes the recordings take now. */
  get used(): number {
    let total = 0;
    for (const entry of this.files.values()) if (entry.recording) total += entry.bytes;
    return total;
  }

  private createDirectory(path: string): void {
    const parts = pathParts("", path);
    if (this.files.has(parts.join("/"))) {
      throw new DocumentsError("notFound", `"${path}" is a file`);
    }
    for (let length = 1; length <= parts.length; length++) {
      this.directories.add(parts.slice(0, length).join("/"));
    }
  }

  private getFile(path: string): File {
    const parts = pathParts("", path);
    const entry = this.files.get(parts.join("/"));
    if (entry === undefined) throw new DocumentsError("notFound", `Nothing at "${path}"`);
    return new File(entry.chunks, parts.at(-1) ?? "", { type: entry.type });
  }

  private writeFile(path: string, data: Blob): void {
    const parts = pathParts("", path);
    const name = parts.join("/");
    if (this.directories.has(name))
      throw new DocumentsError("notFound", `"${path}" is a directory`);
    if (parts.length > 1) this.createDirectory(`/${parts.slice(0, -1).join("/")}`);
    this.files.set(name, {
      chunks: [data],
      bytes: data.size,
      type: data.type,
      recording: false,
      open: false,
    });
  }

  /** A file being recorded goes too: the entry is dropped, so its sink's writes fail. */
  private delete(path: string): void {
    this.files.delete(pathParts("", path).join("/"));
  }

  private create(path: string): ChunkSink {
    const parts = pathParts("", path);
    const name = parts.join("/");
    const parent = parts.slice(0, -1).join("/");
    if (parent !== "" && !this.directories.has(parent)) {
      throw new RecordingError("notFound", `No directory for "${path}"`);
    }
    const previous = this.files.get(name);
    const free = this.capacity - this.used + (previous?.recording === true ? previous.bytes : 0);
    if (free < this.minimumToStart) {
      throw new RecordingError(
        "memoryFull",
        `The ${room(this.capacity)} kept in memory for this session's recordings are used up`,
      );
    }
    const entry: Entry = { chunks: [], bytes: 0, type: "", recording: true, open: true };
    this.files.set(name, entry);
    let closed = false;
    const current = () => this.files.get(name) === entry;
    return {
      path,
      write: async (chunk) => {
        if (closed || !current()) throw new RecordingError("notFound", `"${path}" was removed`);
        if (this.used + chunk.size > this.capacity) {
          throw new RecordingError(
            "memoryFull",
            `The ${room(this.capacity)} kept in memory for this session's recordings are full`,
          );
        }
        entry.chunks.push(chunk);
        entry.bytes += chunk.size;
        if (entry.type === "") entry.type = chunk.type;
      },
      close: async () => {
        closed = true;
        entry.open = false;
      },
    };
  }

  private list(directory: string): string[] {
    const parts = pathParts("", `${directory}/x`).slice(0, -1);
    const prefix = parts.length === 0 ? "" : `${parts.join("/")}/`;
    return [...this.files.keys()]
      .filter((name) => name.startsWith(prefix) && !name.slice(prefix.length).includes("/"))
      .map((name) => name.slice(prefix.length))
      .sort();
  }
}

function key(path: string): string {
  try {
    return pathParts("", path).join("/");
  } catch {
    return "";
  }
}

const room = (bytes: number) =>
  bytes >= 1 << 20 ? `${Math.round(bytes / (1 << 20))} MB` : `${bytes} bytes`;
