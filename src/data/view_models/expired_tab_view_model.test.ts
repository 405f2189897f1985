/*
 * Runs the view model of one category's expired challenges against a local HTTP test server and an
 * in-memory database. A test sets the server's reply or tells it to hold requests, starts the
 * model, then compares the statuses recorded at each notify and the resulting list or state. The
 * server is started once for all tests, while its reply, its recorded requests, the module state
 * and the database are reset before each one. Time comes from a clock moved by hand, so the
 * two-minute limit is tested without waiting.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fetchFormPoster } from "../../platform/http/fetch_form_poster";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import {
  startTestHttpServer,
  type HttpAnswer,
  type TestHttpServer,
} from "../../testing/test_http_server";
import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import { category, challenge, freshDatabase, mapping } from "../local/test_database";
import { ApiEndPoints } from "../remote/api_end_points";
import { closedOrigin } from "../../testing/closed_origin";
import { resetModuleState } from "../../testing/reset_module_state";
import { MappingChallengesEvaluation } from "../local/models/mapping_challenges_evaluation";
import { ApiStatus, ExpiredTabViewModel } from "./expired_tab_view_model";

/** The challenge server double: answers with `reply`, or holds requests while `holding`. */
const server = {
  reply: { status: 200, body: "" } as HttpAnswer,
  holding: false,
  held: [] as ((reply: HttpAnswer) => void)[],
  // A getter, because `http` is assigned only in `beforeAll`; a plain property would read it while
  // this object is being built. It also picks up requests that arrive later.
  get bodies(): string[] {
    return http.received.map((request) => request.body);
  },
};
let http: TestHttpServer;

beforeAll(async () => {
  http = await startTestHttpServer();
  // Looks at `server` when a request arrives, so a test can change the reply between two loads. A
  // held request stays open until the test calls its entry in `held`.
  http.answer = () =>
    server.holding ? new Promise<HttpAnswer>((resolve) => server.held.push(resolve)) : server.reply;
});
afterAll(() => http.close());

const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  // Sets the base URL again for each test, since the unreachable-server cases below overwrite
  // `ApiEndPoints.BASE_URL`.
  resetModuleState({ baseUrl: http.origin, platform: { http: fetchFormPoster } });
  opener.reset();
  db = await freshDatabase(opener);
  Object.assign(server, { reply: { status: 200, body: "" }, holding: false, held: [] });
  // Tests count requests from zero and read `server.bodies[0]`, so those of the previous test must
  // go.
  http.received.length = 0;
});

const CATEGORY = 7;
const expiredReply = (records: object[]): HttpAnswer => ({
  status: 200,
  body: JSON.stringify({ user_challenges: records, code: 200 }),
});

/** A view model on a clock the test moves by hand, recording the status at each notify. */
function expiredTab() {
  const clock = { now: 1_000_000 };
  const viewModel = new ExpiredTabViewModel(CATEGORY, () => clock.now);
  // Holds one entry per notify, so its length matters as much as its values: an extra redraw fails
  // the comparison.
  const seen: number[] = [];
  viewModel.addListener(() => seen.push(viewModel.apiStatus));
  return { viewModel, clock, seen };
}

describe("ExpiredTabViewModel.start", () => {
  test("asks for the category and takes the server's list, status 100 and local names", async () => {
    await db.transaction(async (txn) => {
      await CategoryDao.insertTxn(txn, [
        category({ idCategory: 7, name: "Dance" }),
        category({ idCategory: 8, name: "Music" }),
      ]);
      // Challenge 1 is still mirrored in two categories; challenge 2 is no longer in the mirror.
      await UserChallengesDao.insertTxn(txn, [
        challenge({ idChallenge: 1, idCategory: 7, status: 3 }),
        challenge({ idChallenge: 1, idCategory: 8, status: 3 }),
      ]);
      // Challenge 2 gets an evaluation name here but no challenge row above, so the two lookups
      // can be told apart in the result.
      await MappingChallengesEvaluationDao.insertTxn(txn, [
        mapping({ idChallenge: 1, idEvaluation: 1, paramName: "Rhythm" }),
        mapping({ idChallenge: 2, idEvaluation: 1, paramName: "Grace" }),
      ]);
    });
    // The status, `evaluation` and `all_categories` sent here must not survive: the status becomes
    // 100 and both lists are filled from the local tables. The expiry time, submission count and
    // best score are kept as sent.
    server.reply = expiredReply([
      {
        id_challenge: 1,
        challenge_name: "Reviewed one",
        status: 3,
        expiry_time: 1_600_000_000_000,
        submission_count: 12,
        best_overall_score: 4,
        evaluation: ["from the server"],
        all_categories: ["from the server"],
      },
      { id_challenge: 2, challenge_name: "Gone from the mirror", status: 0 },
    ]);
    const { viewModel, seen } = expiredTab();

    await viewModel.start();

    expect(new URLSearchParams(server.bodies[0]).get("id_category")).toBe("7");
    // One notify for the whole load, after the list is in place; the start of a load is not
    // announced.
    expect(seen).toEqual([ApiStatus.loaded]);
    expect(
      viewModel.challengeList.map((c) => ({
        id: c.idChallenge,
        status: c.status,
        evaluation: c.evaluation,
        categories: [...(c.allCategories ?? [])].sort(),
        server: [c.expiryTime, c.submissionCount, c.bestOverallScore],
      })),
    ).toEqual([
      {
        id: 1,
        status: 100,
        evaluation: ["Rhythm"],
        categories: ["Dance", "Music"],
        server: [1_600_000_000_000, 12, 4],
      },
      { id: 2, status: 100, evaluation: ["Grace"], categories: [], server: [null, null, null] },
    ]);
  });

  test.each([
    ["a 500", { status: 500, body: JSON.stringify({ user_challenges: [] }) }, "server"],
    ["a 503", { status: 503, body: "" }, "server"],
    ["a 401", { status: 401, body: "" }, "signedOut"],
    ["a 403", { status: 403, body: "" }, "signedOut"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "server"],
    ["JSON of the wrong shape", { status: 200, body: "[1]" }, "server"],
    ["a reply without the list", { status: 200, body: JSON.stringify({ code: 200 }) }, "server"],
  ])("%s ends in failed, of kind %s", async (_name, reply, failure) => {
    server.reply = reply;
    const { viewModel, seen } = expiredTab();
    // `start` resolves even though the load failed; callers learn of it from `state`, not from a
    // rejection.
    await viewModel.start();
    expect(seen).toEqual([ApiStatus.failed]);
    expect(viewModel.state).toStrictEqual({ apiStatus: ApiStatus.failed, failure });
  });

  test.each([
    ["a closed port", async () => closedOrigin(), "offline"],
    ["an unknown server", () => Promise.resolve(""), "server"],
  ])("%s ends in failed, of kind %s", async (_name, origin, failure) => {
    // The rows hold functions, so the origin is worked out when the test runs rather than while
    // the table is built. It must be set before `start` sends the request.
    ApiEndPoints.BASE_URL = await origin();
    const { viewModel, seen } = expiredTab();
    await viewModel.start();
    expect(seen).toEqual([ApiStatus.failed]);
    expect(viewModel.state).toStrictEqual({ apiStatus: ApiStatus.failed, failure });
  });

  test("a failing lookup is the server's failure; a later success clears the kind", async () => {
    server.reply = expiredReply([{ id_challenge: 1 }]);
    // The server's reply is good here; only the local lookup of evaluation names breaks, and the
    // load as a whole still ends in failed.
    await db.execute("DROP TABLE mapping_challenges_evaluation");
    const { viewModel } = expiredTab();
    await viewModel.start();
    expect(viewModel.state).toStrictEqual({ apiStatus: ApiStatus.failed, failure: "server" });

    await db.execute(MappingChallengesEvaluation.getCreateQuery());
    await viewModel.start();
    // `toStrictEqual` also rejects a key that is present but undefined, so `failure` has to be
    // gone from the state, not just emptied.
    expect(viewModel.state).toStrictEqual({ apiStatus: ApiStatus.loaded });
  });

  test.each([
    { name: "the earlier one answered first", order: [0, 1] },
    { name: "the earlier one answered last", order: [1, 0] },
  ])(
    "a reload keeps the old list meanwhile; of two overlapping loads the latest wins ($name)",
    async ({ order }) => {
      server.reply = expiredReply([{ id_challenge: 1 }]);
      const { viewModel, seen } = expiredTab();
      await viewModel.start();

      server.holding = true;
      const loads = [viewModel.start()];
      // Waits for the first request to arrive before the second load starts. This ties `held[0]`
      // to load 0 and `held[1]` to load 1; otherwise the requests could arrive in either order.
      await expect.poll(() => server.held.length).toBe(1);
      loads.push(viewModel.start());
      await expect.poll(() => server.held.length).toBe(2);
      expect([viewModel.apiStatus, viewModel.challengeList.map((c) => c.idChallenge)]).toEqual([
        ApiStatus.loaded,
        [1],
      ]);

      // Load 0 answers challenge 2, load 1 (the latest) challenge 3.
      for (const index of order) {
        server.held[index]?.(expiredReply([{ id_challenge: index + 2 }]));
        // The overtaken load must settle too, or this would hang. In the order [1, 0] it finishes
        // last, when the list already holds challenge 3, and must leave it alone.
        await loads[index];
      }
      expect(viewModel.challengeList.map((c) => c.idChallenge)).toEqual([3]);

      server.holding = false;
      server.reply = { status: 500, body: "" };
      await viewModel.start();
      // Four loads but three notices: the first load, the latest of the overlapping pair and the
      // failed one. The overtaken load notifies nobody.
      expect(seen).toEqual([ApiStatus.loaded, ApiStatus.loaded, ApiStatus.failed]);
    },
  );
});

describe("ExpiredTabViewModel.callAPIIfTimedOut", () => {
  test("does nothing before the first load", async () => {
    const { viewModel } = expiredTab();
    await viewModel.callAPIIfTimedOut();
    expect(viewModel.lastCallTime).toBeNull();
    await viewModel.start();
    // The single request is the one from `start`; the earlier `callAPIIfTimedOut` sent none.
    expect(server.bodies).toHaveLength(1);
  });

  // Elapsed time counts in whole seconds and must exceed 120: 120,999 ms is still 120 seconds and
  // does not reload, while 121,000 ms is 121 and does.
  test.each([
    { name: "after 120 s", elapsedMs: 120_000, reloads: false },
    { name: "after 121 s less 1 ms (120 whole seconds)", elapsedMs: 120_999, reloads: false },
    { name: "after 121 s", elapsedMs: 121_000, reloads: true },
  ])("$name: reloads $reloads", async ({ elapsedMs, reloads }) => {
    server.reply = expiredReply([]);
    const { viewModel, clock } = expiredTab();
    await viewModel.start();
    const started = clock.now;
    expect(viewModel.lastCallTime).toBe(started);

    clock.now += elapsedMs;
    await viewModel.callAPIIfTimedOut();
    expect(server.bodies).toHaveLength(reloads ? 2 : 1);
    // A reload moves the reference time to its own start, from 1,000,000 to 1,121,000, so the next
    // wait is measured from there. Without a reload it stays put.
    expect(viewModel.lastCallTime).toBe(reloads ? clock.now : started);
  });

  test("counts from when the failed load started", async () => {
    server.reply = { status: 503, body: "" };
    const { viewModel, clock, seen } = expiredTab();
    await viewModel.start();
    // A failed load sets the reference time as well, so a tab that failed tries again through the
    // same limit.
    clock.now += 121_000;
    server.reply = expiredReply([{ id_challenge: 5 }]);
    await viewModel.callAPIIfTimedOut();
    expect(seen).toEqual([ApiStatus.failed, ApiStatus.loaded]);
  });
});
