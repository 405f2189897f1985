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

declare const unnamedVideoState: unique symbol;

/**
 * A state code with no name here. The server, a host's report or an old row may carry one;
 * it is kept as it came (a card shows nothing for it), never made up by the module.
 */
export type UnknownVideoState = number & { readonly [unnamedVideoState]: true };

/** What a video state field holds: one of the named states, or a code kept as it came. */
export type VideoStateCode = VideoStateValue | UnknownVideoState;

/** A state code as read from outside (JSON, a row), named where it has a name. */
export function videoStateCode(value: number): VideoStateCode {
  return value as VideoStateCode;
}
