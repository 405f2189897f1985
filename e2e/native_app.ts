// A native app double for the end-to-end tests: it shows the module as the WebView's own page
// and talks to it over a bridge shaped as Android's injected object or WebKit's script
// message handler, emulated in Chromium by an init script. The app's end lives here in Node
// (a Playwright binding), so it learns each message's frame from the browser, not the page,
// and applies the origin and main-frame checks a real app does.
import type { Frame, Page } from "@playwright/test";
import {
  CHANNEL_NAME,
  HOST_METHODS,
  MODULE_METHODS,
  PendingCalls,
  ProtocolError,
  readEnvelope,
  type ChannelMessage,
  type HostArgs,
  type HostMethod,
  type HostReply,
  type UploadRequest,
} from "../host-sdk/src/protocol/index.ts";
import {
  installAndroidObject,
  installWebKitHandler,
} from "../src/platform/channel/test_bridges.ts";

export type BridgeKind = "android" | "webkit";

/** The app's end of the bridge in the page, and the hidden hook that hands the page a text. */
export const APP_END = "__vcNativeApp";
export const DELIVER = "__vcNativeDeliver";

/** A text that came over the bridge, with the frame it came from as the browser says. */
export interface BridgeText {
  body: unknown;
  origin: string;
  isMainFrame: boolean;
}

export class AppCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Installs the bridge into every page `page` loads from now on (the Android object only into
 * pages of `moduleOrigin`, as the app's origin rule does) and starts listening.
 */
export async function attachNativeApp(
  page: Page,
  kind: BridgeKind,
  moduleOrigin: string,
): Promise<NativeApp> {
  const app = new NativeApp(page, kind, moduleOrigin);
  await page.exposeBinding(APP_END, ({ frame }, body: unknown) => app.onPostMessage(frame, body));
  if (kind === "android") {
    await page.addInitScript(installAndroidObject, {
      name: CHANNEL_NAME,
      allowedOrigins: [moduleOrigin],
      appEnd: APP_END,
      deliver: DELIVER,
    });
  } else {
    await page.addInitScript(installWebKitHandler, { name: CHANNEL_NAME, appEnd: APP_END });
  }
  return app;
}

/** The module as a WebView's own page, with the app attached over `kind` and the module ready. */
export async function openModulePage(
  page: Page,
  moduleOrigin: string,
  kind: BridgeKind,
): Promise<NativeApp> {
  const app = await attachNativeApp(page, kind, moduleOrigin);
  await page.goto(`${moduleOrigin}/module/`);
  await app.ready();
  return app;
}

export class NativeApp {
  /** Every envelope the app took from the module, in order. */
  readonly accepted: ChannelMessage[] = [];
  /** What the app refused: not a text, not the module's origin, or not the main frame. */
  readonly dropped: BridgeText[] = [];
  /** The module's upload requests, read with the protocol's decoder. */
  readonly uploadRequests: UploadRequest[] = [];
  closes = 0;
  private readies = 0;
  private readyWaiters: (() => void)[] = [];
  /** Where replies go: on Android the frame whose message handed over the reply proxy. */
  private replyFrame: Frame | null = null;
  private readonly pending = new PendingCalls({
    timeoutMs: 30_000,
    error: (code, message) => new AppCallError(code, message),
  });

  constructor(
    readonly page: Page,
    readonly kind: BridgeKind,
    readonly moduleOrigin: string,
  ) {}

  /** Resolves at the module's next "ready" (at once if one came since the last wait). */
  ready(): Promise<void> {
    if (this.readies > 0) {
      this.readies -= 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** One call of the protocol: the argument encoded and the reply read as the method's. */
  async invoke<M extends HostMethod>(method: M, args: HostArgs<M>): Promise<HostReply<M>> {
    const definition = HOST_METHODS[method];
    const value = await this.call(method, definition.encodeArgument(args));
    try {
      return definition.decodeReply(value, args);
    } catch (error) {
      if (error instanceof ProtocolError) throw new AppCallError(error.code, error.message);
      throw error;
    }
  }

  /** One call with the argument as given; resolves with the raw reply value. */
  async call(method: string, argument: unknown): Promise<unknown> {
    const { id, reply } = this.pending.open(method);
    await this.sendText(
      JSON.stringify({ channel: CHANNEL_NAME, kind: "call", id, method, argument }),
    );
    return reply;
  }

  /** Hands the page one message exactly as given (a text, or anything else a buggy app sends). */
  async sendText(data: unknown): Promise<void> {
    if (this.kind === "android") {
      // What JavaScriptReplyProxy.postMessage(text) does: a message event on the object.
      const frame = this.replyFrame ?? this.page.mainFrame();
      await frame.evaluate(
        ([deliver, message]) =>
          (Reflect.get(window, deliver as string) as (data: unknown) => void)(message),
        [DELIVER, data] as const,
      );
    } else {
      // What evaluateJavaScript("window.videoChallengesReceive(…)") does.
      await this.page
        .mainFrame()
        .evaluate(
          (message) =>
            (Reflect.get(window, "videoChallengesReceive") as (data: unknown) => void)(message),
          data,
        );
    }
  }

  /** The recording an upload request names, read over read_recording in chunks. */
  async readRecording(path: string, chunkBytes = 1 << 20): Promise<Uint8Array> {
    const chunks: Uint8Array[] = [];
    let offset = 0;
    for (;;) {
      const reply = await this.invoke("read_recording", { path, offset, length: chunkBytes });
      if (reply.chunk.byteLength === 0) {
        if (offset < reply.size) throw new Error(`no bytes at ${offset} of ${reply.size}`);
        break;
      }
      chunks.push(new Uint8Array(reply.chunk));
      offset += reply.chunk.byteLength;
      if (offset >= reply.size) break;
    }
    const out = new Uint8Array(offset);
    let at = 0;
    for (const chunk of chunks) {
      out.set(chunk, at);
      at += chunk.byteLength;
    }
    return out;
  }

  /** The app's listener: onPostMessage on Android, didReceive on Apple. */
  onPostMessage(frame: Frame, body: unknown): void {
    const origin = originOf(frame.url());
    const isMainFrame = frame.parentFrame() === null;
    if (typeof body !== "string" || origin !== this.moduleOrigin || !isMainFrame) {
      this.dropped.push({ body, origin, isMainFrame });
      return;
    }
    let data: unknown;
    try {
      data = JSON.parse(body);
    } catch {
      this.dropped.push({ body, origin, isMainFrame });
      return;
    }
    const reading = readEnvelope(data);
    if (reading.status !== "accepted") {
      this.dropped.push({ body, origin, isMainFrame });
      return;
    }
    const { message } = reading;
    this.accepted.push(message);
    switch (message.kind) {
      case "ready":
        // A new page: what the old one never answered will not be answered.
        this.pending.rejectAll("module_reloaded", "The module reloaded before replying");
        this.replyFrame = frame;
        if (this.readyWaiters.length > 0) this.readyWaiters.shift()?.();
        else this.readies += 1;
        return;
      case "reply":
        this.pending.resolve(message.id, message.value);
        return;
      case "error":
        this.pending.reject(message.id, message.code, message.message);
        return;
      case "close":
        this.closes += 1;
        return;
      case "call":
        void this.answer(message.id, message.method, message.argument);
        return;
    }
  }

  private async answer(id: number, method: string, argument: unknown): Promise<void> {
    const reply = (value: object) =>
      this.sendText(JSON.stringify({ channel: CHANNEL_NAME, id, ...value }));
    if (method !== "start_video_upload_service") {
      await reply({ kind: "error", code: "not_implemented", message: `No "${method}" here` });
      return;
    }
    try {
      this.uploadRequests.push(MODULE_METHODS.start_video_upload_service.decodeArgument(argument));
    } catch (error) {
      await reply({ kind: "error", code: "bad_argument", message: String(error) });
      return;
    }
    await reply({ kind: "reply", value: [] });
  }
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return "null";
  }
}
