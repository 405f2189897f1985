import { VideoState, type VideoStateCode } from "./local/models/video_state";

/**
 * Where a followed upload stands, as the screens show it. `UserChallenges.uploadStatus`
 * carries it as a video state number (null: no upload followed); this is its typed form.
 */
export type UploadState =
  | { readonly kind: "none" }
  | { readonly kind: "compressing" }
  | { readonly kind: "uploading" }
  | { readonly kind: "compressionFailed" }
  | { readonly kind: "uploaded" }
  | { readonly kind: "uploadFailed" }
  /** A state outside 1 to 5 (a draft, or a value the host should not send): shown as nothing. */
  | { readonly kind: "unknown"; readonly state: VideoStateCode };

const BY_STATE: Readonly<Record<number, UploadState>> = {
  [VideoState.compressing]: { kind: "compressing" },
  [VideoState.uploading]: { kind: "uploading" },
  [VideoState.compressionFailed]: { kind: "compressionFailed" },
  [VideoState.uploaded]: { kind: "uploaded" },
  [VideoState.uploadFailed]: { kind: "uploadFailed" },
};

const STATE_OF = {
  compressing: VideoState.compressing,
  uploading: VideoState.uploading,
  compressionFailed: VideoState.compressionFailed,
  uploaded: VideoState.uploaded,
  uploadFailed: VideoState.uploadFailed,
} as const;

export const NO_UPLOAD: UploadState = { kind: "none" };

/** The typed form of an `uploadStatus` (or of a reported video state). */
export function uploadStateOf(uploadStatus: VideoStateCode | null): UploadState {
  if (uploadStatus === null) return NO_UPLOAD;
  return BY_STATE[uploadStatus] ?? { kind: "unknown", state: uploadStatus };
}

/** Back to the number `uploadStatus` holds. */
export function uploadStatusOf(state: UploadState): VideoStateCode | null {
  switch (state.kind) {
    case "none":
      return null;
    case "unknown":
      return state.state;
    default:
      return STATE_OF[state.kind];
  }
}

/** The states a host reports about an upload it was handed: 1 to 5. */
export function isReportedState(state: VideoStateCode | null): boolean {
  const kind = uploadStateOf(state).kind;
  return kind !== "none" && kind !== "unknown";
}

/** One host report, as the screens hear it: the challenge and the state reported for it. */
export interface UploadReport {
  readonly idChallenge: number | null;
  readonly state: VideoStateCode | null;
}

/**
 * Who follows an upload. A list entry follows its challenge's reports whatever it showed
 * before; a detail screen only follows an upload it was opened with.
 */
export type UploadFollower = "listEntry" | "detailScreen";

export interface UploadStep {
  /** The state to show after the report. */
  readonly state: UploadState;
  /** The state changed: the holder rebuilds. */
  readonly changed: boolean;
  /** The upload finished and the server has the video now: a list loads again. */
  readonly reload: boolean;
  /** The result the detail screen announces once it has shown the new state. */
  readonly result: "success" | "failure" | null;
}

const UNCHANGED = (state: UploadState): UploadStep => ({
  state,
  changed: false,
  reload: false,
  result: null,
});

/** What one report does to the upload state of the challenge `idChallenge`; pure. */
export function reduceUploadReport(
  follower: UploadFollower,
  idChallenge: number | null,
  current: UploadState,
  report: UploadReport,
): UploadStep {
  if (report.idChallenge !== idChallenge) return UNCHANGED(current);
  const reported = uploadStateOf(report.state);
  if (follower === "listEntry") {
    // The finished upload belongs to the server's list now; the entry waits for the reload.
    if (reported.kind === "uploaded") return { ...UNCHANGED(current), reload: true };
    if (uploadStatusOf(reported) === uploadStatusOf(current)) return UNCHANGED(current);
    return { ...UNCHANGED(reported), changed: true };
  }
  if (current.kind === "none") return UNCHANGED(current);
  const result =
    reported.kind === "uploaded"
      ? "success"
      : reported.kind === "compressionFailed" || reported.kind === "uploadFailed"
        ? "failure"
        : null;
  return { state: reported, changed: true, reload: false, result };
}
