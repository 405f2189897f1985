/*
 * Builds three ready-made icon and label pairs for a challenge's times, all drawn by one private
 * component. A caller passes the already formatted text and the localized strings; the label comes
 * from those strings and the text is shown as it is given.
 */
import type { S } from "../../../string_localization";
import { assetUrl } from "../../shared/assets";
import { SvgIcon } from "../common/svg_icon";
import styles from "./icon_plus_time2.module.css";

function IconPlusTime(props: { icon: string; label: string; value: string }) {
  return (
    <div className={styles.item}>
      <SvgIcon src={assetUrl(props.icon)} size={24} color="rgb(255 255 255 / 0.5)" />
      <div className={styles.lines}>
        <span className={styles.label}>{props.label}</span>
        <span className={styles.value}>{props.value}</span>
      </div>
    </div>
  );
}

/**
 * Shared by both end items, so "ending" and "ended on" differ only in their label.
 */
const HOURGLASS = "assets/images/vc_ic_hourglass.svg";
const CLOCK = "assets/images/vc_time_left.svg";

/** The detail header's items: an icon beside a small label over a bold value. */
export const IconPlusTime2 = {
  getIconPlusTimeEnding: (text: string, s: S) => (
    <IconPlusTime icon={HOURGLASS} label={s.endingIn} value={text} />
  ),
  getIconPlusTimeDuration: (text: string, s: S) => (
    <IconPlusTime icon={CLOCK} label={s.duration} value={text} />
  ),
  getIconPlusTimeEndedOn: (text: string, s: S) => (
    <IconPlusTime icon={HOURGLASS} label={s.endedOn} value={text} />
  ),
};
