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
import { CHANNEL, readEnvelope, type WireMessage } from "./wire";
import { readUploadRequest } from "./upload_request";

export interface VideoChallengesHostOptions {
  /** The iframe showing the module, or the module's window (a popup, a WebView bridge window). */
  frame: HTMLIFrameElement | Window;
  /** The module's exact origin: messages from any other origin are ignored, and ours go only there. */
  moduleOrigin: string;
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
  /** Stops listening; calls still waiting are rejected. */
  dispose(): void;
}

interface Waiting {
  id: number;
  method: string;
  argument: unknown;
  resolve: (value: unknown) => void;
  reject: (error: HostCallError) => void;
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

  let nextId = 1;
  let ready = false;
  let disposed = false;
  const queued: Waiting[] = [];
  const inFlight = new Map<number, Waiting>();
  let uploadHandler: UploadHandler | undefined;
  const closeHandlers = new Set<() => void>();
  const callListeners = new Set<(call: ModuleCall) => void>();
  const readyListeners = new Set<() => void>();

  const post = (message: WireMessage): void => {
    moduleWindow()?.postMessage(message, moduleOrigin);
  };

  const send = (waiting: Waiting): void => {
    inFlight.set(waiting.id, waiting);
    try {
      post({
        channel: CHANNEL,
        kind: "call",
        id: waiting.id,
        method: waiting.method,
        argument: waiting.argument,
      });
    } catch (error) {
      inFlight.delete(waiting.id);
      waiting.reject(
        new HostCallError(
          HOST_ERROR_CODES.badArgument,
          `Cannot send the argument: ${String(error)}`,
        ),
      );
    }
  };

  const rejectInFlight = (code: string, message: string): void => {
    const dropped = [...inFlight.values()];
    inFlight.clear();
    for (const waiting of dropped) waiting.reject(new HostCallError(code, message));
  };

  const flush = (): void => {
    while (ready && moduleWindow() !== null && queued.length > 0) {
      send(queued.shift() as Waiting);
    }
  };

  const call = (method: string, argument: unknown): Promise<unknown> =>
    new Promise<unknown>((resolve, reject) => {
      if (disposed) {
        reject(new HostCallError(HOST_ERROR_CODES.disposed, "The host channel was disposed"));
        return;
      }
      queued.push({ id: nextId++, method, argument, resolve, reject });
      flush();
    });

  const reply = (id: number, value: unknown): void => {
    try {
      post({ channel: CHANNEL, kind: "reply", id, value });
    } catch (error) {
      replyError(id, HOST_ERROR_CODES.handlerFailed, `The reply cannot be sent: ${String(error)}`);
    }
  };
  const replyError = (id: number, code: string, message: string): void => {
    post({ channel: CHANNEL, kind: "error", id, code, message });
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
    const message = readEnvelope(event.data);
    if (message === undefined) return;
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
      case "error": {
        const waiting = inFlight.get(message.id);
        if (waiting === undefined) return;
        inFlight.delete(message.id);
        if (message.kind === "reply") waiting.resolve(message.value);
        else waiting.reject(new HostCallError(message.code, message.message));
        break;
      }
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
