import { readUploadRequest, type UploadRequest } from "../../host-sdk/src";

/**
 * The demo's "compression": the recording copied unchanged under the compressed-videos
 * directory (the Origin Private File System this page shares with a same-origin module), so
 * the upload sends exactly what was recorded. Without that storage the copy stays in memory.
 */
export async function copyToCompressed(request: UploadRequest, recording: Blob): Promise<Blob> {
  const storage = globalThis.navigator?.storage;
  if (typeof storage?.getDirectory !== "function") return recording.slice(0, recording.size);
  let directory: FileSystemDirectoryHandle;
  try {
    directory = await storage.getDirectory();
  } catch {
    // Refused, as in a private window: the copy stays in memory too.
    return recording.slice(0, recording.size);
  }
  for (const part of request.compressed_video_path.split("/").filter((p) => p !== "")) {
    directory = await directory.getDirectoryHandle(part, { create: true });
  }
  const handle = await directory.getFileHandle(`${request.video.file_name}.mp4`, { create: true });
  const writable = await handle.createWritable();
  try {
    await writable.write(recording);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
  return handle.getFile();
}

// The busy-server waits live in host-sdk's upload; the demo's tests read them from here.
export { BUSY_TRIES, retryAfterSeconds } from "../../host-sdk/src";

/** An upload the host started and has not seen end: enough to resume it after a reload. */
export interface PendingUpload {
  request: UploadRequest;
  /** The tus upload's URL, once the server made it. */
  uploadUrl?: string;
}

const PENDING_KEY = "vc-demo-host.pending-upload";

/** The pending upload kept in the host page's own storage; undefined when none (or unreadable). */
export function loadPendingUpload(storage: Storage = localStorage): PendingUpload | undefined {
  const text = storage.getItem(PENDING_KEY);
  if (text === null) return undefined;
  try {
    const parsed = JSON.parse(text) as { request?: unknown; uploadUrl?: unknown };
    const request = readUploadRequest(JSON.stringify(parsed.request));
    if (typeof request === "string") throw new Error(request);
    return typeof parsed.uploadUrl === "string"
      ? { request, uploadUrl: parsed.uploadUrl }
      : { request };
  } catch {
    // Left by another version of the page: nothing to resume.
    storage.removeItem(PENDING_KEY);
    return undefined;
  }
}

export function savePendingUpload(pending: PendingUpload, storage: Storage = localStorage): void {
  storage.setItem(PENDING_KEY, JSON.stringify(pending));
}

export function clearPendingUpload(storage: Storage = localStorage): void {
  storage.removeItem(PENDING_KEY);
}

/** The compressed file a pending upload sends, from the page's storage; undefined when gone. */
export async function openCompressed(request: UploadRequest): Promise<File | undefined> {
  try {
    let directory = await navigator.storage.getDirectory();
    for (const part of request.compressed_video_path.split("/").filter((p) => p !== "")) {
      directory = await directory.getDirectoryHandle(part);
    }
    return await (await directory.getFileHandle(`${request.video.file_name}.mp4`)).getFile();
  } catch {
    return undefined;
  }
}
