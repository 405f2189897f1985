/*
 * Starts handing over one saved video when the screen opens and draws one of three pages from the
 * view model's status: in progress, submitted or failed. Success sets a timer that replaces the
 * whole stack with the main screen. Failure stays on screen until Retry calls `start` again on the
 * same view model.
 */
import { useEffect } from "react";
import type { UserSavedVideos } from "../../data/local/models/user_saved_videos";
import {
  SubmittingStatus,
  SubmittingVideoViewModel,
} from "../../data/view_models/submitting_video_view_model";
import { realTimer } from "../../data/view_models/video_detail_tab_view_model";
import { useS } from "../../string_localization_context";
import { useAppNavigator } from "../app_routes";
import { useNotifier } from "../use_notifier";
import { useViewModel } from "../use_view_model";
import { SUBMISSION_FAILED_TITLE } from "../sub_views/common/submission_failure_dialog";
import styles from "./submitting_video_view.module.css";

/** How long "Submitted" stays before the main screen replaces everything. */
export const SUBMITTED_SHOWN_MS = 1000;

/** Route "submittingVideoView": hands the video over, then shows it submitted. */
export function SubmittingVideoView(props: { video: UserSavedVideos }) {
  const s = useS();
  const navigator = useAppNavigator();
  const viewModel = useViewModel(() => new SubmittingVideoViewModel(props.video), {
    start: (model) => model.start(),
  });
  // The view model object stays the same while its `state` changes, so without this subscription
  // React would not draw the new status.
  useNotifier(viewModel);

  const { state } = viewModel;
  const submitted = state.apiStatus === SubmittingStatus.submitted;
  // Depends on the boolean rather than on `state`, so further renders while submitted do not
  // restart the second. What `realTimer` returns serves as the effect's cleanup: leaving earlier
  // cancels the timer, and a screen that is gone cannot replace the stack.
  useEffect(() => {
    if (!submitted) return;
    return realTimer(SUBMITTED_SHOWN_MS, () => navigator.replaceAllWithRoot());
  }, [submitted, navigator]);

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on every render.
  if (state.apiStatus === SubmittingStatus.failed) {
    return (
      <div className={styles.page} role="alert">
        <h1 className={styles.submitting} tabIndex={-1} data-screen-title="">
          {SUBMISSION_FAILED_TITLE}
        </h1>
        <p className={styles.reason}>
          {`The upload could not be started: ${state.failure}. Nothing was sent.`}
        </p>
        <button type="button" className={styles.retry} onClick={() => void viewModel.start()}>
          Retry
        </button>
      </div>
    );
  }

  // Every status other than failed and submitted ends in the progress page, including the one
  // before `start` has reported anything.
  return submitted ? (
    <div className={`${styles.page} ${styles.done}`} role="status">
      <h1 className={styles.submitted} tabIndex={-1} data-screen-title="">
        {s.submittedSmall}
      </h1>
      <span className={styles.check} aria-hidden="true">
        <svg viewBox="0 0 24 24" width="24" height="24">
          <path d="M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z" fill="var(--vc-primary)" />
        </svg>
      </span>
    </div>
  ) : (
    <div className={styles.page}>
      <h1 className={styles.submitting} tabIndex={-1} data-screen-title="">
        {s.submittingVideo}
      </h1>
      <div className={styles.bar} role="progressbar" aria-label={s.submittingVideo}>
        <span className={styles.barValue} />
      </div>
    </div>
  );
}
