/*
 * Runs the sync's stores, merges and clearings against an in-memory SQLite and compares table
 * dumps taken before and after. Most tests seed a small mirror, make one call and then check the
 * stored rows, or check that a rejected call left the dump unchanged. Failures are provoked inside
 * SQLite with triggers or a page limit, and cancellation through the check function handed to the
 * sync. Several groups store the same data along two paths and demand equal dumps, with a new
 * database between the runs. The tests share one opener, which gets a fresh database before each
 * test and is reset after it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { FlatJson, JsonObject } from "../../../generated/json/json_convert";
import type { SqliteOpener } from "../../../platform/sqlite/contract";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { loadSqlite3 } from "../../../platform/sqlite/load_sqlite3";
import { OpKind, StatementEngine } from "../../../platform/sqlite/statement_engine";
import {
  upgradeToVersion,
  WorkerSqliteConnection,
} from "../../../platform/sqlite/worker_sqlite_connection";
import {
  decodeVideoChallengesResponseChunked,
  VideoChallengesResponse,
} from "../../remote/response_pojo";
import { AppDatabase, DATABASE_FILE_NAME } from "../app_database";
import { seededRandom } from "../../../testing/seeded_random";
import {
  category,
  challenge,
  dumpAll,
  dumpTable,
  feedBack,
  freshDatabase,
  mapping,
  paramScore,
  savedVideo,
  snapshot,
  TABLES,
} from "../test_database";
import { FeedbackDao } from "./feedback_dao";
import { ParamScoresDao } from "./param_scores_dao";
import { IncompleteSnapshotError, SyncDao } from "./sync_dao";
import { UserSavedVideosDao } from "./user_saved_videos_dao";
import { ChallengeStatus } from "../models/challenge_status";

const opener = createInMemorySqliteOpener();

beforeEach(async () => {
  await freshDatabase(opener);
});
afterEach(() => opener.reset());

/**
 * A function, not a stored connection: some tests put a new database in place midway, and the
 * lookup must then find that one.
 */
const connection = () => AppDatabase.db.getDatabase();
/**
 * The tables a full sync rewrites. Saved videos are left out because a sync reads them to settle
 * challenge statuses but must not change them.
 */
const MIRROR_TABLES = TABLES.filter((t) => t !== "user_saved_videos");

/** A mirror with one row in every table, and two saved videos. */
async function seedMirror(): Promise<void> {
  // Challenge 1 is listed in categories 7 and 8 and takes two rows, so the tests notice if a write
  // treats the challenge id alone as the key.
  await SyncDao.saveVideoChallengesToDB(
    snapshot({
      userChallenges: [
        challenge({ idChallenge: 1, idCategory: 7, challengeName: "one" }),
        challenge({ idChallenge: 2, idCategory: 7, challengeName: "two" }),
        challenge({ idChallenge: 1, idCategory: 8, challengeName: "one" }),
      ],
      paramScores: [paramScore({ idChallenge: 1, idEvaluation: 1, aggregateScore: 3 })],
      mappingChallengesEvaluation: [
        mapping({ idChallenge: 1, idEvaluation: 1, paramName: "Pitch" }),
      ],
      categories: [
        category({ idCategory: 7, name: "Music" }),
        category({ idCategory: 8, name: "Art" }),
      ],
      feedbacks: [feedBack({ idChallenge: 1, idReviewer: 4, feedback: "Nice" })],
    }),
  );
  // Inserted after the sync, so these videos have no part in the statuses that sync has just
  // stored.
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: "a" }));
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: 2, fileName: "b" }));
}

/**
 * Cuts dumped rows down to the named columns, as arrays in the order asked for: one row of
 * challenge 3 in category 9 becomes [[3, 9]]. Row order is kept, so expectations also depend on
 * the order of the dump.
 */
const keys = (rows: Awaited<ReturnType<typeof dumpTable>>, ...columns: string[]) =>
  rows.map((r) => columns.map((c) => r[c]));

describe("saveVideoChallengesToDB", () => {
  test("replaces the five mirror tables and leaves saved videos alone", async () => {
    await seedMirror();
    const videosBefore = await dumpTable("user_saved_videos");
    // Names no scores, mappings or categories, so the rows seeded in those three tables must
    // vanish and not linger beside the new challenge.
    await SyncDao.saveVideoChallengesToDB(
      snapshot({
        userChallenges: [challenge({ idChallenge: 3, idCategory: 9 })],
        feedbacks: [feedBack({ idChallenge: 3, idReviewer: 1 })],
      }),
    );
    const after = await dumpAll();
    expect(keys(after.user_challenges, "id_challenge", "id_category")).toStrictEqual([[3, 9]]);
    expect(keys(after.feedbacks, "id_challenge")).toStrictEqual([[3]]);
    expect(after.param_scores).toStrictEqual([]);
    expect(after.mapping_challenges_evaluation).toStrictEqual([]);
    expect(after.categories).toStrictEqual([]);
    expect(after.user_saved_videos).toStrictEqual(videosBefore);
  });

  // The server sends status 2 in every case. It is stored as 1 when the last-tried video is in
  // state 1, 2, 3 or 5, and kept as 2 when that video is in state 4.
  test.for([
    { lastTried: 1, stored: 1 },
    { lastTried: 2, stored: 1 },
    { lastTried: 3, stored: 1 },
    { lastTried: 5, stored: 1 },
    { lastTried: 4, stored: 2 },
  ])(
    "a challenge whose last-tried video is in state $lastTried is stored with status $stored",
    async ({ lastTried, stored }) => {
      await UserSavedVideosDao.insert(
        savedVideo({ idChallenge: 1, fileName: "tried", state: lastTried, isLastTriedVideo: 1 }),
      );
      // Not last-tried: does not count even though it is not uploaded.
      await UserSavedVideosDao.insert(
        savedVideo({ idChallenge: 2, fileName: "other", state: 1, isLastTriedVideo: 0 }),
      );
      // Challenge 1 comes in two categories, and both of its rows must get the changed status.
      // Challenge 2 has a video too, but not a last-tried one, so its 2 must survive.
      await SyncDao.saveVideoChallengesToDB(
        snapshot({
          userChallenges: [
            challenge({ idChallenge: 1, idCategory: 1, status: 2 }),
            challenge({ idChallenge: 1, idCategory: 2, status: 2 }),
            challenge({ idChallenge: 2, idCategory: 1, status: 2 }),
          ],
        }),
      );
      const rows = await dumpTable("user_challenges");
      expect(keys(rows, "id_challenge", "status")).toStrictEqual([
        [1, stored],
        [1, stored],
        [2, 2],
      ]);
    },
  );
});

describe("saveNewData", () => {
  test("adds or replaces challenges, mappings and categories; replaces scores and feedbacks", async () => {
    await seedMirror();
    // Reuses some seeded keys and adds others: challenge (1, 7) and category 8 are overwritten,
    // mapping (1, 2) joins (1, 1), and the empty feedback list must wipe the seeded feedback.
    await SyncDao.saveNewData(
      snapshot({
        userChallenges: [
          challenge({ idChallenge: 1, idCategory: 7, challengeName: "merged", status: 3 }),
        ],
        paramScores: [paramScore({ idChallenge: 1, idEvaluation: 2, aggregateScore: 4.5 })],
        mappingChallengesEvaluation: [
          mapping({ idChallenge: 1, idEvaluation: 2, paramName: "Tone" }),
        ],
        categories: [category({ idCategory: 8, name: "Art renamed" })],
        feedbacks: [],
      }),
    );
    const after = await dumpAll();
    // Rows the merge does not mention, (1, 8) and (2, 7), keep their seeded name and status. A
    // full replacement would have dropped them.
    expect(
      keys(after.user_challenges, "id_challenge", "id_category", "challenge_name", "status"),
    ).toStrictEqual([
      [1, 7, "merged", 3],
      [1, 8, "one", 0],
      [2, 7, "two", 0],
    ]);
    expect(keys(after.mapping_challenges_evaluation, "param_name")).toStrictEqual([
      ["Pitch"],
      ["Tone"],
    ]);
    expect(keys(after.categories, "name")).toStrictEqual([["Music"], ["Art renamed"]]);
    // An array given to toMatchObject must match in length too, so this also proves that the
    // seeded score of evaluation 1 is gone.
    expect(await ParamScoresDao.getScoresForChallenge(1)).toMatchObject([
      { idEvaluation: 2, aggregateScore: 4.5 },
    ]);
    expect(await FeedbackDao.getFeedBacks(1)).toStrictEqual([]);
    expect(after.user_saved_videos).toHaveLength(2);
  });
});

describe("clearTables", () => {
  test("empties all six tables", async () => {
    await seedMirror();
    await SyncDao.clearTables();
    const after = await dumpAll();
    // The second argument of expect is the message shown on failure; without it a failing loop
    // would not tell which table still had rows.
    for (const table of TABLES) expect(after[table], table).toStrictEqual([]);
  });
});

describe("a snapshot that cannot be stored", () => {
  test.for(["feedbacks", "user_challenges", "categories"])(
    'a snapshot without "%s" fails and keeps the old mirror whole',
    async (missing) => {
      await seedMirror();
      const before = await dumpAll();
      // Holds a new challenge and a new category, so a store that wrote some lists before noticing
      // the missing one would show in the dump.
      const body: JsonObject = {
        user_challenges: [{ id_challenge: 5, id_category: 7 }],
        param_scores: [],
        mapping_challenges_evaluation: [],
        categories: [{ id_category: 1 }],
        feedbacks: [],
      };
      // Takes the key out altogether, which differs from sending an empty list: an empty list is a
      // valid snapshot that empties or leaves its table.
      const lacking = Object.fromEntries(Object.entries(body).filter(([key]) => key !== missing));
      const response = new VideoChallengesResponse().fromJson(lacking);
      await expect(SyncDao.saveVideoChallengesToDB(response)).rejects.toThrow(
        IncompleteSnapshotError,
      );
      await expect(SyncDao.saveNewData(response)).rejects.toThrow(IncompleteSnapshotError);
      // One comparison covers both rejected calls, since neither may leave a trace.
      expect(await dumpAll()).toStrictEqual(before);
    },
  );
});

/** Makes SQLite refuse one kind of write to `table` until the test ends (a trigger). */
async function refuse(table: string, write: "INSERT" | "DELETE", when = "1"): Promise<void> {
  const db = await connection();
  // RAISE(ABORT) undoes just the failing statement and leaves the transaction open, so the rows
  // written earlier go away only if the transaction itself is rolled back. The trigger fires per
  // row: a refused DELETE needs a row in the table, which seedMirror provides, and `when` can
  // single out one inserted row through NEW. The default "1" matches every row.
  await db.execute(
    `CREATE TRIGGER refuse_${write.toLowerCase()}_${table} BEFORE ${write} ON ${table} ` +
      `WHEN ${when} BEGIN SELECT RAISE(ABORT, 'refused by the test'); END`,
  );
}

describe("a write that fails inside a sync, a merge or a clearing", () => {
  test.for(TABLES)(
    "clearTables with the delete of %s refused rejects and leaves all six tables intact",
    async (table) => {
      await seedMirror();
      const before = await dumpAll();
      await refuse(table, "DELETE");
      await expect(SyncDao.clearTables()).rejects.toThrow(/refused by the test/);
      expect(await dumpAll()).toStrictEqual(before);
    },
  );

  /** A snapshot large enough to take several turns and messages to write. */
  const large = () =>
    snapshot({
      userChallenges: Array.from({ length: 3000 }, (_, i) =>
        challenge({ idChallenge: 100 + i, idCategory: 7, challengeName: `new ${i}` }),
      ),
      paramScores: [paramScore({ idChallenge: 100, idEvaluation: 1, aggregateScore: 1 })],
      mappingChallengesEvaluation: Array.from({ length: 6000 }, (_, i) =>
        mapping({ idChallenge: 100 + (i >> 1), idEvaluation: i & 1, paramName: `p${i}` }),
      ),
      categories: [category({ idCategory: 7, name: "Music, new" })],
      feedbacks: [feedBack({ idChallenge: 100, idReviewer: 1, feedback: "new" })],
    });

  // Keyed by method name, which doubles as the test title. The third takes reply text, so the same
  // snapshot is turned into JSON first and goes through the reading of the reply as well.
  const stores = {
    saveVideoChallengesToDB: (response: VideoChallengesResponse) =>
      SyncDao.saveVideoChallengesToDB(response),
    saveNewData: (response: VideoChallengesResponse) => SyncDao.saveNewData(response),
    saveVideoChallengesReply: (response: VideoChallengesResponse) =>
      SyncDao.saveVideoChallengesReply(JSON.stringify(response.toJson())),
  };
  // Pairs a title with the refusal to set up, at points early and late in the work. Challenge ids
  // start at 100, so id 2600 is the record at index 2500 of 3000, and 'p4321' is the mapping at
  // index 4321 of 6000. By then earlier slices have been issued, which the rollback has to undo.
  const failures: [string, () => Promise<void>][] = [
    [
      "an insert midway through the challenges",
      () => refuse("user_challenges", "INSERT", "NEW.id_challenge = 2600"),
    ],
    [
      "an insert midway through the mappings, a later list",
      () => refuse("mapping_challenges_evaluation", "INSERT", "NEW.param_name = 'p4321'"),
    ],
    ["the insert of the last list", () => refuse("feedbacks", "INSERT")],
    ["the delete of the scores", () => refuse("param_scores", "DELETE")],
  ];
  // Crosses the three stores with the four failures, giving twelve tests. The cast is needed
  // because Object.keys is typed as plain strings.
  describe.for(Object.keys(stores) as (keyof typeof stores)[])("%s", (name) => {
    test.for(failures)("with %s refused rejects and keeps the old mirror", async ([, breakIt]) => {
      await seedMirror();
      const before = await dumpAll();
      // Set up after seeding, because the trigger on feedbacks would otherwise refuse the seed's
      // own row.
      await breakIt();
      await expect(stores[name](large())).rejects.toThrow(/refused by the test/);
      expect(await dumpAll()).toStrictEqual(before);
    });
  });

  test("a full sync that runs out of space midway rejects and keeps the old mirror", async () => {
    await seedMirror();
    const before = await dumpAll();
    const db = await connection();
    const [pages] = await db.rawQuery("PRAGMA page_count");
    // Leaves room for eight more pages than the seeded database has, so the sync can begin writing
    // but the large snapshot cannot fit. The limit belongs to the connection, so it is set on the
    // one the sync will use.
    await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"]) + 8}`);
    // 13 is SQLite's result code SQLITE_FULL; checking it makes sure the sync failed for lack of
    // space and not for another reason.
    await expect(SyncDao.saveVideoChallengesToDB(large())).rejects.toMatchObject({ code: 13 });
    expect(await dumpAll()).toStrictEqual(before);
  });
});

describe("saveVideoChallengesReply", () => {
  // Challenge 5 is written before challenge 1, and `code` stands between the lists, so a reader of
  // the reply can rely neither on sorted records nor on the lists being adjacent.
  const lists = {
    user_challenges: [
      { id_challenge: 5, id_category: 7, status: 0, challenge_name: "five" },
      { id_challenge: 1, id_category: 7, status: 0, challenge_name: "one, again" },
    ],
    param_scores: [{ id_challenge: 5, id_evaluation: 1, aggregate_score: 2.5 }],
    mapping_challenges_evaluation: [{ id_challenge: 5, id_evaluation: 1, param_name: "Pitch" }],
    code: 200,
    categories: [{ id_category: 7, name: "Music" }],
    feedbacks: [{ id_challenge: 5, id_reviewer: 2, feedback: "Good" }],
  };
  // JSON.stringify drops keys whose value is undefined, which is how `categories: undefined` in
  // the replies below becomes a list that is missing, unlike one that is null.
  const text = (body: unknown) => JSON.stringify(body);
  // String keys keep their insertion order, so this text starts with the feedbacks and ends with
  // the challenges, the opposite of the order in `lists`.
  const reversed = Object.fromEntries(Object.entries(lists).reverse());
  // Each reply is stored, or refused, exactly as decoding it whole and then
  // saveVideoChallengesToDB would: the same rows, the same error.
  const replies: [string, string][] = [
    ["the lists in the order they are written", text(lists)],
    ["the lists in reverse order", text(reversed)],
    ["an unknown key and empty lists", text({ ...lists, extra: [1, 2], feedbacks: [] })],
    ["a list that is null", text({ ...lists, param_scores: null })],
    ["a list that is missing", text({ ...lists, categories: undefined })],
    ["a list given twice, the last one counting", text(lists).replace("{", '{"feedbacks":[],')],
    ["a list that is an object", text({ ...lists, categories: { id_category: 1 } })],
    ["an element that is not an object", text({ ...lists, feedbacks: [{}, "x"] })],
    ["a code that is no integer", text({ ...lists, code: "two hundred" })],
    ["a record field of the wrong kind", text({ ...lists, categories: [{ id_category: "x" }] })],
    ["a text cut short", text(lists).slice(0, -40)],
    ["a wrong record before a cut", text(reversed).replace('"Good"', "[]").slice(0, -20)],
    ["trailing text", `${text(lists)} x`],
    ["an array", "[]"],
    ["no JSON at all", "<html>"],
  ];

  // Seeds the mirror, runs the store and returns what became of it: the error, or null, beside the
  // full dump. A rejection is caught as a value, so refused replies can be compared in the same
  // way as stored ones.
  async function outcome(store: () => Promise<void>) {
    await seedMirror();
    const error: unknown = await store().then(
      () => null,
      (e: unknown) => e,
    );
    // Name and message are copied into a plain object, so the comparison rests on these two and
    // not on details such as the stack, which differ between the two paths.
    const described =
      error === null ? null : { name: (error as Error).name, message: (error as Error).message };
    return { error: described, mirror: await dumpAll() };
  }

  test.for(replies)("with %s, ends as decoding it whole and storing it does", async ([, body]) => {
    // The decoding is done inside the callback, so a reply it refuses is recorded as the outcome's
    // error instead of failing the test on the spot.
    const whole = await outcome(async () =>
      SyncDao.saveVideoChallengesToDB(await decodeVideoChallengesResponseChunked(body)),
    );
    // The second path must start from the same state as the first, not from a mirror the first has
    // already rewritten.
    await freshDatabase(opener);
    expect(await outcome(() => SyncDao.saveVideoChallengesReply(body))).toStrictEqual(whole);
  });

  test("keeps a challenge whose last-tried video is not yet uploaded submitted", async () => {
    await seedMirror();
    const db = await connection();
    // Marks both saved videos, those of challenges 1 and 2, as last tried and in state 2. Of the
    // two challenges in the reply only 1 has such a video, so its status 0 is changed while
    // challenge 5 keeps its own.
    await db.rawUpdate("UPDATE user_saved_videos SET state = 2, isLastTriedVideo = 1");
    await SyncDao.saveVideoChallengesReply(text(lists));
    const statuses = keys(await dumpTable("user_challenges"), "id_challenge", "status");
    expect(statuses).toStrictEqual([
      [1, ChallengeStatus.videoProcessing],
      [5, ChallengeStatus.notSubmitted],
    ]);
  });

  test("writes the first slices while the rest of the reply is still to be read", async () => {
    const body = text({
      ...lists,
      user_challenges: Array.from({ length: 5000 }, (_, i) => ({
        id_challenge: i,
        id_category: 7,
      })),
    });
    const events: string[] = [];
    // The real function is taken before the spy replaces it; calling JSON.parse from inside the
    // mock would call the mock again without end.
    const parse = JSON.parse;
    const parsing = vi.spyOn(JSON, "parse").mockImplementation((value: string, reviver) => {
      // Counts the parsing of a text that is itself a list of records. The reply as a whole starts
      // with "{" and so would not be counted.
      if (value.startsWith("[{")) events.push("read");
      return parse(value, reviver) as unknown;
    });
    const run = StatementEngine.prototype.run;
    // A plain function and not an arrow, since the real `run` must be called with the engine the
    // spy was invoked on as its `this`.
    const running = vi.spyOn(StatementEngine.prototype, "run").mockImplementation(function (
      this: StatementEngine,
      ops,
    ) {
      if (ops.newSqls.some((sql) => sql.includes('"user_challenges"'))) events.push("write");
      return run.call(this, ops);
    });
    try {
      await SyncDao.saveVideoChallengesReply(body);
    } finally {
      // Restored even when the store fails, or later tests would go on with a mocked JSON.parse
      // and engine.
      parsing.mockRestore();
      running.mockRestore();
    }
    // Guards the next check: indexOf gives -1 when no write was seen, and -1 would pass as smaller
    // than the last read.
    expect(events.indexOf("write")).toBeGreaterThan(-1);
    // The first write has to come before the last read; a store that parsed the whole reply first
    // would have every "read" ahead of it.
    expect(events.indexOf("write")).toBeLessThan(events.lastIndexOf("read"));
    expect(await dumpTable("user_challenges")).toHaveLength(5000);
  });

  test("stores nothing when it is no longer wanted midway", async () => {
    await seedMirror();
    const before = await dumpAll();
    const body = text({
      ...lists,
      user_challenges: Array.from({ length: 5000 }, (_, i) => ({
        id_challenge: i,
        id_category: 7,
      })),
    });
    let checks = 0;
    const stillWanted = () => {
      // Lets two checks pass and throws on the third, so the sync is called off after it has got
      // under way and not at its very start.
      if (++checks === 3) throw new Error("signed out");
    };
    await expect(SyncDao.saveVideoChallengesReply(body, stillWanted)).rejects.toThrow("signed out");
    expect(await dumpAll()).toStrictEqual(before);
  });
});

describe("concurrent reads", () => {
  test("a read issued during a large sync waits for it and sees the whole new mirror", async () => {
    await seedMirror();
    const challenges = Array.from({ length: 3000 }, (_, i) =>
      challenge({ idChallenge: 100 + i, idCategory: 7 }),
    );
    let synced = false;
    const sync = SyncDao.saveVideoChallengesToDB(snapshot({ userChallenges: challenges })).then(
      () => (synced = true),
    );
    // Let the sync reach its first pause between inserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Proves that the sync is still running when the count below is issued; otherwise the test
    // would pass without any overlap.
    expect(synced).toBe(false);
    const db = await connection();
    // Goes through the connection and not the sync's transaction. It must see neither the three
    // seeded rows nor a part of the new ones, but all 3000.
    const count = await db.rawQuery("SELECT COUNT(*) AS n FROM user_challenges");
    await sync;
    expect(count).toStrictEqual([{ n: 3000 }]);
  });
});

describe("invariant: merges followed by a full replace equal the full replace", () => {
  /** A random snapshot as JSON, with few ids so keys collide. */
  function randomBody(random: () => number): JsonObject {
    // Gives whole numbers from 0 to n - 1. Lists therefore have 0 to 5 records, and challenges
    // share just 5 × 3 = 15 possible keys, so records collide within a snapshot and between
    // snapshots.
    const pick = (n: number) => Math.floor(random() * n);
    const list = (make: () => JsonObject) => Array.from({ length: pick(6) }, make);
    return {
      user_challenges: list(() => ({
        id_challenge: pick(5),
        id_category: pick(3),
        status: pick(4),
        challenge_name: `c${pick(100)}`,
      })),
      param_scores: list(() => ({
        id_challenge: pick(5),
        id_evaluation: pick(3),
        aggregate_score: pick(50) / 10,
      })),
      mapping_challenges_evaluation: list(() => ({
        id_challenge: pick(5),
        id_evaluation: pick(3),
        param_name: `p${pick(9)}`,
      })),
      categories: list(() => ({ id_category: pick(3), name: `k${pick(9)}` })),
      feedbacks: list(() => ({
        id_challenge: pick(5),
        id_reviewer: pick(3),
        feedback: `f${pick(9)}`,
      })),
    };
  }

  async function seedVideos(random: () => number): Promise<void> {
    // Ids 0 to 4 are exactly the ones the random snapshots use, so each video can bear on a
    // challenge's status.
    for (let id = 0; id < 5; id++) {
      await UserSavedVideosDao.insert(
        savedVideo({
          idChallenge: id,
          fileName: "v",
          state: Math.floor(random() * 6),
          isLastTriedVideo: Math.floor(random() * 2),
        }),
      );
    }
  }

  test.for([1, 2, 3, 42, 20240611])("seed %i", async (seed) => {
    const random = seededRandom(seed);
    // The videos get a generator of their own, so the same ones can be made again after the reset,
    // however many numbers the snapshots have drawn from `random` by then.
    const videoSeed = Math.floor(random() * 1e9);
    await seedVideos(seededRandom(videoSeed));
    for (let step = 0; step < 6; step++) {
      const response = new VideoChallengesResponse().fromJson(randomBody(random));
      // About seven steps in ten are merges and the rest full replacements, so leftovers of both
      // kinds precede the final snapshot.
      if (random() < 0.7) await SyncDao.saveNewData(response);
      else await SyncDao.saveVideoChallengesToDB(response);
    }
    const final = randomBody(random);
    await SyncDao.saveVideoChallengesToDB(new VideoChallengesResponse().fromJson(final));
    const afterMerges = await dumpAll();

    opener.reset();
    await freshDatabase(opener);
    await seedVideos(seededRandom(videoSeed));
    // Decoded anew from the same JSON, so a status that the first store may have changed on its
    // records cannot carry over into this run.
    await SyncDao.saveVideoChallengesToDB(new VideoChallengesResponse().fromJson(final));
    const direct = await dumpAll();

    for (const table of MIRROR_TABLES)
      expect(afterMerges[table], table).toStrictEqual(direct[table]);
    expect(afterMerges.user_saved_videos).toStrictEqual(direct.user_saved_videos);
  });
});

/**
 * Runs `onRow` from inside SQLite when a row matching `when` is written to `table`: the moment
 * the rows are being written, with the transaction still open.
 */
async function whileWriting(table: string, when: string, onRow: () => void): Promise<void> {
  // A function registered with SQLite belongs to a single connection, so it is put on the opener's
  // own database, where the trigger's rows are written.
  const raw = await opener.database(DATABASE_FILE_NAME);
  raw.createFunction("while_writing", () => {
    onRow();
    return 0;
  });
  const db = await connection();
  // The SELECT is there for its side effect: it calls `onRow` once the matching row is in the
  // table, and the 0 returned is discarded.
  await db.execute(
    `CREATE TRIGGER while_writing AFTER INSERT ON ${table} WHEN ${when} ` +
      "BEGIN SELECT while_writing(); END",
  );
}

describe("a sync cancelled while its rows are being written", () => {
  // A class of its own, so the instance check below can match nothing but the error thrown by this
  // test's check function.
  class SignedOut extends Error {}

  // Each entry holds a title, a table and the row that triggers the sign-out. Ids equal list
  // positions here: by insertAll's default slices, which end at 250, 750, 1750, 3750 and 5000,
  // challenge 300 is in the second, mapping 2000 in the fourth and challenge 4900 in the fifth.
  const moments: [string, string, string][] = [
    ["early in the challenges", "user_challenges", "NEW.id_challenge = 300"],
    ["late in the challenges", "user_challenges", "NEW.id_challenge = 4900"],
    ["in the mappings", "mapping_challenges_evaluation", "NEW.id_challenge = 2000"],
  ];
  test.for(moments)(
    "%s stores nothing and rejects with the check's error",
    async ([, table, when]) => {
      await seedMirror();
      const before = await dumpAll();
      let signedOut = false;
      await whileWriting(table, when, () => (signedOut = true));
      const response = snapshot({
        userChallenges: Array.from({ length: 5000 }, (_, i) =>
          challenge({ idChallenge: i, idCategory: 7 }),
        ),
        mappingChallengesEvaluation: Array.from({ length: 5000 }, (_, i) =>
          mapping({ idChallenge: i, idEvaluation: 1, paramName: "Pitch" }),
        ),
      });

      // The check only reads a flag that SQLite sets while writing, so the sync learns of the
      // sign-out at its next check, after rows are already in the open transaction.
      const stored = SyncDao.saveVideoChallengesToDB(response, () => {
        if (signedOut) throw new SignedOut("signed out");
      });

      await expect(stored).rejects.toBeInstanceOf(SignedOut);
      expect(signedOut).toBe(true);
      expect(await dumpAll()).toStrictEqual(before);
    },
  );
});

describe("bulk writes store what one insert per record stores", () => {
  /** The full replacement as one plain REPLACE insert per record, in the snapshot's order. */
  async function replaceRowByRow(response: VideoChallengesResponse): Promise<void> {
    const db = await connection();
    await db.transaction(async (txn) => {
      // Not awaited one by one: the connection runs statements in the order they are issued, and a
      // failing one fails the transaction, which is awaited.
      for (const table of MIRROR_TABLES) void txn.rawDelete(`DELETE FROM ${table}`);
      const attempted = await UserSavedVideosDao.getAllAttemptedUploadVideoIds(txn);
      for (const record of response.userChallenges ?? []) {
        // Must come before toJson, as the change is made on the record itself. The caller
        // therefore has to pass a response that is not used again as the unaltered snapshot.
        if (record.idChallenge !== null && attempted.has(record.idChallenge)) {
          record.status = ChallengeStatus.videoProcessing;
        }
        void txn.insert("user_challenges", record.toJson(), "replace");
      }
      const lists: [string, readonly { toJson(): FlatJson }[] | undefined][] = [
        ["param_scores", response.paramScores],
        ["mapping_challenges_evaluation", response.mappingChallengesEvaluation],
        ["categories", response.categories],
        ["feedbacks", response.feedbacks],
      ];
      for (const [table, list] of lists) {
        // Keeps the order of the list, which matters under REPLACE: of two records with the same
        // key, the later one is what stays.
        for (const record of list ?? []) void txn.insert(table, record.toJson(), "replace");
      }
    });
  }

  /** A large server snapshot with colliding keys, odd texts, empty fields and values out of range. */
  function randomBody(random: () => number): JsonObject {
    const pick = (n: number) => Math.floor(random() * n);
    // Turns about 15 in 100 values into null. The value is worked out before the call, so its
    // random numbers are drawn even when it is thrown away.
    const maybe = <T>(value: T): T | null => (random() < 0.15 ? null : value);
    // Picked to be hard on a path through JSON text: quotes and backslashes need escaping, a NUL
    // character can end a string early, and a lone surrogate has no valid UTF-8 form.
    const texts = ["", "plain", "é ü 中文", "pair 😀", "lone \ud800", 'q"uote\\', "a\u0000b"];
    const text = () => maybe(`${texts[pick(texts.length)]} ${pick(1000)}`);
    // Runs from -1.1 up to just under 9.9, so negative scores occur.
    const real = () => maybe((random() - 0.1) * 11);
    // Runs from about -2.1e11 to 3.99e12, which takes in negative times and values far beyond 32
    // bits.
    const time = () => maybe(Math.floor((random() - 0.05) * 4.2e12));
    const list = (length: number, make: () => JsonObject) => Array.from({ length }, make);
    return {
      user_challenges: list(4500, () => ({
        id_challenge: pick(4000),
        challenge_name: text(),
        description: text(),
        expiry_time: time(),
        challenge_duration_seconds: maybe(pick(90_000) - 100),
        is_open: maybe(pick(2)),
        status: maybe(pick(4)),
        video_m3u8_url: text(),
        thumbnail_url: text(),
        duration_seconds: maybe(pick(100)),
        recorded_on: time(),
        overall_score: real(),
        id_category: maybe(pick(30)),
        start_time: time(),
      })),
      param_scores: list(2500, () => ({
        id_challenge: pick(4000),
        id_evaluation: maybe(pick(4)),
        evaluation_name: text(),
        aggregate_score: real(),
      })),
      mapping_challenges_evaluation: list(5000, () => ({
        id_challenge: pick(4000),
        id_evaluation: pick(4),
        param_name: text(),
      })),
      code: 200,
      // Some without an id: SQLite gives them the next row id.
      categories: list(40, () => ({
        id_category: maybe(pick(30)),
        name: text(),
        image_url: text(),
      })),
      feedbacks: list(2100, () => ({
        id_challenge: pick(4000),
        id_reviewer: pick(3),
        feedback: text(),
      })),
    };
  }

  test.for([7, 20261220])("seed %i", async (seed) => {
    const random = seededRandom(seed);
    const body = randomBody(random);
    const videos = Array.from({ length: 300 }, (_, i) =>
      savedVideo({
        idChallenge: Math.floor(random() * 4000),
        fileName: `v${i}`,
        state: Math.floor(random() * 6),
        isLastTriedVideo: Math.floor(random() * 2),
      }),
    );
    // Decodes again on each call because storing may alter the records: replaceRowByRow sets
    // statuses on them, and sharing one response could hide a difference.
    const decoded = () => new VideoChallengesResponse().fromJson(body);

    for (const video of videos) await UserSavedVideosDao.insert(video);
    await SyncDao.saveVideoChallengesToDB(decoded());
    const bulk = await dumpAll();

    opener.reset();
    await freshDatabase(opener);
    for (const video of videos) await UserSavedVideosDao.insert(video);
    await replaceRowByRow(decoded());
    const rowByRow = await dumpAll();

    // Makes sure that the comparison below is between well-filled tables and not between two empty
    // ones.
    expect(bulk.user_challenges.length).toBeGreaterThan(3000);
    for (const table of TABLES) expect(bulk[table], table).toStrictEqual(rowByRow[table]);
  });
});

describe("what a large sync sends to the database", () => {
  /** An in-memory database whose connection records every operation it sends. */
  function recordingOpener(sent: OpKind[]): SqliteOpener {
    return {
      async open(options) {
        const sqlite3 = await loadSqlite3();
        const engine = new StatementEngine(sqlite3, new sqlite3.oo1.DB(":memory:", "c"));
        const db = new WorkerSqliteConnection({
          run: (ops) => {
            sent.push(...ops.kinds);
            // Running the engine in a later microtask gives the caller an asynchronous answer, and
            // an error thrown by the engine becomes a rejected promise instead of an exception
            // inside `run`.
            return Promise.resolve(ops).then((list) => engine.run(list));
          },
        });
        await upgradeToVersion(db, options);
        return db;
      },
    };
  }

  test("10,000 challenges and their 30,000 mappings go in a few bulk statements, none per row", async () => {
    const sent: OpKind[] = [];
    await freshDatabase(recordingOpener(sent));
    const response = snapshot({
      userChallenges: Array.from({ length: 10_000 }, (_, i) =>
        challenge({ idChallenge: i, idCategory: 1 }),
      ),
      mappingChallengesEvaluation: Array.from({ length: 30_000 }, (_, i) =>
        mapping({ idChallenge: i % 10_000, idEvaluation: Math.floor(i / 10_000) }),
      ),
    });
    // Forgets what opening and upgrading the database sent. The array is emptied in place because
    // the opener holds on to this very one.
    sent.length = 0;

    await SyncDao.saveVideoChallengesToDB(response);

    expect(sent).not.toContain(OpKind.Insert);
    // By insertAll's default slicing 10,000 records take 8 statements and 30,000 take 18, together
    // 26, which leaves room for up to 13 other operations such as deletes.
    expect(sent.length).toBeLessThan(40);
    const db = await connection();
    // The mappings pair 10,000 challenges with evaluations 0 to 2, for example index 23,456 is
    // challenge 3456 with evaluation 2, so no two share a key and all 30,000 must be there.
    expect(
      await db.rawQuery("SELECT count(*) AS n FROM mapping_challenges_evaluation"),
    ).toStrictEqual([{ n: 30_000 }]);
  });
});
