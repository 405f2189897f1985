import {
  CHANNEL_NAME,
  ChannelError,
  type ChannelMessage,
  type MethodCallHandler,
  type MethodChannel,
} from "./contract";

/** The window side of postMessage that the channel needs; a real Window satisfies it. */
export interface MessagePeer {
  postMessage(message: unknown, targetOrigin: string): void;
}

export interface PostMessageChannelOptions {
  /** The window that embeds the module (iframe parent or opener). */
  host: MessagePeer;
  /** Origins allowed to call the module; compared exactly. */
  allowedOrigins: readonly string[];
  /** Where messages arrive; the module's own window. */
  receiver: Pick<Window, "addEventListener" | "removeEventListener">;
  name?: string;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: ChannelError) => void;
}

/**
 * A method channel over window.postMessage. Only the host window at an allowed origin may
 * call in; everything else is ignored without a reply. Messages out are addressed to the
 * host's origin, never "*".
 */
export class PostMessageChannel implements MethodChannel {
  readonly name: string;
  private readonly host: MessagePeer;
  private readonly allowedOrigins: readonly string[];
  private readonly receiver: PostMessageChannelOptions["receiver"];
  private handler: MethodCallHandler | null = null;
  /** Calls that arrived before a handler was set, answered once it is. */
  private early: { event: MessageEvent; message: Extract<ChannelMessage, { kind: "call" }> }[] = [];
  /** The origin of the host once it has called in; until then each allowed origin. */
  private hostOrigin: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, PendingCall>();

  constructor(options: PostMessageChannelOptions) {
    this.name = options.name ?? CHANNEL_NAME;
    this.host = options.host;
    this.allowedOrigins = options.allowedOrigins;
    this.receiver = options.receiver;
    this.receiver.addEventListener("message", this.onMessage);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    this.handler = handler;
    this.send({ channel: this.name, kind: "ready" });
    const early = this.early;
    this.early = [];
    for (const { event, message } of early) void this.answer(event, message);
  }

  invokeMethod(method: string, argument: string): Promise<unknown> {
    const id = this.nextId++;
    const reply = new Promise<unknown>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
    });
    this.send({ channel: this.name, kind: "call", id, method, argument });
    return reply;
  }

  close(): void {
    this.send({ channel: this.name, kind: "close" });
  }

  dispose(): void {
    this.receiver.removeEventListener("message", this.onMessage);
  }

  private readonly onMessage = (event: Event): void => {
    if (!(event instanceof MessageEvent)) return;
    if (event.source !== this.host || !this.allowedOrigins.includes(event.origin)) return;
    const message = asChannelMessage(event.data, this.name);
    if (message === null) return;
    this.hostOrigin = event.origin;
    switch (message.kind) {
      case "call":
        if (this.handler === null) this.early.push({ event, message });
        else void this.answer(event, message);
        return;
      case "reply":
        this.settle(message.id, (call) => call.resolve(message.value));
        return;
      case "error":
        this.settle(message.id, (call) =>
          call.reject(new ChannelError(message.code, message.message)),
        );
        return;
      default:
        return;
    }
  };

  private settle(id: number, action: (call: PendingCall) => void): void {
    const call = this.pending.get(id);
    if (call === undefined) return;
    this.pending.delete(id);
    action(call);
  }

  private async answer(
    event: MessageEvent,
    message: Extract<ChannelMessage, { kind: "call" }>,
  ): Promise<void> {
    const handler = this.handler;
    if (handler === null) return;
    let reply: ChannelMessage;
    try {
      const value = await handler(message.method, message.argument);
      reply = { channel: this.name, kind: "reply", id: message.id, value: value ?? null };
    } catch (error) {
      const { code, text } = describeFailure(error);
      reply = { channel: this.name, kind: "error", id: message.id, code, message: text };
    }
    this.host.postMessage(reply, event.origin);
  }

  private send(message: ChannelMessage): void {
    // Before the host has spoken, address every allowed origin: the browser delivers only to
    // the one the host window really has.
    const origins = this.hostOrigin === null ? this.allowedOrigins : [this.hostOrigin];
    for (const origin of origins) this.host.postMessage(message, origin);
  }
}

function describeFailure(error: unknown): { code: string; text: string } {
  if (error instanceof ChannelError) return { code: error.code, text: error.message };
  if (error instanceof Error) return { code: "internal_error", text: error.message };
  return { code: "internal_error", text: String(error) };
}

function asChannelMessage(data: unknown, name: string): ChannelMessage | null {
  if (typeof data !== "object" || data === null) return null;
  const message = data as Partial<Record<string, unknown>>;
  if (message.channel !== name) return null;
  switch (message.kind) {
    case "call":
      return typeof message.id === "number" && typeof message.method === "string"
        ? (message as ChannelMessage)
        : null;
    case "reply":
      return typeof message.id === "number" ? (message as ChannelMessage) : null;
    case "error":
      return typeof message.id === "number" &&
        typeof message.code === "string" &&
        typeof message.message === "string"
        ? (message as ChannelMessage)
        : null;
    default:
      return null;
  }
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
