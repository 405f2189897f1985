import { levelAdmits, levelFor, type SpsFacts } from "./h264.js";

/**
 * What every compressed recording is, whatever engine recorded it: an MP4 with its index at
 * the front, H.264 video of at most 720 lines, AAC audio. Pure rules, so they can be read and
 * tested without a media stack.
 */
export const COMPRESSION_TARGET = {
  /** Lines of the shorter side: 720p, landscape or portrait; never upscaled. */
  maxLines: 720,
  /** Video bits per second at 1280 × 720; smaller frames get the same bits per pixel. */
  videoBitrateAt720p: 1_500_000,
  /** The floor, so a small frame still reads clearly. */
  minVideoBitrate: 250_000,
  /** How far a video's measured bitrate may be from its target (either way). */
  bitrateTolerance: 0.15,
  /** AAC-LC at this rate, one or two channels as recorded. */
  audioBitrate: 96_000,
  maxAudioChannels: 2,
  /** Seconds between key frames of a re-encoded video: seeking stays close to the tap. */
  keyFrameSeconds: 2,
  /** The highest H.264 level copied as it is (delivery specs cap High at 4.2). */
  maxCopiedLevel: 42,
} as const;

const AREA_720P = 1280 * 720;

/** Even sizes: H.264 encoders work on 2 × 2 chroma blocks. */
const even = (value: number) => Math.max(2, 2 * Math.round(value / 2));

/** The displayed size a video of `width` × `height` gets: its shorter side at most 720 lines. */
export function targetSize(width: number, height: number): { width: number; height: number } {
  const lines = Math.min(width, height);
  if (lines <= COMPRESSION_TARGET.maxLines) return { width, height };
  const scale = COMPRESSION_TARGET.maxLines / lines;
  return { width: even(width * scale), height: even(height * scale) };
}

/** Video bits per second for a frame of `width` × `height`, in whole kb/s. */
export function targetVideoBitrate(width: number, height: number): number {
  const scaled = (COMPRESSION_TARGET.videoBitrateAt720p * width * height) / AREA_720P;
  return Math.round(Math.max(COMPRESSION_TARGET.minVideoBitrate, scaled) / 1000) * 1000;
}

export interface VideoTrackFacts {
  /** mediabunny's codec name ("avc", "vp8", "vp9", "hevc", "av1") or null when unknown. */
  codec: string | null;
  /** The displayed size, upright, as the decoded frames have it (a header may say otherwise). */
  displayWidth: number;
  displayHeight: number;
  /** Clockwise degrees the frames are turned for display (a phone's rotation metadata). */
  rotation?: number;
  /** Frames per second, averaged over the packets. */
  frameRate?: number;
  /** Average bits per second of the video packets. */
  bitrate?: number;
  /** The longest stretch without a key frame, the end included, in seconds. */
  maxKeyFrameGap?: number;
  /** An H.264 stream's sequence parameter set; null when it cannot be read. */
  sps?: SpsFacts | null;
  /** The coded size the container's header gives. */
  headerWidth?: number;
  headerHeight?: number;
}

export interface AudioTrackFacts {
  codec: string | null;
  numberOfChannels: number;
  /** The full codec string ("mp4a.40.2" is AAC-LC), when known. */
  codecString?: string | null;
}

/** What the conversion does with a video track. */
export type VideoPlan =
  | { action: "copy" }
  | {
      action: "encode";
      width: number;
      height: number;
      bitrate: number;
      /** Frames per second the encoder is told (the source's, averaged). */
      frameRate: number;
      /** The H.264 level_idc that admits the output's size, frame rate and bitrate. */
      level: number;
      /** Why it is not copied, in words. */
      reasons: string[];
    };

/** What the conversion does with an audio track. */
export type AudioPlan =
  { action: "copy" } | { action: "encode"; numberOfChannels: number; bitrate: number };

/** Baseline, Main and High: what every H.264 decoder of the web plays. */
const PLAYABLE_PROFILES: Record<number, string> = { 66: "Baseline", 77: "Main", 100: "High" };

const PROFILE_NAMES: Record<number, string> = {
  ...PLAYABLE_PROFILES,
  88: "Extended",
  110: "High 10",
  122: "High 4:2:2",
  244: "High 4:4:4",
  44: "CAVLC 4:4:4",
};

/** H.273 matrix and primaries a player reads right: BT.709, BT.601 (5, 6) or unnamed (2). */
const PLAIN_COLOUR = new Set([1, 2, 5, 6]);

const levelName = (idc: number) => `${Math.floor(idc / 10)}.${idc % 10}`;

/**
 * The frame rate the encoder is told and the level is sized for. A source that does not say
 * (a single frame) is taken as 30.
 */
const frameRateOf = (facts: VideoTrackFacts) =>
  facts.frameRate !== undefined && Number.isFinite(facts.frameRate) && facts.frameRate > 0
    ? facts.frameRate
    : 30;

/**
 * Why an H.264 stream cannot be served as it is; empty when it can: 8-bit 4:2:0 progressive
 * Baseline/Main/High at a level that admits it (up to 4.2), limited range in plain colours,
 * upright, key frames at most 2 s (and a frame) apart, and a bitrate within its target's band.
 */
export function copyRefusals(facts: VideoTrackFacts): string[] {
  const reasons: string[] = [];
  const { sps } = facts;
  if (facts.codec !== "avc") return [`${facts.codec ?? "unknown"} video`];
  if (sps === undefined || sps === null) return ["its H.264 parameters cannot be read"];
  if (PLAYABLE_PROFILES[sps.profileIdc] === undefined) {
    reasons.push(`H.264 ${PROFILE_NAMES[sps.profileIdc] ?? `profile ${sps.profileIdc}`}`);
  }
  if (sps.chromaFormatIdc !== 1) reasons.push(`chroma format ${sps.chromaFormatIdc}, not 4:2:0`);
  if (sps.bitDepthLuma !== 8 || sps.bitDepthChroma !== 8) {
    reasons.push(`${Math.max(sps.bitDepthLuma, sps.bitDepthChroma)}-bit samples`);
  }
  if (!sps.frameMbsOnly) reasons.push("interlaced");
  if (sps.fullRange === true) reasons.push("full range");
  if (
    sps.colour !== null &&
    !(PLAIN_COLOUR.has(sps.colour.matrix) && PLAIN_COLOUR.has(sps.colour.primaries))
  ) {
    reasons.push(`colour ${sps.colour.primaries}/${sps.colour.transfer}/${sps.colour.matrix}`);
  }
  if ((facts.rotation ?? 0) % 360 !== 0) reasons.push(`turned ${facts.rotation ?? 0}° for display`);
  const rotated = (facts.rotation ?? 0) % 180 !== 0;
  const [frameWidth, frameHeight] = rotated
    ? [facts.displayHeight, facts.displayWidth]
    : [facts.displayWidth, facts.displayHeight];
  if (sps.width !== frameWidth || sps.height !== frameHeight) {
    reasons.push(
      `its frames are ${sps.width} × ${sps.height}, shown as ${frameWidth} × ${frameHeight}`,
    );
  }
  if (
    facts.headerWidth !== undefined &&
    facts.headerHeight !== undefined &&
    (facts.headerWidth !== sps.width || facts.headerHeight !== sps.height)
  ) {
    reasons.push(`its header says ${facts.headerWidth} × ${facts.headerHeight}`);
  }
  const frameRate = frameRateOf(facts);
  const bitrate = facts.bitrate ?? Infinity;
  const needs = {
    width: sps.width,
    height: sps.height,
    frameRate,
    bitrate,
    profileIdc: sps.profileIdc,
  };
  if (sps.levelIdc > COMPRESSION_TARGET.maxCopiedLevel)
    reasons.push(`level ${levelName(sps.levelIdc)}`);
  else if (!levelAdmits(sps.levelIdc, needs)) {
    reasons.push(`level ${levelName(sps.levelIdc)} is too low for it`);
  }
  const gap = facts.maxKeyFrameGap ?? Infinity;
  if (gap > COMPRESSION_TARGET.keyFrameSeconds + 1 / frameRate + 1e-3) {
    reasons.push(`key frames ${gap.toFixed(1)} s apart`);
  }
  const cap = targetVideoBitrate(sps.width, sps.height) * (1 + COMPRESSION_TARGET.bitrateTolerance);
  if (bitrate > cap) reasons.push(`${Math.round(bitrate / 1000)} kb/s`);
  return reasons;
}

/**
 * H.264 that can be served as it is (see copyRefusals) within 720 lines is kept as it is
 * (remuxed); anything else is encoded to the target.
 */
export function planVideo(track: VideoTrackFacts): VideoPlan {
  const size = targetSize(track.displayWidth, track.displayHeight);
  const withinLines = size.width === track.displayWidth && size.height === track.displayHeight;
  const reasons = copyRefusals(track);
  if (!withinLines) reasons.push(`${Math.min(track.displayWidth, track.displayHeight)} lines`);
  if (reasons.length === 0) return { action: "copy" };
  const bitrate = targetVideoBitrate(size.width, size.height);
  const frameRate = frameRateOf(track);
  // Room above the target: the encoder's peaks run past its average.
  const level = levelFor({ ...size, frameRate, bitrate: 2 * bitrate, profileIdc: 100 });
  return { action: "encode", ...size, bitrate, frameRate, level, reasons };
}

/** AAC-LC of one or two channels is kept as it is; anything else is encoded to AAC-LC. */
export function planAudio(track: AudioTrackFacts): AudioPlan {
  const lowComplexity =
    track.codecString === undefined ||
    track.codecString === null ||
    track.codecString.toLowerCase() === "mp4a.40.2";
  if (
    track.codec === "aac" &&
    lowComplexity &&
    track.numberOfChannels <= COMPRESSION_TARGET.maxAudioChannels
  ) {
    return { action: "copy" };
  }
  return {
    action: "encode",
    numberOfChannels: Math.min(
      COMPRESSION_TARGET.maxAudioChannels,
      Math.max(1, track.numberOfChannels),
    ),
    bitrate: COMPRESSION_TARGET.audioBitrate,
  };
}
