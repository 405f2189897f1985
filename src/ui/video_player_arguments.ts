import type { UserSavedVideos } from "../data/local/models/user_saved_videos";

/** What the player is opened with: a local recording or a network playlist. */
export class VideoPlayerArguments {
  constructor(
    readonly savedVideo: UserSavedVideos | null,
    /** True: play `savedVideo`'s file; false: play `url`. */
    readonly isLocalFile: boolean,
    readonly url: string | null,
    readonly showSubmit: boolean,
  ) {}
}
