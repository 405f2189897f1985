import type { UserSavedVideos } from "./data/local/models/user_saved_videos";
import { ChangeNotifier } from "./data/view_models/change_notifier";

/** A confirmed submission that never reached the host: a step before the request failed. */
export interface SubmissionFailure {
  readonly video: UserSavedVideos;
  /** What failed, in words a user can read. */
  readonly reason: string;
}

/**
 * The submission failures nobody has shown yet. The screens have already gone home when a
 * submission fails, and the new main screen may not be listening yet, so a failure waits
 * here until the main screen takes it.
 */
export class SubmissionFailures extends ChangeNotifier {
  private pending: SubmissionFailure | null = null;

  report(failure: SubmissionFailure): void {
    this.pending = failure;
    this.notifyListeners();
  }

  /** The failure to show, once. */
  take(): SubmissionFailure | null {
    const failure = this.pending;
    this.pending = null;
    return failure;
  }

  /** After a sign-out nothing of the old user's is shown. */
  clear(): void {
    this.pending = null;
  }
}

export const submissionFailures = new SubmissionFailures();

/** Submits without anyone waiting; a failure is kept for the main screen to show. */
export function submitReportingFailure(
  video: UserSavedVideos,
  submit: (video: UserSavedVideos) => Promise<void>,
  failures: SubmissionFailures = submissionFailures,
): Promise<void> {
  return submit(video).catch((error: unknown) => {
    failures.report({ video, reason: error instanceof Error ? error.message : String(error) });
  });
}
