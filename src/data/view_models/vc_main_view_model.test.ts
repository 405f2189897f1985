/*
 * Drives the main screen's sync from the HTTP request to the stored rows, with a local server and
 * an in-memory SQLite database. `syncWith` runs one sync and gathers the statuses notified, how
 * the promise ended and the challenge names stored afterwards. One group of tests checks what each
 * kind of failure leaves behind; the other holds the server's answer back so that several syncs
 * overlap, and counts the requests.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fetchFormPoster } from "../../platform/http/fetch_form_poster";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { resetModuleState } from "../../testing/reset_module_state";
import { startTestHttpServer, type TestHttpServer } from "../../testing/test_http_server";
import { dumpTable, freshDatabase } from "../local/test_database";
import { ApiEndPoints } from "../remote/api_end_points";
import { ChallengeSync } from "../challenge_sync";
import { SyncStatus, VcMainViewModel } from "./vc_main_view_model";

let reply = { status: 200, body: "" };
let server: TestHttpServer;

beforeAll(async () => {
  server = await startTestHttpServer();
  server.answer = () => reply;
});
afterAll(() => server.close());

const opener = createInMemorySqliteOpener();

// The shared set-up has already reset the module; this adds the real HTTP client and server.
beforeEach(async () => {
  opener.reset();
  resetModuleState({ baseUrl: server.origin, platform: { http: fetchFormPoster } });
  await freshDatabase(opener);
  // Some tests install an answer that waits to be released, so the plain one is put back here.
  server.answer = () => reply;
  server.received.length = 0;
});

/**
 * Ids follow the position, so "new" and "newer" get 1 and 2. `omit` drops one top-level key to
 * make an incomplete snapshot.
 */
const snapshot = (names: string[], omit?: string) =>
  JSON.stringify(
    Object.fromEntries(
      Object.entries({
        user_challenges: names.map((name, i) => ({
          id_challenge: i + 1,
          challenge_name: name,
          id_category: 1,
        })),
        param_scores: [],
        mapping_challenges_evaluation: [],
        code: 200,
        categories: [{ id_category: 1, name: "Music" }],
        feedbacks: [],
      }).filter(([key]) => key !== omit),
    ),
  );

async function syncWith(status: number, body: string) {
  reply = { status, body };
  const viewModel = new VcMainViewModel();
  const seen: number[] = [];
  viewModel.addListener(() => seen.push(viewModel.apiStatus));
  // Both endings become text, so that one table can hold cases that resolve and cases that reject.
  const outcome = await viewModel.reSync().then(
    () => "resolved",
    (error: unknown) => (error instanceof Error ? error.name : "rejected"),
  );
  return {
    seen,
    outcome,
    names: (await dumpTable("user_challenges")).map((row) => row.challenge_name),
  };
}

describe("VcMainViewModel.reSync", () => {
  beforeEach(async () => {
    // Leaves one row named "old", so each case shows whether the mirror was replaced or left
    // alone.
    await syncWith(200, snapshot(["old"]));
  });

  // The numbers are the statuses notified: 1 loading, 2 loaded, 3 failed. A refused or unreadable
  // reply only shows as failed, while a reply of the wrong shape or an incomplete snapshot is also
  // thrown to the caller.
  test.each([
    ["a stored snapshot", 200, snapshot(["new", "newer"]), [1, 2], "resolved", ["new", "newer"]],
    ["a status other than 200", 500, snapshot(["new"]), [1, 3], "resolved", ["old"]],
    ["a body that is not JSON", 200, "<html>", [1, 3], "resolved", ["old"]],
    ["JSON of the wrong shape", 200, "[1]", [1, 3], "JsonFormatError", ["old"]],
    [
      "a snapshot without feedbacks",
      200,
      snapshot(["new"], "feedbacks"),
      [1, 3],
      "SyncFailedError",
      ["old"],
    ],
  ])("%s", async (_name, status, body, seen, outcome, names) => {
    expect(await syncWith(status, body)).toEqual({ seen, outcome, names });
  });

  test("a missing base URL fails and shows as failed", async () => {
    // Cleared only here, because the `beforeEach` above needed the address to store its row.
    ApiEndPoints.BASE_URL = "";
    expect(await syncWith(200, snapshot(["new"]))).toEqual({
      seen: [1, 3],
      outcome: "MissingBaseUrlError",
      names: ["old"],
    });
  });

  test("setDefaultApiStatus returns to idle without notifying", () => {
    const viewModel = new VcMainViewModel();
    let notified = 0;
    viewModel.addListener(() => notified++);
    viewModel._setApiStatus(SyncStatus.failed);
    viewModel.setDefaultApiStatus();
    // The one notification comes from `_setApiStatus`; going back to idle adds none.
    expect([viewModel.apiStatus, notified]).toEqual([SyncStatus.idle, 1]);
  });
});

describe("a refresh while a sync runs", () => {
  test("three quick refreshes, and the host's sync meanwhile, make one request", async () => {
    let release = () => {};
    server.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 200, body: snapshot(["one"]) });
      });
    const viewModel = new VcMainViewModel();
    const seen: number[] = [];
    viewModel.addListener(() => seen.push(viewModel.apiStatus));
    // `reSync` sets loading before its first await, so the second and third calls find it set and
    // return at once without a sync.
    const taps = [viewModel.reSync(), viewModel.reSync(), viewModel.reSync()];
    const hostSync = ChallengeSync.run();
    // Waits until the request is at the server. Released any earlier, the call would reach the
    // empty function and the answer would never come.
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    release();
    await Promise.all([...taps, hostSync]);
    expect(server.received).toHaveLength(1);
    expect(seen).toEqual([1, 2]);
    expect((await dumpTable("user_challenges")).map((row) => row.challenge_name)).toEqual(["one"]);
  });

  test("a refresh during the host's sync follows it and shows its outcome", async () => {
    let release = () => {};
    server.answer = () =>
      new Promise((resolve) => {
        release = () => resolve({ status: 503, body: "" });
      });
    // The `catch` is attached at once, or the rejection could count as unhandled while the test
    // awaits the refresh.
    const hostSync = ChallengeSync.run().catch(() => "failed");
    while (server.received.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    const viewModel = new VcMainViewModel();
    // Called while the host's request is still open, so it joins that run. It resolves although
    // the run fails, since a 503 is not passed on to the caller.
    const refresh = viewModel.reSync();
    release();
    await refresh;
    expect([await hostSync, viewModel.apiStatus, server.received.length]).toEqual([
      "failed",
      SyncStatus.failed,
      1,
    ]);
  });
});
