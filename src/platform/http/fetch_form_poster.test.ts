/*
 * Runs the poster against a real local HTTP server, started afresh for each test. A test sets
 * server.answer to choose the reply, or a promise that never settles to hang the request. The
 * cases tell apart the ways a request can end: a reply of whatever status, the deadline, the
 * caller's signal and a network failure.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { startTestHttpServer, type TestHttpServer } from "../../testing/test_http_server";
import { RequestAbortedError, RequestTimeoutError } from "./contract";
import { fetchFormPoster } from "./fetch_form_poster";

let server: TestHttpServer;
beforeEach(async () => {
  server = await startTestHttpServer();
});
afterEach(async () => {
  await server.close();
});

const form = new Map([["access_token", "a"]]);

describe("fetchFormPoster", () => {
  test("posts the form and reads status and body", async () => {
    // A 401 resolves like any other reply, since fetch rejects for network failures and not for
    // HTTP statuses.
    server.answer = () => ({ status: 401, body: '{"code":401}' });
    const reply = await fetchFormPoster.postForm(`${server.origin}x/`, form);
    expect(reply).toEqual({ status: 401, body: '{"code":401}' });
    expect(server.received).toEqual([{ path: "/x/", body: "access_token=a" }]);
  });

  test("a server that never answers ends in a RequestTimeoutError", async () => {
    server.answer = () => new Promise(() => {});
    const failure = await fetchFormPoster
      .postForm(server.origin, form, { timeoutMs: 50 })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestTimeoutError);
  });

  test("the caller's signal ends the request with a RequestAbortedError", async () => {
    server.answer = () => new Promise(() => {});
    const controller = new AbortController();
    const pending = fetchFormPoster.postForm(server.origin, form, { signal: controller.signal });
    // 20 ms is far below the default deadline of 30 s, so the caller's signal is what ends this
    // request.
    setTimeout(() => controller.abort(), 20);
    await expect(pending).rejects.toBeInstanceOf(RequestAbortedError);
  });

  test("a closed port fails as a network error, not as a timeout", async () => {
    const origin = server.origin;
    await server.close();
    const failure = await fetchFormPoster.postForm(origin, form).catch((error: unknown) => error);
    // fetch reports a network failure as a TypeError. Neither signal has aborted by then, so
    // postForm passes it on unchanged.
    expect(failure).toBeInstanceOf(TypeError);
  });
});
