import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { submitVideo } from "../submission";
import { realTimer, type StartTimer } from "./video_detail_tab_view_model";
import { ViewModel } from "./view_model";

export const SubmittingStatus = { submitting: 1, submitted: 2, failed: 3 } as const;
export type SubmittingStatus = (typeof SubmittingStatus)[keyof typeof SubmittingStatus];

/** Where the hand-over stands; what failed exists only once it has failed. */
export type SubmittingState =
  | { readonly apiStatus: typeof SubmittingStatus.submitting }
  | { readonly apiStatus: typeof SubmittingStatus.submitted }
  | { readonly apiStatus: typeof SubmittingStatus.failed; readonly failure: string };

/** What `_setApiStatus` takes: a failed status always says what failed. */
export type SubmittingStatusChange =
  | [status: typeof SubmittingStatus.submitting | typeof SubmittingStatus.submitted]
  | [status: typeof SubmittingStatus.failed, failure: string];

/** How long after the request was sent the screen says "Submitted". */
export const SUBMITTED_AFTER_MS = 500;

/** Hands the route's video to the host's uploader and tells the screen when it is done. */
export class SubmittingVideoViewModel extends ViewModel {
  private current: SubmittingState = { apiStatus: SubmittingStatus.submitting };
  private cancelTimer: (() => void) | null = null;

  constructor(
    readonly video: UserSavedVideos,
    private readonly timer: StartTimer = realTimer,
    private readonly submit: (video: UserSavedVideos) => Promise<void> = (video) =>
      submitVideo(video, { withName: false }),
  ) {
    super();
  }

  get state(): SubmittingState {
    return this.current;
  }

  get apiStatus(): SubmittingStatus {
    return this.current.apiStatus;
  }

  /** A failing step ends in `failed` with its reason: nothing was sent. `start` again retries. */
  async start(): Promise<void> {
    if (this.apiStatus === SubmittingStatus.failed) {
      this._setApiStatus(SubmittingStatus.submitting);
    }
    try {
      await this.submit(this.video);
    } catch (error) {
      this._setApiStatus(
        SubmittingStatus.failed,
        error instanceof Error ? error.message : String(error),
      );
      return;
    }
    if (this.isDisposed) return;
    this.cancelTimer = this.timer(SUBMITTED_AFTER_MS, () => {
      this.cancelTimer = null;
      this._setApiStatus(SubmittingStatus.submitted);
    });
  }

  _setApiStatus(...[status, failure]: SubmittingStatusChange): void {
    this.current =
      status === SubmittingStatus.failed ? { apiStatus: status, failure } : { apiStatus: status };
    this.notifyListeners();
  }

  override dispose(): void {
    super.dispose();
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
