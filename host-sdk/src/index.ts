export { createVideoChallengesHost, DEFAULT_CALL_TIMEOUT_MS } from "./host.js";
export type { UploadHandler, VideoChallengesHost, VideoChallengesHostOptions } from "./host.js";
export { HOST_ERROR_CODES, HostCallError } from "./errors.js";
export { readUploadRequest, uploadReportData } from "./upload_request.js";
export {
  DEFAULT_READ_CHUNK_BYTES,
  READ_ERROR_CODES,
  readRecording,
  recordingPathOf,
  recordingTypeOf,
} from "./read_recording.js";
export type { ReadRecordingOptions } from "./read_recording.js";
export {
  BUSY_TRIES,
  DEFAULT_CHUNK_BYTES,
  DEFAULT_REQUEST_TIMEOUT_MS,
  DEFAULT_RETRY_DELAYS_MS,
  retryAfterSeconds,
  terminateUpload,
  uploadResumable,
  UploadError,
} from "./upload.js";
export type {
  ResumableUploadOptions,
  ResumableUploadResult,
  TerminateUploadOptions,
  UploadBody,
  UploadFailure,
} from "./upload.js";
export { fileIdentity } from "./upload_identity.js";
export type { FileIdentity } from "./upload_identity.js";
export { CHECKSUM_MISMATCH, STORED_SHA256_HEADER } from "./tus_wire.js";
export { CHANNEL_NAME, NOTIFICATION_TARGETS } from "./protocol/index.js";
export type * from "./types.js";
export * from "./compression/index.js";
