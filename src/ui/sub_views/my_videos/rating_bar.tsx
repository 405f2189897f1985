import { assetUrl } from "../../shared/assets";
import styles from "./rating_bar.module.css";

export type StarKind = "full" | "half" | "empty";

const STARS = 5;

/**
 * The five stars of a rating: one full star per whole point (at most five), then a half
 * star for any fraction left, however small, then empty stars.
 */
export function ratingStars(rating: number): StarKind[] {
  // NaN and negative ratings read as no stars at all.
  const whole = rating > 0 ? Math.min(STARS, Math.floor(rating)) : 0;
  const stars: StarKind[] = Array.from({ length: whole }, () => "full");
  if (whole < STARS && whole < rating) stars.push("half");
  while (stars.length < STARS) stars.push("empty");
  return stars;
}

/**
 * A row of five star images (asset names under "assets/images/") at `size` px each. It is
 * drawn beside the number it stands for, so it is hidden from assistive technology.
 */
export function RatingBar(props: {
  rating: number;
  fullStar: string;
  halfStar: string;
  emptyStar: string;
  size: number;
}) {
  const source: Record<StarKind, string> = {
    full: assetUrl(props.fullStar),
    half: assetUrl(props.halfStar),
    empty: assetUrl(props.emptyStar),
  };
  return (
    <span className={styles.bar} aria-hidden="true" data-rating={props.rating}>
      {ratingStars(props.rating).map((kind, index) => (
        <img
          // Five fixed positions; the position is the star's identity.
          key={index}
          className={styles.star}
          src={source[kind]}
          alt=""
          data-star={kind}
          width={props.size}
          height={props.size}
        />
      ))}
    </span>
  );
}
