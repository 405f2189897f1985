import type { CompressionOutput, CompressionReport } from "./convert.js";
import { CompressionError, isCompressionFailure } from "./errors.js";
import type { FromCompressionWorker, ToCompressionWorker } from "./worker_messages.js";

export interface CompressRecordingOptions {
  recording: Blob;
  /**
   * Where the MP4 goes: a file written in place in `directory` (removed again when the
   * compression fails or is cancelled), or, when absent, memory (for hosts without storage).
   */
  output?: { directory: FileSystemDirectoryHandle; name: string };
  /** From 0 to 1, in whole percents. */
  onProgress?: (fraction: number) => void;
  signal?: AbortSignal;
  /** Makes the worker; the default loads host-sdk's own. A host with its own bundling rules passes one. */
  createWorker?: () => Worker;
}

export interface CompressionResult {
  /** The compressed MP4 (a File from the output directory when one was given). */
  file: Blob;
  report: CompressionReport;
}

/** How long a cancelled worker gets to remove its partial file before it is ended. */
const CANCEL_GRACE_MS = 3000;

const defaultWorker = () =>
  new Worker(new URL("./compression_worker.js", import.meta.url), {
    type: "module",
    name: "video-challenges compression",
  });

/**
 * Compresses a recording to an MP4 with H.264 video of at most 720 lines and AAC audio, its
 * index at the front, in a worker so the page stays responsive. A recording already in
 * H.264 / AAC within those limits is remuxed, not re-encoded. Rejects with a
 * CompressionError whose `reason` says why (`cancelled` when the signal fired).
 */
export function compressRecording(options: CompressRecordingOptions): Promise<CompressionResult> {
  const { signal } = options;
  if (signal?.aborted === true) {
    return Promise.reject(new CompressionError("cancelled", "the compression was cancelled"));
  }
  let worker: Worker;
  try {
    worker = (options.createWorker ?? defaultWorker)();
  } catch (error) {
    return Promise.reject(
      new CompressionError("failed", `the compression worker cannot start: ${String(error)}`),
    );
  }
  return new Promise<CompressionResult>((resolve, reject) => {
    let graceTimer: ReturnType<typeof setTimeout> | undefined;
    const end = () => {
      clearTimeout(graceTimer);
      signal?.removeEventListener("abort", onAbort);
      worker.terminate();
    };
    const fail = (error: CompressionError) => {
      end();
      reject(error);
    };
    const onAbort = () => {
      worker.postMessage({ type: "cancel" } satisfies ToCompressionWorker);
      // A worker stuck in a decoder still ends; its partial file is removed from here.
      graceTimer = setTimeout(() => {
        void removePartial(options.output);
        fail(new CompressionError("cancelled", "the compression was cancelled"));
      }, CANCEL_GRACE_MS);
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    worker.addEventListener("message", (event: MessageEvent<FromCompressionWorker>) => {
      const message = event.data;
      if (message.type === "progress") options.onProgress?.(message.fraction);
      else if (message.type === "done") {
        end();
        resolve({ file: message.file, report: message.report });
      } else {
        fail(
          new CompressionError(
            isCompressionFailure(message.reason) ? message.reason : "failed",
            message.message,
          ),
        );
      }
    });
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      void removePartial(options.output);
      fail(new CompressionError("failed", `the compression worker failed: ${event.message}`));
    });
    const output: CompressionOutput =
      options.output === undefined ? { kind: "memory" } : { kind: "file", ...options.output };
    worker.postMessage({
      type: "start",
      recording: options.recording,
      output,
    } satisfies ToCompressionWorker);
  });
}

async function removePartial(output: CompressRecordingOptions["output"]): Promise<void> {
  await output?.directory.removeEntry(output.name).catch(() => undefined);
}
