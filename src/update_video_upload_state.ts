import type { UserSavedVideos } from "./data/local/models/user_saved_videos";

/** Fired for each upload report of the host, carrying the reported video. */
export class UpdateVideoUploadStates {
  constructor(readonly video: UserSavedVideos) {}
}
