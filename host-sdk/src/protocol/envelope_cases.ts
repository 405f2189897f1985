// One table of incoming envelopes for the tests of both ends. Every usable id is 1, so a
// test can hold call 1 open and see whether the envelope reached it.
import { CHANNEL_NAME } from "./envelope.js";

/**
 * The same words as the status of an EnvelopeReading, since the tests compare the two directly.
 */
export type EnvelopeOutcome = "accepted" | "refused" | "ignored";

export interface EnvelopeCase {
  name: string;
  /**
   * Left unknown because rows also hold a text, null and an array, which the reader must turn down
   * before it looks at fields.
   */
  data: unknown;
  outcome: EnvelopeOutcome;
}

const channel = CHANNEL_NAME;
/**
 * Well-formed base that rows spread and then change in one field, so the outcome hinges on that
 * field alone. Overriding with undefined leaves the key present, but the reader looks only at
 * values, so it counts as missing.
 */
const call = { channel, kind: "call", id: 1, method: "sync", argument: "{}" };
const reply = { channel, kind: "reply", id: 1, value: "done" };
/**
 * Without its message this still reads as accepted, without its code it is ignored.
 */
const error = { channel, kind: "error", id: 1, code: "busy", message: "later" };

/**
 * Outcomes follow the reader's order of checks: object, channel, kind, id, then the fields of that
 * kind. A call lacking both id and method is therefore ignored, not refused, as no error could be
 * addressed to it. An id of 2 ** 53 is one past the largest safe integer, and an empty method name
 * passes because only its type is checked.
 */
export const ENVELOPE_CASES: readonly EnvelopeCase[] = [
  { name: "a call", data: call, outcome: "accepted" },
  {
    name: "a call without an argument",
    data: { ...call, argument: undefined },
    outcome: "accepted",
  },
  { name: "a call with an empty method name", data: { ...call, method: "" }, outcome: "accepted" },
  { name: "a reply", data: reply, outcome: "accepted" },
  { name: "a reply without a value", data: { channel, kind: "reply", id: 1 }, outcome: "accepted" },
  { name: "an error reply", data: error, outcome: "accepted" },
  {
    name: "an error reply without a message",
    data: { ...error, message: undefined },
    outcome: "accepted",
  },
  { name: "ready", data: { channel, kind: "ready" }, outcome: "accepted" },
  { name: "close", data: { channel, kind: "close" }, outcome: "accepted" },

  {
    name: "a call without a method",
    data: { channel, kind: "call", id: 1, argument: "{}" },
    outcome: "refused",
  },
  { name: "a call whose method is a number", data: { ...call, method: 42 }, outcome: "refused" },
  { name: "a call whose method is null", data: { ...call, method: null }, outcome: "refused" },

  { name: "a text", data: "sync", outcome: "ignored" },
  { name: "null", data: null, outcome: "ignored" },
  { name: "an array", data: [call], outcome: "ignored" },
  { name: "no channel", data: { ...call, channel: undefined }, outcome: "ignored" },
  { name: "another channel", data: { ...call, channel: "other" }, outcome: "ignored" },
  { name: "an unknown kind", data: { ...call, kind: "push" }, outcome: "ignored" },
  { name: "a call without an id", data: { ...call, id: undefined }, outcome: "ignored" },
  { name: "a call without an id or a method", data: { channel, kind: "call" }, outcome: "ignored" },
  { name: "an id as text", data: { ...call, id: "1" }, outcome: "ignored" },
  { name: "a fractional id", data: { ...call, id: 1.5 }, outcome: "ignored" },
  { name: "a NaN id", data: { ...reply, id: Number.NaN }, outcome: "ignored" },
  { name: "an infinite id", data: { ...reply, id: Number.POSITIVE_INFINITY }, outcome: "ignored" },
  { name: "an id beyond the safe integers", data: { ...reply, id: 2 ** 53 }, outcome: "ignored" },
  { name: "a reply without an id", data: { ...reply, id: undefined }, outcome: "ignored" },
  {
    name: "an error reply without a code",
    data: { ...error, code: undefined },
    outcome: "ignored",
  },
  {
    name: "an error reply whose code is a number",
    data: { ...error, code: 500 },
    outcome: "ignored",
  },
  {
    name: "an error reply whose message is an object",
    data: { ...error, message: {} },
    outcome: "ignored",
  },
];
