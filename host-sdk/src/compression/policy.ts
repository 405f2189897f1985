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
  /** AAC-LC at this rate, one or two channels as recorded. */
  audioBitrate: 96_000,
  maxAudioChannels: 2,
  /** Seconds between key frames of a re-encoded video: seeking stays close to the tap. */
  keyFrameSeconds: 2,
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
  displayWidth: number;
  displayHeight: number;
}

export interface AudioTrackFacts {
  codec: string | null;
  numberOfChannels: number;
}

/** What the conversion does with a video track. */
export type VideoPlan =
  { action: "copy" } | { action: "encode"; width: number; height: number; bitrate: number };

/** What the conversion does with an audio track. */
export type AudioPlan =
  { action: "copy" } | { action: "encode"; numberOfChannels: number; bitrate: number };

/** H.264 within 720 lines is kept as it is (remuxed); anything else is encoded to the target. */
export function planVideo(track: VideoTrackFacts): VideoPlan {
  const size = targetSize(track.displayWidth, track.displayHeight);
  const withinLines = size.width === track.displayWidth && size.height === track.displayHeight;
  if (track.codec === "avc" && withinLines) return { action: "copy" };
  return { action: "encode", ...size, bitrate: targetVideoBitrate(size.width, size.height) };
}

/** AAC is kept as it is; anything else is encoded to AAC-LC. */
export function planAudio(track: AudioTrackFacts): AudioPlan {
  if (track.codec === "aac") return { action: "copy" };
  return {
    action: "encode",
    numberOfChannels: Math.min(
      COMPRESSION_TARGET.maxAudioChannels,
      Math.max(1, track.numberOfChannels),
    ),
    bitrate: COMPRESSION_TARGET.audioBitrate,
  };
}
