import { Util } from "../../../util";
import { useNotifier } from "../../use_notifier";
import { usePlayerModels } from "./player_models";
import styles from "./video_player_controls.module.css";

/** The elapsed time at the left and the total at the right (none for an unknown length). */
export function TimeTexts() {
  const { currentDuration } = usePlayerModels();
  useNotifier(currentDuration);
  const total = currentDuration.maxDuration;
  return (
    <div className={styles.times}>
      <span className={styles.time} data-time="current">
        {Util.convertMillisToHoursMinutesAndSeconds(currentDuration.currentDuration)}
      </span>
      {total > 0 ? (
        <span className={styles.time} data-time="total">
          {Util.convertMillisToHoursMinutesAndSeconds(total)}
        </span>
      ) : null}
    </div>
  );
}
