/*
 * Creates, writes and closes recordings through messages to one worker, started on first use, that
 * holds the file handles; listing, removing and asking for persistence run on the page through the
 * storage manager. `call` matches replies to requests by id and turns failed ones into
 * RecordingErrors. The map of open sinks ties the two sides together: `remove` uses it to have the
 * worker release a file before deleting it.
 */
import { pathParts } from "../documents/contract";
import { RecordingError, type ChunkSink, type RecordingStore } from "./contract";
import type { RecordingReply, RecordingRequest } from "./recording_worker_protocol";

type Success = Extract<RecordingReply, { ok: true }>;

/**
 * The `infer` makes the type distribute, so `Omit` applies to each request by itself. On the whole
 * union it would keep only the shared `op` and lose `parts`, `file` and `data`.
 */
type Request = RecordingRequest extends infer R
  ? R extends RecordingRequest
    ? Omit<R, "id">
    : never
  : never;

/**
 * Recordings in the Origin Private File System (documents path "" is its root), written by a
 * dedicated worker through sync access handles and flushed after every chunk.
 */
export function createWorkerRecordingStore(
  storage:
    | (Pick<StorageManager, "getDirectory"> &
        Partial<Pick<StorageManager, "persist" | "persisted">>)
    | null = globalThis.navigator?.storage ?? null,
  root = "",
): RecordingStore {
  // Null before the first call and after a crash; the next call then starts a worker.
  let worker: Worker | null = null;
  let nextId = 1;
  const waiting = new Map<number, (reply: RecordingReply) => void>();
  /** The sinks open now, by path, each with the way to drop its file. */
  const open = new Map<string, { discard: () => Promise<void> }>();

  // Buffers in `transfer` are moved to the worker, not copied, and are empty on this side
  // afterwards.
  const call = (request: Request, transfer: Transferable[] = []): Promise<Success> => {
    if (worker === null) {
      if (typeof Worker !== "function") {
        return Promise.reject(new RecordingError("unavailable", "This engine has no workers"));
      }
      worker = new Worker(new URL("./recording_worker.ts", import.meta.url), { type: "module" });
      worker.onmessage = (event: MessageEvent<RecordingReply>) => {
        const resolve = waiting.get(event.data.id);
        waiting.delete(event.data.id);
        resolve?.(event.data);
      };
      // A worker that fails to load or crashes answers nothing: fail what waits, start anew.
      worker.onerror = (event) => {
        event.preventDefault();
        worker?.terminate();
        worker = null;
        const message = `The recording worker stopped: ${event.message || "it did not load"}`;
        for (const [id, resolve] of waiting) {
          resolve({ id, ok: false, kind: "unavailable", message });
        }
        waiting.clear();
        // The file handles went with the worker, so no path counts as being recorded any more.
        open.clear();
      };
    }
    const id = nextId++;
    const target = worker;
    return new Promise<RecordingReply>((resolve) => {
      waiting.set(id, resolve);
      target.postMessage({ ...request, id }, transfer);
    }).then((reply) => {
      if (!reply.ok) throw new RecordingError(reply.kind, reply.message);
      return reply;
    });
  };

  // Walks down without creating anything. Only a refused root is wrapped; a missing part keeps its
  // NotFoundError, by which `list` and `remove` recognise it.
  const directory = async (parts: readonly string[]) => {
    if (typeof storage?.getDirectory !== "function") {
      throw new RecordingError("unavailable", "This engine has no Origin Private File System");
    }
    let handle: FileSystemDirectoryHandle;
    try {
      handle = await storage.getDirectory();
    } catch (error) {
      throw new RecordingError("unavailable", "The Origin Private File System refused access", {
        cause: error,
      });
    }
    for (const part of parts) handle = await handle.getDirectoryHandle(part);
    return handle;
  };

  return {
    async create(path) {
      const reply = await call({ op: "open", parts: pathParts(root, path) });
      const file = reply.file ?? 0;
      let closed = false;
      let removed = false;
      // The end of the queue of writes; it never rejects.
      let writing = Promise.resolve();
      const letGo = async () => {
        if (closed) return;
        // Set before the first await, so a second call returns at once and only one "close" is
        // sent. The queued writes finish first, as the worker forgets the file number on closing.
        closed = true;
        await writing;
        // Drops only this sink's own entry; by now the path may belong to a newer sink.
        if (open.get(path)?.discard === discard) open.delete(path);
        await call({ op: "close", file });
      };
      // Removed while recording (a sign-out): the handle lets go first, then the file goes.
      const discard = async () => {
        // Set before waiting for the queue: with three writes queued and the first already sent,
        // that one finishes and the other two fail with "notFound" instead of being written.
        removed = true;
        await letGo();
      };
      // Reached only once the worker has opened the file, so a failed open leaves no path marked
      // as open.
      open.set(path, { discard });
      const sink: ChunkSink = {
        path,
        write(chunk) {
          // Chunks go in their order of arrival, one at a time.
          const next = writing.then(async () => {
            if (removed) throw new RecordingError("notFound", `"${path}" was removed`);
            // Read only when its turn comes, so waiting chunks stay blobs until then.
            const data = await chunk.arrayBuffer();
            await call({ op: "write", file, data }, [data]);
          });
          // The caller gets the failure through `next`; the queue swallows it, or one failed write
          // would block the later ones and the close.
          writing = next.catch(() => {});
          return next;
        },
        close: letGo,
      };
      return sink;
    },
    async list(path) {
      let handle: FileSystemDirectoryHandle;
      try {
        handle = await directory(pathParts(root, path));
      } catch (error) {
        // Only a missing directory counts as empty; an engine that refuses its files still fails
        // as "unavailable".
        if (error instanceof DOMException && error.name === "NotFoundError") return [];
        throw error;
      }
      const names: string[] = [];
      // The async iteration of directories is missing from the DOM typings in use.
      const listing = handle as unknown as {
        entries(): AsyncIterable<[string, FileSystemHandle]>;
      };
      for await (const [name, entry] of listing.entries()) {
        if (entry.kind === "file") names.push(name);
      }
      return names.sort();
    },
    async remove(path) {
      const parts = pathParts(root, path);
      // The worker's handle locks the file, so it has to be closed before `removeEntry` can
      // succeed.
      await open.get(path)?.discard();
      // Taking the name off leaves `parts` as the parent directory, which is where `removeEntry`
      // is called.
      const name = parts.pop() ?? "";
      try {
        await (await directory(parts)).removeEntry(name);
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotFoundError") return;
        throw new RecordingError("failed", `"${path}" could not be removed: ${String(error)}`, {
          cause: error,
        });
      }
    },
    isOpen: (path) => open.has(path),
    storage: async () => "persistent",
    async persist() {
      const manager = storage;
      if (typeof manager?.persist !== "function") return false;
      try {
        // Asks only when persistence is not already granted, since asking may prompt the user. A
        // manager without `persisted` goes straight to `persist`.
        return (await manager.persisted?.()) === true || (await manager.persist());
      } catch {
        return false;
      }
    },
  } satisfies RecordingStore;
}
