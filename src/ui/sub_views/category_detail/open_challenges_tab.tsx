import { AppConstants } from "../../../app_constants";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { OpenChallengesTabViewModel } from "../../../data/view_models/open_challenges_tab_view_model";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { assetUrl, openChallengeBanner } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce } from "../../use_view_model";
import { VideoDetailArguments } from "../../../data/video_detail_arguments";
import { EmptyView } from "../common/empty_view";
import { WindowedList, type ListItemAttributes } from "../common/windowed_list";
import { VideoCardBottom } from "../video_card/video_card_bottom";
import { LIST_BANNER_SIZES } from "../video_card/banner_sizes";
import { VideoCardTop } from "../video_card/video_card_top";
import styles from "./challenge_list.module.css";

/**
 * The banners repeat after this many cards: index 10 stores 10 % 9 = 1 and sets data-banner to 2,
 * since the attribute counts from 1.
 */
const OPEN_BANNERS = 9;

/** The category screen's first tab: the category's challenges the user can still take. */
export function OpenChallengesTab(props: { viewModel: OpenChallengesTabViewModel }) {
  const { viewModel } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const version = useNotifier(viewModel);
  // A failed read keeps the tab empty; there is nothing to tell the user.
  useStartOnce(viewModel, (model) => model.start(Util.getCurrentTime()));

  if (viewModel.isBusy) return <div className={styles.area} />;
  if (viewModel.challengeList.length === 0) {
    return (
      <EmptyView
        picture={assetUrl("assets/images/vc_open_videos_bird.webp")}
        message={s.workingOnBestChallenge}
        action={{ label: s.goToHome, onPress: () => navigator.popUntilRoot() }}
      />
    );
  }
  return (
    <WindowedList
      scrollerClassName={`${styles.area} ${styles.scroller}`}
      items={viewModel.challengeList}
      version={version}
      count={viewModel.challengeCount}
      className={styles.list}
      estimateRowHeight={OPEN_CARD_HEIGHT}
      itemKey={challengeKey}
      renderItem={renderOpenCard}
    />
  );
}

/** About an open card's height on a phone, before it is measured. */
const OPEN_CARD_HEIGHT = 300;

export const challengeKey = (challenge: UserChallenges, index: number) =>
  `${challenge.idChallenge ?? "none"}-${index}`;

const renderOpenCard = (
  challenge: UserChallenges,
  index: number,
  attributes: ListItemAttributes,
) => <OpenVideoCard challenge={challenge} index={index} attributes={attributes} />;

function OpenVideoCard(props: {
  challenge: UserChallenges;
  index: number;
  attributes: ListItemAttributes;
}) {
  const navigator = useAppNavigator();
  const { challenge, index } = props;
  const title = challenge.challengeName ?? "";
  const open = () => {
    AppConstants.openChallengeBannersIndex = index % OPEN_BANNERS;
    navigator.push("videoDetailView", new VideoDetailArguments(challenge, false, true));
  };
  return (
    // A tap anywhere on the card opens it, whatever part lies on top; the button takes the
    // keyboard and names the card, and its click comes here too.
    <li
      {...props.attributes}
      className={styles.card}
      data-banner={(index % OPEN_BANNERS) + 1}
      onClick={open}
    >
      <VideoCardTop
        bannerImage={openChallengeBanner(index)}
        bannerSizes={LIST_BANNER_SIZES}
        title={title}
        height={130}
        loading="lazy"
      />
      <VideoCardBottom dividerSpace={16} fitToHeight={false} challenge={challenge} />
      <button type="button" className={styles.cover} aria-label={title} />
    </li>
  );
}
