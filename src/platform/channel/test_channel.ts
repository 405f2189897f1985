// Test doubles of the channel: a whole MethodChannel, and a transport under the real core.
import {
  CHANNEL_NAME,
  type ChannelMessage,
  type ChannelTransport,
  type MethodCallHandler,
  type MethodChannel,
} from "./contract";
import { envelopeText, parseEnvelopeText } from "./json_text";

export interface TestChannel extends MethodChannel {
  /** The module's calls to the host, in order. */
  readonly calls: { method: string; argument: string }[];
  /** How often the module asked to close. */
  readonly closes: number;
  /** How the host answers the module's calls; "" unless a test says otherwise. */
  answer: (method: string, argument: string) => Promise<unknown>;
  /** Runs one host call through the module's handler, as the host would send it. */
  hostCall(method: string, argument: unknown): Promise<unknown>;
}

export function createTestChannel(): TestChannel {
  let handler: MethodCallHandler | null = null;
  let closes = 0;
  const channel = {
    name: CHANNEL_NAME,
    calls: [] as { method: string; argument: string }[],
    get closes() {
      return closes;
    },
    answer: (_method: string, _argument: string): Promise<unknown> => Promise.resolve(""),
    setMethodCallHandler(next: MethodCallHandler) {
      handler = next;
    },
    invokeMethod(method: string, argument: string): Promise<unknown> {
      channel.calls.push({ method, argument });
      return channel.answer(method, argument);
    },
    close() {
      closes += 1;
    },
    hostCall(method: string, argument: unknown): Promise<unknown> {
      if (handler === null) return Promise.reject(new Error("No handler is registered"));
      return handler(method, argument);
    },
  } satisfies TestChannel;
  return channel;
}

export interface TestTransport extends ChannelTransport {
  /** Everything sent to the host, as the host would read it (structured clones, or parsed JSON text). */
  readonly sent: ChannelMessage[];
  /** Delivers one message as if it came from the trusted host (on a text transport, a text). */
  deliver(data: unknown): void;
  /** How many receivers are listening. */
  readonly listeners: number;
}

/**
 * A transport under the real core: "clones" (the default) clones as postMessage does, "text"
 * writes and reads JSON text as the native bridges do.
 */
export function createTestTransport(
  options: { carries?: ChannelTransport["carries"] } = {},
): TestTransport {
  const carries = options.carries ?? "clones";
  const receivers = new Set<(data: unknown) => void>();
  const transport = {
    carries,
    sent: [] as ChannelMessage[],
    // Cloning as postMessage does (or writing the text) makes an uncarriable value fail here too.
    send(message: ChannelMessage, transfer: readonly Transferable[] = []) {
      transport.sent.push(
        carries === "text"
          ? (JSON.parse(envelopeText(message)) as ChannelMessage)
          : structuredClone(message, { transfer: [...transfer] }),
      );
    },
    onReceive(listener: (data: unknown) => void) {
      const receiver = (data: unknown) => listener(data);
      receivers.add(receiver);
      return () => {
        receivers.delete(receiver);
      };
    },
    deliver(data: unknown) {
      let copy: unknown;
      if (carries === "text") {
        const parsed = parseEnvelopeText(data);
        if (parsed === null) return;
        copy = parsed.value;
      } else {
        copy = structuredClone(data);
      }
      for (const receiver of [...receivers]) receiver(copy);
    },
    get listeners() {
      return receivers.size;
    },
  } satisfies TestTransport;
  return transport;
}
