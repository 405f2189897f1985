/*
 * Renders nothing of its own: an effect takes a pending failure out of the store and turns it into
 * a dialog, once on mount and again whenever the store notifies. Retry hands the same video and
 * the same store back to submitReportingFailure. A sign-out clears whatever is still waiting.
 */
import { useEffect } from "react";
import { eventBus } from "../../../event_bus";
import { MirrorChanged } from "../../../mirror_changed";
import { useS } from "../../../string_localization_context";
import {
  submissionFailures,
  submitReportingFailure,
  type SubmissionFailures,
} from "../../../submission_failed";
import { Util } from "../../../util";
import { useDialogs } from "../../custom_widget/custom_dialog";

export const SUBMISSION_FAILED_TITLE = "Your video could not be submitted";

/**
 * Shows, on the main screen, a submission that failed before it reached the host, with
 * Retry (the same submission again) and OK.
 */
export function SubmissionFailureDialog(props: { failures?: SubmissionFailures }) {
  const failures = props.failures ?? submissionFailures;
  const dialogs = useDialogs();
  const s = useS();
  useEffect(() => {
    let active = true;
    const showPending = () => {
      const failure = failures.take();
      // A null from take means nothing is waiting, so a notification without a failure opens no
      // dialog.
      if (failure === null || !active) return;
      void dialogs.show({
        kind: "choice",
        title: SUBMISSION_FAILED_TITLE,
        content: `The upload could not be started: ${failure.reason}. Nothing was sent; your recording is kept.`,
        actions: [
          {
            label: "Retry",
            onPress: () =>
              void submitReportingFailure(
                failure.video,
                (video) => Util.submitVideo(video),
                failures,
              ),
          },
          { label: s.ok },
        ],
      });
    };
    // Runs before subscribing, so a failure recorded while this component was not mounted is shown
    // too.
    showPending();
    const stopListening = failures.addListener(showPending);
    const signOut = eventBus.on(MirrorChanged, (event) => {
      // Other reasons for a mirror change leave a waiting failure in place.
      if (event.reason === "signedOut") failures.clear();
    });
    return () => {
      active = false;
      stopListening();
      signOut.cancel();
    };
  }, [failures, dialogs, s]);
  return null;
}
