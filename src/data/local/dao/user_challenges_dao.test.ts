/*
 * Checks the reads, the status update and the bulk insert of `UserChallengesDao` against an
 * in-memory SQLite database. Before each test a new connection is put in the shared `db`; tests
 * write rows through it, while the DAO's reads fetch their connection from `AppDatabase`, so both
 * must reach the same database. Most tests build records with `open`, write them with `store` and
 * compare what the DAO returns, or the raw table rows, with exact lists. Time is passed to the
 * queries as an argument, so no result depends on the real clock.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import type { UserChallenges } from "../models/user_challenges";
import { category, challenge, dumpTable, freshDatabase } from "../test_database";
import { CategoryDao } from "./category_dao";
import { ChallengeStatus } from "../models/challenge_status";
import { NEW_CHALLENGES, OPEN_CHALLENGES, UserChallengesDao } from "./user_challenges_dao";

/**
 * A fixed "now" in milliseconds lets the window tests sit exactly on a boundary or one millisecond
 * beside it.
 */
const NOW = 1_700_000_000_000;
const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  db = await freshDatabase(opener);
});
afterEach(() => opener.reset());

/**
 * Writes the categories and the challenges in one transaction. Only the ids in `categoryIds` get a
 * category row, so a challenge that names another id is stored but finds no partner in the join of
 * `getNewChallenges`.
 */
async function store(challenges: UserChallenges[], categoryIds = [1, 2]): Promise<void> {
  await db.transaction(async (txn) => {
    await CategoryDao.insertTxn(
      txn,
      categoryIds.map((id) => category({ idCategory: id, name: `Category ${id}` })),
    );
    // No attempted set is passed, so each status is stored exactly as the record has it.
    await UserChallengesDao.insertTxn(txn, challenges);
  });
}

/** Open in category 1 unless told otherwise: started an hour ago, ends in an hour. */
function open(id: number, fields: Parameters<typeof challenge>[0] = {}): UserChallenges {
  // `fields` is spread last, so a test can override any default, even with null.
  return challenge({
    idChallenge: id,
    idCategory: 1,
    startTime: NOW - 3_600_000,
    expiryTime: NOW + 3_600_000,
    ...fields,
  });
}

// The window is half open: start_time <= now < expiry_time. A null start time or status fails its
// SQL comparison, so such a row is left out rather than treated as zero.
describe("the open window (What's New and a category's open list)", () => {
  test.for([
    { name: "starting exactly now is in", fields: { startTime: NOW }, listed: true },
    { name: "expiring one ms after now is in", fields: { expiryTime: NOW + 1 }, listed: true },
    { name: "expiring exactly now is out", fields: { expiryTime: NOW }, listed: false },
    { name: "starting in the future is out", fields: { startTime: NOW + 1 }, listed: false },
    { name: "status 1 is out", fields: { status: 1 }, listed: false },
    { name: "status 2 is out", fields: { status: 2 }, listed: false },
    { name: "status 3 is out", fields: { status: 3 }, listed: false },
    { name: "an empty status is out", fields: { status: null }, listed: false },
    { name: "an empty start time is out", fields: { startTime: null }, listed: false },
  ])("$name", async ({ fields, listed }) => {
    // The same single row goes through both queries, so the two statements cannot drift apart on a
    // boundary without a case failing.
    await store([open(10, fields)]);
    const expected = listed ? [10] : [];
    const ids = (list: UserChallenges[]) => list.map((c) => c.idChallenge);
    expect(ids(await UserChallengesDao.getNewChallenges(NOW))).toStrictEqual(expected);
    expect(ids(await UserChallengesDao.getOpenChallenges(NOW, 1))).toStrictEqual(expected);
  });
});

describe("the open-window statements", () => {
  test("with the status bound as a parameter they still read through the lookup indexes", async () => {
    // SQLite describes each step of its plan in the `detail` column; joining the steps lets one
    // substring check find the index wherever it is used.
    const plan = async (sql: string, parameters: number[]) =>
      (await db.rawQuery(`EXPLAIN QUERY PLAN ${sql}`, parameters))
        .map((row) => row["detail"])
        .join("; ");
    const status = ChallengeStatus.notSubmitted;
    expect(await plan(NEW_CHALLENGES, [NOW, NOW, status])).toContain(
      "USING INDEX user_challenges_by_start",
    );
    // The values follow the order of the placeholders, with the category id last. No rows are
    // stored here, since only the plan is examined.
    expect(await plan(OPEN_CHALLENGES, [NOW, NOW, status, 3])).toContain(
      "USING INDEX user_challenges_by_category",
    );
  });
});

describe("getNewChallenges", () => {
  test("gives the five newest, a challenge in two categories as two rows with their names", async () => {
    // Seven joined rows compete for five places. Challenge 1 has the oldest start, so both of its
    // rows fall beyond the limit and the list ends at challenge 2.
    await store([
      open(1, { startTime: NOW - 60 }),
      open(1, { startTime: NOW - 60, idCategory: 2 }),
      open(2, { startTime: NOW - 50 }),
      open(3, { startTime: NOW - 40 }),
      open(4, { startTime: NOW - 30 }),
      open(5, { startTime: NOW - 20 }),
      open(6, { startTime: NOW - 10 }),
    ]);
    const rows = await UserChallengesDao.getNewChallenges(NOW);
    expect(rows.map((c) => [c.idChallenge, c.categoryName])).toStrictEqual([
      [6, "Category 1"],
      [5, "Category 1"],
      [4, "Category 1"],
      [3, "Category 1"],
      [2, "Category 1"],
    ]);

    // Removing 4, 5 and 6 leaves four rows, which fit under the limit: 3, 2 and challenge 1 twice.
    await db.rawDelete("DELETE FROM user_challenges WHERE id_challenge > 3");
    const rest = await UserChallengesDao.getNewChallenges(NOW);
    // The slice skips challenges 3 and 2. The two rows left have the same start time, so the query
    // does not fix their order and the sort makes the comparison stable.
    expect(
      rest
        .map((c) => [c.idChallenge, c.categoryName])
        .slice(2)
        .sort(),
    ).toStrictEqual([
      [1, "Category 1"],
      [1, "Category 2"],
    ]);
  });

  test("drops challenges whose category is not in the mirror and reads every stored field", async () => {
    const stored = open(1, { challengeName: "Sing", overallScore: 4, videoM3u8Url: "v.m3u8" });
    // Category 9 gets no row, so the inner join drops challenge 2 although it is open.
    await store([stored, open(2, { idCategory: 9 })]);
    const [only, ...none] = await UserChallengesDao.getNewChallenges(NOW);
    expect(none).toStrictEqual([]);
    expect(only?.toJson()).toStrictEqual(stored.toJson());
  });
});

describe("getOpenChallenges", () => {
  test("lists one category, newest start first, no limit; an unknown category gives none", async () => {
    // Starts run from NOW - 100 for id 1 to NOW - 94 for id 7, so newest first means descending
    // ids. Seven rows also exceed the limit of five that `getNewChallenges` has.
    const many = Array.from({ length: 7 }, (_, i) => open(i + 1, { startTime: NOW - 100 + i }));
    await store([...many, open(50, { idCategory: 2 })]);
    const rows = await UserChallengesDao.getOpenChallenges(NOW, 1);
    expect(rows.map((c) => c.idChallenge)).toStrictEqual([7, 6, 5, 4, 3, 2, 1]);
    // This statement reads `user_challenges` without the join, so there is no category name to
    // fill in.
    expect(rows[0]?.categoryName).toBeNull();
    expect(await UserChallengesDao.getOpenChallenges(NOW, 99)).toStrictEqual([]);
  });
});

describe("single challenge reads", () => {
  test("getChallengeById gives a row of the challenge and fails when there is none", async () => {
    // Both rows have the same name because the lookup takes the first match and sets no order.
    await store([
      open(1, { challengeName: "Sing" }),
      open(1, { idCategory: 2, challengeName: "Sing" }),
    ]);
    expect((await UserChallengesDao.getChallengeById(1)).challengeName).toBe("Sing");
    await expect(UserChallengesDao.getChallengeById(2)).rejects.toThrow(RangeError);
  });

  test("getChallengeByIdCatId matches both ids or gives null", async () => {
    await store([open(1), open(1, { idCategory: 2, challengeName: "second" })]);
    expect((await UserChallengesDao.getChallengeByIdCatId(1, 2))?.challengeName).toBe("second");
    expect(await UserChallengesDao.getChallengeByIdCatId(1, 3)).toBeNull();
  });
});

describe("updateStatusToSubmitted", () => {
  test("marks every category row of the challenge, which leaves both lists", async () => {
    // The update matches on the challenge id alone, so both rows of challenge 1 change while
    // challenge 2 keeps status 0.
    await store([open(1), open(1, { idCategory: 2 }), open(2)]);
    await UserChallengesDao.updateStatusToSubmitted(1);
    const rows = await dumpTable("user_challenges");
    expect(rows.map((r) => [r["id_challenge"], r["id_category"], r["status"]])).toStrictEqual([
      [1, 1, 1],
      [1, 2, 1],
      [2, 1, 0],
    ]);
    expect((await UserChallengesDao.getNewChallenges(NOW)).map((c) => c.idChallenge)).toStrictEqual(
      [2],
    );
    // Category 2 held only a row of challenge 1, so nothing open remains there.
    expect(await UserChallengesDao.getOpenChallenges(NOW, 2)).toStrictEqual([]);
  });
});

describe("insertTxn", () => {
  test("challenges in the attempted set get status 1, on the record too", async () => {
    // Records 3 and 4 both start with status 3, but only 3 is in the set, which shows that
    // membership and not the old status decides.
    const records = [
      open(1, { status: 0 }),
      open(2, { status: 2 }),
      open(3, { status: 3 }),
      open(4, { status: 3 }),
    ];
    await db.transaction((txn) => UserChallengesDao.insertTxn(txn, records, new Set([1, 2, 3])));
    expect(records.map((c) => c.status)).toStrictEqual([1, 1, 1, 3]);
    expect((await dumpTable("user_challenges")).map((r) => r["status"])).toStrictEqual([
      1, 1, 1, 3,
    ]);
  });

  test("a list longer than one turn's worth is stored whole and in order", async () => {
    // Ids run from 0 to 2499; the extra record repeats id 0 in category 1, so 2501 inserts must
    // leave 2500 rows.
    const records = Array.from({ length: 2500 }, (_, i) => open(i, { challengeName: `c${i}` }));
    // Same key twice: the later record must win, which needs the inserts to run in list order.
    records.push(open(0, { challengeName: "last" }));
    await db.transaction((txn) => UserChallengesDao.insertTxn(txn, records));
    const rows = await dumpTable("user_challenges");
    expect(rows).toHaveLength(2500);
    expect(rows[0]?.["challenge_name"]).toBe("last");
  });
});
