/*
 * Checks that the JSON data of a notification becomes the full challenge it names, completed from
 * an in-memory SQLite database. A fresh database is filled in one transaction before the test, and
 * the opener is reset after it. The category and parameter names expected at the end come from
 * those rows.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { CategoryDao } from "./data/local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "./data/local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "./data/local/dao/user_challenges_dao";
import { category, challenge, freshDatabase, mapping } from "./data/local/test_database";
import { createInMemorySqliteOpener } from "./platform/sqlite/in_memory_sqlite_opener";
import { Util } from "./util";

const opener = createInMemorySqliteOpener();

beforeEach(async () => {
  const db = await freshDatabase(opener);
  // The rows hang together by id: challenge 7 points to category 1, and both mappings point to
  // challenge 7.
  await db.transaction(async (txn) => {
    await CategoryDao.insertTxn(txn, [category({ idCategory: 1, name: "Music" })]);
    await UserChallengesDao.insertTxn(txn, [
      challenge({ idChallenge: 7, challengeName: "Hum", idCategory: 1, status: 3 }),
    ]);
    await MappingChallengesEvaluationDao.insertTxn(txn, [
      mapping({ idChallenge: 7, idEvaluation: 1, paramName: "Pitch" }),
      mapping({ idChallenge: 7, idEvaluation: 2, paramName: "Rhythm" }),
    ]);
  });
});
afterEach(() => opener.reset());

describe("Util.getDataForVideoDetailNotification", () => {
  test("gives the challenge with its upload state, categories and parameter names", async () => {
    // The payload's state 4 differs from the stored status 3, so an `uploadStatus` of 4 shows that
    // the payload's value was used.
    const args = await Util.getDataForVideoDetailNotification(
      JSON.stringify({ id_challenge: 7, file_name: "a", state: 4 }),
    );
    expect({
      name: args.challenge.challengeName,
      uploadStatus: args.challenge.uploadStatus,
      categories: args.challenge.allCategories,
      evaluation: args.challenge.evaluation,
      reviewed: args.isReviewed,
      detailsOnly: args.isDetailsOnly,
    }).toEqual({
      name: "Hum",
      uploadStatus: 4,
      categories: ["Music"],
      evaluation: ["Pitch", "Rhythm"],
      reviewed: true,
      detailsOnly: false,
    });
  });
});
