/*
 * Runs readEnvelope over the shared case table, checking the status of each reading and, for
 * refusals, the error reply. Further tests pin down that accepted envelopes are rebuilt without
 * stray fields and that the channel name can be passed in.
 */
import { describe, expect, test } from "vitest";
import { CHANNEL_NAME, readEnvelope } from "./envelope.js";
import { ENVELOPE_CASES } from "./envelope_cases.js";

describe("readEnvelope", () => {
  test.each(ENVELOPE_CASES)("$name: $outcome", ({ data, outcome }) => {
    const reading = readEnvelope(data);
    expect(reading.status).toBe(outcome);
    // The error must carry the call's own id, 1 throughout the table, so the caller can match it
    // to the call.
    if (reading.status === "refused") {
      expect(reading.reply).toMatchObject({
        channel: CHANNEL_NAME,
        kind: "error",
        id: 1,
        code: "invalid_argument",
      });
    }
  });

  test("rebuilds an accepted envelope with only its own fields", () => {
    const cases: [unknown, unknown][] = [
      [
        { channel: CHANNEL_NAME, kind: "call", id: 4, method: "m", argument: "a", extra: 1 },
        { channel: CHANNEL_NAME, kind: "call", id: 4, method: "m", argument: "a" },
      ],
      [
        { channel: CHANNEL_NAME, kind: "reply", id: 4, value: [1], method: "m" },
        { channel: CHANNEL_NAME, kind: "reply", id: 4, value: [1] },
      ],
      [
        { channel: CHANNEL_NAME, kind: "error", id: 4, code: "c" },
        { channel: CHANNEL_NAME, kind: "error", id: 4, code: "c", message: "" },
      ],
      [
        { channel: CHANNEL_NAME, kind: "ready", id: 9 },
        { channel: CHANNEL_NAME, kind: "ready" },
      ],
    ];
    // toEqual fails on a leftover key such as extra: 1; the third pair shows a missing message
    // becoming "".
    for (const [data, message] of cases) {
      expect(readEnvelope(data)).toEqual({ status: "accepted", message });
    }
  });

  test("reads the channel it is given", () => {
    const data = { channel: "other", kind: "close" };
    expect(readEnvelope(data, "other").status).toBe("accepted");
    expect(readEnvelope(data).status).toBe("ignored");
  });
});
