import type { ChannelMessage, CHANNEL_NAME } from "../src/platform/channel/contract";

// A copy of the module's constant, checked against it at compile time without importing module code.
export const CHANNEL: typeof CHANNEL_NAME = "video_challenges_channel";

export type WireMessage = ChannelMessage;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/** Narrows an incoming message to an envelope of our channel; anything else is not ours. */
export function readEnvelope(data: unknown): WireMessage | undefined {
  if (!isRecord(data) || data.channel !== CHANNEL) return undefined;
  const { kind } = data;
  const hasId = typeof data.id === "number" && Number.isInteger(data.id);
  switch (kind) {
    case "ready":
    case "close":
      return { channel: CHANNEL, kind };
    case "call":
      if (!hasId || typeof data.method !== "string") return undefined;
      return {
        channel: CHANNEL,
        kind,
        id: data.id as number,
        method: data.method,
        argument: data.argument,
      };
    case "reply":
      if (!hasId) return undefined;
      return { channel: CHANNEL, kind, id: data.id as number, value: data.value };
    case "error":
      if (!hasId) return undefined;
      return {
        channel: CHANNEL,
        kind,
        id: data.id as number,
        code: String(data.code),
        message: String(data.message),
      };
    default:
      return undefined;
  }
}
