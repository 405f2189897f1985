import type { DocumentsDirectory } from "../documents/contract";
import { baseName, type VideoThumbnails } from "./contract";

/** Thumbnails drawn from a hidden `<video>` on a canvas, lengths read from its metadata. */
export function createBrowserVideoThumbnails(documents: DocumentsDirectory): VideoThumbnails {
  const withVideo = async <T>(path: string, read: (video: HTMLVideoElement) => Promise<T>) => {
    const url = URL.createObjectURL(await documents.getFile(path));
    const video = document.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.preload = "auto";
    // In the page (but unseen) so the engine presents frames and calls back for them.
    Object.assign(video.style, {
      position: "fixed",
      left: "0",
      top: "0",
      width: "2px",
      height: "2px",
      opacity: "0",
      pointerEvents: "none",
    });
    video.setAttribute("aria-hidden", "true");
    document.body.append(video);
    try {
      video.src = url;
      await event(video, "loadedmetadata");
      return await read(video);
    } finally {
      video.removeAttribute("src");
      video.load();
      video.remove();
      URL.revokeObjectURL(url);
    }
  };

  return {
    writeThumbnail: async (videoPath, directory, maxWidth) => {
      const picture = await withVideo(videoPath, async (video) => {
        await decodedFrameAtStart(video);
        const scale = Math.min(1, maxWidth / video.videoWidth);
        const canvas = document.createElement("canvas");
        canvas.width = Math.max(1, Math.round(video.videoWidth * scale));
        canvas.height = Math.max(1, Math.round(video.videoHeight * scale));
        const context = canvas.getContext("2d");
        if (context === null) throw new Error("No 2D canvas to draw the thumbnail on");
        context.drawImage(video, 0, 0, canvas.width, canvas.height);
        return new Promise<Blob>((resolve, reject) =>
          canvas.toBlob(
            (blob) =>
              blob === null ? reject(new Error("The thumbnail was not encoded")) : resolve(blob),
            "image/png",
          ),
        );
      });
      const path = `${directory}/${baseName(videoPath)}.png`;
      await documents.writeFile(path, picture);
      return path;
    },
    readDuration: async (videoPath) => {
      try {
        return await withVideo(videoPath, async (video) => {
          // A recording cut off mid-way (or a WebM from MediaRecorder) has no length in its
          // header: a seek far past the end makes the engine find it.
          if (!Number.isFinite(video.duration)) {
            video.currentTime = Number.MAX_SAFE_INTEGER;
            await event(video, "seeked");
          }
          if (video.videoWidth === 0) await event(video, "loadeddata");
          return Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : null;
        });
      } catch {
        return null;
      }
    },
  } satisfies VideoThumbnails;
}

/**
 * How long to wait for the engine to present the first frame. Some engines never call back
 * (WebKitGTK without compositing): the decoded frame after a seek is drawn instead.
 */
export const FRAME_CALLBACK_WAIT_MS = 3_000;

/** Resolves once the frame at time 0 is decoded and shown, never on an empty picture. */
async function decodedFrameAtStart(video: HTMLVideoElement): Promise<void> {
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await event(video, "loadeddata");
  if (typeof video.requestVideoFrameCallback === "function") {
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const presented = new Promise<boolean>((resolve) => {
      video.requestVideoFrameCallback(() => resolve(true));
      fallback = setTimeout(() => resolve(false), FRAME_CALLBACK_WAIT_MS);
    });
    // Playing from 0 presents the first frame; pausing right after keeps it.
    video.currentTime = 0;
    await video.play().catch(() => {});
    const shown = await presented;
    clearTimeout(fallback);
    video.pause();
    if (shown) return;
  }
  const seeked = event(video, "seeked");
  video.currentTime = 0;
  await seeked;
  if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) await event(video, "loadeddata");
}

function event(video: HTMLVideoElement, name: "loadedmetadata" | "loadeddata" | "seeked") {
  return new Promise<void>((resolve, reject) => {
    const done = () => {
      video.removeEventListener("error", failed);
      resolve();
    };
    const failed = () => {
      video.removeEventListener(name, done);
      reject(new Error(`The video could not be read: ${video.error?.message ?? "unknown error"}`));
    };
    video.addEventListener(name, done, { once: true });
    video.addEventListener("error", failed, { once: true });
  });
}
