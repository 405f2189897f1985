import type { UploadRequest } from "../../host-sdk/src";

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
