/*
 * Checks that readOpenChallenges returns the same challenges, in the same order, as reading the
 * list and then completing its challenges separately. Each test fills a fresh in-memory database
 * with raw rows, and the comparing tests run both reads on that same data. The expected values
 * therefore come from the slower path, not from a hand-written list, and that path has to keep
 * working for the comparison to mean anything. The last test compares failures instead: both reads
 * must reject.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { completeChallenges } from "./complete_challenges";
import { UserChallengesDao } from "./dao/user_challenges_dao";
import type { UserChallenges } from "./models/user_challenges";
import { readOpenChallenges } from "./open_challenges";
import { freshDatabase } from "./test_database";

/**
 * A fixed moment passed as `now`, so which challenges count as open does not depend on the clock.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
afterEach(() => opener.reset());

/** What the open tab read before: the list, then each challenge completed in turn. */
async function perChallengeReads(now: number, idCategory: number): Promise<UserChallenges[]> {
  const challenges = await UserChallengesDao.getOpenChallenges(now, idCategory);
  // Works on the records in place: the array handed in is the one returned, so its order stays
  // that of the query.
  await completeChallenges(challenges);
  return challenges;
}

type Value = string | number | null;
/**
 * Each row needs one value per entry in `columns`, in the same order, since the placeholders are
 * counted from `columns`.
 */
type Tables = Record<string, { columns: string[]; rows: Value[][] }>;

/** Rows written as they are, so rows out of key order and odd values can be stored. */
async function fill(db: SqliteConnection, tables: Tables): Promise<void> {
  await db.transaction(async (txn) => {
    for (const [table, { columns, rows }] of Object.entries(tables)) {
      for (const row of rows) {
        // Awaited one at a time so that rows go in exactly as listed; the cases rely on that to
        // store names out of key order. Table and column names cannot be bound as parameters, so
        // only the values are.
        await txn.execute(
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
          row,
        );
      }
    }
  });
}

const CHALLENGE_COLUMNS = [
  "id_challenge",
  "challenge_name",
  "id_category",
  "status",
  "start_time",
  "expiry_time",
];
/**
 * An unsubmitted challenge whose window surrounds NOW. `start` is milliseconds after NOW - HOUR,
 * so a larger value sorts earlier in the newest-first list: in category 2 of the first case,
 * starts 60, 30 and 10 give ids 6, 3, 1.
 */
const open = (id: number | null, category: number, start: number): Value[] => [
  id,
  `Challenge ${id}`,
  category,
  0,
  NOW - HOUR + start,
  NOW + HOUR,
];

describe("readOpenChallenges", () => {
  // Every case is read for category 2, so each must hold an open challenge there. In the second
  // case `id % 3` makes ids 1, 4 and 7 share a start time, which checks that ties come out alike
  // in both reads.
  test.each<[string, Tables]>([
    [
      "names written out of key order, a challenge in three categories, rows outside the list",
      {
        categories: {
          columns: ["id_category", "name"],
          rows: [
            [9, "Zeta"],
            [2, "Beta"],
            [5, "Alpha"],
            [7, null],
          ],
        },
        user_challenges: {
          columns: CHALLENGE_COLUMNS,
          rows: [
            open(3, 9, 30),
            open(3, 2, 30),
            open(3, 5, 30),
            open(1, 2, 10),
            open(4, 7, 40),
            open(6, 2, 60),
            open(8, 9, 80),
            [11, "Submitted", 2, 1, NOW - 1, NOW + HOUR],
            [12, "Later", 2, 0, NOW + HOUR, NOW + 2 * HOUR],
            [13, "Expired", 2, 0, NOW - 2 * HOUR, NOW - 1],
          ],
        },
        mapping_challenges_evaluation: {
          columns: ["id_challenge", "id_evaluation", "param_name"],
          rows: [
            [3, 9, "Last"],
            [3, 1, "First"],
            [3, 4, null],
            [4, 2, "Only"],
            [6, 3, "Three"],
            [6, 1, "One"],
            [8, 5, "Five"],
            [11, 1, "Not listed"],
            [1, 1, 'A "quoted", comma\u00e9 name'],
          ],
        },
      },
    ],
    [
      "equal start times and no parameters",
      {
        categories: { columns: ["id_category", "name"], rows: [[2, "Music"]] },
        user_challenges: {
          columns: CHALLENGE_COLUMNS,
          rows: [1, 2, 3, 4, 5, 6, 7].map((id) => open(id, 2, id % 3)),
        },
        mapping_challenges_evaluation: { columns: ["id_challenge"], rows: [] },
      },
    ],
    [
      "a challenge without an id reads the names of id 0, as the per-challenge reads did",
      {
        categories: {
          columns: ["id_category", "name"],
          rows: [
            [2, "Music"],
            [3, "Dance"],
          ],
        },
        user_challenges: {
          columns: CHALLENGE_COLUMNS,
          rows: [open(null, 2, 5), open(0, 2, 2), open(0, 3, 2)],
        },
        mapping_challenges_evaluation: {
          columns: ["id_challenge", "id_evaluation", "param_name"],
          rows: [
            [0, 2, "Zero two"],
            [0, 1, "Zero one"],
          ],
        },
      },
    ],
  ])("gives what the per-challenge reads gave, in their order: %s", async (_name, tables) => {
    const db = await freshDatabase(opener);
    await fill(db, tables);
    const expected = await perChallengeReads(NOW, 2);
    // Without this, two empty lists would match and the case would prove nothing.
    expect(expected.length).toBeGreaterThan(0);
    // Strict equality also compares classes and undefined fields, so plain objects with the same
    // values would not pass.
    expect(await readOpenChallenges(NOW, 2)).toStrictEqual({
      challenges: expected,
      count: expected.length,
    });
    // The first of them alone: the same challenges, and still the whole list's length.
    expect(await readOpenChallenges(NOW, 2, 2)).toStrictEqual({
      challenges: expected.slice(0, 2),
      count: expected.length,
    });
  });

  // The only challenge is open but belongs to category 1, while category 2 is asked for.
  test("a category without open challenges gives an empty list", async () => {
    const db = await freshDatabase(opener);
    await fill(db, {
      categories: { columns: ["id_category", "name"], rows: [[1, "Music"]] },
      user_challenges: { columns: CHALLENGE_COLUMNS, rows: [open(1, 1, 1)] },
    });
    expect(await readOpenChallenges(NOW, 2)).toStrictEqual({ challenges: [], count: 0 });
  });

  test("a parameter name that is no text fails the read, as it failed the per-challenge reads", async () => {
    const db = await freshDatabase(opener);
    await fill(db, {
      categories: { columns: ["id_category", "name"], rows: [[1, "Music"]] },
      user_challenges: { columns: CHALLENGE_COLUMNS, rows: [open(1, 1, 1)] },
    });
    // Inserted directly because `Value` admits no bytes. The challenge itself is open in category
    // 1, so both reads list it and reach this name.
    await db.execute(
      "INSERT INTO mapping_challenges_evaluation (id_challenge, id_evaluation, param_name) VALUES (1, 1, ?)",
      [new Uint8Array([1, 2])],
    );
    await expect(perChallengeReads(NOW, 1)).rejects.toThrow();
    await expect(readOpenChallenges(NOW, 1)).rejects.toThrow();
  });
});
