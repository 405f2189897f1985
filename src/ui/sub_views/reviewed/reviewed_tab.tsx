import vcPlay from "../../../assets/images/vc_play.svg";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import type { ReviewedVideoParamsViewModel } from "../../../data/view_models/reviewed_video_params_view_model";
import { useS } from "../../../string_localization_context";
import { useAppNavigator } from "../../app_routes";
import { scoreText } from "../../shared/score_text";
import { useNotifier } from "../../use_notifier";
import { useStartOnce } from "../../use_view_model";
import { VideoPlayerArguments } from "../../video_player_arguments";
import { SvgIcon } from "../common/svg_icon";
import { NetworkImage } from "../top_five/network_image";
import { useDocumentFileUrl } from "./use_document_file_url";
import { YellowRatingBar } from "./yellow_rating_bar";
import styles from "./reviewed_tab.module.css";

/** What a score row shows for a score the server left out. */
const MISSING = "-";

/**
 * The user's reviewed submission, all from the local store: the video, the challenge's
 * description, the mean score, one row per evaluation parameter and the reviewers' feedback.
 */
export function ReviewedTab(props: {
  challenge: UserChallenges;
  viewModel: ReviewedVideoParamsViewModel;
}) {
  const { challenge, viewModel } = props;
  const s = useS();
  useNotifier(viewModel);
  useStartOnce(viewModel, (model) => model.start());

  // Empty until the store has answered, and for good when it cannot.
  if (viewModel.isLoading) return <div className={styles.tab} aria-busy="true" />;

  const average = viewModel.averageScore;
  const hasAverage = !Number.isNaN(average);
  const feedbacks = viewModel.feedBackList;
  return (
    <div className={styles.tab}>
      <div className={styles.top}>
        <section className={styles.submission}>
          <h2 className={styles.label}>{s.yourSubmission}</h2>
          <SubmissionCard challenge={challenge} viewModel={viewModel} />
        </section>
        <section className={styles.about}>
          <h2 className={`${styles.label} ${styles.primaryLabel}`}>{s.description}</h2>
          <p className={styles.description}>{challenge.description ?? ""}</p>
        </section>
      </div>
      <dl className={styles.scores}>
        <div className={styles.header} data-score="overall">
          <dt className={styles.overallLabel}>{s.yourOverallScore}</dt>
          <dd className={styles.starsCell}>
            <YellowRatingBar rating={hasAverage ? average : 0} size={16} />
          </dd>
          <ScoreValue
            className={styles.overallValue}
            text={hasAverage ? scoreText(average) : "0"}
          />
        </div>
        {viewModel.scores.map((score, index) => (
          // The store's order is fixed for the tab's life; the position is the row's identity.
          <div key={index} className={styles.row} data-score="parameter">
            <dt className={styles.rowLabel}>{score.evaluationName ?? ""}</dt>
            <dd className={styles.starsCell}>
              <YellowRatingBar rating={score.aggregateScore ?? 0} size={16} />
            </dd>
            <ScoreValue
              className={styles.rowValue}
              text={score.aggregateScore === null ? MISSING : scoreText(score.aggregateScore)}
            />
          </div>
        ))}
      </dl>
      {feedbacks.map((item, index) => (
        <section key={index} className={styles.feedback}>
          <h2 className={styles.feedbackTitle}>{`Feedback ${index + 1}`}</h2>
          <p className={styles.feedbackText}>{item.feedback ?? ""}</p>
          {index < feedbacks.length - 1 ? <hr className={styles.divider} /> : null}
        </section>
      ))}
    </div>
  );
}

/** The submitted video's thumbnail with a play button: the recording on the device, else the server's. */
function SubmissionCard(props: {
  challenge: UserChallenges;
  viewModel: ReviewedVideoParamsViewModel;
}) {
  const { challenge, viewModel } = props;
  const navigator = useAppNavigator();
  const local = useDocumentFileUrl(viewModel.hasLocalVideo ? viewModel.localThumbnailPath : "");
  const play = () =>
    navigator.push(
      "videoPlayerView",
      viewModel.hasLocalVideo && viewModel.savedVideo !== null
        ? VideoPlayerArguments.localFile(viewModel.savedVideo)
        : VideoPlayerArguments.network(challenge.videoM3u8Url),
    );
  return (
    <button
      type="button"
      className={styles.card}
      aria-label="Play your submission"
      data-source={viewModel.hasLocalVideo ? "local" : "server"}
      data-local-thumbnail={viewModel.hasLocalVideo ? local.state : undefined}
      onClick={play}
    >
      {viewModel.hasLocalVideo ? (
        // A thumbnail file that is gone leaves only the play button.
        local.url === null ? null : (
          <img className={styles.thumbnail} src={local.url} alt="" data-thumbnail="local" />
        )
      ) : (
        <NetworkImage
          className={styles.thumbnailBox}
          url={challenge.thumbnailUrl}
          fallback={<span className={styles.shade} />}
        />
      )}
      <span className={styles.play}>
        <SvgIcon src={vcPlay} size={22} color="var(--vc-accent)" />
      </span>
    </button>
  );
}

/** A score's text in full: a long one (4.333333333333333) takes a line of its own, smaller. */
function ScoreValue(props: { className: string | undefined; text: string }) {
  return (
    <dd className={props.className} data-long={props.text.length > 4 ? "" : undefined}>
      {props.text}
    </dd>
  );
}
