import { PendingCalls, ProtocolError, readEnvelope } from "../../../host-sdk/src/protocol";
import {
  CHANNEL_CLOSED,
  CHANNEL_NAME,
  ChannelError,
  type CallMessage,
  type ChannelMessage,
  type ChannelTransport,
  type MethodCallHandler,
  type MethodChannel,
  TransferringReply,
} from "./contract";

export const DEFAULT_CALL_TIMEOUT_MS = 30_000;

export interface ChannelCoreOptions {
  transport: ChannelTransport;
  name?: string;
  /** How long a call to the host waits for its reply. */
  callTimeoutMs?: number;
}

/**
 * The call protocol of the module's side: ids, replies, error replies, calls that arrive
 * before the handler, "ready" and timeouts. Who may talk and how bytes move is the
 * transport's part.
 */
export class ChannelCore implements MethodChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;
  private readonly stopReceiving: () => void;
  private readonly pending: PendingCalls<ChannelError>;
  private handler: MethodCallHandler | null = null;
  /** Calls that arrived before a handler was set, answered once it is. */
  private early: CallMessage[] = [];
  private disposed = false;

  constructor(options: ChannelCoreOptions) {
    this.name = options.name ?? CHANNEL_NAME;
    this.transport = options.transport;
    this.pending = new PendingCalls({
      timeoutMs: options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
      error: (code, message) => new ChannelError(code, message),
    });
    this.stopReceiving = this.transport.onReceive(this.receive);
  }

  setMethodCallHandler(handler: MethodCallHandler): void {
    if (this.disposed) return;
    this.handler = handler;
    // A bridge that throws here must not stop the module's start-up: it shows its waiting
    // indicator, and the host's calls are still answered if they come.
    this.trySend({ channel: this.name, kind: "ready" });
    const early = this.early;
    this.early = [];
    for (const call of early) void this.answer(call);
  }

  invokeMethod(method: string, argument: string): Promise<unknown> {
    if (this.disposed) {
      return Promise.reject(new ChannelError(CHANNEL_CLOSED, "The host channel was closed"));
    }
    const { id, reply } = this.pending.open(method);
    try {
      this.transport.send({ channel: this.name, kind: "call", id, method, argument });
    } catch (error) {
      this.pending.reject(id, "internal_error", `The call cannot be sent: ${describe(error)}`);
    }
    return reply;
  }

  close(): void {
    if (!this.disposed) this.trySend({ channel: this.name, kind: "close" });
  }

  /** Stops listening; calls to the host still waiting are rejected. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopReceiving();
    this.handler = null;
    this.early = [];
    this.pending.rejectAll(CHANNEL_CLOSED, "The host channel was closed");
  }

  private readonly receive = (data: unknown): void => {
    if (this.disposed) return;
    const reading = readEnvelope(data, this.name);
    if (reading.status === "refused") {
      this.trySend(reading.reply);
      return;
    }
    if (reading.status === "ignored") return;
    const { message } = reading;
    switch (message.kind) {
      case "call":
        if (this.handler === null) this.early.push(message);
        else void this.answer(message);
        return;
      case "reply":
        this.pending.resolve(message.id, message.value);
        return;
      case "error":
        this.pending.reject(message.id, message.code, message.message);
        return;
      default:
        return;
    }
  };

  private async answer(call: CallMessage): Promise<void> {
    const handler = this.handler;
    if (handler === null) return;
    let value: unknown;
    let transfer: readonly Transferable[] = [];
    let failure: ChannelMessage | null = null;
    try {
      value = (await handler(call.method, call.argument)) ?? null;
      if (value instanceof TransferringReply) {
        if (this.transport.carries === "text") value = value.asText();
        else ({ value, transfer } = value);
      }
    } catch (error) {
      // A call the protocol refuses keeps its code; anything else was not meant to happen.
      const { code, message } =
        error instanceof ProtocolError
          ? error
          : { code: "internal_error", message: describe(error) };
      failure = { channel: this.name, kind: "error", id: call.id, code, message };
    }
    if (this.disposed) return;
    if (failure !== null) {
      this.trySend(failure);
      return;
    }
    try {
      this.transport.send({ channel: this.name, kind: "reply", id: call.id, value }, transfer);
    } catch (error) {
      // A value the transport cannot carry still owes the host an answer.
      this.trySend({
        channel: this.name,
        kind: "error",
        id: call.id,
        code: "internal_error",
        message: `The reply cannot be sent: ${describe(error)}`,
      });
    }
  }

  /** Sends an answer; when even that cannot be carried there is nobody left to tell. */
  private trySend(message: ChannelMessage): void {
    try {
      this.transport.send(message);
    } catch {
      // The host's call then ends with its own timeout.
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
