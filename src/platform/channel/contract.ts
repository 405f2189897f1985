/** The channel's error reply: a code and a message the host can show or log. */
export class ChannelError extends Error {
  override readonly name = "ChannelError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Handles one call from the host: a method name and one argument (normally a text). */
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

export const CHANNEL_NAME = "video_challenges_channel";

/** Envelopes on the wire between host and module windows. */
export type ChannelMessage =
  | { channel: string; kind: "call"; id: number; method: string; argument: unknown }
  | { channel: string; kind: "reply"; id: number; value: unknown }
  | { channel: string; kind: "error"; id: number; code: string; message: string }
  | { channel: string; kind: "ready" }
  | { channel: string; kind: "close" };
