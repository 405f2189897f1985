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
