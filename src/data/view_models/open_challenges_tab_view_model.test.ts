/*
 * Runs the view model against an in-memory SQLite store filled through the DAOs, so the
 * open-challenge query and the completing step are tested together. The setup before each test
 * stores challenges around the fixed instant `NOW`, each differing from an open one in at most one
 * respect. The tests then pass the same `NOW` to `start`, which makes the boundary cases exact.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import { category, challenge, freshDatabase, mapping } from "../local/test_database";
import { OpenChallengesTabViewModel } from "./open_challenges_tab_view_model";

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

// Each test gets its own store: the opener is reset before the database is made and filled in one
// transaction.
beforeEach(async () => {
  opener.reset();
  db = await freshDatabase(opener);
  await db.transaction(async (txn) => {
    await CategoryDao.insertTxn(txn, [
      category({ idCategory: 1, name: "Dance" }),
      category({ idCategory: 2, name: "Music" }),
      category({ idCategory: 3, name: "Empty" }),
    ]);
    // The window that makes a challenge open. A property written after the spread overrides it, so
    // each row below states just what sets it apart.
    const open = { startTime: NOW - HOUR, expiryTime: NOW + HOUR };
    // Starting exactly at `NOW` counts as started (2), starting one millisecond later does not
    // (3), and expiring exactly at `NOW` counts as expired (4). Rows 5 and 6 fall out by their
    // status alone.
    await UserChallengesDao.insertTxn(txn, [
      challenge({ idChallenge: 1, idCategory: 1, ...open, startTime: NOW - 2 * HOUR }),
      challenge({ idChallenge: 2, idCategory: 1, ...open, startTime: NOW }),
      challenge({ idChallenge: 3, idCategory: 1, ...open, startTime: NOW + 1 }),
      challenge({ idChallenge: 4, idCategory: 1, ...open, expiryTime: NOW }),
      challenge({ idChallenge: 5, idCategory: 1, ...open, status: 1 }),
      challenge({ idChallenge: 6, idCategory: 1, ...open, status: 3 }),
      // In both categories: listed in each, named with both.
      challenge({ idChallenge: 7, idCategory: 1, ...open }),
      challenge({ idChallenge: 7, idCategory: 2, ...open }),
    ]);
    // Only challenge 7 has evaluation parameters, so the others must come back with an empty list.
    await MappingChallengesEvaluationDao.insertTxn(txn, [
      mapping({ idChallenge: 7, idEvaluation: 1, paramName: "Rhythm" }),
      mapping({ idChallenge: 7, idEvaluation: 2, paramName: "Grace" }),
    ]);
  });
});

describe("OpenChallengesTabViewModel.start", () => {
  test("lists the category's started, unexpired, unsubmitted challenges, latest start first, completed", async () => {
    const viewModel = new OpenChallengesTabViewModel(1);
    let notified = 0;
    viewModel.addListener(() => notified++);
    expect(viewModel.isBusy).toBe(true);

    await viewModel.start(NOW);

    expect([viewModel.isBusy, notified]).toEqual([false, 1]);
    // Starts at `NOW`, one hour before and two hours before give the order 2, 7, 1. The names
    // within an entry are sorted because their order is not part of what is tested.
    expect(
      viewModel.challengeList.map((c) => [
        c.idChallenge,
        [...(c.evaluation ?? [])].sort(),
        [...(c.allCategories ?? [])].sort(),
      ]),
    ).toEqual([
      [2, [], ["Dance"]],
      [7, ["Grace", "Rhythm"], ["Dance", "Music"]],
      [1, [], ["Dance"]],
    ]);
  });

  // Category 3 has a row but no challenges. `isBusy` false tells this finished, empty result from
  // a list still loading.
  test("a category without open challenges gives an empty list", async () => {
    const viewModel = new OpenChallengesTabViewModel(3);
    await viewModel.start(NOW);
    expect([viewModel.isBusy, viewModel.challengeList]).toEqual([false, []]);
  });
});
