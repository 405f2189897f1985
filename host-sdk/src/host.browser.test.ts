/*
 * Runs a real host against a small module page in an iframe, so calls, replies and errors cross an
 * actual postMessage boundary. A test builds a frame, attaches a host to it and drives the fake
 * module by calling methods with special names, such as "ask_host" to make it call back or
 * "post_raw" to make it send any envelope. What the module received or was answered is read back
 * through further calls. Frames and hosts are collected in two shared lists that are emptied after
 * each test. Several tests leave the frame unloaded at first, because the module announces itself
 * as soon as its page runs.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ENVELOPE_CASES } from "./protocol/envelope_cases.js";
import { HOST_METHODS } from "./protocol/index.js";
import {
  createVideoChallengesHost,
  HostCallError,
  type ModuleCall,
  type VideoChallengesHost,
} from "./index.js";

// A stand-in module page: answers the protocol's host methods as the module does (with "", or
// what "misreply" set), every other call with what it received, and can call the host back.
const FAKE_MODULE = `<!doctype html><script>
const CH = "video_challenges_channel";
const HOST_METHODS = ${JSON.stringify(Object.keys(HOST_METHODS))};
const origin = self.origin;
const instance = Math.random();
let nextId = 1;
const waiting = new Map();
const answers = [];
const received = [];
let protocolReply = "";
function callHost(method, argument) {
  const id = nextId++;
  parent.postMessage({ channel: CH, kind: "call", id, method, argument }, origin);
  return new Promise((resolve, reject) => waiting.set(id, { resolve, reject }));
}
addEventListener("message", async (event) => {
  const m = event.data;
  if (event.source !== parent || !m || m.channel !== CH) return;
  if (m.kind === "reply" || m.kind === "error") answers.push(m);
  if (m.kind === "reply") waiting.get(m.id)?.resolve(m.value);
  if (m.kind === "error") waiting.get(m.id)?.reject({ code: m.code, message: m.message });
  if (m.kind !== "call") return;
  const send = (fields) => parent.postMessage({ channel: CH, id: m.id, ...fields }, origin);
  if (HOST_METHODS.includes(m.method)) {
    received.push([m.method, m.argument]);
    return send({ kind: "reply", value: protocolReply });
  }
  switch (m.method) {
    case "received":
      return send({ kind: "reply", value: received });
    case "misreply":
      protocolReply = JSON.parse(m.argument);
      return send({ kind: "reply", value: "" });
    case "fail":
      return send({ kind: "error", code: "bad_call", message: "it failed" });
    case "ask_host": {
      const [method, argument] = JSON.parse(m.argument);
      try {
        return send({ kind: "reply", value: { ok: await callHost(method, argument) } });
      } catch (error) {
        return send({ kind: "reply", value: { error } });
      }
    }
    case "close":
      send({ kind: "reply", value: "" });
      return parent.postMessage({ channel: CH, kind: "close" }, origin);
    case "reload_self":
      return location.reload();
    case "post_raw":
      // The argument goes to the host as it is, then a marker that it has been read.
      parent.postMessage(m.argument, origin);
      return parent.postMessage({ fakeModule: "posted" }, origin);
    case "answers":
      return send({ kind: "reply", value: answers });
    case "silent":
      return;
    default:
      return send({ kind: "reply", value: { method: m.method, argument: m.argument, instance } });
  }
});
parent.postMessage({ channel: CH, kind: "ready" }, origin);
</script>`;

// Posts forged envelopes to the parent from a window that is not the module's, then says so.
const FORGER = `<!doctype html><script>
const CH = "video_challenges_channel";
parent.postMessage({ channel: CH, kind: "ready" }, "*");
parent.postMessage({ channel: CH, kind: "reply", id: 1, value: "forged" }, "*");
parent.postMessage({ forger: "done" }, "*");
</script>`;

/**
 * What the fake module replies to a method it has no special case for. `instance` is drawn at
 * random once per page load, so two different values mean the page was loaded again in between.
 */
interface Echo {
  method: string;
  argument: unknown;
  instance: number;
}

/**
 * Filled by hostFor and addFrame, emptied by afterEach. A host or frame created without these
 * helpers has to be cleaned up by its test.
 */
const hosts: VideoChallengesHost[] = [];
const frames: HTMLIFrameElement[] = [];

/**
 * With `load` false the frame stays blank and no "ready" is sent. The test sets `srcdoc` itself
 * when the module should start, which gives it time to act on a host that is still waiting.
 */
function addFrame(srcdoc: string, load = true): HTMLIFrameElement {
  const frame = document.createElement("iframe");
  if (load) frame.srcdoc = srcdoc;
  document.body.append(frame);
  frames.push(frame);
  return frame;
}

/**
 * A srcdoc frame inherits the origin of the page that holds it, so `location.origin` is the right
 * module origin by default. Leaving out `callTimeoutMs` passes undefined, which selects the host's
 * default timeout.
 */
function hostFor(
  frame: HTMLIFrameElement,
  moduleOrigin = location.origin,
  callTimeoutMs?: number,
): VideoChallengesHost {
  const host = createVideoChallengesHost({ frame, moduleOrigin, callTimeoutMs });
  hosts.push(host);
  return host;
}

/**
 * Resolves on the next announcement and then unsubscribes. The handler uses `off`, which is
 * assigned only once onReady has returned, so this relies on handlers not being run during
 * registration.
 */
const nextReady = (host: VideoChallengesHost): Promise<void> =>
  new Promise((resolve) => {
    const off = host.onReady(() => {
      off();
      resolve();
    });
  });

/**
 * Makes a promise's state readable without awaiting it, so a test can assert that a call is still
 * pending. The state object is filled in place when the promise settles.
 */
function track(promise: Promise<unknown>): { settled: boolean; value?: unknown; error?: unknown } {
  const state: { settled: boolean; value?: unknown; error?: unknown } = { settled: false };
  // Passing both handlers also marks a rejection as handled. Otherwise a call rejected by
  // afterEach's dispose would surface as an unhandled rejection after its test had passed.
  promise.then(
    (value) => Object.assign(state, { settled: true, value }),
    (error: unknown) => Object.assign(state, { settled: true, error }),
  );
  return state;
}

/** Has the fake module post an envelope as it is; resolves once the host has read it. */
function postRaw(host: VideoChallengesHost, data: unknown): ReturnType<typeof track> {
  // The fake module sends no reply of its own to "post_raw", so this call stays pending unless the
  // posted envelope, a timeout or disposal settles it. The tracking state is returned at once;
  // waiting for delivery is the job of posted().
  return track(host.call("post_raw", data));
}
/**
 * Resolves when the marker that follows a raw envelope arrives. Messages from one window to
 * another keep their order, so by then the envelope has been delivered too. Call it before
 * postRaw, or the marker could be missed.
 */
const posted = (): Promise<void> =>
  new Promise((resolve) => {
    const listener = (event: MessageEvent) => {
      if ((event.data as { fakeModule?: string } | null)?.fakeModule !== "posted") return;
      window.removeEventListener("message", listener);
      resolve();
    };
    window.addEventListener("message", listener);
  });

// Real timers come back first, so a test that failed while the clock was faked does not affect the
// next one. `splice(0)` empties each list as it hands over the items, and hosts are disposed while
// their frames still exist.
afterEach(() => {
  vi.useRealTimers();
  for (const host of hosts.splice(0)) host.dispose();
  for (const frame of frames.splice(0)) frame.remove();
});

describe("host calls", () => {
  it("queues calls made before the module is ready and sends them in order", async () => {
    const frame = addFrame(FAKE_MODULE, false);
    const host = hostFor(frame);
    // Nothing is loaded in the frame yet, so these three have to wait. The text, number and object
    // arguments also show that a raw call carries its argument unchanged.
    const replies = [host.call("first", "1"), host.call("second", 2), host.call("third", { n: 3 })];
    expect(host.isReady).toBe(false);
    frame.srcdoc = FAKE_MODULE;
    const echoes = (await Promise.all(replies)) as Echo[];
    expect(echoes.map((e) => [e.method, e.argument])).toEqual([
      ["first", "1"],
      ["second", 2],
      ["third", { n: 3 }],
    ]);
    expect(host.isReady).toBe(true);
  });

  // The expected arguments are exact JSON texts, so key order matters as well as the values.
  // start() without arguments must still send "{}".
  it("sends each typed call under its method name with a JSON text argument, and reads its empty reply", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    // Each row holds the pending reply, the method name and the argument text. The calls are made
    // while the array is being built, so row order is also the order in which the module should
    // receive them.
    const cases: [Promise<"">, string, string][] = [
      [
        host.init({ base_url: "http://x/api/", primaryColor: "#FF112233", data: "", block: false }),
        "init",
        '{"base_url":"http://x/api/","primaryColor":"#FF112233","data":"","block":false}',
      ],
      [
        host.setToken({ access_token: "a", refresh_token: "r" }),
        "set_token",
        '{"access_token":"a","refresh_token":"r"}',
      ],
      [
        host.setLanguage({ current_language_id: 1, current_language: "en" }),
        "set_language",
        '{"current_language_id":1,"current_language":"en"}',
      ],
      [host.start(), "start", "{}"],
      [
        host.start({ action_target: "move_to_my_videos", action_data: "" }),
        "start",
        '{"action_target":"move_to_my_videos","action_data":""}',
      ],
      [host.sync(), "sync", "{}"],
      [
        host.updateUploadVideoStatus({ data: '{"state":2}', block: true }),
        "update_upload_video_status",
        '{"data":"{\\"state\\":2}","block":true}',
      ],
      [host.logOut(), "log_out", "{}"],
    ];
    // All replies are awaited before the log is read, so the log is complete by then.
    expect(await Promise.all(cases.map(([reply]) => reply))).toEqual(cases.map(() => ""));
    expect(await host.call("received", "{}")).toEqual(
      cases.map(([, method, argument]) => [method, argument]),
    );
  });

  // None of these values is the empty text that a typed call expects. The null and empty list rows
  // catch a check that merely tests for something falsy or empty.
  it.each([
    ["a text", "done"],
    ["null", null],
    ["an object", { ok: true }],
    ["a list", []],
  ])(
    "a typed call whose reply is %s instead of the empty text rejects with bad_reply",
    async (_name, value) => {
      const host = hostFor(addFrame(FAKE_MODULE));
      // Changes what the fake module answers to every later protocol method. The value travels as
      // JSON text because the module parses it.
      await host.call("misreply", JSON.stringify(value));
      // The catch turns the rejection into a value, so its class and its fields can both be
      // checked. If the call resolved instead, the instance check would fail on the reply.
      const error: unknown = await host.sync().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(HostCallError);
      expect(error).toMatchObject({ code: "bad_reply", message: expect.stringContaining("sync") });
      // The raw call still hands over whatever came.
      expect(await host.call("sync", "{}")).toEqual(value);
    },
  );

  it("rejects with the module's error code and message", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    const error: unknown = await host.call("fail", "{}").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HostCallError);
    expect(error).toMatchObject({ code: "bad_call", message: "it failed" });
  });

  // Replaces postMessage on the frame's window with a recorder that still forwards, so the
  // conversation goes on while each target origin is noted.
  it("posts only to the module's origin", async () => {
    const frame = addFrame(FAKE_MODULE);
    const host = hostFor(frame);
    await nextReady(host);
    const target = frame.contentWindow as Window;
    const origins: unknown[] = [];
    const original = target.postMessage.bind(target);
    target.postMessage = ((message: unknown, targetOrigin: string) => {
      origins.push(targetOrigin);
      original(message, targetOrigin);
    }) as Window["postMessage"];
    await host.call("anything", "{}");
    await host.call("ask_host", JSON.stringify(["unknown_method", "{}"]));
    // Three posts are expected: the two calls, and the host's error reply to the "unknown_method"
    // call that "ask_host" makes in between.
    expect(origins).toEqual([location.origin, location.origin, location.origin]);
  });
});

describe("envelopes from the module, as both ends read them", () => {
  // Each case is judged by its visible effects alone: whether a waiting call settled, whether call
  // or close handlers ran, and what the host answered. Comparing all of them at once also catches
  // an envelope that has an extra effect.
  it.each(ENVELOPE_CASES)("$name: $outcome", async ({ data, outcome }) => {
    const host = hostFor(addFrame(FAKE_MODULE));
    await nextReady(host);
    const calls: ModuleCall[] = [];
    host.onModuleCall((call) => calls.push(call));
    let closes = 0;
    host.onClose(() => (closes += 1));
    // Starts listening before the envelope is posted, so the marker cannot slip by.
    const read = posted();
    // This is call 1: an accepted reply or error reply to id 1 settles it.
    const first = postRaw(host, data);
    await read;
    // The fake module keeps each reply and error the host sends it, so this returns what the host
    // answered to the raw envelope. The list is taken before this call's own reply exists.
    const answers = (await host.call("answers", "{}")) as { id: number; code?: string }[];

    // An accepted envelope is expected to act according to its own kind, while the other outcomes
    // are looked up by their own name.
    const kind = outcome === "accepted" ? (data as { kind: string }).kind : outcome;
    const effects = {
      settled: first.settled,
      code: (first.error as { code?: string } | undefined)?.code,
      calls: calls.length,
      answers: answers.map((answer) => [answer.id, answer.code]),
      closes,
    };
    // The baseline for an ignored envelope. The entries below state only how they differ from it.
    const nothing: typeof effects = {
      settled: false,
      code: undefined,
      calls: 0,
      answers: [],
      closes: 0,
    };
    // A call is seen by the observer yet answered with "not_implemented", since onModuleCall only
    // watches and no handler is registered. A second "ready" means the module reloaded, so call 1
    // is rejected. A refused envelope gets an error reply but reaches no handler.
    const expected: Record<string, typeof nothing> = {
      call: { ...nothing, calls: 1, answers: [[1, "not_implemented"]] },
      reply: { ...nothing, settled: true },
      error: { ...nothing, settled: true, code: "busy" },
      ready: { ...nothing, settled: true, code: "module_reloaded" },
      close: { ...nothing, closes: 1 },
      refused: { ...nothing, answers: [[1, "invalid_argument"]] },
      ignored: nothing,
    };
    expect(effects).toEqual(expected[kind]);
  });

  // Call 1 is the only one waiting when a reply to id 7 arrives. The echo afterwards shows the
  // host still works, and call 1 must remain pending.
  it("ignores a reply to an id it is not waiting for", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    await nextReady(host);
    const read = posted();
    const first = postRaw(host, { channel: "video_challenges_channel", kind: "reply", id: 7 });
    await read;
    expect(((await host.call("echo", "{}")) as Echo).method).toBe("echo");
    expect(first.settled).toBe(false);
  });
});

describe("call timeouts", () => {
  it.each([
    ["the default of 60 s", undefined, 60_000],
    ["a configured timeout", 2_000, 2_000],
  ])("a call the module never answers is rejected after %s", async (_name, timeout, limit) => {
    // The module gets ready on the real clock. Only the timer functions are faked afterwards, so
    // messages between the windows still flow normally.
    const host = hostFor(addFrame(FAKE_MODULE), location.origin, timeout);
    await nextReady(host);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = track(host.call("silent", "{}"));
    // Stops one millisecond short of the limit, then takes the last step. For the default that is
    // 59,999 ms pending and 60,000 ms rejected, so a timeout that is too early or too late fails.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(waiting.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.error).toBeInstanceOf(HostCallError);
    expect(waiting.error).toMatchObject({ code: "timeout" });
  });

  it("a call queued until the module is ready starts its timeout when it is sent", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const frame = addFrame(FAKE_MODULE, false);
    const host = hostFor(frame, location.origin, 1_000);
    const reply = host.call("echo", "{}");
    // Five seconds pass against a limit of one while the call is still queued. A timer started at
    // call time would have rejected it here. The faked clock then stands still while the frame
    // loads, so the new timer cannot run out.
    await vi.advanceTimersByTimeAsync(5_000);
    frame.srcdoc = FAKE_MODULE;
    expect(((await reply) as Echo).method).toBe("echo");
  });
});

describe("who is listened to", () => {
  // The forger's frame has the page's own origin, and its forged reply uses id 1, the id of the
  // first call here. Only the sending window tells it apart from the module.
  it("ignores envelopes from another window, even from the same origin", async () => {
    const moduleFrame = addFrame(FAKE_MODULE, false);
    const host = hostFor(moduleFrame);
    const reply = host.call("echo", "{}");
    const state = track(reply);
    // The listener is in place before the forger's frame is added. Its "done" message is posted
    // last, so both forged envelopes have been delivered when this resolves.
    const forgerDone = new Promise<void>((resolve) => {
      const listener = (event: MessageEvent) => {
        if ((event.data as { forger?: string } | null)?.forger !== "done") return;
        window.removeEventListener("message", listener);
        resolve();
      };
      window.addEventListener("message", listener);
    });
    addFrame(FORGER);
    await forgerDone;
    // Lets pending promise callbacks run, so `state` would already show a wrongly settled call.
    await Promise.resolve();
    expect(host.isReady).toBe(false);
    expect(state.settled).toBe(false);
    moduleFrame.srcdoc = FAKE_MODULE;
    expect(((await reply) as Echo).method).toBe("echo");
  });

  // Two hosts watch the same frame and differ only in the configured origin. The second one
  // becoming ready proves that the announcement arrived, so the first one's silence is a refusal
  // and not a matter of timing.
  it("ignores the module's window when it is not on the configured origin", async () => {
    const frame = addFrame(FAKE_MODULE, false);
    const foreign = hostFor(frame, "https://module.example");
    const trusted = hostFor(frame);
    const ready = nextReady(trusted);
    frame.srcdoc = FAKE_MODULE;
    await ready;
    expect(foreign.isReady).toBe(false);
  });

  // A module origin must be one exact origin. The rows cover a wildcard, text that does not parse,
  // a URL with a path, and a data URL, whose origin is opaque. The error is thrown on creation,
  // before any message is sent.
  it.each([["*"], ["not a url"], ["https://module.example/app/"], ["data:text/html,x"]])(
    "refuses %j as a module origin",
    (moduleOrigin) => {
      expect(() => createVideoChallengesHost({ frame: window, moduleOrigin })).toThrow(TypeError);
    },
  );
});

describe("calls from the module", () => {
  const request = {
    video: {
      id_challenge: 42,
      file_name: "42_1617280000000",
      duration: 30000,
      state: 1,
      isLastTriedVideo: 1,
      created_at: 1617280000000,
    },
    video_path: "/user_uploaded_videos",
    compressed_video_path: "/compressed_videos",
    name: "Plank Power",
  };

  // JSON drops a key whose value is undefined but keeps null, so the last two rows reach the host
  // as different requests: one without `name`, one with it set to null.
  it.each([
    ["a request from the drafts list", request],
    ["a WebM recording's request", { ...request, mime_type: "video/webm" }],
    ["a challenge without a stored name", { ...request, name: null }],
    ["the submitting screen's request, without a name", { ...request, name: undefined }],
  ])("hands %s to the handler as sent and replies with its value", async (_name, sent) => {
    const host = hostFor(addFrame(FAKE_MODULE));
    const seen: unknown[] = [];
    const calls: unknown[] = [];
    // This handler returns a promise, while the one in the error cases returns a plain list; both
    // forms are accepted.
    host.onStartVideoUploadService((req) => {
      seen.push(req);
      return Promise.resolve(["accepted"]);
    });
    host.onModuleCall((call) => calls.push(call));
    const text = JSON.stringify(sent);
    const reply = await host.call("ask_host", JSON.stringify(["start_video_upload_service", text]));
    // "ask_host" wraps the outcome as `ok` or `error`, so the outer call resolves either way and
    // the host's answer is inspected as data.
    expect(reply).toEqual({ ok: ["accepted"] });
    // Compared with the parsed text rather than with `sent`, because the strict check treats a
    // missing key and an undefined one as different.
    expect(seen).toStrictEqual([JSON.parse(text)]);
    // The observer gets the raw argument text even though a handler took the call.
    expect(calls).toEqual([{ method: "start_video_upload_service", argument: text }]);
  });

  // The fourth column says whether an upload handler is registered. The two unreadable requests
  // have one, so "bad_argument" must come from the argument itself and not from a missing handler.
  it.each([
    ["an unknown method", "open_camera", "{}", true, "not_implemented"],
    [
      "an upload without a handler",
      "start_video_upload_service",
      JSON.stringify(request),
      false,
      "not_implemented",
    ],
    [
      "an upload request that is not JSON",
      "start_video_upload_service",
      "{video",
      true,
      "bad_argument",
    ],
    [
      "an upload request without a video",
      "start_video_upload_service",
      '{"name":"x"}',
      true,
      "bad_argument",
    ],
  ])("answers %s with an error reply", async (_case, method, argument, withHandler, code) => {
    const host = hostFor(addFrame(FAKE_MODULE));
    // If a bad request got through to this handler, the reply would carry `ok` instead of `error`
    // and the match below would fail.
    if (withHandler) host.onStartVideoUploadService(() => ["unexpected"]);
    const reply = await host.call("ask_host", JSON.stringify([method, argument]));
    expect(reply).toMatchObject({ error: { code } });
  });

  it("tells close handlers when the module asks to close", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    // The fake module replies to the call first and posts its close request after that, so the
    // call may resolve before the handler has run. Waiting on a promise avoids depending on that
    // gap.
    const closed = new Promise<string>((resolve) => host.onClose(() => resolve("closed")));
    await host.call("close", "{}");
    await expect(closed).resolves.toBe("closed");
  });
});

describe("module reloads and disposal", () => {
  it("queues calls during a reload and sends them to the new module", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    const before = (await host.call("echo", "{}")) as Echo;
    // The host must count as not ready as soon as reload() returns. Otherwise the next call could
    // be posted to the page that is going away and be lost.
    host.reload();
    expect(host.isReady).toBe(false);
    const after = (await host.call("echo", "{}")) as Echo;
    expect(after.instance).not.toBe(before.instance);
  });

  it("rejects what the old module never answered when a new one announces itself", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    await nextReady(host);
    // The module reloads its page without answering. The call is rejected when the new page
    // announces itself, well before the timeout.
    const error: unknown = await host.call("reload_self", "{}").catch((e: unknown) => e);
    expect(error).toMatchObject({ code: "module_reloaded" });
    expect(((await host.call("echo", "{}")) as Echo).method).toBe("echo");
  });

  it("rejects waiting and later calls once disposed", async () => {
    // The frame is never loaded, so the first call is still queued when the host is disposed.
    // Queued calls must be rejected too, and a call made after disposal must fail instead of
    // waiting.
    const host = hostFor(addFrame(FAKE_MODULE, false));
    const waiting = host.call("echo", "{}");
    host.dispose();
    await expect(waiting).rejects.toMatchObject({ code: "disposed" });
    await expect(host.call("echo", "{}")).rejects.toMatchObject({ code: "disposed" });
  });

  // Twenty calls are in flight together, each with its index as argument. If two shared an id, a
  // reply would settle the wrong call or leave one pending, and the list would not come back as 0
  // to 19.
  it("gives every call its own id", async () => {
    const host = hostFor(addFrame(FAKE_MODULE));
    const echoes = (await Promise.all(
      Array.from({ length: 20 }, (_, i) => host.call("echo", i)),
    )) as Echo[];
    expect(echoes.map((e) => e.argument)).toEqual(Array.from({ length: 20 }, (_, i) => i));
  });
});
