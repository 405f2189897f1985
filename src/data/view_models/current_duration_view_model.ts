import { ChangeNotifier } from "./change_notifier";

/** The player's position and total length in milliseconds, for the seek bar and the time texts. */
export class CurrentDurationViewModel extends ChangeNotifier {
  currentDuration = 0;
  maxDuration = 0;

  /** Kept without a notice: the next position change rebuilds what shows it. */
  setMaxDuration(ms: number): void {
    this.maxDuration = ms;
  }

  setCurrentDuration(ms: number): void {
    this.currentDuration = ms;
    this.notifyListeners();
  }
}

/**
 * The length the player shows and seeks in, in ms (0: none). `reported` is the engine's (null
 * while it has none, or for a live stream), `known` the recording's own from its row (null
 * for a network video). The engine's wins only once it is at least the known one: WebKit
 * reports 1 s for its own recordings until playback reaches their end. Never shorter than
 * the position already reached.
 */
export function shownLength(
  reported: number | null,
  known: number | null,
  position: number,
): number {
  const usable = (ms: number | null) => (ms !== null && Number.isFinite(ms) && ms > 0 ? ms : null);
  const engine = usable(reported);
  const recording = usable(known);
  const length =
    engine === null ? recording : recording === null ? engine : Math.max(engine, recording);
  return length === null ? 0 : Math.max(length, position);
}
