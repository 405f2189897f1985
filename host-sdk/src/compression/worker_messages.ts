import type { CompressionOutput, CompressionReport } from "./convert.js";
import type { CompressionFailure } from "./errors.js";

/** From the page to the compression worker. */
export type ToCompressionWorker =
  { type: "start"; recording: Blob; output: CompressionOutput } | { type: "cancel" };

/** From the compression worker to the page. */
export type FromCompressionWorker =
  | { type: "progress"; fraction: number }
  | { type: "done"; file: Blob; report: CompressionReport }
  | { type: "failed"; reason: CompressionFailure; message: string };
