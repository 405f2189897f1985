/*
 * Shows the play state held by the shared view model and reports presses to its owner. It does not
 * flip the state itself, so the icon changes only when the view model does.
 */
import pauseIcon from "../../../assets/images/vc_pause.svg";
import playIcon from "../../../assets/images/vc_play.svg";
import { useNotifier } from "../../use_notifier";
import { SvgIcon } from "../common/svg_icon";
import { usePlayerModels } from "./player_models";
import styles from "./video_player_controls.module.css";

/** A white-ringed circle with pause while the video plays, play otherwise. */
export function PlayPauseButton(props: { onPress: () => void }) {
  const { playPause } = usePlayerModels();
  useNotifier(playPause);
  // Read once per render, so the label and the icon agree.
  const playing = playPause.isPlaying;
  return (
    <button
      type="button"
      className={styles.playPause}
      aria-label={playing ? "Pause" : "Play"}
      onClick={props.onPress}
    >
      <span className={styles.ring}>
        <SvgIcon src={playing ? pauseIcon : playIcon} size={20} color="#fff" />
      </span>
    </button>
  );
}
