/*
 * Shows one challenge's recordings under a bar with a back arrow and the challenge's name. The
 * view model is created here and handed down through `DraftsListContext`, while the list itself is
 * drawn by `DraftsListChildView`. Interrupted recordings are recovered first, then the model
 * starts, and going back fires `RefreshDraftButton` for whoever listens.
 */
import arrowBack from "../../assets/images/ic_arrow_back.svg";
import type { UserChallenges } from "../../data/local/models/user_challenges";
import { recoverInterruptedRecordings } from "../../data/recording_recovery";
import { DraftsListViewModel } from "../../data/view_models/drafts_list_view_model";
import { eventBus } from "../../event_bus";
import { RefreshDraftButton } from "../../refresh_draft_button";
import { useS } from "../../string_localization_context";
import { useAppNavigator } from "../app_routes";
import { DialogHost } from "../custom_widget/custom_dialog";
import { useBackInterceptor } from "../navigation/navigator";
import { SvgIcon } from "../sub_views/common/svg_icon";
import { IconButton } from "../sub_views/common/title_bar";
import { DraftsListChildView } from "../sub_views/drafts_list/drafts_list_child_view";
import { DraftsListContext } from "../sub_views/drafts_list/drafts_list_context";
import { useViewModel } from "../use_view_model";
import styles from "./drafts_list_view.module.css";

/** Route "draftsListView": every recording of one challenge, with its view model under it. */
export function DraftsListView(props: { challenge: UserChallenges }) {
  const { challenge } = props;
  const s = useS();
  const navigator = useAppNavigator();
  // A failed recovery is turned into an empty result, so the drafts that are already stored still
  // get listed. Were `start` not chained behind the recovery, a recording rescued a moment later
  // could be missing from the list. A challenge without an id is looked up as 0.
  const viewModel = useViewModel(() => new DraftsListViewModel(challenge.idChallenge ?? 0), {
    // A recording cut off by a crash or reload becomes a draft before the list is read.
    start: (model) =>
      recoverInterruptedRecordings(model.idChallenge)
        .catch(() => [])
        .then(() => model.start()),
  });

  // Leaving by back (arrow or system) has the detail screen recount its drafts.
  useBackInterceptor(() => {
    eventBus.fire(new RefreshDraftButton());
    return true;
  });
  // The arrow fires the event itself and only then pops, so the event goes out before this screen
  // leaves the stack.
  const back = () => {
    eventBus.fire(new RefreshDraftButton());
    navigator.pop();
  };

  // The provider sits outside `DialogHost`, so dialogs drawn by the host can read the same view
  // model as the list.
  return (
    <DraftsListContext value={viewModel}>
      <DialogHost>
        <div className={styles.page}>
          <div className={styles.bar}>
            <IconButton label="Back" onPress={back}>
              <SvgIcon src={arrowBack} size={24} color="#fff" />
            </IconButton>
            <h1 className={styles.title} tabIndex={-1} data-screen-title="">
              {`${s.draftsList} - ${challenge.challengeName ?? ""}`}
            </h1>
          </div>
          <DraftsListChildView challenge={challenge} />
        </div>
      </DialogHost>
    </DraftsListContext>
  );
}
