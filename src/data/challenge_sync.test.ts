import { afterAll, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { installPlatform } from "../app_platform";
import { createEventBus } from "../event_bus";
import { MirrorChanged } from "../mirror_changed";
import { fetchFormPoster } from "../platform/http/fetch_form_poster";
import { createMemoryPreferences } from "../platform/preferences/memory_preferences";
import { createInMemorySqliteOpener } from "../platform/sqlite/in_memory_sqlite_opener";
import { startTestHttpServer, type TestHttpServer } from "../testing/test_http_server";
import { ChallengeSync, SyncFailedError } from "./challenge_sync";
import { AppDatabase } from "./local/app_database";
import { SharedPref } from "./local/shared_pref";
import { dumpAll, freshDatabase } from "./local/test_database";
import { ApiEndPoints } from "./remote/api_end_points";

let server: TestHttpServer;
let body = "";

beforeAll(async () => {
  server = await startTestHttpServer();
});
afterAll(() => server.close());

const opener = createInMemorySqliteOpener();

beforeEach(async () => {
  opener.reset();
  await freshDatabase(opener);
  installPlatform({ preferences: async () => createMemoryPreferences(), http: fetchFormPoster });
  SharedPref.resetForTesting();
  ApiEndPoints.BASE_URL = server.origin;
  ChallengeSync.resetForTesting();
  server.answer = () => ({ status: 200, body });
});

/** A snapshot of `count` challenges in one category, as the server sends it. */
function snapshotBody(count: number, name: string): string {
  return JSON.stringify({
    user_challenges: Array.from({ length: count }, (_, i) => ({
      id_challenge: i + 1,
      challenge_name: `${name} ${i + 1}`,
      id_category: 1,
      status: 0,
    })),
    param_scores: [],
    mapping_challenges_evaluation: [],
    code: 200,
    categories: [{ id_category: 1, name }],
    feedbacks: [],
  });
}

/** Runs a sync and tells how it ended and whether it announced a new mirror. */
async function sync(): Promise<{ error: unknown; announced: string[] }> {
  const bus = createEventBus();
  const announced: string[] = [];
  bus.on(MirrorChanged, (event) => announced.push(event.reason));
  const error = await ChallengeSync.run().then(
    () => null,
    (e: unknown) => e,
  );
  // Events arrive after the firing code returns.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return { error, announced };
}

describe("a full sync whose store fails midway", () => {
  const failures: [string, () => Promise<void>, RegExp][] = [
    [
      "one insert refused",
      async () => {
        const db = await AppDatabase.db.getDatabase();
        await db.execute(
          "CREATE TRIGGER refuse_one BEFORE INSERT ON user_challenges WHEN NEW.id_challenge = 1500 " +
            "BEGIN SELECT RAISE(ABORT, 'refused by the test'); END",
        );
      },
      /refused by the test/,
    ],
    [
      "the file full",
      async () => {
        const db = await AppDatabase.db.getDatabase();
        const [pages] = await db.rawQuery("PRAGMA page_count");
        await db.rawQuery(`PRAGMA max_page_count = ${Number(pages?.["page_count"]) + 4}`);
      },
      /full/,
    ],
  ];

  test.for(failures)(
    "with %s, fails as a store failure, keeps the old mirror and announces nothing",
    async ([, breakIt, detail]) => {
      body = snapshotBody(3, "old");
      expect((await sync()).error).toBeNull();
      const before = await dumpAll();
      await breakIt();

      body = snapshotBody(2000, "new");
      const { error, announced } = await sync();

      expect(error).toBeInstanceOf(SyncFailedError);
      expect(error).toMatchObject({ kind: "store", message: expect.stringMatching(detail) });
      expect(await dumpAll()).toStrictEqual(before);
      expect(announced).toStrictEqual([]);
    },
  );
});
