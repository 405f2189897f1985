import { useEffect, useRef } from "react";
import { SharedPref } from "../../../data/local/shared_pref";
import { uploadRefusals, type UploadRefusals } from "../../../data/upload_refusal";
import { useS } from "../../../string_localization_context";
import { submitReportingFailure } from "../../../submission_failed";
import { Util } from "../../../util";
import { useDialogs } from "../../custom_widget/custom_dialog";
import { useNotifier } from "../../use_notifier";
import styles from "./upload_refused_notice.module.css";

/** What the notice says for the host's reason. */
export function uploadRefusedText(reason: string): string {
  const sentence = /[.!?]$/.test(reason) ? reason : `${reason}.`;
  return `The upload could not start: ${sentence} Your recording is kept as a draft.`;
}

/**
 * The main screen's word that the host refused an upload request, with its reason, until the
 * user retries or dismisses it (or signs out). Retry submits the same recording again.
 * `onListsChanged` runs when a refusal comes and after a retry: the challenge moved back to
 * the open lists, or out of them again.
 */
export function UploadRefusedNotice(props: {
  onListsChanged: () => void;
  refusals?: UploadRefusals;
}) {
  const refusals = props.refusals ?? uploadRefusals;
  useNotifier(refusals);
  const refusal = refusals.current;
  const dialogs = useDialogs();
  const s = useS();
  const onListsChanged = useRef(props.onListsChanged);
  useEffect(() => {
    onListsChanged.current = props.onListsChanged;
  });
  useEffect(() => {
    if (refusal !== null) onListsChanged.current();
  }, [refusal]);

  const retry = async () => {
    if (refusal === null) return;
    refusals.dismiss();
    // Another upload may have begun meanwhile: the usual refusal then.
    if (await SharedPref.shouldBlockVideoSubmission()) {
      await Util.showSubmissionNotAllowedDialog(dialogs, s);
      return;
    }
    await submitReportingFailure(refusal.video, (video) => Util.submitVideo(video));
    onListsChanged.current();
  };

  // The live region stays in the page so that its text is announced when it appears.
  return (
    <div className={styles.region} role="alert">
      {refusal !== null ? (
        <div className={styles.notice}>
          <p className={styles.text}>{uploadRefusedText(refusal.reason)}</p>
          <div className={styles.actions}>
            <button type="button" className={styles.action} onClick={() => void retry()}>
              Retry
            </button>
            <button type="button" className={styles.action} onClick={() => refusals.dismiss()}>
              {s.ok}
            </button>
          </div>
        </div>
      ) : null}
    </div>
  );
}
