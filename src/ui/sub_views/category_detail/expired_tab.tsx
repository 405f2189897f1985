import { AppConstants } from "../../../app_constants";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import {
  ApiStatus,
  type ExpiredTabViewModel,
} from "../../../data/view_models/expired_tab_view_model";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { assetUrl, expiredChallengeBanner } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce, useFollowMirrorChanges } from "../../use_view_model";
import { VideoDetailArguments } from "../../../data/video_detail_arguments";
import { CenteredProgress } from "../common/progress_indicator";
import type { TabController } from "../common/tabs";
import { EmptyView } from "../common/empty_view";
import { WindowedList, type ListItemAttributes } from "../common/windowed_list";
import { challengeKey } from "./open_challenges_tab";
import { ResponsiveImage } from "../common/responsive_image";
import { LIST_BANNER_SIZES } from "../video_card/banner_sizes";
import { ErrorView } from "../common/error_view";
import { TwoText } from "../video_card/two_text";
import styles from "./challenge_list.module.css";

/**
 * The cards cycle through this many banners. For index 7, 7 % 6 = 1 is stored in AppConstants
 * while data-banner gets 2: the stored index counts from 0, the attribute from 1.
 */
const EXPIRED_BANNERS = 6;
/** What a card shows for a number the server left out. */
const MISSING = "-";

/** The category screen's second tab: the category's expired challenges, from the server. */
export function ExpiredTab(props: {
  viewModel: ExpiredTabViewModel;
  tabController: TabController;
}) {
  const { viewModel, tabController } = props;
  const s = useS();
  const version = useNotifier(viewModel);
  useStartOnce(viewModel, (model) => model.start());

  // A failed list loads again after a stored sync (new tokens, a server back).
  useFollowMirrorChanges(viewModel);

  const { state } = viewModel;
  if (state.apiStatus === ApiStatus.loading) return <CenteredProgress />;
  if (state.apiStatus === ApiStatus.failed) {
    return <ErrorView failure={state.failure} onRetry={() => viewModel.start()} />;
  }
  if (viewModel.challengeList.length > 0) {
    return (
      <WindowedList
        scrollerClassName={`${styles.area} ${styles.scroller}`}
        items={viewModel.challengeList}
        version={version}
        className={styles.list}
        estimateRowHeight={EXPIRED_CARD_HEIGHT}
        itemKey={challengeKey}
        renderItem={renderExpiredCard}
      />
    );
  }
  return (
    <EmptyView
      picture={assetUrl("assets/images/vc_expired_bird.webp")}
      message={s.noExpiredChallenges}
      action={{ label: s.browseChallenges, onPress: () => tabController.animateTo(0) }}
    />
  );
}

/** About an expired card's height on a phone, before it is measured. */
const EXPIRED_CARD_HEIGHT = 220;

const renderExpiredCard = (
  challenge: UserChallenges,
  index: number,
  attributes: ListItemAttributes,
) => <ExpiredVideoCard challenge={challenge} index={index} attributes={attributes} />;

function ExpiredVideoCard(props: {
  challenge: UserChallenges;
  index: number;
  attributes: ListItemAttributes;
}) {
  const s = useS();
  const navigator = useAppNavigator();
  const { challenge, index } = props;
  const title = challenge.challengeName ?? "";
  const open = () => {
    AppConstants.expiredChallengeBannersIndex = index % EXPIRED_BANNERS;
    navigator.push("videoDetailView", new VideoDetailArguments(challenge, false, false));
  };
  const endedOn =
    challenge.expiryTime === null
      ? MISSING
      : Util.getDateFromMillis(challenge.expiryTime, "d MMM") || MISSING;
  return (
    // A tap anywhere on the card opens it, whatever part lies on top; the button takes the
    // keyboard and names the card, and its click comes here too.
    <li
      {...props.attributes}
      className={styles.card}
      data-banner={(index % EXPIRED_BANNERS) + 1}
      onClick={open}
    >
      <ExpiredTop banner={expiredChallengeBanner(index)} title={title} />
      <div className={styles.stats}>
        <TwoText label={s.endedOn} value={endedOn} centerValue={false} large={false} />
        <TwoText
          label={s.submissions}
          value={challenge.submissionCount === null ? MISSING : String(challenge.submissionCount)}
          centerValue
          large={false}
        />
        <TwoText
          label={s.bestRating}
          value={realText(challenge.bestOverallScore)}
          centerValue
          large={false}
        />
      </div>
      <button type="button" className={styles.cover} aria-label={title} />
    </li>
  );
}

/** The banner under a dark veil, the title over both. */
function ExpiredTop(props: { banner: string; title: string }) {
  return (
    <div className={styles.expiredTop}>
      <ResponsiveImage
        className={styles.expiredBanner}
        src={props.banner}
        sizes={LIST_BANNER_SIZES}
        loading="lazy"
      />
      <span className={styles.veil} aria-hidden="true" />
      <h2 className={styles.expiredTitle}>{props.title}</h2>
    </div>
  );
}

/** A real always with a fractional part: 4 reads "4.0", 3.75 reads "3.75". */
export function realText(value: number | null): string {
  // NaN and the infinities read as a dash too, not as "NaN" or "Infinity" on the card.
  if (value === null || !Number.isFinite(value)) return MISSING;
  // Only whole numbers go through toFixed; the others keep all their digits, as toFixed(1) would
  // turn 3.75 into "3.8".
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}
