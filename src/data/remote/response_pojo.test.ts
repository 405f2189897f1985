/*
 * Checks how reply bodies become records and how records are written back. The first groups give
 * ready-made objects or valid text to the readers, the next covers text that cannot be decoded,
 * and the last holds the chunked reader to the result of the plain one. Two failures are kept
 * apart throughout: ResponseDecodeError for text that is not JSON, and JsonFormatError for JSON of
 * the wrong shape.
 */
import { describe, expect, test } from "vitest";
import { JsonFormatError } from "../../generated/json/json_convert";
import {
  decodeTopFiveVideoResponse,
  decodeVideoChallengesResponse,
  decodeVideoChallengesResponseChunked,
  readVideoChallengesResponseChunked,
  ResponseDecodeError,
  TopFiveVideoResponse,
  VideoChallengesResponse,
} from "./response_pojo";

describe("VideoChallengesResponse", () => {
  test("an absent or null list stays absent, an empty one is an empty list", () => {
    const response = new VideoChallengesResponse().fromJson({
      user_challenges: [],
      param_scores: null,
      categories: [{ id_category: 3, name: "Music" }],
      code: 200.9,
    });
    expect(response.userChallenges).toStrictEqual([]);
    expect(response.paramScores).toBeUndefined();
    expect(response.mappingChallengesEvaluation).toBeUndefined();
    expect(response.feedbacks).toBeUndefined();
    expect(response.categories?.map((c) => [c.idCategory, c.name])).toStrictEqual([[3, "Music"]]);
    // The fraction is cut off, not rounded: 200.9 gives 200, where rounding would give 201.
    expect(response.code).toBe(200);
  });

  // The records convert some values instead of refusing them: the id 12.9 is read as 12, and the
  // number 7 in a text field becomes "7".
  test("elements are read by their record's rules, in array order", () => {
    const response = new VideoChallengesResponse().fromJson({
      user_challenges: [{ id_challenge: 12.9, overall_score: 4 }, { id_challenge: 2 }],
      feedbacks: [{ id_challenge: 1, feedback: 7, id_reviewer: 3 }],
    });
    expect(response.userChallenges?.map((c) => c.idChallenge)).toStrictEqual([12, 2]);
    expect(response.feedbacks?.[0]?.feedback).toBe("7");
  });

  // The error's key shows how deep the fault lies. A list or an element of the wrong kind is
  // reported under the list's key, while a wrong field inside an element is reported under that
  // field's own key, here "status".
  test.for([
    {
      name: "a list that is not an array",
      body: { feedbacks: { id_challenge: 1 } },
      key: "feedbacks",
    },
    { name: "a number element", body: { categories: [{ id_category: 1 }, 5] }, key: "categories" },
    { name: "a null element", body: { param_scores: [null] }, key: "param_scores" },
    { name: "an array element", body: { user_challenges: [[]] }, key: "user_challenges" },
    { name: "a text code", body: { code: "200" }, key: "code" },
    {
      name: "a wrong kind inside an element",
      body: { user_challenges: [{ status: "0" }] },
      key: "status",
    },
  ])("fails with JsonFormatError on $name", ({ body, key }) => {
    // Each toThrow calls this again, so both checks read the body into a new response.
    const read = () => new VideoChallengesResponse().fromJson(body);
    expect(read).toThrow(JsonFormatError);
    expect(read).toThrow(expect.objectContaining({ key }));
  });

  test("toJson writes a list key only when present, code always", () => {
    const absent = new VideoChallengesResponse().fromJson({ categories: [] });
    // An undefined code is written as null, whereas an undefined list leaves no key at all.
    expect(absent.toJson()).toStrictEqual({ code: null, categories: [] });

    const full = new VideoChallengesResponse().fromJson({
      feedbacks: [{ id_reviewer: 2, id_challenge: 1 }],
      code: 200,
      user_challenges: [{ id_challenge: 1 }],
    });
    const map = full.toJson();
    // Comparing the key arrays fixes the order of writing. The input began with feedbacks, so the
    // order comes from the writer and not from the map that was read.
    expect(Object.keys(map)).toStrictEqual(["user_challenges", "code", "feedbacks"]);
    expect(map["feedbacks"]).toStrictEqual([{ id_challenge: 1, feedback: null, id_reviewer: 2 }]);
  });
});

describe("TopFiveVideoResponse", () => {
  test("top videos follow the record rules", () => {
    // The number 12 is accepted as a user name and becomes "12", the missing thumbnail is null
    // rather than undefined, and the unknown key "extra" does not make the read fail.
    const response = decodeTopFiveVideoResponse(
      JSON.stringify({
        code: 200,
        user_challenges: [{ user_name: 12, overall_score: 4, video_m3u8_url: "v.m3u8", extra: 1 }],
      }),
    );
    expect(response.code).toBe(200);
    expect(response.userChallenges?.[0]).toMatchObject({
      userName: "12",
      overallScore: 4.0,
      videoM3u8Url: "v.m3u8",
      thumbnailUrl: null,
    });
    expect(new TopFiveVideoResponse().fromJson({}).userChallenges).toBeUndefined();
  });
});

describe("decoding a body", () => {
  // JSON.parse throws a SyntaxError for each of these, which both decoders turn into
  // ResponseDecodeError.
  test.for([
    { name: "empty text", body: "" },
    { name: "an HTML error page", body: "<html>502 Bad Gateway</html>" },
    { name: "truncated JSON", body: '{"user_challenges": [' },
  ])("$name is not JSON text", ({ body }) => {
    expect(() => decodeVideoChallengesResponse(body)).toThrow(ResponseDecodeError);
    expect(() => decodeTopFiveVideoResponse(body)).toThrow(ResponseDecodeError);
  });

  // These bodies parse without trouble, so it is the check for an object at the top level that
  // refuses them.
  test.for([
    { name: "an array", body: "[]" },
    { name: "null", body: "null" },
    { name: "a text", body: '"ok"' },
    { name: "a number", body: "200" },
  ])("JSON that is $name has the wrong shape", ({ body }) => {
    const decode = () => decodeVideoChallengesResponse(body);
    expect(decode).toThrow(JsonFormatError);
    // This passes although decode throws, because the error is of another class. It would fail if
    // JsonFormatError became a subclass of ResponseDecodeError.
    expect(decode).not.toThrow(ResponseDecodeError);
  });
});

describe("chunked reading", () => {
  // Makes two records per challenge plus two fixed ones, so 2500 challenges give 5002 records.
  function snapshot(challenges: number): Record<string, unknown[]> {
    return {
      user_challenges: Array.from({ length: challenges }, (_, i) => ({
        id_challenge: i,
        id_category: i % 7,
      })),
      param_scores: Array.from({ length: challenges }, (_, i) => ({
        id_challenge: i,
        id_evaluation: 1,
      })),
      mapping_challenges_evaluation: [{ id_challenge: 0, id_evaluation: 1, param_name: "Pitch" }],
      categories: [{ id_category: 0, name: "Music" }],
      feedbacks: [],
    };
  }

  test("gives the same snapshot as the plain reader", async () => {
    // With 2500 entries the first list alone is longer than one chunk of 2000 records, so the
    // comparison covers a list that is read across a pause.
    const map = { ...snapshot(2500), code: 200 };
    const chunked = await readVideoChallengesResponseChunked(map);
    // The chunked reader fills the fields itself instead of going through fromJson. A list added
    // to only one of the two readers shows up here once the snapshot contains it and toJson writes
    // it.
    expect(chunked.toJson()).toStrictEqual(new VideoChallengesResponse().fromJson(map).toJson());
  });

  test("lets timers run while a large snapshot is read", async () => {
    let timerRan = false;
    // A timer needs a real turn of the event loop. Awaiting promises that are already resolved
    // would not let it fire, so the flag proves that the reader truly paused.
    setTimeout(() => (timerRan = true), 0);
    await readVideoChallengesResponseChunked(snapshot(3000));
    expect(timerRan).toBe(true);
  });

  test("keeps absent lists absent and still distinguishes the two failures", async () => {
    const response = await readVideoChallengesResponseChunked({ categories: [] });
    expect(response.feedbacks).toBeUndefined();
    expect(response.categories).toStrictEqual([]);
    // The three rejections come from successive steps: parsing the text, requiring an object, and
    // reading a list's elements.
    await expect(decodeVideoChallengesResponseChunked("nope")).rejects.toThrow(ResponseDecodeError);
    await expect(decodeVideoChallengesResponseChunked("[]")).rejects.toThrow(JsonFormatError);
    await expect(readVideoChallengesResponseChunked({ feedbacks: [1] })).rejects.toThrow(
      JsonFormatError,
    );
  });
});
