/// <reference lib="webworker" />
import { convertRecording } from "./convert.js";
import { CompressionError } from "./errors.js";
import type { FromCompressionWorker, ToCompressionWorker } from "./worker_messages.js";

// One compression per worker: the page starts a worker for each and ends it after.
const scope = self as unknown as DedicatedWorkerGlobalScope;
const cancel = new AbortController();
const send = (message: FromCompressionWorker) => scope.postMessage(message);

scope.addEventListener("message", (event: MessageEvent<ToCompressionWorker>) => {
  const message = event.data;
  if (message.type === "cancel") {
    cancel.abort();
    return;
  }
  // Not awaited: the handler returns at once, which leaves the worker free to receive a "cancel"
  // message while the conversion runs.
  convertRecording(message.recording, message.output, {
    signal: cancel.signal,
    onProgress: (fraction) => send({ type: "progress", fraction }),
  }).then(
    ({ file, report }) => send({ type: "done", file, report }),
    (error: unknown) => {
      const failure =
        error instanceof CompressionError
          ? error
          : new CompressionError("failed", error instanceof Error ? error.message : String(error));
      // Sent as plain fields because structured cloning of an Error does not keep its class or a
      // custom property such as reason. The page builds a new CompressionError from them.
      send({ type: "failed", reason: failure.reason, message: failure.message });
    },
  );
});
