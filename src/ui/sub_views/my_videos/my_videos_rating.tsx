/*
 * Builds three labelled figures from one small list and renders them as a description list. Every
 * value passes through the same one-decimal formatter, and the two scores also go unformatted to a
 * RatingBar.
 */
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { RatingBar } from "./rating_bar";
import styles from "./my_videos_rating.module.css";

/**
 * The keys are spread straight into RatingBar, so they must match its prop names.
 */
const GREY_STARS = {
  fullStar: "assets/images/vc_star_full_grey.svg",
  halfStar: "assets/images/vc_star_half_grey.svg",
  emptyStar: "assets/images/vc_star_empty_grey.svg",
} as const;

/** The summary box: how many challenges, the average and the best score, with their stars. */
export function MyVideosRating(props: {
  participated: number;
  averageScore: number;
  highScore: number;
  /**
   * True leaves out the filled style and keeps the plain box.
   */
  isListHeader: boolean;
}) {
  const s = useS();
  // The participation count is not a rating, so it gets no stars.
  const items = [
    { label: s.participated, value: props.participated, stars: false },
    { label: s.overallScore, value: props.averageScore, stars: true },
    { label: s.bestScore, value: props.highScore, stars: true },
  ];
  return (
    <div className={styles.outer}>
      <dl className={props.isListHeader ? styles.box : `${styles.box} ${styles.filled}`}>
        {items.map((item) => (
          <div key={item.label} className={styles.item}>
            <dt className={styles.label}>{item.label}</dt>
            <dd className={styles.cell}>
              <span className={styles.value}>{Util.convertToSingleDecimalString(item.value)}</span>
              {item.stars ? <RatingBar rating={item.value} {...GREY_STARS} size={8} /> : null}
            </dd>
          </div>
        ))}
      </dl>
    </div>
  );
}
