import { HOST_ERROR_CODES, HostCallError } from "./errors.js";
import {
  CHANNEL_NAME,
  HOST_METHODS,
  isModuleMethod,
  MODULE_METHODS,
  PendingCalls,
  ProtocolError,
  readEnvelope,
  type ChannelMessage,
  type EmptyReply,
  type HostArgs,
  type HostMethod,
  type HostReply,
  type UploadReply,
} from "./protocol/index.js";
import type {
  InitArgs,
  LanguageArgs,
  ModuleCall,
  StartArgs,
  TokenArgs,
  UploadReportArgs,
  UploadRequest,
} from "./types.js";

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

/** Takes the module's upload request; the list it gives back is the module's reply (ignored there). */
export type UploadHandler = (request: UploadRequest) => UploadReply | Promise<UploadReply>;

export interface VideoChallengesHost {
  /** The module's origin, as normalised. */
  readonly moduleOrigin: string;
  /** True between the module's "ready" and a reload or disposal. */
  readonly isReady: boolean;
  init(args: InitArgs): Promise<EmptyReply>;
  setToken(args: TokenArgs): Promise<EmptyReply>;
  setLanguage(args: LanguageArgs): Promise<EmptyReply>;
  start(args?: StartArgs): Promise<EmptyReply>;
  sync(): Promise<EmptyReply>;
  updateUploadVideoStatus(args: UploadReportArgs): Promise<EmptyReply>;
  logOut(): Promise<EmptyReply>;
  /**
   * One method of the protocol: the argument encoded as that method's, the reply read as its
   * reply. A reply of another shape rejects with "bad_reply".
   */
  invoke<M extends HostMethod>(method: M, args: HostArgs<M>): Promise<HostReply<M>>;
  /** Sends one call with the argument exactly as given (no JSON encoding); the reply is not read. */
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

const describe = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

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
        `Cannot send the argument: ${describe(error)}`,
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

  const invoke = async <M extends HostMethod>(
    method: M,
    args: HostArgs<M>,
  ): Promise<HostReply<M>> => {
    const definition = HOST_METHODS[method];
    let argument: string;
    try {
      argument = definition.encodeArgument(args);
    } catch (error) {
      throw new HostCallError(
        HOST_ERROR_CODES.badArgument,
        `Cannot encode the argument of "${method}": ${describe(error)}`,
      );
    }
    const value = await call(method, argument);
    try {
      return definition.decodeReply(value, args);
    } catch (error) {
      if (error instanceof ProtocolError) throw new HostCallError(error.code, error.message);
      throw error;
    }
  };

  const reply = (id: number, value: unknown): void => {
    try {
      post({ channel: CHANNEL_NAME, kind: "reply", id, value });
    } catch (error) {
      replyError(
        id,
        HOST_ERROR_CODES.handlerFailed,
        `The reply cannot be sent: ${describe(error)}`,
      );
    }
  };
  const replyError = (id: number, code: string, message: string): void => {
    post({ channel: CHANNEL_NAME, kind: "error", id, code, message });
  };

  const answerModuleCall = async (id: number, method: string, argument: unknown): Promise<void> => {
    for (const listener of callListeners) listener({ method, argument });
    if (!isModuleMethod(method)) {
      replyError(id, HOST_ERROR_CODES.notImplemented, `The host does not handle "${method}"`);
      return;
    }
    const handler = uploadHandler;
    if (handler === undefined) {
      replyError(id, HOST_ERROR_CODES.notImplemented, "The host has no upload service");
      return;
    }
    let request: UploadRequest;
    try {
      request = MODULE_METHODS[method].decodeArgument(argument);
    } catch (error) {
      replyError(id, HOST_ERROR_CODES.badArgument, describe(error));
      return;
    }
    try {
      reply(id, await handler(request));
    } catch (error) {
      replyError(id, HOST_ERROR_CODES.handlerFailed, describe(error));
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
    init: (args) => invoke("init", args),
    setToken: (args) => invoke("set_token", args),
    setLanguage: (args) => invoke("set_language", args),
    start: (args = {}) => invoke("start", args),
    sync: () => invoke("sync", {}),
    updateUploadVideoStatus: (args) => invoke("update_upload_video_status", args),
    logOut: () => invoke("log_out", {}),
    invoke,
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
