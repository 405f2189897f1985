import type { Timeout } from "../ui/sub_views/video_player/playback_stall_watch";

/** One-shot timers on a clock that moves only when the test says so. */
export class ManualTimeouts {
  now = 0;
  private next = 0;
  private readonly pending = new Map<number, { due: number; run: () => void }>();

  readonly timeout: Timeout = (onDue, ms) => {
    const id = this.next++;
    this.pending.set(id, { due: this.now + Math.max(0, ms), run: onDue });
    return () => this.pending.delete(id);
  };

  /** Timers still waiting. */
  get waiting(): number {
    return this.pending.size;
  }

  /** Moves the clock by `ms`, running each timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      let first: [number, { due: number; run: () => void }] | null = null;
      for (const entry of this.pending) {
        if (entry[1].due <= end && (first === null || entry[1].due < first[1].due)) first = entry;
      }
      if (first === null) break;
      this.pending.delete(first[0]);
      this.now = first[1].due;
      first[1].run();
    }
    this.now = end;
  }
}
