// The pieces every decoder reads with. Nothing is coerced: a value of the wrong kind is refused
// with a message that names the method, the key and what came instead.
import { PROTOCOL_ERROR_CODES, ProtocolError } from "./errors.js";

export type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** "null", "an array", "an object", "a number", … for messages. */
export function kindOf(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return typeof value === "object" ? "an object" : `a ${typeof value}`;
}

export function invalid(method: string, detail: string): ProtocolError {
  return new ProtocolError(PROTOCOL_ERROR_CODES.invalidArgument, `"${method}": ${detail}`);
}

/** A call's argument: a text holding a JSON object. */
export function argumentObject(method: string, argument: unknown): JsonObject {
  if (typeof argument !== "string") {
    throw new ProtocolError(
      PROTOCOL_ERROR_CODES.invalidArgument,
      `"${method}" expects a text holding a JSON object, got ${kindOf(argument)}`,
    );
  }
  return objectText(method, "argument", argument);
}

/** A JSON text that must hold an object: the argument, or a text inside it ("data"). */
export function objectText(method: string, what: string, text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ProtocolError(
      PROTOCOL_ERROR_CODES.invalidJson,
      `The ${what} of "${method}" is not JSON text`,
    );
  }
  if (!isJsonObject(value)) {
    throw new ProtocolError(
      PROTOCOL_ERROR_CODES.invalidArgument,
      `The ${what} of "${method}" must be a JSON object, got ${kindOf(value)}`,
    );
  }
  return value;
}

/** Methods that read no keys: nothing, null, "" or any JSON object. */
export function noArgument(method: string, argument: unknown): Record<string, never> {
  if (argument !== undefined && argument !== null && argument !== "") {
    argumentObject(method, argument);
  }
  return {};
}

const isAbsent = (value: unknown): value is null | undefined =>
  value === undefined || value === null;

export function requiredText(method: string, args: JsonObject, key: string): string {
  const value = args[key];
  if (isAbsent(value)) throw invalid(method, `"${key}" is missing`);
  return textOf(method, key, value);
}

/** A text key that may be absent (or null): then "". */
export function optionalText(method: string, args: JsonObject, key: string): string {
  const value = args[key];
  return isAbsent(value) ? "" : textOf(method, key, value);
}

function textOf(method: string, key: string, value: unknown): string {
  if (typeof value === "string") return value;
  throw invalid(method, `"${key}" must be a text, got ${kindOf(value)}`);
}

/** A safe integer ≥ 0 ("offset", "length"). */
export const isCount = (value: unknown): value is number =>
  Number.isSafeInteger(value) && Number(value) >= 0;

/**
 * A record value read as a number, or null when absent: anything else is a record of the
 * wrong kind, as the module's record reader says it.
 */
export function recordNumber(method: string, record: JsonObject, key: string): number | null {
  const value = record[key];
  if (isAbsent(value)) return null;
  if (typeof value === "number") return value;
  throw new ProtocolError(
    PROTOCOL_ERROR_CODES.invalidRecord,
    `"${method}": "${key}": expected an integer, got ${recordKindOf(value)}`,
  );
}

function recordKindOf(value: unknown): string {
  if (typeof value === "string") return "text";
  if (typeof value === "boolean") return "a boolean";
  return kindOf(value);
}
