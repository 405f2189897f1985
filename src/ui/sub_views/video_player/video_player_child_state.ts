import type { UserSavedVideos } from "../../../data/local/models/user_saved_videos";
import { ChangeNotifier } from "../../../data/view_models/change_notifier";
import type { CurrentDurationViewModel } from "../../../data/view_models/current_duration_view_model";
import type { PlayPauseViewModel } from "../../../data/view_models/play_pause_view_model";
import {
  VideoPlayerError,
  type VideoPlayer,
  type VideoPlayerFactory,
  type VideoSource,
} from "../../../platform/player/contract";

/** What the player screen plays: the local recording or the network URL. */
export interface PlayerSource {
  savedVideo: UserSavedVideos | null;
  isLocalFile: boolean;
  url: string | null;
}

export interface PlayerServices {
  players: VideoPlayerFactory;
  savedVideosPath: () => Promise<string>;
}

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

  constructor(
    private readonly source: PlayerSource,
    private readonly playPause: PlayPauseViewModel,
    private readonly currentDuration: CurrentDurationViewModel,
    private readonly services: PlayerServices,
  ) {
    super();
  }

  /** True once the player knows its length and nothing has failed: the controls show. */
  get isReady(): boolean {
    return this.initialised && this.failure === null;
  }

  /** Creates the player and starts it; again after `dispose` (a screen mounted twice). */
  async _setUpVideo(): Promise<void> {
    const run = ++this.run;
    this.active = true;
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
    this.startPlaying(player);
    this.currentDuration.setMaxDuration(player.value.duration ?? 0);
    this.notifyListeners();
  }

  /** Every change of the player: the position, the end, a failure while playing. */
  readonly _controllerListener = (): void => {
    const player = this.player;
    if (player === null || !this.active) return;
    const { position, duration, error } = player.value;
    if (error !== null) {
      this.setFailure(error);
      return;
    }
    if (!this.initialised) return;
    // A stream may learn its exact length after it started.
    this.currentDuration.setMaxDuration(duration ?? 0);
    this.currentDuration.setCurrentDuration(position);
    if (duration !== null && position >= duration) this.playPause.setPause();
  };

  _onClickPlayPause(): void {
    const player = this.player;
    if (player === null || !this.isReady) return;
    if (this.playPause.isPlaying) {
      this.playRequest++;
      player.pause();
    } else {
      const { position, duration } = player.value;
      if (duration !== null && position >= duration) player.seekTo(0);
      this.startPlaying(player);
    }
    this.playPause.togglePlayButton();
  }

  /** The seek bar moved to `value`, a share of the total length from 0 to 1. */
  _onChangeSeekBar(value: number): void {
    const player = this.player;
    const duration = player?.value.duration ?? null;
    if (player === null || !this.isReady || duration === null || duration <= 0) return;
    const ms = Math.trunc(Math.min(Math.max(value, 0), 1) * duration);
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

  private videoSource(directory: string | null): VideoSource | VideoPlayerError {
    const { savedVideo, isLocalFile, url } = this.source;
    if (!isLocalFile) {
      return url === null || url === ""
        ? new VideoPlayerError("missing", "No URL to play")
        : { kind: "network", url };
    }
    if (directory === null) {
      return new VideoPlayerError("storageUnavailable", "The saved-videos directory is not there");
    }
    if (savedVideo?.fileName == null) {
      return new VideoPlayerError("missing", "The recording has no file name");
    }
    return { kind: "localFile", path: `${directory}/${savedVideo.fileName}.mp4` };
  }

  private setFailure(error: VideoPlayerError): void {
    if (!this.active || this.failure !== null || error.kind === "released") return;
    this.failure = error;
    this.playPause.setPause();
    this.notifyListeners();
  }
}
