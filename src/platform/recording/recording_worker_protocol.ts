/*
 * Defines the messages: each request carries an id that its reply repeats, and the reply to "open"
 * brings the file number that later writes and the close refer to.
 */
import type { RecordingErrorKind } from "./contract";

/** Messages between the page and the recording worker. */
export type RecordingRequest =
  | { readonly id: number; readonly op: "open"; readonly parts: readonly string[] }
  | { readonly id: number; readonly op: "write"; readonly file: number; readonly data: ArrayBuffer }
  | { readonly id: number; readonly op: "close"; readonly file: number };

export type RecordingReply =
  | { readonly id: number; readonly ok: true; readonly file?: number }
  | {
      readonly id: number;
      readonly ok: false;
      readonly kind: Exclude<RecordingErrorKind, "memoryFull">;
      readonly message: string;
    };
