import type { UserSavedVideos } from "../local/models/user_saved_videos";
import { submitVideo } from "../submission";
import { ChangeNotifier } from "./change_notifier";
import { realTimer, type StartTimer } from "./video_detail_tab_view_model";

export const SubmittingStatus = { submitting: 1, submitted: 2 } as const;
export type SubmittingStatus = (typeof SubmittingStatus)[keyof typeof SubmittingStatus];

/** How long after the request was sent the screen says "Submitted". */
export const SUBMITTED_AFTER_MS = 500;

/** Hands the route's video to the host's uploader and tells the screen when it is done. */
export class SubmittingVideoViewModel extends ChangeNotifier {
  apiStatus: SubmittingStatus = SubmittingStatus.submitting;
  private cancelTimer: (() => void) | null = null;

  constructor(
    readonly video: UserSavedVideos,
    private readonly timer: StartTimer = realTimer,
    private readonly submit: (video: UserSavedVideos) => Promise<void> = (video) =>
      submitVideo(video, { withName: false }),
  ) {
    super();
  }

  /** A failing step keeps the screen submitting: nothing was sent. */
  async start(): Promise<void> {
    await this.submit(this.video);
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
