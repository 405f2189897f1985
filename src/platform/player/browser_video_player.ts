import type Hls from "hls.js";
import type { ErrorData } from "hls.js";
import { DocumentsError, type DocumentsDirectory } from "../documents/contract";
import {
  UNLOADED_VALUE,
  VideoPlayerError,
  type VideoPlayer,
  type VideoPlayerErrorKind,
  type VideoPlayerFactory,
  type VideoPlayerValue,
  type VideoSource,
} from "./contract";
import { withFragmentsLength } from "./fragments_length";

/** hls.js as its module; over 100 kB gzipped, so loaded only when a playlist is played. */
export type HlsLoader = () => Promise<{ default: typeof Hls }>;

const loadHlsJs: HlsLoader = () => import("hls.js");

/** Players on a `<video>` element: local files as object URLs, playlists through hls.js. */
export function createBrowserVideoPlayerFactory(options: {
  documents: DocumentsDirectory;
  /** Where hls.js comes from; tests hand in one they can watch. */
  loadHls?: HlsLoader;
}): VideoPlayerFactory {
  const loadHls = options.loadHls ?? loadHlsJs;
  return {
    create: (source) => new BrowserVideoPlayer(source, options.documents, loadHls),
  } satisfies VideoPlayerFactory;
}

// Every event after which the element reads differently.
const MEDIA_EVENTS = [
  "loadedmetadata",
  "durationchange",
  "resize",
  "timeupdate",
  "play",
  "playing",
  "pause",
  "waiting",
  "canplay",
  "seeking",
  "seeked",
  "ended",
] as const;

class BrowserVideoPlayer implements VideoPlayer {
  private readonly video: HTMLVideoElement;
  private readonly listeners = new Set<() => void>();
  private current: VideoPlayerValue = UNLOADED_VALUE;
  /**
   * The reading listeners last heard of. It is kept apart from `current` because a caller may read
   * `value` between two events and so move `current` on; comparing with this field still gets the
   * change announced.
   */
  private notified: VideoPlayerValue = UNLOADED_VALUE;
  private initialized = false;
  private error: VideoPlayerError | null = null;
  private loading: Promise<void> | null = null;
  private settle: { resolve: () => void; reject: (error: VideoPlayerError) => void } | null = null;
  private hls: Hls | null = null;
  private objectUrl: string | null = null;
  private mediaRecoveries = 0;
  private released = false;

  constructor(
    private readonly source: VideoSource,
    private readonly documents: DocumentsDirectory,
    private readonly loadHls: HlsLoader,
  ) {
    const video = document.createElement("video");
    video.preload = "auto";
    // Inline on iOS too, never the system's own full-screen player.
    video.playsInline = true;
    video.disablePictureInPicture = true;
    Object.assign(video.style, {
      display: "block",
      width: "100%",
      height: "100%",
      objectFit: "cover",
    });
    for (const type of MEDIA_EVENTS) video.addEventListener(type, this.onMediaEvent);
    video.addEventListener("error", this.onMediaError);
    this.video = video;
  }

  /**
   * Reads the element afresh but hands back the earlier object when no field differs, so readings
   * can be compared by identity, as `notifyIfChanged` does. After a release it stays at the last
   * snapshot, because the emptied element would read as position 0.
   */
  get value(): VideoPlayerValue {
    if (this.released) return this.current;
    const next = this.read();
    if (!sameValue(next, this.current)) this.current = next;
    return this.current;
  }

  /**
   * Keeps the promise, settled or not: later calls share the first one's outcome and open nothing,
   * so a failed load is not tried again.
   */
  initialize(): Promise<void> {
    this.loading ??= this.load();
    return this.loading;
  }

  async play(): Promise<boolean> {
    if (this.released || this.error !== null) return false;
    try {
      await this.video.play();
      return true;
    } catch {
      // NotAllowedError (no user gesture yet) or AbortError (paused or unloaded meanwhile);
      // a source that cannot play reports through the error event.
      return false;
    }
  }

  pause(): void {
    if (!this.released) this.video.pause();
  }

  seekTo(positionMs: number): void {
    if (this.released || !Number.isFinite(positionMs)) return;
    // The element keeps a seek within what it can play; its duration may be too short.
    this.video.currentTime = Math.max(0, positionMs / 1000);
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  attachTo(container: HTMLElement): void {
    // Moving a playing element out of the document would pause it: only append it once.
    if (!this.released && this.video.parentElement !== container) container.append(this.video);
  }

  release(): void {
    if (this.released) return;
    this.current = this.read();
    this.released = true;
    this.settle?.reject(new VideoPlayerError("released", "The player was released"));
    this.settle = null;
    for (const type of MEDIA_EVENTS) this.video.removeEventListener(type, this.onMediaEvent);
    this.video.removeEventListener("error", this.onMediaError);
    this.stopMedia();
    this.video.remove();
    this.listeners.clear();
  }

  private async load(): Promise<void> {
    // The executor runs at once, so `settle` is in place before `open` starts, and a release or an
    // early error can reject `ready`.
    const ready = new Promise<void>((resolve, reject) => {
      this.settle = { resolve, reject };
    });
    // It may fail (a release) before it is handed back to the caller, who handles it then.
    ready.catch(() => {});
    try {
      await this.open();
    } catch (error) {
      this.fail(
        error instanceof VideoPlayerError
          ? error
          : new VideoPlayerError("unsupported", String(error), { cause: error }),
      );
    }
    return ready;
  }

  private async open(): Promise<void> {
    const source = this.source;
    if (source.kind === "localFile") {
      const file = await this.documents.getFile(source.path).catch((error: unknown) => {
        throw fileError(source.path, error);
      });
      // WebKit's own recordings say nothing of their length; a copy of their header does.
      const playable = await withFragmentsLength(file).catch(() => file);
      this.ensureLive();
      this.objectUrl = URL.createObjectURL(playable);
      this.video.src = this.objectUrl;
      return;
    }
    if (isHlsPlaylist(source.url)) {
      const { default: HlsClass } = await this.loadHls().catch((error: unknown) => {
        throw new VideoPlayerError("network", "The HLS player could not be loaded", {
          cause: error,
        });
      });
      this.ensureLive();
      // Media Source Extensions first: an engine's own HLS may answer "maybe" and still fail.
      if (HlsClass.isSupported()) {
        const hls = new HlsClass({ capLevelToPlayerSize: true });
        this.hls = hls;
        hls.on(HlsClass.Events.ERROR, (_event, data) => this.onHlsError(HlsClass, hls, data));
        hls.attachMedia(this.video);
        hls.loadSource(source.url);
        return;
      }
      if (this.video.canPlayType("application/vnd.apple.mpegurl") === "") {
        throw new VideoPlayerError("unsupported", "This engine plays no HLS");
      }
    }
    this.video.src = source.url;
  }

  private ensureLive(): void {
    if (this.released) throw new VideoPlayerError("released", "The player was released");
  }

  private onHlsError(HlsClass: typeof Hls, hls: Hls, data: ErrorData): void {
    if (!data.fatal || hls !== this.hls) return;
    // A fatal media error can often be got over once by resetting the media buffers.
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && this.mediaRecoveries === 0) {
      this.mediaRecoveries++;
      hls.recoverMediaError();
      return;
    }
    // Checked by detail before the type is, because hls.js files a playlist it cannot parse under
    // network errors. A fatal `manifestParsingError` thus ends as "unsupported", not as "network".
    const broken: readonly string[] = [
      HlsClass.ErrorDetails.MANIFEST_PARSING_ERROR,
      HlsClass.ErrorDetails.LEVEL_PARSING_ERROR,
      HlsClass.ErrorDetails.LEVEL_EMPTY_ERROR,
      HlsClass.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR,
    ];
    const kind: VideoPlayerErrorKind = broken.includes(data.details)
      ? "unsupported"
      : data.type === HlsClass.ErrorTypes.NETWORK_ERROR
        ? "network"
        : data.type === HlsClass.ErrorTypes.MEDIA_ERROR
          ? "decode"
          : "unsupported";
    this.fail(new VideoPlayerError(kind, `HLS: ${data.details}`, { cause: data.error }));
  }

  private readonly onMediaError = (): void => {
    const error = this.video.error;
    if (error === null || error.code === MediaError.MEDIA_ERR_ABORTED) return;
    const kind: VideoPlayerErrorKind =
      error.code === MediaError.MEDIA_ERR_NETWORK
        ? "network"
        : error.code === MediaError.MEDIA_ERR_DECODE
          ? "decode"
          : "unsupported";
    this.fail(new VideoPlayerError(kind, error.message || `Media error ${error.code}`));
  };

  private readonly onMediaEvent = (): void => {
    if (this.released || this.error !== null) return;
    // Tests the ready state, not the event name, so whichever event comes first after the metadata
    // completes the loading. Listeners hear of it before the caller awaiting `initialize` goes on,
    // since promise callbacks run only after this handler.
    if (!this.initialized && this.video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      this.initialized = true;
      this.settle?.resolve();
      this.settle = null;
    }
    this.notifyIfChanged();
  };

  /** Once failed, the player stops loading and says why; nothing plays any more. */
  private fail(error: VideoPlayerError): void {
    if (this.released || this.error !== null) return;
    // Set before `stopMedia`: the events its pause and reset cause are then ignored, and `read`
    // keeps the last known duration and position instead of those of an emptied element.
    this.error = error;
    this.settle?.reject(error);
    this.settle = null;
    this.stopMedia();
    this.notifyIfChanged();
  }

  /** Leaves no download, decoder or object URL behind. */
  private stopMedia(): void {
    this.hls?.destroy();
    this.hls = null;
    this.video.pause();
    this.video.removeAttribute("src");
    // Without a `src`, `load()` makes the element let go of the resource it holds; removing the
    // attribute alone would leave it loaded.
    this.video.load();
    if (this.objectUrl !== null) URL.revokeObjectURL(this.objectUrl);
    this.objectUrl = null;
  }

  private notifyIfChanged(): void {
    const value = this.value;
    if (value === this.notified) return;
    this.notified = value;
    // Iterates over a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this.listeners]) listener();
  }

  private read(): VideoPlayerValue {
    const video = this.video;
    if (this.error !== null) {
      return { ...this.current, isPlaying: false, isBuffering: false, error: this.error };
    }
    const duration = millisOf(video.duration);
    const atEnd = video.ended && duration !== null;
    const playing = !video.paused && !video.ended;
    return {
      isInitialized: this.initialized,
      duration,
      position: atEnd ? duration : Math.max(0, Math.trunc(video.currentTime * 1000)),
      ended: video.ended,
      isPlaying: playing,
      isBuffering: playing && video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA,
      aspectRatio:
        video.videoWidth > 0 && video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 1,
      error: null,
    };
  }
}

/** Seconds of a media element's duration in whole ms; NaN (unknown) and Infinity (live) are none. */
function millisOf(seconds: number): number | null {
  return Number.isFinite(seconds) && seconds >= 0 ? Math.trunc(seconds * 1000) : null;
}

function isHlsPlaylist(url: string): boolean {
  try {
    // Judges the path alone, so "clip.M3U8?t=1" is a playlist and "clip.mp4?next=a.m3u8" is not.
    // Relative URLs resolve against the page; one that does not parse counts as no playlist and
    // goes to the element as it is.
    return new URL(url, location.href).pathname.toLowerCase().endsWith(".m3u8");
  } catch {
    return false;
  }
}

function fileError(path: string, error: unknown): VideoPlayerError {
  if (error instanceof DocumentsError && error.kind === "unavailable") {
    return new VideoPlayerError("storageUnavailable", error.message, { cause: error });
  }
  return new VideoPlayerError("missing", `No video at "${path}"`, { cause: error });
}

function sameValue(a: VideoPlayerValue, b: VideoPlayerValue): boolean {
  return (
    a.isInitialized === b.isInitialized &&
    a.duration === b.duration &&
    a.position === b.position &&
    a.ended === b.ended &&
    a.isPlaying === b.isPlaying &&
    a.isBuffering === b.isBuffering &&
    a.aspectRatio === b.aspectRatio &&
    a.error === b.error
  );
}
