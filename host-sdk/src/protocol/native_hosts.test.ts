// The reference native hosts (native/android, native/apple) cannot be compiled here; this
// keeps the names they send and read in step with the protocol map.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { WEBKIT_RECEIVE_FUNCTION } from "../../../src/platform/channel/webkit_bridge_transport";
import { CHANNEL_NAME } from "./envelope";
import { HOST_METHODS, MAX_READ_CHUNK_BYTES, MODULE_METHODS, TEXT_CHUNK_ENCODING } from "./methods";

/**
 * Three levels up from this folder, so the native sources are found whatever directory the tests
 * run from.
 */
const ROOT = join(import.meta.dirname, "../../..");
const read = (path: string) => readFileSync(join(ROOT, path), "utf8");

/** The body of the block that `opening` starts, up to its matching brace. */
function block(source: string, opening: RegExp): string {
  const start = source.search(opening);
  if (start < 0) throw new Error(`no ${String(opening)}`);
  // Counting starts at the first brace after the match, so the text between `opening` and that
  // brace is left out of the result.
  const open = source.indexOf("{", start);
  let depth = 0;
  for (let at = open; at < source.length; at++) {
    if (source[at] === "{") depth++;
    // The decrement comes before the test: in `{a{b}c}` the depth runs 1, 2, 1, 0 and the result
    // is `a{b}c`. Braces in strings or comments count too, so they must come in pairs.
    if (source[at] === "}" && --depth === 0) return source.slice(open + 1, at);
  }
  throw new Error(`${String(opening)} is not closed`);
}

/**
 * `pattern` needs the g flag, or matchAll throws. Sorting makes declaration order irrelevant,
 * while duplicates stay in, so a name declared twice fails the comparison with the map's keys.
 */
const literals = (text: string, pattern: RegExp) =>
  [...text.matchAll(pattern)].map((match) => match[1]).sort();

interface NativeHost {
  file: string;
  hostMethods: (source: string) => (string | undefined)[];
  moduleMethods: (source: string) => (string | undefined)[];
  /** How the file writes a text constant named `name`, and a whole-number constant. */
  text: (name: string) => RegExp;
  /**
   * Captures the exponent of the shift, not the number of bytes.
   */
  chunkBytes: RegExp;
}

const KOTLIN_CONST = /const val \w+ = "([^"]+)"/g;
const SWIFT_CASE = /case \w+ = "([^"]+)"/g;

const HOSTS: NativeHost[] = [
  {
    file: "native/android/VideoChallengesHost.kt",
    // The `\b` stops the search from settling on a longer name that merely begins with HostMethod.
    hostMethods: (source) => literals(block(source, /object HostMethod\b/), KOTLIN_CONST),
    moduleMethods: (source) => literals(block(source, /object ModuleMethod\b/), KOTLIN_CONST),
    text: (name) => new RegExp(`const val ${name} = "([^"]*)"`),
    chunkBytes: /const val CHUNK_BYTES = 1 shl (\d+)/,
  },
  {
    file: "native/apple/VideoChallengesHost.swift",
    hostMethods: (source) => literals(block(source, /enum HostMethod\b/), SWIFT_CASE),
    moduleMethods: (source) => literals(block(source, /enum ModuleMethod\b/), SWIFT_CASE),
    text: (name) => new RegExp(`static let ${name} = "([^"]*)"`),
    chunkBytes: /static let chunkBytes = 1 << (\d+)/,
  },
];

describe.each(HOSTS)("$file", (host) => {
  // Read while the tests are being collected, so an unreadable file fails before either case runs.
  const source = read(host.file);

  it("names every method of the map, both ways, and no other", () => {
    expect(host.hostMethods(source)).toEqual(Object.keys(HOST_METHODS).sort());
    expect(host.moduleMethods(source)).toEqual(Object.keys(MODULE_METHODS).sort());
  });

  it("uses the channel's name, the chunk's text encoding, and chunks within the cap", () => {
    const name = host.file.endsWith(".kt") ? "CHANNEL" : "channel";
    const encoding = host.file.endsWith(".kt") ? "CHUNK_ENCODING" : "chunkEncoding";
    expect(source.match(host.text(name))?.[1]).toBe(CHANNEL_NAME);
    expect(source.match(host.text(encoding))?.[1]).toBe(TEXT_CHUNK_ENCODING);
    // A constant that is not found gives Number(undefined), which is NaN; 2 ** NaN is NaN too and
    // fails the first comparison below. A captured 20 gives 1048576 bytes.
    const shift = Number(source.match(host.chunkBytes)?.[1]);
    expect(2 ** shift).toBeGreaterThan(0);
    expect(2 ** shift).toBeLessThanOrEqual(MAX_READ_CHUNK_BYTES);
  });
});

describe("the Apple host", () => {
  it("hands the module its text through the function the module defines", () => {
    const source = read("native/apple/VideoChallengesHost.swift");
    expect(source.match(/static let receiveFunction = "([^"]+)"/)?.[1]).toBe(
      WEBKIT_RECEIVE_FUNCTION,
    );
  });
});
