/*
 * Runs the view model against an in-memory SQLite database with a fixed `NOW`, so the time limits
 * can be tested to the millisecond. The database is rebuilt before each test with three categories
 * and a few challenges that sit on either side of those limits. The tests then call `start` and
 * compare the published list, the busy flag and the notifications with what those rows should
 * give.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import { category, challenge, freshDatabase, mapping } from "../local/test_database";
import { FIRST_OPEN_PAGE, OpenChallengesTabViewModel } from "./open_challenges_tab_view_model";

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  opener.reset();
  db = await freshDatabase(opener);
  await db.transaction(async (txn) => {
    await CategoryDao.insertTxn(txn, [
      category({ idCategory: 1, name: "Dance" }),
      category({ idCategory: 2, name: "Music" }),
      category({ idCategory: 3, name: "Empty" }),
    ]);
    // Challenges 1 to 6 each change one thing in this window. A start at `NOW` is open (2) and one
    // a millisecond later is not (3); an expiry at `NOW` is already over (4); status 1 and 3 drop
    // out (5, 6).
    const open = { startTime: NOW - HOUR, expiryTime: NOW + HOUR };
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

    // Three matches are fewer than `FIRST_OPEN_PAGE`, so `start` returns after its first read and
    // notifies once.
    expect([viewModel.isBusy, notified]).toEqual([false, 1]);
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

  test("a category without open challenges gives an empty list", async () => {
    const viewModel = new OpenChallengesTabViewModel(3);
    await viewModel.start(NOW);
    expect([viewModel.isBusy, viewModel.challengeList]).toEqual([false, []]);
  });

  test("a long list shows its first challenges with the whole length, then all of them", async () => {
    // 24 * 2 + 5 = 53 rows, and challenge 7 makes 54, well past one page, so `start` has to read a
    // second time.
    const count = FIRST_OPEN_PAGE * 2 + 5;
    await db.transaction(async (txn) => {
      await UserChallengesDao.insertTxn(
        txn,
        Array.from({ length: count }, (_, i) =>
          challenge({
            idChallenge: 100 + i,
            idCategory: 2,
            startTime: NOW - HOUR - 1 - i,
            expiryTime: NOW + HOUR,
          }),
        ),
      );
    });
    const viewModel = new OpenChallengesTabViewModel(2);
    // Each notification is recorded as it happens, because the second read replaces the list and
    // the final state alone would not show the short first page.
    const seen: [boolean, number[], number][] = [];
    viewModel.addListener(() =>
      seen.push([
        viewModel.isBusy,
        viewModel.challengeList.map((c) => c.idChallenge ?? 0),
        viewModel.challengeCount,
      ]),
    );
    await viewModel.start(NOW);
    // Challenge 7 is in this category too, and started last.
    const all = [7, ...Array.from({ length: count }, (_, i) => 100 + i)];
    // The full length of 54 is known with the first 24 cards, so the count does not jump when the
    // rest arrives.
    expect(seen).toStrictEqual([
      [false, all.slice(0, FIRST_OPEN_PAGE), all.length],
      [false, all, all.length],
    ]);
    // Compared unsorted, unlike in the first test, so the order of the names counts here too.
    expect(viewModel.challengeList.map((c) => c.evaluation)[0]).toStrictEqual(["Rhythm", "Grace"]);
  });
});
