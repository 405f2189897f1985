/*
 * Shows one of four views for the user's challenges: a progress indicator, an error with retry, an
 * empty view, or a summary over a windowed list. The view model holds the data, and this component
 * keeps no state of its own. Upload events from the event bus go to the view model, not into the
 * view, so a changed list reaches the screen through the notifier subscription. The hooks start
 * the model and subscribe first; the render then picks the view from the status and the list's
 * length.
 */
import { useEffect } from "react";
import {
  MyVideosStatus,
  type MyVideosTabViewModel,
} from "../../../data/view_models/my_videos_tab_view_model";
import { eventBus } from "../../../event_bus";
import { useS } from "../../../string_localization_context";
import { UpdateVideoUploadStates } from "../../../update_video_upload_state";
import { assetUrl } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce, useFollowMirrorChanges } from "../../use_view_model";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import { EmptyView } from "../common/empty_view";
import { WindowedList, type ListItemAttributes } from "../common/windowed_list";
import { ErrorView } from "../common/error_view";
import { CenteredProgress } from "../common/progress_indicator";
import type { TabController } from "../common/tabs";
import { MyVideoCard } from "./my_video_card";
import { MyVideosRating } from "./my_videos_rating";
import styles from "./my_videos_tab.module.css";

/** About a card's height with its spacing, before it is measured. */
const MY_VIDEO_CARD_HEIGHT = 214;

// A challenge may appear twice (submitted and still uploading); position keeps keys apart.
const myVideoKey = (challenge: UserChallenges, index: number) =>
  `${index}-${challenge.idChallenge ?? ""}`;

/**
 * Kept at module level so that the windowed list gets the same function on every render.
 */
const renderMyVideoCard = (
  challenge: UserChallenges,
  index: number,
  attributes: ListItemAttributes,
) => (
  <li {...attributes}>
    <MyVideoCard challenge={challenge} index={index} />
  </li>
);

/** The challenges the user took part in, with the summary on top; follows upload reports. */
export function MyVideosTab(props: {
  viewModel: MyVideosTabViewModel;
  /**
   * Matters only while the list is empty: it decides whether the empty view offers its start
   * button.
   */
  showStartChallenge: boolean;
  tabController?: TabController;
}) {
  const { viewModel, showStartChallenge, tabController } = props;
  const s = useS();
  const version = useNotifier(viewModel);

  useStartOnce(viewModel, (model) => model.start());

  // A failed list loads again after a stored sync (new tokens, a server back).
  useFollowMirrorChanges(viewModel);

  // Bound to the view model: if another one is passed in, the cleanup cancels the old subscription
  // before a new one is made, so an event is not handled twice.
  useEffect(() => {
    const subscription = eventBus.on(UpdateVideoUploadStates, (event) => {
      // The promise is not awaited, so the event handler returns at once.
      void viewModel.modifyListIfRequired(event.video);
    });
    return () => subscription.cancel();
  }, [viewModel]);

  // The early returns start below the last hook, because React needs the same hooks in the same
  // order on every render.
  const { state } = viewModel;
  if (state.apiStatus === MyVideosStatus.loading) return <CenteredProgress />;
  if (state.apiStatus === MyVideosStatus.failed) {
    return <ErrorView failure={state.failure} onRetry={() => viewModel.refresh()} />;
  }

  // Reached in any status but loading and failed, so an empty list here means there is nothing to
  // show, not that loading is still under way.
  if (viewModel.challengeList.length > 0) {
    return (
      <div className={styles.loaded}>
        <div className={styles.header}>
          <MyVideosRating
            participated={viewModel.participated}
            averageScore={viewModel.averageScore}
            highScore={viewModel.highScore}
            isListHeader={true}
          />
        </div>
        <WindowedList
          scrollerClassName={styles.scroller}
          items={viewModel.challengeList}
          version={version}
          className={styles.list}
          estimateRowHeight={MY_VIDEO_CARD_HEIGHT}
          itemKey={myVideoKey}
          renderItem={renderMyVideoCard}
        />
      </div>
    );
  }

  // The summary stays visible with fixed zeros, whatever the view model holds.
  return (
    <div className={styles.empty}>
      <EmptyView
        header={
          <div className={styles.emptyHeader}>
            <MyVideosRating
              participated={0}
              averageScore={0}
              highScore={0.0}
              isListHeader={false}
            />
          </div>
        }
        picture={assetUrl("assets/images/vc_my_videos_bird.webp")}
        message={s.noMyVideos}
        action={
          showStartChallenge
            ? { label: s.startChallenge, onPress: () => tabController?.animateTo(0) }
            : undefined
        }
      />
    </div>
  );
}
