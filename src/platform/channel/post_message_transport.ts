import { ChannelCore } from "./channel_core";
import type { ChannelMessage, ChannelTransport } from "./contract";

/** The window side of postMessage that the transport needs; a real Window satisfies it. */
export interface MessagePeer {
  postMessage(message: unknown, targetOrigin: string, transfer?: Transferable[]): void;
}

export interface PostMessageTransportOptions {
  /** The window that embeds the module (iframe parent or opener). */
  host: MessagePeer;
  /** Origins allowed to call the module; compared exactly. */
  allowedOrigins: readonly string[];
  /** Where messages arrive; the module's own window. */
  receiver: Pick<Window, "addEventListener" | "removeEventListener">;
}

/**
 * Envelopes over window.postMessage. Only the host window at an allowed origin is heard;
 * everything else is dropped here, unread. Messages out are addressed to the host's origin,
 * never "*".
 */
export class PostMessageTransport implements ChannelTransport {
  readonly carries = "clones";
  private readonly host: MessagePeer;
  private readonly allowedOrigins: readonly string[];
  private readonly receiver: PostMessageTransportOptions["receiver"];
  /** The origin of the host once it has spoken; until then each allowed origin. */
  private hostOrigin: string | null = null;

  constructor(options: PostMessageTransportOptions) {
    this.host = options.host;
    this.allowedOrigins = options.allowedOrigins;
    this.receiver = options.receiver;
  }

  send(message: ChannelMessage, transfer: readonly Transferable[] = []): void {
    // Before the host has spoken, address every allowed origin: the browser delivers only to
    // the one the host window really has. Replies (the only messages that move buffers) come
    // after the host has spoken, so a transfer goes to one origin.
    const origins = this.hostOrigin === null ? this.allowedOrigins : [this.hostOrigin];
    for (const origin of origins) this.host.postMessage(message, origin, [...transfer]);
  }

  onReceive(listener: (data: unknown) => void): () => void {
    const onMessage = (event: Event): void => {
      if (!(event instanceof MessageEvent)) return;
      if (event.source !== this.host || !this.allowedOrigins.includes(event.origin)) return;
      this.hostOrigin = event.origin;
      listener(event.data);
    };
    this.receiver.addEventListener("message", onMessage);
    return () => this.receiver.removeEventListener("message", onMessage);
  }
}

/** The module's channel to a host window. */
export function createPostMessageChannel(
  options: PostMessageTransportOptions & { callTimeoutMs?: number },
): ChannelCore {
  const { callTimeoutMs } = options;
  return new ChannelCore({ transport: new PostMessageTransport(options), callTimeoutMs });
}

/**
 * Reads the allowed host origins from the module page's
 * `<meta name="vc-host-origins" content="https://a.example https://b.example">`;
 * without one, only the module's own origin may host it.
 */
export function configuredHostOrigins(doc: Document, ownOrigin: string): string[] {
  const content = doc.querySelector('meta[name="vc-host-origins"]')?.getAttribute("content") ?? "";
  const origins = content.split(/\s+/).filter((origin) => origin.length > 0 && origin !== "*");
  return origins.length > 0 ? origins : [ownOrigin];
}

/** The window that embeds the module: the iframe's parent, else the opener. */
export function hostWindowOf(win: Window): MessagePeer | null {
  if (win.parent !== win) return win.parent;
  return win.opener as Window | null;
}
