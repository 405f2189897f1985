/*
 * Checks the text the call log shows for arguments and replies: token values must be gone while
 * the rest stays readable. The sample tokens all start with "tok-", so one substring check finds a
 * leak in whatever form the text takes. describeValue is tested for hiding values by key,
 * describeArgument for replacing set_token's argument whole.
 */
import { describe, expect, it } from "vitest";
import { describeArgument, describeValue, SET_TOKEN_ARGUMENT } from "./call_log";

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
    // Text that fails to parse is quoted as one string, so its expected parts carry backslashes
    // before the quotes.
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

describe("the argument of set_token", () => {
  it.each([
    ["valid JSON", JSON.stringify({ access_token: "tok-A", refresh_token: "tok-R" })],
    ["JSON with a typo", '{"access_token": "tok-A", "refresh_token": "tok-R",}'],
    ["single-quoted keys", "{'access_token': 'tok-A', 'refresh_token': 'tok-R'}"],
    ["a form", "access_token=tok-A&refresh_token=tok-R"],
    ["a bare token", "tok-A"],
    ["an object", { access_token: "tok-A", other: "tok-R" }],
    ["unknown keys", JSON.stringify({ token: "tok-A", refresh: "tok-R" })],
  ])("is hidden whole when it is %s", (_case, argument) => {
    // Hiding by key would miss several of these, such as the bare tok-A or the single-quoted keys,
    // so the result must equal the constant.
    const text = describeArgument("set_token", argument);
    expect(text).toBe(SET_TOKEN_ARGUMENT);
    expect(text).not.toContain("tok-");
  });

  // Without the trim before the comparison, this name would fall through to describeValue, which
  // shows a bare tok-A unchanged.
  it("is hidden under a method name with spaces around it too", () => {
    expect(describeArgument(" set_token ", "tok-A")).toBe(SET_TOKEN_ARGUMENT);
  });

  it("leaves other methods' arguments readable", () => {
    expect(describeArgument("set_language", '{"current_language":"en"}')).toBe(
      describeValue('{"current_language":"en"}'),
    );
  });
});
