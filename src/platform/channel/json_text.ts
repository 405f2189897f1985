// How envelopes travel on a bridge that carries only text: each one as its JSON text.
import type { ChannelMessage } from "./contract";

/**
 * The envelope's JSON text. A value JSON would silently change (a buffer, a Map, a function,
 * NaN) throws instead, so the channel answers with an error rather than a wrong reply.
 */
export function envelopeText(message: ChannelMessage): string {
  return JSON.stringify(message, onlyJson);
}

function onlyJson(key: string, value: unknown): unknown {
  if (typeof value === "function" || typeof value === "symbol") throw uncarried(key, typeof value);
  if (typeof value === "number" && !Number.isFinite(value)) throw uncarried(key, String(value));
  if (typeof value === "object" && value !== null && !Array.isArray(value)) {
    const prototype = Object.getPrototypeOf(value) as object | null;
    // A plain object, of this realm or another.
    const plain = prototype === null || Object.getPrototypeOf(prototype) === null;
    if (!plain) throw uncarried(key, Object.prototype.toString.call(value));
  }
  return value;
}

function uncarried(key: string, what: string): TypeError {
  const where = key === "" ? "the envelope" : `"${key}"`;
  return new TypeError(`${where} is ${what}, which JSON text cannot carry`);
}

/** What a bridge message holds when it is a JSON text; anything else is not ours. */
export function parseEnvelopeText(data: unknown): { readonly value: unknown } | null {
  if (typeof data !== "string") return null;
  try {
    return { value: JSON.parse(data) as unknown };
  } catch {
    return null;
  }
}
