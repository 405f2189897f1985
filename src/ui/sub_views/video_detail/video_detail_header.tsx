import type { Ref } from "react";
import arrowBack from "../../../assets/images/ic_arrow_back.svg";
import { AppConstants } from "../../../app_constants";
import { ChallengeStatus } from "../../../data/local/models/challenge_status";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { S } from "../../../string_localization";
import { Util } from "../../../util";
import { expiredChallengeBanner, openChallengeBanner } from "../../shared/assets";
import { ResponsiveImage } from "../common/responsive_image";
import { SvgIcon } from "../common/svg_icon";
import { TabBar, type TabController } from "../common/tabs";
import { IconButton } from "../common/title_bar";
import { IconPlusTime2 } from "./icon_plus_time2";
import styles from "./video_detail_header.module.css";

const APP_BAR_HEIGHT = 56;
const TITLE_BLOCK_HEIGHT = 100;
const TAB_BAR_HEIGHT = 46;
const ROW_HEIGHT = 94;
const GAP = 12;

/** The header's height with only the app bar, the title and the tab bar left. */
export const COLLAPSED_HEIGHT = APP_BAR_HEIGHT + TITLE_BLOCK_HEIGHT + TAB_BAR_HEIGHT;
export const EXPANDED_HEIGHT = COLLAPSED_HEIGHT + ROW_HEIGHT + GAP;
/** How far the content scrolls before the header is fully collapsed. */
export const COLLAPSE_RANGE = EXPANDED_HEIGHT - COLLAPSED_HEIGHT;

/** The expansion fraction for the content scrolled by `offset`: 1 expanded, 0 collapsed. */
export function expansionFraction(offset: number): number {
  const height = EXPANDED_HEIGHT - Math.min(Math.max(offset, 0), COLLAPSE_RANGE);
  return (height - COLLAPSED_HEIGHT) / (EXPANDED_HEIGHT - COLLAPSED_HEIGHT);
}

/** A challenge that has ended without the user's video shows an expired banner. */
export function showsExpiredBanner(challenge: UserChallenges, now: number): boolean {
  const submitted =
    challenge.status === ChallengeStatus.videoProcessing ||
    challenge.status === ChallengeStatus.awaitingReview ||
    challenge.status === ChallengeStatus.reviewed;
  return (challenge.expiryTime ?? 0) - now < 1 && !submitted;
}

/** What the header shows, fixed when the screen is built. */
export interface HeaderContent {
  banner: string;
  categories: string;
  title: string;
  duration: string;
  /** The end item: time left, or the day it ended. */
  end: { kind: "ending" | "endedOn"; text: string };
}

export function headerContent(challenge: UserChallenges, now: number, s: S): HeaderContent {
  const expiry = challenge.expiryTime;
  const ending = (expiry ?? 0) - now > 0;
  return {
    banner: showsExpiredBanner(challenge, now)
      ? expiredChallengeBanner(AppConstants.expiredChallengeBannersIndex)
      : openChallengeBanner(AppConstants.openChallengeBannersIndex),
    categories: (challenge.allCategories ?? [])
      .map((name) => (name ?? "").toUpperCase())
      .join(", "),
    title: challenge.challengeName ?? "",
    duration: Util.getDurationInMinutes(challenge.challengeDurationSeconds ?? 0, s),
    end: ending
      ? { kind: "ending", text: Util.getEndingInTime(expiry ?? 0, s) }
      : {
          kind: "endedOn",
          text: expiry === null ? "-" : Util.getDateFromMillis(expiry, "d MMM"),
        },
  };
}

/**
 * The pinned collapsing header: the banner behind the back button, the categories, the
 * challenge's name, its duration and end, and the tab bar. The screen sets `--vc-t` on it
 * (the expansion fraction); the categories line and the duration row fade and shrink with it.
 */
export function VideoDetailHeader({
  content,
  tabController,
  tabLabels,
  onBack,
  s,
  ref,
}: {
  content: HeaderContent;
  tabController: TabController;
  tabLabels: readonly string[];
  onBack: () => void;
  s: S;
  ref?: Ref<HTMLDivElement>;
}) {
  return (
    <div ref={ref} className={styles.header} data-detail-header="">
      <ResponsiveImage className={styles.banner} src={content.banner} sizes="100vw" />
      <span className={styles.veil} aria-hidden="true" />
      <div className={styles.appBar}>
        <span className={styles.back}>
          <IconButton label="Back" onPress={onBack}>
            <SvgIcon src={arrowBack} size={24} color="#fff" />
          </IconButton>
        </span>
        <p className={styles.categories}>{content.categories}</p>
      </div>
      <div className={styles.gap} />
      <div className={styles.titleBlock}>
        {/* Takes the focus when the screen opens. */}
        <h1 className={styles.title} tabIndex={-1} data-screen-title="">
          {content.title}
        </h1>
      </div>
      <div className={styles.collapsible}>
        <div className={styles.times}>
          {IconPlusTime2.getIconPlusTimeDuration(content.duration, s)}
          {content.end.kind === "ending"
            ? IconPlusTime2.getIconPlusTimeEnding(content.end.text, s)
            : IconPlusTime2.getIconPlusTimeEndedOn(content.end.text, s)}
        </div>
      </div>
      <div className={styles.tabBand}>
        <TabBar controller={tabController} labels={tabLabels} />
      </div>
    </div>
  );
}
