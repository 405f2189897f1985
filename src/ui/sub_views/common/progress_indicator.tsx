/*
 * Draws a spinner that assistive technology reads as a progress bar, alone or centred in its
 * container.
 */
import styles from "./progress_indicator.module.css";

/** A circular indeterminate progress indicator with a stroke width of 4. */
export function CircularProgress(props: { label?: string; size?: number }) {
  // Scales the fixed 40-unit viewBox, stroke included: at size 28, 4 units draw as 2.8 pixels.
  const size = props.size ?? 40;
  return (
    <svg
      className={styles.spinner}
      width={size}
      height={size}
      viewBox="0 0 40 40"
      role="progressbar"
      aria-label={props.label ?? "Loading"}
    >
      <circle className={styles.track} cx="20" cy="20" r="17" strokeWidth="4" fill="none" />
    </svg>
  );
}

export function CenteredProgress(props: { label?: string }) {
  return (
    <div className={styles.centered}>
      <CircularProgress {...props} />
    </div>
  );
}
