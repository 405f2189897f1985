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

export interface UploadToServer {
  /** The server double's upload endpoint (its API base + "uploadVideo"). */
  url: URL;
  accessToken: string;
  request: UploadRequest;
  file: Blob;
  onProgress: (sent: number, total: number) => void;
  /** A busy server (503) asked to wait this long before the next try. */
  onRetry?: (seconds: number) => void;
}

/** Tries in all while the server answers busy (503); then the upload fails. */
export const BUSY_TRIES = 3;
const DEFAULT_RETRY_SECONDS = 5;
const MAX_RETRY_SECONDS = 30;

/**
 * The wait a Retry-After header asks for, in whole seconds: its delay or its date, within
 * 1 to 30 s so a stray value neither spins nor stalls the upload.
 */
export function retryAfterSeconds(header: string | null, now = Date.now()): number {
  const text = header?.trim() ?? "";
  let seconds = DEFAULT_RETRY_SECONDS;
  if (/^\d+$/.test(text)) seconds = Number(text);
  else if (/ GMT$/.test(text) && !Number.isNaN(Date.parse(text)))
    seconds = Math.ceil((Date.parse(text) - now) / 1000);
  return Math.min(MAX_RETRY_SECONDS, Math.max(1, seconds));
}

interface Answer {
  status: number;
  retryAfter: string | null;
  text: string;
}

/** One POST of the file; XMLHttpRequest because fetch reports no upload progress. */
function post(target: URL, { accessToken, file, onProgress }: UploadToServer): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", target);
    xhr.setRequestHeader("Authorization", `Bearer ${accessToken}`);
    xhr.setRequestHeader("Content-Type", "video/mp4");
    xhr.upload.addEventListener("progress", (event) => {
      onProgress(event.loaded, event.lengthComputable ? event.total : file.size);
    });
    xhr.addEventListener("load", () =>
      resolve({
        status: xhr.status,
        retryAfter: xhr.getResponseHeader("Retry-After"),
        text: xhr.responseText,
      }),
    );
    xhr.addEventListener("error", () => reject(new Error("the upload did not reach the server")));
    xhr.send(file);
  });
}

/** POSTs the file, again after the server's Retry-After while it is busy (503). */
export async function uploadToServer(options: UploadToServer): Promise<void> {
  const target = new URL(options.url);
  target.searchParams.set("id_challenge", String(options.request.video.id_challenge));
  target.searchParams.set("file_name", options.request.video.file_name);
  for (let attempt = 1; ; attempt++) {
    const answer = await post(target, options);
    if (answer.status === 200) return;
    if (answer.status !== 503) {
      throw new Error(`the server answered ${answer.status}: ${answer.text}`);
    }
    if (attempt >= BUSY_TRIES) {
      throw new Error(`the server was busy (503) ${attempt} times: ${answer.text}`);
    }
    const seconds = retryAfterSeconds(answer.retryAfter);
    options.onProgress(0, options.file.size);
    options.onRetry?.(seconds);
    await new Promise((wait) => setTimeout(wait, seconds * 1000));
  }
}
