import { describe, expect, it } from "vitest";
import { describeValue } from "./call_log";

describe("call log text", () => {
  it.each([
    [
      "a set_token argument",
      JSON.stringify({ access_token: "tok-A", refresh_token: "tok-R" }),
      ['"access_token": "[redacted]"', '"refresh_token": "[redacted]"'],
    ],
    [
      "tokens nested in a record",
      JSON.stringify({ data: [{ access_token: "tok-A" }], keep: "visible" }),
      ['"access_token": "[redacted]"', '"keep": "visible"'],
    ],
    [
      "text that is not JSON",
      '{"access_token": "tok-A", "refresh_token": "tok-\\"R" oops',
      ['\\"access_token\\": \\"[redacted]\\"', '\\"refresh_token\\": \\"[redacted]\\"', "oops"],
    ],
    [
      "an object argument",
      { access_token: "tok-A" },
      ['"access_token": "[redacted]"', "(object, not a text)"],
    ],
  ])("hides the tokens of %s", (_case, value, shown) => {
    const text = describeValue(value);
    expect(text).not.toContain("tok-");
    for (const part of shown) expect(text).toContain(part);
  });

  it.each([
    ["an empty token, which hides nothing", '{"access_token":""}', '"access_token": ""'],
    ["other keys", '{"base_url":"http://localhost/api/"}', '"base_url": "http://localhost/api/"'],
    ["the empty reply", "", '"" (empty text)'],
    ["a plain text", "hello", '"hello"'],
  ])("shows %s as it is", (_case, value, shown) => {
    expect(describeValue(value)).toContain(shown);
  });
});
