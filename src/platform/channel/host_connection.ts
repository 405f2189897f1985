// Which way the module talks to its host, chosen once at start-up.
import { AndroidBridgeTransport, androidBridgeOf } from "./android_bridge_transport";
import { ChannelCore } from "./channel_core";
import type { ChannelTransport } from "./contract";
import {
  configuredHostOrigins,
  hostWindowOf,
  PostMessageTransport,
} from "./post_message_transport";
import { WebKitBridgeTransport, webkitHandlerOf } from "./webkit_bridge_transport";

/**
 * "window": an embedding window (iframe parent or opener) over postMessage; "android": the
 * object an Android WebView injected; "webkit": a WebKit script message handler; "none":
 * nobody, the module waits and hears no one.
 */
export type HostKind = "window" | "android" | "webkit" | "none";

export interface HostConnection {
  readonly kind: HostKind;
  readonly transport: ChannelTransport;
}

/**
 * An embedding window first, as before the bridges existed (a WebView page that frames the
 * module keeps postMessage); else the bridge a native app put into this page.
 */
export function connectHost(win: Window): HostConnection {
  const allowedOrigins = configuredHostOrigins(win.document, win.location.origin);
  const host = hostWindowOf(win);
  if (host !== null) {
    return {
      kind: "window",
      transport: new PostMessageTransport({ host, allowedOrigins, receiver: win }),
    };
  }
  const android = androidBridgeOf(win);
  if (android !== null) return { kind: "android", transport: new AndroidBridgeTransport(android) };
  const webkit = webkitHandlerOf(win);
  if (webkit !== null) return { kind: "webkit", transport: new WebKitBridgeTransport(webkit, win) };
  return {
    kind: "none",
    transport: new PostMessageTransport({
      host: { postMessage: () => {} },
      allowedOrigins,
      receiver: win,
    }),
  };
}

/** The module's channel to whichever host this page has. */
export function createHostChannel(
  win: Window,
  options: { callTimeoutMs?: number } = {},
): ChannelCore {
  return new ChannelCore({ transport: connectHost(win).transport, ...options });
}
