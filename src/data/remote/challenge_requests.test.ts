/*
 * Checks the form bodies that the challenge requests post, using an HTTP service that records each
 * url and form and answers 200. Each test starts with an empty record, in-memory preferences
 * holding two known tokens, and a known base URL. Tokens and base URL are read at call time, so a
 * test can change either one between two requests.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import { createMemoryPreferences } from "../../platform/preferences/memory_preferences";
import { SharedPref } from "../local/shared_pref";
import { ApiEndPoints } from "./api_end_points";
import { ChallengeRequests, SUBMITTED_STATUSES_TEXT } from "./challenge_requests";

const posted: { url: string; form: [string, string][] }[] = [];

beforeEach(async () => {
  posted.length = 0;
  installPlatform({
    preferences: async () => createMemoryPreferences(),
    http: {
      postForm: async (url, form) => {
        // Copying the entries into an array of pairs lets toEqual check the field order as well as
        // the values.
        posted.push({ url, form: [...form] });
        return { status: 200, body: "{}" };
      },
    },
  });
  SharedPref.resetForTesting();
  await SharedPref.setTokens("acc", "ref");
  ApiEndPoints.BASE_URL = "https://api.example/v1/";
});

const tokens: [string, string][] = [
  ["access_token", "acc"],
  ["refresh_token", "ref"],
];

describe("challenge server requests", () => {
  test.each([
    ["getUserChallenges", () => ChallengeRequests.getUserChallenges(), "getUserChallenges/", []],
    [
      "getExpiredChallenges",
      () => ChallengeRequests.getExpiredChallenges(7),
      "getExpiredChallenges/",
      [["id_category", "7"]],
    ],
    [
      "getChallengeUsersTop5",
      () => ChallengeRequests.getChallengeUsersTop5(42),
      "getChallengeUsersTop5/",
      [["id_challenge", "42"]],
    ],
    [
      "getSubmittedChallenges",
      () => ChallengeRequests.getSubmittedChallenges(-1),
      "getSubmittedChallenges/",
      [
        ["id_category", "-1"],
        ["status", SUBMITTED_STATUSES_TEXT],
      ],
    ],
  ] as const)(
    "%s posts the tokens first, then its own fields",
    async (_name, request, path, extra) => {
      await request();
      expect(posted).toEqual([
        { url: `https://api.example/v1/${path}`, form: [...tokens, ...extra] },
      ]);
    },
  );

  test("the submitted statuses are one 67-character text with line feeds", () => {
    // The parts add up to 67: "3," and a line feed make 3, 30 spaces with "1," and a line feed
    // make 33, and 30 spaces with "2" make 31.
    expect(SUBMITTED_STATUSES_TEXT).toHaveLength(67);
    expect(SUBMITTED_STATUSES_TEXT.split("\n").map((line) => line.trim())).toEqual([
      "3,",
      "1,",
      "2",
    ]);
  });

  test("without tokens the fields are sent empty; without a base URL nothing is sent", async () => {
    await SharedPref.clear();
    await ChallengeRequests.getUserChallenges();
    expect(posted[0]?.form).toEqual([
      ["access_token", ""],
      ["refresh_token", ""],
    ]);
    ApiEndPoints.BASE_URL = "";
    await expect(ChallengeRequests.getUserChallenges()).rejects.toThrow(/base_url/);
    // The one entry is from the first call; the second failed on the empty base URL before it
    // reached the HTTP service.
    expect(posted).toHaveLength(1);
  });
});
