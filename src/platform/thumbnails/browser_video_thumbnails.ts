import type { DocumentsDirectory } from "../documents/contract";
import { baseName, type VideoThumbnails } from "./contract";

export interface BrowserVideoThumbnailsOptions {
  /**
   * A longer file is first read from its start alone: a recorder's file (fragmented MP4,
   * WebM) holds its first frame there, and the engine then need not walk every fragment of a
   * long recording. A file that needs its end (an index written last) is read whole after.
   */
  prefixBytes?: number;
}

export const THUMBNAIL_PREFIX_BYTES = 2 << 20;

/** How long a file's start may take to show its first frame before the whole file is read. */
export const PREFIX_WAIT_MS = 3_000;

/** Thumbnails drawn from a hidden `<video>` on a canvas, lengths read from its metadata. */
export function createBrowserVideoThumbnails(
  documents: DocumentsDirectory,
  options: BrowserVideoThumbnailsOptions = {},
): VideoThumbnails {
  const prefixBytes = options.prefixBytes ?? THUMBNAIL_PREFIX_BYTES;
  const withVideo = async <T>(
    media: Blob,
    read: (video: HTMLVideoElement) => Promise<T>,
    waitMs?: number,
  ) => {
    const url = URL.createObjectURL(media);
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
    // The wait covers opening the file and decoding its first frame, the part a file that
    // needs bytes it lacks may never finish; what comes after has its own waits.
    const giveUp = new AbortController();
    const timer = waitMs === undefined ? undefined : setTimeout(() => giveUp.abort(), waitMs);
    try {
      video.src = url;
      await event(video, "loadedmetadata", giveUp.signal);
      if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
        await event(video, "loadeddata", giveUp.signal);
      }
      clearTimeout(timer);
      return await read(video);
    } finally {
      clearTimeout(timer);
      video.removeAttribute("src");
      video.load();
      video.remove();
      URL.revokeObjectURL(url);
    }
  };

  return {
    writeThumbnail: async (videoPath, directory, maxWidth) => {
      const drawFirstFrame = async (video: HTMLVideoElement) => {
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
      };
      const file = await documents.getFile(videoPath);
      const picture =
        file.size > prefixBytes
          ? await withVideo(
              file.slice(0, prefixBytes, file.type),
              drawFirstFrame,
              PREFIX_WAIT_MS,
            ).catch(() => withVideo(file, drawFirstFrame))
          : await withVideo(file, drawFirstFrame);
      const path = `${directory}/${baseName(videoPath)}.png`;
      await documents.writeFile(path, picture);
      return path;
    },
    readDuration: async (videoPath) => {
      try {
        return await withVideo(await documents.getFile(videoPath), async (video) => {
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
  // A header without a frame (a recording the full disk cut at once) reports data but holds
  // no media: drawing it would give an empty picture.
  if (video.buffered.length === 0) throw new Error("The video holds no frame to draw");
}

/** The event, or a rejection on the element's error or when `signal` gives up waiting. */
function event(
  video: HTMLVideoElement,
  name: "loadedmetadata" | "loadeddata" | "seeked",
  signal?: AbortSignal,
) {
  return new Promise<void>((resolve, reject) => {
    const stop = () => {
      video.removeEventListener(name, done);
      video.removeEventListener("error", failed);
      signal?.removeEventListener("abort", gaveUp);
    };
    const done = () => {
      stop();
      resolve();
    };
    const failed = () => {
      stop();
      reject(new Error(`The video could not be read: ${video.error?.message ?? "unknown error"}`));
    };
    const gaveUp = () => {
      stop();
      reject(new Error("The video took too long to read"));
    };
    if (signal?.aborted === true) {
      gaveUp();
      return;
    }
    // Failed already (a header without frames fails once it is played): no event comes now.
    if (video.error !== null) {
      failed();
      return;
    }
    video.addEventListener(name, done, { once: true });
    video.addEventListener("error", failed, { once: true });
    signal?.addEventListener("abort", gaveUp, { once: true });
  });
}
