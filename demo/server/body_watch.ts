import type { IncomingMessage } from "node:http";

export interface BodyWatchOptions {
  /** A body that brings nothing this long, while we read it, has onIdle called. */
  idleMs: number;
  onIdle: () => void;
  /** Each chunk's size, as it arrives. */
  onChunk?: (bytes: number) => void;
}

/**
 * Watches a request's body where the HTTP parser hands it over (req.push): a "data" listener
 * would take chunks before the tus server reads the body, and they would be lost. The idle
 * clock runs only while the body is being read: a body we do not read yet (its request waits
 * for a lock, say) cannot bring anything, and that is not the client's stall. Returns the
 * function that stops the watch.
 */
export function watchBody(req: IncomingMessage, options: BodyWatchOptions): () => void {
  const { idleMs, onIdle, onChunk } = options;
  let timer: NodeJS.Timeout | undefined;
  const stop = (): void => {
    clearTimeout(timer);
    timer = undefined;
  };
  const expire = (): void => {
    timer = undefined;
    if (req.destroyed) return;
    const unread = req.readableFlowing !== true || req.readableLength >= req.readableHighWaterMark;
    if (unread) timer = setTimeout(expire, idleMs);
    else onIdle();
  };
  if (!req.complete) timer = setTimeout(expire, idleMs);
  const push = req.push.bind(req);
  req.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
    if (chunk === null) stop();
    else if (chunk instanceof Uint8Array) {
      timer?.refresh();
      onChunk?.(chunk.byteLength);
    }
    return push(chunk, encoding);
  };
  req.once("close", stop);
  return stop;
}
