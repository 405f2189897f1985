import { HOST_ERROR_CODES, HostCallError } from "./errors";
import type {
  InitArgs,
  LanguageArgs,
  ModuleCall,
  StartArgs,
  TokenArgs,
  UploadReportArgs,
  UploadRequest,
} from "./types";
import { CHANNEL_NAME, type ChannelMessage } from "../src/platform/channel/contract";
import { readEnvelope } from "../src/platform/channel/envelope";
import { PendingCalls } from "../src/platform/channel/pending_calls";
import { readUploadRequest } from "./upload_request";

export const DEFAULT_CALL_TIMEOUT_MS = 60_000;

export interface VideoChallengesHostOptions {
  /** The iframe showing the module, or the module's window (a popup, a WebView bridge window). */
  frame: HTMLIFrameElement | Window;
  /** The module's exact origin: messages from any other origin are ignored, and ours go only there. */
  moduleOrigin: string;
  /**
   * How long a call waits for the module's reply once it is sent (60 s unless set; a full
   * sync of a large account takes a while). 0 or Infinity waits for ever.
   */
  callTimeoutMs?: number;
}

export type UploadHandler = (request: UploadRequest) => unknown;

export interface VideoChallengesHost {
  /** The module's origin, as normalised. */
  readonly moduleOrigin: string;
  /** True between the module's "ready" and a reload or disposal. */
  readonly isReady: boolean;
  init(args: InitArgs): Promise<unknown>;
  setToken(args: TokenArgs): Promise<unknown>;
  setLanguage(args: LanguageArgs): Promise<unknown>;
  start(args?: StartArgs): Promise<unknown>;
  sync(): Promise<unknown>;
  updateUploadVideoStatus(args: UploadReportArgs): Promise<unknown>;
  logOut(): Promise<unknown>;
  /** Sends one call with the argument exactly as given (no JSON encoding). */
  call(method: string, argument: unknown): Promise<unknown>;
  /** Answers the module's upload requests with the handler's (awaited) value. Returns an unsubscribe. */
  onStartVideoUploadService(handler: UploadHandler): () => void;
  /** The module asked to close its window. */
  onClose(handler: () => void): () => void;
  /** Sees every call the module makes, before it is answered. */
  onModuleCall(listener: (call: ModuleCall) => void): () => void;
  /** Each "ready" of the module (the first one and one after every reload). */
  onReady(listener: () => void): () => void;
  /** Reloads an iframe module (or, for a window, just expects it to reload): calls queue until its next "ready". */
  reload(): void;
  /** Stops listening; calls still waiting (queued or sent) are rejected. */
  dispose(): void;
}

interface Queued {
  method: string;
  argument: unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

function normaliseOrigin(moduleOrigin: string): string {
  let origin: string;
  try {
    origin = new URL(moduleOrigin).origin;
  } catch {
    throw new TypeError(`moduleOrigin is not a URL origin: ${JSON.stringify(moduleOrigin)}`);
  }
  if (origin === "null" || (moduleOrigin !== origin && moduleOrigin !== `${origin}/`)) {
    throw new TypeError(
      `moduleOrigin must be an origin such as "https://example.com", got ${JSON.stringify(moduleOrigin)}`,
    );
  }
  return origin;
}

function isIframe(frame: HTMLIFrameElement | Window): frame is HTMLIFrameElement {
  return "contentWindow" in frame && "src" in frame;
}

const jsonText = (value: object): string => JSON.stringify(value);

export function createVideoChallengesHost(
  options: VideoChallengesHostOptions,
): VideoChallengesHost {
  const moduleOrigin = normaliseOrigin(options.moduleOrigin);
  const { frame } = options;
  const moduleWindow = (): Window | null => (isIframe(frame) ? frame.contentWindow : frame);

  let ready = false;
  let disposed = false;
  const queued: Queued[] = [];
  // The timeout runs from sending: a call queued until the module is ready waits without one.
  const inFlight = new PendingCalls({
    timeoutMs: options.callTimeoutMs ?? DEFAULT_CALL_TIMEOUT_MS,
    error: (code, message) => new HostCallError(code, message),
  });
  let uploadHandler: UploadHandler | undefined;
  const closeHandlers = new Set<() => void>();
  const callListeners = new Set<(call: ModuleCall) => void>();
  const readyListeners = new Set<() => void>();

  const post = (message: ChannelMessage): void => {
    moduleWindow()?.postMessage(message, moduleOrigin);
  };

  const send = ({ method, argument, resolve, reject }: Queued): void => {
    const { id, reply } = inFlight.open(method);
    reply.then(resolve, reject);
    try {
      post({ channel: CHANNEL_NAME, kind: "call", id, method, argument });
    } catch (error) {
      inFlight.reject(
        id,
        HOST_ERROR_CODES.badArgument,
        `Cannot send the argument: ${String(error)}`,
      );
    }
  };

  const rejectInFlight = (code: string, message: string): void => {
    inFlight.rejectAll(code, message);
  };

  const flush = (): void => {
    while (ready && moduleWindow() !== null && queued.length > 0) {
      send(queued.shift() as Queued);
    }
  };

  const call = (method: string, argument: unknown): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (disposed) {
        reject(new HostCallError(HOST_ERROR_CODES.disposed, "The host channel was disposed"));
        return;
      }
      queued.push({ method, argument, resolve, reject });
      flush();
    });

  const reply = (id: number, value: unknown): void => {
    try {
      post({ channel: CHANNEL_NAME, kind: "reply", id, value });
    } catch (error) {
      replyError(id, HOST_ERROR_CODES.handlerFailed, `The reply cannot be sent: ${String(error)}`);
    }
  };
  const replyError = (id: number, code: string, message: string): void => {
    post({ channel: CHANNEL_NAME, kind: "error", id, code, message });
  };

  const answerModuleCall = async (id: number, method: string, argument: unknown): Promise<void> => {
    for (const listener of callListeners) listener({ method, argument });
    if (method !== "start_video_upload_service") {
      replyError(id, HOST_ERROR_CODES.notImplemented, `The host does not handle "${method}"`);
      return;
    }
    const handler = uploadHandler;
    if (handler === undefined) {
      replyError(id, HOST_ERROR_CODES.notImplemented, "The host has no upload service");
      return;
    }
    const request = readUploadRequest(argument);
    if (typeof request === "string") {
      replyError(id, HOST_ERROR_CODES.badArgument, request);
      return;
    }
    try {
      reply(id, await handler(request));
    } catch (error) {
      replyError(
        id,
        HOST_ERROR_CODES.handlerFailed,
        error instanceof Error ? error.message : String(error),
      );
    }
  };

  const onMessage = (event: MessageEvent): void => {
    if (event.origin !== moduleOrigin) return;
    const source = moduleWindow();
    if (source === null || event.source !== source) return;
    const reading = readEnvelope(event.data);
    if (reading.status === "refused") {
      post(reading.reply);
      return;
    }
    if (reading.status === "ignored") return;
    const { message } = reading;
    switch (message.kind) {
      case "ready":
        // A second "ready" means a new module instance: what the old one held will never be answered.
        if (ready)
          rejectInFlight(HOST_ERROR_CODES.moduleReloaded, "The module reloaded before replying");
        ready = true;
        flush();
        for (const listener of readyListeners) listener();
        break;
      case "reply":
        inFlight.resolve(message.id, message.value);
        break;
      case "error":
        inFlight.reject(message.id, message.code, message.message);
        break;
      case "call":
        void answerModuleCall(message.id, message.method, message.argument);
        break;
      case "close":
        for (const handler of closeHandlers) handler();
        break;
    }
  };

  window.addEventListener("message", onMessage);

  const subscribe = <T>(set: Set<T>, item: T): (() => void) => {
    set.add(item);
    return () => {
      set.delete(item);
    };
  };

  return {
    moduleOrigin,
    get isReady() {
      return ready;
    },
    init: (args) => call("init", jsonText(args)),
    setToken: (args) => call("set_token", jsonText(args)),
    setLanguage: (args) => call("set_language", jsonText(args)),
    start: (args = {}) => call("start", jsonText(args)),
    sync: () => call("sync", jsonText({})),
    updateUploadVideoStatus: (args) => call("update_upload_video_status", jsonText(args)),
    logOut: () => call("log_out", jsonText({})),
    call,
    onStartVideoUploadService(handler) {
      uploadHandler = handler;
      return () => {
        if (uploadHandler === handler) uploadHandler = undefined;
      };
    },
    onClose: (handler) => subscribe(closeHandlers, handler),
    onModuleCall: (listener) => subscribe(callListeners, listener),
    onReady: (listener) => subscribe(readyListeners, listener),
    reload() {
      ready = false;
      rejectInFlight(HOST_ERROR_CODES.moduleReloaded, "The module was reloaded before replying");
      if (isIframe(frame)) {
        // Setting the attribute navigates even when the value is unchanged; srcdoc wins over src.
        const attribute = frame.hasAttribute("srcdoc") ? "srcdoc" : "src";
        frame.setAttribute(attribute, frame.getAttribute(attribute) ?? "");
      }
    },
    dispose() {
      if (disposed) return;
      disposed = true;
      ready = false;
      window.removeEventListener("message", onMessage);
      rejectInFlight(HOST_ERROR_CODES.disposed, "The host channel was disposed");
      const waiting = queued.splice(0);
      for (const item of waiting)
        item.reject(new HostCallError(HOST_ERROR_CODES.disposed, "The host channel was disposed"));
    },
  };
}
