export { createVideoChallengesHost } from "./host";
export type { UploadHandler, VideoChallengesHost, VideoChallengesHostOptions } from "./host";
export { HOST_ERROR_CODES, HostCallError } from "./errors";
export { readUploadRequest, uploadReportData } from "./upload_request";
export {
  DEFAULT_READ_CHUNK_BYTES,
  READ_ERROR_CODES,
  readRecording,
  recordingPathOf,
} from "./read_recording";
export type { ReadRecordingOptions } from "./read_recording";
export type * from "./types";
