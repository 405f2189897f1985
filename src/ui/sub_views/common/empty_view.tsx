import type { ReactNode } from "react";
import styles from "./empty_view.module.css";
import { ResponsiveImage } from "./responsive_image";

/** How wide the picture is drawn (see .picture in empty_view.module.css). */
const PICTURE_SIZES = "(min-width: 600px) 340px, 240px";

/** A tab with nothing to list: the primary colour, a picture, a message, maybe one button. */
export function EmptyView(props: {
  picture: string;
  message: string;
  action?: { label: string; onPress: () => void };
  header?: ReactNode;
}) {
  return (
    <div className={styles.empty}>
      {props.header}
      <ResponsiveImage className={styles.picture} src={props.picture} sizes={PICTURE_SIZES} />
      <p className={styles.message}>{props.message}</p>
      {props.action ? (
        <button type="button" className={styles.action} onClick={props.action.onPress}>
          {props.action.label}
        </button>
      ) : null}
    </div>
  );
}
