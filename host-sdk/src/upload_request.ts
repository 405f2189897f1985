import { MODULE_METHODS, ProtocolError } from "./protocol/index.js";
import type { SavedVideoRecord, UploadRequest } from "./types.js";

/** Reads the module's upload request text; returns a reason text when it cannot. */
export function readUploadRequest(argument: unknown): UploadRequest | string {
  try {
    return MODULE_METHODS.start_video_upload_service.decodeArgument(argument);
  } catch (error) {
    if (error instanceof ProtocolError) return error.message;
    throw error;
  }
}

/** The "data" text of an upload report: the same record with the reported state. */
export function uploadReportData(video: SavedVideoRecord, state: number): string {
  return JSON.stringify({ ...video, state });
}
