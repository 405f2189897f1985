/**
 * The upload pipeline's bench page: host-sdk's compression of a recording kept in OPFS (in its
 * worker, the MP4 written to OPFS as a host does), watched from the main thread, and host-sdk's
 * resumable upload of a file kept in OPFS, whose tus URL is kept in localStorage so the upload
 * resumes after a reload. bench/compression.ts and bench/upload_resume.ts drive it.
 */
import {
  compressedVideoPlace,
  compressRecording,
  describeVideoFile,
  uploadResumable,
  type UploadRequest,
  type VideoFileFacts,
} from "../../host-sdk/src";

export interface MainThreadFigures {
  /** The longest 'longtask' entry (tasks over 50 ms); 0 when there was none. */
  longestTaskMs: number;
  longTasks: number;
  /** The longest gap between two requestAnimationFrame callbacks. */
  frameGapMs: number;
  /** The longest gap between two turns of a setTimeout(0) chain (clamped to 4 ms turns). */
  timerGapMs: number;
}

export interface CompressionFigures {
  /** Call → the compressed file in hand. */
  elapsedMs: number;
  inputBytes: number;
  outputBytes: number;
  input: VideoFileFacts;
  output: VideoFileFacts;
  videoCopied: boolean;
  /** Null for a recording without sound. */
  audio: { copied: boolean; encoder: string } | null;
  mainThread: MainThreadFigures;
}

export interface UploadState {
  sent: number;
  total: number;
  uploadUrl: string | null;
  /** Set once the upload succeeded. */
  bytesSent: number | null;
  error: string | null;
}

export interface UploadStart {
  endpoint: string;
  accessToken: string;
  name: string;
  /** Resume the upload whose URL this page kept in localStorage. */
  resume: boolean;
}

declare global {
  interface Window {
    benchCompress?: (url: string, name: string, type: string) => Promise<CompressionFigures>;
    benchMakeUploadFile?: (name: string, bytes: number) => Promise<string>;
    benchStartUpload?: (start: UploadStart) => void;
    benchUpload?: UploadState;
  }
}

const RECORDINGS = "bench_recordings";
const UPLOADS = "bench_uploads";
const UPLOAD_URL_KEY = "vc-bench.upload-url";

const requestFor = (name: string): UploadRequest => ({
  video: {
    id_challenge: 7,
    file_name: name,
    duration: null,
    state: 1,
    isLastTriedVideo: 1,
    created_at: null,
  },
  video_path: "/user_uploaded_videos",
  compressed_video_path: "/compressed_videos",
});

async function folder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true });
}

/** Long tasks, animation frames and timer turns on this thread until `stop`. */
function watchMainThread(): { stop(): MainThreadFigures } {
  let longestTaskMs = 0;
  let longTasks = 0;
  const note = (entries: PerformanceEntryList) => {
    for (const entry of entries) {
      longTasks += 1;
      longestTaskMs = Math.max(longestTaskMs, entry.duration);
    }
  };
  const observer = new PerformanceObserver((list) => note(list.getEntries()));
  observer.observe({ type: "longtask" });
  let running = true;
  let lastFrame = performance.now();
  let frameGapMs = 0;
  const frame = () => {
    const now = performance.now();
    frameGapMs = Math.max(frameGapMs, now - lastFrame);
    lastFrame = now;
    if (running) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  let lastTurn = performance.now();
  let timerGapMs = 0;
  const turn = () => {
    const now = performance.now();
    timerGapMs = Math.max(timerGapMs, now - lastTurn);
    lastTurn = now;
    if (running) setTimeout(turn, 0);
  };
  setTimeout(turn, 0);
  return {
    stop() {
      running = false;
      note(observer.takeRecords());
      observer.disconnect();
      return { longestTaskMs, longTasks, frameGapMs, timerGapMs };
    },
  };
}

/** After the next frame and a timer turn: the tasks queued before have run. */
function settle(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));
}

window.benchCompress = async (url, name, type) => {
  // The recording in OPFS first, as the module leaves it for the host.
  const recordings = await folder(RECORDINGS);
  const handle = await recordings.getFileHandle(name, { create: true });
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`${url}: ${response.status}`);
  await response.body.pipeTo(await handle.createWritable());
  const stored = await handle.getFile();
  const recording = new File([stored], name, { type });
  const request = requestFor(name.replace(/\W/g, "_"));
  const place = await compressedVideoPlace(request);
  if (place === undefined) throw new Error("this profile refuses OPFS");
  const input = await describeVideoFile(recording);
  // Reading the input back runs long on this thread; the watch starts in a task of its own.
  await settle();
  try {
    const watch = watchMainThread();
    const started = performance.now();
    let result: Awaited<ReturnType<typeof compressRecording>>;
    let mainThread: MainThreadFigures;
    try {
      result = await compressRecording({ recording, output: place });
    } finally {
      mainThread = watch.stop();
    }
    const elapsedMs = performance.now() - started;
    const { file, report } = result;
    return {
      elapsedMs,
      inputBytes: recording.size,
      outputBytes: file.size,
      input,
      output: await describeVideoFile(file),
      videoCopied: report.video.copied,
      audio:
        report.audio === null
          ? null
          : { copied: report.audio.copied, encoder: report.audio.encoder ?? "copied" },
      mainThread,
    };
  } finally {
    await recordings.removeEntry(name).catch(() => undefined);
    await place.directory.removeEntry(place.name).catch(() => undefined);
  }
};

/** A file of random bytes in OPFS (nothing compresses it on the way); its SHA-256 in hex. */
window.benchMakeUploadFile = async (name, bytes) => {
  const writable = await (
    await (await folder(UPLOADS)).getFileHandle(name, { create: true })
  ).createWritable();
  const block = new Uint8Array(1 << 16);
  for (let written = 0; written < bytes; written += block.length) {
    crypto.getRandomValues(block);
    await writable.write(block.subarray(0, Math.min(block.length, bytes - written)));
  }
  await writable.close();
  const file = await (await (await folder(UPLOADS)).getFileHandle(name)).getFile();
  const digest = await crypto.subtle.digest("SHA-256", await file.arrayBuffer());
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, "0")).join("");
};

/** Starts (or resumes) the upload of the OPFS file; its course is on `window.benchUpload`. */
window.benchStartUpload = (start) => {
  const state: UploadState = {
    sent: 0,
    total: 0,
    uploadUrl: null,
    bytesSent: null,
    error: null,
  };
  window.benchUpload = state;
  const kept = start.resume ? localStorage.getItem(UPLOAD_URL_KEY) : null;
  if (start.resume && kept === null) {
    state.error = "no upload URL was kept to resume";
    return;
  }
  if (!start.resume) localStorage.removeItem(UPLOAD_URL_KEY);
  void (async () => {
    const file = await (await (await folder(UPLOADS)).getFileHandle(start.name)).getFile();
    const result = await uploadResumable({
      endpoint: start.endpoint,
      accessToken: start.accessToken,
      request: requestFor(start.name),
      file,
      ...(kept === null ? {} : { uploadUrl: kept }),
      onUploadUrl: (url) => {
        state.uploadUrl = url;
        localStorage.setItem(UPLOAD_URL_KEY, url);
      },
      onProgress: (sent, total) => {
        state.sent = sent;
        state.total = total;
      },
    });
    state.uploadUrl = result.uploadUrl;
    state.bytesSent = result.bytesSent;
    localStorage.removeItem(UPLOAD_URL_KEY);
  })().catch((error: unknown) => {
    state.error = error instanceof Error ? error.message : String(error);
  });
};
