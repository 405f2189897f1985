/*
 * Keeps each recording as a list of blobs by path, beside a set of the paths being recorded.
 * `create` and `remove` change both; `close` only ends the open mark, and `put` only sets data, so
 * a test can set up a finished file without a sink.
 */
import { pathParts } from "../documents/contract";
import type { StorageMode } from "../sqlite/contract";
import { RecordingError, type ChunkSink, type RecordingStore } from "./contract";

/** Recordings held in memory, for tests; `capacity` bytes make a full disk. */
export class MemoryRecordingStore implements RecordingStore {
  readonly files = new Map<string, Blob[]>();
  private readonly open = new Set<string>();

  constructor(private readonly capacity = Number.POSITIVE_INFINITY) {}

  async create(path: string): Promise<ChunkSink> {
    // The result is dropped: the call only makes a path that `pathParts` rejects fail here too.
    pathParts("", path);
    this.files.set(path, []);
    this.open.add(path);
    return {
      path,
      write: async (chunk) => {
        if (!this.files.has(path)) throw new RecordingError("notFound", `"${path}" was removed`);
        // An exact fit is allowed. With a capacity of 10 and 8 bytes held, a chunk of 2 goes in,
        // while one of 3 fails and stores nothing.
        if (this.used() + chunk.size > this.capacity) {
          throw new RecordingError("storageFull", "The memory store is full");
        }
        this.files.get(path)?.push(chunk);
      },
      close: async () => {
        this.open.delete(path);
      },
    };
  }

  async list(directory: string): Promise<string[]> {
    // For "/v", "/v/a.mp4" is listed as "a.mp4" and "/v/sub/b.mp4" is left out.
    const prefix = `${directory}/`;
    return [...this.files.keys()]
      .filter((path) => path.startsWith(prefix) && !path.slice(prefix.length).includes("/"))
      .map((path) => path.slice(prefix.length))
      .sort();
  }

  async remove(path: string): Promise<void> {
    this.files.delete(path);
    this.open.delete(path);
  }

  isOpen(path: string): boolean {
    return this.open.has(path);
  }

  /**
   * Counts the calls of `persist`, for tests to check.
   */
  persistAsked = 0;
  /** What `storage()` answers. */
  storageMode: StorageMode = "persistent";

  async storage(): Promise<StorageMode> {
    return this.storageMode;
  }

  async persist(): Promise<boolean> {
    this.persistAsked++;
    return true;
  }

  /** Puts a finished file at `path`, as a recording cut off by a reload leaves it. */
  put(path: string, data: Blob): void {
    this.files.set(path, [data]);
  }

  /**
   * Null means no file; a file without chunks gives an empty blob.
   */
  fileAt(path: string): Blob | null {
    const chunks = this.files.get(path);
    return chunks === undefined ? null : new Blob(chunks);
  }

  private used(): number {
    let total = 0;
    for (const chunks of this.files.values()) for (const chunk of chunks) total += chunk.size;
    return total;
  }
}
