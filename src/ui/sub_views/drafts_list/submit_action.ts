import type { UserSavedVideos } from "../../../data/local/models/user_saved_videos";
import { SharedPref } from "../../../data/local/shared_pref";
import { eventBus } from "../../../event_bus";
import { RefreshHomeVideos } from "../../../refresh_home_videos";
import { submitReportingFailure } from "../../../submission_failed";
import type { S } from "../../../string_localization";
import { Util } from "../../../util";
import type { AppNavigator } from "../../app_routes";
import type { DialogContext } from "../../custom_widget/dialog_context";

/** How long after a confirmed submission the main screen reloads What's New. */
export const REFRESH_HOME_DELAY_MS = 500;

/**
 * The Submit of a draft (drafts list and player): refused while an upload blocks it;
 * otherwise, once confirmed, back to the main screen and the upload handed to the host.
 */
export async function submitDraft(
  video: UserSavedVideos,
  dialogs: DialogContext,
  navigator: Pick<AppNavigator, "replaceAllWithRoot">,
  s: S,
): Promise<void> {
  if (await SharedPref.shouldBlockVideoSubmission()) {
    await Util.showSubmissionNotAllowedDialog(dialogs, s);
    return;
  }
  await Util.showSubmissionStartDialog(
    dialogs,
    () => {
      navigator.replaceAllWithRoot();
      // Nobody waits; a failure reaches the main screen, which says so and offers Retry.
      void submitReportingFailure(video, (draft) => Util.submitVideo(draft));
      setTimeout(() => eventBus.fire(new RefreshHomeVideos()), REFRESH_HOME_DELAY_MS);
    },
    s,
  );
}
