/**
 * Holds an encoder to its target bitrate over the whole file. Engines' H.264 encoders miss a
 * target on their own: Chromium's (OpenH264) spends 1.4–1.7 × the target on grainy or detailed
 * 30 fps content, because its quantiser stops at 42 and it adds key frames there. Every half
 * second of media the controller compares what came out with what was asked, learns how far
 * the encoder over- or undershoots its request, and asks again so that the running total
 * returns to the target within two seconds. When the frames between key frames alone run
 * well past the request, the encoder's quantiser is at its end and no request brings it
 * down: the controller then asks for a softening filter on the frames (stronger each time),
 * and takes it back once there is room again. A picture that needs fewer bits than the
 * target (a still camera) comes out below it: nothing pads it.
 */

export interface RateDecision {
  /** The bitrate to configure now; null to leave the encoder as it is. */
  bitrate: number | null;
  /** 0 (none) to MAX_FILTER: how strongly frames are softened before they are encoded. */
  filter: number;
}

export const MAX_FILTER = 3;

const WINDOW_SECONDS = 0.5;
/** The first look comes early: a short recording has few windows to make up for the first. */
const FIRST_WINDOW_SECONDS = 0.2;
/** Delta frames this far past the request: the quantiser is at its limit. */
const SATURATED = 1.25;
/** Delta frames this far under the request: there is room to soften less. */
const ROOM = 0.7;
const HORIZON_SECONDS = 2;
const LOWEST_REQUEST = 0.25;
const HIGHEST_REQUEST = 2.5;
/** A request that moves less than this stays as it is: every reconfiguration costs a flush. */
const STEADY = 0.05;

export class RateController {
  private bits = 0;
  /** Bits of the frames that are not key frames. */
  private deltaBits = 0;
  /** Media seconds the produced bits cover. */
  private covered = 0;
  private windowStartBits = 0;
  private windowStartDeltaBits = 0;
  private windowStartCovered = 0;
  private nextCheck = FIRST_WINDOW_SECONDS;
  private request: number;
  /** What the encoder gives for what it is asked (bits out ÷ bits asked), smoothed. */
  private efficiency = 1;
  private filterLevel = 0;

  constructor(
    private readonly target: number,
    private readonly frameSeconds: number,
    /** The softening to start with (see firstFilter). */
    filter = 0,
  ) {
    this.request = target;
    this.filterLevel = Math.min(MAX_FILTER, Math.max(0, filter));
  }

  get filter(): number {
    return this.filterLevel;
  }

  /** An encoded frame came out: its size, its start in seconds from the first frame, its kind. */
  produced(bytes: number, time: number, key: boolean): void {
    this.bits += bytes * 8;
    if (!key) this.deltaBits += bytes * 8;
    this.covered = Math.max(this.covered, time + this.frameSeconds);
  }

  /** Before a frame `time` seconds from the first one is encoded. */
  beforeFrame(time: number): RateDecision {
    if (time < this.nextCheck) return { bitrate: null, filter: this.filterLevel };
    this.nextCheck = time + WINDOW_SECONDS;
    const windowSeconds = this.covered - this.windowStartCovered;
    const windowBits = this.bits - this.windowStartBits;
    const windowDeltaBits = this.deltaBits - this.windowStartDeltaBits;
    if (windowSeconds <= 0) return { bitrate: null, filter: this.filterLevel };
    this.windowStartBits = this.bits;
    this.windowStartDeltaBits = this.deltaBits;
    this.windowStartCovered = this.covered;

    const windowRate = windowBits / windowSeconds;
    const deltaRate = windowDeltaBits / windowSeconds;
    const measured = Math.min(10, Math.max(0.1, windowRate / this.request));
    this.efficiency = Math.sqrt(this.efficiency * measured);
    const debt = this.bits - this.target * this.covered;
    const wanted = Math.max(0, this.target - debt / HORIZON_SECONDS);
    const lowest = LOWEST_REQUEST * this.target;
    const next = Math.min(
      HIGHEST_REQUEST * this.target,
      Math.max(lowest, wanted / this.efficiency),
    );

    const saturated = deltaRate > SATURATED * this.request && deltaRate > 1.1 * this.target;
    if ((saturated || next <= lowest) && windowRate > 1.1 * this.target) {
      if (this.filterLevel < MAX_FILTER) {
        this.filterLevel += 1;
        // A softer picture is a new encoder to learn.
        this.efficiency = 1;
      }
    } else if (this.filterLevel > 0 && debt <= 0 && deltaRate < ROOM * this.request) {
      // The encoder spends well under what it is asked: the picture no longer needs it.
      this.filterLevel -= 1;
      this.efficiency = 1;
    }

    if (Math.abs(next - this.request) <= STEADY * this.request) {
      return { bitrate: null, filter: this.filterLevel };
    }
    this.request = Math.round(next);
    return { bitrate: this.request, filter: this.filterLevel };
  }
}

/** Seconds of the target bitrate a key frame may cost before the content counts as saturating. */
export const KEY_FRAME_BUDGET_SECONDS = 0.4;

/**
 * The softening to start from, given what the first frame costs as a key frame at each level
 * (`keyFrameBits(level)`): the first level within budget, or the strongest. A key frame at the
 * quantiser's limit can cost half a short recording's bits before any window is measured.
 */
export async function firstFilter(
  target: number,
  keyFrameBits: (filter: number) => Promise<number>,
): Promise<number> {
  for (let filter = 0; filter < MAX_FILTER; filter++) {
    if ((await keyFrameBits(filter)) <= KEY_FRAME_BUDGET_SECONDS * target) return filter;
  }
  return MAX_FILTER;
}
