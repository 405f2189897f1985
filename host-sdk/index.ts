export { createVideoChallengesHost } from "./host";
export type { UploadHandler, VideoChallengesHost, VideoChallengesHostOptions } from "./host";
export { HOST_ERROR_CODES, HostCallError } from "./errors";
export { readUploadRequest, uploadReportData } from "./upload_request";
export type * from "./types";
