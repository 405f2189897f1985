/*
 * Pins down how an envelope is written as JSON text and how raw bridge data is read back. Writing
 * is strict: a value JSON would alter makes envelopeText throw, however deep it sits. Reading
 * gives null for anything that is not a JSON text.
 */
import { describe, expect, test } from "vitest";
import { CHANNEL_NAME, type ChannelMessage } from "./contract";
import { envelopeText, parseEnvelopeText } from "./json_text";

const reply = (value: unknown): ChannelMessage => ({
  channel: CHANNEL_NAME,
  kind: "reply",
  id: 1,
  value,
});

describe("envelopes as JSON text", () => {
  test("an envelope of texts, numbers, lists and plain objects is its JSON text", () => {
    const value = {
      size: 3,
      list: [1, "two", null],
      nested: { ok: true },
      bare: Object.create(null),
    };
    // The exact text is compared, so key order counts. An object without a prototype still passes
    // as a plain one.
    expect(envelopeText(reply(value))).toBe(
      `{"channel":"${CHANNEL_NAME}","kind":"reply","id":1,"value":{"size":3,"list":[1,"two",null],"nested":{"ok":true},"bare":{}}}`,
    );
  });

  // JSON would turn each of these into something else ({} or null) without a word.
  test.each([
    ["a buffer", new ArrayBuffer(2)],
    ["bytes", new Uint8Array(2)],
    ["a Blob", new Blob(["x"])],
    ["a Map", new Map([["a", 1]])],
    ["a function", () => 1],
    ["not a number", Number.NaN],
    ["an infinity", Number.POSITIVE_INFINITY],
    ["a buffer deep inside", { chunk: { bytes: [new ArrayBuffer(1)] } }],
  ])("%s cannot be carried and throws", (_name, value) => {
    expect(() => envelopeText(reply(value))).toThrow(TypeError);
  });

  test.each([
    ["a JSON text", '{"kind":"ready"}', { value: { kind: "ready" } }],
    ["JSON that is not an object", "7", { value: 7 }],
    ["a text that is not JSON", "{kind: ready}", null],
    ["an object", { kind: "ready" }, null],
    ["a buffer", new ArrayBuffer(4), null],
    ["nothing", undefined, null],
  ])("%s from a bridge reads as %j", (_name, data, read) => {
    // The wrapper keeps a parsed value apart from a failure: "7" gives { value: 7 }, and whether
    // that is an envelope is for the channel to decide.
    expect(parseEnvelopeText(data)).toEqual(read);
  });
});
