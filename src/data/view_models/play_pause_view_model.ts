import { ChangeNotifier } from "./change_notifier";

/** Whether the player shows itself playing; a video starts by itself once loaded. */
export class PlayPauseViewModel extends ChangeNotifier {
  isPlaying = true;

  togglePlayButton(): void {
    this.isPlaying = !this.isPlaying;
    this.notifyListeners();
  }

  setPause(): void {
    this.isPlaying = false;
    this.notifyListeners();
  }
}
