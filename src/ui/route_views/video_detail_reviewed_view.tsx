/*
 * Shows a reviewed challenge in two tabs under a bar with the challenge's name. The caller
 * supplies a factory for the two view models, the view model hook creates them for this screen,
 * and each tab receives its own. One tab controller is shared by the tab bar and the pages, so a
 * choice in either is seen by both.
 */
import { useState } from "react";
import arrowBack from "../../assets/images/ic_arrow_back.svg";
import type { UserChallenges } from "../../data/local/models/user_challenges";
import type { ReviewedVideoParamsViewModel } from "../../data/view_models/reviewed_video_params_view_model";
import type { TopFiveVideosTabViewModel } from "../../data/view_models/top_five_videos_tab_view_model";
import { useS } from "../../string_localization_context";
import { useAppNavigator } from "../app_routes";
import { SvgIcon } from "../sub_views/common/svg_icon";
import { TabBar, TabController, TabPages } from "../sub_views/common/tabs";
import { IconButton } from "../sub_views/common/title_bar";
import { ReviewedTab } from "../sub_views/reviewed/reviewed_tab";
import { TopFiveTab } from "../sub_views/top_five/top_five_tab";
import { useViewModel } from "../use_view_model";
import styles from "./video_detail_reviewed_view.module.css";

/** Route "videoDetailReviewedView": the user's rating of a reviewed challenge and its top five. */
export function VideoDetailReviewedView(props: {
  challenge: UserChallenges;
  /**
   * A factory and not finished models, so that their creation and lifetime belong to this screen
   * and not to the route that opens it.
   */
  createViewModels: () => {
    reviewedViewModel: ReviewedVideoParamsViewModel;
    topFiveViewModel: TopFiveVideosTabViewModel;
  };
}) {
  const { challenge } = props;
  // Each tab starts its own when first shown; both go with the screen.
  const { reviewedViewModel, topFiveViewModel } = useViewModel(props.createViewModels);
  const s = useS();
  const navigator = useAppNavigator();
  // The lazy initialiser keeps one controller across renders; a new one each time would lose the
  // selected tab. Its count of 2 has to match the labels and the pages below.
  const [controller] = useState(() => new TabController(2));
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <div className={styles.row}>
          <IconButton label="Back" onPress={() => navigator.pop()}>
            <SvgIcon src={arrowBack} size={24} color="#fff" />
          </IconButton>
          <h1 className={styles.title} tabIndex={-1} data-screen-title="">
            {challenge.challengeName ?? ""}
          </h1>
        </div>
        <div className={styles.band}>
          <TabBar controller={controller} labels={[s.yourRating, s.top5Rating]} />
        </div>
      </header>
      {/* Each tab loads when first shown and keeps its state and scroll position after. */}
      <TabPages controller={controller} lazy>
        {[
          <ReviewedTab key="rating" challenge={challenge} viewModel={reviewedViewModel} />,
          <TopFiveTab key="top-five" viewModel={topFiveViewModel} />,
        ]}
      </TabPages>
    </div>
  );
}
