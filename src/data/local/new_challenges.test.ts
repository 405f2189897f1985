/*
 * Checks that `readNewChallenges` returns exactly what the older two-step read returns, order
 * included. Each case writes raw rows into a fresh database, runs the two-step read to obtain the
 * expected list, then runs `readNewChallenges` on the same rows with the same `NOW`. No expected
 * challenges are written out by hand, so a change to `getNewChallenges` or `completeChallenges`
 * moves the expectation too.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { SqliteConnection } from "../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { completeChallenges } from "./complete_challenges";
import { UserChallengesDao } from "./dao/user_challenges_dao";
import type { UserChallenges } from "./models/user_challenges";
import { readNewChallenges } from "./new_challenges";
import { freshDatabase } from "./test_database";

/**
 * A fixed time, passed to both reads, keeps the start and expiry limits independent of when the
 * tests run.
 */
const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
afterEach(() => opener.reset());

/** What What's New showed before the one-statement read: the list, then each completed. */
async function perChallengeReads(now: number): Promise<UserChallenges[]> {
  const challenges = await UserChallengesDao.getNewChallenges(now);
  // The result of this call is not used: whatever it adds must land on the objects already in
  // `challenges`.
  await completeChallenges(challenges);
  return challenges;
}

type Value = string | number | null;

/** Rows written as they are, so rows out of key order and odd values can be stored. */
async function fill(
  db: SqliteConnection,
  tables: Record<string, { columns: string[]; rows: Value[][] }>,
): Promise<void> {
  await db.transaction(async (txn) => {
    for (const [table, { columns, rows }] of Object.entries(tables)) {
      for (const row of rows) {
        // Table and column names cannot be bound as parameters, so they go into the text, while
        // the values are bound. Each row needs as many values as `columns` has names; a table with
        // no rows runs no statement.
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
 * `start` is an offset in milliseconds from one hour before `NOW`, so a larger number means a
 * later start, and each such row is already started and not yet expired.
 */
const open = (id: number | null, category: number, start: number): Value[] => [
  id,
  `Challenge ${id}`,
  category,
  0,
  NOW - HOUR + start,
  NOW + HOUR,
];

describe("readNewChallenges", () => {
  // In the first case, rows 11, 12 and 13 stand apart from the `open` ones by a status of 1, a
  // start an hour ahead and an expiry just past. In the second, `id % 3` gives ids 1, 4 and 7 the
  // same start, so the order of ties is compared as well. The third can store a null id because
  // SQLite accepts NULL in a composite primary key.
  test.each<[string, Record<string, { columns: string[]; rows: Value[][] }>]>([
    [
      "names written out of key order, a challenge in three categories, rows past the window",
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
            open(1, 5, 10),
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
            [1, 1, 'A "quoted", comma\u00e9 name'],
          ],
        },
      },
    ],
    [
      "more than five rows in the window, equal start times, no parameters",
      {
        categories: { columns: ["id_category", "name"], rows: [[1, "Music"]] },
        user_challenges: {
          columns: CHALLENGE_COLUMNS,
          rows: [1, 2, 3, 4, 5, 6, 7].map((id) => open(id, 1, id % 3)),
        },
        mapping_challenges_evaluation: { columns: ["id_challenge"], rows: [] },
      },
    ],
    [
      "a challenge without an id reads the parameters of id 0, as the per-challenge reads did",
      {
        categories: { columns: ["id_category", "name"], rows: [[1, "Music"]] },
        user_challenges: { columns: CHALLENGE_COLUMNS, rows: [open(null, 1, 5), open(0, 1, 2)] },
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
    const expected = await perChallengeReads(NOW);
    // Two empty lists would be equal and prove nothing, so the expected one must hold something.
    expect(expected.length).toBeGreaterThan(0);
    expect(await readNewChallenges(NOW)).toStrictEqual(expected);
  });

  test("a parameter name that is no text fails the read, as it failed the per-challenge reads", async () => {
    const db = await freshDatabase(opener);
    await fill(db, {
      categories: { columns: ["id_category", "name"], rows: [[1, "Music"]] },
      user_challenges: { columns: CHALLENGE_COLUMNS, rows: [open(1, 1, 1)] },
    });
    // A blob is needed because a TEXT column turns a number into text but stores a blob unchanged.
    // `fill` does not accept one in its `Value` type, hence the direct statement.
    await db.execute(
      "INSERT INTO mapping_challenges_evaluation (id_challenge, id_evaluation, param_name) VALUES (1, 1, ?)",
      [new Uint8Array([1, 2])],
    );
    await expect(perChallengeReads(NOW)).rejects.toThrow();
    await expect(readNewChallenges(NOW)).rejects.toThrow();
  });
});
