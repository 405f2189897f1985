import { useId } from "react";
import { AppConstants } from "../../../app_constants";
import { ChallengeStatus } from "../../../data/local/models/challenge_status";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import { uploadStateOf } from "../../../data/upload_state";
import { useS } from "../../../string_localization_context";
import type { S } from "../../../string_localization";
import { Util } from "../../../util";
import { useAppNavigator } from "../../app_routes";
import { openChallengeBanner } from "../../shared/assets";
import { VideoDetailArguments } from "../../../data/video_detail_arguments";
import { ResponsiveImage } from "../common/responsive_image";
import { MY_VIDEOS_BANNER_SIZES } from "../video_card/banner_sizes";
import { TwoText } from "../video_card/two_text";
import styles from "./my_video_card.module.css";

/** What the dark column at the right of a card's banner shows. */
export type RatingColumn =
  | { kind: "rating"; score: string }
  | { kind: "processing" }
  | { kind: "awaitingReview" }
  | { kind: "submitting" }
  | { kind: "compressionFailed" }
  | { kind: "uploaded" }
  | { kind: "uploadFailed" }
  | { kind: "blank" };

/** The rating column of a card: an upload still being tracked wins over the server's status. */
export function ratingColumnFor(challenge: UserChallenges): RatingColumn {
  const upload = uploadStateOf(challenge.uploadStatus);
  switch (upload.kind) {
    case "none":
      break;
    case "compressing":
    case "uploading":
      return { kind: "submitting" };
    case "compressionFailed":
    case "uploaded":
    case "uploadFailed":
      return { kind: upload.kind };
    case "unknown":
      return { kind: "blank" };
  }
  switch (challenge.status) {
    case ChallengeStatus.reviewed:
      return { kind: "rating", score: realText(challenge.overallScore) };
    case ChallengeStatus.videoProcessing:
      return { kind: "processing" };
    default:
      return { kind: "awaitingReview" };
  }
}

/** A real's shortest decimal text, always with a fractional part (8.0, 7.25); missing reads "-". */
function realText(value: number | null): string {
  if (value === null) return "-";
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** An integer's plain text; a missing value reads "-". */
function integerText(value: number | null): string {
  return value === null ? "-" : String(value);
}

/** A reply without category names still has the challenge's categories from the store. */
function categoryText(challenge: UserChallenges): string {
  return challenge.categoryName ?? challenge.allCategories?.[0] ?? "";
}

/** The server is still processing a video it has: nothing to open yet. */
function canOpen(challenge: UserChallenges): boolean {
  return !(
    challenge.status === ChallengeStatus.videoProcessing &&
    uploadStateOf(challenge.uploadStatus).kind === "none"
  );
}

/** One challenge the user took part in: banner with its rating column, then three facts. */
export function MyVideoCard(props: { challenge: UserChallenges; index: number }) {
  const { challenge, index } = props;
  const s = useS();
  const navigator = useAppNavigator();
  const columnId = useId();
  const openable = canOpen(challenge);
  const tracked = uploadStateOf(challenge.uploadStatus).kind !== "none";

  const open = () => {
    if (!canOpen(challenge)) return;
    AppConstants.openChallengeBannersIndex = index % 9;
    navigator.push(
      "videoDetailView",
      new VideoDetailArguments(challenge, challenge.status === ChallengeStatus.reviewed, false),
    );
  };

  return (
    // A tap anywhere on the card opens it, whatever part lies on top; the button takes the
    // keyboard and names the card, and its click comes here too.
    <article className={styles.card} onClick={open}>
      <div className={styles.band}>
        <ResponsiveImage
          className={styles.banner}
          src={openChallengeBanner(index)}
          sizes={MY_VIDEOS_BANNER_SIZES}
          loading="lazy"
        />
        <div className={styles.titles}>
          <p className={styles.category}>{categoryText(challenge).toUpperCase()}</p>
          <h2 className={styles.title}>{challenge.challengeName}</h2>
        </div>
        <div className={styles.column} id={columnId}>
          <RatingColumnView column={ratingColumnFor(challenge)} s={s} />
        </div>
      </div>
      <div className={styles.facts}>
        <TwoText
          label={s.endedOn}
          value={Util.getDateFromMillis(challenge.expiryTime ?? Number.NaN, "d MMM")}
          centerValue={false}
          large={false}
        />
        <TwoText
          label={s.submissions}
          value={tracked ? "-" : integerText(challenge.submissionCount)}
          centerValue={true}
          large={false}
        />
        <TwoText
          label={s.bestRating}
          value={tracked ? "-" : realText(challenge.bestOverallScore)}
          centerValue={false}
          large={false}
        />
      </div>
      {/* One control over the whole card; its name is the title, the column describes it. */}
      <button
        type="button"
        className={styles.hit}
        aria-label={challenge.challengeName ?? ""}
        aria-describedby={columnId}
        aria-disabled={openable ? undefined : true}
      />
    </article>
  );
}

function RatingColumnView(props: { column: RatingColumn; s: S }) {
  const { column, s } = props;
  switch (column.kind) {
    case "rating":
      return (
        <>
          <span className={styles.small}>{s.yourRating}</span>
          <span className={styles.score}>{column.score}</span>
        </>
      );
    case "processing":
      return <span className={styles.state}>{s.processing}</span>;
    case "awaitingReview":
      return (
        <>
          <span className={styles.small}>{s.submitted}</span>
          <span className={`${styles.state} ${styles.afterSmall}`}>{s.reviewPending}</span>
        </>
      );
    case "submitting":
      return (
        <>
          <Spinner />
          <span className={`${styles.small} ${styles.afterSpinner}`}>{"SUBMITTING\nVIDEO…"}</span>
        </>
      );
    case "compressionFailed":
      return <span className={styles.state}>Compression Failed</span>;
    case "uploaded":
      return <span className={styles.state}>Upload Success</span>;
    case "uploadFailed":
      return <span className={styles.state}>Upload Failed</span>;
    case "blank":
      return <span className={styles.state} />;
  }
}

/** White ticks on a faint ring, one turn per second; the text under it says what runs. */
function Spinner() {
  const ticks = Array.from({ length: 12 }, (_, i) => i);
  return (
    <svg className={styles.spinner} viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
      {ticks.map((i) => (
        <rect
          key={i}
          x="11"
          y="1.5"
          width="2"
          height="6"
          rx="1"
          fill="#fff"
          opacity={0.4 + (0.6 * i) / 11}
          transform={`rotate(${i * 30} 12 12)`}
        />
      ))}
    </svg>
  );
}
