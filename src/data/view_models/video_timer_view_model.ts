import { ChangeNotifier } from "./change_notifier";

/** Calls `tick` every `ms` until the returned function is called. */
export type IntervalClock = (tick: () => void, ms: number) => () => void;

export const systemIntervalClock: IntervalClock = (tick, ms) => {
  const id = setInterval(tick, ms);
  return () => clearInterval(id);
};

/** Seconds after the limit at which a recording stops by itself. */
export const GRACE_SECONDS = 60;

/** The recording's seconds against the challenge's limit; `clock` drives the ticks. */
export class VideoTimerViewModel extends ChangeNotifier {
  /** −1 until a recording starts. */
  currentTimeSeconds = -1;
  timeExceeded = false;
  isTimeUp = false;
  /** Set on the first toggle and kept until `reset`: a later toggle only cancels, never restarts. */
  timer: { cancel: () => void } | null = null;

  constructor(
    readonly limitSeconds: number,
    private readonly clock: IntervalClock = systemIntervalClock,
  ) {
    super();
  }

  toggleTimer(): void {
    if (this.timer !== null) {
      this.timer.cancel();
      return;
    }
    this.currentTimeSeconds = 0;
    this.timer = { cancel: this.clock(() => this.tick(), 1000) };
    // The count shows from its start, "0:00", not only from the first tick.
    this.notifyListeners();
  }

  /** Back to no recording (hidden, no timer), so the next toggle counts from 0 again. */
  reset(): void {
    this.timer?.cancel();
    this.timer = null;
    this.currentTimeSeconds = -1;
    this.timeExceeded = false;
    this.isTimeUp = false;
    this.notifyListeners();
  }

  dispose(): void {
    this.timer?.cancel();
  }

  private tick(): void {
    this.currentTimeSeconds += 1;
    this.timeExceeded = this.currentTimeSeconds > this.limitSeconds;
    this.isTimeUp = this.currentTimeSeconds > this.limitSeconds + GRACE_SECONDS;
    this.notifyListeners();
  }
}
