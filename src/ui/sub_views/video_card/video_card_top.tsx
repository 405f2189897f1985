import { ResponsiveImage } from "../common/responsive_image";
import styles from "./video_card_top.module.css";

/** The upper part of a challenge card: the banner, and over it the category and the title. */
export function VideoCardTop(props: {
  /** URL of the banner picture. */
  bannerImage: string;
  /** How wide the banner is drawn (the `sizes` of its sources): a cover picture may be wider than the card. */
  bannerSizes: string;
  categoryText?: string | null;
  title: string;
  /** A fixed height in px; without it the part fills its parent's height. */
  height?: number;
  loading?: "eager" | "lazy";
}) {
  return (
    <span
      className={styles.top}
      style={props.height === undefined ? undefined : { height: props.height }}
    >
      <ResponsiveImage
        className={styles.banner}
        src={props.bannerImage}
        sizes={props.bannerSizes}
        loading={props.loading}
      />
      <span className={styles.scrim} aria-hidden="true" />
      {props.categoryText ? <span className={styles.category}>{props.categoryText}</span> : null}
      <span className={styles.title}>{props.title}</span>
    </span>
  );
}
