import type { VideoTimerViewModel } from "../../../data/view_models/video_timer_view_model";
import { Util } from "../../../util";
import { useNotifier } from "../../use_notifier";
import styles from "./video_capture.module.css";

/** What screen readers hear at `seconds`: each whole minute, and the second the limit passes. */
export function timerAnnouncement(seconds: number, limitSeconds: number): string | null {
  const text = Util.convertMillisToHoursMinutesAndSeconds(seconds * 1000);
  if (seconds === limitSeconds + 1) return `${text}, time limit passed`;
  return seconds > 0 && seconds % 60 === 0 ? text : null;
}

/**
 * The recording time, white and then red past the limit. Screen readers hear it once a
 * minute and when the limit passes, not every second.
 */
export function VideoTimer(props: { model: VideoTimerViewModel }) {
  useNotifier(props.model);
  const { currentTimeSeconds, timeExceeded, limitSeconds } = props.model;
  if (currentTimeSeconds === -1) return <span className={styles.timerSlot} />;
  const text = Util.convertMillisToHoursMinutesAndSeconds(currentTimeSeconds * 1000);
  const announced = timerAnnouncement(currentTimeSeconds, limitSeconds);
  return (
    <span className={styles.timerSlot}>
      <span
        role="timer"
        aria-label="Recording time"
        className={timeExceeded ? `${styles.timer} ${styles.timerExceeded}` : styles.timer}
      >
        {text}
      </span>
      <span className={styles.visuallyHidden} aria-live="polite">
        {announced ?? ""}
      </span>
    </span>
  );
}
