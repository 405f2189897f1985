/** Video state values (`UserSavedVideos.state`, `UserChallenges.uploadStatus`). */
export const VideoState = {
  draft: 0,
  compressing: 1,
  uploading: 2,
  compressionFailed: 3,
  /** The only state that ends an upload attempt. */
  uploaded: 4,
  uploadFailed: 5,
} as const;

export type VideoStateValue = (typeof VideoState)[keyof typeof VideoState];
