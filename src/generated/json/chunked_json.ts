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

/**
 * `JSON.parse` for a text whose top level is an object of large arrays, done in slices so the
 * event loop gets a turn every `elementsPerSlice` array elements. The result, and whether it
 * throws a SyntaxError, are the same as `JSON.parse(text)`.
 *
 * The top level is split by a light scanner that only tracks strings and nesting; every piece it
 * finds (keys, values, batches of array elements) is then parsed by `JSON.parse` itself, which
 * does all the validating.
 */
export async function parseJsonChunked(text: string, elementsPerSlice = 2000): Promise<unknown> {
  const start = skipSpace(text, 0);
  if (text.charCodeAt(start) !== OPEN_BRACE) return JSON.parse(text);

  // A null prototype so that a "__proto__" key stays an ordinary key, as with JSON.parse.
  const out = Object.create(null) as Record<string, unknown>;
  let i = skipSpace(text, start + 1);
  if (text.charCodeAt(i) === CLOSE_BRACE) return finish(text, i + 1, out);
  for (;;) {
    if (text.charCodeAt(i) !== QUOTE) throw syntaxError(i);
    const keyEnd = stringEnd(text, i) + 1;
    const key = JSON.parse(text.slice(i, keyEnd)) as string;
    i = skipSpace(text, keyEnd);
    if (text.charCodeAt(i) !== COLON) throw syntaxError(i);
    i = skipSpace(text, i + 1);
    if (text.charCodeAt(i) === OPEN_BRACKET) {
      const list = await parseArrayChunked(text, i, elementsPerSlice);
      out[key] = list.value;
      i = list.end;
    } else {
      const end = valueEnd(text, i);
      out[key] = JSON.parse(text.slice(i, end));
      i = end;
    }
    i = skipSpace(text, i);
    const c = text.charCodeAt(i);
    if (c === CLOSE_BRACE) return finish(text, i + 1, out);
    if (c !== COMMA) throw syntaxError(i);
    i = skipSpace(text, i + 1);
  }
}

async function parseArrayChunked(
  text: string,
  open: number,
  elementsPerSlice: number,
): Promise<{ value: unknown[]; end: number }> {
  const value: unknown[] = [];
  let i = skipSpace(text, open + 1);
  if (text.charCodeAt(i) === CLOSE_BRACKET) return { value, end: i + 1 };
  for (;;) {
    // Scan up to a slice of elements, then parse them in one go: "[e1, e2, ...]".
    const sliceStart = i;
    let count = 0;
    let c = 0;
    for (;;) {
      i = valueEnd(text, i);
      count++;
      c = text.charCodeAt(i);
      if (c === CLOSE_BRACKET || count === elementsPerSlice) break;
      if (c !== COMMA) throw syntaxError(i);
      i = skipSpace(text, i + 1);
    }
    const parsed = JSON.parse(`[${text.slice(sliceStart, i)}]`) as unknown[];
    if (parsed.length !== count) throw syntaxError(sliceStart);
    for (const element of parsed) value.push(element);
    if (c === CLOSE_BRACKET) return { value, end: i + 1 };
    await yieldToEventLoop();
    if (c !== COMMA) throw syntaxError(i);
    i = skipSpace(text, i + 1);
  }
}

function finish(text: string, end: number, out: Record<string, unknown>): Record<string, unknown> {
  if (skipSpace(text, end) !== text.length) throw syntaxError(end);
  // Give the result an ordinary prototype again without turning "__proto__" into one.
  return Object.setPrototypeOf(out, Object.prototype) as Record<string, unknown>;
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
