/*
 * Holds the sliced parser to the behaviour of JSON.parse by running both on the same text and
 * comparing what comes out. A rejection becomes the plain string "SyntaxError", so values and
 * failures go through one strict comparison. Hand-picked texts and randomly damaged copies of a
 * snapshot supply the input, and a last test checks that a waiting message gets its turn during a
 * long array.
 */
import { describe, expect, test } from "vitest";
import { parseJsonChunked } from "./chunked_json";
import { seededRandom } from "../../testing/seeded_random";

/** Either the value JSON.parse gives, or "SyntaxError" when it rejects the text. */
function outcome(parse: () => unknown): unknown {
  try {
    return parse();
  } catch (error) {
    if (error instanceof SyntaxError) return "SyntaxError";
    // Other errors are passed on, so a TypeError inside a parser fails the test instead of
    // counting as a rejection.
    throw error;
  }
}

async function chunkedOutcome(text: string, slice: number): Promise<unknown> {
  try {
    // The await keeps a rejection inside this try; returning the bare promise would let it bypass
    // the catch.
    return await parseJsonChunked(text, slice);
  } catch (error) {
    if (error instanceof SyntaxError) return "SyntaxError";
    throw error;
  }
}

/**
 * The indent of 1 puts line breaks and spaces between tokens, and the strings hold quotes, braces
 * and commas that the scanner must not take for structure.
 */
const SNAPSHOT = JSON.stringify(
  {
    user_challenges: [
      { id_challenge: 1, challenge_name: 'Say "hi" \\ [wave] {}', evaluation: ["a", null] },
      { id_challenge: 2, description: "line\nbreak, comma", overall_score: -1.5e3 },
      { id_challenge: 3, nested: { deep: [[], {}] } },
    ],
    code: 200,
    categories: [],
    feedbacks: [{ feedback: "\u00e9\u20ac\ud83d\ude00" }],
  },
  null,
  1,
);

describe("parseJsonChunked", () => {
  test.for([
    { name: "a snapshot with tricky strings", text: SNAPSHOT },
    { name: "an empty object", text: " { } " },
    {
      name: "non-array values",
      text: '{"code": 200, "o": {"a": [1, 2]}, "s": "x", "t": true, "n": null}',
    },
    { name: "empty arrays with spaces", text: '{"a": [ ], "b":[]}' },
    { name: "an escaped quote ending a key", text: '{"a\\"": [1]}' },
    { name: "a backslash ending a string", text: '{"a": ["x\\\\", "y"]}' },
    { name: "a duplicate key (last wins)", text: '{"a": [1], "a": [2, 3]}' },
    { name: "a __proto__ key stays a key", text: '{"__proto__": [1], "b": 2}' },
    { name: "a top-level array", text: "[1, 2]" },
    { name: "a top-level text", text: '"x"' },
    { name: "a missing comma between elements", text: '{"a": [{"x":1} {"x":2}]}' },
    { name: "an empty element", text: '{"a": [1,,2]}' },
    { name: "a trailing comma in an array", text: '{"a": [1, 2,]}' },
    { name: "a trailing comma in the object", text: '{"a": [1],}' },
    { name: "trailing garbage", text: '{"a": [1]} x' },
    { name: "an unterminated string", text: '{"a": ["x]}' },
    { name: "an unterminated array", text: '{"a": [1, 2' },
    { name: "a missing colon", text: '{"a" [1]}' },
    { name: "an unquoted key", text: "{a: [1]}" },
    { name: "a mismatched bracket", text: '{"a": [{"x": 1]]}' },
    { name: "an empty text", text: "" },
  ])("$name: same outcome as JSON.parse", async ({ text }) => {
    const expected = outcome(() => JSON.parse(text));
    // For the three user_challenges, size 1 yields after the first and second element, size 2
    // parses two and then one, and 1000 takes the list in one batch.
    for (const slice of [1, 2, 1000]) {
      expect(await chunkedOutcome(text, slice)).toStrictEqual(expected);
    }
  });

  test("seeded random damage to a snapshot gives the same outcome as JSON.parse", async () => {
    const random = seededRandom(20240611);
    const alphabet = ' ,:[]{}"\\0a-.e\n';
    let rejected = 0;
    for (let run = 0; run < 400; run++) {
      let text = SNAPSHOT;
      for (let edit = 1 + Math.floor(random() * 3); edit > 0; edit--) {
        const at = Math.floor(random() * text.length);
        const char = alphabet[Math.floor(random() * alphabet.length)] ?? "";
        const kind = random();
        if (kind < 0.4) text = text.slice(0, at) + text.slice(at + 1);
        else if (kind < 0.7) text = text.slice(0, at) + char + text.slice(at);
        else text = text.slice(0, at) + char + text.slice(at + 1);
      }
      const expected = outcome(() => JSON.parse(text));
      if (expected === "SyntaxError") rejected++;
      // The text doubles as the failure message, so a mismatch shows the damaged input.
      expect(await chunkedOutcome(text, 1), text).toStrictEqual(expected);
    }
    // The damage must actually produce both outcomes for the comparison to mean anything.
    expect(rejected).toBeGreaterThan(100);
    expect(rejected).toBeLessThan(400);
  });

  test("gives other tasks a turn between slices of a long array", async () => {
    let timerRan = false;
    const other = new MessageChannel();
    other.port1.onmessage = () => {
      timerRan = true;
      other.port1.close();
    };
    // Queued before parsing starts, but its handler cannot run until the current task ends. With
    // 50 elements in slices of 10 the parser yields four times, after 10, 20, 30 and 40; awaiting
    // only resolved promises would leave timerRan false.
    other.port2.postMessage(null);
    const text = JSON.stringify({ a: Array.from({ length: 50 }, (_, i) => i) });
    expect(await parseJsonChunked(text, 10)).toStrictEqual(JSON.parse(text));
    expect(timerRan).toBe(true);
  });
});
