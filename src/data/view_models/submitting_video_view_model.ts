import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { submitVideo } from "../submission";
import { ChangeNotifier } from "./change_notifier";
import { realTimer, type StartTimer } from "./video_detail_tab_view_model";

export const SubmittingStatus = { submitting: 1, submitted: 2, failed: 3 } as const;
export type SubmittingStatus = (typeof SubmittingStatus)[keyof typeof SubmittingStatus];

/** How long after the request was sent the screen says "Submitted". */
export const SUBMITTED_AFTER_MS = 500;

/** Hands the route's video to the host's uploader and tells the screen when it is done. */
export class SubmittingVideoViewModel extends ChangeNotifier {
  apiStatus: SubmittingStatus = SubmittingStatus.submitting;
  /** What failed, while `apiStatus` is `failed`. */
  failure: string | null = null;
  private cancelTimer: (() => void) | null = null;

  constructor(
    readonly video: UserSavedVideos,
    private readonly timer: StartTimer = realTimer,
    private readonly submit: (video: UserSavedVideos) => Promise<void> = (video) =>
      submitVideo(video, { withName: false }),
  ) {
    super();
  }

  /** A failing step ends in `failed` with its reason: nothing was sent. `start` again retries. */
  async start(): Promise<void> {
    if (this.apiStatus === SubmittingStatus.failed) {
      this.failure = null;
      this._setApiStatus(SubmittingStatus.submitting);
    }
    try {
      await this.submit(this.video);
    } catch (error) {
      this.failure = error instanceof Error ? error.message : String(error);
      this._setApiStatus(SubmittingStatus.failed);
      return;
    }
    this.cancelTimer = this.timer(SUBMITTED_AFTER_MS, () => {
      this.cancelTimer = null;
      this._setApiStatus(SubmittingStatus.submitted);
    });
  }

  _setApiStatus(status: SubmittingStatus): void {
    this.apiStatus = status;
    this.notifyListeners();
  }

  dispose(): void {
    this.cancelTimer?.();
  }
}
