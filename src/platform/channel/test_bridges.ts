// Doubles of the native bridges, for browser tests and for the end-to-end tests' init scripts
// (Playwright runs these functions inside the page, so each is self-contained: no imports,
// no helpers from outside its own body).

export interface AndroidObjectDouble {
  /** The name the app injects the object under. */
  name: string;
  /**
   * The origins the app's rule allows, compared exactly: the object goes into the pages
   * (and frames) of those origins only, as addWebMessageListener's allowedOriginRules do.
   */
  allowedOrigins: readonly string[];
  /** The global the app's end is reached through: called with each text the page posts. */
  appEnd: string;
  /**
   * A hidden global the app's end calls with one text: what `JavaScriptReplyProxy.postMessage`
   * does (a message event with that data on the object).
   */
  deliver: string;
}

/**
 * Puts into `target` (the page's window) an object shaped as AndroidX WebKit's injected one:
 * `postMessage(text)` (a text only; it throws on anything else), `onmessage`, and
 * `addEventListener` / `removeEventListener` for "message" events whose `data` is the app's
 * text. Nothing else is on it. Returns whether the page's origin let it in.
 */
export function installAndroidObject(
  options: AndroidObjectDouble,
  target: object = globalThis,
): boolean {
  const origin = (Reflect.get(target, "location") as Location | undefined)?.origin ?? "";
  if (!options.allowedOrigins.includes(origin)) return false;
  // The app hears the page a task later, as across the real bridge; a port, not a timer,
  // so a long exchange is not slowed by the timers' clamping.
  const hop = new MessageChannel();
  const queued: (() => void)[] = [];
  hop.port1.onmessage = () => queued.shift()?.();
  const later = (run: () => void) => {
    queued.push(run);
    hop.port2.postMessage(null);
  };
  const events = new EventTarget();
  let onmessage: ((event: MessageEvent) => void) | null = null;
  const injected = {
    postMessage(message: unknown): void {
      if (typeof message !== "string") {
        throw new TypeError("postMessage takes a text (or an ArrayBuffer where the app allows it)");
      }
      const appEnd: unknown = Reflect.get(target, options.appEnd);
      if (typeof appEnd === "function")
        later(() => void (appEnd as (text: string) => unknown)(message));
    },
    addEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
      events.addEventListener(type, listener);
    },
    removeEventListener(type: string, listener: EventListenerOrEventListenerObject | null): void {
      events.removeEventListener(type, listener);
    },
    get onmessage(): ((event: MessageEvent) => void) | null {
      return onmessage;
    },
    set onmessage(handler: unknown) {
      onmessage = typeof handler === "function" ? (handler as (event: MessageEvent) => void) : null;
    },
  };
  events.addEventListener("message", (event) => onmessage?.call(injected, event as MessageEvent));
  Object.defineProperty(target, options.name, { value: injected, configurable: true });
  Object.defineProperty(target, options.deliver, {
    value: (data: unknown) => events.dispatchEvent(new MessageEvent("message", { data })),
    configurable: true,
  });
  return true;
}

export interface WebKitHandlerDouble {
  /** The name the app registers its script message handler under. */
  name: string;
  /** The global the app's end is reached through: called with each message body. */
  appEnd: string;
}

/**
 * Puts `webkit.messageHandlers[name].postMessage(body)` into `target`, as WKWebView does for a
 * registered script message handler (in every frame: the app checks the message's frame).
 * The app answers by calling the page's `videoChallengesReceive(text)` itself.
 */
export function installWebKitHandler(
  options: WebKitHandlerDouble,
  target: object = globalThis,
): void {
  const hop = new MessageChannel();
  const queued: (() => void)[] = [];
  hop.port1.onmessage = () => queued.shift()?.();
  const later = (run: () => void) => {
    queued.push(run);
    hop.port2.postMessage(null);
  };
  const handler = {
    postMessage(body: unknown): void {
      const appEnd: unknown = Reflect.get(target, options.appEnd);
      // WebKit hands the app a copy of the body, a task later.
      const copy = structuredClone(body);
      if (typeof appEnd === "function")
        later(() => void (appEnd as (body: unknown) => unknown)(copy));
    },
  };
  const messageHandlers = Object.create(null) as Record<string, unknown>;
  messageHandlers[options.name] = handler;
  Object.defineProperty(target, "webkit", {
    value: Object.freeze({ messageHandlers: Object.freeze(messageHandlers) }),
    configurable: true,
  });
}
