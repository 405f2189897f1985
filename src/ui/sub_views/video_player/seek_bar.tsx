import type { CSSProperties, KeyboardEvent } from "react";
import { Util } from "../../../util";
import { useNotifier } from "../../use_notifier";
import { usePlayerModels } from "./player_models";
import styles from "./video_player_controls.module.css";

/** The arrow keys move by this much. */
export const SEEK_STEP_MS = 5_000;

/**
 * A slider from 0 to 1 at the position's share of the length. Its text for assistive
 * technology is the elapsed time; the arrow keys step 5 s, Page Up/Down a tenth, Home/End
 * go to the ends. Shown only for a known length above 0.
 */
export function SeekBar(props: { onChanged: (value: number) => void }) {
  const { currentDuration } = usePlayerModels();
  useNotifier(currentDuration);
  const { currentDuration: position, maxDuration: length } = currentDuration;
  const value = length > 0 ? Math.min(Math.max(position / length, 0), 1) : 0;

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    const page = Math.max(length / 10, SEEK_STEP_MS);
    const target: Record<string, number> = {
      ArrowRight: position + SEEK_STEP_MS,
      ArrowUp: position + SEEK_STEP_MS,
      ArrowLeft: position - SEEK_STEP_MS,
      ArrowDown: position - SEEK_STEP_MS,
      PageUp: position + page,
      PageDown: position - page,
      Home: 0,
      End: length,
    };
    const ms = target[event.key];
    if (ms === undefined || length <= 0) return;
    // Our own steps, in time rather than in shares of the range.
    event.preventDefault();
    props.onChanged(Math.min(Math.max(ms, 0), length) / length);
  };

  return (
    <input
      type="range"
      className={styles.seekBar}
      aria-label="Seek"
      aria-valuetext={Util.convertMillisToHoursMinutesAndSeconds(position)}
      min={0}
      max={1}
      step="any"
      value={value}
      onChange={(event) => props.onChanged(Number(event.currentTarget.value))}
      onKeyDown={onKeyDown}
      style={{ "--vc-seek-played": `${value * 100}%` } as CSSProperties}
    />
  );
}
