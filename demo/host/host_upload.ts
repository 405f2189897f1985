import type { UploadRequest } from "../../host-sdk";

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

export interface UploadToServer {
  /** The server double's upload endpoint (its API base + "uploadVideo"). */
  url: URL;
  accessToken: string;
  request: UploadRequest;
  file: Blob;
  onProgress: (sent: number, total: number) => void;
}

/** POSTs the file; XMLHttpRequest because fetch reports no upload progress. */
export function uploadToServer({
  url,
  accessToken,
  request,
  file,
  onProgress,
}: UploadToServer): Promise<void> {
  const target = new URL(url);
  target.searchParams.set("id_challenge", String(request.video.id_challenge));
  target.searchParams.set("file_name", request.video.file_name);
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", target);
    xhr.setRequestHeader("Authorization", `Bearer ${accessToken}`);
    xhr.setRequestHeader("Content-Type", "video/mp4");
    xhr.upload.addEventListener("progress", (event) => {
      onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    });
    xhr.addEventListener("load", () => {
      if (xhr.status === 200) resolve();
      else reject(new Error(`the server answered ${xhr.status}: ${xhr.responseText}`));
    });
    xhr.addEventListener("error", () => reject(new Error("the upload did not reach the server")));
    xhr.send(file);
  });
}
