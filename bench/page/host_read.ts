/**
 * A host page of the module's own origin, served by the bench beside the demo: it reads a
 * recording with the host SDK over the channel or straight from the shared OPFS.
 */
import { createVideoChallengesHost, readRecording, type UploadRequest } from "../../host-sdk/src";

export interface HostReadTimes {
  /** Call → the Blob in hand. */
  blobMs: number;
  /** Call → every byte in an ArrayBuffer. */
  bytesMs: number;
  bytes: number;
  /** Progress reports of the read: one per chunk over the channel, one for a direct read. */
  chunks: number;
  /** Control: the same file read straight from OPFS in this page, outside the host SDK. */
  plainOpfsMs: number;
}

declare global {
  interface Window {
    benchHostRead?: (fileName: string, via: "auto" | "channel") => Promise<HostReadTimes>;
  }
}

const frame = document.getElementById("module-frame");
if (!(frame instanceof HTMLIFrameElement)) throw new Error("the page has no #module-frame");
const host = createVideoChallengesHost({ frame, moduleOrigin: location.origin });
const ready = new Promise<void>((resolve) => {
  if (host.isReady) resolve();
  else host.onReady(resolve);
});

window.benchHostRead = async (fileName, via) => {
  await ready;
  const request: UploadRequest = {
    video: {
      id_challenge: 0,
      file_name: fileName,
      duration: null,
      state: null,
      isLastTriedVideo: null,
      created_at: null,
    },
    video_path: "/user_uploaded_videos",
    compressed_video_path: "/compressed_videos",
  };
  const plainStarted = performance.now();
  await plainOpfsRead(`${request.video_path}/${fileName}.mp4`);
  const plainOpfsMs = performance.now() - plainStarted;
  let chunks = 0;
  const started = performance.now();
  const blob = await readRecording(host, request, { via, onProgress: () => chunks++ });
  const blobMs = performance.now() - started;
  const buffer = await blob.arrayBuffer();
  return {
    blobMs,
    bytesMs: performance.now() - started,
    bytes: buffer.byteLength,
    chunks,
    plainOpfsMs,
  };
};

async function plainOpfsRead(path: string): Promise<number> {
  let directory = await navigator.storage.getDirectory();
  const parts = path.split("/").filter((part) => part !== "");
  const name = parts.pop() ?? "";
  for (const part of parts) directory = await directory.getDirectoryHandle(part);
  const file = await (await directory.getFileHandle(name)).getFile();
  return (await file.arrayBuffer()).byteLength;
}
