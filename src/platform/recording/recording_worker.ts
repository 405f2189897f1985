/// <reference lib="webworker" />
import type { RecordingReply, RecordingRequest } from "./recording_worker_protocol";

// Sync access handles exist only in dedicated workers; they write in place, so whatever was
// flushed survives a crash or reload (a writable stream replaces the file only on close).
const files = new Map<number, { handle: FileSystemSyncAccessHandle; at: number }>();
/**
 * Numbers are not reused while the worker lives, so a late message for a closed file finds nothing
 * instead of reaching another file.
 */
let nextFile = 1;

const scope = self as unknown as DedicatedWorkerGlobalScope;

/** A failure whose kind is known where it happens. */
class Refused extends Error {
  constructor(
    readonly kind: "unavailable",
    message: string,
  ) {
    super(message);
  }
}

// Each request is answered with one reply under its id, whether it worked or not. Requests are not
// queued here: an "open" that is waiting does not hold back the next message, so the page keeps
// the order of writes.
scope.onmessage = (event: MessageEvent<RecordingRequest>) => {
  const request = event.data;
  void handle(request).then(
    (reply) => scope.postMessage(reply),
    (error: unknown) => scope.postMessage(failure(request.id, error)),
  );
};

async function root(): Promise<FileSystemDirectoryHandle> {
  // WebKitGTK has no storage manager at all; private windows refuse the directory.
  if (typeof navigator.storage?.getDirectory !== "function") {
    throw new Refused("unavailable", "This engine has no Origin Private File System");
  }
  try {
    return await navigator.storage.getDirectory();
  } catch (error) {
    throw new Refused(
      "unavailable",
      `The Origin Private File System refused access: ${text(error)}`,
    );
  }
}

async function handle(request: RecordingRequest): Promise<RecordingReply> {
  switch (request.op) {
    case "open": {
      let directory = await root();
      const parts = [...request.parts];
      const name = parts.pop() ?? "";
      for (const part of parts) directory = await directory.getDirectoryHandle(part);
      const fileHandle = await directory.getFileHandle(name, { create: true });
      let handle: FileSystemSyncAccessHandle;
      try {
        handle = await fileHandle.createSyncAccessHandle();
      } catch (error) {
        if (error instanceof DOMException && error.name === "NotSupportedError") {
          throw new Refused("unavailable", `This engine writes no files in place: ${text(error)}`);
        }
        throw error;
      }
      handle.truncate(0);
      handle.flush();
      const file = nextFile++;
      files.set(file, { handle, at: 0 });
      return { id: request.id, ok: true, file };
    }
    case "write": {
      const open = files.get(request.file);
      if (open === undefined)
        throw new DOMException("The recording file is closed", "NotFoundError");
      const bytes = new Uint8Array(request.data);
      let written: number;
      try {
        written = open.handle.write(bytes, { at: open.at });
      } catch (error) {
        cutBack(open);
        throw error;
      }
      // Chromium answers a full disk with its error code as the count (-8 read as unsigned,
      // 4294967288) and keeps what fit. A chunk goes whole or not at all: a cut fragment
      // claims frames the file lacks, and what it took is room the draft's row may need.
      if (written !== bytes.byteLength) {
        cutBack(open);
        throw new DOMException("The chunk did not fit", "QuotaExceededError");
      }
      open.at += written;
      open.handle.flush();
      return { id: request.id, ok: true };
    }
    case "close": {
      const open = files.get(request.file);
      files.delete(request.file);
      if (open !== undefined) {
        open.handle.flush();
        open.handle.close();
      }
      return { id: request.id, ok: true };
    }
  }
}

/** Drops whatever part of a failed chunk landed, so the file ends with the last whole one. */
function cutBack(open: { handle: FileSystemSyncAccessHandle; at: number }): void {
  try {
    open.handle.truncate(open.at);
    open.handle.flush();
  } catch {
    // The write's own failure is the one to report.
  }
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function failure(id: number, error: unknown): RecordingReply {
  const name = error instanceof DOMException ? error.name : "";
  const message = text(error);
  if (error instanceof Refused) return { id, ok: false, kind: error.kind, message };
  if (name === "QuotaExceededError") return { id, ok: false, kind: "storageFull", message };
  // TypeMismatchError comes when a path names a file where a directory is needed, or the reverse;
  // either way the wanted entry is not there.
  if (name === "NotFoundError" || name === "TypeMismatchError") {
    return { id, ok: false, kind: "notFound", message };
  }
  if (name === "SecurityError" || name === "NotAllowedError") {
    return { id, ok: false, kind: "unavailable", message };
  }
  return { id, ok: false, kind: "failed", message };
}
