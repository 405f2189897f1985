/*
 * Exercises the table-driven conversion between JSON objects or database rows and records, through
 * the real record types rather than a made-up field table. The reading tests feed single keys to
 * fromJson and look at the field that results or the JsonFormatError thrown. The range tests cover
 * what happens to a number outside its field's limits: it is clamped, dropped or makes the read
 * fail. The writing tests send rows through fromJson and toJson and check keys, their order and
 * the values. Records start with empty fields, so a null after a read means that nothing was
 * stored.
 */
import { describe, expect, test } from "vitest";
import { Categories } from "../../data/local/models/categories";
import { FeedBacks } from "../../data/local/models/feed_backs";
import { MappingChallengesEvaluation } from "../../data/local/models/mapping_challenges_evaluation";
import { ParamScores } from "../../data/local/models/param_scores";
import { UserChallenges } from "../../data/local/models/user_challenges";
import { UserSavedVideos } from "../../data/local/models/user_saved_videos";
import { decodeVideoChallengesResponse } from "../../data/remote/response_pojo";
import { JsonFormatError, MAX_TEXT_LENGTH, type JsonInput } from "./json_convert";

describe("reading rules", () => {
  test.for([
    {
      name: "integer: a real is truncated",
      key: "id_challenge",
      value: 12.9,
      field: "idChallenge",
      expected: 12,
    },
    {
      name: "integer: truncation is toward zero",
      key: "id_challenge",
      value: -12.9,
      field: "idChallenge",
      expected: -12,
    },
    {
      name: "integer: a whole number stays",
      key: "expiry_time",
      value: 1_700_000_000_000,
      field: "expiryTime",
      expected: 1_700_000_000_000,
    },
    {
      name: "integer: a SQLite bigint becomes a number",
      key: "id_challenge",
      value: 2n ** 52n,
      field: "idChallenge",
      expected: 2 ** 52,
    },
    {
      name: "real: an integer becomes the same real",
      key: "overall_score",
      value: 4,
      field: "overallScore",
      expected: 4.0,
    },
    {
      name: "real: a real stays",
      key: "overall_score",
      value: 3.75,
      field: "overallScore",
      expected: 3.75,
    },
    {
      name: "text: a text stays",
      key: "challenge_name",
      value: "Dance",
      field: "challengeName",
      expected: "Dance",
    },
    {
      name: "text: an integer becomes its decimal text",
      key: "challenge_name",
      value: 12,
      field: "challengeName",
      expected: "12",
    },
    {
      name: "text: a real becomes its decimal text",
      key: "challenge_name",
      value: 2.5,
      field: "challengeName",
      expected: "2.5",
    },
    {
      name: "text: a boolean becomes its literal",
      key: "challenge_name",
      value: true,
      field: "challengeName",
      expected: "true",
    },
    {
      name: "text list: elements take their text form, null stays",
      key: "evaluation",
      value: ["Pitch", null, 3, false],
      field: "evaluation",
      expected: ["Pitch", null, "3", "false"],
    },
    {
      name: "text list: an empty list stays empty",
      key: "all_categories",
      value: [],
      field: "allCategories",
      expected: [],
    },
  ] as const)("$name", ({ key, value, field, expected }) => {
    // One key per fresh record, so no other field can influence the outcome. The key is the JSON
    // name and field the property name in code; the two differ, as in id_challenge and
    // idChallenge.
    const record = new UserChallenges().fromJson({ [key]: value });
    expect(record[field]).toStrictEqual(expected);
  });

  // Text is the lenient kind, since numbers and booleans turn into text, but nothing is parsed the
  // other way: "12" is refused for an integer. A null would not fail here, because readFields
  // skips it before looking at the kind.
  test.for([
    {
      name: "text where an integer is expected",
      key: "id_challenge",
      value: "12",
      expected: "an integer",
    },
    {
      name: "boolean where an integer is expected",
      key: "status",
      value: true,
      expected: "an integer",
    },
    {
      name: "text where a real is expected",
      key: "overall_score",
      value: "4.5",
      expected: "a real number",
    },
    {
      name: "object where a text is expected",
      key: "challenge_name",
      value: { en: "x" },
      expected: "text",
    },
    { name: "array where a text is expected", key: "description", value: ["x"], expected: "text" },
    {
      name: "text where a list is expected",
      key: "evaluation",
      value: "Pitch,Tone",
      expected: "a list of text",
    },
    { name: "object element in a text list", key: "all_categories", value: [{}], expected: "text" },
  ] as const)("fails on $name, naming the key", ({ key, value, expected }) => {
    // Kept as a function because toThrow has to make the call itself. It runs once for each
    // expectation below and builds a new record each time.
    const read = () => new UserChallenges().fromJson({ [key]: value });
    expect(read).toThrow(JsonFormatError);
    // For the bad list element the error carries the key of the list but expects "text", since
    // readTextList hands each element to readText under the same key.
    expect(read).toThrow(expect.objectContaining({ key, expected }));
  });

  test("a wrong kind leaves the fields read before it filled", () => {
    const record = new UserChallenges();
    // Fields are filled in table order, not in the order of the input, and expiry_time comes after
    // the other two there. Each value is stored as soon as it is read and nothing is rolled back,
    // so a caller that catches the error holds a partly filled record.
    expect(() =>
      record.fromJson({ id_challenge: 7, challenge_name: "Sing", expiry_time: "soon" }),
    ).toThrow(JsonFormatError);
    expect(record.idChallenge).toBe(7);
    expect(record.challengeName).toBe("Sing");
    expect(record.expiryTime).toBeNull();
  });

  test("missing and null keys leave fields as they are; a second read keeps the union", () => {
    const record = new UserChallenges().fromJson({
      id_challenge: 7,
      challenge_name: "Sing",
      status: 2,
    });
    // The null name is skipped, while status 0 is stored over 2: the check is for null and
    // undefined, not for falsy values. The unknown key goes unnoticed because the loop walks the
    // table's keys and looks each one up in the map.
    record.fromJson({ challenge_name: null, status: 0, id_category: 3, unknown_key: "ignored" });
    expect(record).toMatchObject({
      idChallenge: 7,
      challengeName: "Sing",
      status: 0,
      idCategory: 3,
    });
    expect(record.description).toBeNull();
  });

  test("fromJson returns the record it filled", () => {
    const record = new FeedBacks();
    // toBe compares identity, so a copy with equal fields would fail. Callers chain on this, as in
    // new FeedBacks().fromJson(row).
    expect(record.fromJson({ feedback: "Nice" })).toBe(record);
  });
});

describe("ranges of number fields", () => {
  // Months count from 0 in Date.UTC, so this is 1 January 2100, or 4,102,444,800,000 in
  // milliseconds.
  const YEAR_2100 = Date.UTC(2100, 0, 1);
  // Integers are truncated and bigints converted before the range is checked. So -12.9 is tested
  // as -12, and 2n ** 60n becomes a number of about 1.15e18, which lies past the upper end for
  // recorded_on and is clamped to it.
  const challengeField = (key: string, value: unknown, field: keyof UserChallenges) =>
    new UserChallenges().fromJson({ [key]: value })[field];

  // prettier-ignore
  test.for([
    // Scores: 0 to 10; anything else is dropped, never clamped into a rating.
    { key: "overall_score", value: 1e308, field: "overallScore", expected: null },
    { key: "overall_score", value: Infinity, field: "overallScore", expected: null },
    { key: "overall_score", value: -0.5, field: "overallScore", expected: null },
    { key: "overall_score", value: 10, field: "overallScore", expected: 10 },
    { key: "best_overall_score", value: 9.5, field: "bestOverallScore", expected: 9.5 },
    { key: "best_overall_score", value: 10.01, field: "bestOverallScore", expected: null },
    // Durations in seconds: 0 to a day.
    { key: "challenge_duration_seconds", value: -30, field: "challengeDurationSeconds", expected: null },
    { key: "challenge_duration_seconds", value: 86_400, field: "challengeDurationSeconds", expected: 86_400 },
    { key: "challenge_duration_seconds", value: 86_401, field: "challengeDurationSeconds", expected: null },
    { key: "duration_seconds", value: 1e12, field: "durationSeconds", expected: null },
    // Instants: clamped to 1970 to 2100, so a far future stays in the future.
    { key: "expiry_time", value: 1e300, field: "expiryTime", expected: YEAR_2100 },
    { key: "expiry_time", value: -Infinity, field: "expiryTime", expected: 0 },
    { key: "start_time", value: -5, field: "startTime", expected: 0 },
    { key: "recorded_on", value: 2n ** 60n, field: "recordedOn", expected: YEAR_2100 },
    { key: "start_time", value: 1_700_000_000_000, field: "startTime", expected: 1_700_000_000_000 },
    // Counts: never negative; beyond the safe integers they would print as "1e+21".
    { key: "submission_count", value: -1, field: "submissionCount", expected: null },
    { key: "submission_count", value: 1e21, field: "submissionCount", expected: null },
    { key: "submission_count", value: 0, field: "submissionCount", expected: 0 },
    // Codes: any safe integer (an unknown status reads like 0), else dropped.
    { key: "status", value: 100, field: "status", expected: 100 },
    { key: "status", value: 1e300, field: "status", expected: null },
    { key: "id_challenge", value: -12.9, field: "idChallenge", expected: -12 },
  ] as const)("$key $value reads as $expected", ({ key, value, field, expected }) => {
    // An expected null means the value was dropped and the new record's field kept its initial
    // null; readFields does not write null itself.
    expect(challengeField(key, value, field)).toBe(expected);
  });

  // prettier-ignore
  test.for([
    { name: "UserSavedVideos duration below 0", read: () => new UserSavedVideos().fromJson({ duration: -1000 }).duration, expected: null },
    { name: "UserSavedVideos duration over a day", read: () => new UserSavedVideos().fromJson({ duration: 90_000_000 }).duration, expected: null },
    { name: "UserSavedVideos created_at far away", read: () => new UserSavedVideos().fromJson({ created_at: 1e20 }).createdAt, expected: YEAR_2100 },
    { name: "ParamScores aggregate_score over 10", read: () => new ParamScores().fromJson({ aggregate_score: 11 }).aggregateScore, expected: null },
    { name: "Categories challenge_count below 0", read: () => new Categories().fromJson({ challenge_count: -2 }).challengeCount, expected: null },
  ])("$name reads as $expected", ({ read, expected }) => {
    // The read happens inside the test rather than while the table is built, so an unexpected
    // throw fails its own row only.
    expect(read()).toBe(expected);
  });

  // From 2 ** 53 on, neighbouring integers share one number: 2 ** 53 + 1 evaluates to 2 ** 53. Two
  // different ids could then compare equal, so ids use the "fail" rule where other codes are
  // dropped. The 2n ** 52n in the reading rules is still exact and passes.
  test.for([
    { key: "id_challenge", value: 2 ** 53 },
    { key: "id_category", value: -Infinity },
  ])("an id of $value cannot be matched: the record fails to read", ({ key, value }) => {
    expect(() => new UserChallenges().fromJson({ [key]: value })).toThrow(
      expect.objectContaining({ name: "JsonFormatError", key }),
    );
  });

  test("a dropped value leaves the field as it was, like a missing key", () => {
    const record = new UserChallenges().fromJson({ overall_score: 7.5, submission_count: 3 });
    // Both values fall outside their ranges, so ranged returns undefined and readFields skips the
    // assignment. The 7.5 and 3 of the first read survive; a drop does not reset a field to null.
    record.fromJson({ overall_score: 1e308, submission_count: -4 });
    expect([record.overallScore, record.submissionCount]).toEqual([7.5, 3]);
  });

  test("a server body with out-of-range numbers decodes to records that print sanely", () => {
    // 1e400 is valid JSON, but it overflows to Infinity in JSON.parse, so a range check has to
    // catch it after parsing. The line breaks in the template fall between tokens, where JSON
    // allows them.
    const body = `{"code":200,"user_challenges":[{"id_challenge":1,"overall_score":1e400,
      "best_overall_score":1e308,"expiry_time":1e300,"submission_count":-5,
      "challenge_duration_seconds":-60}]}`;
    // The fallback covers an empty userChallenges field. In that case challenge is undefined and
    // the match below fails instead of the destructuring.
    const [challenge] = decodeVideoChallengesResponse(body).userChallenges ?? [];
    expect(challenge).toMatchObject({
      overallScore: null,
      bestOverallScore: null,
      expiryTime: YEAR_2100,
      submissionCount: null,
      challengeDurationSeconds: null,
    });
  });

  test("texts are cut at the limit, in lists too", () => {
    // Five characters over the limit is enough to leave the fast path in readFields, which stores
    // a string directly only up to MAX_TEXT_LENGTH. Longer ones go through readText and are cut
    // there, and list elements take that route whatever their length.
    const long = "x".repeat(MAX_TEXT_LENGTH + 5);
    const record = new UserChallenges().fromJson({ challenge_name: long, evaluation: [long] });
    expect(record.challengeName).toHaveLength(MAX_TEXT_LENGTH);
    expect(record.evaluation?.[0]).toHaveLength(MAX_TEXT_LENGTH);
  });
});

describe("writing", () => {
  // Full rows in table column order; toJson must give back exactly these keys in record order.
  test.for([
    {
      name: "UserChallenges",
      read: (row: JsonInput) => new UserChallenges().fromJson(row),
      row: {
        id_challenge: 1,
        challenge_name: "c",
        description: "d",
        expiry_time: 2,
        challenge_duration_seconds: 30,
        is_open: 1,
        status: 0,
        video_m3u8_url: "v",
        thumbnail_url: "t",
        duration_seconds: 4,
        recorded_on: 5,
        overall_score: 4.5,
        id_category: 6,
        start_time: 7,
      },
      order: [
        "id_challenge",
        "challenge_name",
        "description",
        "expiry_time",
        "challenge_duration_seconds",
        "is_open",
        "status",
        "video_m3u8_url",
        "thumbnail_url",
        "duration_seconds",
        "recorded_on",
        "overall_score",
        "id_category",
        "start_time",
      ],
    },
    {
      name: "Categories",
      read: (row: JsonInput) => new Categories().fromJson(row),
      row: { id_category: 1, name: "n", description: "d", image_url: "i" },
      order: ["id_category", "name", "description", "image_url"],
    },
    {
      name: "ParamScores",
      read: (row: JsonInput) => new ParamScores().fromJson(row),
      row: { id_challenge: 1, id_evaluation: 2, evaluation_name: "e", aggregate_score: 3.5 },
      order: ["id_challenge", "id_evaluation", "evaluation_name", "aggregate_score"],
    },
    {
      name: "FeedBacks (record order, not column order)",
      // The row lists id_reviewer before feedback, yet the output has them the other way round:
      // writeFields follows the field table and ignores the order in which keys arrived.
      read: (row: JsonInput) => new FeedBacks().fromJson(row),
      row: { id_challenge: 1, id_reviewer: 2, feedback: "f" },
      order: ["id_challenge", "feedback", "id_reviewer"],
    },
    {
      name: "MappingChallengesEvaluation",
      read: (row: JsonInput) => new MappingChallengesEvaluation().fromJson(row),
      row: { id_challenge: 1, id_evaluation: 2, param_name: "p" },
      order: ["id_challenge", "id_evaluation", "param_name"],
    },
    {
      name: "UserSavedVideos",
      read: (row: JsonInput) => new UserSavedVideos().fromJson(row),
      row: {
        id_challenge: 1,
        file_name: "f",
        duration: 2000,
        state: 0,
        isLastTriedVideo: 1,
        created_at: 3,
      },
      order: ["id_challenge", "file_name", "duration", "state", "isLastTriedVideo", "created_at"],
    },
  ] satisfies {
    name: string;
    /**
     * Typing the result by its toJson alone lets the different record types share one table.
     */
    read: (row: JsonInput) => { toJson(): object };
    row: JsonInput;
    order: string[];
  }[])(
    "$name: a full row round-trips with exactly the written keys in order",
    ({ read, row, order }) => {
      const map = read(row).toJson();
      // toStrictEqual on objects ignores key order, so the order is checked on the array of keys
      // and the values separately below. The values come back unchanged because each already has
      // its field's kind and lies within its range.
      expect(Object.keys(map)).toStrictEqual(order);
      expect(map).toStrictEqual(row);
    },
  );

  test("read-only keys never reach toJson", () => {
    const category = new Categories().fromJson({
      id_category: 1,
      name: "Music",
      challenge_count: 4,
    });
    // The key is read like any other; it is missing from the output because compileFields puts
    // only fields marked as written into the lists that writeFields walks.
    expect(category.challengeCount).toBe(4);
    expect(category.toJson()).not.toHaveProperty("challenge_count");

    const challenge = new UserChallenges().fromJson({
      id_challenge: 1,
      category_name: "Music",
      evaluation: ["Pitch"],
      all_categories: ["Music"],
      best_overall_score: 4,
      submission_count: 9,
    });
    challenge.uploadStatus = 2;
    // Fourteen is the number of keys in the full UserChallenges row above. Only id_challenge was
    // read among them, but the others are still present as null, while the five remaining keys
    // read here and uploadStatus add nothing.
    expect(Object.keys(challenge.toJson())).toHaveLength(14);
    expect(challenge.toJson()).not.toHaveProperty("category_name");
  });

  test("empty fields are written as null; values are written as held", () => {
    const video = new UserSavedVideos();
    video.idChallenge = 5;
    video.fileName = "clip";
    // Zero is the telling case: writeFields falls back to null with ??, which keeps 0, whereas ||
    // would turn this state into null. Fields assigned directly like these are written without a
    // kind or range check, since those happen on reading.
    video.state = 0;
    expect(video.toJson()).toStrictEqual({
      id_challenge: 5,
      file_name: "clip",
      duration: null,
      state: 0,
      isLastTriedVideo: null,
      created_at: null,
    });
  });

  test("toJson is a new map each time", () => {
    const record = new ParamScores().fromJson({ id_challenge: 1 });
    const first = record.toJson();
    // Changing the returned map must not reach the record. The second toJson builds its map from
    // the fields again and still gives 1.
    first["id_challenge"] = 99;
    expect(record.toJson()["id_challenge"]).toBe(1);
  });
});
