import { yieldToEventLoop } from "./json_convert";

const SPACE = 0x20;
const TAB = 0x09;
const LF = 0x0a;
const CR = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** One piece of a top-level object, in text order (see `topLevelPieces`). */
export type TopLevelPiece =
  /** A key whose value is not an array. */
  | { readonly kind: "value"; readonly key: string; readonly value: unknown }
  /** The next elements of a key's array value; `first` on its first slice, which may be empty. */
  | {
      readonly kind: "elements";
      readonly key: string;
      readonly elements: unknown[];
      readonly first: boolean;
    }
  /** The key's array has ended. */
  | { readonly kind: "end"; readonly key: string };

/**
 * Splits a text whose top level is an object into its keys' values, arrays a slice of
 * elements at a time, in text order, so the caller can act on each slice before the next one
 * is read. `sliceSize(n)` is the number of elements of an array's n-th slice. Throws a
 * SyntaxError where the text stops being JSON, only once the pieces before it were handed
 * out; a text that is JSON but no object throws a TypeError at once.
 *
 * The top level is split by a light scanner that only tracks strings and nesting; every piece
 * it finds (keys, values, batches of array elements) is then parsed by `JSON.parse` itself,
 * which does all the validating.
 */
export function* topLevelPieces(
  text: string,
  sliceSize: (slice: number) => number,
): Generator<TopLevelPiece, void, undefined> {
  const start = skipSpace(text, 0);
  if (text.charCodeAt(start) !== OPEN_BRACE) {
    JSON.parse(text);
    throw new TypeError("The JSON text is not an object");
  }
  let i = skipSpace(text, start + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return finish(text, i + 1);
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw syntaxError(i);
    const keyEnd = stringEnd(text, i) + 1;
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw syntaxError(i);
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) === OPEN_BRACKET) {
      i = yield* arrayPieces(text, i, key, sliceSize);
    } else {
      const end = valueEnd(text, i);
      yield { kind: "value", key, value: JSON.parse(text.slice(i, end)) };
      i = end;
    }
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return finish(text, i + 1);
    if (c !== COMMA) throw syntaxError(i);
    i = skipSpace(text, i + 1);
  }
}

/**
 * `JSON.parse` for a text whose top level is an object of large arrays, done in slices so the
 * event loop gets a turn every `elementsPerSlice` array elements. The result, and whether it
 * throws a SyntaxError, are the same as `JSON.parse(text)`.
 */
export async function parseJsonChunked(text: string, elementsPerSlice = 2000): Promise<unknown> {
  if (text.charCodeAt(skipSpace(text, 0)) !== OPEN_BRACE) return JSON.parse(text);
  // A null prototype so that a "__proto__" key stays an ordinary key, as with JSON.parse.
  const out = Object.create(null) as Record<string, unknown>;
  let list: unknown[] = [];
  for (const piece of topLevelPieces(text, () => elementsPerSlice)) {
    if (piece.kind === "value") {
      out[piece.key] = piece.value;
      continue;
    }
    if (piece.kind === "end") continue;
    if (piece.first) {
      list = [];
      out[piece.key] = list;
    } else {
      await yieldToEventLoop();
    }
    for (const element of piece.elements) list.push(element);
  }
  // Give the result an ordinary prototype again without turning "__proto__" into one.
  return Object.setPrototypeOf(out, Object.prototype) as Record<string, unknown>;
}

function* arrayPieces(
  text: string,
  open: number,
  key: string,
  sliceSize: (slice: number) => number,
): Generator<TopLevelPiece, number, undefined> {
  let i = skipSpace(text, open + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) {
    yield { kind: "elements", key, elements: [], first: true };
    yield { kind: "end", key };
    return i + 1;
  }
  for (let slice = 0; ; slice++) {
    // Scan up to a slice of elements, then parse them in one go: "[e1, e2, ...]".
    const limit = Math.max(1, sliceSize(slice));
    const sliceStart = i;
    let count = 0;
    let c = 0;
    for (;;) {
      i = valueEnd(text, i);
      count++;
      c = text.charCodeAt(i);
      if (c === CLOSE_BRACKET || count === limit) break;
      if (c !== COMMA) throw syntaxError(i);
      i = skipSpace(text, i + 1);
    }
    const elements = JSON.parse(`[${text.slice(sliceStart, i)}]`) as unknown[];
    if (elements.length !== count) throw syntaxError(sliceStart);
    yield { kind: "elements", key, elements, first: slice === 0 };
    if (c === CLOSE_BRACKET) {
      yield { kind: "end", key };
      return i + 1;
    }
    if (c !== COMMA) throw syntaxError(i);
    i = skipSpace(text, i + 1);
  }
}

function finish(text: string, end: number): void {
  if (skipSpace(text, end) !== text.length) throw syntaxError(end);
}

function skipSpace(text: string, from: number): number {
  let i = from;
  for (;;) {
    const c = text.charCodeAt(i);
    if (c !== SPACE && c !== LF && c !== CR && c !== TAB) return i;
    i++;
  }
}

/** Index of the closing quote of the string opening at `open`. */
function stringEnd(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw syntaxError(open);
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === BACKSLASH) backslashes++;
    if (backslashes % 2 === 0) return quote;
    from = quote + 1;
  }
}

/** Index of the delimiter after the value starting at `from`: the next ",", "]" or "}" outside any nesting. */
function valueEnd(text: string, from: number): number {
  let depth = 0;
  let i = from;
  const n = text.length;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = stringEnd(text, i) + 1;
      continue;
    }
    if (c === OPEN_BRACE || c === OPEN_BRACKET) depth++;
    else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      if (depth === 0) break;
      depth--;
    } else if (c === COMMA && depth === 0) break;
    i++;
  }
  // No closing delimiter, or nothing before it ("[1,,2]").
  if (i >= n || i === from) throw syntaxError(from);
  return i;
}

function syntaxError(at: number): never {
  throw new SyntaxError(`Unexpected token in JSON at position ${at}`);
}
