/**
 * SQLite's wasm, compiled by the page while the database worker's script still loads and
 * handed to the worker, so neither waits for the other. Either end may fail to take part
 * (an engine that cannot clone a compiled module, a failed fetch): the worker then fetches
 * and compiles the wasm itself, as it would without a handover.
 */
/// <reference types="vite/client" />
import sqliteWasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";

/** The page's first message to a worker it hands the wasm to; the module follows on `port`. */
export interface WasmHandover {
  kind: "wasm";
  port: MessagePort;
}

/** Fetches and compiles the wasm; null when it cannot be had here. */
export async function compileSqliteWasm(
  url: string = sqliteWasmUrl,
): Promise<WebAssembly.Module | null> {
  try {
    const response = await fetch(url, { credentials: "same-origin" });
    if (!response.ok) return null;
    // Streaming compiles while the bytes arrive; it needs the wasm media type.
    if (response.headers.get("Content-Type")?.startsWith("application/wasm") === true) {
      return await WebAssembly.compileStreaming(response);
    }
    return await WebAssembly.compile(await response.arrayBuffer());
  } catch {
    return null;
  }
}

/**
 * Sends `worker` the handover, before any other message, and the module once compiled (null
 * when there is none, or it cannot be cloned into the worker).
 */
export function handWasmOver(worker: Worker, wasm: Promise<WebAssembly.Module | null>): void {
  const channel = new MessageChannel();
  const handover: WasmHandover = { kind: "wasm", port: channel.port2 };
  worker.postMessage(handover, [channel.port2]);
  const send = (module: WebAssembly.Module | null) => {
    try {
      channel.port1.postMessage(module);
    } catch {
      channel.port1.postMessage(null);
    }
  };
  wasm.then(send, () => send(null));
}

interface MessageScope {
  addEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
  removeEventListener(type: "message", listener: (event: MessageEvent<unknown>) => void): void;
}

function isHandover(data: unknown): data is WasmHandover {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as { kind?: unknown }).kind === "wasm" &&
    (data as { port?: unknown }).port instanceof MessagePort
  );
}

/**
 * In the worker, before anything else listens: when the page's first message is a handover,
 * takes it (no other listener sees it) and calls `onWasm` with the module to come. Any other
 * first message passes on untouched, and `onWasm` is never called.
 */
export function acceptWasmHandover(
  scope: MessageScope,
  onWasm: (wasm: Promise<WebAssembly.Module | null>) => void,
): void {
  const listener = (event: MessageEvent<unknown>) => {
    scope.removeEventListener("message", listener);
    const data = event.data;
    if (!isHandover(data)) return;
    event.stopImmediatePropagation();
    const port = data.port;
    onWasm(
      new Promise((resolve) => {
        port.onmessage = (message: MessageEvent<unknown>) => {
          port.close();
          resolve(message.data instanceof WebAssembly.Module ? message.data : null);
        };
        port.onmessageerror = () => {
          port.close();
          resolve(null);
        };
      }),
    );
  };
  scope.addEventListener("message", listener);
}

export { sqliteWasmUrl };
