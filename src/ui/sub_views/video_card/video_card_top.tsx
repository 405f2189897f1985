import styles from "./video_card_top.module.css";

/** The upper part of a challenge card: the banner, and over it the category and the title. */
export function VideoCardTop(props: {
  /** URL of the banner picture. */
  bannerImage: string;
  categoryText?: string | null;
  title: string;
  /** A fixed height in px; without it the part fills its parent's height. */
  height?: number;
}) {
  return (
    <span
      className={styles.top}
      style={props.height === undefined ? undefined : { height: props.height }}
    >
      <img className={styles.banner} src={props.bannerImage} alt="" />
      {props.categoryText ? <span className={styles.category}>{props.categoryText}</span> : null}
      <span className={styles.title}>{props.title}</span>
    </span>
  );
}
