/*
 * Runs the module's channel in a real browser, with the test window receiving and iframes posting
 * to it, so that the browser itself sets each message's source and origin. A test makes a child
 * window, wraps it in peer() and only then builds the channel, because the peer records nothing
 * sent before its listener exists. Envelopes posted by the peer reach the handler through the
 * transport's source and origin checks, and answers come back into the peer's list. Created frames
 * and channels are kept in shared arrays that are emptied after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { CHANNEL_NAME, ChannelError, type ChannelMessage } from "./contract";
import type { ChannelCore } from "./channel_core";
import { createPostMessageChannel, type MessagePeer } from "./post_message_transport";

// The test window plays the module; child frames play the host and strangers.
const frames: HTMLIFrameElement[] = [];
const channels: ChannelCore[] = [];

// splice(0) empties the array while handing over its contents, so a later cleanup never meets the
// same item twice. Channels are disposed while their host windows still exist.
afterEach(() => {
  for (const channel of channels.splice(0)) channel.dispose();
  for (const frame of frames.splice(0)) frame.remove();
});

/**
 * A srcdoc frame takes the test page's origin, so its messages pass a check against
 * location.origin. A sandbox value without allow-same-origin gives it an opaque origin instead.
 */
async function childWindow(srcdoc = "<!doctype html><title>host</title>", sandbox?: string) {
  const frame = document.createElement("iframe");
  if (sandbox !== undefined) frame.setAttribute("sandbox", sandbox);
  frame.srcdoc = srcdoc;
  // Listening starts before append, which begins the load. Waiting for it lets callers attach to
  // the loaded document rather than the frame's initial empty one.
  const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
  document.body.append(frame);
  frames.push(frame);
  await loaded;
  const win = frame.contentWindow;
  if (win === null) throw new Error("frame has no window");
  return win;
}

/** Collects what the module sends to a child window, and posts from inside that window. */
function peer(win: Window) {
  const received: ChannelMessage[] = [];
  win.addEventListener("message", (event) => received.push(event.data as ChannelMessage));
  // A function of the child's own realm, so the message's source is the child window.
  const ChildFunction = (win as unknown as { Function: FunctionConstructor }).Function;
  // Calling parent.postMessage straight from the test would make the test window the source, and
  // the transport would drop the message because it is not the host.
  const post = new ChildFunction("message", "origin", "parent.postMessage(message, origin)") as (
    message: unknown,
    origin: string,
  ) => void;
  return {
    received,
    send: (message: unknown) => post(message, location.origin),
    // Finds the first message of the kind, including one that came earlier, and does not consume
    // it: asking twice for the same kind gives the same message.
    next: (kind: ChannelMessage["kind"]) =>
      waitFor(() => received.find((message) => message.kind === kind)),
  };
}

/**
 * Polls about every 10 ms until the probe gives anything but undefined; null or false would count
 * as a result. Throws once the time is up.
 */
async function waitFor<T>(probe: () => T | undefined, ms = 2000): Promise<T> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("timed out waiting");
}

/**
 * For tests that expect nothing to happen: there is no message to wait for, so they allow a fixed
 * time for one to arrive.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 150));

function moduleChannel(host: MessagePeer, allowedOrigins = [location.origin]) {
  const channel = createPostMessageChannel({ host, allowedOrigins, receiver: window });
  channels.push(channel);
  return channel;
}

const call = (id: number, method: string, argument: unknown) => ({
  channel: CHANNEL_NAME,
  kind: "call",
  id,
  method,
  argument,
});

describe("module side of the host channel", () => {
  test("announces ready when the handler is set and answers calls of the host window", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const channel = moduleChannel(hostWin);
    const seen: [string, unknown][] = [];
    channel.setMethodCallHandler(async (method, argument) => {
      seen.push([method, argument]);
      return "";
    });
    await host.next("ready");
    host.send(call(7, "start", "{}"));
    const reply = await host.next("reply");
    expect(reply).toEqual({ channel: CHANNEL_NAME, kind: "reply", id: 7, value: "" });
    expect(seen).toEqual([["start", "{}"]]);
  });

  test("a failing handler becomes an error reply with code and message", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    moduleChannel(hostWin).setMethodCallHandler(async () => {
      throw new ChannelError("invalid_json", "not JSON");
    });
    host.send(call(1, "init", "{"));
    expect(await host.next("error")).toMatchObject({
      id: 1,
      code: "invalid_json",
      message: "not JSON",
    });
  });

  test("a call of the host window without a method name gets invalid_argument", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const calls: string[] = [];
    moduleChannel(hostWin).setMethodCallHandler(async (method) => {
      calls.push(method);
      return "";
    });
    // The envelope still has a numeric id, so the error can be matched to its call, and the
    // handler must not run.
    host.send({ channel: CHANNEL_NAME, kind: "call", id: 4, argument: "{}" });
    expect(await host.next("error")).toMatchObject({ id: 4, code: "invalid_argument" });
    expect(calls).toEqual([]);
  });

  test("addresses the host's origin only, every allowed one until the host has spoken", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const origins: string[] = [];
    const original = hostWin.postMessage.bind(hostWin);
    // The transport calls postMessage on the host object, so this replacement sees each target
    // origin and still delivers through the bound original.
    hostWin.postMessage = ((message: unknown, targetOrigin: string) => {
      origins.push(targetOrigin);
      original(message, targetOrigin);
    }) as Window["postMessage"];
    const channel = moduleChannel(hostWin, ["https://other.example", location.origin]);
    channel.setMethodCallHandler(async () => "");
    // Checked without waiting: setting the handler sends "ready" at once, one copy per allowed
    // origin in list order.
    expect(origins).toEqual(["https://other.example", location.origin]);
    // Emptied in place because the replaced postMessage holds this same array.
    origins.length = 0;

    host.send(call(2, "start", "{}"));
    await host.next("reply");
    channel.close();
    // Nobody answers this call; the catch keeps a later rejection from surfacing as unhandled.
    void channel.invokeMethod("start_video_upload_service", "{}").catch(() => {});
    // One entry each for the reply, the close and the call. With the host's origin still unknown,
    // they would have made six.
    expect(origins).toEqual([location.origin, location.origin, location.origin]);
  });

  test("calls that arrive before the handler are answered once it is set", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const channel = moduleChannel(hostWin);
    host.send(call(3, "sync", ""));
    // Lets the call arrive while no handler is set; otherwise the handler could be in place first
    // and nothing would have been held.
    await settle();
    channel.setMethodCallHandler(async (method) => method);
    expect(await host.next("reply")).toMatchObject({ id: 3, value: "sync" });
  });

  test.each([
    ["another window of an allowed origin", "same-origin"],
    ["a window of an origin that is not allowed", "foreign-origin"],
    ["an opaque-origin frame", "opaque"],
  ])("ignores calls from %s", async (_name, kind) => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const calls: string[] = [];
    // Each case fails a different check. For "foreign-origin" the real host window speaks but its
    // origin is not listed; for "same-origin" the origin is listed but the source is another
    // window.
    const allowed = kind === "foreign-origin" ? ["https://host.example"] : [location.origin];
    moduleChannel(hostWin, allowed).setMethodCallHandler(async (method) => {
      calls.push(method);
      return "";
    });
    if (kind === "opaque") {
      // The test cannot reach into an opaque-origin frame to use peer(), so the frame's own script
      // posts while it loads.
      const script = `<script>parent.postMessage(${JSON.stringify(call(9, "log_out", ""))}, "*")</script>`;
      await childWindow(script, "allow-scripts");
    } else if (kind === "same-origin") {
      peer(await childWindow()).send(call(9, "log_out", ""));
    } else {
      host.send(call(9, "log_out", ""));
    }
    await settle();
    expect(calls).toEqual([]);
    // "ready" is left out because it announces the handler and answers nothing; a reply or an
    // error to a stranger's call would show here.
    expect(host.received.filter((message) => message.kind !== "ready")).toEqual([]);
  });

  test("ignores messages that are not channel envelopes", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const calls: string[] = [];
    moduleChannel(hostWin).setMethodCallHandler(async (method) => {
      calls.push(method);
      return "";
    });
    // The objects each break one rule: no channel name, another channel's name, and an id that is
    // text instead of a number.
    for (const junk of [
      "sync",
      null,
      { kind: "call", id: 1, method: "sync" },
      { ...call(1, "x", ""), channel: "other" },
      { ...call(1, "x", ""), id: "1" },
    ]) {
      host.send(junk);
    }
    await settle();
    expect(calls).toEqual([]);
  });

  test("module calls to the host resolve with the host's reply or fail with its error", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    const channel = moduleChannel(hostWin);
    const first = channel.invokeMethod("start_video_upload_service", '{"name":"a"}');
    const second = channel.invokeMethod("start_video_upload_service", '{"name":"b"}');
    const calls = await waitFor(() => {
      const found = host.received.filter((message) => message.kind === "call");
      return found.length === 2 ? found : undefined;
    });
    const [a, b] = calls as Extract<ChannelMessage, { kind: "call" }>[];
    expect(a?.argument).toBe('{"name":"a"}');
    // Answers go out in reverse order, the second call's error before the first call's reply, so
    // the results below come out right only if matched by id.
    host.send({ channel: CHANNEL_NAME, kind: "error", id: b?.id, code: "busy", message: "later" });
    host.send({ channel: CHANNEL_NAME, kind: "reply", id: a?.id, value: "ok" });
    await expect(first).resolves.toBe("ok");
    await expect(second).rejects.toMatchObject({ code: "busy", message: "later" });
  });

  test("close is sent to the host", async () => {
    const hostWin = await childWindow();
    const host = peer(hostWin);
    moduleChannel(hostWin).close();
    expect(await host.next("close")).toEqual({ channel: CHANNEL_NAME, kind: "close" });
  });
});
