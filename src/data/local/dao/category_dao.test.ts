/*
 * Checks the joined reads on categories and the parameter names of a challenge against an
 * in-memory database. Before each test, one transaction writes a small mirror in which challenge
 * 10 sits in two categories, category 3 has no challenge, and challenge 12 points at category 4,
 * which has no row. The reads then go through the shared connection, so they see these rows only
 * after that transaction has finished.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { category, challenge, freshDatabase, mapping } from "../test_database";
import { CategoryDao } from "./category_dao";
import { MappingChallengesEvaluationDao } from "./mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "./user_challenges_dao";

const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  db = await freshDatabase(opener);
  await db.transaction(async (txn) => {
    await CategoryDao.insertTxn(txn, [
      category({ idCategory: 1, name: "Music", description: "Sing", imageUrl: "m.png" }),
      category({ idCategory: 2, name: "Dance" }),
      category({ idCategory: 3, name: "Empty" }),
    ]);
    await UserChallengesDao.insertTxn(txn, [
      // Counted whatever their status, start or expiry.
      challenge({ idChallenge: 10, idCategory: 1, status: 3, expiryTime: 0 }),
      challenge({ idChallenge: 11, idCategory: 1, status: null }),
      challenge({ idChallenge: 10, idCategory: 2 }),
      challenge({ idChallenge: 12, idCategory: 4 }),
    ]);
    await MappingChallengesEvaluationDao.insertTxn(txn, [
      mapping({ idChallenge: 10, idEvaluation: 1, paramName: "Pitch" }),
      mapping({ idChallenge: 10, idEvaluation: 2, paramName: "Tone" }),
      mapping({ idChallenge: 11, idEvaluation: 1, paramName: "Pitch" }),
    ]);
  });
});
afterEach(() => opener.reset());

describe("getCategories", () => {
  test("lists only categories with challenge rows, each with its row count", async () => {
    const categories = await CategoryDao.getCategories();
    // The query has no ORDER BY, so the rows are sorted here before comparing. Music counts
    // challenges 10 and 11, giving 2; category 3 is dropped by the inner join.
    const byId = categories.map((c) => [c.idCategory, c.name, c.challengeCount]).sort();
    expect(byId).toStrictEqual([
      [1, "Music", 2],
      [2, "Dance", 1],
    ]);
    const music = categories.find((c) => c.idCategory === 1);
    // The count is read from the join but stays out of `toJson`, whose keys `insertAll` uses as
    // column names.
    expect(music?.toJson()).toStrictEqual({
      id_category: 1,
      name: "Music",
      description: "Sing",
      image_url: "m.png",
    });
  });
});

describe("names of one challenge", () => {
  test.for([
    {
      name: "a challenge in two categories",
      id: 10,
      categories: ["Dance", "Music"],
      params: ["Pitch", "Tone"],
    },
    { name: "a challenge in one category", id: 11, categories: ["Music"], params: ["Pitch"] },
    { name: "a challenge whose category is not mirrored", id: 12, categories: [], params: [] },
    { name: "an unknown challenge", id: 99, categories: [], params: [] },
  ])("$name", async ({ id, categories, params }) => {
    // Neither query promises an order, so both results are sorted and the expected lists are
    // written alphabetically.
    expect((await CategoryDao.getCategoriesForChallenge(id)).sort()).toStrictEqual(categories);
    expect((await MappingChallengesEvaluationDao.getParamsForChallenge(id)).sort()).toStrictEqual(
      params,
    );
  });
});
