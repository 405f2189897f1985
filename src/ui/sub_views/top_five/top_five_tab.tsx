/*
 * Shows a challenge's top videos as a numbered list, or a spinner, an error with retry, or a short
 * text when there are none. TopFiveTab starts the view model once, redraws from its state and
 * hands each video with its rank to a TopVideoCard. The card turns a tap into a push of the player
 * screen with the video's network address.
 */
import vcPlay from "../../../assets/images/vc_play.svg";
import type { TopVideo } from "../../../data/remote/response_pojo";
import {
  ApiStatus,
  type TopFiveVideosTabViewModel,
} from "../../../data/view_models/top_five_videos_tab_view_model";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { assetUrl } from "../../shared/assets";
import { useNotifier } from "../../use_notifier";
import { useStartOnce, useFollowMirrorChanges } from "../../use_view_model";
import { VideoPlayerArguments } from "../../video_player_arguments";
import { ErrorView } from "../common/error_view";
import { CenteredProgress } from "../common/progress_indicator";
import { SvgIcon } from "../common/svg_icon";
import { YellowRatingBar } from "../reviewed/yellow_rating_bar";
import { NetworkImage } from "./network_image";
import styles from "./top_five_tab.module.css";

/** The challenge's best-rated videos, as the server ranks them; a tap plays one. */
export function TopFiveTab(props: { viewModel: TopFiveVideosTabViewModel }) {
  const { viewModel } = props;
  const s = useS();
  // The component holds no state itself; a change in the model reaches the screen through this
  // hook.
  useNotifier(viewModel);
  useStartOnce(viewModel, (model) => model.start());

  // A failed list loads again after a stored sync (new tokens, a server back).
  useFollowMirrorChanges(viewModel);

  // Hooks end above this line: the returns below depend on the state, and a hook after them would
  // run on some renders and not on others.
  const { state } = viewModel;
  if (state.apiStatus === ApiStatus.loading) return <CenteredProgress />;
  if (state.apiStatus === ApiStatus.failed) {
    return <ErrorView failure={state.failure} onRetry={() => viewModel.start()} />;
  }
  // An empty list is a successful answer, so it gets its own text and no retry button.
  if (viewModel.topVideos.length === 0) {
    return (
      <div className={styles.empty}>
        <p className={styles.emptyText}>{s.noReviews}</p>
      </div>
    );
  }
  return (
    <div className={styles.area}>
      <ol className={styles.list}>
        {viewModel.topVideos.map((video, index) => (
          // The server's order is the ranking; the position is each entry's identity.
          <TopVideoCard key={index} video={video} rank={index + 1} />
        ))}
      </ol>
    </div>
  );
}

/**
 * Draws one list entry. The rank is passed in because the video does not supply it here: index 0
 * becomes "#1".
 */
function TopVideoCard(props: { video: TopVideo; rank: number }) {
  const { video, rank } = props;
  const s = useS();
  const navigator = useAppNavigator();
  // A video without a score counts as 0, so both the rating text and the stars get a number; the
  // stars are then five empty ones.
  const score = video.overallScore ?? 0;
  // The address goes to the player as the server gave it; unlike the reviewed submission, there is
  // no lookup of a recording on the device.
  const play = () =>
    navigator.push("videoPlayerView", VideoPlayerArguments.network(video.videoM3u8Url));
  return (
    <li className={styles.item}>
      {/* Named by what it shows: rank, name, rating. */}
      <button type="button" className={styles.card} onClick={play}>
        <span className={styles.picture}>
          <NetworkImage
            className={styles.thumbnail}
            url={video.thumbnailUrl}
            fallback={
              <img
                className={styles.placeholder}
                src={assetUrl("assets/images/vc_category_placeholder.svg")}
                alt=""
                data-placeholder=""
              />
            }
          />
          <span className={styles.rank}>#{rank}</span>
          <span className={styles.play}>
            <SvgIcon src={vcPlay} size={16} color="#fff" />
          </span>
        </span>
        <span className={styles.text}>
          <span className={styles.name}>{video.userName ?? ""}</span>
          <span className={styles.rating}>
            {s.overallRatingScore(Util.convertToSingleDecimalString(score))}
          </span>
          <YellowRatingBar className={styles.stars} rating={score} size={16} />
        </span>
      </button>
    </li>
  );
}
