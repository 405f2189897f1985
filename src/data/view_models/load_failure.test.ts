/*
 * Checks the path from a request's outcome to the word a list shows for it. Most cases run a fake
 * request through okBody and hand its rejection to classifyLoadFailure; the last test calls the
 * classifier directly.
 */
import { describe, expect, test } from "vitest";
import { RequestAbortedError, RequestTimeoutError } from "../../platform/http/contract";
import { MissingBaseUrlError } from "../remote/challenge_requests";
import { JsonFormatError } from "../../generated/json/json_convert";
import { okBody } from "../remote/request_failure";
import { classifyLoadFailure } from "./load_failure";

describe("okBody and classifyLoadFailure", () => {
  test.each([
    ["fetch's network TypeError", new TypeError("Failed to fetch"), "offline"],
    ["a timeout", new RequestTimeoutError(30_000), "offline"],
    ["a request given up at sign-out", new RequestAbortedError(), "signedOut"],
    ["no server address yet", new MissingBaseUrlError(), "server"],
  ])("a request that throws %s is %s", async (_name, error, failure) => {
    const outcome = await okBody(() => Promise.reject(error)).catch(classifyLoadFailure);
    expect(outcome).toBe(failure);
  });

  test.each([
    [200, "body"],
    [401, "signedOut"],
    [403, "signedOut"],
    [404, "server"],
    [500, "server"],
    [204, "server"],
  ])("status %i gives %s", async (status, outcome) => {
    // On 200 the catch is skipped and the body itself comes through, so one column can hold either
    // result. A 204 counts as a failure too.
    const result = await okBody(() => Promise.resolve({ status, body: "body" })).catch(
      classifyLoadFailure,
    );
    expect(result).toBe(outcome);
  });

  test("a body that cannot be read or a failing lookup is the server's", () => {
    // Neither error is a RequestFailedError, so both take the classifier's fallback.
    expect(classifyLoadFailure(new JsonFormatError(null, "an object", "an array"))).toBe("server");
    expect(classifyLoadFailure(new Error("no such table"))).toBe("server");
  });
});
