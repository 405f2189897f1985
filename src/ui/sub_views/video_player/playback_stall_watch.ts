/** Starts a one-shot timer of `ms`; the returned function cancels it. */
export type Timeout = (onDue: () => void, ms: number) => () => void;

export const systemTimeout: Timeout = (onDue, ms) => {
  const id = setTimeout(onDue, ms);
  return () => clearTimeout(id);
};

/** How long a video that should play may show the same position before it counts as stalled. */
export const STALL_MS = 15_000;

/**
 * The stall rule: while a video should play, its position must move at least once every
 * STALL_MS. Some engines wait for data forever without an error (HLS in WebKitGTK stays at
 * "have metadata"), so without this the screen would show "Pause" over a frozen frame.
 * Paused, ended or failed is no stall; buffering that catches up in time is none either.
 */
export class PlaybackStallWatch {
  private cancel: (() => void) | null = null;
  private position: number | null = null;

  constructor(
    private readonly timeout: Timeout,
    private readonly onStall: () => void,
  ) {}

  /** Every reading of the player: whether it should be playing now, and where it is (ms). */
  update(shouldPlay: boolean, position: number): void {
    if (!shouldPlay) {
      this.stop();
      return;
    }
    // The window runs from the last move, not from each reading.
    if (this.cancel !== null && position === this.position) return;
    this.cancel?.();
    this.position = position;
    this.cancel = this.timeout(() => {
      this.cancel = null;
      this.position = null;
      this.onStall();
    }, STALL_MS);
  }

  stop(): void {
    this.cancel?.();
    this.cancel = null;
    this.position = null;
  }
}
