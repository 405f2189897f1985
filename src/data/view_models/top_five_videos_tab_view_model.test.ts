/*
 * Runs the top-five list model against a local HTTP server, so that the form body, the judging of
 * the status and the decoding are tested together. A test sets `reply`, calls `start`, and
 * compares the published list, the state and the statuses seen at each notification. The server is
 * shared by the whole file, so its reply and its record of requests are put back before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { fetchFormPoster } from "../../platform/http/fetch_form_poster";
import { closedOrigin } from "../../testing/closed_origin";
import { resetModuleState } from "../../testing/reset_module_state";
import {
  startTestHttpServer,
  type HttpAnswer,
  type TestHttpServer,
} from "../../testing/test_http_server";
import { SharedPref } from "../local/shared_pref";
import { ApiEndPoints } from "../remote/api_end_points";
import { ApiStatus, TopFiveVideosTabViewModel } from "./top_five_videos_tab_view_model";

let http: TestHttpServer;
let reply: HttpAnswer;

beforeAll(async () => {
  http = await startTestHttpServer();
  // The function reads `reply` when a request arrives, so a test may assign another answer between
  // two starts of the same model.
  http.answer = () => reply;
});
afterAll(() => http.close());

beforeEach(() => {
  resetModuleState({ baseUrl: http.origin, platform: { http: fetchFormPoster } });
  reply = { status: 200, body: "" };
  // Emptied in place because the array is the server's own. Requests left over from an earlier
  // test would spoil the counts and `received[0]`.
  http.received.length = 0;
});

const topFiveReply = (body: object): HttpAnswer => ({ status: 200, body: JSON.stringify(body) });
/**
 * Rank 1 scores 5 - 1/4 = 4.75 and rank 6 scores 3.5. Quarters are exact in floating point, so
 * plain equality is enough to compare them.
 */
const entry = (rank: number) => ({
  user_name: `User ${rank}`,
  overall_score: 5 - rank / 4,
  video_m3u8_url: `https://media.example/${rank}.m3u8`,
  thumbnail_url: `https://media.example/${rank}.png`,
});

/** A view model on a hand-moved clock, recording the status at each notify. */
function topFiveTab(idChallenge = 42) {
  // An object and not a bare number, so that a test can move `now` after the model has been built.
  const clock = { now: 5_000_000 };
  const viewModel = new TopFiveVideosTabViewModel(idChallenge, () => clock.now);
  const seen: number[] = [];
  viewModel.addListener(() => seen.push(viewModel.apiStatus));
  return { viewModel, clock, seen };
}

describe("TopFiveVideosTabViewModel.start", () => {
  test("posts the tokens and then the challenge id to getChallengeUsersTop5/", async () => {
    await SharedPref.setTokens("access-1", "refresh-1");
    reply = topFiveReply({ user_challenges: [], code: 200 });
    const { viewModel } = topFiveTab(42);
    expect(viewModel.apiStatus).toBe(ApiStatus.loading);

    await viewModel.start();

    expect(http.received.map((request) => request.path)).toEqual(["/getChallengeUsersTop5/"]);
    // Comparing the pairs as an array checks the order of the fields as well as their values.
    expect([...new URLSearchParams(http.received[0]?.body)]).toEqual([
      ["access_token", "access-1"],
      ["refresh_token", "refresh-1"],
      ["id_challenge", "42"],
    ]);
  });

  test("keeps every entry in the server's order, with no limit, read by the record rules", async () => {
    reply = topFiveReply({
      user_challenges: [
        ...[1, 2, 3, 4, 5, 6].map(entry),
        { user_name: 12, overall_score: 4, video_m3u8_url: null },
      ],
      code: 200,
    });
    const { viewModel, seen } = topFiveTab();

    await viewModel.start();

    // One notification only: the model begins in loading and `load` does not announce that again.
    expect(seen).toEqual([ApiStatus.loaded]);
    expect(viewModel.topVideos.map((video) => [video.userName, video.overallScore])).toEqual([
      ["User 1", 4.75],
      ["User 2", 4.5],
      ["User 3", 4.25],
      ["User 4", 4],
      ["User 5", 3.75],
      ["User 6", 3.5],
      ["12", 4],
    ]);
    expect(viewModel.topVideos[0]?.videoM3u8Url).toBe("https://media.example/1.m3u8");
    expect(viewModel.topVideos[0]?.thumbnailUrl).toBe("https://media.example/1.png");
    // The seventh entry gives null for the video and has no thumbnail key at all; both read as
    // null.
    expect([viewModel.topVideos[6]?.videoM3u8Url, viewModel.topVideos[6]?.thumbnailUrl]).toEqual([
      null,
      null,
    ]);
  });

  test.each([
    ["an empty list", { user_challenges: [], code: 200 }],
    ["a reply without the list", { code: 200 }],
    ["a null list", { user_challenges: null }],
  ])("%s is a loaded answer with no reviews", async (_name, body) => {
    reply = topFiveReply(body);
    const { viewModel, seen } = topFiveTab();
    await viewModel.start();
    expect(seen).toEqual([ApiStatus.loaded]);
    // Strict, so a state that still carried a `failure` key would not pass.
    expect([viewModel.topVideos, viewModel.state]).toStrictEqual([
      [],
      { apiStatus: ApiStatus.loaded },
    ]);
  });

  // The 500 carries a well-formed list to show that a refused reply's body is not used. The last
  // case shows how strict the decoding is: a numeric name is turned into text, but a score given
  // as text fails the whole reply.
  test.each([
    ["a 500", { status: 500, body: JSON.stringify({ user_challenges: [entry(1)] }) }, "server"],
    ["a 401", { status: 401, body: "" }, "signedOut"],
    ["a 403", { status: 403, body: "" }, "signedOut"],
    ["a body that is not JSON", { status: 200, body: "<html>" }, "server"],
    ["JSON that is not an object", { status: 200, body: "[]" }, "server"],
    ["a list that is not an array", { status: 200, body: '{"user_challenges":{}}' }, "server"],
    [
      "a score of the wrong kind",
      topFiveReply({ user_challenges: [{ overall_score: "4" }] }),
      "server",
    ],
  ])("%s fails, of kind %s", async (_name, answer, failure) => {
    reply = answer;
    const { viewModel, seen } = topFiveTab();
    await viewModel.start();
    expect(seen).toEqual([ApiStatus.failed]);
    expect([viewModel.state, viewModel.topVideos]).toStrictEqual([
      { apiStatus: ApiStatus.failed, failure },
      [],
    ]);
  });

  test.each([
    ["a closed port", () => closedOrigin(), "offline"],
    ["no server address", () => Promise.resolve(""), "server"],
  ])("%s fails, of kind %s", async (_name, origin, failure) => {
    // Set after `beforeEach` has put in the test server's origin, and before the model sends its
    // request.
    ApiEndPoints.BASE_URL = await origin();
    const { viewModel, seen } = topFiveTab();
    await viewModel.start();
    expect(seen).toEqual([ApiStatus.failed]);
    expect(viewModel.state).toStrictEqual({ apiStatus: ApiStatus.failed, failure });
  });

  test("a start after a failure (Retry) loads the list and clears the failure", async () => {
    reply = { status: 503, body: "" };
    const { viewModel, seen } = topFiveTab();
    await viewModel.start();
    reply = topFiveReply({ user_challenges: [entry(1)] });
    await viewModel.start();
    // A direct `start` does not go back to loading, so loaded follows failed at once. It is
    // `reloadIfFailed` that shows progress first.
    expect(seen).toEqual([ApiStatus.failed, ApiStatus.loaded]);
    expect([viewModel.state, viewModel.topVideos.map((video) => video.userName)]).toStrictEqual([
      { apiStatus: ApiStatus.loaded },
      ["User 1"],
    ]);
  });
});

describe("TopFiveVideosTabViewModel.callAPIIfTimedOut", () => {
  test("never asks again, however long ago the list was loaded", async () => {
    reply = topFiveReply({ user_challenges: [entry(1)] });
    const { viewModel, clock } = topFiveTab();
    // Called before the first load too, so the single request counted at the end can only be the
    // one from `start`.
    await viewModel.callAPIIfTimedOut();
    await viewModel.start();
    // One hour in milliseconds. The base class would compare these 3600 seconds with its minimum;
    // the override returns without reading the clock.
    clock.now += 3_600_000;
    await viewModel.callAPIIfTimedOut();
    expect(http.received).toHaveLength(1);
  });
});
