/*
 * Tests WhatsNewTabViewModel through the real DAOs and SQL on an in-memory SQLite database that is
 * set up anew for each test. Challenges are stored first, then `start` is called with a fixed
 * time, and the resulting list, busy flag and number of notifications are compared. Two tests swap
 * the module's connection for a wrapped one, to count messages or to delay an answer. The page
 * indicator is covered both as the partner of a reload and alone at the end.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../../app_platform";
import type { SqliteConnection, SqlValue } from "../../platform/sqlite/contract";
import { loadSqlite3 } from "../../platform/sqlite/load_sqlite3";
import { StatementEngine } from "../../platform/sqlite/statement_engine";
import { WorkerSqliteConnection } from "../../platform/sqlite/worker_sqlite_connection";
import { AppDatabase, DATABASE_FILE_NAME } from "../local/app_database";
import { createInMemorySqliteOpener } from "../../platform/sqlite/in_memory_sqlite_opener";
import { CategoryDao } from "../local/dao/category_dao";
import { MappingChallengesEvaluationDao } from "../local/dao/mapping_challenges_evaluation_dao";
import { UserChallengesDao } from "../local/dao/user_challenges_dao";
import type { UserChallenges } from "../local/models/user_challenges";
import { category, challenge, freshDatabase, mapping } from "../local/test_database";
import { PageIndicatorModel } from "./page_indicator_model";
import { WhatsNewTabViewModel } from "./whats_new_tab_view_model";

const NOW = 1_700_000_000_000;
const HOUR = 3_600_000;
const opener = createInMemorySqliteOpener();
let db: SqliteConnection;

beforeEach(async () => {
  db = await freshDatabase(opener);
});
afterEach(() => opener.reset());

/** Open now in category 1 unless told otherwise; a later id started later. */
function open(id: number, fields: Parameters<typeof challenge>[0] = {}): UserChallenges {
  // The id is added as milliseconds to the start time, so newest first means highest id first.
  // `fields` is spread last and can override any default, which is how tests make closed, future
  // or second-category rows.
  return challenge({
    idChallenge: id,
    challengeName: `Challenge ${id}`,
    idCategory: 1,
    startTime: NOW - HOUR + id,
    expiryTime: NOW + HOUR,
    ...fields,
  });
}

async function store(challenges: UserChallenges[]): Promise<void> {
  await db.transaction(async (txn) => {
    // Tests call `store` more than once on the same database, so these two categories are inserted
    // again over rows that already exist.
    await CategoryDao.insertTxn(txn, [
      category({ idCategory: 1, name: "Music" }),
      category({ idCategory: 2, name: "Dance" }),
    ]);
    await UserChallengesDao.insertTxn(txn, challenges);
    // Two mappings per entry: one name unique to the challenge, which shows up a mix-up between
    // challenges, and one they share. An id listed twice, as for two categories, inserts the same
    // mappings twice, yet each name is expected once.
    await MappingChallengesEvaluationDao.insertTxn(
      txn,
      challenges.flatMap((c) => [
        mapping({
          idChallenge: c.idChallenge,
          idEvaluation: 1,
          paramName: `Pitch ${c.idChallenge}`,
        }),
        mapping({ idChallenge: c.idChallenge, idEvaluation: 2, paramName: "Rhythm" }),
      ]),
    );
  });
}

/**
 * Returns an object rather than a number, so the caller sees later notifications too.
 */
function watch(viewModel: WhatsNewTabViewModel): { notifications: number } {
  const counter = { notifications: 0 };
  viewModel.addListener(() => counter.notifications++);
  return counter;
}

/**
 * Reduces challenges to the fields under test. The categories are sorted in a copy because their
 * order is not part of what is checked, and the list itself must stay untouched.
 */
const summary = (list: UserChallenges[]) =>
  list.map((c) => ({
    id: c.idChallenge,
    categoryName: c.categoryName,
    evaluation: c.evaluation,
    allCategories: [...(c.allCategories ?? [])].sort(),
  }));

describe("WhatsNewTabViewModel.start", () => {
  test("lists the five newest open challenges, each completed from the mirror, and notifies once", async () => {
    await store([1, 2, 3, 4, 5, 6, 7].map((id) => open(id)));
    // Either of these would head the list if let through: 8 has another status and 9 starts one
    // millisecond after `NOW`. Without them 7 to 3 fill the five places, and 2 and 1 fall off the
    // end.
    await store([open(8, { status: 1, startTime: NOW }), open(9, { startTime: NOW + 1 })]);
    const viewModel = new WhatsNewTabViewModel();
    const counter = watch(viewModel);
    expect(viewModel.isBusy).toBe(true);

    await viewModel.start(NOW);

    expect(viewModel.isBusy).toBe(false);
    expect(counter.notifications).toBe(1);
    expect(summary(viewModel.challengeList)).toStrictEqual(
      [7, 6, 5, 4, 3].map((id) => ({
        id,
        categoryName: "Music",
        evaluation: [`Pitch ${id}`, "Rhythm"],
        allCategories: ["Music"],
      })),
    );
  });

  test("a challenge in two categories fills two entries, each knowing both categories", async () => {
    await store([open(1), open(2), open(2, { idCategory: 2 })]);
    const viewModel = new WhatsNewTabViewModel();
    await viewModel.start(NOW);
    expect(summary(viewModel.challengeList)).toStrictEqual([
      {
        id: 2,
        categoryName: expect.any(String),
        evaluation: ["Pitch 2", "Rhythm"],
        allCategories: ["Dance", "Music"],
      },
      {
        id: 2,
        categoryName: expect.any(String),
        evaluation: ["Pitch 2", "Rhythm"],
        allCategories: ["Dance", "Music"],
      },
      { id: 1, categoryName: "Music", evaluation: ["Pitch 1", "Rhythm"], allCategories: ["Music"] },
    ]);
    // Which of the two entries comes first is left open, so their names are compared as a sorted
    // pair.
    expect(
      viewModel.challengeList
        .slice(0, 2)
        .map((c) => c.categoryName)
        .sort(),
    ).toStrictEqual(["Dance", "Music"]);
  });

  test("an empty window gives an empty list, not a busy tab", async () => {
    // Both sit right at the edge of the window: one starts a millisecond too late, and the other
    // expires exactly at `NOW`, which already counts as over.
    await store([open(1, { startTime: NOW + 1 }), open(2, { expiryTime: NOW })]);
    const viewModel = new WhatsNewTabViewModel();
    const counter = watch(viewModel);
    await viewModel.start(NOW);
    expect({ busy: viewModel.isBusy, list: viewModel.challengeList, counter }).toStrictEqual({
      busy: false,
      list: [],
      counter: { notifications: 1 },
    });
  });

  test("a reload is busy without notifying until it ends; a submitted challenge then leaves", async () => {
    await store([open(1), open(2)]);
    const viewModel = new WhatsNewTabViewModel();
    const counter = watch(viewModel);
    await viewModel.start(NOW);
    await UserChallengesDao.updateStatusToSubmitted(2);

    // Not awaited on purpose: `start` runs up to its database read before returning, so the busy
    // flag is already set while the old notification count still stands.
    const reload = viewModel.start(NOW + 1000);
    expect({ busy: viewModel.isBusy, notifications: counter.notifications }).toStrictEqual({
      busy: true,
      notifications: 1,
    });
    await reload;
    expect(viewModel.isBusy).toBe(false);
    expect(counter.notifications).toBe(2);
    expect(viewModel.challengeList.map((c) => c.idChallenge)).toStrictEqual([1]);
  });

  test.for([
    { name: "the challenge query", statement: "DROP TABLE user_challenges" },
    { name: "the parameter names", statement: "DROP TABLE mapping_challenges_evaluation" },
  ])(
    "a failure of $name rejects, stays busy, keeps the list and notifies no one",
    async ({ statement }) => {
      await store([open(1)]);
      const viewModel = new WhatsNewTabViewModel();
      await viewModel.start(NOW);
      // Kept by reference, so the later `toBe` proves that the very same array stayed in place,
      // not an equal one.
      const before = viewModel.challengeList;
      // Attached after the successful load, so that load's notification is not counted.
      const counter = watch(viewModel);
      await db.rawQuery(statement);

      await expect(viewModel.start(NOW)).rejects.toThrow();
      expect(viewModel.isBusy).toBe(true);
      expect(viewModel.challengeList).toBe(before);
      expect(counter.notifications).toBe(0);
    },
  );

  // Page 1 of 3, 2, 1 shows challenge 2. After 4 arrives the list is 4, 3, 2, 1 and challenge 2 is
  // at index 2. Without challenge 2 the list is 4, 3, 1: nothing matches, and page 1 stays
  // selected although it now shows challenge 3.
  test.each([
    ["a newer challenge arrives: the shown one moves and the page follows it", [1, 2, 3, 4], 2],
    ["the shown challenge is gone: the page stays where it was", [1, 3, 4], 1],
  ])("a reload keeping the page: %s", async (_name, afterIds, expectedPage) => {
    await store([open(1), open(2), open(3)]);
    const viewModel = new WhatsNewTabViewModel();
    const pages = new PageIndicatorModel();
    await viewModel.start(NOW);
    pages.changePageSelected(1); // Challenge 2 (newest first: 3, 2, 1)
    await db.rawDelete("DELETE FROM user_challenges");
    await store(afterIds.map((id) => open(id)));
    await viewModel.start(NOW, pages);
    expect(pages.pageSelected).toBe(expectedPage);
  });

  test("one message to the database answers the whole list, however many challenges it holds", async () => {
    await store([1, 2, 3, 4, 5, 6].map((id) => open(id)));
    // The engine works on the database the challenges were just stored in, but runs in the test
    // itself, behind a connection whose messages can be counted.
    const engine = new StatementEngine(
      await loadSqlite3(),
      await opener.database(DATABASE_FILE_NAME),
    );
    let messages = 0;
    await useConnection(
      new WorkerSqliteConnection({
        run(ops) {
          // Counts calls, not statements: a batch of several operations is one message.
          messages++;
          return Promise.resolve(ops).then((list) => engine.run(list));
        },
      }),
    );
    // Opening the database may have sent messages of its own; only those of `start` are to count.
    messages = 0;
    const viewModel = new WhatsNewTabViewModel();
    await viewModel.start(NOW);
    expect(summary(viewModel.challengeList).map((c) => c.evaluation)).toStrictEqual(
      [6, 5, 4, 3, 2].map((id) => [`Pitch ${id}`, "Rhythm"]),
    );
    expect(messages).toBe(1);
  });

  test("overlapping loads: the latest decides the list, even when an earlier one ends last", async () => {
    await store([1, 2, 3, 4, 5].map((id) => open(id)));
    // The first load's read is answered only after the second load has ended.
    let answer = (): void => {};
    // Hands the promise's resolve function out, so the test decides when the held read is
    // answered.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Tells the two loads apart by the first query parameter, the time given to `start`; only the
    // first load passes exactly `NOW`.
    await useConnection(holdingReads(db, (params) => params?.[0] === NOW, answered));
    const viewModel = new WhatsNewTabViewModel();
    const counter = watch(viewModel);
    const order: string[] = [];
    const full = viewModel.start(NOW).then(() => order.push("full"));
    // Ten hours on, all five challenges have expired, so this load's empty list cannot be confused
    // with the first one's.
    const empty = viewModel.start(NOW + 10 * HOUR).then(() => order.push("empty"));
    await empty;
    answer();
    await full;

    expect(order).toStrictEqual(["empty", "full"]);
    // The first load, overtaken by the second, changed nothing when it ended.
    expect(viewModel.challengeList.map((c) => c.idChallenge)).toStrictEqual([]);
    // One notification for two loads: the overtaken one returned before touching the list, the
    // flag or the listeners.
    expect([viewModel.isBusy, counter.notifications]).toStrictEqual([false, 1]);
  });
});

/** The module's database from now on is `connection`. */
async function useConnection(connection: SqliteConnection): Promise<void> {
  // The order matters: the new platform has to be in place and the old database state reset before
  // `getDatabase` opens again, or the given connection would not be the one in use.
  installPlatform({ sqlite: { open: () => Promise.resolve(connection) } });
  AppDatabase.resetForTests();
  await AppDatabase.db.getDatabase();
}

/** `real`, whose queries with parameters that `held` picks are answered once `until` settles. */
function holdingReads(
  real: SqliteConnection,
  held: (params: readonly SqlValue[] | undefined) => boolean,
  until: Promise<void>,
): SqliteConnection {
  // The real query runs at once and only its answer is held back, so the rows are those of the
  // moment of the call.
  const rawQuery: SqliteConnection["rawQuery"] = async (sql, params) => {
    const rows = await real.rawQuery(sql, params);
    if (held(params)) await until;
    return rows;
  };
  // Everything else is the real connection's own.
  return new Proxy(real, {
    // Methods are bound to the real connection, so they run with it as `this` and their own inner
    // calls to `rawQuery` bypass the delay.
    get(target, key) {
      if (key === "rawQuery") return rawQuery;
      const value: unknown = Reflect.get(target, key, target);
      return typeof value === "function" ? (value as () => unknown).bind(target) : value;
    },
  });
}

test("PageIndicatorModel starts on page 0 and notifies each page change", () => {
  const model = new PageIndicatorModel();
  const seen: number[] = [];
  // Reads the page inside the listener, which shows that the new value is already set when the
  // notification goes out.
  model.addListener(() => seen.push(model.pageSelected));
  expect(model.pageSelected).toBe(0);
  model.changePageSelected(3);
  model.changePageSelected(1);
  expect(seen).toStrictEqual([3, 1]);
});
