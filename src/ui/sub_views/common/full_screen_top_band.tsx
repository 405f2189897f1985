import type { ReactNode } from "react";
import arrowBack from "../../../assets/images/ic_arrow_back.svg";
import { SvgIcon } from "./svg_icon";
import styles from "./full_screen_top_band.module.css";

/**
 * The band over a full-screen video or camera: the back arrow, the screen's title for
 * assistive technology (it takes the focus when the screen opens), and whatever follows.
 * First in the page, so the back arrow comes first in the keyboard order.
 */
export function FullScreenTopBand(props: {
  title: string;
  onBack: () => void;
  children?: ReactNode;
}) {
  return (
    <div className={styles.topBand}>
      <div className={styles.topBar}>
        <button type="button" className={styles.back} aria-label="Back" onClick={props.onBack}>
          <SvgIcon src={arrowBack} size={24} color="#fff" />
        </button>
        <h1 className={styles.title} tabIndex={-1} data-screen-title="">
          {props.title}
        </h1>
        {props.children}
      </div>
    </div>
  );
}
