// The envelopes on the wire and how both ends read an incoming one. Pure and
// transport-independent: postMessage and the native bridges carry the same envelopes.
import { PROTOCOL_ERROR_CODES } from "./errors.js";

export const CHANNEL_NAME = "video_challenges_channel";

/** What the module tells the host outside any call: it listens (again after every reload), or asks to close. */
export const MODULE_SIGNALS = ["ready", "close"] as const;
export type ModuleSignal = (typeof MODULE_SIGNALS)[number];

/** Envelopes on the wire between host and module. */
export type ChannelMessage =
  CallMessage | ReplyMessage | ErrorMessage | ReadyMessage | CloseMessage;
export interface CallMessage {
  channel: string;
  kind: "call";
  id: number;
  method: string;
  argument: unknown;
}
export interface ReplyMessage {
  channel: string;
  kind: "reply";
  id: number;
  value: unknown;
}
export interface ErrorMessage {
  channel: string;
  kind: "error";
  id: number;
  code: string;
  message: string;
}
export interface ReadyMessage {
  channel: string;
  kind: "ready";
}
export interface CloseMessage {
  channel: string;
  kind: "close";
}

/** The code both ends answer a call with when it names no method. */
export const INVALID_ARGUMENT = PROTOCOL_ERROR_CODES.invalidArgument;

export type EnvelopeReading =
  /** A well-formed envelope, rebuilt with only its known fields. */
  | { readonly status: "accepted"; readonly message: ChannelMessage }
  /** A call that can be answered but not run: send back this error. */
  | { readonly status: "refused"; readonly reply: ErrorMessage }
  /** Not ours, or nothing that could be answered. */
  | { readonly status: "ignored"; readonly reason: string };

const ignored = (reason: string): EnvelopeReading => ({ status: "ignored", reason });

/**
 * Reads one message of the named channel. Ids are safe integers; a call needs a method name
 * as text; an error reply needs a code as text (a missing message reads as "").
 */
export function readEnvelope(data: unknown, channel: string = CHANNEL_NAME): EnvelopeReading {
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    return ignored("not an object");
  }
  const fields = data as Partial<Record<string, unknown>>;
  if (fields.channel !== channel) return ignored("another channel");
  const { kind, id } = fields;
  if (kind === "ready" || kind === "close") return accepted({ channel, kind });
  if (kind !== "call" && kind !== "reply" && kind !== "error") return ignored("unknown kind");
  // Without an id nothing can be matched or answered.
  if (!Number.isSafeInteger(id)) return ignored("no usable id");
  const callId = id as number;
  switch (kind) {
    case "call":
      if (typeof fields.method !== "string") {
        return {
          status: "refused",
          reply: {
            channel,
            kind: "error",
            id: callId,
            code: INVALID_ARGUMENT,
            message: "The call has no method name as text",
          },
        };
      }
      return accepted({
        channel,
        kind,
        id: callId,
        method: fields.method,
        argument: fields.argument,
      });
    case "reply":
      return accepted({ channel, kind, id: callId, value: fields.value });
    case "error": {
      const { code, message = "" } = fields;
      if (typeof code !== "string" || typeof message !== "string") {
        return ignored("an error reply without a code and message as text");
      }
      return accepted({ channel, kind, id: callId, code, message });
    }
  }
}

function accepted(message: ChannelMessage): EnvelopeReading {
  return { status: "accepted", message };
}
