import type { ReactNode } from "react";
import styles from "./empty_view.module.css";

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
      <img className={styles.picture} src={props.picture} alt="" />
      <p className={styles.message}>{props.message}</p>
      {props.action ? (
        <button type="button" className={styles.action} onClick={props.action.onPress}>
          {props.action.label}
        </button>
      ) : null}
    </div>
  );
}
