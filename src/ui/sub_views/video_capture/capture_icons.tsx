/*
 * Two white 36 px icons for the capture screen, one pressable and one purely visual, sharing the
 * same box style.
 */
import flashOff from "../../../assets/images/vc_ic_flash_off.svg";
import cameraRotate from "../../../assets/images/vc_ic_camera_rotate.svg";
import { SvgIcon } from "../common/svg_icon";
import styles from "./video_capture.module.css";

/**
 * aria-disabled only announces the state: the button keeps focus and still calls onPress, so the
 * caller must ignore presses while disabled.
 */
export function SwitchCameraButton(props: { onPress: () => void; disabled: boolean }) {
  return (
    <button
      type="button"
      className={styles.iconButton}
      aria-label="Switch camera"
      aria-disabled={props.disabled}
      onClick={props.onPress}
    >
      <SvgIcon src={cameraRotate} size={36} color="#fff" />
    </button>
  );
}

/** Flash is off and has no control here; shown for the layout's balance only. */
export function FlashOffIcon() {
  return (
    <span className={styles.iconButton}>
      <SvgIcon src={flashOff} size={36} color="#fff" />
    </span>
  );
}
