import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { JsonObject } from "../../../generated/json/json_convert";
import { createInMemorySqliteOpener } from "../../../platform/sqlite/in_memory_sqlite_opener";
import { VideoChallengesResponse } from "../../remote/response_pojo";
import { AppDatabase } from "../app_database";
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

const opener = createInMemorySqliteOpener();

beforeEach(async () => {
  await freshDatabase(opener);
});
afterEach(() => opener.reset());

const connection = () => AppDatabase.db.getDatabase();
const MIRROR_TABLES = TABLES.filter((t) => t !== "user_saved_videos");

/** A mirror with one row in every table, and two saved videos. */
async function seedMirror(): Promise<void> {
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
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: 1, fileName: "a" }));
  await UserSavedVideosDao.insert(savedVideo({ idChallenge: 2, fileName: "b" }));
}

const keys = (rows: Awaited<ReturnType<typeof dumpTable>>, ...columns: string[]) =>
  rows.map((r) => columns.map((c) => r[c]));

describe("saveVideoChallengesToDB", () => {
  test("replaces the five mirror tables and leaves saved videos alone", async () => {
    await seedMirror();
    const videosBefore = await dumpTable("user_saved_videos");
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
    for (const table of TABLES) expect(after[table], table).toStrictEqual([]);
  });
});

describe("a snapshot that cannot be stored", () => {
  test.for(["feedbacks", "user_challenges", "categories"])(
    'a snapshot without "%s" fails and keeps the old mirror whole',
    async (missing) => {
      await seedMirror();
      const before = await dumpAll();
      const body: JsonObject = {
        user_challenges: [{ id_challenge: 5, id_category: 7 }],
        param_scores: [],
        mapping_challenges_evaluation: [],
        categories: [{ id_category: 1 }],
        feedbacks: [],
      };
      const lacking = Object.fromEntries(Object.entries(body).filter(([key]) => key !== missing));
      const response = new VideoChallengesResponse().fromJson(lacking);
      await expect(SyncDao.saveVideoChallengesToDB(response)).rejects.toThrow(
        IncompleteSnapshotError,
      );
      await expect(SyncDao.saveNewData(response)).rejects.toThrow(IncompleteSnapshotError);
      expect(await dumpAll()).toStrictEqual(before);
    },
  );
});

/** Makes SQLite refuse one kind of write to `table` until the test ends (a trigger). */
async function refuse(table: string, write: "INSERT" | "DELETE", when = "1"): Promise<void> {
  const db = await connection();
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
      categories: [category({ idCategory: 7, name: "Music, new" })],
      feedbacks: [feedBack({ idChallenge: 100, idReviewer: 1, feedback: "new" })],
    });

  const stores = {
    saveVideoChallengesToDB: (response: VideoChallengesResponse) =>
      SyncDao.saveVideoChallengesToDB(response),
    saveNewData: (response: VideoChallengesResponse) => SyncDao.saveNewData(response),
  };
  const failures: [string, () => Promise<void>][] = [
    [
      "an insert midway through the challenges",
      () => refuse("user_challenges", "INSERT", "NEW.id_challenge = 2600"),
    ],
    ["the insert of the last list", () => refuse("feedbacks", "INSERT")],
    ["the delete of the scores", () => refuse("param_scores", "DELETE")],
  ];
  describe.for(Object.keys(stores) as (keyof typeof stores)[])("%s", (name) => {
    test.for(failures)("with %s refused rejects and keeps the old mirror", async ([, breakIt]) => {
      await seedMirror();
      const before = await dumpAll();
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
    await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"]) + 8}`);
    await expect(SyncDao.saveVideoChallengesToDB(large())).rejects.toMatchObject({ code: 13 });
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
    expect(synced).toBe(false);
    const db = await connection();
    const count = await db.rawQuery("SELECT COUNT(*) AS n FROM user_challenges");
    await sync;
    expect(count).toStrictEqual([{ n: 3000 }]);
  });
});

describe("invariant: merges followed by a full replace equal the full replace", () => {
  /** A random snapshot as JSON, with few ids so keys collide. */
  function randomBody(random: () => number): JsonObject {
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
    const videoSeed = Math.floor(random() * 1e9);
    await seedVideos(seededRandom(videoSeed));
    for (let step = 0; step < 6; step++) {
      const response = new VideoChallengesResponse().fromJson(randomBody(random));
      if (random() < 0.7) await SyncDao.saveNewData(response);
      else await SyncDao.saveVideoChallengesToDB(response);
    }
    const final = randomBody(random);
    await SyncDao.saveVideoChallengesToDB(new VideoChallengesResponse().fromJson(final));
    const afterMerges = await dumpAll();

    opener.reset();
    await freshDatabase(opener);
    await seedVideos(seededRandom(videoSeed));
    await SyncDao.saveVideoChallengesToDB(new VideoChallengesResponse().fromJson(final));
    const direct = await dumpAll();

    for (const table of MIRROR_TABLES)
      expect(afterMerges[table], table).toStrictEqual(direct[table]);
    expect(afterMerges.user_saved_videos).toStrictEqual(direct.user_saved_videos);
  });
});
