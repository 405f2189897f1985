/*
 * Wraps RatingBar with its yellow and grey images and gives the row a spoken label. The inner bar
 * is hidden from assistive technology, so the label here is the only thing a screen reader gets
 * from the stars.
 */
import { Util } from "../../../util";
import { RatingBar } from "../my_videos/rating_bar";
import styles from "./yellow_rating_bar.module.css";

const YELLOW_STARS = {
  fullStar: "assets/images/vc_star_full_yellow.svg",
  halfStar: "assets/images/vc_star_half_yellow.svg",
  emptyStar: "assets/images/vc_star_empty_grey.svg",
} as const;

/** The yellow stars of a score, read out as one picture: "4.5 out of 5". */
export function YellowRatingBar(props: { rating: number; size: number; className?: string }) {
  const label = `${Util.convertToSingleDecimalString(props.rating)} out of 5`;
  const className = props.className ? `${styles.stars} ${props.className}` : styles.stars;
  return (
    <span className={className} role="img" aria-label={label}>
      <RatingBar rating={props.rating} {...YELLOW_STARS} size={props.size} />
    </span>
  );
}
