/** Why a compression ended without a file; the host reports the upload as failed (3). */
export const COMPRESSION_FAILURES = [
  "cancelled",
  /** Not a recording this library can read: truncated, empty, or no video track. */
  "unreadable",
  /** Readable, but this engine cannot decode its codec or cannot encode H.264 / AAC. */
  "unsupported",
  /** The output file could not be written (quota, storage refused). */
  "storage_failed",
  "failed",
] as const;
export type CompressionFailure = (typeof COMPRESSION_FAILURES)[number];

export class CompressionError extends Error {
  override readonly name = "CompressionError";

  constructor(
    readonly reason: CompressionFailure,
    message: string,
  ) {
    super(message);
  }
}

export const isCompressionFailure = (value: unknown): value is CompressionFailure =>
  typeof value === "string" && (COMPRESSION_FAILURES as readonly string[]).includes(value);
