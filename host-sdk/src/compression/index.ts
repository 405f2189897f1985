export { compressRecording } from "./compress.js";
export type { CompressionResult, CompressRecordingOptions } from "./compress.js";
export { convertRecording } from "./convert.js";
export type { CompressionHooks, CompressionOutput, CompressionReport } from "./convert.js";
export { COMPRESSION_FAILURES, CompressionError } from "./errors.js";
export type { CompressionFailure } from "./errors.js";
export {
  COMPRESSION_TARGET,
  planAudio,
  planVideo,
  targetSize,
  targetVideoBitrate,
} from "./policy.js";
export {
  compressedVideoName,
  compressedVideoPlace,
  openCompressedVideo,
  removeCompressedVideo,
} from "./compressed_file.js";
export type { CompressedVideoPlace } from "./compressed_file.js";
export { describeVideoFile, mp4TopLevelBoxes } from "./describe.js";
export type { VideoFileFacts } from "./describe.js";
