import { ProtocolError, TIMEOUT, type ChannelMessage } from "../../../host-sdk/src/protocol";

/** The channel's error reply: a code and a message the host can show or log. */
export class ChannelError extends ProtocolError {
  override readonly name = "ChannelError";
}

/** The code a call to the host fails with when the channel closed before the reply came. */
export const CHANNEL_CLOSED = "disposed";

/**
 * Whether a failed call to the host ended without the host's answer: no reply in time
 * ("timeout"), or the channel closed first. The host may still act on such a call; any other
 * ChannelError is the host's error reply (or a call that could not be sent at all).
 */
export function endedUnanswered(error: unknown): boolean {
  return error instanceof ChannelError && (error.code === TIMEOUT || error.code === CHANNEL_CLOSED);
}

/**
 * A reply value whose buffers move to the host instead of being copied, with the same reply
 * written for a bridge that carries only text (its buffers as base64, and saying so).
 */
export class TransferringReply<T = unknown> {
  constructor(
    readonly value: T,
    readonly transfer: readonly Transferable[],
    readonly asText: () => unknown,
  ) {}
}

/**
 * Handles one call from the host: a method name and one argument (normally a text). A
 * TransferringReply hands its buffers over with the reply.
 */
export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

/** The module's side of the named two-way call channel with its host. */
export interface MethodChannel {
  readonly name: string;
  /** Registers the handler; the host is told the module is ready once one is set. */
  setMethodCallHandler(handler: MethodCallHandler): void;
  /** Calls a host method; completes with the host's reply or fails with a ChannelError. */
  invokeMethod(method: string, argument: string): Promise<unknown>;
  /** Asks the host to close the module's window. */
  close(): void;
}

// The envelopes are the protocol's, shared with host-sdk.
export { CHANNEL_NAME } from "../../../host-sdk/src/protocol";
export type {
  CallMessage,
  ChannelMessage,
  CloseMessage,
  ErrorMessage,
  ReadyMessage,
  ReplyMessage,
} from "../../../host-sdk/src/protocol";

/**
 * Carries envelopes between the module and its host: postMessage in a browser, a native
 * bridge in a WebView. It decides who may talk to the module; the protocol is not its business.
 */
export interface ChannelTransport {
  /**
   * What one envelope may hold: "clones" carries structured clones and moves buffers
   * (postMessage); "text" carries JSON text only (the native bridges), so a reply with
   * buffers goes in its text form.
   */
  readonly carries: "clones" | "text";
  /**
   * Sends one envelope to the host, moving the buffers in `transfer` (they are detached here
   * afterwards). May throw when the envelope cannot be carried.
   */
  send(message: ChannelMessage, transfer?: readonly Transferable[]): void;
  /** Hands over each message from the trusted host, still unread. Returns a stop function. */
  onReceive(listener: (data: unknown) => void): () => void;
}
