import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { UserChallenges } from "../../data/local/models/user_challenges";
import { ReviewedVideoParamsViewModel } from "../../data/view_models/reviewed_video_params_view_model";
import { TopFiveVideosTabViewModel } from "../../data/view_models/top_five_videos_tab_view_model";
import { VideoDetailTabViewModel } from "../../data/view_models/video_detail_tab_view_model";
import { useS } from "../../string_localization_context";
import { Util } from "../../util";
import { useAppNavigator } from "../app_routes";
import { useViewModel } from "../use_view_model";
import { DialogHost } from "../custom_widget/custom_dialog";
import { useIsCovered } from "../navigation/navigator";
import { TabController, TabPages, useTabIndex } from "../sub_views/common/tabs";
import { ReviewedTab } from "../sub_views/reviewed/reviewed_tab";
import { TopFiveTab } from "../sub_views/top_five/top_five_tab";
import {
  COLLAPSE_RANGE,
  expansionFraction,
  headerContent,
  VideoDetailHeader,
} from "../sub_views/video_detail/video_detail_header";
import { VideoDetailsTab } from "../sub_views/video_detail/video_details_tab";
import styles from "./video_detail_view.module.css";

const DETAILS_TAB = 0;

/**
 * Route "videoDetailView": a challenge under a collapsing header, with its details (or the
 * reviewed submission) and, unless details-only, its top five. Each tab scrolls on its own;
 * the selected tab's scroll drives the header.
 */
export function VideoDetailView(props: {
  challenge: UserChallenges;
  isReviewed: boolean;
  isDetailsOnly: boolean;
}) {
  const { challenge, isReviewed, isDetailsOnly } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const covered = useIsCovered();
  const idChallenge = challenge.idChallenge ?? 0;

  // Built once with the screen, as the openers left the banner indexes.
  const [content] = useState(() => headerContent(challenge, Util.getCurrentTime(), s));
  const [controller] = useState(() => new TabController(isDetailsOnly ? 1 : 2));
  // Each tab starts its own when first shown; all go with the screen.
  const models = useViewModel(() => ({
    details: isReviewed ? null : new VideoDetailTabViewModel(idChallenge, challenge.uploadStatus),
    reviewed: isReviewed ? new ReviewedVideoParamsViewModel(idChallenge) : null,
    topFive: isDetailsOnly ? null : new TopFiveVideosTabViewModel(idChallenge),
  }));
  const selected = useTabIndex(controller);

  const header = useRef<HTMLDivElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const offset = useRef(0);
  const panel = (index: number) => document.getElementById(`${controller.id}-page-${index}`);

  const follow = (scrollTop: number) => {
    offset.current = Math.min(Math.max(scrollTop, 0), COLLAPSE_RANGE);
    header.current?.style.setProperty("--vc-t", String(expansionFraction(scrollTop)));
  };
  const latestFollow = useRef(follow);
  useEffect(() => {
    latestFollow.current = follow;
  });

  useEffect(() => {
    const element = area.current;
    if (element === null) return;
    // Scroll events do not bubble; the capture phase sees every tab page's.
    const onScroll = (event: Event) => {
      const target = event.target;
      if (
        target instanceof HTMLElement &&
        target.id === `${controller.id}-page-${controller.index}`
      ) {
        latestFollow.current(target.scrollTop);
      }
    };
    element.addEventListener("scroll", onScroll, { capture: true, passive: true });
    return () => element.removeEventListener("scroll", onScroll, { capture: true });
  }, [controller]);

  // A tab brought into view keeps its content where it was and the header as collapsed as it was.
  useLayoutEffect(() => {
    const page = panel(selected);
    if (page === null) return;
    if (page.scrollTop < offset.current) page.scrollTop = offset.current;
    latestFollow.current(page.scrollTop);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only a change of tab moves it
  }, [selected]);

  const labels = isDetailsOnly ? [s.details] : [s.details, s.top5Rating];
  const detailsShown = selected === DETAILS_TAB && !covered;

  return (
    <DialogHost>
      <div className={styles.page}>
        <VideoDetailHeader
          ref={header}
          content={content}
          tabController={controller}
          tabLabels={labels}
          onBack={() => navigator.pop()}
          s={s}
        />
        <div ref={area} className={styles.tabs}>
          <TabPages controller={controller} lazy>
            {[
              <div key="one" className={styles.tabBody}>
                {models.reviewed !== null ? (
                  <ReviewedTab challenge={challenge} viewModel={models.reviewed} />
                ) : models.details !== null ? (
                  <VideoDetailsTab
                    challenge={challenge}
                    viewModel={models.details}
                    shown={detailsShown}
                  />
                ) : null}
              </div>,
              ...(models.topFive === null
                ? []
                : [
                    <div key="two" className={styles.tabBody}>
                      <TopFiveTab viewModel={models.topFive} />
                    </div>,
                  ]),
            ]}
          </TabPages>
        </div>
      </div>
    </DialogHost>
  );
}
