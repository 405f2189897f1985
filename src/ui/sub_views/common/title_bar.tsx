import type { ReactNode } from "react";
import arrowBack from "../../../assets/images/ic_arrow_back.svg";
import { SvgIcon } from "./svg_icon";
import styles from "./title_bar.module.css";

/** A round icon button of the title bar, named for assistive technology. */
export function IconButton(props: { label: string; onPress: () => void; children: ReactNode }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label={props.label}
      onClick={props.onPress}
    >
      {props.children}
    </button>
  );
}

/** The white title bar: a back arrow, the title, and optional actions; content may follow under it. */
export function TitleBar(props: {
  title: string;
  onBack: () => void;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <header className={styles.bar}>
      <div className={styles.row}>
        <IconButton label="Back" onPress={props.onBack}>
          <SvgIcon src={arrowBack} size={24} color="#212121" />
        </IconButton>
        {/* Takes the focus when its screen opens. */}
        <h1 className={styles.title} tabIndex={-1} data-screen-title="">
          {props.title}
        </h1>
        {props.actions}
      </div>
      {props.children}
    </header>
  );
}
