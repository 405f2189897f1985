import type { UserSavedVideos } from "../data/local/models/user_saved_videos";
import type { VideoSource } from "../platform/player/contract";

/**
 * What the player is opened on, as the player facility's sources: a network URL as it is, or
 * a local recording, whose file the player finds under the saved-videos directory when it
 * sets up (the browser may refuse that directory, which the player then says). Only a local
 * recording can be offered for submission.
 */
export type PlayerVideo =
  | {
      readonly kind: "localFile";
      readonly savedVideo: UserSavedVideos;
      /** The player offers the submit button. */
      readonly showSubmit: boolean;
    }
  | Extract<VideoSource, { readonly kind: "network" }>;

/** What the player is opened with: a local recording or a network playlist. */
export class VideoPlayerArguments {
  constructor(readonly video: PlayerVideo) {}

  static localFile(savedVideo: UserSavedVideos, showSubmit = false): VideoPlayerArguments {
    return new VideoPlayerArguments({ kind: "localFile", savedVideo, showSubmit });
  }

  /** A missing or empty URL leaves the player nothing to play, which it says. */
  static network(url: string | null): VideoPlayerArguments {
    return new VideoPlayerArguments({ kind: "network", url: url ?? "" });
  }

  get savedVideo(): UserSavedVideos | null {
    return this.video.kind === "localFile" ? this.video.savedVideo : null;
  }

  /** True: play `savedVideo`'s file; false: play `url`. */
  get isLocalFile(): boolean {
    return this.video.kind === "localFile";
  }

  get url(): string | null {
    return this.video.kind === "network" ? this.video.url : null;
  }

  get showSubmit(): boolean {
    return this.video.kind === "localFile" && this.video.showSubmit;
  }
}
