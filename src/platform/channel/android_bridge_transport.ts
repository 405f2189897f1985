import { CHANNEL_NAME, type ChannelMessage, type ChannelTransport } from "./contract";
import { envelopeText, parseEnvelopeText } from "./json_text";

/** A message of the injected object: the app's text in `data`. */
export interface BridgeMessageEvent {
  readonly data: unknown;
}

export type BridgeMessageListener = (event: BridgeMessageEvent) => void;

/**
 * The object AndroidX WebKit's `WebViewCompat.addWebMessageListener` injects, under the
 * channel's name, into the pages of the origins the app allows: the page sends with
 * `postMessage(text)` and hears the app's `JavaScriptReplyProxy.postMessage(text)` as
 * message events (through `onmessage` too, which this transport leaves to others).
 */
export interface AndroidWebMessageObject {
  postMessage(message: string): void;
  addEventListener(type: "message", listener: BridgeMessageListener): void;
  removeEventListener(type: "message", listener: BridgeMessageListener): void;
}

/**
 * Envelopes as JSON text over the injected object. The app decides who may talk: it injects
 * the object only into the origins its rule allows, and its replies reach the frame that
 * wrote to it. A message that is not a JSON text is dropped here.
 */
export class AndroidBridgeTransport implements ChannelTransport {
  readonly carries = "text";

  constructor(private readonly bridge: AndroidWebMessageObject) {}

  send(message: ChannelMessage): void {
    this.bridge.postMessage(envelopeText(message));
  }

  onReceive(listener: (data: unknown) => void): () => void {
    const onMessage: BridgeMessageListener = (event) => {
      const text = parseEnvelopeText(event.data);
      if (text !== null) listener(text.value);
    };
    this.bridge.addEventListener("message", onMessage);
    return () => this.bridge.removeEventListener("message", onMessage);
  }
}

/** The injected object when the app has put one into this page, else null. */
export function androidBridgeOf(win: object): AndroidWebMessageObject | null {
  const candidate: unknown = Reflect.get(win, CHANNEL_NAME);
  if (typeof candidate !== "object" && typeof candidate !== "function") return null;
  if (candidate === null) return null;
  const { postMessage, addEventListener, removeEventListener } = candidate as Record<
    string,
    unknown
  >;
  return typeof postMessage === "function" &&
    typeof addEventListener === "function" &&
    typeof removeEventListener === "function"
    ? (candidate as AndroidWebMessageObject)
    : null;
}
