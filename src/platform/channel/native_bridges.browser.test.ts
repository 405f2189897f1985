/*
 * Runs the same module tests over an Android and a WebKit bridge, then checks what is particular
 * to each bridge and which host connectHost picks. A BridgedPage joins the two ends: ChannelCore
 * sends through its transport and the texts land in received, while the test plays the app by
 * calling send. Setting a handler makes the channel send ready, which takes index 0 of received,
 * so the first answer is awaited at index 1. Channels are collected in a shared list and disposed
 * after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { HOST_METHODS } from "../../../host-sdk/src/protocol";
import { readRecording } from "../../recording_reader";
import { MemoryFiles } from "../recording/memory_files";
import { AndroidBridgeTransport, androidBridgeOf } from "./android_bridge_transport";
import { ChannelCore } from "./channel_core";
import { CHANNEL_NAME, type ChannelTransport, type MethodCallHandler } from "./contract";
import { connectHost, type HostKind } from "./host_connection";
import { installAndroidObject, installWebKitHandler } from "./test_bridges";
import {
  WEBKIT_RECEIVE_FUNCTION,
  WebKitBridgeTransport,
  webkitHandlerOf,
} from "./webkit_bridge_transport";

// Each bridge is put into a stand-in window of its own, so the test page stays as it is.
const APP_END = "__appEnd";
/**
 * The Android test object gets both names: the page's texts go to the function under APP_END, and
 * the app's messages enter through the one under DELIVER.
 */
const DELIVER = "__deliver";
const ch = CHANNEL_NAME;

/** One page with one bridge: what the app received, and how it sends. */
interface BridgedPage {
  transport: ChannelTransport;
  /** Every text the app received from the page, parsed. */
  received: unknown[];
  /** The app sends one message as the platform would hand it over. */
  send(data: unknown): void;
  /** The page's window, as the bridge left it. */
  win: Record<string, unknown>;
}

/**
 * The origin can be replaced so that a test can try the rule about allowed origins.
 */
function pageWindow(origin = location.origin): Record<string, unknown> {
  return { location: { origin } };
}

/**
 * Puts the app's receiving function on the window and returns the array it fills. The array is
 * live, so a test that holds it sees later messages too. A message that is not a string throws
 * instead of being recorded, which keeps the bridges to text only.
 */
function appEnd(win: Record<string, unknown>): unknown[] {
  const received: unknown[] = [];
  win[APP_END] = (text: unknown) => {
    if (typeof text !== "string") throw new Error(`the app got ${typeof text}, not a text`);
    received.push(JSON.parse(text));
  };
  return received;
}

/**
 * The order matters: tests further down take the Android bridge as BRIDGES[0] and the WebKit one
 * as BRIDGES[1]. Each open() builds a new window, so pages share no state.
 */
const BRIDGES: { name: string; open(): BridgedPage }[] = [
  {
    name: "the Android object",
    open() {
      const win = pageWindow();
      const received = appEnd(win);
      installAndroidObject(
        {
          name: CHANNEL_NAME,
          allowedOrigins: [location.origin],
          appEnd: APP_END,
          deliver: DELIVER,
        },
        win,
      );
      const bridge = androidBridgeOf(win);
      if (bridge === null) throw new Error("no object was injected");
      return {
        transport: new AndroidBridgeTransport(bridge),
        received,
        send: (data) => (win[DELIVER] as (data: unknown) => void)(data),
        win,
      };
    },
  },
  {
    name: "the WebKit handler",
    open() {
      const win = pageWindow();
      const received = appEnd(win);
      installWebKitHandler({ name: CHANNEL_NAME, appEnd: APP_END }, win);
      const handler = webkitHandlerOf(win);
      if (handler === null) throw new Error("no handler was registered");
      const transport = new WebKitBridgeTransport(handler, win);
      return {
        transport,
        received,
        // What the app's evaluateJavaScript("window.videoChallengesReceive(…)") does.
        // Once the page has none, the app's script fails there and changes nothing.
        send(data) {
          const receive = win[WEBKIT_RECEIVE_FUNCTION];
          if (typeof receive === "function") (receive as (data: unknown) => void)(data);
        },
        win,
      };
    },
  },
];

const channels: ChannelCore[] = [];
// splice(0) empties the list while handing over its channels, so the next test starts with none. A
// test may also dispose its own channel, because a second dispose returns at once.
afterEach(() => {
  for (const channel of channels.splice(0)) channel.dispose();
});

/**
 * Without a handler the channel still listens, but it sends no ready and holds incoming calls
 * back.
 */
function moduleOn(page: BridgedPage, handler?: MethodCallHandler): ChannelCore {
  const channel = new ChannelCore({ transport: page.transport });
  channels.push(channel);
  if (handler !== undefined) channel.setMethodCallHandler(handler);
  return channel;
}

/**
 * Polls about every 5 ms until the probe gives something other than undefined, so null or an empty
 * string counts as found. An index past the end of received is undefined, which makes received[n]
 * a fitting probe for message n.
 */
async function waitFor<T>(probe: () => T | undefined, ms = 2000): Promise<T> {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("timed out waiting");
}

/**
 * Serves both ways: as a call the app sends, and as the expected shape of a call the module sends.
 */
const call = (id: number, method: string, argument: unknown = "{}") => ({
  channel: ch,
  kind: "call",
  id,
  method,
  argument,
});
const text = (envelope: object) => JSON.stringify(envelope);
/** Lets the bridge's task hop and the answer run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 50));

describe.each(BRIDGES)("the module over $name", ({ open }) => {
  test("ready is the first text; a call is answered as text; the module's own call settles with the app's reply", async () => {
    const page = open();
    const seen: [string, unknown][] = [];
    const channel = moduleOn(page, async (method, argument) => {
      seen.push([method, argument]);
      return "";
    });
    await waitFor(() => page.received[0]);
    expect(page.received).toEqual([{ channel: ch, kind: "ready" }]);

    page.send(text(call(1, "set_language", '{"current_language_id":1}')));
    await waitFor(() => page.received[1]);
    // Only the envelope is parsed. The argument is a JSON text inside it and reaches the handler
    // still as text.
    expect(seen).toEqual([["set_language", '{"current_language_id":1}']]);
    // The empty string survives because the channel replaces only null and undefined with null.
    expect(page.received[1]).toEqual({ channel: ch, kind: "reply", id: 1, value: "" });

    const upload = channel.invokeMethod("start_video_upload_service", '{"video":{}}');
    const sent = await waitFor(() => page.received[2]);
    // The id is 1 although the app's call above also had id 1. Each side numbers its own calls,
    // and a reply is matched only against the calls the module has open.
    expect(sent).toEqual(call(1, "start_video_upload_service", '{"video":{}}'));
    page.send(text({ channel: ch, kind: "reply", id: 1, value: [] }));
    await expect(upload).resolves.toEqual([]);
  });

  test("anything but a text holding an envelope is ignored; a call without a method is refused", async () => {
    const page = open();
    const seen: string[] = [];
    moduleOn(page, async (method) => {
      seen.push(method);
      return "";
    });
    await waitFor(() => page.received[0]);
    // Each of these must cause neither a handler call nor an answer. The call without an id is
    // among them because an error reply names its call by id.
    for (const data of [
      call(2, "init"), // an envelope, but not as text
      42,
      new ArrayBuffer(8),
      null,
      "not JSON",
      text({ ...call(3, "init"), channel: "another_channel" }),
      text({ channel: ch, kind: "call", method: "init" }), // no id
      text([call(4, "init")]),
    ]) {
      page.send(data);
    }
    // Silence cannot be polled for, so a fixed pause gives an unwanted answer time to show up.
    await settle();
    expect(seen).toEqual([]);
    expect(page.received).toHaveLength(1);

    // The id is usable here, so the numeric method draws an error reply instead of silence.
    page.send(text({ channel: ch, kind: "call", id: 9, method: 7 }));
    const refused = await waitFor(() => page.received[1]);
    expect(refused).toMatchObject({ kind: "error", id: 9, code: "invalid_argument" });
  });

  test("read_recording sends its chunk as base64, saying so; host-sdk's decoder reads the same bytes", async () => {
    const page = open();
    const files = new MemoryFiles();
    // The i >> 8 term makes neighbouring blocks of 256 bytes differ. With i * 13 alone, byte 256
    // would be 3328 & 0xff = 0, the same as byte 0; with the term it is 3329 & 0xff = 1, so a
    // chunk shifted by 256 bytes is noticed.
    const bytes = Uint8Array.from({ length: 70_001 }, (_, i) => (i * 13 + (i >> 8)) & 0xff);
    await files.documents.writeFile("/user_uploaded_videos/5_1.mp4", new Blob([bytes]));
    moduleOn(page, (_method, argument) =>
      readRecording(argument, files.documents, files.recordings),
    );
    // Offset 1 and length 70,000 end exactly at the file's size of 70,001, so the chunk must be
    // the whole file without its first byte.
    const args = { path: "/user_uploaded_videos/5_1.mp4", offset: 1, length: 70_000 };
    page.send(text(call(3, "read_recording", JSON.stringify(args))));
    const reply = (await waitFor(() => page.received[1])) as { value: Record<string, unknown> };
    expect(reply.value).toMatchObject({
      size: 70_001,
      offset: 1,
      encoding: "base64",
      storage: "memory",
    });
    expect(typeof reply.value["chunk"]).toBe("string");
    const read = HOST_METHODS.read_recording.decodeReply(reply.value, args);
    expect(new Uint8Array(read.chunk)).toEqual(bytes.subarray(1));
  });

  test("once the channel is disposed the page hears the app no more", async () => {
    const page = open();
    const seen: string[] = [];
    const channel = moduleOn(page, async (method) => {
      seen.push(method);
      return "";
    });
    // Waiting for ready shows that the bridge worked, so the silence afterwards comes from
    // dispose.
    await waitFor(() => page.received[0]);
    channel.dispose();
    page.send(text(call(1, "init")));
    await settle();
    expect(seen).toEqual([]);
  });
});

describe("the Android object as the app injects it", () => {
  test("its onmessage stays the page's: the module listens beside it", async () => {
    const page = BRIDGES[0]?.open();
    if (page === undefined) throw new Error("no Android bridge");
    const heard: unknown[] = [];
    const injected = page.win[CHANNEL_NAME] as { onmessage: unknown };
    // Set before the channel starts listening: if listening replaced onmessage, heard would stay
    // empty.
    injected.onmessage = (event: MessageEvent) => heard.push(event.data);
    const seen: string[] = [];
    moduleOn(page, async (method) => {
      seen.push(method);
      return "";
    });
    page.send(text(call(1, "sync", "")));
    await waitFor(() => page.received[1]);
    expect(seen).toEqual(["sync"]);
    expect(heard).toEqual([text(call(1, "sync", ""))]);
  });

  test("it is not injected into a page of an origin the rule does not allow", () => {
    const win = pageWindow("https://elsewhere.example");
    const options = {
      name: CHANNEL_NAME,
      allowedOrigins: [location.origin],
      appEnd: APP_END,
      deliver: DELIVER,
    };
    // With nothing injected, androidBridgeOf finds null, and connectHost would go on to look for a
    // WebKit handler.
    expect(installAndroidObject(options, win)).toBe(false);
    expect(androidBridgeOf(win)).toBeNull();
  });
});

describe("the WebKit receiving function", () => {
  test("is the page's while the module listens, and gone after", () => {
    const page = BRIDGES[1]?.open();
    if (page === undefined) throw new Error("no WebKit bridge");
    // open() has already built the transport, so building it installs nothing. The function
    // appears once the ChannelCore constructor calls onReceive.
    expect(page.win[WEBKIT_RECEIVE_FUNCTION]).toBeUndefined();
    const channel = moduleOn(page);
    expect(typeof page.win[WEBKIT_RECEIVE_FUNCTION]).toBe("function");
    channel.dispose();
    expect(page.win[WEBKIT_RECEIVE_FUNCTION]).toBeUndefined();
  });
});

describe("which host the module connects to at start-up", () => {
  type Fake = EventTarget & Record<string, unknown>;
  // It has the listener methods as well as postMessage; the case below with postMessage alone must
  // not pass for the bridge.
  const androidObject = { postMessage() {}, addEventListener() {}, removeEventListener() {} };
  const webkit = { messageHandlers: { [CHANNEL_NAME]: { postMessage() {} } } };

  function fakeWindow(parts: Record<string, unknown>): Fake {
    // connectHost reads the document and the origin before it looks for any host, so every fake
    // window needs both.
    const win = Object.assign(new EventTarget(), {
      document,
      location: { origin: location.origin },
      opener: null,
    }) as unknown as Fake;
    // A parent equal to the window itself means the page is not framed; hostWindowOf takes any
    // other value as the host. The parts are assigned afterwards so that a case can override
    // parent or opener.
    win["parent"] = win;
    Object.assign(win, parts);
    return win;
  }

  // The cases fix the order of choice: window, then android, then webkit, then none. An empty
  // object is enough as parent, since hostWindowOf only compares it with the window.
  test.each<{ name: string; parts: Record<string, unknown>; kind: HostKind }>([
    {
      name: "an iframe, even with both bridges",
      parts: { parent: {}, [CHANNEL_NAME]: androidObject, webkit },
      kind: "window",
    },
    { name: "a page opened by another window", parts: { opener: {}, webkit }, kind: "window" },
    {
      name: "a WebView page with both bridges",
      parts: { [CHANNEL_NAME]: androidObject, webkit },
      kind: "android",
    },
    { name: "a WebView page with the WebKit handler", parts: { webkit }, kind: "webkit" },
    {
      name: "an object of that name that is not the bridge",
      parts: { [CHANNEL_NAME]: { postMessage() {} }, webkit },
      kind: "webkit",
    },
    {
      name: "a WebKit page with another handler only",
      parts: { webkit: { messageHandlers: { other: {} } } },
      kind: "none",
    },
    { name: "a page on its own", parts: {}, kind: "none" },
  ])("$name: $kind", ({ parts, kind }) => {
    const connection = connectHost(fakeWindow(parts) as unknown as Window);
    expect(connection.kind).toBe(kind);
    // "none" also carries clones, because connectHost then builds a PostMessageTransport whose
    // host drops what it is sent.
    expect(connection.transport.carries).toBe(
      kind === "android" || kind === "webkit" ? "text" : "clones",
    );
  });

  test("with no host the module hears no one", async () => {
    const win = fakeWindow({});
    const seen: string[] = [];
    const channel = new ChannelCore({ transport: connectHost(win as unknown as Window).transport });
    // This channel is not made by moduleOn, so it has to be added to the clean-up list by hand.
    channels.push(channel);
    channel.setMethodCallHandler(async (method) => {
      seen.push(method);
      return "";
    });
    // The event has the page's own origin, which is the allowed one when no meta tag names others,
    // but no source window. A matching origin alone must not get a call through.
    win.dispatchEvent(
      new MessageEvent("message", { data: call(1, "init"), origin: location.origin }),
    );
    await settle();
    expect(seen).toEqual([]);
  });
});
