/** What a player plays: a file of the documents directory, or a network URL (".m3u8": HLS). */
export type VideoSource =
  | { readonly kind: "localFile"; readonly path: string }
  | { readonly kind: "network"; readonly url: string };

export type VideoPlayerErrorKind =
  /** The local file is not there. */
  | "missing"
  /** The engine gives no access to the documents directory. */
  | "storageUnavailable"
  /** The source could not be fetched: offline, unreachable, or refused by the server. */
  | "network"
  /** Not a video this engine can play: a broken playlist or file, or an unknown format. */
  | "unsupported"
  /** The video loaded but its pictures or sound could not be decoded. */
  | "decode"
  /** It should be playing but has not moved for a long while: the data stopped coming. */
  | "stalled"
  /** The player was released before it was ready. */
  | "released";

export class VideoPlayerError extends Error {
  override readonly name = "VideoPlayerError";

  constructor(
    readonly kind: VideoPlayerErrorKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** One reading of a player; a new object after every change. */
export interface VideoPlayerValue {
  /** True once `initialize` has completed. */
  readonly isInitialized: boolean;
  /** Total length in ms; null until known, and for a stream without an end (live). */
  readonly duration: number | null;
  /** Position in ms; at the end it equals `duration`. */
  readonly position: number;
  /**
   * Playback reached the end. The only sign of it: an engine may report a length that is
   * too short (WebKit's own recordings read 1 s) and play on past it.
   */
  readonly ended: boolean;
  readonly isPlaying: boolean;
  /** Playing but waiting for data. */
  readonly isBuffering: boolean;
  /** Width ÷ height of the picture; 1 until the size is known. */
  readonly aspectRatio: number;
  /** Why the source cannot be played; the player does nothing more once it is set. */
  readonly error: VideoPlayerError | null;
}

/** The video player facility's handle on one source. */
export interface VideoPlayer {
  readonly value: VideoPlayerValue;
  /** Loads the source until its duration and size are known; fails with a VideoPlayerError. */
  initialize(): Promise<void>;
  /**
   * Starts or continues playback. Resolves false when it did not start: the engine wants a
   * user gesture first, the player was paused meanwhile, or it has failed.
   */
  play(): Promise<boolean>;
  pause(): void;
  seekTo(positionMs: number): void;
  /** Hears every change of `value` (position, playing, buffering, size, error). */
  addListener(listener: () => void): () => void;
  /** Shows the picture inside `container`, filling it and cropped at its aspect ratio. */
  attachTo(container: HTMLElement): void;
  /** Stops every download and the decoder, and lets go of the source. Final. */
  release(): void;
}

export interface VideoPlayerFactory {
  create(source: VideoSource): VideoPlayer;
}

/** The value of a player that has not loaded anything yet. */
export const UNLOADED_VALUE: VideoPlayerValue = Object.freeze({
  isInitialized: false,
  duration: null,
  position: 0,
  ended: false,
  isPlaying: false,
  isBuffering: false,
  aspectRatio: 1,
  error: null,
});
