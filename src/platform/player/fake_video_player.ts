import {
  UNLOADED_VALUE,
  VideoPlayerError,
  type VideoPlayer,
  type VideoPlayerErrorKind,
  type VideoPlayerFactory,
  type VideoPlayerValue,
  type VideoSource,
} from "./contract";

/**
 * A player the test drives by hand: it loads, plays and ends when told to, and writes down
 * what it was asked ("play", "pause", "seekTo 1500", "release").
 */
export class FakeVideoPlayer implements VideoPlayer {
  readonly calls: string[] = [];
  /** False: `play` resolves false, as an engine that wants a user gesture first. */
  allowPlay = true;
  /**
   * Where playback really ends, when the engine reports a shorter length (WebKit reads 1 s
   * for its own recordings and plays on); the reported duration when null.
   */
  endsAt: number | null = null;
  private current: VideoPlayerValue = UNLOADED_VALUE;
  private readonly listeners = new Set<() => void>();
  private settle: { resolve: () => void; reject: (error: VideoPlayerError) => void } | null = null;
  private loading: Promise<void> | null = null;
  private attachedTo: HTMLElement | null = null;
  released = false;

  constructor(readonly source: VideoSource) {}

  get value(): VideoPlayerValue {
    return this.current;
  }

  get container(): HTMLElement | null {
    return this.attachedTo;
  }

  initialize(): Promise<void> {
    this.loading ??= new Promise<void>((resolve, reject) => {
      this.calls.push("initialize");
      this.settle = { resolve, reject };
    });
    return this.loading;
  }

  async play(): Promise<boolean> {
    this.calls.push("play");
    if (!this.allowPlay || this.released || this.current.error !== null) return false;
    this.update({ isPlaying: true, ended: false });
    return true;
  }

  pause(): void {
    this.calls.push("pause");
    this.update({ isPlaying: false });
  }

  seekTo(positionMs: number): void {
    this.calls.push(`seekTo ${positionMs}`);
    this.update({ position: positionMs, ended: false });
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  attachTo(container: HTMLElement): void {
    this.attachedTo = container;
  }

  release(): void {
    if (this.released) return;
    this.calls.push("release");
    this.released = true;
    this.settle?.reject(new VideoPlayerError("released", "The player was released"));
    this.settle = null;
    this.listeners.clear();
  }

  /** Ends the loading: the source turns out `duration` ms long (null: unknown). */
  completeInitialization(duration: number | null, aspectRatio = 16 / 9): void {
    this.update({ isInitialized: true, duration, aspectRatio });
    this.settle?.resolve();
    this.settle = null;
  }

  /** Fails the source, during loading or later. */
  fail(kind: VideoPlayerErrorKind): void {
    const error = new VideoPlayerError(kind, `Fake failure: ${kind}`);
    this.update({ error, isPlaying: false });
    this.settle?.reject(error);
    this.settle = null;
  }

  /** Playing but waiting for data (true), or caught up again (false). */
  setBuffering(isBuffering: boolean): void {
    this.update({ isBuffering });
  }

  /** Playback reaches `positionMs`; at or past the end it stops there, as a video that ended. */
  advanceTo(positionMs: number): void {
    const end = this.endsAt ?? this.current.duration;
    if (end !== null && positionMs >= end) {
      this.update({ position: end, isPlaying: false, ended: true });
    } else {
      this.update({ position: positionMs });
    }
  }

  /** The engine reports another length (a durationchange). */
  reportDuration(duration: number | null): void {
    this.update({ duration });
  }

  private update(change: Partial<VideoPlayerValue>): void {
    if (this.released) return;
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}

/** Hands out FakeVideoPlayers and keeps them for the test to drive. */
export class FakeVideoPlayerFactory implements VideoPlayerFactory {
  readonly players: FakeVideoPlayer[] = [];

  create(source: VideoSource): VideoPlayer {
    const player = new FakeVideoPlayer(source) satisfies VideoPlayer;
    this.players.push(player);
    return player;
  }

  /** The one player created so far; fails the test when there is none or several. */
  get only(): FakeVideoPlayer {
    const [player, ...others] = this.players;
    if (player === undefined || others.length > 0) {
      throw new Error(`Expected one player, there are ${this.players.length}`);
    }
    return player;
  }
}
