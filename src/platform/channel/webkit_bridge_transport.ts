import { CHANNEL_NAME, type ChannelMessage, type ChannelTransport } from "./contract";
import { envelopeText, parseEnvelopeText } from "./json_text";

/** The global function the app evaluates to hand the module one envelope's text. */
export const WEBKIT_RECEIVE_FUNCTION = "videoChallengesReceive";

/**
 * A script message handler the app registered under the channel's name
 * (`WKUserContentController.add(_:name:)`, WebKitGTK's
 * `webkit_user_content_manager_register_script_message_handler`), as the page sees it at
 * `window.webkit.messageHandlers.video_challenges_channel`.
 */
export interface WebKitMessageHandler {
  postMessage(message: string): void;
}

/**
 * Envelopes as JSON text over a WebKit script message handler; the app answers by evaluating
 * `window.videoChallengesReceive(text)`. The app decides who may talk (it checks the
 * message's frame: the main frame, at its origin). Anything but a JSON text is dropped here.
 */
export class WebKitBridgeTransport implements ChannelTransport {
  readonly carries = "text";
  private readonly listeners = new Set<(data: unknown) => void>();
  private readonly receive = (text: unknown): void => {
    const parsed = parseEnvelopeText(text);
    if (parsed === null) return;
    for (const listener of [...this.listeners]) listener(parsed.value);
  };

  /** `receiver` is the page's window, where the app finds the receiving function. */
  constructor(
    private readonly handler: WebKitMessageHandler,
    private readonly receiver: object,
  ) {}

  send(message: ChannelMessage): void {
    this.handler.postMessage(envelopeText(message));
  }

  onReceive(listener: (data: unknown) => void): () => void {
    this.listeners.add(listener);
    Reflect.set(this.receiver, WEBKIT_RECEIVE_FUNCTION, this.receive);
    return () => {
      this.listeners.delete(listener);
      if (
        this.listeners.size === 0 &&
        Reflect.get(this.receiver, WEBKIT_RECEIVE_FUNCTION) === this.receive
      ) {
        Reflect.deleteProperty(this.receiver, WEBKIT_RECEIVE_FUNCTION);
      }
    };
  }
}

/** The app's handler when it registered one for this page, else null. */
export function webkitHandlerOf(win: object): WebKitMessageHandler | null {
  const webkit: unknown = Reflect.get(win, "webkit");
  const handlers = isObject(webkit) ? Reflect.get(webkit, "messageHandlers") : undefined;
  const handler = isObject(handlers) ? Reflect.get(handlers, CHANNEL_NAME) : undefined;
  if (!isObject(handler) || typeof Reflect.get(handler, "postMessage") !== "function") return null;
  return handler as WebKitMessageHandler;
}

function isObject(value: unknown): value is object {
  return (typeof value === "object" || typeof value === "function") && value !== null;
}
