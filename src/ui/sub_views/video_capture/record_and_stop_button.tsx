/*
 * One button for both starting and stopping: the model picks its look and label, while the same
 * onPress runs either way, so the caller decides which action a press means.
 */
import type { RecordStopViewModel } from "../../../data/view_models/record_stop_view_model";
import { useNotifier } from "../../use_notifier";
import styles from "./video_capture.module.css";

/** The 60 × 60 round button; its name follows what it will do. */
export function RecordAndStopButton(props: { model: RecordStopViewModel; onPress: () => void }) {
  useNotifier(props.model);
  const record = props.model.showRecordButton;
  return (
    <button
      type="button"
      className={record ? styles.recordButton : styles.stopButton}
      aria-label={record ? "Start recording" : "Stop recording"}
      onClick={props.onPress}
    >
      <span className={record ? styles.recordDot : styles.stopSquare} />
    </button>
  );
}
