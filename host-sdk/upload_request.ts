/*
 * Parses the JSON text of an upload request into a typed request, and builds the JSON text a host
 * reports back with a changed state. Input that cannot be used comes back as a plain reason string
 * instead of an exception, so a caller must test for a string before using the result.
 */
import type { SavedVideoRecord, UploadRequest } from "./types";

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A wrong-typed value becomes null here instead of failing the request: a duration sent as the
 * text "5000" reads as null.
 */
const numberOrNull = (value: unknown): number | null => (typeof value === "number" ? value : null);

/** Reads the module's upload request text; returns a reason text when it cannot. */
export function readUploadRequest(argument: unknown): UploadRequest | string {
  if (typeof argument !== "string") return "The upload request is not a text";
  let parsed: unknown;
  try {
    parsed = JSON.parse(argument);
  } catch {
    return "The upload request is not JSON";
  }
  if (!isRecord(parsed) || !isRecord(parsed.video)) return "The upload request has no video";
  const { video } = parsed;
  if (typeof video.id_challenge !== "number" || typeof video.file_name !== "string") {
    return "The upload request's video has no id_challenge or file_name";
  }
  const record: SavedVideoRecord = {
    id_challenge: video.id_challenge,
    file_name: video.file_name,
    duration: numberOrNull(video.duration),
    state: numberOrNull(video.state),
    isLastTriedVideo: numberOrNull(video.isLastTriedVideo),
    created_at: numberOrNull(video.created_at),
  };
  const request: UploadRequest = {
    video: record,
    video_path: String(parsed.video_path ?? ""),
    compressed_video_path: String(parsed.compressed_video_path ?? ""),
  };
  // A null name is left out just like a missing one, so the key is absent, not undefined.
  if (parsed.name !== undefined && parsed.name !== null) request.name = String(parsed.name);
  return request;
}

/** The "data" text of an upload report: the same record with the reported state. */
export function uploadReportData(video: SavedVideoRecord, state: number): string {
  return JSON.stringify({ ...video, state });
}
