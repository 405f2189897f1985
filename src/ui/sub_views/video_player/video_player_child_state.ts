import { savedVideoFile } from "../../../data/recording_files";
import { ChangeNotifier } from "../../../data/view_models/change_notifier";
import {
  shownLength,
  type CurrentDurationViewModel,
} from "../../../data/view_models/current_duration_view_model";
import type { PlayPauseViewModel } from "../../../data/view_models/play_pause_view_model";
import {
  VideoPlayerError,
  type VideoPlayer,
  type VideoPlayerErrorKind,
  type VideoPlayerFactory,
  type VideoPlayerValue,
  type VideoSource,
} from "../../../platform/player/contract";
import type { PlayerVideo } from "../../video_player_arguments";
import { PlaybackStallWatch, systemTimeout, type Timeout } from "./playback_stall_watch";

export interface PlayerServices {
  players: VideoPlayerFactory;
  savedVideosPath: () => Promise<string>;
  /** The timer the stall rule runs on; the system's unless given. */
  timeout?: Timeout;
}

/** Failures that another load may get over: the network, or data that stopped coming. */
const RETRYABLE: ReadonlySet<VideoPlayerErrorKind> = new Set(["network", "stalled"]);

/**
 * The player screen's state: one player for its source, and the rules that tie it to the two
 * view models (the end, the restart, a seek while paused). Notifies when the screen changes
 * from loading to playing or to failed.
 */
export class VideoPlayerChildState extends ChangeNotifier {
  player: VideoPlayer | null = null;
  /** Why the source cannot be played, once that is known. */
  failure: VideoPlayerError | null = null;
  private initialised = false;
  /** Counts set-ups; work of an earlier one (disposed since) is dropped. */
  private run = 0;
  private active = false;
  private playRequest = 0;
  /** Where a failed video was, so that a retry goes on from there. */
  private resumeAt = 0;
  private readonly stallWatch: PlaybackStallWatch;
  private stopFollowingButton: (() => void) | null = null;

  constructor(
    private readonly video: PlayerVideo,
    private readonly playPause: PlayPauseViewModel,
    private readonly currentDuration: CurrentDurationViewModel,
    private readonly services: PlayerServices,
  ) {
    super();
    this.stallWatch = new PlaybackStallWatch(services.timeout ?? systemTimeout, () =>
      this.onStall(),
    );
  }

  /** True once the player knows its length and nothing has failed: the controls show. */
  get isReady(): boolean {
    return this.initialised && this.failure === null;
  }

  /** True when the failure shown is one that loading again may get over. */
  get canRetry(): boolean {
    return this.failure !== null && RETRYABLE.has(this.failure.kind);
  }

  /**
   * Creates the player and starts it; again on a retry, which goes on from `resumeAt` ms, and
   * after a `dispose`, which set-up is then the only one that plays.
   */
  async _setUpVideo(resumeAt = 0): Promise<void> {
    const run = ++this.run;
    this.active = true;
    // The user's pause, the end and a covering screen all reach the stall rule through the button.
    if (this.stopFollowingButton === null) {
      this.stopFollowingButton = this.playPause.addListener(() => this.watchProgress());
    }
    const current = () => this.active && run === this.run;
    // Asked for every source, as a recording's place on the device depends on it.
    const directory = await this.services.savedVideosPath().catch(() => null);
    if (!current()) return;
    const source = this.videoSource(directory);
    if (source instanceof VideoPlayerError) {
      this.setFailure(source);
      return;
    }
    const player = this.services.players.create(source);
    this.player = player;
    player.addListener(this._controllerListener);
    // A load that never gets going is as frozen as playback that stopped.
    this.watchProgress();
    try {
      await player.initialize();
    } catch (error) {
      if (!current()) return;
      if (error instanceof VideoPlayerError) this.setFailure(error);
      else this.setFailure(new VideoPlayerError("unsupported", String(error), { cause: error }));
      return;
    }
    if (!current() || this.failure !== null) return;
    this.initialised = true;
    if (resumeAt > 0) player.seekTo(resumeAt);
    this.startPlaying(player);
    this.currentDuration.setMaxDuration(this.lengthOf(player.value));
    this.notifyListeners();
    this.watchProgress();
  }

  /**
   * Loads the source again after a failure that allows it, and goes on playing from where
   * the video was. Shows the progress indicator meanwhile.
   */
  retry(): Promise<void> {
    if (!this.active || !this.canRetry) return Promise.resolve();
    const resumeAt = this.resumeAt;
    this.player?.release();
    this.player = null;
    this.failure = null;
    this.initialised = false;
    if (!this.playPause.isPlaying) this.playPause.togglePlayButton();
    this.notifyListeners();
    return this._setUpVideo(resumeAt);
  }

  /** Every change of the player: the position, the end, a failure while playing. */
  readonly _controllerListener = (): void => {
    const player = this.player;
    if (player === null || !this.active) return;
    const { position, ended, error } = player.value;
    if (error !== null) {
      this.setFailure(error);
      return;
    }
    if (!this.initialised) return;
    // A stream may learn its exact length after it started, a recording its own at its end.
    const length = this.lengthOf(player.value);
    this.currentDuration.setMaxDuration(length);
    // Only the engine's end is the end: a reported length may be too short.
    this.currentDuration.setCurrentDuration(ended ? Math.max(length, position) : position);
    if (ended) this.playPause.setPause();
    this.watchProgress();
  };

  _onClickPlayPause(): void {
    const player = this.player;
    if (player === null || !this.isReady) return;
    if (this.playPause.isPlaying) {
      this.playRequest++;
      player.pause();
    } else {
      if (player.value.ended) player.seekTo(0);
      this.startPlaying(player);
    }
    this.playPause.togglePlayButton();
  }

  /** The seek bar moved to `value`, a share of the length shown from 0 to 1. */
  _onChangeSeekBar(value: number): void {
    const player = this.player;
    if (player === null || !this.isReady) return;
    const length = this.lengthOf(player.value);
    if (length <= 0) return;
    const ms = Math.trunc(Math.min(Math.max(value, 0), 1) * length);
    player.seekTo(ms);
    // A paused video stays paused after a seek.
    if (!this.playPause.isPlaying) player.pause();
    this.currentDuration.setCurrentDuration(ms);
  }

  /** Another screen covers this one: the video pauses and shows its play button. */
  onCovered(): void {
    if (!this.isReady || !this.playPause.isPlaying) return;
    this.playRequest++;
    this.player?.pause();
    this.playPause.setPause();
  }

  /** The screen is gone: the player lets go of everything. */
  dispose(): void {
    if (!this.active) return;
    this.active = false;
    this.stallWatch.stop();
    this.stopFollowingButton?.();
    this.stopFollowingButton = null;
    this.player?.release();
    this.player = null;
    this.initialised = false;
    this.failure = null;
  }

  private startPlaying(player: VideoPlayer): void {
    const request = ++this.playRequest;
    void player.play().then((started) => {
      // Refused (the engine wants a tap first): show the play button rather than a pause.
      if (!started && request === this.playRequest && this.active && this.playPause.isPlaying) {
        this.playPause.setPause();
      }
    });
  }

  /** The length shown: a recording's own from its row while the engine knows less. */
  private lengthOf(value: VideoPlayerValue): number {
    const known = this.video.kind === "localFile" ? this.video.savedVideo.duration : null;
    return shownLength(value.duration, known, value.position);
  }

  private videoSource(directory: string | null): VideoSource | VideoPlayerError {
    const video = this.video;
    if (video.kind === "network") {
      return video.url === "" ? new VideoPlayerError("missing", "No URL to play") : video;
    }
    if (directory === null) {
      return new VideoPlayerError("storageUnavailable", "The saved-videos directory is not there");
    }
    const fileName = video.savedVideo.fileName;
    if (fileName === null || fileName === "") {
      return new VideoPlayerError("missing", "The recording has no file name");
    }
    return { kind: "localFile", path: savedVideoFile(directory, fileName) };
  }

  /**
   * Should play: while loading (it starts by itself), then while the button shows pause and
   * the engine has not paused or ended on its own.
   */
  private watchProgress(): void {
    const player = this.player;
    if (!this.active || player === null || this.failure !== null) {
      this.stallWatch.stop();
      return;
    }
    const value = player.value;
    const shouldPlay = !this.initialised || (this.playPause.isPlaying && value.isPlaying);
    this.stallWatch.update(shouldPlay, value.position);
  }

  /** No progress for the whole window: the player lets go of its downloads and says why. */
  private onStall(): void {
    const player = this.player;
    if (!this.active || player === null) return;
    this.setFailure(
      new VideoPlayerError("stalled", "No progress while it should have been playing"),
    );
    player.release();
  }

  private setFailure(error: VideoPlayerError): void {
    if (!this.active || this.failure !== null || error.kind === "released") return;
    this.resumeAt = this.initialised ? (this.player?.value.position ?? 0) : this.resumeAt;
    this.failure = error;
    this.stallWatch.stop();
    this.playPause.setPause();
    this.notifyListeners();
  }
}
