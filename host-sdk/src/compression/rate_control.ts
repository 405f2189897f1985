/**
 * Holds an encoder to its target bitrate over the whole file. Engines' H.264 encoders miss a
 * target on their own: Chromium's (OpenH264) spends 1.4–1.7 × the target on grainy or detailed
 * 30 fps content, because its quantiser stops at 42 and it adds key frames there. Every half
 * second of media the controller compares what came out with what was asked, learns how far
 * the encoder over- or undershoots its request, and asks again so that the running total
 * returns to the target within two seconds; when even its lowest request overshoots, it asks
 * for a softening filter on the frames, and takes it back once there is room again.
 */

export interface RateDecision {
  /** The bitrate to configure now; null to leave the encoder as it is. */
  bitrate: number | null;
  /** 0 (none) to MAX_FILTER: how strongly frames are softened before they are encoded. */
  filter: number;
}

export const MAX_FILTER = 3;

const WINDOW_SECONDS = 0.5;
const HORIZON_SECONDS = 2;
const LOWEST_REQUEST = 0.25;
const HIGHEST_REQUEST = 2.5;
/** A request that moves less than this stays as it is: every reconfiguration costs a flush. */
const STEADY = 0.05;

export class RateController {
  private bits = 0;
  /** Media seconds the produced bits cover. */
  private covered = 0;
  private windowStartBits = 0;
  private windowStartCovered = 0;
  private nextCheck = WINDOW_SECONDS;
  private request: number;
  /** What the encoder gives for what it is asked (bits out ÷ bits asked), smoothed. */
  private efficiency = 1;
  private filterLevel = 0;

  constructor(
    private readonly target: number,
    private readonly frameSeconds: number,
  ) {
    this.request = target;
  }

  /** The bitrate to start with. */
  get initialBitrate(): number {
    return this.target;
  }

  get filter(): number {
    return this.filterLevel;
  }

  /** An encoded frame came out: its size and its start in seconds from the first frame. */
  produced(bytes: number, time: number): void {
    this.bits += bytes * 8;
    this.covered = Math.max(this.covered, time + this.frameSeconds);
  }

  /** Before a frame `time` seconds from the first one is encoded. */
  beforeFrame(time: number): RateDecision {
    if (time < this.nextCheck) return { bitrate: null, filter: this.filterLevel };
    this.nextCheck = time + WINDOW_SECONDS;
    const windowSeconds = this.covered - this.windowStartCovered;
    const windowBits = this.bits - this.windowStartBits;
    if (windowSeconds <= 0) return { bitrate: null, filter: this.filterLevel };
    this.windowStartBits = this.bits;
    this.windowStartCovered = this.covered;

    const windowRate = windowBits / windowSeconds;
    const measured = Math.min(10, Math.max(0.1, windowRate / this.request));
    this.efficiency = Math.sqrt(this.efficiency * measured);
    const debt = this.bits - this.target * this.covered;
    const wanted = Math.max(0, this.target - debt / HORIZON_SECONDS);
    const lowest = LOWEST_REQUEST * this.target;
    const next = Math.min(
      HIGHEST_REQUEST * this.target,
      Math.max(lowest, wanted / this.efficiency),
    );

    if (next <= lowest && windowRate > 1.1 * this.target) {
      this.filterLevel = Math.min(MAX_FILTER, this.filterLevel + 1);
    } else if (this.filterLevel > 0 && debt <= 0 && windowRate < 0.8 * this.target) {
      this.filterLevel -= 1;
    }

    if (Math.abs(next - this.request) <= STEADY * this.request) {
      return { bitrate: null, filter: this.filterLevel };
    }
    this.request = Math.round(next);
    return { bitrate: this.request, filter: this.filterLevel };
  }
}
