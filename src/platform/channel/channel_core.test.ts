/*
 * Drives ChannelCore through a test transport standing in for the host's side: a test delivers
 * envelopes, lets the promises run, and then compares what the channel put in `transport.sent`.
 * The helpers read one shared `transport` that is replaced before each test, so a channel has to
 * be built inside a test. Calls to the host are watched without awaiting them, which lets a test
 * assert that one is still waiting. The tests of text transports build their own transport and
 * hand it JSON text instead of objects.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ChannelCore } from "./channel_core";
import {
  CHANNEL_NAME,
  ChannelError,
  endedUnanswered,
  TransferringReply,
  type MethodCallHandler,
} from "./contract";
import { ProtocolError } from "../../../host-sdk/src/protocol";
import { ENVELOPE_CASES } from "../../../host-sdk/src/protocol/envelope_cases";
import { createTestTransport, type TestTransport } from "./test_channel";

let transport: TestTransport;

beforeEach(() => {
  transport = createTestTransport();
});

// `flush` waits on `setImmediate`, so fake timers left on by a timeout test could stall the tests
// after it.
afterEach(() => {
  vi.useRealTimers();
});

const ch = CHANNEL_NAME;
/**
 * The id here is the host's own numbering. It is independent of the ids ChannelCore gives its
 * outgoing calls, so both sides can use 1 at once.
 */
const hostCall = (id: number, method: string, argument: unknown = "{}") => ({
  channel: ch,
  kind: "call",
  id,
  method,
  argument,
});

/** Lets the handler's promise and the answer after it run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Records how a promise ends without awaiting it. The state changes in place a microtask after the
 * promise settles, so let promises run before reading it. Handling the rejection here also keeps
 * an expected failure from surfacing as an unhandled one.
 */
function track(promise: Promise<unknown>) {
  const state: { outcome: "waiting" | "resolved" | "rejected"; value?: unknown } = {
    outcome: "waiting",
  };
  promise.then(
    (value) => Object.assign(state, { outcome: "resolved", value }),
    (error: unknown) => Object.assign(state, { outcome: "rejected", value: error }),
  );
  return state;
}

/**
 * Setting a handler makes the channel send "ready" at once. Clearing `sent` afterwards leaves only
 * what the test itself causes. Without a handler, calls from the host are queued rather than
 * answered.
 */
function core(handler?: MethodCallHandler, callTimeoutMs?: number) {
  const channel = new ChannelCore({ transport, callTimeoutMs });
  if (handler !== undefined) channel.setMethodCallHandler(handler);
  transport.sent.length = 0;
  return channel;
}

describe("incoming envelopes, as both ends read them", () => {
  test.each(ENVELOPE_CASES)("$name: $outcome", async ({ data, outcome }) => {
    const seen: unknown[] = [];
    const channel = core(async (method, argument) => {
      seen.push([method, argument]);
      return "answered";
    });
    // Call 1 to the host stays open, so an accepted reply or error reply settles it.
    const waiting = track(channel.invokeMethod("start_video_upload_service", "{}"));
    // Drops the outgoing call just made, so `sent` shows only the reaction to the envelope under
    // test.
    transport.sent.length = 0;
    transport.deliver(data);
    await flush();

    // The case's data may be null or no object at all; `kind` is then undefined and both
    // expectations below turn false.
    const kind = (data as { kind?: unknown } | null)?.kind;
    const answered = outcome === "accepted" && kind === "call";
    // An accepted envelope of another kind is neither answered nor settles anything, so it ends in
    // the last branch with nothing sent.
    const settled = outcome === "accepted" && (kind === "reply" || kind === "error");
    expect(seen.length).toBe(answered ? 1 : 0);
    expect(waiting.outcome === "waiting").toBe(!settled);
    if (answered) {
      expect(transport.sent).toEqual([{ channel: ch, kind: "reply", id: 1, value: "answered" }]);
    } else if (outcome === "refused") {
      // The refusal comes ready-made from `readEnvelope`, and the channel only sends it on; the
      // handler is never called.
      expect(transport.sent).toEqual([
        expect.objectContaining({ kind: "error", id: 1, code: "invalid_argument" }),
      ]);
    } else {
      expect(transport.sent).toEqual([]);
    }
  });
});

describe("calls from the host", () => {
  test("ready goes out when the handler is set; earlier calls are answered then, in order", async () => {
    // Built without `core`, which would set a handler first and clear the "ready" this test looks
    // for.
    const channel = new ChannelCore({ transport });
    transport.deliver(hostCall(1, "first"));
    transport.deliver(hostCall(2, "second"));
    await flush();
    expect(transport.sent).toEqual([]);

    // "ready" is sent synchronously before the queued calls are started. Those are started in
    // order but not awaited one by one; the replies keep that order here because both handlers
    // finish equally fast.
    channel.setMethodCallHandler(async (method) => method);
    await flush();
    expect(transport.sent).toEqual([
      { channel: ch, kind: "ready" },
      { channel: ch, kind: "reply", id: 1, value: "first" },
      { channel: ch, kind: "reply", id: 2, value: "second" },
    ]);
  });

  // The first two rows keep their code through a single `instanceof ProtocolError` check in
  // `answer`, so ChannelError must remain a subclass of ProtocolError. Everything else becomes
  // internal_error, with the error's message or, for a thrown non-error, its string form.
  test.each([
    [
      "a ChannelError keeps its code and message",
      new ChannelError("invalid_json", "bad"),
      "invalid_json",
      "bad",
    ],
    [
      "a decoder's refusal keeps its code and message",
      new ProtocolError("invalid_path", "outside the recordings"),
      "invalid_path",
      "outside the recordings",
    ],
    [
      "any other error is internal_error",
      new TypeError("x is undefined"),
      "internal_error",
      "x is undefined",
    ],
    ["a thrown text is internal_error", "oops", "internal_error", "oops"],
  ])("a failing handler replies with an error: %s", async (_name, thrown, code, message) => {
    core(() => Promise.reject(thrown));
    transport.deliver(hostCall(5, "init"));
    await flush();
    expect(transport.sent).toEqual([{ channel: ch, kind: "error", id: 5, code, message }]);
  });

  test("a handler without a value replies null; one the transport cannot carry replies internal_error", async () => {
    // Undefined becomes null before sending. The function gets as far as the transport's `send`,
    // which throws, and the channel then sends an error under the same id so the host's call still
    // ends.
    core(async (method) => (method === "nothing" ? undefined : () => "a function"));
    transport.deliver(hostCall(1, "nothing"));
    transport.deliver(hostCall(2, "function"));
    await flush();
    expect(transport.sent).toEqual([
      { channel: ch, kind: "reply", id: 1, value: null },
      expect.objectContaining({ kind: "error", id: 2, code: "internal_error" }),
    ]);
  });

  test("a transport that throws on ready or close does not throw into the module; calls are still answered", async () => {
    const send = transport.send;
    let refuse = true;
    transport.send = (message, transfer) => {
      if (refuse) throw new Error("the bridge is gone");
      send(message, transfer);
    };
    const channel = new ChannelCore({ transport });
    expect(() => channel.setMethodCallHandler(async () => "")).not.toThrow();
    expect(() => channel.close()).not.toThrow();
    // `close` only sends a message and does not dispose the channel, so a call arriving afterwards
    // is still handled once sending works again.
    refuse = false;
    transport.deliver(hostCall(3, "sync"));
    await flush();
    expect(transport.sent).toEqual([{ channel: ch, kind: "reply", id: 3, value: "" }]);
  });

  test("close sends close", () => {
    core().close();
    expect(transport.sent).toEqual([{ channel: ch, kind: "close" }]);
  });
});

describe("calls to the host", () => {
  test("each call gets its own id and settles with the reply to that id only", async () => {
    const channel = core();
    const first = track(channel.invokeMethod("start_video_upload_service", "a"));
    const second = track(channel.invokeMethod("start_video_upload_service", "b"));
    expect(transport.sent).toEqual([
      { channel: ch, kind: "call", id: 1, method: "start_video_upload_service", argument: "a" },
      { channel: ch, kind: "call", id: 2, method: "start_video_upload_service", argument: "b" },
    ]);
    transport.deliver({ channel: ch, kind: "reply", id: 99, value: "stray" });
    await flush();
    expect([first.outcome, second.outcome]).toEqual(["waiting", "waiting"]);

    // The answers arrive in the opposite order to the calls, so matching by position instead of by
    // id would fail here.
    transport.deliver({ channel: ch, kind: "error", id: 2, code: "busy", message: "later" });
    transport.deliver({ channel: ch, kind: "reply", id: 1, value: "ok" });
    // A second answer to a settled call changes nothing.
    transport.deliver({ channel: ch, kind: "reply", id: 2, value: "late" });
    await flush();
    expect(first).toEqual({ outcome: "resolved", value: "ok" });
    expect(second.outcome).toBe("rejected");
    expect(second.value).toBeInstanceOf(ChannelError);
    expect(second.value).toMatchObject({ code: "busy", message: "later" });
  });

  test.each([
    ["the default", undefined, 30_000],
    ["a configured timeout", 5_000, 5_000],
  ])("a call without a reply times out after %s", async (_name, callTimeoutMs, limit) => {
    // Fake timers must be on before the call is made, or its timeout would run on the real clock.
    vi.useFakeTimers();
    const channel = core(undefined, callTimeoutMs);
    const waiting = track(channel.invokeMethod("start_video_upload_service", "{}"));
    // Checks both sides of the limit: with the default, the call still waits at 29,999 ms and is
    // rejected at 30,000 ms.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(waiting.outcome).toBe("waiting");
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.outcome).toBe("rejected");
    expect(waiting.value).toBeInstanceOf(ChannelError);
    expect(waiting.value).toMatchObject({ code: "timeout" });
    // The reply that comes too late is dropped.
    transport.deliver({ channel: ch, kind: "reply", id: 1, value: "late" });
    expect(waiting.outcome).toBe("rejected");
  });

  test("a reply in time clears the timeout", async () => {
    vi.useFakeTimers();
    const channel = core(undefined, 1_000);
    const waiting = track(channel.invokeMethod("start_video_upload_service", "{}"));
    transport.deliver({ channel: ch, kind: "reply", id: 1, value: "ok" });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(waiting).toEqual({ outcome: "resolved", value: "ok" });
    // A settled call must leave no timer behind; the outcome alone would not show one that fired
    // without effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("an unanswered call is told from the host's error reply", () => {
  // Hands back the error as a value. An unexpected success gives null, which then fails the
  // ChannelError check.
  const upload = (channel: ChannelCore) =>
    channel.invokeMethod("start_video_upload_service", "{}").then(
      () => null,
      (error: unknown) => error,
    );

  // The last column is true where the call went out but no answer came back. An error reply is an
  // answer, and a call that could not be sent never reached the host, so both are false.
  test.each<[string, (channel: ChannelCore) => Promise<unknown>, boolean]>([
    [
      "an error reply",
      async (channel) => {
        const failure = upload(channel);
        transport.deliver({
          channel: ch,
          kind: "error",
          id: 1,
          code: "handler_failed",
          message: "no uploader",
        });
        return failure;
      },
      false,
    ],
    [
      "a call that cannot be sent",
      (channel) => {
        transport.send = () => {
          throw new Error("the bridge is gone");
        };
        return upload(channel);
      },
      false,
    ],
    [
      "no reply in time",
      async (channel) => {
        const failure = upload(channel);
        // Has to match the 1,000 ms timeout given to `core` below.
        await vi.advanceTimersByTimeAsync(1_000);
        return failure;
      },
      true,
    ],
    [
      "the channel closed first",
      (channel) => {
        const failure = upload(channel);
        channel.dispose();
        return failure;
      },
      true,
    ],
  ])("%s: unanswered %s", async (_name, fail, unanswered) => {
    vi.useFakeTimers();
    const error = await fail(core(undefined, 1_000));
    expect(error).toBeInstanceOf(ChannelError);
    expect(endedUnanswered(error)).toBe(unanswered);
  });

  test("a failure that is no ChannelError is not called unanswered", () => {
    // The word "timeout" in the message must not count; only a ChannelError can be unanswered.
    expect(endedUnanswered(new Error("timeout"))).toBe(false);
  });
});

describe("dispose", () => {
  test("rejects waiting calls, stops listening and answers nothing more", async () => {
    const seen: string[] = [];
    const channel = core(async (method) => {
      seen.push(method);
      return "";
    });
    const waiting = track(channel.invokeMethod("start_video_upload_service", "{}"));
    transport.sent.length = 0;
    channel.dispose();
    await flush();
    expect(waiting.outcome).toBe("rejected");
    expect(waiting.value).toMatchObject({ code: "disposed" });
    expect(transport.listeners).toBe(0);

    await expect(channel.invokeMethod("start_video_upload_service", "{}")).rejects.toMatchObject({
      code: "disposed",
    });
    // After `dispose`, `close` does nothing, so not even a "close" message goes out.
    channel.close();
    expect(transport.sent).toEqual([]);
    expect(seen).toEqual([]);
  });

  test("a call being handled when the channel is disposed gets no reply", async () => {
    let finish: (value: string) => void = () => {};
    const channel = core(() => new Promise<string>((resolve) => (finish = resolve)));
    transport.deliver(hostCall(1, "sync"));
    // The handler has to be running by now, because `finish` gets its real function only when the
    // handler is called.
    await flush();
    channel.dispose();
    // `answer` resumes after its await, finds the channel disposed and returns before sending.
    finish("");
    await flush();
    expect(transport.sent).toEqual([]);
  });
});

describe("over a transport that carries only text (the native bridges)", () => {
  // Makes a new buffer each time, since a transferred one is emptied and cannot be used again.
  const bytes = () => Uint8Array.from([1, 2, 3]).buffer;
  const withText = () =>
    new TransferringReply({ chunk: bytes() }, [], () => ({ chunk: "AQID", encoding: "base64" }));

  test.each([
    [
      "a reply that moves buffers goes in its text form",
      withText,
      { chunk: "AQID", encoding: "base64" },
    ],
    ["a plain reply goes as it is", () => ({ size: 3, list: [1] }), { size: 3, list: [1] }],
  ])("%s", async (_name, reply, value) => {
    const text = createTestTransport({ carries: "text" });
    const channel = new ChannelCore({ transport: text });
    channel.setMethodCallHandler(async () => reply());
    text.deliver(JSON.stringify(hostCall(4, "read_recording")));
    await flush();
    expect(text.sent).toEqual([
      { channel: ch, kind: "ready" },
      { channel: ch, kind: "reply", id: 4, value },
    ]);
  });

  test("the same reply over postMessage moves the buffer itself", async () => {
    const moved = bytes();
    core(async () => new TransferringReply({ chunk: moved }, [moved], () => "text"));
    transport.deliver(hostCall(4, "read_recording"));
    await flush();
    expect(transport.sent).toEqual([
      { channel: ch, kind: "reply", id: 4, value: { chunk: expect.any(ArrayBuffer) } },
    ]);
    // A transferred ArrayBuffer is detached and reports length 0; a copied one would still report
    // 3.
    expect(moved.byteLength).toBe(0);
  });

  test("a buffer the text cannot carry, or a text form that fails, replies internal_error", async () => {
    const text = createTestTransport({ carries: "text" });
    const channel = new ChannelCore({ transport: text });
    // The two calls fail at different steps: the raw buffer when the transport sends it, the other
    // while its text form is made, before any send. That is why only the second error carries the
    // thrown message unchanged.
    channel.setMethodCallHandler(async (method) =>
      method === "buffer"
        ? { chunk: bytes() }
        : new TransferringReply({}, [], () => {
            throw new Error("no text form");
          }),
    );
    text.deliver(JSON.stringify(hostCall(1, "buffer")));
    text.deliver(JSON.stringify(hostCall(2, "failing")));
    await flush();
    // Skips the "ready" sent when the handler was set.
    expect(text.sent.slice(1)).toEqual([
      expect.objectContaining({ kind: "error", id: 1, code: "internal_error" }),
      { channel: ch, kind: "error", id: 2, code: "internal_error", message: "no text form" },
    ]);
  });
});
