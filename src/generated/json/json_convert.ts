/** A value a JSON text decodes to. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/**
 * What `fromJson` reads: a decoded JSON object or a database row. Values are unknown because
 * rows also carry bigint and blobs; every value is checked by its field's kind.
 */
export type JsonInput = Readonly<Record<string, unknown>>;

/** What a record's `toJson` writes: only integers, reals and texts reach a table. */
export type FlatJson = Record<string, number | string | null>;

/** How a key's value is read into its field. */
export type NumberKind = "int" | "real";
export type ScalarKind = NumberKind | "text";
export type FieldKind = ScalarKind | "textList";

/**
 * The values a number field accepts, and what becomes of one outside them: "clamp" moves it
 * to the nearer end, "drop" treats it as missing (the field stays as it is), "fail" makes
 * `fromJson` fail as for a value of the wrong kind. A non-number (NaN) is always dropped.
 */
export interface FieldRange {
  readonly min: number;
  readonly max: number;
  readonly outside: "clamp" | "drop" | "fail";
}

/** Longer texts are cut here: nothing the module shows or stores needs more. */
export const MAX_TEXT_LENGTH = 10_000;

/**
 * One field of a record: its name in code, its key in JSON and rows, its kind, whether
 * `toJson` writes it, and for a number the range it accepts.
 */
export type FieldSpec =
  | {
      readonly name: string;
      readonly key: string;
      readonly kind: NumberKind;
      readonly written: boolean;
      readonly range: FieldRange;
    }
  | {
      readonly name: string;
      readonly key: string;
      readonly kind: "text";
      readonly written: boolean;
    }
  // Lists never reach a table, so they are read-only.
  | {
      readonly name: string;
      readonly key: string;
      readonly kind: "textList";
      readonly written: false;
    };

interface KindValue {
  int: number;
  real: number;
  text: string;
  textList: (string | null)[];
}

/** The fields a record type has, derived from its field table; every field may be empty. */
export type RecordShape<Fields extends readonly FieldSpec[]> = {
  -readonly [F in Fields[number] as F["name"]]: KindValue[F["kind"]] | null;
};

/** A value of the wrong kind for its key. */
export class JsonFormatError extends Error {
  override readonly name = "JsonFormatError";
  constructor(
    /** The offending key; null when the value as a whole has the wrong shape. */
    readonly key: string | null,
    readonly expected: string,
    readonly actual: string,
  ) {
    super(`${key === null ? "JSON value" : `"${key}"`}: expected ${expected}, got ${actual}`);
  }
}

export function describeJsonKind(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  if (value instanceof Uint8Array) return "a blob";
  switch (typeof value) {
    case "string":
      return "text";
    case "number":
    case "bigint":
      return "a number";
    case "boolean":
      return "a boolean";
    default:
      return "an object";
  }
}

export function isJsonObject(value: unknown): value is JsonInput {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function readInt(key: string, value: unknown): number {
  if (typeof value === "number") return Math.trunc(value);
  // SQLite hands back integers beyond the safe range as bigint.
  if (typeof value === "bigint") return Number(value);
  throw new JsonFormatError(key, "an integer", describeJsonKind(value));
}

export function readReal(key: string, value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  throw new JsonFormatError(key, "a real number", describeJsonKind(value));
}

/** The text form of a scalar: texts stay, numbers and booleans become their decimal/literal text. */
export function readText(key: string, value: unknown): string {
  switch (typeof value) {
    case "string":
      return capText(value);
    case "number":
    case "bigint":
    case "boolean":
      return String(value);
    default:
      throw new JsonFormatError(key, "text", describeJsonKind(value));
  }
}

function capText(text: string): string {
  return text.length > MAX_TEXT_LENGTH ? text.slice(0, MAX_TEXT_LENGTH) : text;
}

export function readTextList(key: string, value: unknown): (string | null)[] {
  if (!Array.isArray(value))
    throw new JsonFormatError(key, "a list of text", describeJsonKind(value));
  const out: (string | null)[] = new Array<string | null>(value.length);
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    out[i] = element === null || element === undefined ? null : readText(key, element);
  }
  return out;
}

const INT = 0;
const REAL = 1;
const TEXT = 2;
const TEXT_LIST = 3;
const KIND_CODE: Record<FieldKind, number> = {
  int: INT,
  real: REAL,
  text: TEXT,
  textList: TEXT_LIST,
};

const IN_RANGE = 0;
const CLAMP = 1;
const DROP = 2;
const FAIL = 3;
const OUTSIDE_CODE: Record<FieldRange["outside"], number> = {
  clamp: CLAMP,
  drop: DROP,
  fail: FAIL,
};

/** A number field's value after its range: the number to store, or undefined to leave the field. */
function ranged(fields: CompiledFields, i: number, key: string, value: number): number | undefined {
  const min = fields.mins[i] as number;
  const max = fields.maxs[i] as number;
  if (value >= min && value <= max) return value;
  if (Number.isNaN(value)) return undefined;
  switch (fields.outside[i]) {
    case CLAMP:
      return value < min ? min : max;
    case FAIL:
      throw new JsonFormatError(key, `a number from ${min} to ${max}`, String(value));
    default:
      return undefined;
  }
}

/**
 * A field table flattened into parallel arrays once per record type, so reading a record is a
 * plain loop with no per-field allocation (a snapshot holds tens of thousands of records).
 */
export interface CompiledFields {
  readonly names: readonly string[];
  readonly keys: readonly string[];
  readonly kinds: Uint8Array;
  readonly mins: Float64Array;
  readonly maxs: Float64Array;
  readonly outside: Uint8Array;
  readonly writtenNames: readonly string[];
  readonly writtenKeys: readonly string[];
}

export function compileFields(fields: readonly FieldSpec[]): CompiledFields {
  const written = fields.filter((f) => f.written);
  return {
    names: fields.map((f) => f.name),
    keys: fields.map((f) => f.key),
    kinds: Uint8Array.from(fields, (f) => KIND_CODE[f.kind]),
    mins: Float64Array.from(fields, (f) => ("range" in f ? f.range.min : -Infinity)),
    maxs: Float64Array.from(fields, (f) => ("range" in f ? f.range.max : Infinity)),
    outside: Uint8Array.from(fields, (f) =>
      "range" in f ? OUTSIDE_CODE[f.range.outside] : IN_RANGE,
    ),
    writtenNames: written.map((f) => f.name),
    writtenKeys: written.map((f) => f.key),
  };
}

/**
 * Fills `target` from `map` key by key in table order; a missing or null key, or a number
 * its range drops, leaves the field as it is.
 */
export function readFields(target: object, map: JsonInput, fields: CompiledFields): void {
  const out = target as Record<string, unknown>;
  const { names, keys, kinds } = fields;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const value = map[key];
    if (value === undefined || value === null) continue;
    switch (kinds[i]) {
      case INT: {
        const number = ranged(
          fields,
          i,
          key,
          typeof value === "number" ? Math.trunc(value) : readInt(key, value),
        );
        if (number !== undefined) out[names[i] as string] = number;
        break;
      }
      case REAL: {
        const number = ranged(
          fields,
          i,
          key,
          typeof value === "number" ? value : readReal(key, value),
        );
        if (number !== undefined) out[names[i] as string] = number;
        break;
      }
      case TEXT:
        out[names[i] as string] =
          typeof value === "string" && value.length <= MAX_TEXT_LENGTH
            ? value
            : readText(key, value);
        break;
      default:
        out[names[i] as string] = readTextList(key, value);
    }
  }
}

/** A new insertion-ordered map of the written keys, each with the field's value as it stands. */
export function writeFields(source: object, fields: CompiledFields): FlatJson {
  const from = source as Record<string, number | string | null | undefined>;
  const { writtenNames, writtenKeys } = fields;
  const out: FlatJson = {};
  for (let i = 0; i < writtenKeys.length; i++) {
    out[writtenKeys[i] as string] = from[writtenNames[i] as string] ?? null;
  }
  return out;
}

/**
 * Base of every record and response: `fromJson` fills the object and returns it, `toJson` writes
 * its map. Each type picks its own conversion through `_getFromJson` / `_getToJson`.
 */
export abstract class JsonConvert<T extends JsonConvert<T, M>, M extends JsonObject = FlatJson> {
  fromJson(this: T, map: JsonInput): T {
    this._getFromJson(map);
    return this;
  }

  toJson(): M {
    return this._getToJson();
  }

  protected abstract _getFromJson(map: JsonInput): void;
  protected abstract _getToJson(): M;
}

/**
 * Lets the event loop run other tasks (rendering, input, timers) between chunks of long work.
 * A message task rather than a timeout, because nested timeouts are clamped to 4 ms, and
 * rather than `scheduler.yield`, whose continuations jump ahead of the page's other tasks.
 */
export function yieldToEventLoop(): Promise<void> {
  if (typeof MessageChannel === "undefined")
    return new Promise((resolve) => setTimeout(resolve, 0));
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}
