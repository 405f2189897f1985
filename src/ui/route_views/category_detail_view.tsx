import { useEffect, useRef, useState } from "react";
import type { ExpiredTabViewModel } from "../../data/view_models/expired_tab_view_model";
import type { MyVideosTabViewModel } from "../../data/view_models/my_videos_tab_view_model";
import type { OpenChallengesTabViewModel } from "../../data/view_models/open_challenges_tab_view_model";
import { eventBus } from "../../event_bus";
import { MirrorChanged } from "../../mirror_changed";
import { useS } from "../../string_localization_context";
import { Util } from "../../util";
import { useAppNavigator } from "../app_routes";
import { ExpiredTab } from "../sub_views/category_detail/expired_tab";
import { OpenChallengesTab } from "../sub_views/category_detail/open_challenges_tab";
import { TitleBar } from "../sub_views/common/title_bar";
import { TabBar, TabController, TabPages } from "../sub_views/common/tabs";
import { MyVideosTab } from "../sub_views/my_videos/my_videos_tab";
import { useViewModel } from "../use_view_model";
import styles from "./category_detail_view.module.css";

const EXPIRED_TAB = 1;
const MY_VIDEOS_TAB = 2;

/** The category screen's three tabs' view models, all for the one category. */
export interface CategoryViewModels {
  openViewModel: OpenChallengesTabViewModel;
  expiredViewModel: ExpiredTabViewModel;
  myVideosViewModel: MyVideosTabViewModel;
}

/** Route "categoryDetailView": one category's open, expired and own challenges. */
export function CategoryDetailView(props: {
  title: string;
  createViewModels: () => CategoryViewModels;
}) {
  // Each tab starts its own when first shown; all go with the screen.
  const { openViewModel, expiredViewModel, myVideosViewModel } = useViewModel(
    props.createViewModels,
  );
  const s = useS();
  const navigator = useAppNavigator();
  const [controller] = useState(() => new TabController(3));
  // A tab's content is made the first time it is shown (that is when it loads) and kept.
  const [shown, setShown] = useState<readonly boolean[]>([true, false, false]);
  const lastIndex = useRef(-1);

  useEffect(
    () =>
      controller.addListener(() => {
        const index = controller.index;
        if (index === lastIndex.current) return;
        lastIndex.current = index;
        setShown((current) =>
          current[index] === true ? current : current.map((was, i) => was || i === index),
        );
        // Both report their outcome through their own status.
        if (index === EXPIRED_TAB) void expiredViewModel.callAPIIfTimedOut();
        if (index === MY_VIDEOS_TAB) myVideosViewModel.callAPIIfTimedOut().catch(() => {});
      }),
    [controller, expiredViewModel, myVideosViewModel],
  );

  // A sync shows here at once; a sign-out closes this screen (the root starts afresh).
  useEffect(() => {
    const subscription = eventBus.on(MirrorChanged, (event) => {
      if (event.reason === "synced") openViewModel.start(Util.getCurrentTime()).catch(() => {});
    });
    return () => subscription.cancel();
  }, [openViewModel]);

  return (
    <div className={styles.page}>
      <TitleBar title={props.title} onBack={() => navigator.pop()}>
        <TabBar controller={controller} labels={[s.open, s.expired, s.myVideos]} />
      </TitleBar>
      <TabPages controller={controller}>
        {[
          <OpenChallengesTab key="open" viewModel={openViewModel} />,
          shown[EXPIRED_TAB] ? (
            <ExpiredTab key="expired" viewModel={expiredViewModel} tabController={controller} />
          ) : null,
          shown[MY_VIDEOS_TAB] ? (
            <MyVideosTab
              key="my-videos"
              viewModel={myVideosViewModel}
              showStartChallenge
              tabController={controller}
            />
          ) : null,
        ]}
      </TabPages>
    </div>
  );
}
