import {
  describeJsonKind,
  isJsonObject,
  JsonFormatError,
  readInt,
  yieldToEventLoop,
  type JsonInput,
  type JsonObject,
} from "./json_convert";

/** What a response list holds: a record that fills itself from a map. */
interface ListElement<R> {
  fromJson(this: R, map: JsonInput): R;
}

/**
 * A response list: absent (missing or null key) stays undefined, a present one becomes a new
 * list of records read with `create().fromJson`; every element must be an object.
 */
export function readRecordList<R extends ListElement<R>>(
  map: JsonInput,
  key: string,
  create: () => R,
): R[] | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const elements = requireArray(key, value);
  const out: R[] = new Array<R>(elements.length);
  for (let i = 0; i < elements.length; i++) out[i] = readElement(key, elements[i], create);
  return out;
}

/** Counts records across the lists of one response so the reader can pause every `every` of them. */
export class ChunkBudget {
  private _left: number;
  constructor(private readonly _every: number) {
    this._left = _every;
  }

  /** Spends `n` records; true when the reader should yield before the next one. */
  spend(n: number): boolean {
    this._left -= n;
    if (this._left > 0) return false;
    this._left = this._every;
    return true;
  }
}

/** `readRecordList` that gives the event loop a turn whenever `budget` runs out. */
export async function readRecordListChunked<R extends ListElement<R>>(
  map: JsonInput,
  key: string,
  create: () => R,
  budget: ChunkBudget,
): Promise<R[] | undefined> {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  const elements = requireArray(key, value);
  const out: R[] = new Array<R>(elements.length);
  for (let i = 0; i < elements.length; i++) {
    out[i] = readElement(key, elements[i], create);
    if (budget.spend(1)) await yieldToEventLoop();
  }
  return out;
}

/** Elements of a response list read as `readRecordList` reads them; one not an object throws. */
export function readRecordSlice<R extends ListElement<R>>(
  key: string,
  elements: readonly unknown[],
  create: () => R,
): R[] {
  const out: R[] = new Array<R>(elements.length);
  for (let i = 0; i < elements.length; i++) out[i] = readElement(key, elements[i], create);
  return out;
}

/** "code": missing or null stays empty, otherwise its integer conversion. */
export function readCode(map: JsonInput): number | undefined {
  const value = map["code"];
  return value === undefined || value === null ? undefined : readInt("code", value);
}

/** Writes a list key only when the list is present. */
export function writeRecordList(
  out: JsonObject,
  key: string,
  list: readonly { toJson(): JsonObject }[] | undefined,
): void {
  if (list !== undefined) out[key] = list.map((element) => element.toJson());
}

function requireArray(key: string, value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new JsonFormatError(key, "an array", describeJsonKind(value));
  return value;
}

function readElement<R extends ListElement<R>>(key: string, element: unknown, create: () => R): R {
  if (!isJsonObject(element)) {
    throw new JsonFormatError(key, "an array of objects", `${describeJsonKind(element)} element`);
  }
  return create().fromJson(element);
}
