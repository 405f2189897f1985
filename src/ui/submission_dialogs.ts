import type { S } from "../string_localization";
import type { DialogContext } from "./custom_widget/dialog_context";

export const SUBMISSION_START_TEXT =
  "Video upload will start in a few seconds. Please keep your internet connection active. We will notify you as soon the video is uploaded. Thank you for your patience.\n\nNote: You will not be able to submit other challenges until this video is uploaded.";
export const SUBMISSION_NOT_ALLOWED_TEXT =
  "We are still uploading your previous challenge, please try to submit the video after some time.";

/**
 * The alert before an upload. "OK" and the system back close it and then call
 * `onConfirm`; a tap outside only closes it.
 */
export function showSubmissionStartDialog(
  context: DialogContext,
  onConfirm: () => void,
  s: S,
): Promise<void> {
  return context.show({
    kind: "choice",
    content: SUBMISSION_START_TEXT,
    actions: [{ label: s.ok, onPress: onConfirm }],
    onBack: onConfirm,
  });
}

/** The alert that refuses a submission while the previous upload is under way. */
export function showSubmissionNotAllowedDialog(context: DialogContext, s: S): Promise<void> {
  return context.show({
    kind: "choice",
    content: SUBMISSION_NOT_ALLOWED_TEXT,
    actions: [{ label: s.ok }],
  });
}

/** The upload result dialog, at the top of the screen; resolves once it is dismissed. */
export function showNotificationDialog(context: DialogContext, success: boolean): Promise<void> {
  return context.show({ kind: "notification", success });
}
