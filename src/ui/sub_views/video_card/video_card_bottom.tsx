import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import type { UserChallenges } from "../../../data/local/models/user_challenges";
import { useS } from "../../../string_localization_context";
import { Util } from "../../../util";
import { assetUrl } from "../../shared/assets";
import { SvgIcon } from "../common/svg_icon";
import { TwoText } from "./two_text";
import styles from "./video_card_bottom.module.css";
import { VideoParameters } from "./video_parameters";

/** Space offered above which the chips of a fitted card may take two lines. */
const TWO_LINE_MIN_HEIGHT = 180;

/**
 * The lower part of a challenge card: duration and time left, a divider and the evaluation
 * parameters. With `fitToHeight` it fills its parent, scrolls if it must, and shows the chips
 * on at most two lines when more than 180 px are offered, else one.
 */
export function VideoCardBottom(props: {
  /** Space above and below the divider, in px. */
  dividerSpace: number;
  fitToHeight: boolean;
  challenge: UserChallenges;
}) {
  return _getCorrectView(props);
}

function _getCorrectView(props: {
  dividerSpace: number;
  fitToHeight: boolean;
  challenge: UserChallenges;
}) {
  const content = (maxLines: number) => (
    <>
      <Top challenge={props.challenge} />
      <Description text={props.challenge.description} />
      {_getDivider(props.dividerSpace)}
      {_getVideoParameters(props.challenge, props.fitToHeight, maxLines)}
    </>
  );
  if (!props.fitToHeight) return <span className={styles.bottom}>{content(0)}</span>;
  return (
    <FittedList>
      {(offeredHeight) => content(offeredHeight > TWO_LINE_MIN_HEIGHT ? 2 : 1)}
    </FittedList>
  );
}

/** A scrollable column that measures the height it is offered before laying out its content. */
function FittedList(props: { children: (offeredHeight: number) => ReactNode }) {
  const element = useRef<HTMLSpanElement>(null);
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const list = element.current;
    if (list === null) return;
    const read = () => setHeight(list.clientHeight);
    read();
    const observer = new ResizeObserver(read);
    observer.observe(list);
    return () => observer.disconnect();
  }, []);
  return (
    <span ref={element} className={`${styles.bottom} ${styles.fitted}`}>
      {props.children(height)}
    </span>
  );
}

function Top(props: { challenge: UserChallenges }) {
  return _getTop(props.challenge, useS());
}

function _getTop(challenge: UserChallenges, s: ReturnType<typeof useS>) {
  return (
    <span className={styles.top}>
      {_getIconPlusTimeDuration(
        Util.getDurationInMinutes(challenge.challengeDurationSeconds ?? 0, s),
        s.duration,
      )}
      {_getIconPlusTimeEnding(Util.getEndingInTime(challenge.expiryTime ?? 0, s), s.endingIn)}
    </span>
  );
}

function _getIconPlusTimeDuration(text: string, label: string) {
  return _iconPlusTime("assets/images/vc_time_left.svg", label, text);
}

function _getIconPlusTimeEnding(text: string, label: string) {
  return _iconPlusTime("assets/images/vc_ic_hourglass.svg", label, text);
}

function _iconPlusTime(asset: string, label: string, value: string) {
  return (
    <span className={styles.item}>
      <SvgIcon
        className={`${styles.icon} ${styles.scaled}`}
        src={assetUrl(asset)}
        size={26}
        color="var(--vc-primary)"
      />
      <TwoText label={label} value={value} centerValue={false} large={true} />
    </span>
  );
}

/** The challenge's description, shown only where a large card has room for it (tablets). */
function Description(props: { text: string | null }) {
  if (props.text === null || props.text.trim() === "") return null;
  return <span className={styles.description}>{props.text}</span>;
}

function _getDivider(space: number) {
  // A scaled (tablet) card spaces its parts in proportion to its texts.
  const margin = `calc(${space}px * var(--vc-card-scale, 1)) 0`;
  return <span className={styles.divider} style={{ margin }} aria-hidden="true" />;
}

function _getVideoParameters(challenge: UserChallenges, limitLines: boolean, maxLines: number) {
  return (
    <VideoParameters
      parameterNames={challenge.evaluation ?? []}
      limitLines={limitLines}
      maxLines={maxLines}
    />
  );
}
